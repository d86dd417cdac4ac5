/*
 * Binds HTTP requests to the registration functions, with db.isPg deciding which half of the
 * routes does the work: registering and revoking devices on the Postgres copy, registering with a
 * cloud on the SQLite one. Posted bodies pass through a schema first, and the signed-in
 * administrator's username is handed to the device functions as the one who acted. The two GET
 * routes answer an empty shape, not an error, on the copy that has nothing to tell.
 */
import os from "node:os";
import type { FastifyInstance } from "fastify";
import { db } from "../db/index.js";
import { parseBody, schema, text } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";
import { MAX } from "../http/inputRules.js";
import { requireRole } from "../http/requireRole.js";
import { listDevices, registerDevice, revokeDevice } from "./devices.js";
import { RegistrationError, registerWithCloud, registrationState } from "./registration.js";

/**
 * Anchored at both ends, so one other character fails the whole id: "PC-01" passes, "PC_01" does
 * not.
 */
const DEVICE_ID = /^[A-Za-z0-9-]{1,64}$/;

const REGISTER_DEVICE = schema({
  device_id: text(64, {
    pattern: DEVICE_ID,
    patternMessage: "device_id must be 1 to 64 letters, digits or -",
  }).required("device_id is required"),
  device_name: text(BOUNDS.name).nullable(),
  series_code: text(4).nullable(),
});

const CLOUD_SIGN_IN = schema({
  username: text(MAX.username).required("username is required"),
  password: text(MAX.password).required("password is required"),
});

/**
 * The handlers below rely on this check having run when they read request.user! without a test.
 */
const admin = { preHandler: requireRole("admin") };

/**
 * Registered devices. On the cloud copy: an administrator registers a desktop copy (its
 * credential and series code come back), lists the registrations and revokes one. On a
 * desktop copy: an administrator registers this copy with its cloud, and the engine (the
 * launch key) reads the credential it syncs with.
 */
export default async function deviceSyncRoutes(app: FastifyInstance): Promise<void> {
  app.post("/devices/register", admin, async (request, reply) => {
    if (!db.isPg) return reply.code(400).send({ error: "Devices are registered with the cloud server" });
    const body = parseBody(REGISTER_DEVICE, request.body);
    // A device id registered before keeps its stored code and the proposal is ignored. The reply
    // carries the credential in clear, but the table keeps just its SHA-256, so a lost credential
    // cannot be looked up again and the device has to be registered anew.
    const r = await registerDevice({
      deviceId: body.device_id,
      deviceName: body.device_name?.trim() || null,
      proposedCode: body.series_code ?? null,
      by: request.user!.username,
    });
    // Names the id and the code only; r also holds the credential, which must stay out of the log.
    console.log(`[sync] device ${r.device_id} registered as ${r.series_code} by ${request.user!.username}`);
    return r;
  });

  app.get("/devices", admin, async () => (db.isPg ? { devices: await listDevices() } : { devices: [] }));

  app.post<{ Params: { id: string } }>("/devices/:id/revoke", admin, async (request, reply) => {
    if (!db.isPg) return reply.code(400).send({ error: "Devices are registered with the cloud server" });
    // Bounds what reaches the query and the log; ids made by randomUUID are 36 characters, so the
    // cut leaves them whole.
    const id = String(request.params.id).slice(0, 64);
    // Only an unknown id gives 404. Revoking twice answers success both times.
    if (!(await revokeDevice(id, request.user!.username))) return reply.code(404).send({ error: "Device not found" });
    console.log(`[sync] device registration ${id} revoked by ${request.user!.username}`);
    return { success: true };
  });

  app.post("/register", admin, async (request, reply) => {
    if (db.isPg) return reply.code(400).send({ error: "The cloud server registers the desktop copies" });
    const body = parseBody(CLOUD_SIGN_IN, request.body);
    try {
      return await registerWithCloud(body.username, body.password, os.hostname());
    } catch (err) {
      // A RegistrationError brings its own status and message for the administrator; other errors
      // go on to Fastify's error handler.
      if (err instanceof RegistrationError) return reply.code(err.status).send({ error: err.message });
      throw err;
    }
  });

  // the engine (launch key) reads the credential; an administrator sees the registration without it
  app.get("/device", async (request, reply) => {
    // Checked inline because the engine is let in without a user. A signed-in user of another role
    // gets 403, a request with no user 401.
    if (!request.localEngine && request.user?.role !== "admin") {
      return reply.code(request.user ? 403 : 401).send({ error: "Access denied for this role" });
    }
    if (db.isPg) return { registered: false, cloud_url: "", series_code: "", registered_at: null, registered_by: null };
    return registrationState(request.localEngine === true);
  });
}
