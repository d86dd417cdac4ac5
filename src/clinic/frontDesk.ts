/** The front desk's pages, loaded together: the patient register, the appointments and today's queue. */
export { AppointmentsPage } from "./AppointmentsPage.js";
export { PatientsPage } from "./PatientsPage.js";
export { TodayQueuePage } from "./TodayQueuePage.js";
