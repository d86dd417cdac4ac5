import type { preHandlerAsyncHookHandler } from "fastify";
import { requireRole } from "../http/requireRole.js";

/** Keeps the patient coordinator to reading prescriptions: their writes answer 403. */
export const blockCoordinatorWrite: preHandlerAsyncHookHandler = async (request, reply) => {
  if (request.user?.role === "patient_coordinator") {
    return reply.code(403).send({ error: "Access denied for this role" });
  }
};

/** Only an administrator or a doctor may delete a prescription. */
export const adminOrDoctor = requireRole("admin", "doctor");
