import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import appointmentRoutes from "./clinic/appointments.js";
import dashboardRoutes from "./clinic/dashboard.js";
import doctorRoutes from "./clinic/doctors.js";
import dosageLearningRoutes from "./clinic/dosageLearning.js";
import patientRoutes from "./clinic/patients.js";
import queueRoutes from "./clinic/queue.js";
import visitRoutes from "./clinic/visits.js";

export { dedupeAdvice } from "./clinic/advice.js";
export { parseDoseStr, safeQty } from "./clinic/dose.js";
export { adminOrDoctor, blockCoordinatorWrite } from "./clinic/gates.js";
export { _sseClients, notifyQueueUpdate, queueStreamSettings } from "./clinic/queueEvents.js";

/**
 * The route groups of the clinic router, registered in this order under
 * "/api/clinic". No two paths overlap, so the order carries no meaning; the
 * doctor's-desk groups join this list.
 */
export const CLINIC_ROUTE_GROUPS: FastifyPluginAsync[] = [
  dashboardRoutes,
  patientRoutes,
  appointmentRoutes,
  doctorRoutes,
  queueRoutes,
  visitRoutes,
  dosageLearningRoutes,
];

/**
 * The clinic router. Every path is open to any signed-in user unless its
 * group gates it; failures it does not answer itself take the clinic module
 * error reply of the server frame.
 */
export default async function clinicRoutes(app: FastifyInstance): Promise<void> {
  for (const group of CLINIC_ROUTE_GROUPS) await app.register(group);
}
