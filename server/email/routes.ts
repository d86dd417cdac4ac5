/**
 * /api/email (administrators): the accountant's address, the SMTP settings and the monthly
 * schedule of the GSTR-1 mail; a test of the SMTP login; a month's mail sent at once.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { db } from "../db/index.js";
import { InputError } from "../http/inputRules.js";
import { requireRole } from "../http/requireRole.js";
import { GSTR1_MAIL_KEYS, sendGSTR1Email } from "../reports/gstr1Mail.js";
import { readSettings, writeSetting } from "../settings/settingValues.js";
import { smtpConfigured, transportOptions } from "../staff/staffEmailRules.js";
import { configEntries, EMAIL_CONFIG_KEYS, emailConfig, recipient, sendPeriod } from "./emailRules.js";

/**
 * Runs as a preHandler, so a refused role gets its answer before the body is looked at or a
 * setting is read.
 */
const adminOnly = requireRole("admin");
/**
 * A thrown value need not be an Error; anything else is turned into text.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Bad input answers 400; a failure of the settings store 500 with its message. */
function guarded(handler: Handler): Handler {
  return async (request, reply) => {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await handler(request, reply);
    } catch (err) {
      if (err instanceof InputError) return reply.code(400).send({ error: err.message });
      console.error("[email] error:", message(err));
      return reply.code(500).send({ error: message(err) });
    }
  };
}

export default async function emailRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    "/config",
    { preHandler: adminOnly },
    guarded(async () => emailConfig(await readSettings(db, EMAIL_CONFIG_KEYS))),
  );

  app.post(
    "/config",
    { preHandler: adminOnly },
    guarded(async (request) => {
      // The whole body is checked before the transaction opens, so a refused field leaves the
      // table untouched. A missing body counts as {} and saves nothing.
      const entries = configEntries(request.body ?? {});
      // One transaction for all entries, so a write that fails halfway does not leave a new host
      // beside an old password.
      await db.transaction(async () => {
        for (const [key, value] of entries) await writeSetting(db, key, value);
      });
      return { success: true };
    }),
  );

  app.post(
    "/gstr1/test",
    { preHandler: adminOnly },
    guarded(async (_request, reply) => {
      const s = await readSettings(db, GSTR1_MAIL_KEYS);
      if (!smtpConfigured(s)) return reply.code(400).send({ error: "SMTP credentials not configured." });
      // the mail client loads at its first use, not at start
      const { default: nodemailer } = await import("nodemailer");
      const transport = nodemailer.createTransport(transportOptions(s));
      try {
        // Connects and logs in without sending a message. A failure is caught here and answered
        // with 400, where guarded would have made it a 500.
        await transport.verify();
        return { success: true, message: "SMTP connection successful." };
      } catch (err) {
        return reply.code(400).send({ error: `Connection failed: ${message(err)}` });
      } finally {
        // Closes the connection on success and on failure alike.
        transport.close();
      }
    }),
  );

  app.post(
    "/gstr1/send",
    { preHandler: adminOnly },
    guarded(async (request, reply) => {
      const raw = request.body ?? {};
      if (typeof raw !== "object" || Array.isArray(raw)) throw new InputError("Body must be an object");
      const body = raw as Record<string, unknown>;
      // null is treated like an absent address, so only other non-text values are refused.
      if (body.to_email !== undefined && body.to_email !== null && typeof body.to_email !== "string") {
        throw new InputError("to_email must be text");
      }
      const period = sendPeriod(body);
      const s = await readSettings(db, GSTR1_MAIL_KEYS);
      // A blank to_email trims to "" and falls back to the stored ca_email.
      const given = typeof body.to_email === "string" ? body.to_email.trim() : "";
      const to = given || (s.ca_email ?? "").trim();
      if (!to) return reply.code(400).send({ error: "CA email not configured. Enter it in Email Settings." });
      // The key names where the address came from, so the error points at the request or at the
      // settings.
      const address = recipient(given ? "to_email" : "ca_email", to);
      if (!smtpConfigured(s)) {
        return reply.code(400).send({ error: "SMTP not configured. Set up Email Settings first." });
      }
      try {
        // The address replaces ca_email in a copy, so a one-off recipient is used for this mail
        // without being saved.
        await sendGSTR1Email(period.month, period.year, { ...s, ca_email: address });
      } catch (err) {
        // a month the return cannot take (the store's state unknown) is refused as the tab refuses it
        if (err instanceof InputError) return reply.code(400).send({ error: err.message });
        console.error("[email/gstr1/send] error:", message(err));
        return reply.code(500).send({ error: `Failed to send: ${message(err)}` });
      }
      return { success: true, message: `Report sent to ${address}` };
    }),
  );
}
