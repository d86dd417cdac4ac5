/**
 * Rules of the sales list: periods, the page numbers, the list queries, who may change a
 * bill, merging a changed bill into a list, and the small texts the rows and dialogs show.
 */
import { addDays, indiaToday, reportPeriodDates } from "../../core/indiaCalendar.js";
import { parseStoredTime, shortIstDate } from "../../core/time.js";
import type { StoredBill } from "./invoiceModel.js";

export const INVOICE_LIST_PAGE_SIZE = 20;
export const SALESMAN_LIST_PAGE_SIZE = 50;
export const SEARCH_DEBOUNCE_MS = 400;
/** The register's default range reaches this many days back. */
export const REGISTER_DEFAULT_DAYS = 365;

export const SALES_PERIODS = [
  { id: "today", label: "Today" },
  { id: "yesterday", label: "Yesterday" },
  { id: "this_week", label: "This Week" },
  { id: "this_month", label: "This Month" },
  { id: "custom", label: "Custom" },
] as const;

export type SalesPeriod = (typeof SALES_PERIODS)[number]["id"];

export const SORT_COLUMNS = ["bill_date", "bill_number", "patient_name", "total_amount"] as const;
export type SortColumn = (typeof SORT_COLUMNS)[number];
export type SortDirection = "asc" | "desc";

/** From and to dates of a salesman's period, on the India calendar. */
export function salesPeriodRange(
  period: string,
  customFrom: string,
  customTo: string,
  now: Date = new Date(),
): { from: string; to: string } {
  const today = indiaToday(now);
  switch (period) {
    case "yesterday":
    case "this_week":
    case "this_month":
      return reportPeriodDates(period, now);
    case "custom":
      return { from: customFrom || today, to: customTo || today };
    default:
      return { from: today, to: today };
  }
}

/** The register's initial range: 365 days back to today (India dates). */
export function registerDefaultRange(now: Date = new Date()): { from: string; to: string } {
  const today = indiaToday(now);
  return { from: addDays(today, -REGISTER_DEFAULT_DAYS), to: today };
}

export type PageSlot = number | "gap";

/** The page numbers to offer: all of up to 7, else the ends and the pages around the current one, gaps between. */
export function pageNumberWindow(current: number, count: number): PageSlot[] {
  if (count <= 7) return Array.from({ length: Math.max(0, count) }, (_, i) => i + 1);
  const set = new Set([1, 2, 3, count - 2, count - 1, count]);
  if (current > 3 && current < count - 2) for (const p of [current - 1, current, current + 1]) set.add(p);
  const pages = [...set].filter((p) => p >= 1 && p <= count).sort((a, b) => a - b);
  const out: PageSlot[] = [];
  pages.forEach((p, i) => {
    if (i > 0 && p - pages[i - 1] > 1) out.push("gap");
    out.push(p);
  });
  return out;
}

/** Pages, and the first and last row numbers shown, of a register page. */
export function registerPaging(page: number, totalCount: number) {
  const pages = Math.max(1, Math.ceil(totalCount / INVOICE_LIST_PAGE_SIZE));
  const first = totalCount === 0 ? 0 : (page - 1) * INVOICE_LIST_PAGE_SIZE + 1;
  const last = Math.min(page * INVOICE_LIST_PAGE_SIZE, totalCount);
  return { pages, first, last };
}

export interface RegisterFilters {
  fromDate: string;
  toDate: string;
  statusFilter: string;
  paymentFilter: string;
  search: string;
  sortColumn: SortColumn;
  sortDirection: SortDirection;
}

/** The query of a register page, its values in a fixed order; an empty date is sent empty. */
export function registerQuery(f: RegisterFilters, page: number): string {
  const q = new URLSearchParams();
  q.set("from", f.fromDate);
  q.set("to", f.toDate);
  q.set("page", String(page));
  q.set("limit", String(INVOICE_LIST_PAGE_SIZE));
  q.set("sort_col", f.sortColumn);
  q.set("sort_dir", f.sortDirection);
  if (f.statusFilter !== "all") q.set("status", f.statusFilter);
  if (f.paymentFilter !== "all") q.set("payment_status", f.paymentFilter);
  if (f.search) q.set("search", f.search);
  return q.toString();
}

