import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { insertMedicine, line, type Medicine, startBills } from "../../test/billKit.js";
import { ENGINES, tempDir, testSeedEnv } from "../../test/databases.js";
import { seriesOf, seriesPrefixes } from "../../test/numberSeries.js";
import { apiClient, signInSeededAdmin, TEST_JWT_SECRET } from "../../test/session.js";
import { freePort } from "../../test/throwawayPostgres.js";
import { openSqlite } from "../db/index.js";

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
      const opening = 120;
      const sold = new Map<string, number>(meds.map((m) => [m.id, 0]));
      let lines = 0;
      const creators = 32;
      const perCreator = 4;
      const replies = await Promise.all(
        Array.from({ length: creators }, async (_, c) => {
          const out: number[] = [];
          for (let i = 0; i < perCreator; i++) {
            // each bill names its medicines in a different order, so the locks are asked for in every order
            const items = [0, 1, 2].map((j) =>
              line(meds[(c + i + j * (c % 2 ? 1 : 3)) % meds.length], 1 + ((c + j) % 3)),
            );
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

      const numbers = (await k.db.prepare("SELECT bill_number FROM bills").all())
        .map((r) => String(r.bill_number))
        .sort();
      expect(numbers).toHaveLength(creators * perCreator);
      const prefix = seriesPrefixes(await seriesOf(k.db)).bill;
      expect(numbers).toEqual(
        Array.from({ length: creators * perCreator }, (_, i) => `${prefix}${String(i + 1).padStart(4, "0")}`),
      );
      expect(Number((await k.db.prepare("SELECT COUNT(*) AS n FROM bill_items").get())?.n)).toBe(lines);
      expect(Number((await k.db.prepare("SELECT COUNT(*) AS n FROM stock_entries").get())?.n)).toBe(lines);
      for (const m of meds) {
        const want = opening - (sold.get(m.id) ?? 0);
        expect(await k.stockOf(m.id)).toBe(want);
        const batches = await k.batchQty(m.batchIds);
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

const serverTs = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "server.ts");
const tsx = import.meta.resolve("tsx");

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
});

function launch(cwd: string, env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ["--import", tsx, serverTs], {
    cwd,
    env: { PATH: process.env.PATH, HOME: cwd, QUORVANE_SCRYPT_LOG_N: "12", ...testSeedEnv, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  return { child, output: () => out };
}

async function waitForHealth(url: string, s: { child: ChildProcess; output: () => string }): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    if (s.child.exitCode !== null) throw new Error(`server exited: ${s.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`server did not start: ${s.output()}`);
}

describe("a server killed in the middle of a stream of bills", () => {
  it("keeps every acknowledged bill whole, no bill without lines, and stock equal to opening plus entries", async () => {
    const tmp = tempDir();
    const file = path.join(tmp.dir, "pharmacy.db");
    try {
      // the medicines exist before the server starts
      const setup = openSqlite(file, { env: testSeedEnv, log: () => {} });
      const meds: Medicine[] = [];
      for (let i = 0; i < 5; i++) {
        meds.push(
          await insertMedicine(setup, {
            stock: 10_000,
            batches: [{ qty: 3000, expiry: "2026-01-31" }, { qty: 3000, expiry: "2027-01-31" }, { qty: 4000 }],
          }),
        );
      }
      await setup.close();

      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const env = { DB_PATH: file, PORT: String(port), JWT_SECRET: TEST_JWT_SECRET };
      const first = launch(tmp.dir, env);
      await waitForHealth(url, first);
      const api = apiClient(url, await signInSeededAdmin(url));

      const acknowledged: Array<{ id: string; bill_number: string; lines: number }> = [];
      let stop = false;
      const stream = async (c: number) => {
        for (let i = 0; !stop; i++) {
          const items = [0, 1, 2, 3].map((j) => line(meds[(c + i + j) % meds.length], 1 + j));
          try {
            const r = await api("POST", "/api/bills", {
              patient_name: `S${c}-${i}`,
              patient_phone: i % 3 ? null : `70000${c}${i}`,
              items,
            });
            if (r.status === 200)
              acknowledged.push({ id: r.body.id, bill_number: r.body.bill_number, lines: items.length });
          } catch {
            return; // the connection died with the server
          }
        }
      };
      const streams = Array.from({ length: 6 }, (_, c) => stream(c));
      while (acknowledged.length < 60) await new Promise((r) => setTimeout(r, 5));
      first.child.kill("SIGKILL");
      await new Promise((r) => first.child.once("exit", r));
      stop = true;
      await Promise.all(streams);
      expect(acknowledged.length).toBeGreaterThanOrEqual(60);

      const second = launch(tmp.dir, env);
      await waitForHealth(url, second);
      const again = apiClient(url, await signInSeededAdmin(url));
      const sample = await again("GET", `/api/bills/${acknowledged[0].id}`);
      expect(sample.body.items).toHaveLength(acknowledged[0].lines);

      const conn = new Database(file, { readonly: true });
      try {
        for (const a of acknowledged) {
          const lines = conn.prepare("SELECT COUNT(*) AS n FROM bill_items WHERE bill_id = ?").get(a.id) as {
            n: number;
          };
          expect(lines.n, a.bill_number).toBe(a.lines);
          const entries = conn
            .prepare("SELECT COUNT(*) AS n FROM stock_entries WHERE notes = ?")
            .get(`Sale: ${a.bill_number}`) as { n: number };
          expect(entries.n, a.bill_number).toBe(a.lines);
        }
        const bare = conn
          .prepare(
            "SELECT COUNT(*) AS n FROM bills b WHERE NOT EXISTS (SELECT 1 FROM bill_items i WHERE i.bill_id = b.id)",
          )
          .get() as { n: number };
        expect(bare.n).toBe(0);
        for (const m of meds) {
          const row = conn
            .prepare(
              "SELECT current_stock AS stock, (SELECT COALESCE(SUM(quantity_added), 0) FROM stock_entries WHERE medicine_id = ?) AS moved FROM medicines WHERE id = ?",
            )
            .get(m.id, m.id) as { stock: number; moved: number };
          expect(row.stock).toBeCloseTo(10_000 + row.moved, 9);
          const batches = conn
            .prepare("SELECT COALESCE(SUM(quantity_remaining), 0) AS q FROM medicine_batches WHERE medicine_id = ?")
            .get(m.id) as { q: number };
          expect(batches.q).toBeCloseTo(10_000 + row.moved, 9);
        }
      } finally {
        conn.close();
      }
      second.child.kill("SIGKILL");
    } finally {
      tmp.cleanup();
    }
  }, 90_000);
});

describe("a server killed while a background checkpoint copies the log into the database", () => {
  it("loses no acknowledged bill, and the file passes its integrity check", async () => {
    const tmp = tempDir();
    const file = path.join(tmp.dir, "pharmacy.db");
    try {
      const setup = openSqlite(file, { env: testSeedEnv, log: () => {} });
      const meds: Medicine[] = [];
      for (let i = 0; i < 8; i++) {
        meds.push(
          await insertMedicine(setup, {
            stock: 100_000,
            batches: [{ qty: 50_000, expiry: "2027-01-31" }, { qty: 50_000 }],
          }),
        );
      }
      await setup.close();

      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      // the background checkpoint starts once the log holds 16 MB, and reports itself: its first
      // checkpoint copies all of that, long enough to be killed in the middle of it
      const env = {
        DB_PATH: file,
        PORT: String(port),
        JWT_SECRET: TEST_JWT_SECRET,
        SQLITE_CHECKPOINT_START_MB: "16",
        SQLITE_CHECKPOINT_LOG: "1",
      };
      const acknowledged: Array<{ id: string; bill_number: string; lines: number }> = [];
      let killedMidCheckpoint = false;
      // a few rounds: each ends with a kill as soon as the server says a checkpoint has started
      for (let round = 0; round < 3 && !killedMidCheckpoint; round++) {
        const server = launch(tmp.dir, env);
        await waitForHealth(url, server);
        const api = apiClient(url, await signInSeededAdmin(url));
        const startsBefore = (server.output().match(/checkpoint PASSIVE start/g) ?? []).length;
        let stop = false;
        const stream = async (c: number) => {
          for (let i = 0; !stop; i++) {
            const items = [0, 1, 2, 3, 4].map((j) => line(meds[(c + i + j) % meds.length], 1 + (j % 2)));
            try {
              const r = await api("POST", "/api/bills", { patient_name: `K${round}-${c}-${i}`, items });
              if (r.status === 200)
                acknowledged.push({ id: r.body.id, bill_number: r.body.bill_number, lines: items.length });
            } catch {
              return; // the connection died with the server
            }
          }
        };
        const streams = Array.from({ length: 8 }, (_, c) => stream(c));
        // wait for a checkpoint that starts once bills are flowing, and kill the server there and then
        const until = Date.now() + 60_000;
        for (;;) {
          const starts = (server.output().match(/checkpoint PASSIVE start/g) ?? []).length;
          if (starts > startsBefore && acknowledged.length > 0) break;
          if (Date.now() > until) throw new Error(`no checkpoint started: ${server.output().slice(-2000)}`);
          await new Promise((r) => setImmediate(r));
        }
        server.child.kill("SIGKILL");
        await new Promise((r) => server.child.once("exit", r));
        stop = true;
        await Promise.all(streams);
        // the last checkpoint the server reported had not reported its end
        const out = server.output();
        killedMidCheckpoint = out.lastIndexOf("checkpoint PASSIVE start") > out.lastIndexOf("checkpoint PASSIVE end");
      }
      expect(killedMidCheckpoint).toBe(true);
      expect(acknowledged.length).toBeGreaterThan(0);

      // a start on the file after the crash (recovery of the log), then every acknowledged bill is whole
      const again = launch(tmp.dir, { ...env, SQLITE_CHECKPOINT_LOG: "" });
      await waitForHealth(url, again);
      again.child.kill("SIGKILL");
      await new Promise((r) => again.child.once("exit", r));
      const conn = new Database(file, { readonly: true });
      try {
        expect(conn.pragma("integrity_check", { simple: true })).toBe("ok");
        const lines = conn.prepare("SELECT COUNT(*) AS n FROM bill_items WHERE bill_id = ?");
        const entries = conn.prepare("SELECT COUNT(*) AS n FROM stock_entries WHERE notes = ?");
        for (const a of acknowledged) {
          expect((lines.get(a.id) as { n: number }).n, a.bill_number).toBe(a.lines);
          expect((entries.get(`Sale: ${a.bill_number}`) as { n: number }).n, a.bill_number).toBe(a.lines);
        }
        for (const m of meds) {
          const row = conn
            .prepare(
              "SELECT current_stock AS stock, (SELECT COALESCE(SUM(quantity_added), 0) FROM stock_entries WHERE medicine_id = ?) AS moved FROM medicines WHERE id = ?",
            )
            .get(m.id, m.id) as { stock: number; moved: number };
          expect(row.stock).toBeCloseTo(100_000 + row.moved, 9);
        }
      } finally {
        conn.close();
      }
    } finally {
      tmp.cleanup();
    }
  }, 120_000);
});
