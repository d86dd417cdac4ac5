/**
 * A bill's invoice sent over WhatsApp through the provider, run on the server: the template
 * message carries a signed 24-hour link to the bill's invoice PDF, and the send is recorded on
 * the bill in the same request only when the provider accepted it.
 */

import { db } from "../db/index.js";
import { DEFAULT_WHATSAPP_BASE_URL } from "../db/schema/seeds.js";
import { sharedInvoicePdfUrl } from "../invoices/sharedInvoiceLink.js";
import { postWhatsAppMessage } from "../platform/whatsappProvider.js";
import { readSettings } from "../settings/settingValues.js";
import { markWhatsAppSent } from "./billChanges.js";
import { BillError } from "./billLines.js";
import { type BillWithItems, getBill } from "./billReads.js";
import {
  APP_BASE_URL_MISSING,
  BAD_PHONE,
  PROVIDER_NOT_SET,
  providerWayReady,
  publicBase,
  templateMessage,
  tenDigitPhone,
  type WhatsAppApiSettings,
} from "./billWhatsAppRules.js";

/** The provider settings, the key decrypted (it stays on the server). */
export async function whatsAppApiSettings(): Promise<WhatsAppApiSettings> {
  const s = await readSettings(db, [
    "whatsapp_provider",
    "whatsapp_api_key",
    "whatsapp_template_name",
    "whatsapp_base_url",
  ]);
  return {
    provider: (s.whatsapp_provider ?? "").trim() || "free",
    apiKey: s.whatsapp_api_key ?? "",
    templateName: (s.whatsapp_template_name ?? "").trim(),
    baseUrl: (s.whatsapp_base_url ?? "").trim() || DEFAULT_WHATSAPP_BASE_URL,
  };
}

/**
 * Sends the bill's template message to the phone and records the send (method "interakt").
 * Refusals: 400 for the phone, the settings or APP_BASE_URL; 404 for an unknown bill; 502 with
 * the provider's message when it refused or could not be reached (nothing recorded).
 */
export async function sendBillOverWhatsApp(
  billId: string,
  phoneText: unknown,
  env: NodeJS.ProcessEnv = process.env,
): Promise<BillWithItems> {
  const phone = tenDigitPhone(phoneText);
  if (!phone) throw new BillError(400, BAD_PHONE);
  const bill = await getBill(billId);
  if (!bill) throw new BillError(404, "Bill not found");
  const settings = await whatsAppApiSettings();
  if (!providerWayReady(settings)) throw new BillError(400, PROVIDER_NOT_SET);
  let base: string | null;
  try {
    base = publicBase(env);
  } catch (err) {
    throw new BillError(400, (err as Error).message);
  }
  if (!base) throw new BillError(400, APP_BASE_URL_MISSING);
  const pdfUrl = await sharedInvoicePdfUrl(base, billId);
  await postWhatsAppMessage(
    settings.baseUrl,
    settings.apiKey,
    templateMessage(bill, phone, settings.templateName, pdfUrl),
  );
  const sent = await markWhatsAppSent(billId, phone, "interakt");
  if (!sent) throw new BillError(404, "Bill not found");
  return sent;
}
