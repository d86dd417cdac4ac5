/*
 * Posts bills to the API under concurrency and through sudden kills of the server, then checks
 * that numbers, lines and stock still agree. The first suite runs once per entry of ENGINES and
 * compares the tables with totals it adds up while posting. The two crash suites seed medicines
 * into a database file, post from several loops at once, kill the server and start it again on the
 * same file. They record only bills answered with 200 and compare those records with the rows read
 * directly from the file.
 */
import { afterEach, describe, expect, it } from "vitest";
import { insertMedicine, line, type Medicine, startBills } from "../../test/billKit.js";
import { billsWithoutLines, crashCopy, killStrayServers, killWhen, load, stockOnFile } from "../../test/childServer.js";
import { ENGINES } from "../../test/databases.js";
import { seriesOf, seriesPrefixes } from "../../test/numberSeries.js";
import { apiClient, signInSeededAdmin, TEST_JWT_SECRET } from "../../test/session.js";

describe.each(ENGINES)("concurrent bill creators (%s)", (engine) => {
  it("stores every bill of 32 concurrent creators with unique consecutive numbers and exact stock", async () => {
    const k = await startBills(engine);
    try {
      const meds: Medicine[] = [];
      for (let i = 0; i < 4; i++) {
        meds.push(
          await k.medicine({
            batches: [
              { qty: 40, expiry: "2026-03-31" },
              { qty: 40, expiry: "2026-09-30" },
              { qty: 40, expiry: null },
            ],
          }),
        );
      }
      // The three batches of 40. Over its four bills each creator sells 6 units of every medicine,
      // so 32 creators sell 192 against 120 in stock, and the stock has to end at -72.
      const opening = 120;
      const sold = new Map<string, number>(meds.map((m) => [m.id, 0]));
      let lines = 0;
      const creators = 32;
      const perCreator = 4;
      const replies = await Promise.all(
        Array.from({ length: creators }, async (_, c) => {
          const out: number[] = [];
          // Steps of 1 or 3 around four medicines never repeat one within a bill: with i = 0,
          // creator 0 takes indexes 0, 3, 2 and creator 1 takes 1, 2, 3.
          for (let i = 0; i < perCreator; i++) {
            // each bill names its medicines in a different order, so the locks are asked for in every order
            const items = [0, 1, 2].map((j) =>
              line(meds[(c + i + j * (c % 2 ? 1 : 3)) % meds.length], 1 + ((c + j) % 3)),
            );
            // Counted before the request goes out, which stays exact because any reply other than
            // 200 throws and fails the test. No await stands between reading and writing the map,
            // so creators cannot overwrite each other's sums.
            for (const it of items) sold.set(it.medicine_id, (sold.get(it.medicine_id) ?? 0) + it.quantity);
            lines += items.length;
            const r = await k.pharmacist("POST", "/api/bills", { patient_name: `C${c}-${i}`, items });
            out.push(r.status);
            if (r.status !== 200) throw new Error(JSON.stringify(r.body));
          }
          return out;
        }),
      );
      expect(replies.flat().every((s) => s === 200)).toBe(true);

      // Sorting as text gives numeric order because the numbers are padded to four digits and end
      // at 0128.
      const numbers = (await k.db.prepare("SELECT bill_number FROM bills").all())
        .map((r) => String(r.bill_number))
        .sort();
      expect(numbers).toHaveLength(creators * perCreator);
      const prefix = seriesPrefixes(await seriesOf(k.db)).bill;
      expect(numbers).toEqual(
        Array.from({ length: creators * perCreator }, (_, i) => `${prefix}${String(i + 1).padStart(4, "0")}`),
      );
      // 128 bills of three lines make 384. Stock entries must reach the same count, so a line
      // drawing on several batches still writes one entry.
      expect(Number((await k.db.prepare("SELECT COUNT(*) AS n FROM bill_items").get())?.n)).toBe(lines);
      expect(Number((await k.db.prepare("SELECT COUNT(*) AS n FROM stock_entries").get())?.n)).toBe(lines);
      for (const m of meds) {
        const want = opening - (sold.get(m.id) ?? 0);
        expect(await k.stockOf(m.id)).toBe(want);
        const batches = await k.batchQty(m.batchIds);
        // Stock may fall below zero but batches may not: at -72 in stock the batches add up to 0.
        // Each batch is also checked alone, since a negative one could hide behind a positive one
        // in the sum.
        expect(batches.reduce((a, b) => a + b, 0)).toBe(Math.max(0, want));
        expect(batches.every((q) => q >= 0)).toBe(true);
        const entries = await k.entries(m.id);
        expect(entries.reduce((a, e) => a + e.quantity_added, 0)).toBe(-(sold.get(m.id) ?? 0));
      }
    } finally {
      await k.close();
    }
  }, 60_000);
});

