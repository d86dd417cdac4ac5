/**
 * The facts of a supplier invoice around its item table: the invoice's number and date,
 * who sold and who bought (the seller is the party block that is not the store), the
 * printed totals, the GST breakdown table, and the reconciliation of the lines read with
 * what the invoice states, figure by figure. Pure: no I/O.
 */
import { purchaseLineAmounts } from "../../core/purchasePrices.js";
import { parseNum, round2 } from "./pdfItemLine.js";
import { heightOf, normalize, phrasesAt, type Row, rightOf, type Token, widthOf } from "./pdfRows.js";
import { bucketRow as layoutBucket, layoutOf } from "./pdfTableColumns.js";
import { detectHeaderRow, labelKey } from "./pdfTableHeader.js";

type SynonymMap = ReadonlyArray<readonly [string, readonly string[]]>;

export interface Totals {
  grossAmount: number | null;
  discount: number | null;
  taxableAmount: number | null;
  cgstAmount: number | null;
  sgstAmount: number | null;
  roundOff: number | null;
  netBillAmount: number | null;
}

export interface GstBand {
  gstPct: string;
  taxable: number;
  cgstAmt: number;
  sgstAmt: number;
  totalGst: number;
}

/** Labels of the printed totals, most specific first (compared after `labelKey`). */
export const TOTAL_SUMMARY_LABELS: Readonly<Record<keyof Totals, readonly string[]>> = {
  grossAmount: ["gross amount", "gross amt", "gross total", "gross value", "sub total", "subtotal", "total value"],
  discount: ["discount", "less discount", "total discount", "discount amount", "disc amt", "trade discount"],
  taxableAmount: ["taxable amount", "total taxable", "taxable value", "total taxable value", "taxable amt"],
  cgstAmount: ["cgst amount", "cgst amt", "total cgst", "add cgst", "cgst"],
  sgstAmount: ["sgst amount", "sgst amt", "total sgst", "add sgst", "sgst"],
  roundOff: [
    "r/off amt",
    "round off amt",
    "round off",
    "rounding off",
    "r/off",
    "roundoff",
    "round-off",
    "rounded off",
  ],
  netBillAmount: [
    "net bill amount",
    "net bill amt",
    "net amount",
    "net amt",
    "net payable",
    "net payable amount",
    "grand total",
    "invoice total",
    "invoice value",
    "net invoice value",
    "bill amount",
    "total payable",
    "amount payable",
  ],
};

export const INVOICE_NO_LABELS = [
  "invoice no",
  "inv no",
  "invoice number",
  "bill no",
  "invoice #",
  "inv #",
  "invoice no/date",
];
export const INVOICE_DATE_LABELS = ["inv date", "invoice date", "inv dt", "bill date", "dated", "date"];

export const GST_BREAKDOWN_SYNONYMS: SynonymMap = [
  ["gstPct", ["gst%", "gst", "gst rate", "tax%", "gst rate%", "rate", "tax rate"]],
  ["taxable", ["taxable", "taxable value", "taxable amt", "taxable amount"]],
  ["cgstAmt", ["cgst", "cgst amt", "cgst amount"]],
  ["sgstAmt", ["sgst", "sgst amt", "sgst amount"]],
  ["totalGst", ["total gst", "total tax", "gst amt", "tax amt", "gst amount", "total"]],
];

const AMOUNT = /^-?₹?\s*(\d{1,3}(,\d{2,3})+|\d+)\.\d{1,2}$/;
const GSTIN = /\b(\d{2}[A-Z]{5}\d{4}[A-Z][0-9A-Z]Z[0-9A-Z])\b/;
const GSTIN_ANY_CASE = /\b(\d{2}[a-zA-Z]{5}\d{4}[a-zA-Z][0-9a-zA-Z][zZ][0-9a-zA-Z])\b/;

/**
 * The label phrases of the rows: each place where one to four neighbouring tokens read as
 * one of `labels`, with the tokens after it on the row. A token that holds the label and
 * its value ("Invoice No: 123") gives the text after the colon as its first follower.
 */
