/** Filters and figures of the inventory reports over the medicine master. */
import { addDays } from "../../core/businessDay.js";
import type { SqlPart } from "./reportPeriodRules.js";

/** The stock-status filter as a condition on the medicine row `m`; none for "all" and unknown values. */
export function stockStatusClause(status: string): string | null {
  switch (status) {
    case "negative_stock":
      return "m.current_stock < 0";
    case "out_of_stock":
      return "m.current_stock <= 0";
    case "low_stock":
      return "m.current_stock > 0 AND m.current_stock <= m.low_stock_quantity";
    case "in_stock":
      return "m.current_stock > m.low_stock_quantity";
    default:
      return null;
  }
}

/** The 30-day expiry window from an as-of date, both days included. */
export function expiryWindow(asOf: string): { from: string; to: string } {
  return { from: asOf, to: addDays(asOf, 30) };
}

export interface InventoryFilters {
  category: string;
  stockStatus: string;
  search: string;
  /** details only: "exempt", a rate, or "" / "all" */
  gstRate?: string;
  /** details only: "active", "disabled", or anything else for both */
  status?: string;
}

/** The conditions of a filtered medicine list; the stock list keeps only enabled medicines. */
export function inventoryConditions(view: "stock" | "details", f: InventoryFilters): SqlPart {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  if (view === "stock") parts.push("m.disabled = 0");
  else if (f.status === "active") parts.push("m.disabled = 0");
  else if (f.status === "disabled") parts.push("m.disabled = 1");
  if (f.category && f.category !== "all") {
    parts.push("m.category = ?");
    params.push(f.category);
  }
  if (view === "details" && f.gstRate && f.gstRate !== "all") {
    const rate = f.gstRate === "exempt" ? 0 : Number(f.gstRate.trim() === "" ? Number.NaN : f.gstRate);
    if (Number.isFinite(rate)) {
      parts.push("m.gst_rate = ?");
      params.push(rate);
    } else {
      parts.push("1 = 0");
    }
  }
  const search = f.search.trim();
  if (search) {
    // the search text is a LIKE pattern: its own % and _ match any run and any one character
    const columns =
      view === "stock" ? ["m.item_name", "m.item_code"] : ["m.item_name", "m.item_code", "m.manufacturer"];
    parts.push(`(${columns.map((c) => `LOWER(${c}) LIKE ?`).join(" OR ")})`);
    for (const _ of columns) params.push(`%${search.toLowerCase()}%`);
  }
  const status = stockStatusClause(f.stockStatus);
  if (status) parts.push(status);
  return { sql: parts.length ? parts.join(" AND ") : "1 = 1", params };
}
