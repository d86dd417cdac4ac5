/**
 * The spreadsheet import's rules: the fields a column can map to, the automatic
 * mapping by header name, the sample values, the preview of each row (checks,
 * warnings, matching and changes) and the rows that are sent. Pure: no I/O.
 */
import { mrpCapProblem, parseExpiryDate } from "../../core/medicineChecks.js";
import type { InventoryMedicine } from "./inventoryRules.js";

export const IMPORT_FIELDS = [
  { key: "item_name", label: "Item Name", required: true },
  { key: "item_code", label: "Item Code" },
  { key: "category", label: "Category" },
  { key: "composition", label: "Composition / Generic" },
  { key: "manufacturer", label: "Manufacturer" },
  { key: "unit_of_measurement", label: "Unit of Measurement" },
  { key: "mrp", label: "MRP (₹)" },
  { key: "purchase_price", label: "Purchase Price (₹)" },
  { key: "selling_price", label: "Selling Price (₹)" },
  { key: "margin_percentage", label: "Margin %" },
  { key: "gst_rate", label: "GST Rate (%)" },
  { key: "hsn_code", label: "HSN Code" },
  { key: "current_stock", label: "Current Stock" },
  { key: "low_stock_quantity", label: "Low Stock Qty" },
  { key: "reorder_quantity", label: "Reorder Qty" },
  { key: "batch_number", label: "Batch Number" },
  { key: "expiry_date", label: "Expiry Date" },
  { key: "barcode", label: "Barcode" },
  { key: "item_description", label: "Description" },
] as const satisfies readonly { key: string; label: string; required?: boolean }[];

export type ImportField = (typeof IMPORT_FIELDS)[number]["key"];

const ALIASES: Record<ImportField, readonly string[]> = {
  item_name: ["itemname", "medicinename", "drugname", "name", "productname", "medicine", "drug"],
  item_code: ["itemcode", "code", "sku", "productcode", "skuno"],
  category: ["category", "type", "drugtype", "form", "dosageform"],
  composition: ["composition", "generic", "genericname", "formula", "salt"],
  manufacturer: ["manufacturer", "company", "brand", "mfr", "maker"],
  unit_of_measurement: ["unit", "uom", "unitofmeasurement", "packtype"],
  mrp: ["mrp", "maximumretailprice", "listprice", "retailprice", "maxprice"],
  purchase_price: ["purchaseprice", "buyprice", "costprice", "pp", "cost", "landingcost"],
  selling_price: ["sellingprice", "sp", "saleprice", "salesprice"],
  margin_percentage: ["margin", "marginpct", "marginpercentage"],
  gst_rate: ["gstrate", "gst", "tax", "taxrate", "taxpercentage", "gsttaxrate"],
  hsn_code: ["hsn", "hsncode", "hsnno", "saccode"],
  current_stock: ["stock", "currentstock", "qty", "quantity", "openingstock"],
  low_stock_quantity: [
    "lowstock",
    "lowstockqty",
    "lowstockquantity",
    "minstock",
    "reorderlevel",
    "lowstockalertquantity",
  ],
  reorder_quantity: ["reorder", "reorderqty", "reorderquantity"],
  batch_number: ["batch", "batchno", "batchnumber", "lot", "lotnumber"],
  expiry_date: ["expiry", "expirydate", "expdate", "exp", "expirymonth"],
  barcode: ["barcode", "ean", "upc", "eancode"],
  item_description: ["description", "itemdescription", "notes", "remarks"],
};

/** Normalised header form → field. */
export const IMPORT_HEADER_ALIASES: ReadonlyMap<string, ImportField> = new Map(
  (Object.entries(ALIASES) as [ImportField, readonly string[]][]).flatMap(([field, forms]) =>
    forms.map((f) => [f, field] as const),
  ),
);

export function normalizeImportHeader(header: string): string {
  return header.toLowerCase().replace(/[^a-z0-9]/g, "");
}

/** A mapping of column name → field, "" for a skipped column. */
export type ColumnMapping = Record<string, ImportField | "">;

export function autoMapColumns(columns: readonly string[]): ColumnMapping {
  const mapping: ColumnMapping = {};
  for (const c of columns) mapping[c] = IMPORT_HEADER_ALIASES.get(normalizeImportHeader(c)) ?? "";
  return mapping;
}

