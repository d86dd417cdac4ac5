import { resolveBusinessPeriod } from "../../core/businessDay.js";
import { indiaDaysSpan } from "../../core/indiaCalendar.js";
import { db, type Param } from "../db/index.js";
import { isRealDate } from "../http/bodySchema.js";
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

/**
 * The bills of the India days `from` .. `to` (inclusive), written so the index on bill_date
 * serves it: for two real dates a plain range of stored UTC times, from 18:30 UTC of the day
 * before the first to before 18:30 UTC of the last. Texts that are no dates are compared with
 * the date part as they stand (they find nothing a real date would).
 */
function addDateRange(w: Where, from: string, to: string): void {
  if (isRealDate(from) && isRealDate(to)) {
    const span = indiaDaysSpan(from, to);
    w.add("bill_date >= ? AND bill_date < ?", span.fromSql, span.beforeSql);
    return;
  }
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

async function countOf(w: Where, index?: string): Promise<number> {
  const row = await db
    .prepare(`SELECT COUNT(*) AS n FROM bills${index ? indexedBy(index) : ""}${w.sql}`)
    .get(...w.params);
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

/** One summary group: the bills of a status and payment status pair, how many and their sum. */
interface StatusGroup {
  status: unknown;
  payment_status: unknown;
  n: unknown;
  total: unknown;
}

/**
 * The summary figures from the status groups, as SQL would count them: a missing status or
 * payment status is neither cancelled nor not, paid nor not.
 */
export function statsOfGroups(groups: readonly StatusGroup[]): BillStats {
  const stats: BillStats = {
    totalBills: 0,
    totalRev: 0,
    paidAmt: 0,
    paidCount: 0,
    unpaidAmt: 0,
    unpaidCount: 0,
    cancelCount: 0,
  };
  for (const g of groups) {
    const n = Number(g.n) || 0;
    const total = Number(g.total) || 0;
    stats.totalBills += n;
    if (g.status === null || g.status === undefined) continue;
    if (g.status === "cancelled") {
      stats.cancelCount += n;
      continue;
    }
    stats.totalRev += total;
    if (g.payment_status === null || g.payment_status === undefined) continue;
    if (g.payment_status === "paid") {
      stats.paidAmt += total;
      stats.paidCount += n;
    } else {
      stats.unpaidAmt += total;
      stats.unpaidCount += n;
    }
  }
  return stats;
}

/**
 * What marks the SQLite database as unchanged: the file, the changes this connection made, and
 * the commits of any other connection (`data_version`). Null on PostgreSQL and for a database
 * without a file (two of them could not be told apart), where nothing is kept.
 */
async function sqliteChangeMark(): Promise<string | null> {
  if (db.isPg) return null;
  const [file, changes, version] = await Promise.all([
    db.prepare("PRAGMA database_list").all(),
    db.prepare("SELECT total_changes() AS n").get(),
    db.prepare("PRAGMA data_version").get(),
  ]);
  const main = String(file.find((r) => r.name === "main")?.file ?? "");
  if (!main) return null;
  return `${main}|${String(changes?.n)}|${String(version?.data_version)}`;
}

/** The summary groups of recent ranges, kept while the database is unchanged (a search typed letter by letter). */
const groupsMemo = new Map<string, { mark: string; groups: StatusGroup[] }>();
const GROUPS_MEMO_SIZE = 16;

async function statusGroups(base: Where, hint: string): Promise<StatusGroup[]> {
  const sql = `SELECT status, payment_status, COUNT(*) AS n, SUM(total_amount) AS total
       FROM bills${hint}${base.sql} GROUP BY status, payment_status`;
  const mark = await sqliteChangeMark();
  const key = `${sql}|${JSON.stringify(base.params)}`;
  const kept = mark === null ? undefined : groupsMemo.get(key);
  if (kept && kept.mark === mark) return kept.groups;
  const groups = (await db.prepare(sql).all(...base.params)) as unknown as StatusGroup[];
  if (mark !== null && !db.inTransaction()) {
    groupsMemo.delete(key);
    groupsMemo.set(key, { mark, groups });
    if (groupsMemo.size > GROUPS_MEMO_SIZE) groupsMemo.delete(groupsMemo.keys().next().value as string);
  }
  return groups;
}

/** SQLite reads the named index (the plan does not hang on table statistics); PostgreSQL plans its own. */
function indexedBy(name: string): string {
  return db.isPg ? "" : ` INDEXED BY ${name}`;
}

const SEARCH_COLUMNS = ["bill_number", "patient_name", "patient_phone", "doctor_name"] as const;

/**
 * The filtered, sorted and paged list with the summary figures of its date range and maker.
 * The figures, and the list's count when only the status filters narrow it, come from one
 * pass over the status groups (on SQLite kept until the database changes); a page takes the ids
 * of its bills from the list's covering index first and then reads those rows alone.
 */
export async function defaultList(q: ListQuery) {
  const base = new Where();
  const from = text(q.from);
  const to = text(q.to);
  if (from && to) addDateRange(base, from, to);
  const maker = text(q.created_by_id);
  if (maker) base.add("created_by_id = ?", maker);

  // a maker's bills are found through their own index
  const hint = (name: string) => (maker ? "" : indexedBy(name));
  const groupsRead = statusGroups(base, hint("idx_bills_register_groups"));

  const list = base.copy();
  const status = text(q.status);
  const byStatus = status !== "" && status !== "all";
  if (byStatus) list.add("status = ?", status);
  const paymentStatus = text(q.payment_status);
  const byPayment = paymentStatus !== "" && paymentStatus !== "all";
  if (byPayment) list.add("payment_status = ?", paymentStatus);
  const search = text(q.search).trim();
  if (search) addSearch(list, SEARCH_COLUMNS, search);

  const page = pageNumber(q.page);
  const limit = pageSize(q.limit, 20);
  const offset = (page - 1) * limit;
  const col = sortColumn(q.sort_col);
  const dir = sortDirection(q.sort_dir);
  const order = `ORDER BY ${col} ${dir}, id ${dir}`;
  const idsRead = db
    .prepare(`SELECT id FROM bills${hint("idx_bills_register_order")}${list.sql} ${order} LIMIT ? OFFSET ?`)
    .all(...list.params, limit, offset);
  // PostgreSQL answers the figures, the page and a search's count on connections of their own at
  // once; SQLite counts a search only when the page does not tell its end
  const countRead = search && db.isPg ? countOf(list) : null;
  countRead?.catch(() => undefined);
  const [groups, ids] = await Promise.all([groupsRead, idsRead]);
  const stats = statsOfGroups(groups);
  const bills =
    ids.length === 0
      ? []
      : await db
          .prepare(`SELECT * FROM bills WHERE id IN (${ids.map(() => "?").join(", ")}) ${order}`)
          .all(...ids.map((r) => r.id as Param));

  let totalCount: number;
  if (!search) {
    totalCount = groups
      .filter((g) => (!byStatus || g.status === status) && (!byPayment || g.payment_status === paymentStatus))
      .reduce((sum, g) => sum + (Number(g.n) || 0), 0);
  } else if (countRead) {
    totalCount = await countRead;
  } else if (bills.length > 0 && bills.length < limit) {
    // a page that is not full is the last one: its end is the count
    totalCount = offset + bills.length;
  } else {
    totalCount = await countOf(list, maker ? undefined : "idx_bills_register_order");
  }
  return { bills, total_count: totalCount, page, limit, stats };
}
