import type { FastifyInstance } from "fastify";
import { db } from "../db/index.js";

export default async function dosageLearningRoutes(app: FastifyInstance): Promise<void> {
  app.get("/dosage-learning-list", async () =>
    db
      .prepare(
        `SELECT l.*, m.item_name AS med_item_name
         FROM medicine_dosage_learning l LEFT JOIN medicines m ON m.id = l.medicine_id
         ORDER BY l.usage_count DESC, l.confidence_score DESC, l.id
         LIMIT 200`,
      )
      .all(),
  );

  // learned dosages are not synchronised: no outbox row
  app.delete<{ Params: { id: string } }>("/dosage-learning/:id", async (request, reply) => {
    const id = request.params.id;
    if (!(await db.prepare("SELECT id FROM medicine_dosage_learning WHERE id = ?").get(id))) {
      return reply.code(404).send({ error: "Not found" });
    }
    await db.prepare("DELETE FROM medicine_dosage_learning WHERE id = ?").run(id);
    return { success: true };
  });
}
