/**
 * The rules of the month's GSTR-1 return: which month a bill belongs to (its India date),
 * which table it goes to, its place of supply, the B2C Large threshold, the number series
 * of the documents issued, and the formats of the portal upload.
 */
import { GST_STATE_CODES, GSTIN_PATTERN, gstStateCode } from "../gstin.js";
import { moneyExceeds } from "../money.js";
import { istFields, MONTH_SHORT, parseStoredTime } from "../time.js";
import type { DocumentSeries, NilSupplyType } from "./gstr1Types.js";

export const GSTR1_MONTHS: readonly { value: string; label: string }[] = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
].map((label, i) => ({ value: String(i + 1).padStart(2, "0"), label }));

/** A month's name; a month that is not "01" to "12" stands for itself. */
export function gstr1MonthName(month: string): string {
  return GSTR1_MONTHS.find((m) => m.value === month)?.label ?? month;
}

/** `gstr1PeriodLabel`: "January 2026". */
export function gstr1PeriodLabel(month: string, year: string): string {
  return `${gstr1MonthName(month)} ${year}`;
}

/** "GSTR1_January2026.json" / ".xlsx". */
export function gstr1FileName(month: string, year: string, ext: "json" | "xlsx"): string {
  return `GSTR1_${gstr1MonthName(month)}${year}.${ext}`;
}

/** The month and year of an instant in India time ("02", "2026"). */
export function istMonth(now: Date = new Date()): { month: string; year: string } {
  const f = istFields(now);
  return { month: String(f.month).padStart(2, "0"), year: String(f.year) };
}

/** A month text padded on the left with "0" to two characters ("1" → "01"; longer texts stay). */
export function padMonth(month: string): string {
  return month.padStart(2, "0");
}

