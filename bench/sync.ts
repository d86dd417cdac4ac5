// Sync figures: pushes applied on the cloud (PostgreSQL), changed rows pulled from it, and
// pulled records applied on a desktop copy (SQLite), all over HTTP on the loopback address.
import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "../server/app.js";
import { type Db, openPostgres, openSqlite, setDb } from "../server/db/index.js";
import { PULL_KEY_SQL } from "../server/db/schema/tables.js";
import { registerDevice } from "../server/sync/devices.js";
import { withPostgres } from "./seed.js";
import { tempDir } from "./tmp.js";

const seedEnv = {
  ADMIN_INITIAL_PASSWORD: "x",
  PHARMACIST_INITIAL_PASSWORD: "x",
  DOCTOR_INITIAL_PASSWORD: "x",
  COORDINATOR_INITIAL_PASSWORD: "x",
};

export interface SyncBenchResult {
  pgPush: { records: number; batches: number; ms: number; recordsPerSec: number; failed: number };
  pgPull: { rows: number; pages: number; ms: number; rowsPerSec: number; usesPullIndex: boolean };
  sqliteApply: { records: number; batches: number; ms: number; recordsPerSec: number; failed: number };
}

async function serve(db: Db) {
  setDb(db);
  const app = await buildApp({ distDir: "/nonexistent", downloadsDir: "/nonexistent" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  return {
    url,
    close: async () => {
      await app.close();
      setDb(null);
    },
  };
}

/** The credential of a device registered on the current database, as a desktop's engine sends it. */
async function deviceAuth(): Promise<Record<string, string>> {
  const r = await registerDevice({ deviceId: randomUUID(), deviceName: "bench", proposedCode: null, by: "bench" });
  return { authorization: `Device ${r.credential}` };
}

async function post(url: string, headers: Record<string, string>, body: unknown): Promise<any> {
  const r = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return r.json();
}

const rec = (table_name: string, operation: string, payload: Record<string, unknown>) => ({
  table_name,
  record_id: payload.id as string,
  operation,
  payload,
});

/** One batch of 500 records as a desktop logs them: bills with two lines each, patients, stock entries. */
function pushBatch(b: number, medicines: readonly string[]) {
  const out: ReturnType<typeof rec>[] = [];
  for (let i = 0; i < 125; i++) {
    const id = `pb-${b}-${i}-${randomUUID().slice(0, 8)}`;
    out.push(
      rec("bills", "INSERT", {
        id,
        bill_number: `BENCH-${b}-${i}-${id.slice(-8)}`,
        patient_name: "Walk-in",
        subtotal: 89.29,
        cgst_amount: 5.36,
        sgst_amount: 5.36,
        total_amount: 100,
        payment_mode: "cash",
        created_by_id: "u",
        created_by_name: "Bench",
      }),
    );
    for (let l = 0; l < 2; l++) {
      out.push(
        rec("bill_items", "INSERT", {
          id: `${id}-${l}`,
          bill_id: id,
          medicine_id: medicines[(i + l) % medicines.length],
          medicine_name: "Paracetamol 500",
          hsn_code: "3004",
          gst_rate: 12,
          quantity: 2,
          selling_price: 25,
          cgst_amount: 2.68,
          sgst_amount: 2.68,
          total_price: 50,
        }),
      );
    }
  }
  for (let i = 0; i < 63; i++) {
    out.push(
      rec("patients", "INSERT", {
        id: `pp-${b}-${i}-${randomUUID().slice(0, 8)}`,
        full_name: `Patient ${b}-${i}`,
        age: "34",
        gender: "Female",
        address: "Cuttack",
      }),
    );
  }
  for (let i = 0; out.length < 500; i++) {
    out.push(
      rec("stock_entries", "INSERT", {
        id: `ps-${b}-${i}-${randomUUID().slice(0, 8)}`,
        medicine_id: medicines[i % medicines.length],
        quantity_added: -2,
        notes: "Sale",
      }),
    );
  }
  return out;
}

async function cloudFigures(url: string): Promise<Pick<SyncBenchResult, "pgPush" | "pgPull">> {
  const cloud = openPostgres(url, { max: 10 });
  await cloud.migrate();
  const s = await serve(cloud);
  try {
    const auth = await deviceAuth();
    const medicines = Array.from({ length: 50 }, (_, i) => `bench-med-${i}`);
    await post(`${s.url}/api/sync/push`, auth, {
      records: medicines.map((id, i) =>
        rec("medicines", "INSERT", { id, item_name: `Bench medicine ${i}`, current_stock: 1000 }),
      ),
    });
    const batches = Array.from({ length: 20 }, (_, b) => pushBatch(b, medicines));
    let failed = 0;
    const t0 = performance.now();
    for (const records of batches) {
      const r = await post(`${s.url}/api/sync/push`, auth, { device_id: "bench", records });
      failed += Number(r.failed);
    }
    const pushMs = performance.now() - t0;

    // 10,000 rows changed a minute ago, pulled page by page with the cursor
    await cloud.exec("DELETE FROM bill_items; DELETE FROM bills; DELETE FROM patients");
    const stamp = new Date(Date.now() - 60_000).toISOString().slice(0, 19).replace("T", " ");
    await cloud.transaction(async () => {
      for (let i = 0; i < 5000; i += 250) {
        const ids = Array.from({ length: 250 }, (_, k) => `pull-${i + k}`);
        await cloud
          .prepare(
            `INSERT INTO bills (id, bill_number, patient_name, total_amount, updated_at) VALUES ${ids.map(() => "(?, ?, 'Walk-in', 100, ?)").join(", ")}`,
          )
          .run(...ids.flatMap((id) => [id, `PULL-${id}`, stamp]));
        await cloud
          .prepare(
            `INSERT INTO patients (id, full_name, age, gender, updated_at) VALUES ${ids.map(() => "(?, 'Pulled', '30', 'Male', ?)").join(", ")}`,
          )
          .run(...ids.flatMap((id) => [id, stamp]));
      }
    });
    await cloud.exec("ANALYZE bills; ANALYZE patients");
    const plan = await cloud
      .prepare(
        `EXPLAIN SELECT * FROM bills WHERE ${PULL_KEY_SQL} <= ? AND ${PULL_KEY_SQL} >= ? AND (${PULL_KEY_SQL} > ? OR id > ?) ORDER BY ${PULL_KEY_SQL}, id LIMIT 501`,
      )
      .all("2999-01-01 00:00:00", "2000-01-01 00:00:00", "2000-01-01 00:00:00", "");
    const usesPullIndex = plan.some((p) => String(p["QUERY PLAN"]).includes("idx_bills_pull_key"));
    let rows = 0;
    let pages = 0;
    let cursor = "";
    const t1 = performance.now();
    for (;;) {
      const q = `tables=bills,patients&last_sync_at=2000-01-01${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ""}`;
      const r = (await (await fetch(`${s.url}/api/sync/pull?${q}`, { headers: auth })).json()) as any;
      rows += r.records.length;
      pages++;
      cursor = JSON.stringify(r.next_cursor);
      if (!r.has_more) break;
    }
    const pullMs = performance.now() - t1;
    return {
      pgPush: { records: 10_000, batches: 20, ms: pushMs, recordsPerSec: 10_000 / (pushMs / 1000), failed },
      pgPull: { rows, pages, ms: pullMs, rowsPerSec: rows / (pullMs / 1000), usesPullIndex },
    };
  } finally {
    await s.close();
    await cloud.close();
  }
}

async function desktopFigures(): Promise<SyncBenchResult["sqliteApply"]> {
  const t = tempDir();
  const key = randomBytes(16).toString("hex");
  process.env.LOCAL_SYNC_KEY = key;
  const desk = openSqlite(path.join(t.dir, "bench.db"), { log: () => {}, env: seedEnv });
  const s = await serve(desk);
  try {
    const batches = Array.from({ length: 20 }, (_, b) =>
      pushBatch(b, ["m"]).map((r) => ({
        ...r,
        operation: "UPDATE",
        payload: { ...r.payload, updated_at: "2025-03-02 10:15:00" },
      })),
    );
    let failed = 0;
    const t0 = performance.now();
    for (const records of batches) {
      const r = await post(
        `${s.url}/api/sync/apply-records`,
        { "x-local-sync-key": key },
        { records, server_time: new Date().toISOString() },
      );
      failed += Number(r.failed);
    }
    const ms = performance.now() - t0;
    return { records: 10_000, batches: 20, ms, recordsPerSec: 10_000 / (ms / 1000), failed };
  } finally {
    await s.close();
    await desk.close();
    t.cleanup();
  }
}

export async function benchSync(): Promise<SyncBenchResult> {
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const quiet = console.log;
  console.log = () => {};
  try {
    const cloud = await withPostgres("bench_sync", cloudFigures);
    const sqliteApply = await desktopFigures();
    return { ...cloud, sqliteApply };
  } finally {
    console.log = quiet;
  }
}

export function formatSyncBench(r: SyncBenchResult): string[] {
  return [
    `sync push (PostgreSQL): ${r.pgPush.records.toLocaleString("en-US")} records in ${r.pgPush.batches} batches of 500 in ${r.pgPush.ms.toFixed(0)} ms, ${Math.round(r.pgPush.recordsPerSec).toLocaleString("en-US")}/s, ${r.pgPush.failed} refused (limit 2,000 ms, at least 5,000/s)`,
    `sync pull (PostgreSQL): ${r.pgPull.rows.toLocaleString("en-US")} changed rows in ${r.pgPull.pages} pages in ${r.pgPull.ms.toFixed(0)} ms, ${Math.round(r.pgPull.rowsPerSec).toLocaleString("en-US")}/s, pull-key index used: ${r.pgPull.usesPullIndex} (limit 2,000 ms)`,
    `sync apply-records (SQLite): ${r.sqliteApply.records.toLocaleString("en-US")} records in ${r.sqliteApply.batches} batches in ${r.sqliteApply.ms.toFixed(0)} ms, ${Math.round(r.sqliteApply.recordsPerSec).toLocaleString("en-US")}/s, ${r.sqliteApply.failed} refused (target 10,000/s)`,
  ];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const l of formatSyncBench(await benchSync())) console.log(l);
  process.exit(0);
}
