// Report, dashboard and earnings answer times over HTTP on loopback (SQLite and PostgreSQL), with
// 200,000 bills (1,000,000 lines) spread over the last year, 20,000 medicines and 50,000
// consultation payments.
import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { splitLine } from "../core/gst.js";
import { buildApp } from "../server/app.js";
import { type Db, setDb } from "../server/db/index.js";
import { SqliteDb } from "../server/db/sqlite.js";
import { recordPgReads, recordReads, timeRaw, timeRawPg } from "./rawReplay.js";
import {
  addUser,
  BILL_COLUMNS,
  BILL_LINE_COLUMNS,
  generator,
  insertRows,
  listen,
  login,
  type Param,
  quantile,
  sqlTime,
  withMigratedPostgres,
  withSqlite,
} from "./seed.js";

/**
 * Row counts for one run. Purchases, doctors and patients have fixed numbers in seed and don't
 * scale with these.
 */
export interface Sizes {
  bills: number;
  linesPerBill: number;
  medicines: number;
  payments: number;
}

export const FULL: Sizes = { bills: 200_000, linesPerBill: 5, medicines: 20_000, payments: 50_000 };

interface Seeded {
  doctorUserId: string;
  seedMs: number;
}

/**
 * Builds all rows in memory and inserts them table by table, referenced tables first. Times are
 * counted back from now, so the data always covers the last 365 days. The draws share one
 * generator, so adding or moving an rnd() call changes the values after it; ids come from
 * randomUUID and differ on every run.
 */
