/*
 * Serves one day's queue rows and a live event stream that announces changes to them, both
 * registered on the given Fastify instance.
 */
import type { FastifyInstance } from "fastify";
import { clinicToday } from "./clinicDay.js";
import { optionalDate, queryText, withInput } from "./input.js";
import { openQueueStream } from "./queueEvents.js";
import { queueRows } from "./queueStore.js";

export default async function queueRoutes(app: FastifyInstance): Promise<void> {
  // the gate has signed the user in: the stream counts against them
  app.get("/queue/stream", async (request, reply) => openQueueStream(reply, request.ip, request.user?.userId ?? ""));

  app.get(
    "/queue",
    withInput(async (request) => {
      const date = optionalDate(queryText(request.query, "date"), "date") ?? clinicToday();
      const doctor = queryText(request.query, "doctor_user_id");
      // An empty doctor text becomes undefined, so the rows are not narrowed to one doctor.
      return queueRows(date, doctor || undefined);
    }),
  );
}
