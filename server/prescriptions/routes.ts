import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import clinicBillRoutes from "./clinicBillRoutes.js";
import dosageRoutes from "./dosageRoutes.js";
import indicationRoutes from "./indicationRoutes.js";
import odiaRoutes from "./odiaRoutes.js";
import pdfRoutes from "./pdfRoutes.js";
import prescriptionRoutes from "./prescriptionRoutes.js";
import remedyRoutes from "./remedyRoutes.js";

/**
 * The doctor's desk under "/api/clinic", beside the clinic router: prescriptions and their
 * bills, PDFs and translation, the remedy library, dosage knowledge and medicine indications.
 * A failure it does not answer itself takes the clinic module error reply of the server frame.
 */
export const PRESCRIPTION_ROUTE_GROUPS: FastifyPluginAsync[] = [
  prescriptionRoutes,
  clinicBillRoutes,
  pdfRoutes,
  remedyRoutes,
  dosageRoutes,
  odiaRoutes,
  indicationRoutes,
];

export default async function prescriptionsRouter(app: FastifyInstance): Promise<void> {
  for (const group of PRESCRIPTION_ROUTE_GROUPS) await app.register(group);
}