export async function seed(store: Db, sizes: Sizes, doctorUserId: string): Promise<Seeded> {
  const t0 = performance.now();
  const rnd = generator(26);
  // Relies on rnd() staying below 1, otherwise the index would run past the end. Repeating an
  // entry gives it more weight.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const now = Date.now();
  const year = 365 * 86_400_000;
  // The null leaves about one medicine in six without a category.
  const categories = ["Tablet", "Syrup", "Capsule", "Injection", "Drops", null];

  const medicineIds: string[] = [];
  const medicines: Param[][] = [];
  for (let i = 0; i < sizes.medicines; i++) {
    const id = randomUUID();
    medicineIds.push(id);
    // Runs from a quarter year ago to one and three quarters ahead. Draws below 0.125 give a past
    // date, so about one in eight has expired.
    const expiry = new Date(now + (rnd() * 2 - 0.25) * year).toISOString().slice(0, 10);
    // The values follow the column list of the insert below. Stock runs from -20 to 479, so
    // negative and low stock both occur, and about 3% of medicines are disabled.
    medicines.push([
      id,
      `Medicine ${i}`,
      `BM-${i}`,
      pick(categories),
      Math.round(rnd() * 20000) / 100,
      Math.floor(rnd() * 500) - 20,
      10,
      pick([0, 5, 12, 18]),
      expiry,
      rnd() < 0.03 ? 1 : 0,
      `Maker ${i % 300}`,
    ]);
  }
  await insertRows(
    store,
    "medicines",
    [
      "id",
      "item_name",
      "item_code",
      "category",
      "purchase_price",
      "current_stock",
      "low_stock_quantity",
      "gst_rate",
      "expiry_date",
      "disabled",
      "manufacturer",
    ],
    medicines,
  );

  // bills are written as they are made: in time order
  const billTimes = Array.from({ length: sizes.bills }, () => now - rnd() * year).sort((a, b) => a - b);
  const bills: Param[][] = [];
  const lines: Param[][] = [];
  for (let i = 0; i < sizes.bills; i++) {
    const id = randomUUID();
    const taxType = rnd() < 0.1 ? "igst" : "cgst_sgst";
    // The bill's sums are added up from its own lines, so header and lines agree in every report.
    let subtotal = 0;
    let cgst = 0;
    let sgst = 0;
    let igst = 0;
    for (let j = 0; j < sizes.linesPerBill; j++) {
      const rate = pick([0, 5, 12, 18]);
      const qty = 1 + Math.floor(rnd() * 3);
      const price = Math.round(rnd() * 50000) / 100;
      // The split comes from the shared GST code, so the bench has no tax arithmetic of its own to
      // keep in step.
      const tax = splitLine(price, qty, rate, taxType);
      subtotal += tax.taxable;
      cgst += tax.cgst_amount;
      sgst += tax.sgst_amount;
      igst += tax.igst_amount;
      // a few lines are typed without a medicine; the others print the medicine's name
      const k = rnd() < 0.02 ? -1 : Math.floor(rnd() * medicineIds.length);
      // Same order as BILL_LINE_COLUMNS. A line without a medicine has a null id and the name
      // "Loose item"; otherwise id and name come from the same k.
      lines.push([
        randomUUID(),
        id,
        k < 0 ? null : medicineIds[k],
        k < 0 ? "Loose item" : `Medicine ${k}`,
        "3004",
        rate,
        qty,
        price,
        tax.cgst_amount,
        tax.sgst_amount,
        tax.igst_amount,
        tax.total_price,
      ]);
    }
    // One draw decides the status: about 92% confirmed, 5% draft and 3% cancelled. A draw of 0.95,
    // for example, gives a draft.
    const r = rnd();
    // The last three values belong to the columns appended after BILL_COLUMNS. Cash is listed
    // twice among five entries, so it makes up about 40% of the payments.
    bills.push([
      id,
      `BB-${i}`,
      `Buyer ${i}`,
      sqlTime(billTimes[i]),
      subtotal,
      cgst,
      sgst,
      igst,
      subtotal + cgst + sgst + igst,
      pick(["cash", "cash", "upi", "card", "clinic"]),
      r < 0.92 ? "confirmed" : r < 0.97 ? "draft" : "cancelled",
      taxType,
    ]);
  }
  // Bills go in before their lines, which carry the bill ids.
  await insertRows(store, "bills", [...BILL_COLUMNS, "payment_mode", "status", "tax_type"], bills);
  await insertRows(store, "bill_items", BILL_LINE_COLUMNS, lines);

  // purchases: 2,000 confirmed bills over the year, ten matched lines each
  const purchases: Param[][] = [];
  const purchaseLines: Param[][] = [];
  for (let i = 0; i < 2000; i++) {
    const id = randomUUID();
    purchases.push([id, `PB-${i}`, "Supplier", sqlTime(now - rnd() * year).slice(0, 10), rnd() * 50000, "confirmed"]);
    // All lines share one name, so only matched_medicine_id ties them to a medicine.
    for (let j = 0; j < 10; j++) purchaseLines.push([randomUUID(), id, "Line", pick(medicineIds)]);
  }
  await insertRows(
    store,
    "purchase_bills",
    ["id", "bill_number", "vendor_name", "purchase_date", "grand_total", "status"],
    purchases,
  );
  await insertRows(
    store,
    "purchase_bill_items",
    ["id", "purchase_bill_id", "medicine_name", "matched_medicine_id"],
    purchaseLines,
  );

  // the clinic: 8 doctors (the first is the bench doctor's login), 5,000 patients, one appointment per fee
  const doctorIds = Array.from({ length: 8 }, () => randomUUID());
  // Only the first doctor has a login; the other seven keep a null user_id.
  await insertRows(
    store,
    "doctors",
    ["id", "name", "user_id", "is_active", "fee_collection_enabled"],
    doctorIds.map((id, i) => [id, `Dr ${i}`, i === 0 ? doctorUserId : null, 1, 1]),
  );
  const patientIds = Array.from({ length: 5000 }, () => randomUUID());
  await insertRows(
    store,
    "patients",
    ["id", "full_name", "age", "gender"],
    patientIds.map((id, i) => [id, `Patient ${i}`, "30 years", "Female"]),
  );
  const appointments: Param[][] = [];
  const payments: Param[][] = [];
  // Sorted so that fees, like bills, are stored in time order.
  const feeTimes = Array.from({ length: sizes.payments }, () => now - rnd() * year).sort((a, b) => a - b);
  for (let i = 0; i < sizes.payments; i++) {
    const appt = randomUUID();
    const patient = pick(patientIds);
    const when = sqlTime(feeTimes[i]);
    appointments.push([appt, patient, when.slice(0, 10), "10:00 AM"]);
    const r = rnd();
    // About 80% paid, 8% partial, 7% waived and 5% pending.
    const status = r < 0.8 ? "paid" : r < 0.88 ? "partial" : r < 0.95 ? "waived" : "pending";
    const amount = pick([300, 500, 800]);
    // Net is the full amount when paid, half when partial (500 gives 250) and 0 otherwise. The
    // other seven doctors share the remaining 80%, about 11% each.
    payments.push([
      randomUUID(),
      appt,
      patient,
      // the bench doctor sees a fifth of the clinic
      rnd() < 0.2 ? doctorIds[0] : pick(doctorIds.slice(1)),
      amount,
      status === "paid" ? amount : status === "partial" ? amount / 2 : 0,
      status,
      when,
    ]);
  }
  await insertRows(store, "appointments", ["id", "patient_id", "appointment_date", "appointment_time"], appointments);
  await insertRows(
    store,
    "consultation_payments",
    ["id", "appointment_id", "patient_id", "doctor_id", "amount", "net_amount", "status", "payment_date"],
    payments,
  );
  // fresh statistics, as the cloud's autovacuum (or a desktop's next start-up) would leave them
  await store.exec(store.isPg ? "VACUUM ANALYZE" : "ANALYZE");
  // The seeding time includes gathering the statistics.
  return { doctorUserId, seedMs: performance.now() - t0 };
}

