/**
 * The month's GSTR-1 figures from the rows the store reads: the confirmed bills put into
 * their tables with their places of supply, the B2C Small sums, the HSN sums, the documents
 * issued and the warnings. Drafts are left out; cancelled bills count only as documents.
 */

import type {
  B2csRateRow,
  Gstr1RateAmounts,
  Gstr1Warning,
  HsnSummaryRow,
  HsnSupplyRow,
  NilRow,
  NilSupplyType,
  SupplyType,
} from "../../core/gstr1/index.js";
import {
  amount,
  b2clThreshold,
  billBucket,
  billList,
  documentSeries,
  hsnKey,
  isB2bGstin,
  isHsnCode,
  isIgst,
  NIL_SUPPLY_TYPES,
  nilSupplyType,
  placeOfSupply,
  storeStateCode,
} from "../../core/gstr1/index.js";
import type { Row } from "../db/index.js";

/** A bill of the month: what the return's rules look at, and its stored figures as a JSON object. */
export interface Gstr1BillRow {
  id: string;
  status: string;
  bill_number: string;
  invoice_type: string | null;
  buyer_gstin: string | null;
  buyer_state: string | null;
  tax_type: string | null;
  total_amount: number;
  /** `{"id":…,"bill_number":…, … ,"total_amount":…}`: the bill's stored fields in the order of `Gstr1Bill` */
  head: string;
}

/** The lines of one confirmed bill summed per GST rate. */
export interface Gstr1BillRates {
  id: string;
  /** JSON list of `Gstr1RateAmounts` of the rates above 0, rates ascending */
  rates: string;
  /** the value (taxable value and taxes) of its 0 % lines */
  nil_value: number;
}

/** Line sums per buyer GSTIN of "b2b" bills (null for the others), HSN code, rate and category. */
export interface HsnGroupRow {
  k_gstin: string | null;
  k_hsn: string | null;
  k_rate: number;
  k_category: string | null;
  qty: number;
  txval: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
}

export interface Gstr1Input {
  month: string;
  year: string;
  /** `reportSettings` */
  settings: Record<string, string>;
  /** the store's `pharmacy_state` */
  storeState: string;
  /** every bill of the month, any status, oldest first */
  bills: readonly Gstr1BillRow[];
  /** the confirmed bills' lines summed per rate */
  billRates: readonly Gstr1BillRates[];
  hsnGroups: readonly Row[];
}

const str = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

class B2csSums {
  private readonly rows = new Map<string, B2csRateRow>();

  add(type: SupplyType, pos: string, r: Gstr1RateAmounts): void {
    const key = `${type}|${pos}|${r.gst_rate}`;
    const row = this.rows.get(key);
    if (row) {
      row.txval += r.txval;
      row.iamt += r.iamt;
      row.camt += r.camt;
      row.samt += r.samt;
    } else {
      this.rows.set(key, { sply_ty: type, pos, gst_rate: r.gst_rate, ...pick(r) });
    }
  }

  /** INTRA first, then INTER by place; rates ascending. */
  list(): B2csRateRow[] {
    return [...this.rows.values()].sort(
      (a, b) =>
        (a.sply_ty === b.sply_ty ? 0 : a.sply_ty === "INTRA" ? -1 : 1) ||
        (a.pos < b.pos ? -1 : a.pos > b.pos ? 1 : 0) ||
        a.gst_rate - b.gst_rate,
    );
  }
}

function pick(r: Gstr1RateAmounts) {
  return { txval: r.txval, iamt: r.iamt, camt: r.camt, samt: r.samt };
}

function compareHsn(a: HsnSummaryRow, b: HsnSummaryRow): number {
  return (
    (a.hsn_code < b.hsn_code ? -1 : a.hsn_code > b.hsn_code ? 1 : 0) ||
    a.gst_rate - b.gst_rate ||
    (a.category < b.category ? -1 : a.category > b.category ? 1 : 0)
  );
}

