/**
 * Request bodies of the purchase bill routes, checked before any work: types,
 * bounds, and a refusal that names the line. Pure: no I/O.
 */

import { optionalGstinProblem } from "../../core/gstin.js";
import { parseInvoiceExpiry } from "../../core/medicineChecks.js";
import {
  any,
  date,
  type Field,
  gstRate,
  int,
  money,
  num,
  oneOf,
  type Parsed,
  parseBody,
  schema,
  text,
} from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";
import { InputError } from "../http/inputRules.js";
import { STORED_CATEGORIES } from "../medicines/medicineRules.js";
import { MATCH_STATUSES, type PurchaseLineInput, VENDOR_NAME_REQUIRED } from "./purchaseRules.js";

/**
 * A number sent in place of text is taken too, since codes and batch numbers such as 1042 often
 * arrive unquoted. Null passes as a value of its own.
 */
const short = () => text(BOUNDS.short, { numberAsText: true }).nullable();

/** One purchase line as sent (its fields are the columns of a stored line). */
export const LINE = schema({
  id: text(BOUNDS.short).nullable(),
  manufacturer: short(),
  item_code: short(),
  medicine_name: text(BOUNDS.name, { numberAsText: true }).nullable(),
  pack_size: short(),
  pack_size_raw: short(),
  pieces_per_pack: num({ min: 0, max: BOUNDS.stockQuantity, numericText: true }).nullable(),
  pack_label: short(),
  pack_unit: short(),
  batch_number: short(),
  expiry_date: short(),
  purchase_price: money({ min: 0, numericText: true }).nullable(),
  mrp: money({ min: 0, numericText: true }).nullable(),
  selling_price: money({ min: 0, numericText: true }).nullable(),
  category: short(),
  quantity: num({ min: -BOUNDS.stockQuantity, max: BOUNDS.stockQuantity, numericText: true }).nullable(),
  free_quantity: num({ min: 0, max: BOUNDS.stockQuantity, numericText: true }).nullable(),
  gst_rate: gstRate({ numericText: true }).nullable(),
  hsn_code: short(),
  matched_medicine_id: text(BOUNDS.short).nullable(),
  match_status: oneOf(MATCH_STATUSES).nullable(),
});

/**
 * Runs on the raw line before the schema has seen it, so it must cope with null, a list or a bare
 * string, which all give an empty name. The cut at 60 characters keeps a refusal readable when the
 * name is very long.
 */
function lineName(raw: unknown): string {
  if (!raw || typeof raw !== "object") return "";
  const n = (raw as Record<string, unknown>).medicine_name;
  return typeof n === "string" ? n.trim().slice(0, 60) : typeof n === "number" ? String(n) : "";
}

/** One line checked; a refusal names the line by its place (and its medicine when it has one). */
export function parseLine(raw: unknown, index: number): PurchaseLineInput {
  // Taken before the check, because a line the schema refuses yields no parsed value to read a
  // name from.
  const name = lineName(raw);
  const where = `Line ${index + 1}${name ? ` (${name})` : ""}`;
  let v: Parsed<typeof LINE.shape>;
  try {
    v = LINE.check(raw, "line");
  } catch (err) {
    if (err instanceof InputError) throw new InputError(`${where}: ${err.message.replace(/^line\.?/, "").trim()}`);
    throw err;
  }
  const medicineName = (v.medicine_name ?? "").trim();
  // The schema lets the name be absent, null or blank, so that case is refused here, after
  // trimming.
  if (medicineName === "") throw new InputError(`${where}: medicine_name is required`);
  const free = v.free_quantity ?? 0;
  // An absent or null quantity passes. A quantity of 0 passes only with free goods: 0 with 5 free
  // is kept, 0 with none free is refused. The schema's range admits negatives, but -2 is refused
  // here whatever the free quantity. Writing the test as "not above 0" refuses NaN as well.
  if (v.quantity !== undefined && v.quantity !== null && !(v.quantity > 0) && !(v.quantity === 0 && free > 0)) {
    throw new InputError(`${where}: quantity must be above 0`);
  }
  // an expiry is kept as the date it names; one that cannot be read is refused, as the import does
  let expiry = v.expiry_date;
  // An absent, null or blank expiry skips the reading and is passed on as it came.
  if (typeof expiry === "string" && expiry.trim() !== "") {
    const read = parseInvoiceExpiry(expiry);
    if (!read.ok) throw new InputError(`${where}: ${read.error}`);
    expiry = read.date;
  }
  // Absent, null and blank all come out as null below. Anything else must equal a stored category
  // exactly after trimming, so a difference in case is refused.
  const category = v.category?.trim() ?? "";
  if (category !== "" && !STORED_CATEGORIES.includes(category)) {
    throw new InputError(`${where}: category must be one of: ${STORED_CATEGORIES.join(", ")}`);
  }
  // For the fields wrapped in this, a sent null counts as not sent. The others, such as
  // selling_price and pieces_per_pack, keep null and undefined apart.
  const nullToUndefined = <T>(x: T | null | undefined): T | undefined => (x === null ? undefined : x);
  return {
    id: v.id ?? undefined,
    manufacturer: v.manufacturer,
    item_code: v.item_code,
    medicine_name: medicineName,
    pack_size: v.pack_size,
    pack_size_raw: v.pack_size_raw,
    pieces_per_pack: v.pieces_per_pack,
    pack_label: v.pack_label,
    pack_unit: v.pack_unit,
    batch_number: v.batch_number,
    expiry_date: expiry,
    purchase_price: nullToUndefined(v.purchase_price),
    mrp: nullToUndefined(v.mrp),
    selling_price: v.selling_price,
    category: category === "" ? null : category,
    quantity: nullToUndefined(v.quantity),
    free_quantity: free,
    gst_rate: nullToUndefined(v.gst_rate),
    hsn_code: v.hsn_code,
    matched_medicine_id: v.matched_medicine_id,
    match_status: nullToUndefined(v.match_status),
  };
}