/** The fields chosen by more than one column, in field order. */
export function duplicateFields(mapping: ColumnMapping): ImportField[] {
  const counts = new Map<string, number>();
  for (const f of Object.values(mapping)) if (f) counts.set(f, (counts.get(f) ?? 0) + 1);
  return IMPORT_FIELDS.map((f) => f.key).filter((k) => (counts.get(k) ?? 0) > 1);
}

export function canPreview(mapping: ColumnMapping): boolean {
  return Object.values(mapping).includes("item_name") && duplicateFields(mapping).length === 0;
}

/** A spreadsheet cell as the text the import works with. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return "";
    const y = String(value.getUTCFullYear()).padStart(4, "0");
    const m = String(value.getUTCMonth() + 1).padStart(2, "0");
    const d = String(value.getUTCDate()).padStart(2, "0");
    return `${y}-${m}-${d}`;
  }
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  return String(value).trim();
}

export type SheetRow = Record<string, unknown>;

/** Up to three distinct non-empty values of the column's first 8 data rows, joined; null when none. */
export function columnSamples(rows: readonly SheetRow[], column: string): string | null {
  const seen: string[] = [];
  for (const row of rows.slice(0, 8)) {
    const t = cellText(row[column]);
    if (t !== "" && !seen.includes(t)) seen.push(t);
  }
  return seen.length === 0 ? null : seen.slice(0, 3).join(" · ");
}

const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
const WHOLE_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number at the start of a text (whatever follows is ignored); null when it does not start with one. */
export function leadingNumber(text: string): number | null {
  const m = LEADING_NUMBER.exec(text);
  return m ? Number(m[0]) : null;
}

function wholeNumber(text: string): number | null {
  return WHOLE_NUMBER.test(text) ? Number(text) : null;
}

export interface ImportChange {
  label: string;
  old: unknown;
  new: string | number;
}

export type ImportRowStatus = "new" | "update" | "error";

export interface MedicineImportRow {
  [field: string]: unknown;
  _status: ImportRowStatus;
  _existing_id?: string;
  _changes?: ImportChange[];
  _warnings?: string[];
  _errors?: string[];
}

const COMPARED: readonly (readonly [string, ImportField])[] = [
  ["Purchase Price", "purchase_price"],
  ["MRP", "mrp"],
  ["Selling Price", "selling_price"],
  ["Category", "category"],
  ["Stock", "current_stock"],
  ["Manufacturer", "manufacturer"],
  ["GST Rate", "gst_rate"],
  ["Margin %", "margin_percentage"],
  ["Composition", "composition"],
  ["HSN Code", "hsn_code"],
  ["Batch", "batch_number"],
  ["Expiry", "expiry_date"],
];

const lowerText = (v: unknown) => (v === null || v === undefined ? "" : String(v).toLowerCase());

/** Lookups of the loaded medicines by lower-cased code and name; the first medicine in list order wins. */
function medicineIndex(medicines: readonly InventoryMedicine[]) {
  const byCode = new Map<string, InventoryMedicine>();
  const byName = new Map<string, InventoryMedicine>();
  for (const m of medicines) {
    const code = lowerText(m.item_code);
    if (!byCode.has(code)) byCode.set(code, m);
    const name = lowerText(m.item_name);
    if (!byName.has(name)) byName.set(name, m);
  }
  return { byCode, byName };
}

