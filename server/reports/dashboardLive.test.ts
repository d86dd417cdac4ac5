/*
 * Runs the dashboard's stats against a database that changes under them. The first suite, repeated
 * for each engine, lets clients post bills through the API while an admin polls the stats, then
 * checks that the figures in each answer agree with one another. The second, on SQLite alone,
 * calls readSnapshotApart directly and commits a bill in the middle of the snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDays } from "../../core/businessDay.js";
import { ENGINES } from "../../test/databases.js";
import { insertBill, insertMedicine, type ReportKit, startReports } from "../../test/reportKit.js";
import { readSnapshotApart, reportDb } from "./readSnapshot.js";

const CLIENTS = 16;
const BILLS_EACH = 12;

describe.each(ENGINES)("dashboard stats while bills are written (%s)", (engine) => {
  let k: ReportKit;
  let medicines: string[];

  beforeAll(async () => {
    k = await startReports(engine);
    medicines = [
      await insertMedicine(k.db, { stock: 1_000_000, purchasePrice: 10 }),
      await insertMedicine(k.db, { stock: 1_000_000, purchasePrice: 20 }),
    ];
  });
  afterAll(async () => {
    await k?.close();
  });

  it("never counts a bill without its lines", async () => {
    // every bill has two lines of one piece each: a read that saw a bill but not its lines breaks 2 × bills
    const today = new Date().toISOString().slice(0, 10);
    // The date is the UTC one, and India may already be on the next day, so a day on either side
    // keeps the new bills in range.
    const q = `from=${addDays(today, -1)}&to=${addDays(today, 1)}&period=custom`;
    const seller = k.as("pharmacist");
    let writing = true;
    const writers = Array.from({ length: CLIENTS }, async () => {
      for (let i = 0; i < BILLS_EACH; i++) {
        const r = await seller("POST", "/api/bills", {
          patient_name: "Cash Sale",
          payment_mode: "cash",
          items: medicines.map((id) => ({ medicine_id: id, quantity: 1, selling_price: 112, gst_rate: 12 })),
        });
        expect(r.status).toBe(200);
      }
    });
    const reads: { bills: number; items: number; cost: number }[] = [];
    const reader = (async () => {
      while (writing) {
        const r = await k.admin("GET", `/api/dashboard/stats?${q}`);
        expect(r.status).toBe(200);
        reads.push({
          bills: r.body.summary.totalBills,
          items: r.body.summary.totalItemsSold,
          cost: r.body.financial.purchaseCost,
        });
      }
    })();
    await Promise.all(writers);
    // Cleared only once the writers are done, so the polling spans the whole run; the reader may
    // still have a request in flight, hence the await after it.
    writing = false;
    await reader;

    expect(reads.length).toBeGreaterThan(3);
    // At least one answer must fall strictly between 0 and 192 bills (16 × 12), or the checks
    // below would prove nothing about reads made during writing.
    expect(reads.some((r) => r.bills > 0 && r.bills < CLIENTS * BILLS_EACH)).toBe(true);
    for (const r of reads) {
      expect(r.items).toBe(2 * r.bills);
      // One piece at 10 and one at 20 cost 30 a bill, so 5 bills must show 10 items and a cost of
      // 150.
      expect(r.cost).toBe(30 * r.bills);
    }
    const last = (await k.admin("GET", `/api/dashboard/stats?${q}`)).body.summary;
    expect(last).toMatchObject({ totalBills: CLIENTS * BILLS_EACH, totalItemsSold: 2 * CLIENTS * BILLS_EACH });
  });
});

describe("a report snapshot on SQLite leaves the server's connection free", () => {
  let k: ReportKit;

  beforeAll(async () => {
    k = await startReports("sqlite");
  });
  afterAll(async () => {
    await k?.close();
  });

  it("a bill is written and committed while the snapshot reads, which keeps its own state", async () => {
    const count = async () => Number((await reportDb().prepare("SELECT COUNT(*) AS n FROM bills").get())?.n);
    const seen = await readSnapshotApart(async () => {
      const before = await count();
      // the write is the server's own transaction: it neither waits for the read nor joins it
      await insertBill(k.db, { date: "2025-03-03 10:00:00", status: "confirmed", lines: [] });
      return { before, after: await count() };
    });
    expect(seen.after).toBe(seen.before);
    // Outside the snapshot the same count finds one more bill, which shows that the write was
    // committed and not merely hidden.
    expect(await count()).toBe(seen.before + 1);
  });
});