function labelHits(rows: readonly Row[], labels: readonly string[]): { row: Row; at: number; after: Token[] }[] {
  const hits: { row: Row; at: number; after: Token[] }[] = [];
  for (const row of rows) {
    for (let i = 0; i < row.tokens.length; i++) {
      const t = row.tokens[i];
      const joint = /^([^:]{2,40}?)\s*:\s*(\S.*)$/.exec(t.str.trim());
      if (joint && labels.includes(labelKey(joint[1]))) {
        const shift = widthOf(t) > 0 ? (widthOf(t) * (t.str.length - joint[2].length)) / t.str.length : 1;
        hits.push({ row, at: i, after: [{ ...t, str: joint[2], x: t.x + shift }, ...row.tokens.slice(i + 1)] });
        continue;
      }
      // the longest phrase that is a label wins
      const phrase = phrasesAt(row.tokens, i)
        .filter((p) => labels.includes(labelKey(p.text)))
        .pop();
      if (phrase) hits.push({ row, at: i, after: row.tokens.slice(phrase.to + 1) });
    }
  }
  return hits;
}

/** The amount right of the first label found (the nearest amount on its row), or null. */
export function extractLabeledValue(rows: readonly Row[], labelSynonyms: readonly string[]): number | null {
  // a more specific label is tried before a shorter one
  for (const label of labelSynonyms) {
    for (const hit of labelHits(rows, [label])) {
      const value = hit.after.find((t) => AMOUNT.test(t.str.trim()));
      if (value) {
        const n = parseNum(value.str.replace(/₹/g, ""));
        return value.str.trim().startsWith("-") ? -Math.abs(n) : n;
      }
    }
  }
  return null;
}

