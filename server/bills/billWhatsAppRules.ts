/** Rules of a bill's WhatsApp send through the provider: the phone, the settings that allow it, the message. */
import { schema, text } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";

export const WHATSAPP_SEND_BODY = schema({ phone: text(BOUNDS.phone, { numberAsText: true }).nullable() });

export const BAD_PHONE = "Enter a valid 10-digit phone number";
export const PROVIDER_NOT_SET =
  'WhatsApp API is not set up: choose the provider "interakt" and set its API key and template name';
export const APP_BASE_URL_MISSING = "Set APP_BASE_URL so that the provider can fetch the invoice PDF";
export const APP_BASE_URL_BAD = "APP_BASE_URL must be an http or https address";

/** The phone's digits when there are exactly ten of them (spaces, dashes, a "+" dropped), else null. */
export function tenDigitPhone(phone: unknown): string | null {
  const digits = String(phone ?? "")
    .trim()
    .replace(/\D/g, "");
  return digits.length === 10 ? digits : null;
}

export interface WhatsAppApiSettings {
  provider: string;
  apiKey: string;
  templateName: string;
  baseUrl: string;
}

/** The provider way is used only with the provider "interakt" and both the key and the template name set. */
export function providerWayReady(s: WhatsAppApiSettings): boolean {
  return s.provider === "interakt" && s.apiKey.trim() !== "" && s.templateName.trim() !== "";
}

/** The server's public address from APP_BASE_URL, without a closing "/"; null when unset; throws text when malformed. */
export function publicBase(env: NodeJS.ProcessEnv): string | null {
  const raw = (env.APP_BASE_URL ?? "").trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(APP_BASE_URL_BAD);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(APP_BASE_URL_BAD);
  return raw.replace(/\/+$/, "");
}

export interface TemplateBill {
  patient_name?: unknown;
  bill_number?: unknown;
  total_amount?: unknown;
}

/**
 * The provider's template message: India's country code, the ten digits, the approved template
 * with the PDF link as its header document and the patient name, the bill number and the
 * total (two decimals, no grouping) as its body values.
 */
export function templateMessage(bill: TemplateBill, phone: string, templateName: string, pdfUrl: string) {
  const textOf = (v: unknown) => (v === null || v === undefined ? "" : String(v));
  const total = Number(bill.total_amount);
  return {
    countryCode: "+91",
    phoneNumber: phone,
    type: "Template",
    template: {
      name: templateName,
      languageCode: "en",
      headerValues: [pdfUrl],
      bodyValues: [
        textOf(bill.patient_name),
        textOf(bill.bill_number),
        (Number.isFinite(total) ? total : 0).toFixed(2),
      ],
    },
  };
}
