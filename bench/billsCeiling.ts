// The ceiling beside the bills benchmark: plain scripts that write the same rows as the
// server's bill creation, with no HTTP, JSON parsing or data-store layer in between.
// SQLite: one better-sqlite3 connection, bills in commits of `group` (the server's grouping).
// PostgreSQL: `clients` connections, one statement text per bill (BEGIN ... COMMIT).
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import pg from "pg";
import { seriesCodeOf } from "../core/numberSeries.js";
import {
  BILL_SERIES_PREFIX_SQLITE,
  BILL_SERIES_VALUE_SQLITE,
  BILL_SERIES_WHERE_SQLITE,
} from "../server/db/schema/tables.js";
import { quantile } from "./seed.js";

export interface CeilingFigures {
  billsPerSec: number;
  bills: number;
  /** commit (SQLite) or whole-bill (PostgreSQL) time, ms */
  p50Ms: number;
  p90Ms: number;
  p99Ms: number;
}

export interface SqliteCeilingOptions {
  ms: number;
  /** bills per commit */
  group: number;
  /** how the rows get their ids: random (version 4) or time-ordered (version 7) */
  ids: "v4" | "v7";
  /**
   * who checkpoints the log: SQLite itself inside the commits (its default, every 1000 pages),
   * or the store's background checkpoint where the code under test has one
   */
  checkpoint: "auto" | "background" | "as set";
  synchronous?: "NORMAL" | "FULL";
  /** lines per bill */
  lines?: number;
}

/** The parts of the store the plain script uses: its connection and, where there is one, its background checkpoint. */
export interface CeilingStore {
  conn: Database.Database;
  checkpointer?: { start(): void; close(): Promise<void>; beforeWrite?(): Promise<void> | null } | null;
}

export interface SeededMedicine {
  id: string;
  /** the batch a first-expiry-first-out draw takes from */
  firstBatch: string;
}

const LINE_QTY = (j: number) => 1 + (j % 2);

function figures(latencies: number[], bills: number, ms: number): CeilingFigures {
  const s = latencies.sort((a, b) => a - b);
  return {
    billsPerSec: bills / (ms / 1000),
    bills,
    p50Ms: quantile(s, 0.5),
    p90Ms: quantile(s, 0.9),
    p99Ms: quantile(s, 0.99),
  };
}

const marks = (n: number) => Array.from({ length: n }, () => "?").join(", ");
const caseOf = (n: number) =>
  `CASE id ${Array.from({ length: n }, () => "WHEN ? THEN CAST(? AS DOUBLE PRECISION)").join(" ")} ELSE 0 END`;

/** The time-ordered id maker of the code under test, or random ids where it has none. */
async function idMaker(kind: "v4" | "v7"): Promise<() => string> {
  if (kind === "v4") return randomUUID;
  try {
    const mod = (await import("../server/platform/ids.js")) as { newId: () => string };
    return () => mod.newId();
  } catch {
    return randomUUID;
  }
}

/**
 * The rows of one counter bill of `lines` lines, written as the server writes them: the
 * creation context, the medicines and their batches read, batch and medicine stock moved,
 * the draws, the next number of the copy's series, the bill and its lines (given back), a stock
 * entry per line, and for each of the 16 rows written its change stamp and its outbox record with
 * the row as its payload.
 */
