import { checkField, imageDataUrl, schema, text } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";
import { isSecretSetting, SECRET_MASK, SECRET_SETTING_KEYS } from "../platform/secrets.js";

/** The keys that every signed-in role may read, in reply order. */
export const NON_ADMIN_SETTINGS_ALLOWLIST = [
  // store identity
  "pharmacy_name",
  "pharmacy_address",
  "pharmacy_address_2",
  "pharmacy_phone",
  "pharmacy_email",
  "pharmacy_gstin",
  "pharmacy_pan",
  "pharmacy_logo",
  "pharmacy_drug_license",
  "pharmacy_state",
  "place_of_supply",
  "pharmacy_tagline",
  "doctor_name",
  "invoice_terms",
  "invoice_template",
  "clinic_logo",
  "clinic_name",
  "clinic_tagline",
  // the consultation receipt's and the vitals screen's header
  "clinic_hospital_name",
  // printing
  "printer_type",
  "printer_connection_type",
  "bluetooth_printer_mac",
  "bluetooth_printer_name",
  "printer_ip_address",
  "printer_port",
  "salesman_printer_access",
  "thermal_show_logo",
  "thermal_show_gst",
  "thermal_show_terms",
  "thermal_show_doctor",
  // prescription writing
  "dosage_confidence_threshold",
  // WhatsApp sending
  "whatsapp_provider",
  "whatsapp_api_key",
  "whatsapp_template_name",
  "whatsapp_base_url",
  "free_whatsapp_template",
  // voice billing
  "voice_billing_language",
  "voice_billing_silence",
  "voice_billing_max_time",
  "voice_billing_examples",
  "voice_billing_nicknames",
  // business hours
  "business_day_start",
  "business_day_end",
] as const;

export const MAX_SETTING_KEY_LENGTH = 100;

/** Settings that hold a picture as a data URL: the store and clinic logos. */
export const PICTURE_SETTING_KEYS = ["pharmacy_logo", "clinic_logo"] as const;

const LOGO = imageDataUrl();
const SETTING_VALUE = text(BOUNDS.freeText);

/**
 * The stored text of a setting checked against its bound: a logo is an image data URL
 * of at most 2 MB, any other value (free texts such as the invoice terms included)
 * at most 10,000 characters. Throws an `InputError` naming `value` and the limit.
 */
export function checkSettingValue(key: string, value: string): string {
  const f = (PICTURE_SETTING_KEYS as readonly string[]).includes(key) ? LOGO : SETTING_VALUE;
  return checkField(f, value, "value") as string;
}

/** The two fields of a printer route: text or a number written as text, 200 characters at most. */
export function printerBody(first: string, second: string) {
  const printerField = text(BOUNDS.short, { numberAsText: true });
  return schema({ [first]: printerField, [second]: printerField });
}

/** A request value as the store keeps it: text unchanged, anything else as its JSON text. */
export function settingText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  return JSON.stringify(value);
}

/** A printer field: text, or a number written as text; anything else counts as absent. */
export function printerFieldText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

export type SettingsMap = Record<string, string>;
export type SettingsReply = Record<string, string | boolean>;

/** What a read shows for a secret: the mask when something is stored, else the empty text. */
function shown(configured: boolean): string {
  return configured ? SECRET_MASK : "";
}

/**
 * The settings read: administrators get the whole map, other roles the
 * allow-listed keys that exist, led by `anthropic_api_key_configured`.
 * Secrets are masked in both, each with its `<key>_configured` beside it.
 * `configured` tells, for each secret key, whether it holds more than blanks.
 */
export function buildSettingsReply(
  map: SettingsMap,
  isAdmin: boolean,
  configured: Record<string, boolean>,
): SettingsReply {
  const out: SettingsReply = {};
  if (isAdmin) {
    for (const [key, value] of Object.entries(map)) {
      out[key] = isSecretSetting(key) ? shown(Boolean(configured[key])) : value;
    }
    for (const key of SECRET_SETTING_KEYS) out[`${key}_configured`] = Boolean(configured[key]);
    return out;
  }
  out.anthropic_api_key_configured = Boolean(configured.anthropic_api_key);
  for (const key of NON_ADMIN_SETTINGS_ALLOWLIST) {
    if (!(key in map)) continue;
    if (isSecretSetting(key)) {
      out[key] = shown(Boolean(configured[key]));
      out[`${key}_configured`] = Boolean(configured[key]);
    } else {
      out[key] = map[key];
    }
  }
  return out;
}
