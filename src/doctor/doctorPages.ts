export { Configuration } from "./Configuration.js";
export { DoctorHomePage } from "./DoctorHomePage.js";
export { MyQueuePage } from "./MyQueuePage.js";
export { PrescriptionsPage } from "./PrescriptionsPage.js";
