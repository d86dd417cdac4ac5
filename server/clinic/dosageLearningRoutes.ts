/*
 * Lists the learned dosages and deletes single ones through the store.
 */
import type { FastifyInstance } from "fastify";
import { requireRole } from "../http/requireRole.js";
import { deleteLearnedDosage, learnedDosageExists, learnedDosages } from "./dosageLearningStore.js";

export default async function dosageLearningRoutes(app: FastifyInstance): Promise<void> {
  app.get("/dosage-learning-list", async () => learnedDosages());

  // learned dosages are not synchronised: no outbox row; only an administrator deletes one
  app.delete<{ Params: { id: string } }>(
    "/dosage-learning/:id",
    { preHandler: requireRole("admin") },
    async (request, reply) => {
      const id = request.params.id;
      // The delete does not report whether a row was there, so it is looked up first. The role
      // check runs earlier still: other roles get 403 even for an unknown id.
      if (!(await learnedDosageExists(id))) {
        return reply.code(404).send({ error: "Not found" });
      }
      await deleteLearnedDosage(id);
      return { success: true };
    },
  );
}
