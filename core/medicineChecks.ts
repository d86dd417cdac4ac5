/**
 * Checks of a medicine's values that the import preview in the browser and the server
 * share: the expiry date forms an import accepts, and the selling price's MRP cap.
 */

import { toPaise } from "./money.js";

export type ExpiryReading = { ok: true; date: string } | { ok: false; error: string };

export const EXPIRY_FORMS = "YYYY-MM-DD, DD/MM/YYYY, DD-MM-YYYY, MM/YY or MM/YYYY";

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function isoDate(year: number, month: number, day: number): string | null {
  if (year < 1900 || year > 2999 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/**
 * An import's expiry text as "YYYY-MM-DD": "YYYY-MM-DD", "DD/MM/YYYY" and "DD-MM-YYYY" as the
 * day they name; "MM/YY" and "MM/YYYY" (the month printed on a strip) as that month's last day.
 * The empty text is no expiry. Any other text, or a day that does not exist, is refused.
 */
export function parseExpiryDate(text: string): ExpiryReading {
  const t = text.trim();
  if (t === "") return { ok: true, date: "" };
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  const dayFirst = /^(\d{1,2})([/-])(\d{1,2})\2(\d{4})$/.exec(t);
  const monthOnly = /^(\d{1,2})\/(\d{2}|\d{4})$/.exec(t);
  let date: string | null;
  if (iso) date = isoDate(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  else if (dayFirst) date = isoDate(Number(dayFirst[4]), Number(dayFirst[3]), Number(dayFirst[1]));
  else if (monthOnly) {
    const month = Number(monthOnly[1]);
    const year = monthOnly[2].length === 2 ? 2000 + Number(monthOnly[2]) : Number(monthOnly[2]);
    date = month >= 1 && month <= 12 ? isoDate(year, month, daysInMonth(year, month)) : null;
  } else {
    return { ok: false, error: `Expiry date "${t}" is not in a known form (use ${EXPIRY_FORMS})` };
  }
  return date ? { ok: true, date } : { ok: false, error: `Expiry date "${t}" is not a real date` };
}

export const INVOICE_EXPIRY_FORMS = `${EXPIRY_FORMS}, MM-YYYY, MMYY or MMYYYY`;

function monthEnd(monthText: string, yearText: string): string | null {
  const month = Number(monthText);
  const year = yearText.length === 2 ? 2000 + Number(yearText) : Number(yearText);
  return month >= 1 && month <= 12 ? isoDate(year, month, daysInMonth(year, month)) : null;
}

/**
 * A supplier invoice's expiry text as "YYYY-MM-DD": every form an import takes, and the
 * month forms distributors print beside them ("MM-YY", "MM-YYYY", "MMYY", "MMYYYY", and
 * "YYYY-MM" as readers write it), each as that month's last day; eight digits as a day, month and year ("31122027"), else as a
 * year, month and day. The empty text is no expiry; any other text is refused.
 */
export function parseInvoiceExpiry(text: string): ExpiryReading {
  const t = text.trim();
  const monthDash = /^(\d{1,2})[-.](\d{2}|\d{4})$/.exec(t);
  const compact = /^(\d{2})(\d{2}|\d{4})$/.exec(t);
  const eight = /^(\d{2})(\d{2})(\d{4})$/.exec(t);
  const yearMonth = /^(\d{4})-(\d{2})$/.exec(t);
  let date: string | null;
  if (monthDash) date = monthEnd(monthDash[1], monthDash[2]);
  else if (yearMonth) date = monthEnd(yearMonth[2], yearMonth[1]);
  else if (compact) date = monthEnd(compact[1], compact[2]);
  else if (eight) {
    date =
      isoDate(Number(eight[3]), Number(eight[2]), Number(eight[1])) ??
      isoDate(Number(t.slice(0, 4)), Number(t.slice(4, 6)), Number(t.slice(6)));
  } else {
    const r = parseExpiryDate(t);
    if (r.ok || !r.error.includes("known form")) return r;
    return { ok: false, error: `Expiry date "${t}" is not in a known form (use ${INVOICE_EXPIRY_FORMS})` };
  }
  return date ? { ok: true, date } : { ok: false, error: `Expiry date "${t}" is not a real date` };
}

/** The customer's price of a selling price without GST: with GST at the rate, in whole paise. */
export function sellingPriceWithGstPaise(sellingExGst: number, gstRate: number): number {
  return toPaise(sellingExGst * (1 + (Number.isFinite(gstRate) ? gstRate : 0) / 100));
}

/**
 * Why a selling price (without GST) may not go with this MRP: the customer's price, GST
 * included, may not exceed the MRP when one is set (an MRP of 0 is not tracked). Null when it may.
 */
export function mrpCapProblem(sellingExGst: number, gstRate: number, mrp: number): string | null {
  if (!(mrp > 0)) return null;
  const withGst = sellingPriceWithGstPaise(sellingExGst, gstRate);
  if (withGst <= toPaise(mrp)) return null;
  return `Selling price with GST (₹${(withGst / 100).toFixed(2)}) exceeds the MRP (₹${(toPaise(mrp) / 100).toFixed(2)})`;
}
