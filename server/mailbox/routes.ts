/*
 * Registers the HTTP routes that save the mailbox settings, connect and disconnect the mailbox,
 * start an import by hand and list past runs. The handlers hand the work to the auth, settings,
 * store and sync modules and turn errors into status codes, mainly through `failure`. Connecting
 * takes two requests: /auth-url starts the consent and /callback finishes it. One clock from the
 * options serves both of those steps and the manual runs.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { InputError } from "../http/inputRules.js";
import { requireRole } from "../http/requireRole.js";
import { type GmailSyncResult, SyncAlreadyRunningError, startGmailSync } from "./gmailSync.js";
import { disconnectMailbox, finishConsent, MailboxError, redirectUriFor, startConsent } from "./mailboxAuth.js";
import { NO_REDIRECT, SYNC_NOT_ENABLED, syncLimits } from "./mailboxRules.js";
import { parseMailboxSettings } from "./mailboxSettingRules.js";
import { isSyncEnabled, mailboxSettingsView, saveMailboxSettings } from "./mailboxSettings.js";
import { latestRuns } from "./mailboxStore.js";

export interface MailboxRouteOptions {
  /** the clock of the consents' expiry and of the runs (tests inject one) */
  now?: () => number;
}

type Query = { Querystring: Record<string, unknown> };

/** How many runs the history lists. */
const HISTORY_ROWS = 30;

/**
 * A MailboxError brings its own status and an InputError answers 400, both without a log line.
 * Anything else is logged under `tag` and answers 500; a thrown value that is not an Error is
 * turned into text first.
 */
function failure(reply: FastifyReply, err: unknown, tag: string) {
  if (err instanceof MailboxError) return reply.code(err.status).send({ error: err.message });
  if (err instanceof InputError) return reply.code(400).send({ error: err.message });
  const message = err instanceof Error ? err.message : String(err);
  console.error(`[Gmail Sync] ${tag} error: ${message}`);
  return reply.code(500).send({ error: message });
}

/** The mailbox connection and the import, under /api/gmail: administrators only, but the consent's callback. */
export default async function mailboxRoutes(app: FastifyInstance, opts: MailboxRouteOptions = {}): Promise<void> {
  const now = opts.now ?? Date.now;
  const admin = { preHandler: requireRole("admin") };

  app.get("/settings", admin, async (_request, reply) => {
    try {
      return await mailboxSettingsView();
    } catch (err) {
      return failure(reply, err, "settings");
    }
  });

  app.post("/settings", admin, async (request, reply) => {
    try {
      // Parsing comes first, so a body it rejects is never saved.
      await saveMailboxSettings(parseMailboxSettings(request.body));
      return { success: true };
    } catch (err) {
      return failure(reply, err, "save settings");
    }
  });

  app.get("/auth-url", admin, async (request, reply) => {
    try {
      const redirectUri = redirectUriFor(process.env, request.headers.host, request.protocol);
      if (!redirectUri) return reply.code(400).send({ error: NO_REDIRECT });
      return await startConsent(request.user?.userId ?? "", redirectUri, now());
    } catch (err) {
      return failure(reply, err, "auth-url");
    }
  });

  app.get<Query>("/callback", async (request, reply) => {
    const fallback = redirectUriFor(process.env, request.headers.host, request.protocol);
    // A rejection is logged and becomes null, so the browser gets the fixed sentence below and not
    // the error's text.
    const page = await finishConsent(request.query ?? {}, fallback, now()).catch((err: unknown) => {
      console.error(`[Gmail Sync] callback error: ${(err as Error).message}`);
      return null;
    });
    if (!page) return reply.code(500).send({ error: "The connection could not be completed" });
    return reply.code(200).headers(page.headers).send(page.html);
  });

  app.post("/disconnect", admin, async (_request, reply) => {
    try {
      await disconnectMailbox();
      return { success: true };
    } catch (err) {
      return failure(reply, err, "disconnect");
    }
  });

  app.post("/sync", admin, async (_request, reply) => {
    try {
      if (!(await isSyncEnabled())) return reply.code(403).send({ error: SYNC_NOT_ENABLED });
      // Resolves once the run has started, giving its id and a `done` promise for its end. If
      // another run is going it throws, and the catch answers 409.
      const started = await startGmailSync({ now, startedBy: "manual" });
      // Both outcomes become a fulfilled value, so a run that fails after the 202 has gone out is
      // still logged and causes no unhandled rejection. The wrapper object also keeps a result
      // apart from the timer's null.
      const ended = started.done.then(
        (result): { result: GmailSyncResult } => ({ result }),
        (err: unknown) => {
          console.error(`[Gmail Sync] Fatal error: ${(err as Error).message}`);
          return { result: { success: false, error: (err as Error).message } as GmailSyncResult };
        },
      );
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), syncLimits.manualWaitMs);
      });
      // Losing the race does not stop the run: past manualWaitMs the caller gets 202 with the
      // run's id while the import goes on.
      const outcome = await Promise.race([ended, waited]);
      // When the run ends first, the timer would otherwise stay pending for the rest of the wait.
      clearTimeout(timer);
      if (outcome === null) return reply.code(202).send({ success: true, running: true, run_id: started.runId });
      return outcome.result;
    } catch (err) {
      // Tested here because `failure` has no case of its own for this error.
      if (err instanceof SyncAlreadyRunningError) return reply.code(409).send({ error: err.message });
      return failure(reply, err, "sync");
    }
  });

  app.get("/sync-history", admin, async (_request, reply) => {
    try {
      return await latestRuns(HISTORY_ROWS);
    } catch (err) {
      return failure(reply, err, "sync-history");
    }
  });
}
