/*
 * Sends one WhatsApp test message for an administrator. The body is parsed, the phone is checked,
 * and the stored settings and edited values are resolved to one target before the message is
 * posted. A bad phone or target answers 400 without a call to the provider.
 */
import type { FastifyInstance } from "fastify";
import { whatsAppApiSettings } from "../bills/billWhatsApp.js";
import { BAD_PHONE, tenDigitPhone } from "../bills/billWhatsAppRules.js";
import { parseBody, schema, text } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";
import { requireRole } from "../http/requireRole.js";
import { postWhatsAppMessage, WhatsAppProviderError } from "../platform/whatsappProvider.js";
import { testMessage, testTarget } from "./whatsappTestRules.js";

/**
 * A null key, template or base counts as blank, and `testTarget` then takes the stored key,
 * "hello_world" or the default base.
 */
const TEST_BODY = schema({
  phone: text(BOUNDS.phone),
  api_key: text(BOUNDS.short).nullable(),
  template_name: text(BOUNDS.short).nullable(),
  base_url: text(BOUNDS.short).nullable(),
});

/**
 * `POST /api/whatsapp/test` (administrators): a test template message through the provider with
 * the Integrations tab's edited values. The stored key is used unless one was retyped; the key
 * never travels to the browser.
 */
export default async function whatsappTestRoutes(app: FastifyInstance): Promise<void> {
  app.post("/test", { preHandler: requireRole("admin") }, async (request, reply) => {
    const body = parseBody(TEST_BODY, request.body);
    const phone = tenDigitPhone(body.phone);
    if (!phone) return reply.code(400).send({ error: BAD_PHONE });
    const target = testTarget(await whatsAppApiSettings(), body);
    if ("error" in target) return reply.code(400).send({ error: target.error });
    try {
      await postWhatsAppMessage(target.baseUrl, target.apiKey, testMessage(phone, target.templateName));
      return { success: true };
    } catch (err) {
      // A provider error carries the status to answer with, for instance 502 for the provider's
      // own 400; other failures go on to Fastify's error handling.
      if (err instanceof WhatsAppProviderError) {
        return reply.code(err.statusCode).send({ error: err.message, provider_status: err.providerStatus });
      }
      throw err;
    }
  });
}