// ---------------------------------------------------------------- crash

afterEach(killStrayServers);

describe("a server killed in the middle of a stream of bills", () => {
  it("keeps every acknowledged bill whole, no bill without lines, and stock equal to opening plus entries", async () => {
    const meds: Medicine[] = [];
    // the medicines exist before the server starts
    const copy = await crashCopy(
      async (setup) => {
        for (let i = 0; i < 5; i++) {
          meds.push(
            await insertMedicine(setup, {
              stock: 10_000,
              batches: [{ qty: 3000, expiry: "2026-01-31" }, { qty: 3000, expiry: "2027-01-31" }, { qty: 4000 }],
            }),
          );
        }
      },
      { JWT_SECRET: TEST_JWT_SECRET },
    );
    try {
      const first = await copy.start();
      const api = apiClient(first.url, await signInSeededAdmin(first.url));

      const acknowledged: Array<{ id: string; bill_number: string; lines: number }> = [];
      const traffic = load(6, async (c, i) => {
        const items = [0, 1, 2, 3].map((j) => line(meds[(c + i + j) % meds.length], 1 + j));
        const r = await api("POST", "/api/bills", {
          patient_name: `S${c}-${i}`,
          patient_phone: i % 3 ? null : `70000${c}${i}`,
          items,
        });
        // A request cut off by the kill may or may not have been stored; the test accepts either,
        // as long as no partial bill is left.
        if (r.status === 200)
          acknowledged.push({ id: r.body.id, bill_number: r.body.bill_number, lines: items.length });
      });
      await killWhen(first, "60 acknowledged bills", () => acknowledged.length >= 60);
      // The loops run on until after the kill, so requests can be under way when it strikes. Once
      // they have stopped, the list no longer grows.
      await traffic.stop();
      expect(acknowledged.length).toBeGreaterThanOrEqual(60);

      const second = await copy.start();
      const again = apiClient(second.url, await signInSeededAdmin(second.url));
      const sample = await again("GET", `/api/bills/${acknowledged[0].id}`);
      expect(sample.body.items).toHaveLength(acknowledged[0].lines);

      copy.read((conn) => {
        for (const a of acknowledged) {
          const lines = conn.prepare("SELECT COUNT(*) AS n FROM bill_items WHERE bill_id = ?").get(a.id) as {
            n: number;
          };
          expect(lines.n, a.bill_number).toBe(a.lines);
          // Sale entries are found by the bill number in their note, so two bills sharing a number
          // would also break this count.
          const entries = conn
            .prepare("SELECT COUNT(*) AS n FROM stock_entries WHERE notes = ?")
            .get(`Sale: ${a.bill_number}`) as { n: number };
          expect(entries.n, a.bill_number).toBe(a.lines);
        }
        // Reaches beyond the acknowledged list: a bill stored just before the kill, its reply
        // lost, must have its lines too.
        expect(billsWithoutLines(conn)).toBe(0);
        for (const m of meds) {
          // The movement comes from the file, not from the acknowledged bills, since a bill stored
          // without a reply moved stock as well.
          const row = stockOnFile(conn, m.id);
          expect(row.stock).toBeCloseTo(10_000 + row.moved, 9);
          expect(row.batches).toBeCloseTo(10_000 + row.moved, 9);
        }
      });
      await second.stop("SIGKILL");
    } finally {
      copy.cleanup();
    }
  }, 90_000);
});