/** The lines of a body; at most 500. */
function parseLines(raw: unknown): PurchaseLineInput[] {
  // The body schemas take items as any value, so this is the first check of its shape.
  if (!Array.isArray(raw)) throw new InputError("items must be a list");
  // Counted before a line is parsed, so an oversized list is turned away without the work of
  // checking it.
  if (raw.length > BOUNDS.lines) {
    throw new InputError(`items has too many entries (at most ${BOUNDS.lines.toLocaleString("en-US")})`);
  }
  // The first bad line throws, so a refusal names one line even when several are wrong.
  return raw.map((line, i) => parseLine(line, i));
}

/**
 * Shared by create and update so that both hold the same bounds. The items stay unchecked here
 * because parseLines words its refusals by line number.
 */
const header = {
  vendor_name: text(BOUNDS.name, { trim: true }).nullable(),
  vendor_gstin: text(BOUNDS.short, { trim: true }).nullable(),
  vendor_id: text(BOUNDS.short).nullable(),
  invoice_number: text(BOUNDS.short, { numberAsText: true }).nullable(),
  invoice_date: text(BOUNDS.short).nullable(),
  purchase_date: date().nullable() as Field<string | null>,
  notes: text(BOUNDS.notes).nullable(),
  items: any(),
};

/** The body of a new purchase bill (its fields are columns of the stored bill). */
export const NEW_BILL = schema({
  ...header,
  source: text(BOUNDS.short).nullable(),
  client_ref: text(BOUNDS.short).nullable(),
});

const BILL_UPDATE = schema({
  ...header,
  expected_version: int(0, 2_000_000_000).nullable(),
});

/** A header text: undefined when absent, null when empty. */
function headerText(v: string | null | undefined): string | null | undefined {
  // Absent and null are kept apart so that a caller can tell a field left out from one sent empty.
  if (v === undefined) return undefined;
  if (v === null) return null;
  // Blank text becomes null, but other text is returned with its outer spaces, unless the schema
  // field trimmed it already.
  return v.trim() === "" ? null : v;
}

/**
 * In these fields undefined means the body left the field out, and null means it was sent as null
 * or blank.
 */
export interface PurchaseHeader {
  vendor_gstin?: string | null;
  vendor_id?: string | null;
  invoice_number?: string | null;
  invoice_date?: string | null;
  purchase_date?: string | null;
  notes?: string | null;
}

export interface NewPurchaseInput extends PurchaseHeader {
  vendor_name: string;
  source: string;
  /**
   * Null means no retry key: createPurchaseBill then looks for no stored bill, and a repeated
   * request makes another one.
   */
  client_ref: string | null;
  items: PurchaseLineInput[];
}

/**
 * A vendor_name left undefined was not sent; when present it is trimmed and not empty.
 */
export interface PurchaseUpdateInput extends PurchaseHeader {
  vendor_name?: string;
  expected_version: number | null;
  /** undefined: the stored lines stay */
  items?: PurchaseLineInput[];
}

