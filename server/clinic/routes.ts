import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import appointmentRoutes from "./appointmentRoutes.js";
import dashboardRoutes from "./dashboardRoutes.js";
import doctorRoutes from "./doctorRoutes.js";
import dosageLearningRoutes from "./dosageLearningRoutes.js";
import patientRoutes from "./patientRoutes.js";
import queueRoutes from "./queueRoutes.js";
import visitRoutes from "./visitRoutes.js";

export { parseDoseStr, safeQty } from "./dose.js";
export { adminOrDoctor, blockCoordinatorWrite } from "./gates.js";
export { _sseClients, notifyQueueUpdate, queueStreamSettings } from "./queueEvents.js";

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
