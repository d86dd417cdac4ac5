/*
 * Joins the nonce store, the signature check and the record exchange into one request path. The
 * body is hashed as it streams in, requireLanAuth checks the signature against that digest and
 * leaves a proof on the request, and the onSend hook signs the reply from that proof. The
 * challenge route has no guard, as a peer has no nonce to sign with yet, so its reply goes out
 * unsigned.
 */
import { createHash } from "node:crypto";
import os from "node:os";
import { Transform } from "node:stream";
import type { FastifyInstance } from "fastify";
import { db } from "../db/index.js";
import { bodyObject } from "../http/inputRules.js";
import { issueNonce, LAN_ON_CLOUD, requireLanAuth, signLanReply, TOO_MANY_CHALLENGES } from "./lanAuth.js";
import { pullReply, pushReply, readPushRecords } from "./syncExchange.js";
import { deviceId, firstActiveRole } from "./syncStore.js";

/** What other desktop copies on the local network call: a nonce, then signed status, push and pull. */
export default async function lanSyncRoutes(app: FastifyInstance): Promise<void> {
  // the body's digest is taken from the bytes as they arrive, for the signature check
  app.addHook("preParsing", async (request, _reply, payload) => {
    const hash = createHash("sha256");
    const tee = new Transform({
      transform(chunk, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
      flush(done) {
        // Set when the stream ends, which body parsing waits for, so the digest is ready before
        // the preHandler runs. If it is unset, requireLanAuth takes the digest of an empty body.
        request.lanBodyDigest = hash.digest("hex");
        done();
      },
    });
    // pipe() does not pass errors on; without this a broken upload would leave the parser waiting
    // on tee.
    payload.on("error", (err) => tee.destroy(err));
    return payload.pipe(tee);
  });
  app.addHook("onSend", async (request, reply, payload) => {
    // The payload is already serialized here and must be returned unchanged, or the signature
    // would not match the body sent.
    signLanReply(request, reply, payload);
    return payload;
  });

  app.get("/lan/challenge", async (request, reply) => {
    if (db.isPg) return reply.code(403).send({ error: LAN_ON_CLOUD });
    const issued = issueNonce(request.ip);
    // 60 seconds is the nonce lifetime, so the nonces held now will have run out by then.
    return issued ?? reply.code(503).header("Retry-After", "60").send({ error: TOO_MANY_CHALLENGES });
  });

  app.get("/lan/status", { preHandler: requireLanAuth }, async (_request, reply) => {
    try {
      return {
        device_id: await deviceId(),
        device_name: os.hostname(),
        device_role: await firstActiveRole(),
        app_version: "1.0.0",
        server_time: new Date().toISOString(),
      };
    } catch (err) {
      return reply.code(500).send({ error: (err as Error).message });
    }
  });

  app.post("/lan/push", { preHandler: requireLanAuth }, async (request, reply) => {
    const body = bodyObject(request.body);
    const pushed = readPushRecords(body.records);
    if (!pushed.ok) return reply.code(400).send({ error: pushed.error });
    // The signature proves possession of the shared secret, not which device is calling, so
    // device_id is only the sender's claim. Anything outside the pattern becomes "unknown" before
    // it reaches the log or pushReply.
    const sender =
      typeof body.device_id === "string" && /^[A-Za-z0-9-]{1,64}$/.test(body.device_id) ? body.device_id : "unknown";
    console.log(`[sync/lan/push] from ${sender}: ${pushed.records.length} records`);
    // accounts never travel between peers: there is no administrator's sign-in to carry them
    return pushReply(reply, pushed.records, false, "lan", sender, "sync/lan/push");
  });

  app.get("/lan/pull", { preHandler: requireLanAuth }, async (request, reply) =>
    pullReply(request.query, reply, false, "sync/lan/pull"),
  );
}