/** The text right of the first label found (past lone colons), or null. */
export function extractLabeledText(rows: readonly Row[], labelSynonyms: readonly string[]): string | null {
  for (const label of labelSynonyms) {
    for (const hit of labelHits(rows, [label])) {
      const value = hit.after.find((t) => !/^[:\-#.]+$/.test(t.str.trim()));
      if (value) return value.str.trim().replace(/^[:#]\s*/, "");
    }
  }
  return null;
}

const DATE = /^(\d{1,2})[/.-](\d{1,2}|[A-Za-z]{3,9})[/.-](\d{2}|\d{4})$/;
const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** A printed date (25/03/2026, 25-03-26, 25.03.2026, 25-Mar-2026) as "YYYY-MM-DD"; null for anything else. */
export function printedDateIso(text: string | null): string | null {
  const m = DATE.exec((text ?? "").trim());
  if (!m) return null;
  const day = Number(m[1]);
  const month = /^\d+$/.test(m[2]) ? Number(m[2]) : MONTHS.indexOf(m[2].slice(0, 3).toLowerCase()) + 1;
  const year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  const d = new Date(Date.UTC(year, month - 1, day));
  if (month < 1 || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** The invoice's number and printed date from the rows above its item table. */
export function extractInvoiceIds(rows: readonly Row[]): { invoiceNo: string | null; invoiceDate: string | null } {
  const invoiceNo = extractLabeledText(rows, INVOICE_NO_LABELS);
  let invoiceDate: string | null = null;
  for (const label of INVOICE_DATE_LABELS) {
    for (const hit of labelHits(rows, [label])) {
      const value = hit.after.find((t) => printedDateIso(t.str.trim().replace(/^:\s*/, "")) !== null);
      if (value) {
        invoiceDate = value.str.trim().replace(/^:\s*/, "");
        break;
      }
    }
    if (invoiceDate) break;
  }
  return { invoiceNo, invoiceDate };
}

// ---------------------------------------------------------------- seller and buyer

/** The store's own name and GSTIN: never the supplier. */
export interface StoreIdentity {
  name?: string | null;
  gstin?: string | null;
}

export interface PartyBlock {
  name: string;
  gstin: string;
  lines: string[];
}

export interface VendorReading {
  vendorName: string;
  vendorGstin: string;
  /** set when the seller could not be told from the buyer: the blocks that could be the seller */
  vendorCandidates: PartyBlock[];
}

const BUYER_MARKS = [
  "bill to",
  "billed to",
  "buyer",
  "sold to",
  "ship to",
  "shipped to",
  "consignee",
  "customer",
  "details of receiver",
  "receiver",
  "party",
  "to,",
  "m/s",
];
const SELLER_MARKS = ["seller", "supplier", "sold by", "from", "details of supplier", "vendor"];
const NOT_A_NAME =
  /^(tax invoice|gst invoice|invoice|credit memo|cash memo|bill of supply|original|duplicate|triplicate|page|gstin|gst no|phone|ph|mob|email|e-mail|dl no|d\.?l\.?|address|state|pan|fssai|cin)\b/i;

const compact = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, "");

/**
 * The party blocks of the top of page 1: its words grouped into blocks of lines that
 * stand together (neighbouring lines whose words overlap in x), each with its first
 * line that is a name and its GSTIN.
 */
export function partyBlocks(rows: readonly Row[]): { block: PartyBlock; marks: string; tokens: Token[] }[] {
  const tokens = rows.flatMap((r) => r.tokens);
  const parent = tokens.map((_, i) => i);
  const find = (i: number): number => {
    let r = i;
    while (parent[r] !== r) r = parent[r];
    parent[i] = r;
    return r;
  };
  const span = (t: Token) => [t.x, rightOf(t) > t.x ? rightOf(t) : t.x + t.str.length * heightOf(t) * 0.5] as const;
  for (let i = 0; i < tokens.length; i++) {
    for (let j = i + 1; j < tokens.length; j++) {
      const a = tokens[i];
      const b = tokens[j];
      const dy = Math.abs(a.y - b.y);
      const h = Math.max(heightOf(a), heightOf(b));
      const [a0, a1] = span(a);
      const [b0, b1] = span(b);
      const sameLine = dy <= 2.5 && Math.max(a0, b0) - Math.min(a1, b1) <= h * 1.5;
      const stacked = dy > 2.5 && dy <= h * 2.2 && Math.min(a1, b1) - Math.max(a0, b0) > 0;
      if (sameLine || stacked) parent[find(i)] = find(j);
    }
  }
  const groups = new Map<number, Token[]>();
  tokens.forEach((t, i) => {
    const g = find(i);
    groups.set(g, [...(groups.get(g) ?? []), t]);
  });
  const out: { block: PartyBlock; marks: string; tokens: Token[] }[] = [];
  for (const list of groups.values()) {
    list.sort((a, b) => b.y - a.y || a.x - b.x);
    const lines: string[] = [];
    let lastY = Number.NaN;
    for (const t of list) {
      if (lines.length > 0 && Math.abs(t.y - lastY) <= 2.5) lines[lines.length - 1] += ` ${t.str.trim()}`;
      else lines.push(t.str.trim());
      lastY = t.y;
    }
    const text = lines.join(" \n ");
    const gstinMatch = GSTIN_ANY_CASE.exec(text);
    const marks = normalize(text);
    // the name: the first line that is no label; a label line "Bill To: X" gives X
    let name = "";
    for (const line of lines) {
      const bare = line.replace(
        /^\s*(bill(ed)? to|buyer|sold (to|by)|ship(ped)? to|seller|supplier|from|to|m\/s)\b\s*[:.,-]?\s*/i,
        "",
      );
      if (bare === "" || NOT_A_NAME.test(bare) || GSTIN_ANY_CASE.test(bare) || !/[a-z]{2}/i.test(bare)) continue;
      name = bare.replace(/\s+/g, " ").trim();
      break;
    }
    out.push({ block: { name, gstin: gstinMatch ? gstinMatch[1].toUpperCase() : "", lines }, marks, tokens: list });
  }
  return out;
}

function marked(marks: string, words: readonly string[]): boolean {
  return words.some((w) => new RegExp(`(^|[^a-z])${w.replace(/[/,.]/g, (c) => `\\${c}`)}($|[^a-z])`).test(marks));
}

/**
 * The seller of page 1, from the rows above the item table: the party block that is not the
 * store (not its GSTIN, not its name, not marked as the buyer). A block marked as the
 * seller, else the only other block with a GSTIN, else the topmost block with a name, is
 * the seller; when two blocks could be, nothing is taken and both are offered to staff.
 */
export function extractVendorInfo(rows: readonly Row[], store: StoreIdentity = {}): VendorReading {
  const storeGstin = (store.gstin ?? "").trim().toUpperCase();
  const storeName = compact(store.name ?? "");
  const blocks = partyBlocks(rows).filter((b) => b.block.name !== "" || b.block.gstin !== "");
  const isStore = (b: PartyBlock) =>
    (storeGstin !== "" && b.gstin === storeGstin) ||
    (storeName.length >= 4 && b.name !== "" && compact(b.name).includes(storeName));
  const others = blocks.filter((b) => !isStore(b.block) && !marked(b.marks, BUYER_MARKS));
  const pick = (b: (typeof blocks)[number]): VendorReading => ({
    vendorName: b.block.name,
    vendorGstin: b.block.gstin,
    vendorCandidates: [],
  });
  const sellerMarked = others.filter((b) => marked(b.marks, SELLER_MARKS));
  if (sellerMarked.length === 1) return pick(sellerMarked[0]);
  const withGstin = others.filter((b) => b.block.gstin !== "");
  if (withGstin.length === 1) return pick(withGstin[0]);
  if (withGstin.length > 1) return { vendorName: "", vendorGstin: "", vendorCandidates: withGstin.map((b) => b.block) };
  const named = others.filter((b) => b.block.name !== "");
  if (named.length > 0) {
    // the top block: the letterhead
    const top = named.reduce((a, b) =>
      Math.max(...b.tokens.map((t) => t.y)) > Math.max(...a.tokens.map((t) => t.y)) ? b : a,
    );
    return pick(top);
  }
  return { vendorName: "", vendorGstin: "", vendorCandidates: [] };
}

/** A GSTIN anywhere in a text, in capitals; "" when none. */
export function gstinIn(text: string): string {
  const m = GSTIN_ANY_CASE.exec(text);
  return m ? m[1].toUpperCase() : "";
}

export { GSTIN };

// ---------------------------------------------------------------- totals and breakdown

export function extractTotals(rows: readonly Row[]): Totals {
  const totals = {} as Totals;
  for (const key of Object.keys(TOTAL_SUMMARY_LABELS) as (keyof Totals)[]) {
    totals[key] = extractLabeledValue(rows, TOTAL_SUMMARY_LABELS[key]);
  }
  return totals;
}

const BAND = /^(?:gst\s*)?(\d{1,2}(?:\.\d{1,2})?)\s*%?$/i;

/**
 * The GST breakdown table: the header naming at least four of its five columns, then every
 * later row whose GST% cell is a rate (12%, 12.00 %, 12) with a taxable value, passing over
 * the rows of a summary printed beside it.
 */
export function extractGstBreakdown(rows: readonly Row[]): GstBand[] {
  const header = detectHeaderRow(rows, GST_BREAKDOWN_SYNONYMS, 4);
  if (!header) return [];
  const layout = layoutOf(header);
  const bands: GstBand[] = [];
  for (let i = header.rowIndex + header.rowCount; i < rows.length; i++) {
    const b = layoutBucket(rows[i], layout);
    const pct = (b.gstPct ?? "").trim();
    const m = BAND.exec(pct);
    if (!m || Number(m[1]) > 28 || !AMOUNT.test((b.taxable ?? "").replace(/\s/g, ""))) continue;
    bands.push({
      gstPct: pct,
      taxable: parseNum(b.taxable),
      cgstAmt: parseNum(b.cgstAmt),
      sgstAmt: parseNum(b.sgstAmt),
      totalGst: parseNum(b.totalGst),
    });
  }
  return bands;
}

export function extractPrintedTotalItems(pages: readonly { tokens: readonly Token[] }[]): number | null {
  for (let p = pages.length - 1; p >= 0; p--) {
    for (const t of pages[p].tokens) {
      const m = /total items:?\s*(\d+)/i.exec(t.str);
      if (m) return Number(m[1]);
    }
  }
  return null;
}

// ---------------------------------------------------------------- reconciliation

/** One figure of the lines compared with the invoice's own. */
export interface ReconciliationCheck {
  what: "Taxable value" | "GST" | "Invoice total";
  /** where the invoice states it */
  source: string;
  lines: number;
  invoice: number;
  delta: number;
  tolerance: number;
  agrees: boolean;
}

export interface Reconciliation {
  extractedTaxableSum: number;
  /** the invoice's own taxable value (its GST breakdown, else its printed taxable total); 0 when it states none */
  breakdownTaxableSum: number;
  delta: number;
  tolerance: number;
  withinTolerance: boolean;
  checks: ReconciliationCheck[];
}

const tol = (invoice: number) => round2(Math.max(1, Math.abs(invoice) * 0.005));

function check(what: ReconciliationCheck["what"], source: string, lines: number, invoice: number): ReconciliationCheck {
  const delta = round2(lines - invoice);
  const tolerance = tol(invoice);
  return {
    what,
    source,
    lines: round2(lines),
    invoice: round2(invoice),
    delta,
    tolerance,
    agrees: Math.abs(delta) <= tolerance,
  };
}

/**
 * The lines' taxable value, GST and total each beside the invoice's own figure for the same
 * thing: the taxable value with the GST breakdown (else the printed taxable total), the GST
 * with the breakdown's tax (else the printed CGST and SGST), and the lines' total with the
 * round-off beside the net amount. A figure the invoice does not print is not compared.
 */
export function reconcile(
  items: readonly { purchasePrice: number; quantity: number; gstRate: number; taxable: number }[],
  bands: readonly GstBand[],
  totals: Totals,
): Reconciliation {
  let taxablePaise = 0;
  let gstPaise = 0;
  for (const i of items) {
    const a = purchaseLineAmounts(i.purchasePrice, i.quantity, i.gstRate);
    taxablePaise += Math.round(a.taxable * 100);
    gstPaise += Math.round(a.gst_amount * 100);
  }
  const lineTaxable = taxablePaise / 100;
  const lineGst = gstPaise / 100;
  const checks: ReconciliationCheck[] = [];
  const bandTaxable = round2(bands.reduce((s, b) => s + b.taxable, 0));
  const bandGst = round2(bands.reduce((s, b) => s + (b.totalGst || b.cgstAmt + b.sgstAmt), 0));
  let statedTaxable = 0;
  if (bands.length > 0) {
    statedTaxable = bandTaxable;
    checks.push(check("Taxable value", "the GST breakdown", lineTaxable, bandTaxable));
  } else if (totals.taxableAmount !== null) {
    statedTaxable = totals.taxableAmount;
    checks.push(check("Taxable value", "the printed taxable total", lineTaxable, totals.taxableAmount));
  }
  if (bands.length > 0 && bandGst > 0) checks.push(check("GST", "the GST breakdown", lineGst, bandGst));
  else if (totals.cgstAmount !== null && totals.sgstAmount !== null) {
    checks.push(check("GST", "the printed CGST and SGST", lineGst, totals.cgstAmount + totals.sgstAmount));
  }
  if (totals.netBillAmount !== null) {
    const total = lineTaxable + lineGst + (totals.roundOff ?? 0);
    checks.push(check("Invoice total", "the net amount", total, totals.netBillAmount));
  }
  const delta = round2(lineTaxable - statedTaxable);
  return {
    extractedTaxableSum: round2(lineTaxable),
    breakdownTaxableSum: statedTaxable,
    delta,
    tolerance: tol(statedTaxable),
    withinTolerance: checks.every((c) => c.agrees),
    checks,
  };
}