/** A stored number, 0 for anything missing or unreadable. */
export function amount(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** A month and year that name a real month: ["01".."12", "YYYY"]. */
export function realMonth(month: string, year: string): { month: number; year: number } | null {
  if (!/^(0[1-9]|1[0-2])$/.test(month) || !/^\d{4}$/.test(year)) return null;
  return { month: Number(month), year: Number(year) };
}

function dateText(year: number, month: number, day: number): string {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.toISOString().slice(0, 10);
}

/**
 * The bills of an India calendar month: bill_date (UTC "YYYY-MM-DD HH:MM:SS") from 18:30 on
 * the day before its first day to before 18:30 on its last day. Null for a month that is no month.
 */
export function istMonthWindow(month: string, year: string): { fromSql: string; beforeSql: string } | null {
  const m = realMonth(month, year);
  if (!m) return null;
  return {
    fromSql: `${dateText(m.year, m.month, 0)} 18:30:00`,
    beforeSql: `${dateText(m.year, m.month + 1, 0)} 18:30:00`,
  };
}

/** Above this invoice value (to the paisa) an inter-state B2C invoice is B2C Large: ₹1,00,000 from August 2024, ₹2,50,000 before. */
export function b2clThreshold(month: string, year: string): number {
  const m = realMonth(month, year);
  if (m && m.year * 100 + m.month < 202408) return 250_000;
  return 100_000;
}

/**
 * The HSN summary's layout for a return period: from May 2025 split into the supplies to
 * registered buyers (`hsn_b2b`) and the rest (`hsn_b2c`); before, one list (`data`).
 */
export function hsnLayout(month: string, year: string): "split" | "single" {
  const m = realMonth(month, year);
  return m && m.year * 100 + m.month < 202505 ? "single" : "split";
}

/** The nil-rated section's supply type of a bill: inter-state on IGST, registered when it is a B2B invoice. */
export function nilSupplyType(inter: boolean, registered: boolean): NilSupplyType {
  if (inter) return registered ? "INTRB2B" : "INTRB2C";
  return registered ? "INTRAB2B" : "INTRAB2C";
}

export const NIL_SUPPLY_TYPES: readonly NilSupplyType[] = ["INTRB2B", "INTRAB2B", "INTRB2C", "INTRAB2C"];

/** How the tab and the workbook name a nil-rated supply type. */
export const NIL_SUPPLY_LABELS: Record<NilSupplyType, string> = {
  INTRB2B: "Inter-State supplies to registered persons",
  INTRAB2B: "Intra-State supplies to registered persons",
  INTRB2C: "Inter-State supplies to unregistered persons",
  INTRAB2C: "Intra-State supplies to unregistered persons",
};

function isStateCode(code: string): boolean {
  return /^\d{2}$/.test(code) && Object.hasOwn(GST_STATE_CODES, code);
}

/** The store's state code: the first two digits of its GSTIN, else the code of its state; "" when neither tells. */
export function storeStateCode(gstin: string | null | undefined, state: string | null | undefined): string {
  const g = (gstin ?? "").trim().slice(0, 2);
  if (isStateCode(g)) return g;
  return gstStateCode(state);
}

/** A buyer GSTIN of the standard form, which makes a "b2b" bill a B2B invoice. */
export function isB2bGstin(gstin: string | null | undefined): boolean {
  return typeof gstin === "string" && GSTIN_PATTERN.test(gstin.trim());
}

export interface TaxedBill {
  invoice_type?: string | null;
  buyer_gstin?: string | null;
  buyer_state?: string | null;
  tax_type?: string | null;
  total_amount?: number | null;
}

export function isIgst(bill: TaxedBill): boolean {
  return bill.tax_type === "igst";
}

/**
 * The place of supply follows the tax: the store's own state on CGST and SGST; on IGST the
 * buyer's state, else the state of the buyer's GSTIN; "" when neither tells.
 */
export function placeOfSupply(bill: TaxedBill, storeCode: string): string {
  if (!isIgst(bill)) return storeCode;
  const byState = gstStateCode(bill.buyer_state);
  if (byState) return byState;
  const g = (bill.buyer_gstin ?? "").trim().slice(0, 2);
  return isStateCode(g) ? g : "";
}

export type Gstr1Bucket = "b2b" | "b2cl" | "b2cs";

/**
 * The table of a confirmed bill: B2B for a "b2b" bill with a GSTIN of the standard form;
 * otherwise B2C Large for an IGST bill whose value, to the paisa as its invoice shows it, is
 * above the threshold; otherwise B2C Small.
 */
export function billBucket(bill: TaxedBill, threshold: number): Gstr1Bucket {
  if (bill.invoice_type === "b2b" && isB2bGstin(bill.buyer_gstin)) return "b2b";
  if (isIgst(bill) && moneyExceeds(bill.total_amount, threshold)) return "b2cl";
  return "b2cs";
}

/** The India calendar date of a stored time as "dd-mm-yyyy" (the portal's invoice date); "" when none. */
export function invoiceDate(billDate: unknown): string {
  const d = parseStoredTime(billDate);
  if (!d) return "";
  const f = istFields(d);
  return `${String(f.day).padStart(2, "0")}-${String(f.month).padStart(2, "0")}-${String(f.year).padStart(4, "0")}`;
}

/** The bill date as the tab and the workbook show it: "05 Jan 2026" (India date); "—" when empty. */
export function billDateLabel(billDate: unknown, empty = "—"): string {
  const d = parseStoredTime(billDate);
  if (!d) return billDate === null || billDate === undefined || billDate === "" ? empty : String(billDate);
  const f = istFields(d);
  return `${String(f.day).padStart(2, "0")} ${MONTH_SHORT[f.month - 1]} ${String(f.year).padStart(4, "0")}`;
}

/** An HSN code as grouped: trimmed, "N/A" when empty or missing. */
export function hsnKey(code: unknown): string {
  const t = typeof code === "string" ? code.trim() : code === null || code === undefined ? "" : String(code).trim();
  return t === "" ? "N/A" : t;
}

/** An HSN code the return accepts: 4 to 8 digits. */
export function isHsnCode(code: string): boolean {
  return /^\d{4,8}$/.test(code);
}

/** A bill number's series: everything before its trailing digits ("BILL-DK1-0042" → "BILL-DK1-"). */
export function seriesOf(billNumber: string): { series: string; digits: string } {
  let i = billNumber.length;
  while (i > 0) {
    const c = billNumber.charCodeAt(i - 1);
    if (c < 48 || c > 57) break;
    i--;
  }
  return { series: billNumber.slice(0, i), digits: billNumber.slice(i) };
}

/** Trailing digits without their leading zeros (one "0" stays of a number of zeros). */
function significantDigits(digits: string): string {
  let i = 0;
  while (i < digits.length - 1 && digits.charCodeAt(i) === 48) i++;
  return i === 0 ? digits : digits.slice(i);
}

/** Compares the trailing numbers of two bill numbers of one series (by value, then as text). */
function compareNumbers(a: { digits: string; text: string }, b: { digits: string; text: string }): number {
  const da = significantDigits(a.digits);
  const dbb = significantDigits(b.digits);
  if (da.length !== dbb.length) return da.length - dbb.length;
  if (da !== dbb) return da < dbb ? -1 : 1;
  return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
}

/**
 * The documents issued: one row per number series over the month's confirmed and
 * cancelled bills (drafts are not issued), lowest and highest number, count and
 * cancelled count; series in alphabetical order.
 */
export function documentSeries(bills: readonly { bill_number: string; status: string }[]): DocumentSeries[] {
  const bySeries = new Map<
    string,
    { from: { digits: string; text: string }; to: { digits: string; text: string }; n: number; cancel: number }
  >();
  for (const b of bills) {
    if (b.status !== "confirmed" && b.status !== "cancelled") continue;
    const text = String(b.bill_number ?? "");
    const { series, digits } = seriesOf(text);
    const key = { digits, text };
    const s = bySeries.get(series);
    if (!s) {
      bySeries.set(series, { from: key, to: key, n: 1, cancel: b.status === "cancelled" ? 1 : 0 });
      continue;
    }
    s.n += 1;
    if (b.status === "cancelled") s.cancel += 1;
    if (compareNumbers(key, s.from) < 0) s.from = key;
    if (compareNumbers(key, s.to) > 0) s.to = key;
  }
  return [...bySeries.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([series, s]) => ({
      series,
      from: s.from.text,
      to: s.to.text,
      totnum: s.n,
      cancel: s.cancel,
      net_issue: s.n - s.cancel,
    }));
}

/** "BILL-0003, BILL-0007 and 4 more": the first few bill numbers of a warning. */
export function billList(numbers: readonly string[], shown = 5): string {
  const head = numbers.slice(0, shown).join(", ");
  return numbers.length > shown ? `${head} and ${numbers.length - shown} more` : head;
}
