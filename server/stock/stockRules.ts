/** Rules of the stock ledger's manual movements. Pure: no I/O. */
import { roundQuantity } from "../../core/money.js";
import type { Row } from "../db/types.js";
import { isRealDate } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";
import { calcSellingPrice, type FieldErrors, readNumber, readText } from "../medicines/medicineRules.js";

/**
 * Also the reply to a quantity that rounds to 0, not just to a missing field.
 */
export const STOCK_REQUIRED = "medicine_id and quantity_added required";

export interface StockEntryInput {
  medicine_id: string;
  /**
   * Signed and already rounded; readStockEntry never lets a 0 through.
   */
  quantity_added: number;
  supplier_name: string | null;
  /** The offered purchase price when it is a number above 0; null leaves the prices alone. */
  purchase_price: number | null;
  /**
   * Null leaves the day to recordStockEntry, which then takes indiaToday().
   */
  entry_date: string | null;
  notes: string | null;
}

/**
 * A refusal without `fields` is the STOCK_REQUIRED one; with `fields`, `error` is their messages
 * joined.
 */
export type StockEntryReading =
  { ok: true; input: StockEntryInput } | { ok: false; error: string; fields?: FieldErrors };

const STOCK_LIMIT = BOUNDS.stockQuantity.toLocaleString("en-US");
/**
 * The names serve both as body keys and as keys of `texts` below; 10 is the length of YYYY-MM-DD.
 */
const TEXT_BOUNDS: [string, number][] = [
  ["supplier_name", BOUNDS.name],
  ["entry_date", 10],
  ["notes", BOUNDS.notes],
];

/**
 * A stock movement from its request body (the schema of POST /api/stock); a negative
 * quantity is a removal. Quantities stay within ±1,000,000, prices within 10,000,000.
 */
export function readStockEntry(body: Record<string, unknown>): StockEntryReading {
  const id = readText(body.medicine_id);
  const qty = readNumber(body.quantity_added);
  // A missing id or quantity ends the reading here. A quantity that is present but not a number
  // goes on, so that its message is gathered with those of the other fields.
  if (id.state !== "value" || id.value === "" || qty.state === "absent" || qty.state === "empty") {
    return { ok: false, error: STOCK_REQUIRED };
  }
  const fields: FieldErrors = {};
  if (id.value.length > BOUNDS.short)
    fields.medicine_id = `medicine_id is too long (at most ${BOUNDS.short} characters)`;
  // A quantity that rounds to 0 would move nothing, so it gets the same early return as a missing
  // one. The limit is tested on the absolute value before rounding, so removals are bounded like
  // additions.
  if (qty.state === "invalid") fields.quantity_added = "quantity_added must be a number";
  else if (roundQuantity(qty.value) === 0) return { ok: false, error: STOCK_REQUIRED };
  else if (Math.abs(qty.value) > BOUNDS.stockQuantity) {
    fields.quantity_added = `quantity_added must be between -${STOCK_LIMIT} and ${STOCK_LIMIT}`;
  }

  let price: number | null = null;
  // An absent or empty price, and a price of 0, match no branch and leave `price` null, which
  // keeps the medicine's prices as they are.
  const p = readNumber(body.purchase_price);
  if (p.state === "invalid") fields.purchase_price = "purchase_price must be a number";
  else if (p.state === "value" && p.value < 0) fields.purchase_price = "purchase_price cannot be negative";
  else if (p.state === "value" && p.value > BOUNDS.amount) {
    fields.purchase_price = `purchase_price must be at most ${BOUNDS.amount.toLocaleString("en-US")}`;
  } else if (p.state === "value" && p.value > 0) price = p.value;

  const texts: Record<string, string | null> = {};
  for (const [key, max] of TEXT_BOUNDS) {
    const t = readText(body[key]);
    if (t.state === "invalid") fields[key] = `${key} must be text`;
    else if (t.state === "value" && t.value.length > max) {
      fields[key] = `${key} is too long (at most ${max.toLocaleString("en-US")} characters)`;
    }
    // Empty text becomes null, so the ledger holds one form of "not given".
    texts[key] = t.state === "value" && t.value !== "" ? t.value : null;
  }
  // Skipped when entry_date already has an error, so that the first message is not overwritten.
  if (texts.entry_date !== null && !fields.entry_date && !isRealDate(texts.entry_date)) {
    fields.entry_date = "entry_date must be a date written YYYY-MM-DD";
  }
  if (Object.keys(fields).length > 0) return { ok: false, error: Object.values(fields).join("; "), fields };
  // Absent and empty quantities have returned by now and an invalid one has filled `fields`, so
  // the state test below serves to narrow the type.
  return {
    ok: true,
    input: {
      medicine_id: id.value,
      quantity_added: qty.state === "value" ? roundQuantity(qty.value) : 0,
      supplier_name: texts.supplier_name,
      purchase_price: price,
      entry_date: texts.entry_date,
      notes: texts.notes,
    },
  };
}

/**
 * `changed` decides in recordStockEntry whether prices and a history entry are written or the
 * stock alone.
 */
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
  // A null offer falls back to the current price and so counts as no change. With 10 stored, an
  // offer of 12 gives changed = true, while 10 or null gives false.
  const current = Number(medicine.purchase_price ?? 0);
  const purchase = offered ?? current;
  const changed = purchase !== current;
  // The selling price is worked out anew only when the purchase price changed and
  // margin_overridden is 0 or null; otherwise the stored one is returned.
  const selling =
    changed && Number(medicine.margin_overridden ?? 0) === 0
      ? calcSellingPrice(purchase, Number(medicine.margin_percentage ?? 0), Number(medicine.gst_rate ?? 0))
      : Number(medicine.selling_price ?? 0);
  return { purchase_price: purchase, selling_price: selling, changed };
}