function addHsn<T extends HsnSummaryRow>(map: Map<string, T>, key: string, make: () => T, r: Row): void {
  let row = map.get(key);
  if (!row) {
    row = make();
    map.set(key, row);
  }
  row.total_qty += amount(r.qty);
  row.taxable_value += amount(r.txval);
  row.total_cgst += amount(r.cgst);
  row.total_sgst += amount(r.sgst);
  row.total_igst += amount(r.igst);
  row.total_invoice_value += amount(r.total);
}

function emptyHsn(hsn: string, rate: number, category: string): HsnSummaryRow {
  return {
    hsn_code: hsn,
    gst_rate: rate,
    category,
    total_qty: 0,
    taxable_value: 0,
    total_cgst: 0,
    total_sgst: 0,
    total_igst: 0,
    total_invoice_value: 0,
  };
}

/** The HSN sums over all counted lines, and split into the lines of B2B bills and the rest. */
export function hsnSummaries(groups: readonly Row[]): { hsnSummary: HsnSummaryRow[]; hsnBySupply: HsnSupplyRow[] } {
  const all = new Map<string, HsnSummaryRow>();
  const bySupply = new Map<string, HsnSupplyRow>();
  for (const r of groups) {
    const hsn = hsnKey(r.k_hsn);
    const rate = amount(r.k_rate);
    const category = str(r.k_category) || "Medicines";
    const supply = isB2bGstin(str(r.k_gstin)) ? "b2b" : "b2c";
    addHsn(all, `${hsn}\u0000${rate}\u0000${category}`, () => emptyHsn(hsn, rate, category), r);
    addHsn(
      bySupply,
      `${supply}\u0000${hsn}\u0000${rate}\u0000${category}`,
      () => ({ supply, ...emptyHsn(hsn, rate, category) }),
      r,
    );
  }
  return {
    hsnSummary: [...all.values()].sort(compareHsn),
    hsnBySupply: [...bySupply.values()].sort(
      (a, b) => (a.supply === b.supply ? 0 : a.supply === "b2b" ? -1 : 1) || compareHsn(a, b),
    ),
  };
}

/** A confirmed bill of the month as the return's rules see it, with the JSON text of its figures. */
interface CountedBill {
  row: Gstr1BillRow;
  bill_number: string;
  pos: string;
  /** its taxed rates as JSON; parsed only where they are summed */
  rates: string;
  nil_value: number;
}

const NO_RATES = "[]";

/** The bill as the reply's `Gstr1Bill`: its stored figures as read, then its place, rates and nil-rated value. */
function billJson(b: CountedBill): string {
  return `${b.row.head.slice(0, -1)},"pos":${JSON.stringify(b.pos)},"rates":${b.rates},"nil_value":${JSON.stringify(b.nil_value)}}`;
}

/**
 * The month's `Gstr1Data` as the JSON text of the reply. A bill goes to B2B, B2C Large or B2C
 * Small with its taxed lines (rates above 0) and its whole value; its 0 % lines go to the
 * nil-rated section, so a bill of 0 % lines only is in none of the three tables. Every line
 * stays in the HSN summary. The bills' own texts are written by the store and copied as they
 * are; everything else is written here.
 */
