/*
 * Registers the medicinesSettings plugin under whatever prefix this router was given.
 */
import type { FastifyInstance } from "fastify";
import medicinesSettings from "./medicinesSettings.js";

export default async function medicinesRoutes(app: FastifyInstance): Promise<void> {
  await app.register(medicinesSettings);
}
