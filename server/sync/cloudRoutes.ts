/*
 * Answers desktop copies over HTTP: an open reachability check, and push and pull behind the
 * device credential, with the actual exchange left to the syncExchange functions.
 */
import type { FastifyInstance } from "fastify";
import { text } from "../http/bodySchema.js";
import { bodyObject } from "../http/inputRules.js";
import { requireDevice } from "./deviceAuth.js";
import { pullReply, pushReply, readPushRecords } from "./syncExchange.js";

const DEVICE_ID = text(200);

/** The desktop copies' view of the cloud: reachability, push and pull. */
export default async function cloudSyncRoutes(app: FastifyInstance): Promise<void> {
  app.get("/status", async () => ({ online: true, server_time: new Date().toISOString(), version: "1.0" }));

  app.post("/push", { preHandler: requireDevice }, async (request, reply) => {
    const body = bodyObject(request.body);
    const pushed = readPushRecords(body.records);
    if (!pushed.ok) return reply.code(400).send({ error: pushed.error });
    // Optional, but checked when given. It goes into the log line alone; the sender handed to
    // pushReply is the device id of the registration, not the one the body claims.
    const device = body.device_id == null ? "" : DEVICE_ID.check(body.device_id, "device_id");
    // The assertion relies on requireDevice having run first and set request.device.
    const registered = request.device!;
    console.log(
      `[sync/push] device=${device || "unknown"} registration=${registered.seriesCode} records=${pushed.records.length}`,
    );
    // a registered device sends every account of its copy, with the password hashes
    return pushReply(reply, pushed.records, true, "push", registered.deviceId, "sync/push");
  });

  app.get("/pull", { preHandler: requireDevice }, async (request, reply) =>
    pullReply(request.query, reply, true, "sync/pull"),
  );
}
