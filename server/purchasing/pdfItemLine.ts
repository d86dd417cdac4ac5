/**
 * One line of a supplier invoice's item table: its cells read (figures, quantities with
 * free units, expiry, HSN and batch) and the line built with its figures checked against
 * each other. A line whose figures disagree is kept with the reason, for staff to look at,
 * instead of being guessed. Pure.
 */
import { parseInvoiceExpiry } from "../../core/medicineChecks.js";
import { readPaidAndFree } from "../../core/purchasePrices.js";
import { STORED_GST_RATES } from "../medicines/medicineRules.js";
import type { Bucket } from "./pdfTableColumns.js";

export interface ParsedInvoiceItem {
  srNo: number | null;
  medicineName: string;
  manufacturer: string;
  hsnCode: string;
  /** units paid for */
  quantity: number;
  /** units given free */
  freeQuantity: number;
  packSize: string;
  batchNumber: string;
  /** "YYYY-MM-DD" (a month printed alone is its last day), else the text as printed */
  expiryDate: string;
  oldMrp: number | null;
  mrp: number;
  rate: number;
  discPct: number;
  /** the line's discount in rupees, when printed as an amount */
  discAmount: number;
  taxable: number;
  cgstPct: number;
  sgstPct: number;
  gstRate: number;
  /** the price of one paid unit before GST, such that price × paid quantity gives the printed taxable */
  purchasePrice: number;
  /** why the line's figures could not be vouched for; empty when they agree */
  reviewReasons: string[];
  pageNum?: number;
  expectedSrNo?: number;
}

export function parseNum(text: string | undefined): number {
  if (!text) return 0;
  const m = /^[+-]?(\d+(\.\d*)?|\.\d+)/.exec(
    text
      .replace(/[,₹]/g, "")
      .replace(/^rs\.?\s*/i, "")
      .trim(),
  );
  if (!m) return 0;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : 0;
}

/** Whether the cell holds a figure at all. */
const hasFigure = (text: string | undefined) => /\d/.test(text ?? "");

/** A quantity cell: "20+2" is 20 paid and 2 free; a plain number is paid only; empty is 0. */
export function parseQty(text: string | undefined): { paid: number; free: number } {
  return readPaidAndFree(text ?? "") ?? { paid: 0, free: 0 };
}

/** An expiry cell as a date ("05/27" is 31 May 2027), or the text as printed when it is no known form. */
export function parseExpiry(text: string | undefined): string {
  const t = (text ?? "").trim();
  const r = parseInvoiceExpiry(t);
  return r.ok ? r.date : t;
}

export function cleanManufacturer(text: string | undefined): string {
  if (!text) return "";
  return text
    .split(/\s+/)
    .filter((w) => w !== "" && !/^[A-Z][a-z]+$/.test(w))
    .join(" ");
}

/** Two decimals, halves upward (× 100, nearest whole number, ÷ 100). */
export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

const paise = (n: number) => Math.round(n * 100);
const money = (n: number) => n.toFixed(2);
const HALF_RATES = STORED_GST_RATES.map((r) => r / 2);

/** HSN and batch printed in one column: the code of 4 to 8 digits, and the rest as the batch. */
function splitHsnBatch(text: string): { hsn: string; batch: string } {
  const parts = text.split(/[\s/]+/).filter((p) => p !== "");
  const at = parts.findIndex((p) => /^\d{4,8}$/.test(p));
  if (at < 0) return { hsn: "", batch: parts.join("") };
  return { hsn: parts[at], batch: parts.filter((_, i) => i !== at).join("") };
}

/**
 * Builds the line of a finished row and checks its figures: paid quantity × rate less the
 * discount must give the printed taxable value (or, without one, the printed amount with
 * GST), the GST rate must be one the inventory keeps, CGST must equal SGST, and printed
 * tax amounts must follow from the taxable value. What fails is named in `reviewReasons`.
 */
