/** The WhatsApp texts of a bill: the click-to-chat message and link, and which way a send takes. */

export const DEFAULT_FREE_WHATSAPP_TEMPLATE =
  "Hello {name}, your invoice {bill_number} for *₹{amount}* is ready. Thank you for visiting Ombrel Medicine Store!";

export interface WhatsAppBill {
  patient_name?: unknown;
  bill_number?: unknown;
  total_amount?: unknown;
}

type Settings = Record<string, string | undefined>;

const grouped = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

function textOf(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

/**
 * The click-to-chat text: the store's template (or the default) with the first "{name}",
 * "{bill_number}" and "{amount}" replaced, in that order; later copies stay as they are.
 * The amount has the en-IN grouping and two decimals, and no currency sign.
 */
export function buildWhatsAppMessage(bill: WhatsAppBill, settings: Settings): string {
  const template = settings.free_whatsapp_template || DEFAULT_FREE_WHATSAPP_TEMPLATE;
  const total = Number(bill.total_amount);
  const amount = grouped.format(Number.isFinite(total) ? total : 0);
  // replacement functions, so that "$&" in a name is taken literally
  return template
    .replace("{name}", () => textOf(bill.patient_name))
    .replace("{bill_number}", () => textOf(bill.bill_number))
    .replace("{amount}", () => amount);
}

/** The phone's digits when there are exactly ten of them, else null. */
export function tenDigits(phone: string): string | null {
  const digits = phone.trim().replace(/\D/g, "");
  return digits.length === 10 ? digits : null;
}

/** The click-to-chat address for an Indian mobile number with the message. */
export function whatsAppChatLink(digits: string, message: string): string {
  return `https://wa.me/91${digits}?text=${encodeURIComponent(message)}`;
}

/** True when the store chose the provider "interakt" (the dialog's labels follow it). */
export function providerChosen(settings: Settings): boolean {
  return settings.whatsapp_provider === "interakt";
}

/**
 * The provider way is taken only when "interakt" is chosen and both its key (which stays on the
 * server; the settings say only whether one is set) and the template name are set.
 */
export function providerWayReady(settings: Settings): boolean {
  return (
    providerChosen(settings) &&
    settings.whatsapp_api_key_configured === "true" &&
    (settings.whatsapp_template_name ?? "").trim() !== ""
  );
}
