import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { db, type Param } from "../db/index.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import { type Body, bodyObject, isBlank, orNull } from "./input.js";

type IdParams = { Params: { id: string } };

/** The five fields besides the name that the clinic's doctor form writes. */
const DOCTOR_FIELDS = ["qualification", "registration_number", "specialization", "phone", "mobile_number"] as const;

const readDoctor = (id: string) => db.prepare("SELECT * FROM doctors WHERE id = ?").get(id);

/** The name trimmed (a name that is not text takes the module error reply) and the other five or null. */
function doctorValues(body: Body): Param[] {
  return [(body.name as string).trim(), ...DOCTOR_FIELDS.map((f) => orNull(body[f] ?? null) as Param)];
}

export default async function doctorRoutes(app: FastifyInstance): Promise<void> {
  app.get("/doctors", async () => db.prepare("SELECT * FROM doctors WHERE is_active = 1 ORDER BY name, id").all());

  app.post("/doctors", async (request, reply) => {
    const body = bodyObject(request.body);
    if (isBlank(body.name)) return reply.code(400).send({ error: "name required" });
    const id = randomUUID();
    await db
      .prepare(
        `INSERT INTO doctors (id, name, ${DOCTOR_FIELDS.join(", ")}, is_active)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
      )
      .run(id, ...doctorValues(body));
    await addToOutbox("doctors", id, "INSERT", null, "batch");
    return readDoctor(id);
  });

  app.put<IdParams>("/doctors/:id", async (request, reply) => {
    const id = request.params.id;
    if (!(await readDoctor(id))) return reply.code(404).send({ error: "Not found" });
    const body = bodyObject(request.body);
    if (isBlank(body.name)) return reply.code(400).send({ error: "name required" });
    await db
      .prepare(
        `UPDATE doctors SET name = ?, ${DOCTOR_FIELDS.map((f) => `${f} = ?`).join(", ")}, updated_at = datetime('now')
         WHERE id = ?`,
      )
      .run(...doctorValues(body), id);
    await addToOutbox("doctors", id, "UPDATE", null, "batch");
    return readDoctor(id);
  });
}
