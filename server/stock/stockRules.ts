/** Rules of the stock ledger's manual movements. Pure: no I/O. */
import type { Row } from "../db/types.js";
import { calcSellingPrice, type FieldErrors, readNumber, readText } from "../medicines/medicineRules.js";

export const STOCK_REQUIRED = "medicine_id and quantity_added required";

export interface StockEntryInput {
  medicine_id: string;
  quantity_added: number;
  supplier_name: string | null;
  /** The offered purchase price when it is a number above 0; null leaves the prices alone. */
  purchase_price: number | null;
  entry_date: string | null;
  notes: string | null;
}

export type StockEntryReading =
  { ok: true; input: StockEntryInput } | { ok: false; error: string; fields?: FieldErrors };

/** Today's UTC date as "YYYY-MM-DD" (in India before 05:30 that is still yesterday). */
export function utcToday(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** A stock movement from its request body; a negative quantity is a removal. */
export function readStockEntry(body: Record<string, unknown>): StockEntryReading {
  const id = readText(body.medicine_id);
  const qty = readNumber(body.quantity_added);
  if (id.state !== "value" || id.value === "" || qty.state === "absent" || qty.state === "empty") {
    return { ok: false, error: STOCK_REQUIRED };
  }
  const fields: FieldErrors = {};
  if (qty.state === "invalid") fields.quantity_added = "quantity_added must be a number";
  else if (qty.value === 0) return { ok: false, error: STOCK_REQUIRED };

  let price: number | null = null;
  const p = readNumber(body.purchase_price);
  if (p.state === "invalid") fields.purchase_price = "purchase_price must be a number";
  else if (p.state === "value" && p.value < 0) fields.purchase_price = "purchase_price cannot be negative";
  else if (p.state === "value" && p.value > 0) price = p.value;

  const texts: Record<string, string | null> = {};
  for (const key of ["supplier_name", "entry_date", "notes"]) {
    const t = readText(body[key]);
    if (t.state === "invalid") fields[key] = `${key} must be text`;
    texts[key] = t.state === "value" && t.value !== "" ? t.value : null;
  }
  if (Object.keys(fields).length > 0) return { ok: false, error: Object.values(fields).join("; "), fields };
  return {
    ok: true,
    input: {
      medicine_id: id.value,
      quantity_added: qty.state === "value" ? qty.value : 0,
      supplier_name: texts.supplier_name,
      purchase_price: price,
      entry_date: texts.entry_date,
      notes: texts.notes,
    },
  };
}

export interface StockPrices {
  purchase_price: number;
  selling_price: number;
  changed: boolean;
}

/**
 * The medicine's prices after a movement: a new purchase price moves the selling
 * price by the medicine's margin, unless its selling price is fixed by hand.
 */
export function pricesAfterReceipt(medicine: Row, offered: number | null): StockPrices {
  const current = Number(medicine.purchase_price ?? 0);
  const purchase = offered ?? current;
  const changed = purchase !== current;
  const selling =
    changed && Number(medicine.margin_overridden ?? 0) === 0
      ? calcSellingPrice(purchase, Number(medicine.margin_percentage ?? 0), Number(medicine.gst_rate ?? 0))
      : Number(medicine.selling_price ?? 0);
  return { purchase_price: purchase, selling_price: selling, changed };
}
