import { schema, text } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";
import { InputError } from "../http/inputRules.js";

/** The body of POST /mark-all-read: whose notifications (only the caller's own are marked). */
export const MARK_ALL_READ_BODY = schema({ user_id: text(BOUNDS.short).nullable() });

export const DEFAULT_PAGE_SIZE = 10;
export const MAX_PAGE_SIZE = 100;

/** `limit` read as a whole number; missing, 0, negative or not a number give 10, above 100 gives 100. */
export function pageSize(limit: unknown): number {
  const n = typeof limit === "string" ? Number.parseInt(limit, 10) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_PAGE_SIZE;
  return Math.min(n, MAX_PAGE_SIZE);
}

/** `page` as a whole number of 0 or more; null when the request has none. */
export function pageNumber(page: unknown): number | null {
  if (page === undefined) return null;
  if (typeof page === "string" && page === "") return 0;
  if (typeof page !== "string" || !/^\d{1,9}$/.test(page)) {
    throw new InputError("page must be a whole number of 0 or more");
  }
  return Number(page);
}

export function hasMore(total: number, page: number, size: number): boolean {
  return total > (page + 1) * size;
}