describe("a server killed while a background checkpoint copies the log into the database", () => {
  it("loses no acknowledged bill, and the file passes its integrity check", async () => {
    const meds: Medicine[] = [];
    // the background checkpoint starts once the log holds 16 MB, and reports itself: its first
    // checkpoint copies all of that, long enough to be killed in the middle of it
    const copy = await crashCopy(
      async (setup) => {
        for (let i = 0; i < 8; i++) {
          meds.push(
            await insertMedicine(setup, {
              stock: 100_000,
              batches: [{ qty: 50_000, expiry: "2027-01-31" }, { qty: 50_000 }],
            }),
          );
        }
      },
      { JWT_SECRET: TEST_JWT_SECRET, SQLITE_CHECKPOINT_START_MB: "16", SQLITE_CHECKPOINT_LOG: "1" },
    );
    try {
      // Kept across the rounds, so a bill from an early round must outlast every later kill.
      const acknowledged: Array<{ id: string; bill_number: string; lines: number }> = [];
      let killedMidCheckpoint = false;
      // rounds until one kill lands inside a checkpoint (on a busy machine a checkpoint may end first)
      for (let round = 0; round < 8 && !killedMidCheckpoint; round++) {
        const server = await copy.start();
        const api = apiClient(server.url, await signInSeededAdmin(server.url));
        // Checkpoints reported before the traffic begins are counted out, so the kill waits for a
        // later one.
        const startsBefore = (server.output().match(/checkpoint PASSIVE start/g) ?? []).length;
        const traffic = load(8, async (c, i) => {
          const items = [0, 1, 2, 3, 4].map((j) => line(meds[(c + i + j) % meds.length], 1 + (j % 2)));
          const r = await api("POST", "/api/bills", { patient_name: `K${round}-${c}-${i}`, items });
          if (r.status === 200)
            acknowledged.push({ id: r.body.id, bill_number: r.body.bill_number, lines: items.length });
        });
        // wait for a checkpoint that starts once bills are flowing, and kill the server there and then
        await killWhen(
          server,
          "checkpoint started while bills flow",
          () =>
            (server.output().match(/checkpoint PASSIVE start/g) ?? []).length > startsBefore && acknowledged.length > 0,
          { everyMs: 0 },
        );
        await traffic.stop();
        // the last checkpoint the server reported had not reported its end
        const out = server.output();
        // With a start at position 500 and no end, the end gives -1 and the kill counts as
        // mid-checkpoint; with an end at 900 it does not, and another round follows, up to eight
        // in all.
        killedMidCheckpoint = out.lastIndexOf("checkpoint PASSIVE start") > out.lastIndexOf("checkpoint PASSIVE end");
      }
      expect(killedMidCheckpoint).toBe(true);
      expect(acknowledged.length).toBeGreaterThan(0);

      // a start on the file after the crash (recovery of the log), then every acknowledged bill is whole
      const again = await copy.start({ SQLITE_CHECKPOINT_LOG: "" });
      await again.stop("SIGKILL");
      copy.read((conn) => {
        expect(conn.pragma("integrity_check", { simple: true })).toBe("ok");
        const lines = conn.prepare("SELECT COUNT(*) AS n FROM bill_items WHERE bill_id = ?");
        const entries = conn.prepare("SELECT COUNT(*) AS n FROM stock_entries WHERE notes = ?");
        for (const a of acknowledged) {
          expect((lines.get(a.id) as { n: number }).n, a.bill_number).toBe(a.lines);
          expect((entries.get(`Sale: ${a.bill_number}`) as { n: number }).n, a.bill_number).toBe(a.lines);
        }
        for (const m of meds) {
          const row = stockOnFile(conn, m.id);
          // Nine digits leave room for floating-point error only; a lost or doubled sale would
          // shift the stock by at least 1.
          expect(row.stock).toBeCloseTo(100_000 + row.moved, 9);
        }
      });
    } finally {
      copy.cleanup();
    }
  }, 120_000);
});
