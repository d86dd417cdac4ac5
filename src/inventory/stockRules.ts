/** Rules of the stock change and price history dialogs. Pure: no I/O. */
import { parseStoredTime } from "../../core/time.js";
import { type InventoryMedicine, num } from "./inventoryRules.js";

export type StockMode = "add" | "remove";

export interface StockFields {
  quantity: string;
  batch_number: string;
  expiry_date: string;
  supplier_name: string;
  purchase_price: string;
  entry_date: string;
  notes: string;
}

const textOf = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** The fields at the opening of the dialog. */
export function startStockFields(m: InventoryMedicine, today: string): StockFields {
  const price = num(m.purchase_price);
  return {
    quantity: "",
    batch_number: textOf(m.batch_number),
    expiry_date: textOf(m.expiry_date),
    supplier_name: "",
    purchase_price: price === 0 ? "" : String(m.purchase_price),
    entry_date: today,
    notes: "",
  };
}

/** The quantity as a number; 0 when empty or not a number. */
export function quantityOf(fields: StockFields): number {
  return num(fields.quantity.trim());
}

export function newStock(m: InventoryMedicine, mode: StockMode, q: number): number {
  return mode === "add" ? num(m.current_stock) + q : num(m.current_stock) - q;
}

/** In add mode: the price field differs from the medicine's purchase price (an empty field counts as different). */
export function purchasePriceChanged(m: InventoryMedicine, mode: StockMode, fields: StockFields): boolean {
  if (mode !== "add") return false;
  if (fields.purchase_price.trim() === "") return true;
  return Number(fields.purchase_price) !== num(m.purchase_price);
}

/**
 * The body of `POST /api/stock`; a removal carries no price, supplier, batch or expiry. A
 * receipt carries the purchase price only when the user changed the field (`startPrice` is
 * its text at the opening): a price loaded with the page and sent back unchanged would put
 * back an older price that someone else has replaced since. The restricted view, which
 * shows no price, never sends one.
 */
export function stockEntryBody(
  m: InventoryMedicine,
  mode: StockMode,
  fields: StockFields,
  startPrice: string | null = null,
): Record<string, unknown> {
  const q = quantityOf(fields);
  const body: Record<string, unknown> = {
    medicine_id: m.id,
    quantity_added: mode === "add" ? q : -q,
    entry_date: fields.entry_date,
    notes: fields.notes === "" ? null : fields.notes,
  };
  if (mode === "add") {
    body.supplier_name = fields.supplier_name === "" ? null : fields.supplier_name;
    if (startPrice !== null && fields.purchase_price !== startPrice) body.purchase_price = fields.purchase_price;
  }
  return body;
}

/** The batch number and expiry date of a receipt that differ from the medicine's; empty when none does. */
export function batchExpiryChanges(m: InventoryMedicine, fields: StockFields): Record<string, string> {
  const out: Record<string, string> = {};
  if (fields.batch_number !== textOf(m.batch_number)) out.batch_number = fields.batch_number;
  if (fields.expiry_date !== textOf(m.expiry_date)) out.expiry_date = fields.expiry_date;
  return out;
}

/** The margin of one side of a history entry at the medicine's current GST rate, or "—" without a purchase price. */
export function marginText(selling: unknown, purchase: unknown, gstRate: unknown): string {
  const p = num(purchase);
  if (p === 0) return "—";
  const m = ((num(selling) * (1 + num(gstRate) / 100)) / p - 1) * 100;
  return `${m.toFixed(1)}%`;
}

/** A history entry's UTC time as India date and time in the "en-IN" format. */
export function historyTime(changedAt: unknown): string {
  const d = parseStoredTime(changedAt);
  if (!d) return String(changedAt ?? "");
  return d.toLocaleString("en-IN", { timeZone: "Asia/Kolkata" });
}

export interface PriceHistoryEntry {
  id: string;
  old_purchase_price?: number | null;
  new_purchase_price?: number | null;
  old_selling_price?: number | null;
  new_selling_price?: number | null;
  old_mrp?: number | null;
  new_mrp?: number | null;
  changed_at?: string;
  change_source?: string | null;
}

export function sourceLabel(source: unknown): "Invoice Sync" | "Manual" {
  return source === "invoice_sync" ? "Invoice Sync" : "Manual";
}
