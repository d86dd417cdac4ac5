import { resolveBusinessPeriod } from "../../core/businessDay.js";
import { db, type Param, type Row } from "../db/index.js";
import { loadBusinessDaySettings } from "../settings/businessDaySettings.js";
import { RESTORE_WINDOW_MS } from "./billChangeRules.js";
import { purgeExpiredClinicBills } from "./billChanges.js";
import {
  containsPattern,
  dayAfter,
  literalPeriodRange,
  pageNumber,
  pageSize,
  sortColumn,
  sortDirection,
} from "./billListRules.js";
import { attachItems, type BillWithItems } from "./billReads.js";

export type ListQuery = Record<string, unknown>;

export interface BillStats {
  totalBills: number;
  totalRev: number;
  paidAmt: number;
  paidCount: number;
  unpaidAmt: number;
  unpaidCount: number;
  cancelCount: number;
}

class Where {
  readonly parts: string[] = [];
  readonly params: Param[] = [];

  add(sql: string, ...params: Param[]): this {
    this.parts.push(sql);
    this.params.push(...params);
    return this;
  }

  copy(): Where {
    const w = new Where();
    w.parts.push(...this.parts);
    w.params.push(...this.params);
    return w;
  }

  get sql(): string {
    return this.parts.length ? ` WHERE ${this.parts.join(" AND ")}` : "";
  }
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The date part of bill_date between two dates (inclusive), written so the index on bill_date serves it. */
function addDateRange(w: Where, from: string, to: string): void {
  w.add("bill_date >= ?", from);
  const after = dayAfter(to);
  if (after) w.add("bill_date < ?", after);
  w.add("SUBSTR(bill_date, 1, 10) BETWEEN ? AND ?", from, to);
}

/** Any of the columns contains the text, letters A–Z compared without regard to case. */
function addSearch(w: Where, columns: readonly string[], search: string): void {
  const like = db.isPg ? "ILIKE" : "LIKE";
  const pattern = containsPattern(search);
  w.add(`(${columns.map((c) => `${c} ${like} ? ESCAPE '\\'`).join(" OR ")})`, ...columns.map(() => pattern));
}

async function countOf(w: Where): Promise<number> {
  const row = await db.prepare(`SELECT COUNT(*) AS n FROM bills${w.sql}`).get(...w.params);
  return Number(row?.n ?? 0);
}

/** A salesman's own bills of a period, newest first. */
export async function salesmanList(userId: string, q: ListQuery) {
  const w = new Where();
  const window = resolveBusinessPeriod(text(q.period), await loadBusinessDaySettings(db));
  if (window) {
    w.add("bill_date BETWEEN ? AND ?", window.fromSql, window.toSql);
  } else {
    const from = text(q.from);
    const to = text(q.to);
    const range = from && to ? { from, to } : literalPeriodRange(q.period);
    addDateRange(w, range.from, range.to);
  }
  w.add("created_by_id = ?", userId);
  const search = text(q.search).trim();
  if (search) addSearch(w, ["patient_name", "patient_phone"], search);
  const page = pageNumber(q.page);
  const limit = pageSize(q.limit, 50);
  const bills = await db
    .prepare(`SELECT * FROM bills${w.sql} ORDER BY bill_date DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...w.params, limit, (page - 1) * limit);
  return { bills, total_count: await countOf(w), page, limit };
}

/** Purges the clinic bills whose restore window has run out, then lists the waiting and recently cancelled ones. */
export async function pendingClinicBills(now: number = Date.now()): Promise<BillWithItems[]> {
  const cutoff = new Date(now - RESTORE_WINDOW_MS).toISOString();
  await purgeExpiredClinicBills(cutoff);
  const bills = await db
    .prepare(
      `SELECT * FROM bills WHERE payment_mode = 'clinic'
         AND ((payment_status = 'pending' AND status <> 'cancelled') OR (status = 'cancelled' AND cancelled_at > ?))
       ORDER BY bill_date DESC, id DESC`,
    )
    .all(cutoff);
  return attachItems(bills);
}

function statsOf(row: Row | null): BillStats {
  const n = (k: string) => Number(row?.[k] ?? 0) || 0;
  return {
    totalBills: n("totalBills"),
    totalRev: n("totalRev"),
    paidAmt: n("paidAmt"),
    paidCount: n("paidCount"),
    unpaidAmt: n("unpaidAmt"),
    unpaidCount: n("unpaidCount"),
    cancelCount: n("cancelCount"),
  };
}

/** The filtered, sorted and paged list with the summary figures of its date range and maker. */
export async function defaultList(q: ListQuery) {
  const base = new Where();
  const from = text(q.from);
  const to = text(q.to);
  if (from && to) addDateRange(base, from, to);
  const maker = text(q.created_by_id);
  if (maker) base.add("created_by_id = ?", maker);

  const statsRow = await db
    .prepare(
      `SELECT COUNT(*) AS "totalBills",
         SUM(CASE WHEN status <> 'cancelled' THEN total_amount ELSE 0 END) AS "totalRev",
         SUM(CASE WHEN status <> 'cancelled' AND payment_status = 'paid' THEN total_amount ELSE 0 END) AS "paidAmt",
         SUM(CASE WHEN status <> 'cancelled' AND payment_status = 'paid' THEN 1 ELSE 0 END) AS "paidCount",
         SUM(CASE WHEN status <> 'cancelled' AND payment_status <> 'paid' THEN total_amount ELSE 0 END) AS "unpaidAmt",
         SUM(CASE WHEN status <> 'cancelled' AND payment_status <> 'paid' THEN 1 ELSE 0 END) AS "unpaidCount",
         SUM(CASE WHEN status = 'cancelled' THEN 1 ELSE 0 END) AS "cancelCount"
       FROM bills${base.sql}`,
    )
    .get(...base.params);

  const list = base.copy();
  const status = text(q.status);
  if (status && status !== "all") list.add("status = ?", status);
  const paymentStatus = text(q.payment_status);
  if (paymentStatus && paymentStatus !== "all") list.add("payment_status = ?", paymentStatus);
  const search = text(q.search).trim();
  if (search) addSearch(list, ["bill_number", "patient_name", "patient_phone", "doctor_name"], search);

  const page = pageNumber(q.page);
  const limit = pageSize(q.limit, 20);
  const col = sortColumn(q.sort_col);
  const dir = sortDirection(q.sort_dir);
  const bills = await db
    .prepare(`SELECT * FROM bills${list.sql} ORDER BY ${col} ${dir}, id ${dir} LIMIT ? OFFSET ?`)
    .all(...list.params, limit, (page - 1) * limit);
  const stats = statsOf(statsRow);
  // without filters of its own the list holds exactly the bills the figures counted
  const total = list.parts.length === base.parts.length ? stats.totalBills : await countOf(list);
  return { bills, total_count: total, page, limit, stats };
}
