import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { insertMedicine, type Medicine } from "../../test/billKit.js";
import { tempDir, testSeedEnv } from "../../test/databases.js";
import { linked, type PurchaseKit, startPurchases } from "../../test/purchaseKit.js";
import { apiClient, signInSeededAdmin, TEST_JWT_SECRET } from "../../test/session.js";
import { freePort } from "../../test/throwawayPostgres.js";
import { openSqlite } from "../db/index.js";
import { purchaseNumberPrefix } from "./purchaseRules.js";

describe("32 concurrent creators (pg)", () => {
  let k: PurchaseKit;
  beforeAll(async () => {
    k = await startPurchases("pg");
  });
  afterAll(async () => {
    await k?.close();
  });

  it("get unique, consecutive numbers", async () => {
    const prefix = purchaseNumberPrefix();
    const replies = await Promise.all(
      Array.from({ length: 32 }, async (_, c) => {
        const out: string[] = [];
        for (let i = 0; i < 4; i++) {
          const r = await k.pharmacist("POST", "/api/purchases", {
            vendor_name: `Creator ${c % 5}`,
            items: [{ medicine_name: `Line ${c}-${i}`, quantity: 1 + i, purchase_price: 10 }],
          });
          if (r.status !== 200) throw new Error(JSON.stringify(r.body));
          out.push(r.body.bill_number);
        }
        return out;
      }),
    );
    const numbers = replies.flat().sort();
    expect(numbers).toEqual(Array.from({ length: 128 }, (_, i) => `${prefix}${String(i + 1).padStart(4, "0")}`));
    // five supplier names, five suppliers, however the creators raced
    expect(Number((await k.db.prepare("SELECT COUNT(*) AS n FROM vendors WHERE name LIKE 'Creator %'").get())?.n)).toBe(
      5,
    );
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

describe("a server killed in the middle of a stream of 200-line confirmations", () => {
  it("leaves each bill a draft that moved nothing, or confirmed with everything", async () => {
    const tmp = tempDir();
    const file = path.join(tmp.dir, "pharmacy.db");
    try {
      const setup = openSqlite(file, { env: testSeedEnv, log: () => {} });
      const meds: Medicine[] = [];
      for (let i = 0; i < 150; i++) meds.push(await insertMedicine(setup, { name: `Crash Med ${i}`, stock: 0 }));
      await setup.close();

      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const env = { DB_PATH: file, PORT: String(port), JWT_SECRET: TEST_JWT_SECRET };
      const first = launch(tmp.dir, env);
      await waitForHealth(url, first);
      const api = apiClient(url, await signInSeededAdmin(url));

      const bills: { id: string; number: string }[] = [];
      for (let b = 0; b < 24; b++) {
        const items = [
          ...meds.map((m, j) => linked(m, 1 + ((b + j) % 4), { batch_number: `C${(b + j) % 3}` })),
          ...Array.from({ length: 50 }, (_, j) => ({
            medicine_name: `Crash New ${b}-${j}`,
            match_status: "new",
            quantity: 2,
          })),
        ];
        const r = await api("POST", "/api/purchases", { vendor_name: "Crash Supplier", items });
        if (r.status !== 200) throw new Error(JSON.stringify(r.body));
        bills.push({ id: r.body.id, number: r.body.bill_number });
      }
      const confirmed: string[] = [];
      let next = 0;
      const stream = async () => {
        while (next < bills.length) {
          const bill = bills[next++];
          try {
            const r = await api("POST", `/api/purchases/${bill.id}/confirm`);
            if (r.status === 200) confirmed.push(bill.id);
          } catch {
            return; // the connection died with the server
          }
        }
      };
      const streams = Array.from({ length: 3 }, stream);
      while (confirmed.length < 4) await new Promise((r) => setTimeout(r, 2));
      first.child.kill("SIGKILL");
      await new Promise((r) => first.child.once("exit", r));
      await Promise.all(streams);

      const second = launch(tmp.dir, env);
      await waitForHealth(url, second);
      second.child.kill("SIGKILL");
      await new Promise((r) => second.child.once("exit", r));

      const conn = new Database(file, { readonly: true });
      try {
        const one = (sql: string, ...p: unknown[]) => (conn.prepare(sql).get(...p) as { n: number }).n;
        let drafts = 0;
        for (const b of bills) {
          const status = (
            conn.prepare("SELECT status FROM purchase_bills WHERE id = ?").get(b.id) as { status: string }
          ).status;
          const receipts = one("SELECT COUNT(*) AS n FROM purchase_batch_receipts WHERE purchase_bill_id = ?", b.id);
          const entries = one("SELECT COUNT(*) AS n FROM stock_entries WHERE notes = ?", `Purchase ${b.number}`);
          const made = one(
            "SELECT COUNT(*) AS n FROM medicines WHERE item_name LIKE ?",
            `Crash New ${bills.indexOf(b)}-%`,
          );
          if (status === "draft") {
            drafts++;
            expect([b.number, receipts, entries, made]).toEqual([b.number, 0, 0, 0]);
          } else {
            expect([b.number, status, receipts, entries, made]).toEqual([b.number, "confirmed", 200, 200, 50]);
          }
        }
        for (const id of confirmed) {
          expect(
            (conn.prepare("SELECT status FROM purchase_bills WHERE id = ?").get(id) as { status: string }).status,
          ).toBe("confirmed");
        }
        expect(drafts).toBeGreaterThan(0);
        // every medicine: stock = its entries (all started at 0); every batch: what it holds = its receipts
        const stockOff = one(
          `SELECT COUNT(*) AS n FROM medicines m WHERE ABS(m.current_stock -
             (SELECT COALESCE(SUM(quantity_added), 0) FROM stock_entries e WHERE e.medicine_id = m.id)) > 1e-9`,
        );
        const batchOff = one(
          `SELECT COUNT(*) AS n FROM medicine_batches b WHERE ABS(b.quantity_in -
             (SELECT COALESCE(SUM(quantity), 0) FROM purchase_batch_receipts r WHERE r.batch_id = b.id)) > 1e-9
             OR b.quantity_in <> b.quantity_remaining`,
        );
        expect([stockOff, batchOff]).toEqual([0, 0]);
      } finally {
        conn.close();
      }
    } finally {
      tmp.cleanup();
    }
  }, 120_000);
});
