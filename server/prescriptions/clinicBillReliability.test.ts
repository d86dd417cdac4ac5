import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { insertMedicine, type Medicine } from "../../test/billKit.js";
import { tempDir, testSeedEnv } from "../../test/databases.js";
import { apiClient, signInSeededAdmin, TEST_JWT_SECRET } from "../../test/session.js";
import { freePort } from "../../test/throwawayPostgres.js";
import { openSqlite } from "../db/index.js";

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

describe("a server killed in the middle of a stream of finalizes", () => {
  it("leaves no bill without lines, no billed prescription unmarked and stock equal to opening plus entries", async () => {
    const tmp = tempDir();
    const file = path.join(tmp.dir, "pharmacy.db");
    try {
      const setup = openSqlite(file, { env: testSeedEnv, log: () => {} });
      const meds: Medicine[] = [];
      for (let i = 0; i < 4; i++) {
        meds.push(
          await insertMedicine(setup, {
            stock: 10_000,
            batches: [{ qty: 3000, expiry: "2030-01-31" }, { qty: 3000, expiry: "2031-01-31" }, { qty: 4000 }],
          }),
        );
        await setup
          .prepare("UPDATE medicines SET category = 'Tablet', pieces_per_pack = 10 WHERE id = ?")
          .run(meds[i].id);
      }
      const ids: string[] = [];
      await setup.transaction(async () => {
        for (let i = 0; i < 400; i++) {
          const patient = randomUUID();
          const visit = randomUUID();
          const rx = randomUUID();
          ids.push(rx);
          await setup
            .prepare("INSERT INTO patients (id, full_name, age, gender, phone) VALUES (?, ?, '30', 'Male', ?)")
            .run(patient, `P${i}`, `80000${String(i).padStart(5, "0")}`);
          await setup
            .prepare("INSERT INTO patient_visits (id, patient_id, status) VALUES (?, ?, 'vitals_done')")
            .run(visit, patient);
          await setup
            .prepare("INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number) VALUES (?, ?, ?, ?)")
            .run(rx, visit, patient, `RX20300101${String(i).padStart(4, "0")}`);
          for (let j = 0; j < 3; j++) {
            await setup
              .prepare(
                `INSERT INTO prescription_medicines (id, prescription_id, medicine_id, medicine_name, dosage_morning, dosage_night,
                   duration_days, sort_order) VALUES (?, ?, ?, 'x', '1', '1', ?, ?)`,
              )
              .run(randomUUID(), rx, meds[(i + j) % meds.length].id, 5 * (j + 1), j);
          }
        }
      });
      await setup.close();

      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const env = { DB_PATH: file, PORT: String(port), JWT_SECRET: TEST_JWT_SECRET };
      const first = launch(tmp.dir, env);
      await waitForHealth(url, first);
      const api = apiClient(url, await signInSeededAdmin(url));

      const acknowledged: string[] = [];
      let next = 0;
      let stop = false;
      const stream = async () => {
        while (!stop && next < ids.length) {
          const id = ids[next++];
          try {
            const r = await api("POST", `/api/clinic/prescriptions/${id}/finalize`);
            if (r.status === 200 && r.body.invoice) acknowledged.push(id);
          } catch {
            return; // the connection died with the server
          }
        }
      };
      const streams = Array.from({ length: 6 }, stream);
      while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 5));
      first.child.kill("SIGKILL");
      await new Promise((r) => first.child.once("exit", r));
      stop = true;
      await Promise.all(streams);

      const second = launch(tmp.dir, env);
      await waitForHealth(url, second);
      second.child.kill("SIGKILL");
      await new Promise((r) => second.child.once("exit", r));

      const conn = new Database(file, { readonly: true });
      try {
        const n = (sql: string, ...p: string[]) => (conn.prepare(sql).get(...p) as { n: number }).n;
        expect(
          n("SELECT COUNT(*) AS n FROM bills b WHERE NOT EXISTS (SELECT 1 FROM bill_items i WHERE i.bill_id = b.id)"),
        ).toBe(0);
        expect(
          n(
            "SELECT COUNT(*) AS n FROM bills b JOIN prescriptions rx ON rx.id = b.prescription_id WHERE rx.invoice_created <> 1 OR rx.status <> 'finalized'",
          ),
        ).toBe(0);
        expect(
          n(
            "SELECT COUNT(*) AS n FROM prescriptions rx WHERE rx.invoice_created = 1 AND (SELECT COUNT(*) FROM bills b WHERE b.prescription_id = rx.id) <> 1",
          ),
        ).toBe(0);
        for (const id of acknowledged) {
          expect(
            n(
              "SELECT COUNT(*) AS n FROM bill_items i JOIN bills b ON b.id = i.bill_id WHERE b.prescription_id = ?",
              id,
            ),
          ).toBe(3);
        }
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
    } finally {
      tmp.cleanup();
    }
  }, 90_000);
});
