/**
 * The month's GSTR-1 as the JSON that the GST portal's offline utility uploads: B2B invoices
 * by buyer GSTIN with their taxed items per rate, B2C Large invoices by place of supply, B2C
 * Small sums by supply type, place and rate (these three hold taxable supplies only), the
 * nil-rated supplies by supply type, the HSN summary (one list before May 2025, split into
 * B2B and B2C from then) and the documents issued. Every figure is rounded to the paisa. The
 * digest (`hash`) is taken over the compact text before it is added.
 */
import { roundMoney as r2 } from "../money.js";
import { gstr1FileName, hsnLayout, invoiceDate, isHsnCode } from "./gstr1Rules.js";
import type { Gstr1Bill, Gstr1Data, HsnSummaryRow, NilSupplyType } from "./gstr1Types.js";
import { sha256Hex } from "./sha256.js";

/** An export the month's data cannot give (the text says what to set). */
export class Gstr1ExportError extends Error {}

export const STORE_STATE_MISSING =
  "The store's state is not known: enter the store's GSTIN or its state in Settings before exporting GSTR-1.";

export interface B2bItem {
  num: number;
  itm_det: { rt: number; txval: number; iamt: number; camt: number; samt: number; csamt: number };
}
export interface B2clItem {
  num: number;
  itm_det: { rt: number; txval: number; iamt: number; csamt: number };
}
export interface B2bInvoice {
  inum: string;
  idt: string;
  val: number;
  pos: string;
  rchrg: "N";
  inv_typ: "R";
  itms: B2bItem[];
}
export interface B2clInvoice {
  inum: string;
  idt: string;
  val: number;
  itms: B2clItem[];
}
export interface B2csEntry {
  sply_ty: "INTRA" | "INTER";
  pos: string;
  typ: "OE";
  rt: number;
  txval: number;
  iamt?: number;
  camt?: number;
  samt?: number;
  csamt: number;
}
export interface HsnEntry {
  num: number;
  hsn_sc: string;
  desc: string;
  uqc: "NOS";
  qty: number;
  rt: number;
  txval: number;
  iamt: number;
  camt: number;
  samt: number;
  csamt: number;
}
export interface NilEntry {
  sply_ty: NilSupplyType;
  nil_amt: number;
  expt_amt: number;
  ngsup_amt: number;
}
export interface DocEntry {
  num: number;
  from: string;
  to: string;
  totnum: number;
  cancel: number;
  net_issue: number;
}

export interface Gstr1Document {
  version: "GSTR1";
  gstin: string;
  fp: string;
  b2b: { ctin: string; bname: string; inv: B2bInvoice[] }[];
  b2cl: { pos: string; inv: B2clInvoice[] }[];
  b2cs: B2csEntry[];
  nil: { inv: NilEntry[] };
  /** from May 2025 split into B2B and B2C; one list before */
  hsn: { hsn_b2b: HsnEntry[]; hsn_b2c: HsnEntry[] } | { data: HsnEntry[] };
  doc_issue: { doc_det: { doc_num: 1; docs: DocEntry[] }[] };
  hash?: string;
}

function b2bInvoice(bill: Gstr1Bill): B2bInvoice {
  return {
    inum: bill.bill_number,
    idt: invoiceDate(bill.bill_date),
    val: r2(bill.total_amount),
    pos: bill.pos,
    rchrg: "N",
    inv_typ: "R",
    itms: bill.rates.map((r, i) => ({
      num: i + 1,
      itm_det: { rt: r.gst_rate, txval: r2(r.txval), iamt: r2(r.iamt), camt: r2(r.camt), samt: r2(r.samt), csamt: 0 },
    })),
  };
}

function b2clInvoice(bill: Gstr1Bill): B2clInvoice {
  return {
    inum: bill.bill_number,
    idt: invoiceDate(bill.bill_date),
    val: r2(bill.total_amount),
    itms: bill.rates.map((r, i) => ({
      num: i + 1,
      itm_det: { rt: r.gst_rate, txval: r2(r.txval), iamt: r2(r.iamt), csamt: 0 },
    })),
  };
}

/** Groups in the order each key first occurs. */
function groupInOrder<T>(items: readonly T[], key: (t: T) => string): [string, T[]][] {
  const groups = new Map<string, T[]>();
  for (const t of items) {
    const k = key(t);
    const g = groups.get(k);
    if (g) g.push(t);
    else groups.set(k, [t]);
  }
  return [...groups.entries()];
}

/**
 * One HSN entry per code and rate: the categories of a code and rate are summed together and
 * the first of them describes it.
 */