export function assembleGstr1Json(input: Gstr1Input): { text: string; storeStateCode: string } {
  const storeCode = storeStateCode(input.settings.pharmacy_gstin, input.storeState);
  const threshold = b2clThreshold(input.month, input.year);
  const ratesById = new Map<string, Gstr1BillRates>();
  for (const r of input.billRates) ratesById.set(r.id, r);
  const drafts: string[] = [];
  const b2bWithout: string[] = [];
  const unknownPlace: string[] = [];
  const b2bBills: string[] = [];
  const b2clBills: string[] = [];
  const b2csBills: string[] = [];
  const nil = new Map<NilSupplyType, number>();
  // the B2C Small bills' places and rates, summed after the loop with their rates read in one piece
  const b2csPlaces: { inter: boolean; pos: string }[] = [];
  const b2csRates: string[] = [];

  for (const row of input.bills) {
    if (row.status === "cancelled") continue;
    if (row.status !== "confirmed") {
      drafts.push(row.bill_number);
      continue;
    }
    const bucket = billBucket(row, threshold);
    const sums = ratesById.get(row.id);
    const bill: CountedBill = {
      row,
      bill_number: row.bill_number,
      pos: placeOfSupply(row, storeCode),
      rates: sums?.rates ?? NO_RATES,
      nil_value: sums ? amount(sums.nil_value) : 0,
    };
    const inter = isIgst(row);
    if (row.invoice_type === "b2b" && bucket !== "b2b") b2bWithout.push(bill.bill_number);
    if (bill.nil_value !== 0) {
      const type = nilSupplyType(inter, bucket === "b2b");
      nil.set(type, (nil.get(type) ?? 0) + bill.nil_value);
    }
    if (bill.rates === NO_RATES) continue;
    if (inter && !bill.pos) unknownPlace.push(bill.bill_number);
    if (bucket === "b2b") b2bBills.push(billJson(bill));
    else if (bucket === "b2cl") b2clBills.push(billJson(bill));
    else {
      b2csBills.push(billJson(bill));
      b2csPlaces.push({ inter, pos: bill.pos });
      b2csRates.push(bill.rates);
    }
  }
  // in the bills' order and each bill's rates ascending, as they were listed
  const b2cs = new B2csSums();
  const ratesOfB2cs = JSON.parse(`[${b2csRates.join(",")}]`) as Gstr1RateAmounts[][];
  ratesOfB2cs.forEach((rates, i) => {
    const { inter, pos } = b2csPlaces[i];
    for (const rate of rates) b2cs.add(inter ? "INTER" : "INTRA", pos, rate);
  });
  const nilSupplies: NilRow[] = NIL_SUPPLY_TYPES.filter((t) => nil.has(t)).map((t) => ({
    sply_ty: t,
    nil_amt: nil.get(t) ?? 0,
    expt_amt: 0,
    ngsup_amt: 0,
  }));

  const { hsnSummary, hsnBySupply } = hsnSummaries(input.hsnGroups);
  const badHsn = [...new Set(hsnSummary.map((h) => h.hsn_code).filter((c) => !isHsnCode(c)))].sort();

  const warnings: Gstr1Warning[] = [];
  if (drafts.length > 0) {
    warnings.push({
      code: "drafts",
      message: `${drafts.length} draft bill${drafts.length === 1 ? " is" : "s are"} left out of the return: ${billList(drafts)}. Confirm or cancel them first.`,
    });
  }
  if (b2bWithout.length > 0) {
    warnings.push({
      code: "b2b_without_gstin",
      message: `${b2bWithout.length} B2B bill${b2bWithout.length === 1 ? " has" : "s have"} no valid buyer GSTIN and ${b2bWithout.length === 1 ? "is" : "are"} reported as B2C: ${billList(b2bWithout)}.`,
    });
  }
  if (unknownPlace.length > 0) {
    warnings.push({
      code: "unknown_place",
      message: `${unknownPlace.length} IGST bill${unknownPlace.length === 1 ? " has" : "s have"} neither a buyer state nor a buyer GSTIN, so the place of supply is unknown: ${billList(unknownPlace)}.`,
    });
  }
  if (badHsn.length > 0) {
    warnings.push({
      code: "hsn_codes",
      message: `Lines with an HSN code that is not 4 to 8 digits: ${badHsn.join(", ")}. Correct the medicines' HSN codes before filing.`,
    });
  }

  // the rest of `Gstr1Data`, in its order after the three bill lists
  const rest = {
    b2csByRate: b2cs.list(),
    nilSupplies,
    hsnSummary,
    hsnBySupply,
    documents: documentSeries(input.bills),
    warnings,
    store_state_code: storeCode,
    settings: input.settings,
    month: input.month,
    year: input.year,
  };
  const text = `{"b2bBills":[${b2bBills.join(",")}],"b2clBills":[${b2clBills.join(",")}],"b2csBills":[${b2csBills.join(",")}],${JSON.stringify(rest).slice(1)}`;
  return { text, storeStateCode: storeCode };
}
