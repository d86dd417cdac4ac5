/**
 * Number series of a desktop copy. Every desktop copy numbers its bills, prescriptions and
 * purchase bills in a series of its own, marked by a code of 1 to 4 letters and digits
 * (sync meta `series_code`), so that two computers billing offline never take the same
 * number; the cloud copy keeps the plain series.
 */

export const SERIES_CODE_MAX = 4;
const SERIES_CODE = /^[A-Z0-9]{1,4}$/;

export function isSeriesCode(value: unknown): value is string {
  return typeof value === "string" && SERIES_CODE.test(value);
}

/** The code of a copy that has not chosen one: the first four letters and digits of its device id, in capitals. */
export function defaultSeriesCode(deviceId: string): string {
  const code = deviceId
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, SERIES_CODE_MAX);
  return code || "D";
}

/** The code in use: the stored one when it is valid, else the device id's default. */
export function seriesCodeOf(stored: unknown, deviceId: string): string {
  return isSeriesCode(stored) ? stored : defaultSeriesCode(deviceId);
}

// ---------------------------------------------------------------- invoice numbers

/** The longest invoice number GST allows: 16 characters. */
export const INVOICE_NUMBER_MAX_LENGTH = 16;
/** The Settings page warns when a running series has this many numbers left or fewer. */
export const INVOICE_NUMBERS_WARNING = 1_000;

export const BILL_PREFIX = "BILL-";

/** The part of a series' bill numbers before the number: "BILL-" on the cloud copy, "BILL-<code>-" on a desktop copy. */
export function billSeriesPrefix(code: string | null | undefined): string {
  return code ? `${BILL_PREFIX}${code}-` : BILL_PREFIX;
}

/** The highest number a series can give within 16 characters (999999 after "BILL-ABCD-"). */
export function lastNumberOfSeries(prefix: string): number {
  const digits = INVOICE_NUMBER_MAX_LENGTH - prefix.length;
  return digits > 0 ? 10 ** digits - 1 : 0;
}

/**
 * The largest invoice start number that fits every series a copy can use: the longest prefix
 * ("BILL-" and a series code of four, "-") leaves six digits.
 */
export const MAX_INVOICE_START = lastNumberOfSeries(billSeriesPrefix("X".repeat(SERIES_CODE_MAX)));

/** Why this invoice number may not be given, or null when it may. */
export function invoiceNumberProblem(invoiceNumber: string): string | null {
  if (invoiceNumber.length <= INVOICE_NUMBER_MAX_LENGTH) return null;
  return `Invoice number ${invoiceNumber} would have ${invoiceNumber.length} characters; GST allows at most ${INVOICE_NUMBER_MAX_LENGTH}. Lower the invoice starting number or choose another series code`;
}

/**
 * How many numbers a series still gives within 16 characters, counting the next one
 * (`nextNumber`, such as "BILL-AB12-999001" → 999); 0 when the next one is already too long,
 * null for a number outside the "BILL-" series.
 */
export function invoiceNumbersLeft(nextNumber: string): number | null {
  const m = /^(BILL-(?:[A-Z0-9]{1,4}-)?)(\d+)$/.exec(nextNumber);
  if (!m) return null;
  if (nextNumber.length > INVOICE_NUMBER_MAX_LENGTH) return 0;
  return Math.max(0, lastNumberOfSeries(m[1]) - Number(m[2]) + 1);
}

/** The Settings page's warning for a series whose next number is `nextNumber`: null while more than 1,000 numbers are left. */
export function invoiceSeriesWarning(nextNumber: string): string | null {
  const left = invoiceNumbersLeft(nextNumber);
  if (left === null || left > INVOICE_NUMBERS_WARNING) return null;
  const way = "choose a new series code in the Sync tab, or a lower invoice starting number";
  if (left === 0) {
    return `The invoice series has run out: its next number ${nextNumber} would pass the ${INVOICE_NUMBER_MAX_LENGTH} characters GST allows, and bills cannot be saved. To go on billing, ${way}.`;
  }
  const last = nextNumber.replace(/\d+$/, String(lastNumberOfSeries(nextNumber.replace(/\d+$/, ""))));
  return `Only ${left.toLocaleString("en-IN")} invoice number${left === 1 ? "" : "s"} left in this series (next ${nextNumber}, last ${last}: an invoice number has at most ${INVOICE_NUMBER_MAX_LENGTH} characters). Before it runs out, ${way}.`;
}