function hsnEntries(rows: readonly HsnSummaryRow[]): HsnEntry[] {
  const out: HsnEntry[] = [];
  const sums = new Map<string, { row: HsnSummaryRow; qty: number; tx: number; i: number; c: number; s: number }>();
  for (const row of rows) {
    const key = `${row.hsn_code}\u0000${row.gst_rate}`;
    const g = sums.get(key);
    if (g) {
      g.qty += row.total_qty;
      g.tx += row.taxable_value;
      g.i += row.total_igst;
      g.c += row.total_cgst;
      g.s += row.total_sgst;
    } else {
      sums.set(key, {
        row,
        qty: row.total_qty,
        tx: row.taxable_value,
        i: row.total_igst,
        c: row.total_cgst,
        s: row.total_sgst,
      });
    }
  }
  for (const g of sums.values()) {
    out.push({
      num: out.length + 1,
      hsn_sc: g.row.hsn_code,
      desc: g.row.category,
      uqc: "NOS",
      qty: r2(g.qty),
      rt: g.row.gst_rate,
      txval: r2(g.tx),
      iamt: r2(g.i),
      camt: r2(g.c),
      samt: r2(g.s),
      csamt: 0,
    });
  }
  return out;
}

/** The upload document without its `hash`; refused when the store's state code is not known. */
export function buildGstr1Document(data: Gstr1Data): Gstr1Document {
  if (!data.store_state_code) throw new Gstr1ExportError(STORE_STATE_MISSING);
  return {
    version: "GSTR1",
    gstin: data.settings?.pharmacy_gstin ?? "",
    fp: `${data.month}${data.year}`,
    b2b: groupInOrder(data.b2bBills, (b) => (b.buyer_gstin ?? "").trim()).map(([ctin, bills]) => ({
      ctin,
      bname: bills[0].buyer_business_name ?? "",
      inv: bills.map(b2bInvoice),
    })),
    b2cl: groupInOrder(data.b2clBills, (b) => b.pos).map(([pos, bills]) => ({ pos, inv: bills.map(b2clInvoice) })),
    b2cs: data.b2csByRate.map((row): B2csEntry => {
      if (row.sply_ty === "INTER") {
        return {
          sply_ty: "INTER",
          pos: row.pos,
          typ: "OE",
          rt: row.gst_rate,
          txval: r2(row.txval),
          iamt: r2(row.iamt),
          csamt: 0,
        };
      }
      return {
        sply_ty: "INTRA",
        pos: row.pos,
        typ: "OE",
        rt: row.gst_rate,
        txval: r2(row.txval),
        camt: r2(row.camt),
        samt: r2(row.samt),
        csamt: 0,
      };
    }),
    nil: {
      inv: data.nilSupplies.map((n) => ({
        sply_ty: n.sply_ty,
        nil_amt: r2(n.nil_amt),
        expt_amt: r2(n.expt_amt),
        ngsup_amt: r2(n.ngsup_amt),
      })),
    },
    hsn:
      hsnLayout(data.month, data.year) === "single"
        ? { data: hsnEntries(data.hsnSummary) }
        : {
            hsn_b2b: hsnEntries(data.hsnBySupply.filter((h) => h.supply === "b2b")),
            hsn_b2c: hsnEntries(data.hsnBySupply.filter((h) => h.supply === "b2c")),
          },
    doc_issue: {
      doc_det:
        data.documents.length === 0
          ? []
          : [
              {
                doc_num: 1,
                docs: data.documents.map((d, i) => ({
                  num: i + 1,
                  from: d.from,
                  to: d.to,
                  totnum: d.totnum,
                  cancel: d.cancel,
                  net_issue: d.net_issue,
                })),
              },
            ],
    },
  };
}

export interface Gstr1JsonFile {
  fileName: string;
  /** the compact text the digest is taken over */
  compact: string;
  hash: string;
  /** the file: indented by two blanks, with `hash` as its last key */
  text: string;
  document: Gstr1Document;
}

/**
 * The JSON export of the loaded month: compact text, its SHA-256 `hash`, and the indented
 * file with the hash, named for the month and year of the data.
 */
export function gstr1JsonFile(data: Gstr1Data): Gstr1JsonFile {
  const document = buildGstr1Document(data);
  const compact = JSON.stringify(document);
  const hash = sha256Hex(compact);
  const withHash: Gstr1Document = { ...document, hash };
  return {
    fileName: gstr1FileName(data.month, data.year, "json"),
    compact,
    hash,
    text: JSON.stringify(withHash, null, 2),
    document: withHash,
  };
}

/** The HSN codes of the month's lines that the return will not take (not 4 to 8 digits). */
export function badHsnCodes(rows: readonly { hsn_code: string }[]): string[] {
  return [...new Set(rows.map((r) => r.hsn_code).filter((c) => !isHsnCode(c)))].sort();
}