/**
 * The supplier name is left to the two callers, because a new bill must have one while an update
 * may omit it. The GSTIN is checked before the fields are built, and a problem with it throws.
 */
function readHeader(v: Parsed<typeof NEW_BILL.shape> | Parsed<typeof BILL_UPDATE.shape>): PurchaseHeader {
  const gstinIssue = optionalGstinProblem(v.vendor_gstin);
  if (gstinIssue) throw new InputError(`vendor_gstin: ${gstinIssue}`);
  return {
    vendor_gstin: headerText(v.vendor_gstin),
    vendor_id: headerText(v.vendor_id),
    invoice_number: headerText(v.invoice_number),
    invoice_date: headerText(v.invoice_date),
    purchase_date: headerText(v.purchase_date),
    notes: headerText(v.notes),
  };
}

/** `POST /api/purchases`: the header, the source ("manual" by default), the retry key and the lines. */
export function parseNewPurchase(body: unknown): NewPurchaseInput {
  const v = parseBody(NEW_BILL, body);
  const vendorName = (v.vendor_name ?? "").trim();
  if (vendorName === "") throw new InputError(VENDOR_NAME_REQUIRED);
  // A new bill may come without lines. In parsePurchaseUpdate the same absent or null items give
  // undefined instead, because there an empty list and no list mean different things.
  const items = v.items === undefined || v.items === null ? [] : parseLines(v.items);
  const clientRef = (v.client_ref ?? "").trim();
  // The header is read after the lines, so a body with both a bad line and a bad GSTIN is refused
  // for the line. An update reads the header first and reports the GSTIN.
  return {
    ...readHeader(v),
    vendor_name: vendorName,
    source: (v.source ?? "").trim() || "manual",
    client_ref: clientRef === "" ? null : clientRef,
    items,
  };
}

/** `PUT /api/purchases/:id`: only what was sent; a sent supplier name must not be empty. */
export function parsePurchaseUpdate(body: unknown): PurchaseUpdateInput {
  const v = parseBody(BILL_UPDATE, body);
  let vendorName: string | undefined;
  // Only undefined counts as not sent. A null name goes on to the empty check and is refused.
  if (v.vendor_name !== undefined) {
    vendorName = (v.vendor_name ?? "").trim();
    if (vendorName === "") throw new InputError(VENDOR_NAME_REQUIRED);
  }
  return {
    ...readHeader(v),
    vendor_name: vendorName,
    expected_version: v.expected_version ?? null,
    items: v.items === undefined || v.items === null ? undefined : parseLines(v.items),
  };
}

// ---------------------------------------------------------------- pack sizes

const PACK_UPDATE = schema({
  medicine_id: text(BOUNDS.short).required("medicine_id is required"),
  pieces_per_pack: num({ min: 0, max: BOUNDS.stockQuantity, numericText: true }).required(
    "pieces_per_pack is required",
  ),
  pack_label: text(BOUNDS.short).required("pack_label is required"),
  pack_unit: text(BOUNDS.short).nullable(),
  pack_size_raw: text(BOUNDS.short).nullable(),
});

export interface PackSizeInput {
  medicine_id: string;
  pieces_per_pack: number;
  pack_label: string;
  pack_unit: string;
  pack_size_raw: string;
}

/** `POST /api/purchases/:id/update-pack-sizes`: `{ updates }`, each with a medicine and a pack label. */
export function parsePackSizeUpdates(body: unknown): PackSizeInput[] {
  const v = parseBody(schema({ updates: any() }), body);
  if (v.updates === undefined || v.updates === null) return [];
  if (!Array.isArray(v.updates)) throw new InputError("updates must be a list");
  if (v.updates.length > BOUNDS.lines) throw new InputError(`updates has too many entries (at most ${BOUNDS.lines})`);
  return v.updates.map((raw, i) => {
    const u = PACK_UPDATE.check(raw, `updates[${i}]`);
    // A label made only of spaces counts as missing.
    if (u.pack_label.trim() === "") throw new InputError(`updates[${i}].pack_label is required`);
    // A pack of 0 pieces is accepted and comes out as 1. The optional texts become empty strings,
    // so the result holds no nulls.
    return {
      medicine_id: u.medicine_id,
      pieces_per_pack: u.pieces_per_pack === 0 ? 1 : u.pieces_per_pack,
      pack_label: u.pack_label,
      pack_unit: u.pack_unit ?? "",
      pack_size_raw: u.pack_size_raw ?? "",
    };
  });
}
