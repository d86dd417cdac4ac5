/*
 * Serves one GET route, gated by adminOrDoctor, that hands two query values to medicineIndication.
 */
import type { FastifyInstance } from "fastify";
import { adminOrDoctor } from "../clinic/gates.js";
import { queryText } from "../clinic/input.js";
import { medicineIndication } from "./medicineIndication.js";

/** The medicine indication: always 200 with {indication}, "" when there is no suggestion. */
export default async function indicationRoutes(app: FastifyInstance): Promise<void> {
  // A missing medicine_name needs no check here: medicineIndication treats undefined as an empty
  // name and returns "".
  app.get("/medicine-indication", { preHandler: adminOrDoctor }, async (request) => ({
    indication: await medicineIndication(
      queryText(request.query, "medicine_name"),
      queryText(request.query, "category"),
    ),
  }));
}
