/**
 * The checks of the store settings that have a form of their own: the store's GSTIN, PAN,
 * phone and e-mail, the invoice starting number and the stock-alert thresholds. The server
 * refuses a write that fails one; the Settings tabs run the same checks before they send.
 * The empty text always passes: it clears the setting. Values stored before these checks
 * existed are read as they are.
 */
import { gstinProblem } from "./gstin.js";
import { INVOICE_NUMBER_MAX_LENGTH, MAX_INVOICE_START } from "./numberSeries.js";

type Check = (value: string) => string | null;

const PAN = /^[A-Z]{5}[0-9]{4}[A-Z]$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE_CHARS = /^[0-9+()\-\s,/]+$/;
const WHOLE = /^[0-9]+$/;

export const MAX_STORE_PHONE_LENGTH = 40;
export const MAX_EMAIL_LENGTH = 254;
/** The invoice starting number fits every series within the 16 characters of an invoice number. */
export const MAX_INVOICE_START_NUMBER = MAX_INVOICE_START;
export const MAX_LOW_STOCK_DEFAULT = 1_000_000;
export const MAX_EXPIRY_ALERT_DAYS = 3_650;

function phoneProblem(value: string): string | null {
  const refusal =
    "Phone number may hold only digits, spaces and + - ( ), with 6 to 15 digits in each number (separate two numbers with a comma)";
  if (value.length > MAX_STORE_PHONE_LENGTH)
    return `Phone number is too long (at most ${MAX_STORE_PHONE_LENGTH} characters)`;
  if (!PHONE_CHARS.test(value)) return refusal;
  const numbers = value.split(/[,/]/);
  for (const n of numbers) {
    const digits = n.replace(/[^0-9]/g, "").length;
    if (digits < 6 || digits > 15) return refusal;
  }
  return null;
}

function wholeNumber(label: string, min: number, max: number): Check {
  return (value) => {
    if (!WHOLE.test(value) || Number(value) < min || Number(value) > max) {
      return `${label} must be a whole number from ${min} to ${max.toLocaleString("en-IN")}`;
    }
    return null;
  };
}

export const SETTING_CHECKS: Readonly<Record<string, Check>> = {
  pharmacy_gstin: gstinProblem,
  pharmacy_pan: (v) =>
    PAN.test(v)
      ? null
      : "PAN must be 10 characters: 5 capital letters, 4 digits and a capital letter (e.g. ABCDE1234F)",
  pharmacy_phone: phoneProblem,
  pharmacy_email: (v) => {
    if (v.length > MAX_EMAIL_LENGTH) return `Email address is too long (at most ${MAX_EMAIL_LENGTH} characters)`;
    return EMAIL.test(v) ? null : "Email address must look like name@example.com";
  },
  invoice_start_number: (v) => {
    const problem = wholeNumber("Invoice starting number", 1, MAX_INVOICE_START_NUMBER)(v);
    return problem
      ? `${problem}: an invoice number has at most ${INVOICE_NUMBER_MAX_LENGTH} characters, and a desktop series BILL-XXXX- leaves six digits`
      : null;
  },
  low_stock_default: wholeNumber("Default low stock quantity", 0, MAX_LOW_STOCK_DEFAULT),
  expiry_alert_days: wholeNumber("Expiry alert days", 0, MAX_EXPIRY_ALERT_DAYS),
};

/** Why this value may not be stored under this key, or null when it may (any key without a check passes). */
export function settingValueProblem(key: string, value: string): string | null {
  if (value === "" || !Object.hasOwn(SETTING_CHECKS, key)) return null;
  return SETTING_CHECKS[key](value);
}

/** The problems of the checked keys among these values, key → reason. */
export function settingProblems(
  values: Record<string, string | undefined>,
  keys: readonly string[],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of keys) {
    const problem = settingValueProblem(key, values[key] ?? "");
    if (problem) out[key] = problem;
  }
  return out;
}