/** The query of a salesman's load: the period's dates, the period itself (the server may use business hours). */
export function salesmanQuery(
  period: string,
  customFrom: string,
  customTo: string,
  search: string,
  page: number,
  now: Date = new Date(),
): string {
  const { from, to } = salesPeriodRange(period, customFrom, customTo, now);
  const q = new URLSearchParams({ from, to, period, page: String(page), limit: String(SALESMAN_LIST_PAGE_SIZE) });
  if (search) q.set("search", search);
  return q.toString();
}

/** A click on a sort column's head: a new column sorts descending, the current one flips. */
export function nextSort(
  current: { column: SortColumn; direction: SortDirection },
  clicked: SortColumn,
): { column: SortColumn; direction: SortDirection } {
  if (current.column !== clicked) return { column: clicked, direction: "desc" };
  return { column: clicked, direction: current.direction === "asc" ? "desc" : "asc" };
}

export interface ListUser {
  id?: string | null;
  role?: string | null;
}

type AnyBill = { [field: string]: unknown };

function makerOf(bill: AnyBill): string {
  return bill.created_by_id === null || bill.created_by_id === undefined ? "" : String(bill.created_by_id);
}

/** The edit right: a salesman changes only the bills he made; every other role any bill. */
export function canEditBill(user: ListUser | null | undefined, bill: AnyBill): boolean {
  return !(user?.role === "salesman" && makerOf(bill) !== String(user.id ?? ""));
}

/** A salesman may also complete a waiting clinic bill that has no maker. */
export function canCompleteBill(user: ListUser | null | undefined, bill: AnyBill): boolean {
  return canEditBill(user, bill) || makerOf(bill) === "";
}

/** The list with the row of the same id taking every field of `bill` over its own. */
export function mergeBillById<T extends { id: string }>(list: readonly T[], bill: Partial<T> & { id: string }): T[] {
  let changed = false;
  const out = list.map((row) => {
    if (row.id !== bill.id) return row;
    changed = true;
    return { ...row, ...bill };
  });
  return changed ? out : (list as T[]);
}

/** The date of a stored time in India, "05 Mar 2025"; "—" when empty; the text itself when it is no time. */
export function formatShortDate(value: unknown): string {
  if (value === null || value === undefined || String(value).trim() === "") return "—";
  const d = parseStoredTime(value);
  return d ? shortIstDate(d) : String(value);
}

/** "Dr. " and the doctor's name, unless the stored name already begins with the title. */
export function doctorLabel(name: unknown): string {
  const n = String(name ?? "").trim();
  return /^dr\b\.?/i.test(n) ? n : `Dr. ${n}`;
}

const MODE_LABELS: Record<string, string> = { cash: "Cash", card: "Card", upi: "UPI", clinic: "Clinic" };

/** The payment mode as the detail header names it. */
export function paymentModeLabel(mode: unknown): string {
  const m = mode === null || mode === undefined ? "" : String(mode);
  if (m === "") return "Cash";
  return MODE_LABELS[m] ?? m;
}

/** "Upi", "Cash": each word with an initial capital. */
export function initialCapitals(text: string): string {
  return text.replace(/\b\p{L}/gu, (c) => c.toUpperCase());
}

/** Initials of a name: the first letters of its first two words, or the first two letters of one word. */
export function initialsOf(name: unknown): string {
  const words = String(name ?? "")
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (words.length === 0) return initialsOf("Cash Sale");
  const letters =
    words.length === 1 ? Array.from(words[0]).slice(0, 2) : [words[0], words[1]].map((w) => Array.from(w)[0]);
  return letters.join("").toUpperCase();
}

/** The hover text of the "DUPLICATE" tag. */
export function duplicateTitle(bill: StoredBill): string {
  const count = Number(bill.reprint_count) || 0;
  return `Printed ${count} time${count === 1 ? "" : "s"}. Original: ${formatShortDate(bill.first_printed_at)}. Last print: ${formatShortDate(bill.last_printed_at)}`;
}

export interface RefusedBill {
  label: string;
  error: string;
}

/** The closing toast of a bulk run: how many of the chosen bills the server accepted, and which it refused. */
export function bulkRunMessage(done: number, total: number, refused: readonly RefusedBill[], lost = false): string {
  let text = `${done} of ${total} invoices updated`;
  if (refused.length > 0) text += ` — refused: ${refused.map((r) => `${r.label} (${r.error})`).join(", ")}`;
  if (lost) text += " — the server could not be reached, the rest were not sent";
  return text;
}
