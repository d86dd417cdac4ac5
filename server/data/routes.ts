/*
 * Registers the administrators' data routes: export, import and clearing bills. An export is
 * streamed as its text is produced, either straight to an admin or through a link that one admin
 * request creates and a later browser request redeems. An import goes the other way in fixed
 * steps: the body is spooled to a temporary file, the file is checked whole, and only then is it
 * restored. The import sits in a nested scope because it needs the raw body stream.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyReply } from "fastify";
import { requireRole } from "../http/requireRole.js";
import { checkBackup, InvalidBackupError } from "./backupCheck.js";
import { backupText } from "./backupExport.js";
import { restoreBackup } from "./backupRestore.js";
import { backupFileName, MAX_BACKUP_BYTES } from "./backupRules.js";
import { clearBills } from "./clearBills.js";
import { isActiveAdmin } from "./dataStore.js";
import { createExportLink, LINK_TTL_MS, takeExportLink } from "./exportLinks.js";

const TOO_LARGE = "Backup file too large (at most 2 GB)";

/**
 * Lets the import's catch tell an oversized body (413) from other failures (500).
 */
class TooLargeError extends Error {}

function sendBackup(reply: FastifyReply, fileName: string): FastifyReply {
  const stream = Readable.from(backupText());
  // The text is produced while it is being sent, so a failure may come after the status has gone
  // out; the log keeps a record of it.
  stream.on("error", (err) => console.error(`[data/export] error: ${err.message}`));
  return reply
    .header("Content-Disposition", `attachment; filename="${fileName}"`)
    .type("application/json")
    .send(stream);
}

/** Writes the request body to a file of its own, refusing more than the limit. */
async function spool(body: NodeJS.ReadableStream, file: string): Promise<number> {
  let bytes = 0;
  // Counts the bytes that really arrive, whatever the headers declared. A body of exactly
  // MAX_BACKUP_BYTES passes; the chunk that crosses the limit is not passed on, and the error
  // makes the pipeline reject.
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      if (bytes > MAX_BACKUP_BYTES) done(new TooLargeError(TOO_LARGE));
      else done(null, chunk);
    },
  });
  // Resolves once the file is fully written, so the caller can read it straight away.
  await pipeline(body, count, fs.createWriteStream(file, { mode: 0o600 }));
  return bytes;
}

/** Backup, restore and clearing bills, for administrators. */
export default async function dataRoutes(app: FastifyInstance): Promise<void> {
  const adminOnly = { preHandler: requireRole("admin") };

  app.get("/export", adminOnly, async (_request, reply) => sendBackup(reply, `pharmacy-backup-${Date.now()}.json`));

  // a link the browser can download from directly, so the file streams to disk instead of into the page
  app.post("/export-link", adminOnly, async (request) => ({
    url: `/api/data/download/${createExportLink(request.user!.userId)}`,
    expires_in: LINK_TTL_MS / 1000,
  }));

  // No role check is attached, since a plain browser download sends no authorization header; the
  // link identifies the user instead.
  app.get<{ Params: { link: string } }>("/download/:link", async (request, reply) => {
    const userId = takeExportLink(request.params.link);
    // The user is asked about again here, at download time, not only when the link was made. Both
    // refusals give the same answer.
    if (!userId || !(await isActiveAdmin(userId))) {
      return reply.code(404).send({ error: "This download link has expired; export again" });
    }
    return sendBackup(reply, backupFileName(new Date()));
  });

  app.delete("/clear-bills", adminOnly, async (_request, reply) => {
    try {
      await clearBills();
      return { success: true };
    } catch (err) {
      return reply.code(500).send({ error: (err as Error).message });
    }
  });

  // the restore reads the file as it arrives (up to 2 GB), never as one parsed body
  await app.register(async (raw) => {
    // Fastify keeps parser changes inside this registered scope, so the routes above still get
    // their parsed bodies. With the inherited parsers gone, JSON too falls to the "*" parser,
    // which hands on the unread stream as request.body.
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser("*", { bodyLimit: MAX_BACKUP_BYTES }, (_request, payload, done) => done(null, payload));
    raw.post("/import", { ...adminOnly, bodyLimit: MAX_BACKUP_BYTES }, async (request, reply) => {
      // Refuses early, before a temporary folder exists. A missing header gives NaN, which passes
      // here and leaves the limit to the count in spool.
      const declared = Number(request.headers["content-length"]);
      if (Number.isFinite(declared) && declared > MAX_BACKUP_BYTES) return reply.code(413).send({ error: TOO_LARGE });
      const body = request.body as NodeJS.ReadableStream | null;
      if (!body || typeof (body as { pipe?: unknown }).pipe !== "function") {
        return reply.code(400).send({ error: "Invalid backup file" });
      }
      // A folder per request keeps simultaneous imports from sharing files.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-restore-"));
      const file = path.join(dir, "backup.json");
      try {
        const bytes = await spool(body, file);
        // the whole file is checked before anything changes: a file with any fault changes nothing
        const checked = await checkBackup(file, path.join(dir, "keys.db"));
        // restoreKill.test.ts waits for this line and looks for the one after the restore, so
        // their wording matters.
        console.log(`[data/import] restoring ${bytes} bytes`);
        const result = await restoreBackup(file, checked);
        console.log("[data/import] restored");
        return result;
      } catch (err) {
        if (err instanceof TooLargeError) return reply.code(413).send({ error: TOO_LARGE });
        if (err instanceof InvalidBackupError) return reply.code(400).send({ error: err.message });
        console.error(`[data/import] error: ${(err as Error).message}`);
        return reply.code(500).send({ error: (err as Error).message });
      } finally {
        // Runs after the returns in try and catch as well, so no outcome leaves the uploaded copy
        // behind.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
