export { DoctorHomePage } from "./DoctorHomePage.js";
export { MyQueuePage } from "./MyQueuePage.js";
export { PrescriptionsPage } from "./PrescriptionsPage.js";