/** One preview row per data row, in file order. */
export function buildImportPreview(
  rows: readonly SheetRow[],
  mapping: ColumnMapping,
  medicines: readonly InventoryMedicine[],
): MedicineImportRow[] {
  const mapped = Object.entries(mapping).filter((e): e is [string, ImportField] => e[1] !== "");
  const index = medicineIndex(medicines);

  return rows.map((sheetRow) => {
    const row: MedicineImportRow = { _status: "new" };
    for (const [column, field] of mapped) row[field] = cellText(sheetRow[column]);
    const text = (f: ImportField) => (typeof row[f] === "string" ? (row[f] as string) : undefined);

    const errors: string[] = [];
    if (!text("item_name")) errors.push("Item Name is required");
    const mrpText = text("mrp");
    const ppText = text("purchase_price");
    const mrp = mrpText ? leadingNumber(mrpText) : null;
    const pp = ppText ? leadingNumber(ppText) : null;
    if (mrpText && mrp === null) errors.push("MRP must be a number");
    if (ppText && pp === null) errors.push("Purchase Price must be a number");
    // an expiry in one of the known forms is sent as "YYYY-MM-DD"
    const expiryText = text("expiry_date");
    if (expiryText) {
      const expiry = parseExpiryDate(expiryText);
      if (expiry.ok) row.expiry_date = expiry.date;
      else errors.push(expiry.error);
    }
    if (errors.length > 0) {
      row._status = "error";
      row._errors = errors;
      return row;
    }

    const warnings: string[] = [];
    if (mrp !== null && pp !== null && pp > mrp) {
      warnings.push(
        mrp === 0
          ? "MRP is 0 (not tracked) — imported without MRP cap"
          : `Purchase price ₹${String(pp)} exceeds MRP ₹${String(mrp)} — please verify`,
      );
    }

    const code = lowerText(text("item_code"));
    const match = code !== "" ? index.byCode.get(code) : index.byName.get(lowerText(text("item_name")?.trim()));

    // a selling price given with an MRP may not exceed it once GST is added (the server checks the rest)
    const selling = wholeNumber(text("selling_price") ?? "");
    const gst = wholeNumber(text("gst_rate") ?? "") ?? Number(match?.gst_rate ?? 0);
    const capped = mrp ?? Number(match?.mrp ?? 0);
    const overMrp = selling === null ? null : mrpCapProblem(selling, gst, capped);
    if (overMrp) {
      row._status = "error";
      row._errors = [overMrp];
      return row;
    }

    if (match) {
      row._status = "update";
      row._existing_id = match.id;
      const changes: ImportChange[] = [];
      for (const [label, field] of COMPARED) {
        const t = text(field);
        if (t === undefined || t === "") continue;
        const next = wholeNumber(t) ?? t;
        const stored = match[field];
        const oldText = stored === null || stored === undefined ? "" : String(stored);
        if (oldText !== String(next)) changes.push({ label, old: stored, new: next });
      }
      row._changes = changes;
    }
    if (warnings.length > 0) row._warnings = warnings;
    return row;
  });
}

export interface PreviewCounts {
  total: number;
  added: number;
  updates: number;
  errors: number;
  warned: number;
}

export function previewCounts(preview: readonly MedicineImportRow[]): PreviewCounts {
  const c: PreviewCounts = { total: preview.length, added: 0, updates: 0, errors: 0, warned: 0 };
  for (const r of preview) {
    if (r._status === "new") c.added++;
    else if (r._status === "update") c.updates++;
    else c.errors++;
    if (r._warnings && r._warnings.length > 0) c.warned++;
  }
  return c;
}

/** Keys the preview adds for its own display; the server does not read them. */
const DISPLAY_ONLY = new Set(["_status", "_changes", "_warnings", "_errors"]);

/**
 * The rows that are sent: every row that is not an error row, in preview order, with
 * its fields and `_existing_id`. The display-only keys stay behind, so that a large
 * import stays within the request size limit.
 */
export function rowsToSend(preview: readonly MedicineImportRow[]): Record<string, unknown>[] {
  return preview
    .filter((r) => r._status !== "error")
    .map((r) => {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(r)) if (!DISPLAY_ONLY.has(k)) out[k] = v;
      return out;
    });
}

export interface ImportRefusal {
  item_name: string;
  error: string;
}

export interface ImportResult {
  added: number;
  updated: number;
  skipped: number;
  warnRows: MedicineImportRow[];
  /** rows that the server refused to write, with its reasons */
  refused: ImportRefusal[];
}

/** The result of an accepted import: the reply's counts and refusals with the window's own counts. */
export function importResult(preview: readonly MedicineImportRow[], reply: unknown): ImportResult {
  const r = (reply && typeof reply === "object" ? reply : {}) as Record<string, unknown>;
  const refused = Array.isArray(r.errors)
    ? r.errors.map((e) => {
        const o = (e && typeof e === "object" ? e : {}) as Record<string, unknown>;
        return { item_name: String(o.item_name ?? ""), error: String(o.error ?? "") };
      })
    : [];
  return {
    added: Number(r.added) || 0,
    updated: Number(r.updated) || 0,
    skipped: preview.filter((p) => p._status === "error").length,
    warnRows: preview.filter((p) => p._status !== "error" && p._warnings && p._warnings.length > 0),
    refused,
  };
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The done step's summary line. */
export function resultSummary(r: ImportResult): string {
  let s = `${plural(r.added, "item added", "items added")} · ${plural(r.updated, "item updated", "items updated")}`;
  if (r.skipped > 0) s += ` · ${plural(r.skipped, "row skipped", "rows skipped")}`;
  if (r.refused.length > 0) s += ` · ${plural(r.refused.length, "row not imported", "rows not imported")}`;
  return s;
}
