import type { FastifyInstance } from "fastify";
import { text } from "../http/bodySchema.js";
import { bodyObject } from "../http/inputRules.js";
import { requireDevice } from "./deviceAuth.js";
import { answerPull } from "./syncPull.js";
import { receivePush } from "./syncReceive.js";
import { MAX_RECORDS, readPullQuery } from "./syncRules.js";

const DEVICE_ID = text(200);

/** The desktop copies' view of the cloud: reachability, push and pull. */
export default async function cloudSyncRoutes(app: FastifyInstance): Promise<void> {
  app.get("/status", async () => ({ online: true, server_time: new Date().toISOString(), version: "1.0" }));

  app.post("/push", { preHandler: requireDevice }, async (request, reply) => {
    const body = bodyObject(request.body);
    if (!Array.isArray(body.records)) return reply.code(400).send({ error: "records must be an array" });
    if (body.records.length > MAX_RECORDS) {
      return reply
        .code(400)
        .send({ error: `records has too many entries (at most ${MAX_RECORDS.toLocaleString("en-US")})` });
    }
    const device = body.device_id == null ? "" : DEVICE_ID.check(body.device_id, "device_id");
    const registered = request.device!;
    console.log(
      `[sync/push] device=${device || "unknown"} registration=${registered.seriesCode} records=${body.records.length}`,
    );
    try {
      // a registered device sends every account of its copy, with the password hashes
      const result = await receivePush(body.records, { accounts: true }, "push", registered.deviceId);
      for (const e of result.errors) console.error(`[sync/push] refused ${e.record_id}: ${e.error}`);
      console.log(`[sync/push] done — processed=${result.processed} failed=${result.failed}`);
      return result;
    } catch (err) {
      console.error(`[sync/push] error: ${(err as Error).message}`);
      return reply.code(500).send({ error: (err as Error).message });
    }
  });

  app.get("/pull", { preHandler: requireDevice }, async (request, reply) => {
    const q = readPullQuery(request.query);
    if (!q.ok) return reply.code(400).send({ error: q.error });
    try {
      return await answerPull({ ...q, accounts: true, tag: "sync/pull" });
    } catch (err) {
      console.error(`[sync/pull] error: ${(err as Error).message}`);
      return reply.code(500).send({ error: (err as Error).message });
    }
  });
}
