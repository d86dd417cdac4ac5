/*
 * Binds the dosage functions to HTTP paths: each handler passes on the raw body, query or id, and
 * dosageKnowledge.js does the checking. The handlers that can meet an RxError run inside answer.
 * Writing templates and recording uses pass adminOrDoctor; deleting and promoting pass adminOnly.
 */
import type { FastifyInstance } from "fastify";
import { adminOrDoctor } from "../clinic/gates.js";
import { queryText } from "../clinic/input.js";
import { requireRole } from "../http/requireRole.js";
import {
  changeTemplate,
  createTemplate,
  listTemplates,
  promotePattern,
  recordUse,
  removeTemplate,
  suggestDosage,
} from "./dosageKnowledge.js";
import { answer, writerOf } from "./writerAnswers.js";

type IdParams = { Params: { id: string } };

const adminOnly = requireRole("admin");

/** Dosage templates, recorded uses, promotion of a learned pattern and the suggestions. */
export default async function dosageRoutes(app: FastifyInstance): Promise<void> {
  app.get("/dosage-manual-map", async (request) => listTemplates(queryText(request.query, "medicine_id")));

  app.post("/dosage-manual-map", { preHandler: adminOrDoctor }, async (request, reply) =>
    answer(reply, () => createTemplate(request.body, writerOf(request))),
  );

  // A full rewrite, not a patch: a body of only {timing} sets the slots and bands to null and
  // is_default to 0, while the free text stays.
  app.put<IdParams>("/dosage-manual-map/:id", { preHandler: adminOrDoctor }, async (request, reply) =>
    answer(reply, () => changeTemplate(request.params.id, request.body)),
  );

  app.delete<IdParams>("/dosage-manual-map/:id", { preHandler: adminOnly }, async (request, reply) =>
    answer(reply, async () => {
      await removeTemplate(request.params.id);
      return { success: true };
    }),
  );

  // Success also comes back for a form other than tablet, which recordUse leaves unstored.
  app.post("/dosage-learning", { preHandler: adminOrDoctor }, async (request, reply) =>
    answer(reply, async () => {
      await recordUse(request.body);
      return { success: true };
    }),
  );

  app.post<IdParams>("/dosage-learning/:id/promote", { preHandler: adminOnly }, async (request, reply) =>
    answer(reply, async () => ({ success: true, manual_map_id: await promotePattern(request.params.id) })),
  );

  app.get("/dosage-suggestions", async (request, reply) => answer(reply, () => suggestDosage(request.query)));
}