/**
 * Milliseconds for the whole set of paths together; bytes is the total body size of the last pass.
 */
export interface Timing {
  p50: number;
  p95: number;
  bytes: number;
}

/** Answer time of one or more GETs sent one after the other (a screen's load), median of the runs. */
async function timeGets(base: string, token: string, paths: string[], runs: number): Promise<Timing> {
  // The first two passes warm up and aren't recorded. A fractional count rounds up: with runs =
  // 3.5 the loop makes six passes and keeps four.
  const ms: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs + 2; i++) {
    const t0 = performance.now();
    let size = 0;
    for (const p of paths) {
      const res = await fetch(`${base}${p}`, { headers: { authorization: `Bearer ${token}` } });
      // The body is read to the end before the clock stops, but not decoded or parsed.
      const body = await res.arrayBuffer();
      // A failed reply stops the bench, since a quick error would otherwise pass for a quick
      // answer.
      if (!res.ok) throw new Error(`${p}: ${res.status} ${Buffer.from(body).toString("utf8").slice(0, 200)}`);
      size += body.byteLength;
    }
    if (i >= 2) ms.push(performance.now() - t0);
    bytes = size;
  }
  // The quantiles are taken from the list in ascending order; without the comparator, numbers
  // would sort as text.
  ms.sort((a, b) => a - b);
  return { p50: quantile(ms, 0.5), p95: quantile(ms, 0.95), bytes };
}

/**
 * Date in the process's own time zone. getMonth counts from 0, hence the + 1: month 2, day 5 gives
 * "-03-05".
 */
function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export interface EngineFigures {
  seedMs: number;
  dashboardToday: Timing;
  dashboardMonth: Timing;
  dashboardYear: Timing;
  salesMonth: Timing;
  /**
   * A count of bills, not a time; it describes the data in the printed summary.
   */
  salesMonthBills: number;
  salesItemsMonth: Timing;
  pnlMonth: Timing;
  pnlWorkbookMonth: Timing;
  inventoryStock: Timing;
  inventoryDetails: Timing;
  earningsDoctorYear: Timing;
  earningsClinicYear: Timing;
  /** each figure's raw reference: the same reads run straight on the SQLite file, or sent again on one PostgreSQL connection (ms, median) */
  raw: Partial<Record<TimedKey, number>>;
}

/**
 * Each remaining field is a Timing. A new one must get an entry in screens or the types fail, but
 * LIMITS is a plain list and has to be extended by hand.
 */
type TimedKey = Exclude<keyof EngineFigures, "seedMs" | "salesMonthBills" | "raw">;

/**
 * Measures one engine from seeding to raw reference. setDb sets the store for the whole process,
 * so two engines can't run at the same time. pgUrl is needed only to replay the statements on
 * PostgreSQL.
 */
