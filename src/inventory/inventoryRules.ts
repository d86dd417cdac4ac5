/**
 * Vocabularies and rules of the inventory screens: option lists, stock and expiry
 * predicates, the discount figure, the page's filters and its KPI figures. Pure: no I/O.
 */
import { MEDICINE_CATEGORIES, MEDICINE_UNITS } from "../../core/medicineFields.js";
import { formatRupees, formatRupeesCompact } from "../../core/money.js";
import { type BadgeColors, CATEGORY_BADGE_COLORS, CATEGORY_BADGE_DEFAULT } from "../lib/categoryColors.js";
import { own } from "../lib/own.js";

/** A medicine as `GET /api/medicines` returns it. */
export interface InventoryMedicine {
  id: string;
  item_code?: string | null;
  item_name: string;
  category?: string | null;
  composition?: string | null;
  manufacturer?: string | null;
  unit_of_measurement?: string | null;
  mrp?: number | null;
  purchase_price?: number | null;
  selling_price?: number | null;
  margin_percentage?: number | null;
  gst_rate?: number | null;
  hsn_code?: string | null;
  current_stock?: number | null;
  low_stock_quantity?: number | null;
  reorder_quantity?: number | null;
  barcode?: string | null;
  batch_number?: string | null;
  expiry_date?: string | null;
  item_description?: string | null;
  disabled?: number | boolean | null;
  pieces_per_pack?: number | null;
  pack_label?: string | null;
  pack_size_raw?: string | null;
  pack_unit?: string | null;
  purpose?: string | null;
  [key: string]: unknown;
}

export const INVENTORY_PAGE_SIZE = 20;

export { MEDICINE_CATEGORIES };

export const STOCK_UNITS = MEDICINE_UNITS;

export const GST_RATE_OPTIONS = [
  { label: "Exempt 0%", value: "0" },
  { label: "5%", value: "5" },
  { label: "18%", value: "18" },
] as const;

/** Badge tints of the 12 categories the screens offer; anything else is grey. */
export const CATEGORY_COLORS: Readonly<Record<string, BadgeColors>> = {
  ...CATEGORY_BADGE_COLORS,
  Sachet: { background: "#fce7f3", color: "#be185d" },
  Gel: { background: "#e0e7ff", color: "#4338ca" },
  Suspension: { background: "#fef3c7", color: "#b45309" },
  Suppository: { background: "#ede9fe", color: "#6d28d9" },
};

export function categoryColors(category: string | null | undefined): BadgeColors {
  return own(CATEGORY_COLORS, category) ?? CATEGORY_BADGE_DEFAULT;
}

/** The column headers of both inventory workbooks (there is no selling price column). */
export const IMPORT_TEMPLATE_HEADERS = [
  "Item Name",
  "Item Code",
  "Category",
  "Composition",
  "Manufacturer",
  "Unit of Measurement",
  "MRP",
  "Purchase Price",
  "Margin %",
  "GST Rate",
  "HSN Code",
  "Current Stock",
  "Low Stock Quantity",
  "Reorder Quantity",
  "Batch Number",
  "Expiry Date",
  "Barcode",
  "Item Description",
] as const;

/** The medicine fields of the export's cells, column by column. */
export const EXPORT_FIELDS = [
  "item_name",
  "item_code",
  "category",
  "composition",
  "manufacturer",
  "unit_of_measurement",
  "mrp",
  "purchase_price",
  "margin_percentage",
  "gst_rate",
  "hsn_code",
  "current_stock",
  "low_stock_quantity",
  "reorder_quantity",
  "batch_number",
  "expiry_date",
  "barcode",
  "item_description",
] as const;

export const DAY_MS = 86_400_000;
const EXPIRY_WINDOW_MS = 30 * DAY_MS;

