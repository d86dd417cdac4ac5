/** One spreadsheet row of the medicine import, read into the columns it stores. Pure: no I/O. */
import { mrpCapProblem, parseExpiryDate } from "../../core/medicineChecks.js";
import { roundQuantity } from "../../core/money.js";
import type { Row } from "../db/types.js";
import { CHOICE_FIELDS, PLAIN_TEXT_FIELDS, readFlag } from "./medicineForm.js";
import {
  calcSellingPrice,
  checkChoice,
  checkNumber,
  checkText,
  errorMessage,
  type FieldErrors,
  GST_MESSAGE,
  hasErrors,
  type NumberReading,
  notNumber,
  notText,
  type PriceSet,
  priceSetOf,
  pricesDiffer,
  readNumber,
  readText,
  type TextReading,
  type Values,
} from "./medicineRules.js";

export interface PriceChange {
  old: PriceSet;
  new: PriceSet;
}

export type ImportResolution =
  { ok: false; error: string } | { ok: true; values: Values; priceChange: PriceChange | null };

/** Import texts besides the name and the two choices. */
const IMPORT_TEXT_FIELDS = PLAIN_TEXT_FIELDS.filter((key) => key !== "purpose");

/** A blank cell reads like a missing one: the row says nothing about that field. */
function cellText(v: unknown): TextReading {
  const t = readText(v);
  return t.state === "value" && t.value.trim() === "" ? { state: "absent" } : t;
}

function cellNumber(v: unknown): NumberReading {
  const n = readNumber(v);
  return n.state === "empty" ? { state: "absent" } : n;
}

/**
 * One spreadsheet row as the columns it stores. `current` is the medicine the row
 * updates as it stands at this point of the import (null for a new row). On an
 * update row a field that is absent, null or blank keeps its stored value; a
 * stored value sent back unchanged is not checked again. For an update the reply
 * holds the whole row after the change.
 */
export function resolveImportRow(
  row: Record<string, unknown>,
  current: Row | null,
  defaultMargin: number,
  nowIso: string,
): ImportResolution {
  const errors: FieldErrors = {};
  const isNew = current === null;
  const out: Values = {};

  const name = cellText(row.item_name);
  if (name.state === "invalid") errors.item_name = notText("item_name");
  else if (name.state === "value") {
    const trimmed = name.value.trim();
    out.item_name = checkText("item_name", trimmed, errors, !isNew && trimmed === current.item_name);
  } else if (isNew) errors.item_name = "item_name is required";
  else out.item_name = current.item_name;

  for (const key of CHOICE_FIELDS) {
    const t = cellText(row[key]);
    if (t.state === "invalid") errors[key] = notText(key);
    else if (t.state === "value") out[key] = checkChoice(key, t.value, errors, !isNew && t.value === current[key]);
    else out[key] = isNew ? null : current[key];
  }
  for (const key of IMPORT_TEXT_FIELDS) {
    const t = cellText(row[key]);
    if (t.state === "invalid") errors[key] = notText(key);
    else if (t.state === "value") {
      const unchanged = !isNew && t.value === current[key];
      if (key === "expiry_date" && !unchanged) {
        // an expiry in a known form is stored as "YYYY-MM-DD"; a text stored earlier stays as it is
        const expiry = parseExpiryDate(t.value);
        if (expiry.ok) out[key] = expiry.date;
        else errors[key] = expiry.error;
      } else out[key] = checkText(key, t.value, errors, unchanged);
    } else out[key] = isNew ? null : current[key];
  }

  const stored = (key: string) => (isNew ? undefined : Number(current[key] ?? 0));
  /** The row's number, checked unless it equals the stored one; undefined when the row has none. */
  const num = (key: string): number | undefined => {
    const n = cellNumber(row[key]);
    if (n.state === "invalid") {
      errors[key] = key === "gst_rate" ? GST_MESSAGE : notNumber(key);
      return undefined;
    }
    if (n.state !== "value") return undefined;
    return checkNumber(key, n.value, errors, n.value === stored(key));
  };

  const gst = num("gst_rate") ?? stored("gst_rate") ?? 0;
  const mrp = num("mrp") ?? stored("mrp") ?? 0;
  const purchase = num("purchase_price") ?? stored("purchase_price") ?? 0;
  const rowMargin = num("margin_percentage");
  const margin =
    rowMargin !== undefined
      ? rowMargin !== 0
        ? rowMargin
        : defaultMargin
      : (stored("margin_percentage") ?? defaultMargin);

  const flag = row.margin_overridden;
  const overridden =
    flag === undefined || flag === null || flag === ""
      ? isNew
        ? 0
        : Number(current.margin_overridden ?? 0)
      : readFlag(flag) === 1
        ? 1
        : 0;

  const rowSelling = num("selling_price");
  const selling = rowSelling ?? stored("selling_price") ?? calcSellingPrice(purchase, margin, gst);

  const sentStock = num("current_stock");
  const stock = sentStock === undefined ? undefined : roundQuantity(sentStock);
  const low = num("low_stock_quantity");
  const reorder = num("reorder_quantity");

  const unchangedPrices =
    !isNew && selling === stored("selling_price") && gst === stored("gst_rate") && mrp === stored("mrp");
  const overMrp = unchangedPrices || hasErrors(errors) ? null : mrpCapProblem(selling, gst, mrp);
  if (overMrp) {
    errors.selling_price =
      rowSelling === undefined && isNew
        ? `${overMrp}: it was worked out from the purchase price and margin; give a selling price or a lower margin`
        : overMrp;
  }

  if (hasErrors(errors)) return { ok: false, error: errorMessage(errors) };

  Object.assign(out, {
    mrp,
    purchase_price: purchase,
    selling_price: selling,
    margin_percentage: margin,
    margin_overridden: overridden,
    gst_rate: gst,
  });

  if (isNew) {
    out.current_stock = stock ?? 0;
    out.low_stock_quantity = low === undefined || low === 0 ? 10 : low;
    out.reorder_quantity = reorder ?? 0;
    out.last_purchase_price = null;
    out.price_updated_at = null;
    return { ok: true, values: out, priceChange: null };
  }

  out.current_stock = stock ?? current.current_stock;
  out.low_stock_quantity = low ?? current.low_stock_quantity;
  out.reorder_quantity = reorder ?? current.reorder_quantity;
  const before = priceSetOf(current);
  const after: PriceSet = { purchase_price: purchase, selling_price: selling, mrp };
  const changed = pricesDiffer(before, after);
  out.last_purchase_price = changed ? before.purchase_price : current.last_purchase_price;
  out.price_updated_at = changed ? nowIso : current.price_updated_at;
  return { ok: true, values: { ...current, ...out }, priceChange: changed ? { old: before, new: after } : null };
}