async function runEngine(store: Db, sizes: Sizes, runs: number, pgUrl?: string): Promise<EngineFigures> {
  setDb(store);
  const app = await buildApp({ distDir: "/nonexistent", downloadsDir: "/nonexistent" });
  try {
    const base = await listen(app);
    // Both users exist before seeding, because the first doctor's row points at the doctor's
    // login.
    const admin = await addUser(store, "admin");
    const doctor = await addUser(store, "doctor");
    const seeded = await seed(store, sizes, doctor.id);
    const token = await login(base, admin);
    const doctorToken = await login(base, doctor);

    const now = new Date();
    const today = now.toISOString().slice(0, 10);
    const monthStart = `${localDate(now).slice(0, 7)}-01`;
    const yearStart = `${now.getFullYear()}-01-01`;
    // Thirty days back, with both ends counted, makes 31 days.
    const last31 = new Date(now.getTime() - 30 * 86_400_000).toISOString().slice(0, 10);
    // The two requests of one dashboard load, timed as a single figure. Comparison is switched on
    // only when the period is today alone.
    const dash = (from: string, period: string, group: string) => [
      `/api/dashboard/stats?from=${from}&to=${today}&period=${period}&compare=${from === today}`,
      `/api/dashboard/chart?from=${from}&to=${today}&period=${period}&group=${group}`,
    ];
    const month = `from=${last31}&to=${today}&period=custom`;
    // Fetched outside the timing, just to count the bills in the 31 days.
    const salesReply = await (
      await fetch(`${base}/api/reports/sales?${month}`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    // The slower screens run half as often but at least three times: 10 runs become 5.
    const screens: Record<TimedKey, { paths: string[]; token: string; runs: number }> = {
      dashboardToday: { paths: dash(today, "today", "hour"), token, runs },
      dashboardMonth: { paths: dash(monthStart, "this_month", "day"), token, runs },
      dashboardYear: { paths: dash(yearStart, "this_year", "month"), token, runs: Math.max(3, runs / 2) },
      salesMonth: { paths: [`/api/reports/sales?${month}`], token, runs },
      salesItemsMonth: { paths: [`/api/reports/sales/items?${month}`], token, runs },
      pnlMonth: { paths: [`/api/reports/pnl?${month}`], token, runs },
      pnlWorkbookMonth: { paths: [`/api/reports/pnl/export?${month}`], token, runs: Math.max(3, runs / 2) },
      inventoryStock: { paths: ["/api/reports/inventory/stock"], token, runs },
      inventoryDetails: { paths: ["/api/reports/inventory/details"], token, runs },
      earningsDoctorYear: {
        paths: [`/api/earnings/doctor?user_id=${doctor.id}&period=this_year`],
        token: doctorToken,
        runs,
      },
      earningsClinicYear: { paths: ["/api/earnings/clinic?period=this_year"], token, runs },
    };
    const figures = {} as Record<TimedKey, Timing>;
    const raw: Partial<Record<TimedKey, number>> = {};
    // The file path the connection was opened with. It is null for PostgreSQL, which sends the
    // loop below down the other branch.
    const file = store instanceof SqliteDb ? store.conn.name : null;
    for (const [key, screen] of Object.entries(screens) as [TimedKey, (typeof screens)[TimedKey]][]) {
      figures[key] = await timeGets(base, screen.token, screen.paths, screen.runs);
      // the raw reference in the same run, right after the endpoint's own figure
      if (file) {
        // One more untimed pass with recording on. The bodies are read to the end, so that all
        // statements have run before recording stops.
        const reads = await recordReads(async () => {
          for (const p of screen.paths) {
            await (await fetch(`${base}${p}`, { headers: { authorization: `Bearer ${screen.token}` } })).arrayBuffer();
          }
        });
        // Half the screen's runs, rounded, and at least three: 10 gives 5, and 5 gives 3.
        raw[key] = timeRaw(file, reads, Math.max(3, Math.round(screen.runs / 2)));
      } else if (pgUrl) {
        // The recorded list comes back without BEGIN and COMMIT, as timeRawPg opens its own
        // transaction.
        const sent = await recordPgReads(async () => {
          for (const p of screen.paths) {
            await (await fetch(`${base}${p}`, { headers: { authorization: `Bearer ${screen.token}` } })).arrayBuffer();
          }
        });
        raw[key] = await timeRawPg(pgUrl, sent, Math.max(3, Math.round(screen.runs / 2)));
      }
    }
    return {
      seedMs: seeded.seedMs,
      ...figures,
      salesMonthBills: (salesReply as { bills: unknown[] }).bills.length,
      raw,
    };
  } finally {
    // The server closes first, so that no request still in progress finds the store gone.
    await app.close();
    setDb(null);
  }
}

export interface ReportsBenchResult {
  sizes: Sizes;
  sqlite: EngineFigures;
  pg: EngineFigures | null;
}

/**
 * Runs SQLite and then PostgreSQL, never both together, so they don't compete for the machine or
 * for the process-wide store. PostgreSQL is included unless pg is explicitly false.
 */
export async function benchReports(
  opts: { sizes?: Sizes; runs?: number; pg?: boolean; sqlite?: boolean } = {},
): Promise<ReportsBenchResult> {
  const sizes = opts.sizes ?? FULL;
  const runs = opts.runs ?? 10;
  // Set before either server is built; a value already in the environment is kept.
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const sqlite = await withSqlite("bench.db", (store) => runEngine(store, sizes, runs));
  let pgFigures: EngineFigures | null = null;
  if (opts.pg !== false) {
    pgFigures = await withMigratedPostgres("bench_reports", 10, (cloud, url) => runEngine(cloud, sizes, runs, url));
  }
  return { sizes, sqlite, pg: pgFigures };
}

/**
 * Also fixes the order of the printed lines. The limits are in milliseconds and only printed
 * beside the p50 and p95.
 */
const LIMITS: [TimedKey, string, number][] = [
  ["dashboardToday", "dashboard stats + chart, today", 50],
  ["dashboardMonth", "dashboard stats + chart, this month", 200],
  ["dashboardYear", "dashboard stats + chart, this year", 1500],
  ["salesMonth", "sales report, 31 days", 300],
  ["salesItemsMonth", "sales report lines, 31 days", 1000],
  ["pnlMonth", "P&L, 31 days", 500],
  ["pnlWorkbookMonth", "P&L workbook, 31 days", 3000],
  ["inventoryStock", "inventory stock summary", 150],
  ["inventoryDetails", "inventory details", 150],
  ["earningsDoctorYear", "doctor's earnings, this year", 100],
  ["earningsClinicYear", "clinic earnings, this year", 100],
];

/** The ratios to the raw reference that the figures must keep. */
const TARGETS: Partial<Record<TimedKey, number>> = { dashboardMonth: 1.2, pnlMonth: 1.1 };

/**
 * Gives one line about the data, one for each entry of LIMITS and one for the seeding time.
 */
export function formatReportsBench(r: ReportsBenchResult): string[] {
  const out = [
    `data: ${r.sizes.bills.toLocaleString("en-US")} bills (${(r.sizes.bills * r.sizes.linesPerBill).toLocaleString("en-US")} lines) over a year, ${r.sizes.medicines.toLocaleString("en-US")} medicines, ${r.sizes.payments.toLocaleString("en-US")} consultation payments; ${r.sqlite.salesMonthBills.toLocaleString("en-US")} bills in the 31 days`,
  ];
  for (const [key, label, limit] of LIMITS) {
    const lite = r.sqlite[key] as Timing;
    const cloud = r.pg ? (r.pg[key] as Timing) : null;
    // Without a raw figure the ratio is left out.
    const cloudRaw = r.pg?.raw[key];
    const cloudText = cloud
      ? `; PostgreSQL p50 ${cloud.p50.toFixed(1)} ms / p95 ${cloud.p95.toFixed(1)} ms${cloudRaw ? ` (raw SQL ${cloudRaw.toFixed(1)} ms, ratio ${(cloud.p50 / cloudRaw).toFixed(2)})` : ""}`
      : "";
    // The ratio is the endpoint's p50 over the raw median: 24 ms against 20 ms prints 1.20,
    // meaning a fifth on top of the SQL itself.
    const raw = r.sqlite.raw[key];
    const rawText = raw
      ? `; raw SQL ${raw.toFixed(1)} ms, ratio ${(lite.p50 / raw).toFixed(2)}${TARGETS[key] ? ` (target ${TARGETS[key]?.toFixed(2)})` : ""}`
      : "";
    out.push(
      `${label}: SQLite p50 ${lite.p50.toFixed(1)} ms / p95 ${lite.p95.toFixed(1)} ms${rawText}${cloudText} (limit ${limit} ms; ${Math.round(lite.bytes / 1024).toLocaleString("en-US")} KB)`,
    );
  }
  out.push(
    `seeding: SQLite ${(r.sqlite.seedMs / 1000).toFixed(1)} s${r.pg ? `, PostgreSQL ${(r.pg.seedMs / 1000).toFixed(1)} s` : ""}`,
  );
  return out;
}

// True only when this module is the script being run; importing it for its functions starts
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // A tenth of the full size: 20,000 bills with 100,000 lines.
  const small = process.argv.includes("--small");
  const r = await benchReports({
    sizes: small ? { bills: 20_000, linesPerBill: 5, medicines: 2_000, payments: 5_000 } : FULL,
    pg: !process.argv.includes("--sqlite-only"),
  });
  for (const l of formatReportsBench(r)) console.log(l);
  // Ends the process even if a handle is still open. The code is 0 also when figures are over
  // their limits; a bench that throws never gets here.
  process.exit(0);
}
