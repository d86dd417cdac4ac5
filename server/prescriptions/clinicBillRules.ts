/**
 * How a prescription's lines become the lines of its clinic bill: a line matched to a medicine
 * is counted in packs by the pack rule and priced from the prescription (else the medicine)
 * without GST, the tax added on top; a free-text or unmatched line is one pack at no price,
 * with the prescribed amount kept beside it for the counter.
 */
import type { LineTax } from "../../core/gst.js";
import { calcPackQty } from "../../core/prescriptions/index.js";
import type { PricedLine } from "../bills/billLines.js";

/** A stored prescription line as billing reads it. */
export type RxLine = Record<string, unknown>;

/** A medicine as billing reads it. */
export type BillMedicine = Record<string, unknown>;

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The "Prescription No: …" reference of a clinic bill. */
export function prescriptionReference(number: string, doctorName: unknown): string {
  const doctor = typeof doctorName === "string" ? doctorName.trim() : "";
  return `Prescription No: ${number}${doctor ? ` — ${doctor}` : ""}`;
}

/** The stock entry note of a prescription's bill. */
export const rxStockNote = (number: string) => `Rx ${number}`;

/** A line matched to an inventory medicine: packs by the pack rule, tax on top of the price without GST. */
export function matchedLine(line: RxLine, medicine: BillMedicine): PricedLine {
  const pack = calcPackQty(line, medicine);
  const own = num(line.selling_price);
  const price = own !== 0 ? own : num(medicine.selling_price);
  const rate = num(medicine.gst_rate);
  const taxable = pack.packQty * price;
  const half = (taxable * rate) / 200;
  const tax: LineTax = {
    taxable,
    cgst_amount: half,
    sgst_amount: half,
    igst_amount: 0,
    total_price: taxable + half + half,
  };
  return {
    medicine_id: String(medicine.id),
    medicine_name: String(medicine.item_name),
    hsn_code: medicine.hsn_code == null ? "" : String(medicine.hsn_code),
    gst_rate: rate,
    quantity: pack.packQty,
    selling_price: price * (1 + rate / 100),
    tax,
    needs_review: 0,
    inventory_status: "found",
    quantity_pieces: pack.piecesQty,
    quantity_display: pack.display,
    pack_label: pack.packLabel,
  };
}

/** The unit a line's prescribed quantity counts, by its dosage form. */
const PRESCRIBED_UNITS: Readonly<Record<string, [string, string]>> = {
  tablet: ["tablet", "tablets"],
  syrup: ["ml", "ml"],
  drops: ["drop", "drops"],
  injection: ["injection", "injections"],
  topical: ["tube", "tubes"],
  inhaler: ["puff", "puffs"],
  nasal: ["spray", "sprays"],
  sachet: ["sachet", "sachets"],
};

/** "1 (150 ml prescribed)": the one pack billed and what the doctor prescribed; null without an amount. */
export function prescribedDisplay(line: RxLine): string | null {
  const qty = num(line.quantity_prescribed);
  if (qty <= 0) return null;
  const form = typeof line.dosage_type === "string" && line.dosage_type !== "" ? line.dosage_type : "tablet";
  const [one, many] = PRESCRIBED_UNITS[form] ?? ["unit", "units"];
  return `1 (${qty} ${qty === 1 ? one : many} prescribed)`;
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/**
 * A line outside the inventory, billed as one pack at no price with its prescribed amount
 * beside it: a free-text line as it is, a named line without a match for the counter to review.
 */
export function outsideLine(line: RxLine, kind: "free_text" | "unmatched"): PricedLine {
  const name =
    kind === "free_text"
      ? textOf(line.free_text_name) || textOf(line.medicine_name) || "Unknown"
      : textOf(line.medicine_name) || "Unknown";
  const prescribed = num(line.quantity_prescribed);
  return {
    medicine_id: null,
    medicine_name: name,
    hsn_code: "",
    gst_rate: 0,
    quantity: 1,
    selling_price: 0,
    tax: { taxable: 0, cgst_amount: 0, sgst_amount: 0, igst_amount: 0, total_price: 0 },
    needs_review: kind === "unmatched" ? 1 : 0,
    inventory_status: "not_found",
    quantity_pieces: prescribed > 0 ? prescribed : null,
    quantity_display: prescribedDisplay(line),
    pack_label: null,
  };
}

export const isFreeText = (line: RxLine) => num(line.is_free_text) === 1 || line.is_free_text === true;

/**
 * The pieces of a name tried one by one when no medicine is named like it: split at blanks and
 * at "+", "&", "/" and ",", longer than 3 characters, longest first (ties in their order).
 */
export function nameTokens(name: string): string[] {
  return name
    .split(/[\s+&/,]+/)
    .filter((t) => t.length > 3)
    .map((t, i) => ({ t, i }))
    .sort((a, b) => b.t.length - a.t.length || a.i - b.i)
    .map((x) => x.t);
}

/** A LIKE pattern that finds `text` anywhere, its "%" and "_" taken literally (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