export function buildItem(raw: Bucket, hasOldMrp: boolean, columns?: ReadonlySet<string>): ParsedInvoiceItem {
  const reasons: string[] = [];
  const srMatch = /^\d+/.exec((raw.srNo ?? "").trim());
  const sr = srMatch ? Number(srMatch[0]) : 0;
  let hsnCode = (raw.hsn ?? "").replace(/\s/g, "");
  let batchNumber = (raw.batch ?? "").trim();
  if (raw.hsnBatch !== undefined) {
    const hb = splitHsnBatch(raw.hsnBatch);
    hsnCode ||= hb.hsn;
    batchNumber ||= hb.batch;
  }
  const q = parseQty(raw.qtyFree ?? raw.qty);
  let paid = q.paid;
  let free = q.free + parseNum(raw.free);
  const rate = parseNum(raw.rate);
  const mrp = parseNum(raw.mrp);

  // the tax: one GST% column, or CGST and SGST (each a rate, or read as one from its amount)
  const taxable = parseNum(raw.taxable);
  const pctOf = (pct: string | undefined, bare: string | undefined) => {
    if (pct !== undefined) return parseNum(pct);
    if (bare === undefined) return null;
    const v = parseNum(bare);
    return HALF_RATES.includes(v) ? v : null;
  };
  let cgstPct = pctOf(raw.cgstPct, raw.cgst);
  let sgstPct = pctOf(raw.sgstPct, raw.sgst);
  const cgstAmt = raw.cgstAmt !== undefined ? parseNum(raw.cgstAmt) : null;
  const sgstAmt = raw.sgstAmt !== undefined ? parseNum(raw.sgstAmt) : null;
  let gstRate: number;
  if (raw.gstPct !== undefined) {
    gstRate = parseNum(raw.gstPct);
    if (cgstPct === null) cgstPct = gstRate / 2;
    if (sgstPct === null) sgstPct = gstRate / 2;
  } else if (raw.igstPct !== undefined) {
    gstRate = parseNum(raw.igstPct);
    cgstPct = 0;
    sgstPct = 0;
  } else {
    if (cgstPct !== null && sgstPct !== null && cgstPct !== sgstPct) {
      reasons.push(`CGST ${cgstPct}% and SGST ${sgstPct}% differ`);
    }
    gstRate = round2((cgstPct ?? 0) + (sgstPct ?? 0));
  }
  const taxCells = [raw.gstPct, raw.igstPct, raw.cgstPct, raw.sgstPct, raw.cgst, raw.sgst];
  if (!taxCells.some(hasFigure)) reasons.push("no GST rate read");
  else if (!STORED_GST_RATES.includes(gstRate)) {
    reasons.push(`GST ${gstRate}% is not a rate the inventory keeps (${STORED_GST_RATES.join(", ")})`);
  }

  // the discount: a percent or an amount; a bare "Disc" column is whichever the taxable value bears out
  const gross = paid * rate;
  let discPct = raw.discPct !== undefined ? parseNum(raw.discPct) : 0;
  let discAmount = raw.discAmt !== undefined ? parseNum(raw.discAmt) : 0;
  const tolerance = (units: number) => 0.06 + 0.0051 * units;
  const agrees = (net: number, printed: number, units: number) => Math.abs(net - printed) <= tolerance(units);
  const netOf = (units: number, pct: number, amount: number) => units * rate * (1 - pct / 100) - amount;
  // the figure the taxable value is checked against: the taxable column, else the amount read without or with GST
  let printed = raw.taxable !== undefined && hasFigure(raw.taxable) ? taxable : null;
  const amount = raw.amount !== undefined && hasFigure(raw.amount) ? parseNum(raw.amount) : null;
  if (raw.disc !== undefined) {
    const d = parseNum(raw.disc);
    const target = printed ?? amount;
    const asAmount = target !== null && !agrees(netOf(paid, d, 0), target, paid) && agrees(gross - d, target, paid);
    if (d > 0 && asAmount) discAmount = d;
    else discPct = d;
  }
  if (printed === null && amount !== null) {
    // an Amount column is the taxable value, or the taxable value with GST
    const net = netOf(paid, discPct, discAmount);
    if (agrees(net, amount, paid)) printed = amount;
    else if (agrees(net * (1 + gstRate / 100), amount, paid)) printed = round2(amount / (1 + gstRate / 100));
    else printed = amount;
  }
  if (
    printed !== null &&
    raw.free !== undefined &&
    free > 0 &&
    !agrees(netOf(paid, discPct, discAmount), printed, paid)
  ) {
    // a quantity column that holds the paid and the free units together
    const less = paid - free;
    if (less > 0 && agrees(netOf(less, discPct, discAmount), printed, less)) paid = less;
  }

  let purchasePrice = discPct > 0 ? round2(rate * (1 - discPct / 100)) : rate;
  if (paid <= 0 && free <= 0) reasons.push("no quantity read");
  if (rate <= 0 && paid > 0) reasons.push("no rate read");
  if (printed === null) {
    if (paid > 0) reasons.push("no taxable value read to check quantity × rate against");
  } else if (paid > 0) {
    const net = netOf(paid, discPct, discAmount);
    if (!agrees(net, printed, paid)) {
      const less = discPct > 0 ? ` less ${discPct}%` : discAmount > 0 ? ` less ₹${money(discAmount)}` : "";
      reasons.push(
        `quantity ${paid} × rate ${money(rate)}${less} = ${money(net)}, but the invoice prints ${money(printed)}`,
      );
    } else {
      // a price that, times the paid quantity, gives the printed taxable value to the paisa
      const exact = net / paid;
      const candidates = [purchasePrice, round2(exact), Math.round(exact * 1e6) / 1e6, printed / paid];
      purchasePrice =
        candidates.find((p) => paise(p * paid) === paise(printed as number)) ??
        Math.round((printed / paid) * 1e6) / 1e6;
    }
    if (paise(printed) !== 0 && gstRate > 0) {
      const half = (printed * gstRate) / 200;
      for (const [name, amt] of [
        ["CGST", cgstAmt],
        ["SGST", sgstAmt],
      ] as const) {
        if (amt !== null && Math.abs(amt - half) > 0.02 + printed * 0.0005) {
          reasons.push(`${name} ₹${money(amt)} is not ${gstRate / 2}% of the taxable ₹${money(printed)}`);
        }
      }
    }
  }
  if (paid <= 0 && free > 0) purchasePrice = discPct > 0 ? round2(rate * (1 - discPct / 100)) : rate;
  const medicineName = (raw.description ?? "").trim();
  if (medicineName === "") reasons.push("no medicine name read");
  // a column the header names but whose cell reads wrong: cells of neighbouring columns run together
  if (columns && (columns.has("hsn") || columns.has("hsnBatch"))) {
    if (hsnCode === "") reasons.push("no HSN code read");
    else if (!/^\d{4,8}$/.test(hsnCode)) reasons.push(`HSN code "${hsnCode}" is not 4 to 8 digits`);
  }
  if (columns?.has("expiry") && (raw.expiry ?? "").trim() === "") reasons.push("no expiry read");
  if (columns && (columns.has("batch") || columns.has("hsnBatch")) && batchNumber === "") reasons.push("no batch read");

  if (free < 0) free = 0;
  return {
    srNo: sr === 0 ? null : sr,
    medicineName,
    manufacturer: cleanManufacturer(raw.manufacturer),
    hsnCode,
    quantity: paid,
    freeQuantity: free,
    packSize: (raw.pack ?? "").trim(),
    batchNumber,
    expiryDate: parseExpiry(raw.expiry),
    oldMrp: hasOldMrp ? parseNum(raw.oldMrp) : null,
    mrp,
    rate,
    discPct,
    discAmount,
    taxable: printed ?? round2(netOf(paid, discPct, discAmount)),
    cgstPct: cgstPct ?? 0,
    sgstPct: sgstPct ?? 0,
    gstRate,
    purchasePrice,
    reviewReasons: reasons,
  };
}
