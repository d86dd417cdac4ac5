/*
 * Lists, adds and changes the clinic's doctors. Both writes check the body against its schema,
 * refuse a blank name, hand the store a positional list of values and answer with the row read
 * back.
 */
import type { FastifyInstance } from "fastify";
import type { Param } from "../db/types.js";
import { parseBody } from "../http/bodySchema.js";
import { CLINIC_DOCTOR_BODY } from "./clinicSchemas.js";
import { activeDoctors, DOCTOR_FIELDS, insertDoctor, readDoctor, updateDoctor } from "./doctorStore.js";
import { type Body, isBlank, orNull } from "./input.js";

type IdParams = { Params: { id: string } };

/** The name trimmed and the other five or null (the body's schema has checked every field). */
function doctorValues(body: Body): Param[] {
  // The order must match the store's placeholders: name first, then DOCTOR_FIELDS. Callers refuse
  // a blank name beforehand, since trim would throw on null.
  return [(body.name as string).trim(), ...DOCTOR_FIELDS.map((f) => orNull(body[f] ?? null) as Param)];
}

export default async function doctorRoutes(app: FastifyInstance): Promise<void> {
  app.get("/doctors", async () => activeDoctors());

  app.post("/doctors", async (request, reply) => {
    const body = parseBody(CLINIC_DOCTOR_BODY, request.body);
    if (isBlank(body.name)) return reply.code(400).send({ error: "name required" });
    const id = await insertDoctor(doctorValues(body));
    return readDoctor(id);
  });

  app.put<IdParams>("/doctors/:id", async (request, reply) => {
    const body = parseBody(CLINIC_DOCTOR_BODY, request.body);
    const id = request.params.id;
    // Checked before the name, so an unknown doctor with a blank name gets 404, not 400.
    if (!(await readDoctor(id))) return reply.code(404).send({ error: "Not found" });
    if (isBlank(body.name)) return reply.code(400).send({ error: "name required" });
    await updateDoctor(id, doctorValues(body));
    return readDoctor(id);
  });
}