/** A value as a number; 0 when it is empty or not a number. */
export function num(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function isDisabled(m: Pick<InventoryMedicine, "disabled">): boolean {
  return m.disabled === true || Number(m.disabled) === 1;
}

export function isLowStock(m: InventoryMedicine): boolean {
  const stock = num(m.current_stock);
  return stock > 0 && stock <= num(m.low_stock_quantity);
}

export function isOutOfStock(m: InventoryMedicine): boolean {
  return num(m.current_stock) <= 0;
}

/** Midnight UTC at the start of a "YYYY-MM-DD" expiry date, in ms; null when there is no usable date. */
export function expiryTime(m: Pick<InventoryMedicine, "expiry_date">): number | null {
  const text = typeof m.expiry_date === "string" ? m.expiry_date.trim() : "";
  if (text === "") return null;
  const t = /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00Z`) : Date.parse(text);
  return Number.isFinite(t) ? t : null;
}

export function isExpiringSoon(m: InventoryMedicine, now: number = Date.now()): boolean {
  const t = expiryTime(m);
  if (t === null) return false;
  const left = t - now;
  return left > 0 && left < EXPIRY_WINDOW_MS;
}

export function isExpired(m: InventoryMedicine, now: number = Date.now()): boolean {
  const t = expiryTime(m);
  return t !== null && t < now;
}

/** Whole days until the expiry date, rounded up; null without a date. */
export function daysLeft(m: InventoryMedicine, now: number = Date.now()): number | null {
  const t = expiryTime(m);
  return t === null ? null : Math.ceil((t - now) / DAY_MS);
}

/** "₹" and two decimals. */
export function rupees2(value: unknown): string {
  return `₹${num(value).toFixed(2)}`;
}

/** Discount of the MRP over the GST-inclusive selling price in percent (two decimals), or null when not positive. */
export function discountPercent(m: InventoryMedicine): number | null {
  const mrp = num(m.mrp);
  const inclusive = num(m.selling_price) * (1 + num(m.gst_rate) / 100);
  if (!(mrp > 0 && mrp > inclusive)) return null;
  return Math.round(((mrp - inclusive) / mrp) * 100 * 100) / 100;
}

export type StockFilter = "" | "in_stock" | "low_stock" | "out_of_stock";

export interface InventoryFilters {
  search: string;
  category: string;
  gst: string;
  stock: StockFilter;
}

export const NO_FILTERS: InventoryFilters = { search: "", category: "", gst: "", stock: "" };

const lower = (v: unknown) => (typeof v === "string" ? v.toLowerCase() : v == null ? "" : String(v).toLowerCase());

/** The rows that pass the search and the three filters, in the list's order. */
export function filterMedicines(list: readonly InventoryMedicine[], f: InventoryFilters): InventoryMedicine[] {
  const needle = f.search.toLowerCase();
  const gst = f.gst === "" ? null : Number(f.gst);
  return list.filter((m) => {
    if (
      needle !== "" &&
      !lower(m.item_name).includes(needle) &&
      !lower(m.composition).includes(needle) &&
      !lower(m.manufacturer).includes(needle) &&
      !lower(m.item_code).includes(needle)
    ) {
      return false;
    }
    if (f.category !== "" && m.category !== f.category) return false;
    if (gst !== null && Number(m.gst_rate) !== gst) return false;
    if (f.stock === "in_stock" && !(num(m.current_stock) > 0)) return false;
    if (f.stock === "low_stock" && !isLowStock(m)) return false;
    if (f.stock === "out_of_stock" && !isOutOfStock(m)) return false;
    return true;
  });
}

export interface InventoryFigures {
  total: number;
  stockValue: number;
  low: number;
  out: number;
  expiringSoon: number;
}

/** The KPI figures, over active medicines only. */
export function inventoryFigures(list: readonly InventoryMedicine[], now: number = Date.now()): InventoryFigures {
  const figures: InventoryFigures = { total: 0, stockValue: 0, low: 0, out: 0, expiringSoon: 0 };
  for (const m of list) {
    if (isDisabled(m)) continue;
    figures.total++;
    figures.stockValue += num(m.current_stock) * num(m.purchase_price);
    if (isLowStock(m)) figures.low++;
    if (isOutOfStock(m)) figures.out++;
    if (isExpiringSoon(m, now)) figures.expiringSoon++;
  }
  return figures;
}

/** Active medicines that expire within 30 days or have expired, earliest expiry first. */
export function expiryWatchList(list: readonly InventoryMedicine[], now: number = Date.now()): InventoryMedicine[] {
  return list
    .filter((m) => !isDisabled(m) && (isExpiringSoon(m, now) || isExpired(m, now)))
    .sort((a, b) => (expiryTime(a) ?? 0) - (expiryTime(b) ?? 0));
}

/** The toast of a bulk delete: non-zero parts only; an error only when all failed. */
export function bulkDeleteSummary(
  deleted: number,
  deactivated: number,
  failed: number,
): { text: string; error: boolean } {
  const parts = [
    ...(deleted > 0 ? [`${deleted} deleted`] : []),
    ...(deactivated > 0 ? [`${deactivated} deactivated`] : []),
    ...(failed > 0 ? [`${failed} failed`] : []),
  ];
  return { text: parts.join(", "), error: failed > 0 && deleted === 0 && deactivated === 0 };
}

/** The lines of the confirmation that offers to deactivate a medicine that cannot be deleted. */
export function deactivateInsteadPrompt(name: string, usedIn: unknown): string {
  const list = Array.isArray(usedIn) && usedIn.length > 0 ? usedIn.join(", ") : "invoices or prescriptions";
  return [
    `"${name}" is referenced in: ${list}.`,
    "",
    "It cannot be deleted — deactivate it instead?",
    "(Hidden from billing; all historical records stay intact.)",
  ].join("\n");
}

export function forceDeletePrompt(name: string): string {
  return [
    "⚠ ADMIN FORCE DELETE",
    "",
    `"${name}"`,
    "",
    "This will PERMANENTLY remove:",
    "• The medicine record",
    "• All stock entries & purchase batches",
    "• All price history",
    "",
    "Items that appear in INVOICES or PRESCRIPTIONS cannot be force-deleted — those records are permanent.",
    "",
    "This action CANNOT be undone.",
  ].join("\n");
}

/** One crore: from here on the stock value is written short ("₹2.5 Cr"), so it keeps inside its card. */
export const STOCK_VALUE_COMPACT_FROM = 10_000_000;

/** The Stock Value card's figure: the full amount up to one crore, the short form past it. */
export function stockValueText(amount: number): string {
  return Math.abs(amount) >= STOCK_VALUE_COMPACT_FROM ? compactRupees(amount) : formatRupees(amount);
}

/** "₹2.5 Cr" with the sign kept (a store whose stock went far below zero). */
function compactRupees(amount: number): string {
  const text = formatRupeesCompact(Math.abs(amount));
  return amount < 0 ? text.replace("₹", "₹-") : text;
}
