/**
 * The medicines of the cache as the sales screens read them, and the editor's searches
 * over them. The cache keeps whatever `GET /api/medicines` answered; every field is read
 * defensively.
 */
import { typedNumber } from "../../core/gst.js";

export interface SalesMedicine {
  id: string;
  item_name: string;
  item_code?: string | null;
  category?: string | null;
  composition?: string | null;
  hsn_code?: string | null;
  gst_rate?: number | string | null;
  current_stock?: number | string | null;
  low_stock_quantity?: number | string | null;
  /** ex-GST price of one stock unit */
  selling_price?: number | string | null;
  disabled?: number | boolean | string | null;
  pack_size_raw?: string | null;
  pieces_per_pack?: number | string | null;
  pack_label?: string | null;
  [field: string]: unknown;
}

/** The cache's rows as sales medicines (the cache types them loosely). */
export function asSalesMedicines(list: readonly unknown[]): SalesMedicine[] {
  return list as SalesMedicine[];
}

export function isDisabled(m: SalesMedicine): boolean {
  const d = m.disabled;
  return d === 1 || d === true || d === "1" || d === "true";
}

export function nameOf(m: SalesMedicine): string {
  return typeof m.item_name === "string" ? m.item_name : String(m.item_name ?? "");
}

/** The stock at or under which a medicine is marked: its low-stock quantity, 10 when unset or 0. */
export function lowStockLimit(m: SalesMedicine): number {
  return typedNumber(m.low_stock_quantity) || 10;
}

export function isLowStock(m: SalesMedicine): boolean {
  return typedNumber(m.current_stock) <= lowStockLimit(m);
}

/** Lower-cased names, worked out once per list: a keystroke over 20,000 medicines only compares. */
const lowerNames = new WeakMap<readonly SalesMedicine[], string[]>();

function namesOf(list: readonly SalesMedicine[]): string[] {
  let names = lowerNames.get(list);
  if (!names) {
    names = list.map((m) => nameOf(m).toLowerCase());
    lowerNames.set(list, names);
  }
  return names;
}

/**
 * The first `limit` enabled medicines, in list order, whose name contains the query as
 * typed (letter case ignored). A query of blanks only finds nothing.
 */
export function searchMedicines(list: readonly SalesMedicine[], query: string, limit = 8): SalesMedicine[] {
  if (query.trim() === "") return [];
  const q = query.toLowerCase();
  const names = namesOf(list);
  const found: SalesMedicine[] = [];
  for (let i = 0; i < list.length && found.length < limit; i++) {
    if (names[i].includes(q) && !isDisabled(list[i])) found.push(list[i]);
  }
  return found;
}