export async function sqliteCeiling(
  store: CeilingStore,
  meds: readonly SeededMedicine[],
  makerId: string,
  opts: SqliteCeilingOptions,
): Promise<CeilingFigures & { checkpoint: string }> {
  const conn = store.conn;
  const lines = opts.lines ?? 5;
  if (opts.synchronous) conn.pragma(`synchronous = ${opts.synchronous}`);
  let checkpoint: string = opts.checkpoint;
  if (opts.checkpoint === "background" && typeof store.checkpointer?.start === "function") {
    store.checkpointer.start();
  } else if (opts.checkpoint !== "as set") {
    await store.checkpointer?.close();
    conn.pragma("wal_autocheckpoint = 1000");
    checkpoint = "auto";
  }
  const id = await idMaker(opts.ids);
  const drawIds = opts.ids === "v7";
  const context = conn.prepare(
    `SELECT (SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'invoice_start_number') AS start_setting,
       (SELECT COALESCE(NULLIF(name, ''), NULLIF(full_name, '')) FROM users WHERE id = ?) AS maker_name`,
  );
  const readMeds = conn.prepare(
    `SELECT id, item_name, hsn_code, mrp, selling_price, gst_rate FROM medicines WHERE id IN (${marks(lines)}) ORDER BY id`,
  );
  const readBatches = conn.prepare(
    `SELECT id, medicine_id, quantity_remaining, expiry_date, created_at FROM medicine_batches
      WHERE medicine_id IN (${marks(lines)}) AND quantity_remaining > 0 ORDER BY medicine_id, id`,
  );
  const moveBatches = conn.prepare(
    `UPDATE medicine_batches SET quantity_remaining = quantity_remaining + ${caseOf(lines)}, updated_at = datetime('now') WHERE id IN (${marks(lines)})`,
  );
  const moveMeds = conn.prepare(
    `UPDATE medicines SET current_stock = current_stock + ${caseOf(lines)}, synced = 0, updated_at = datetime('now') WHERE id IN (${marks(lines)})`,
  );
  const draws = conn.prepare(
    drawIds
      ? `INSERT INTO bill_item_batch_draws (id, bill_id, bill_item_id, medicine_id, batch_id, quantity, created_at) VALUES ${Array.from({ length: lines }, () => "(?, ?, ?, ?, ?, ?, datetime('now'))").join(", ")} RETURNING *`
      : `INSERT INTO bill_item_batch_draws (bill_id, bill_item_id, medicine_id, batch_id, quantity, created_at) VALUES ${Array.from({ length: lines }, () => "(?, ?, ?, ?, ?, datetime('now'))").join(", ")} RETURNING *`,
  );
  // the copy's own number series, its highest number read through the series index
  const seriesCode = conn.prepare(
    `SELECT (SELECT value FROM sync_meta WHERE key = 'series_code') AS code,
       (SELECT device_id FROM device_info WHERE id = 'local') AS device`,
  );
  const highest = conn.prepare(
    `SELECT ${BILL_SERIES_VALUE_SQLITE} AS n FROM bills WHERE ${BILL_SERIES_WHERE_SQLITE} AND ${BILL_SERIES_PREFIX_SQLITE} = ?
     ORDER BY ${BILL_SERIES_VALUE_SQLITE} DESC LIMIT 1`,
  );
  const bill = conn.prepare(
    `INSERT INTO bills (id, bill_number, patient_name, patient_phone, bill_date, subtotal, cgst_amount, sgst_amount,
       igst_amount, total_amount, payment_mode, synced, updated_at, status, payment_status, received_amount,
       balance_amount, doctor_name, created_by_id, created_by_name, billing_source, buyer_gstin,
       buyer_business_name, buyer_state, invoice_type, tax_type, prescription_reference, prescription_id)
     VALUES (?, ?, ?, ?, datetime('now'), ?, ?, ?, ?, ?, ?, 0, datetime('now'), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const items = conn.prepare(
    `INSERT INTO bill_items (id, bill_id, medicine_id, medicine_name, hsn_code, gst_rate, quantity, selling_price,
       cgst_amount, sgst_amount, igst_amount, total_price, mrp_at_sale, needs_review, inventory_status,
       quantity_pieces, quantity_display, pack_label, synced, updated_at)
     VALUES ${Array.from({ length: lines }, () => "(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, datetime('now'))").join(", ")} RETURNING *`,
  );
  const entries = conn.prepare(
    `INSERT INTO stock_entries (id, medicine_id, quantity_added, purchase_price, notes, synced, updated_at) VALUES ${Array.from(
      { length: lines },
      () => "(?, ?, ?, 0, ?, 0, datetime('now'))",
    ).join(", ")} RETURNING *`,
  );
  // the bill, its lines, their stock entries and their batch draws, each with its row as the payload
  // and its change stamp, kept for each row as well
  const outboxRows = 1 + 3 * lines;
  const outbox = conn.prepare(
    `INSERT INTO sync_outbox (table_name, record_id, operation, payload, priority, device_id, status, change_stamp, change_unit) VALUES ${Array.from(
      { length: outboxRows },
      () => "(?, ?, 'INSERT', ?, ?, ?, 'pending', ?, ?)",
    ).join(", ")}`,
  );
  const stamps = conn.prepare(
    `INSERT INTO sync_stamps (id, stamp, origin, unit) VALUES ${Array.from({ length: outboxRows }, () => "(?, ?, ?, ?)").join(", ")}
     ON CONFLICT (id) DO UPDATE SET stamp = excluded.stamp, origin = excluded.origin, unit = excluded.unit`,
  );
  const device = String(
    (conn.prepare("SELECT device_id FROM device_info WHERE id = 'local'").get() as { device_id: string })?.device_id,
  );

  let seq = 0;
  const one = () => {
    const start = (seq++ * 7) % meds.length;
    const picked = Array.from({ length: lines }, (_, j) => meds[(start + j * 13) % meds.length]);
    const mids = picked.map((m) => m.id);
    context.get(makerId);
    readMeds.all(...[...mids].sort());
    readBatches.all(...[...mids].sort());
    const billId = id();
    const lineIds = picked.map(() => id());
    moveBatches.run(...picked.flatMap((m, j) => [m.firstBatch, -LINE_QTY(j)]), ...picked.map((m) => m.firstBatch));
    moveMeds.run(...picked.flatMap((m, j) => [m.id, -LINE_QTY(j)]), ...mids);
    const drawRows = draws.all(
      ...picked.flatMap((m, j) => [...(drawIds ? [id()] : []), billId, lineIds[j], m.id, m.firstBatch, LINE_QTY(j)]),
    ) as Record<string, unknown>[];
    const series = seriesCode.get() as { code: string | null; device: string };
    const prefix = `BILL-${seriesCodeOf(series.code, String(series.device ?? ""))}-`;
    const n = Number((highest.get(prefix) as { n: number | null } | undefined)?.n ?? 0) + 1;
    const number = `${prefix}${String(n).padStart(4, "0")}`;
    const row = bill.get(
      billId,
      number,
      "Cash Sale",
      null,
      500,
      30,
      30,
      0,
      560,
      "cash",
      "confirmed",
      "paid",
      560,
      0,
      null,
      makerId,
      "Bench",
      "manual",
      null,
      null,
      null,
      "b2c",
      "cgst_sgst",
      null,
      null,
    );
    const itemRows = items.all(
      ...picked.flatMap((m, j) => [
        lineIds[j],
        billId,
        m.id,
        "Bench medicine",
        "3004",
        12,
        LINE_QTY(j),
        112,
        6,
        6,
        0,
        112 * LINE_QTY(j),
        150,
        0,
        "found",
        null,
        null,
        null,
      ]),
    ) as Record<string, unknown>[];
    const entryRows = entries.all(...picked.flatMap((m, j) => [id(), m.id, -LINE_QTY(j), `Sale: ${number}`])) as Record<
      string,
      unknown
    >[];
    const unit = randomUUID();
    const stamp = Date.now();
    const written: [string, Record<string, unknown>, string][] = [
      ["bills", row as Record<string, unknown>, "immediate"],
      ...itemRows.map((r) => ["bill_items", r, "immediate"] as [string, Record<string, unknown>, string]),
      ...entryRows.map((r) => ["stock_entries", r, "batch"] as [string, Record<string, unknown>, string]),
      ...drawRows.map((r) => ["bill_item_batch_draws", r, "batch"] as [string, Record<string, unknown>, string]),
    ];
    stamps.run(...written.flatMap(([table, r]) => [`${table}/${String(r.id)}`, stamp, device, unit]));
    outbox.run(
      ...written.flatMap(([table, r, priority]) => [
        table,
        String(r.id),
        JSON.stringify(r),
        priority,
        device,
        stamp,
        unit,
      ]),
    );
  };

  const commits: number[] = [];
  let bills = 0;
  const begin = conn.prepare("BEGIN IMMEDIATE");
  const commit = conn.prepare("COMMIT");
  const end = performance.now() + opts.ms;
  const started = performance.now();
  while (performance.now() < end) {
    // a turn of the event loop between commits, as the server has, and the store's own wait
    // for the log to start over, as its transactions do
    await new Promise((resolve) => setImmediate(resolve));
    const wait = store.checkpointer?.beforeWrite?.();
    if (wait) await wait;
    begin.run();
    for (let i = 0; i < opts.group; i++) one();
    const t0 = performance.now();
    commit.run();
    commits.push(performance.now() - t0);
    bills += opts.group;
  }
  return { ...figures(commits, bills, performance.now() - started), checkpoint };
}

export interface PgCeilingOptions {
  ms: number;
  clients: number;
  lines?: number;
  lockKey: number;
}

const lit = (v: string | null) => (v === null ? "NULL" : `'${v.replaceAll("'", "''")}'`);

/**
 * PostgreSQL: each client sends each bill as one text: the medicines and batches locked,
 * stock moved, the draws, the bill under a provisional number with its lines, then the
 * number lock, the number and the stock entries that name it, and the commit.
 */
export async function pgCeiling(
  url: string,
  meds: readonly SeededMedicine[],
  makerId: string,
  opts: PgCeilingOptions,
): Promise<CeilingFigures> {
  const lines = opts.lines ?? 5;
  const id = await idMaker("v7");
  const clients = await Promise.all(
    Array.from({ length: opts.clients }, async () => {
      const c = new pg.Client({ connectionString: url, options: "-c TimeZone=UTC" });
      await c.connect();
      return c;
    }),
  );
  const now = "TO_CHAR(NOW(), 'YYYY-MM-DD HH24:MI:SS')";
  const numberValue = "(SUBSTRING(bill_number FROM '^BILL-([0-9]+)'))::numeric";
  let seq = 0;
  const text = () => {
    const start = (seq++ * 7) % meds.length;
    const picked = Array.from({ length: lines }, (_, j) => meds[(start + j * 13) % meds.length]);
    const mids = picked.map((m) => lit(m.id));
    const billId = id();
    const lineIds = picked.map(() => id());
    const caseSql = (key: (m: SeededMedicine) => string) =>
      `CASE id ${picked.map((m, j) => `WHEN ${lit(key(m))} THEN ${-LINE_QTY(j)}`).join(" ")} ELSE 0 END`;
    return [
      "BEGIN",
      `SELECT id FROM medicines WHERE id IN (${[...mids].sort().join(", ")}) ORDER BY id FOR UPDATE`,
      `SELECT id, quantity_remaining FROM medicine_batches WHERE medicine_id IN (${[...mids].sort().join(", ")}) AND quantity_remaining > 0 ORDER BY medicine_id, id FOR UPDATE`,
      `WITH b AS (UPDATE medicine_batches SET quantity_remaining = quantity_remaining + ${caseSql((m) => m.firstBatch)}, updated_at = ${now} WHERE id IN (${picked.map((m) => lit(m.firstBatch)).join(", ")})),
            m AS (UPDATE medicines SET current_stock = current_stock + ${caseSql((m) => m.id)}, synced = 0, updated_at = ${now} WHERE id IN (${mids.join(", ")}))
       INSERT INTO bill_item_batch_draws (id, bill_id, bill_item_id, medicine_id, batch_id, quantity, created_at) VALUES ${picked
         .map(
           (m, j) =>
             `(${lit(id())}, ${lit(billId)}, ${lit(lineIds[j])}, ${lit(m.id)}, ${lit(m.firstBatch)}, ${LINE_QTY(j)}, ${now})`,
         )
         .join(", ")}`,
      `WITH bill AS (INSERT INTO bills (id, bill_number, patient_name, bill_date, subtotal, cgst_amount, sgst_amount, total_amount,
          payment_mode, updated_at, status, payment_status, received_amount, balance_amount, created_by_id, created_by_name)
          VALUES (${lit(billId)}, ${lit(`PENDING-${billId}`)}, 'Cash Sale', ${now}, 500, 30, 30, 560, 'cash', ${now}, 'confirmed', 'paid', 560, 0, ${lit(makerId)}, 'Bench'))
       INSERT INTO bill_items (id, bill_id, medicine_id, medicine_name, hsn_code, gst_rate, quantity, selling_price, cgst_amount, sgst_amount, total_price, mrp_at_sale, updated_at)
       VALUES ${picked.map((m, j) => `(${lit(lineIds[j])}, ${lit(billId)}, ${lit(m.id)}, 'Bench medicine', '3004', 12, ${LINE_QTY(j)}, 112, 6, 6, ${112 * LINE_QTY(j)}, 150, ${now})`).join(", ")}
       RETURNING *`,
      `SELECT pg_advisory_xact_lock(${opts.lockKey})`,
      `WITH next AS (SELECT 'BILL-' || CASE WHEN LENGTH(n::text) < 4 THEN LPAD(n::text, 4, '0') ELSE n::text END AS bill_number
              FROM (SELECT GREATEST(COALESCE(MAX(${numberValue}), 0) + 1, 1) AS n FROM bills WHERE bill_number ~ '^BILL-[0-9]') AS highest),
            bill AS (UPDATE bills SET bill_number = (SELECT bill_number FROM next) WHERE id = ${lit(billId)} RETURNING *),
            entries AS (INSERT INTO stock_entries (id, medicine_id, quantity_added, purchase_price, notes, synced, updated_at)
              VALUES ${picked.map((m, j) => `(${lit(id())}, ${lit(m.id)}, ${-LINE_QTY(j)}, 0, 'Sale: ' || (SELECT bill_number FROM next), 0, ${now})`).join(", ")})
       SELECT * FROM bill`,
      "COMMIT",
    ].join(";\n");
  };
  const latencies: number[] = [];
  let bills = 0;
  const started = performance.now();
  const end = started + opts.ms;
  try {
    await Promise.all(
      clients.map(async (c) => {
        while (performance.now() < end) {
          const t0 = performance.now();
          await c.query(text());
          latencies.push(performance.now() - t0);
          bills++;
        }
      }),
    );
  } finally {
    await Promise.all(clients.map((c) => c.end()));
  }
  return figures(latencies, bills, performance.now() - started);
}
