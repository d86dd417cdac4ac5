/**
 * A full storage is the server's fault: 507 "Storage full", logged, on every write route,
 * whatever the module's own reply to other failures. SQLite is filled for real (a page
 * limit); PostgreSQL gets its disk-full error from a trigger, as a full disk raises it.
 */
import fs from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { insertMedicine } from "../test/billKit.js";
import { captureLogs } from "../test/captureLogs.js";
import { newPhone } from "../test/clinic.js";
import { ENGINES } from "../test/databases.js";
import { startAdminServer } from "../test/http.js";
import { kitFor } from "../test/late.js";
import type { PgDb } from "./db/postgres.js";
import type { SqliteDb } from "./db/sqlite.js";
import { isStorageFull } from "./db/storageFull.js";

// Both engines' codes and the system's ENOSPC count, also when the error is wrapped as a `cause`;
// a constraint failure, a plain error and null do not.
describe("isStorageFull", () => {
  it.each([
    [{ code: "SQLITE_FULL", message: "database or disk is full" }, true],
    [{ code: "53100", message: "could not extend file" }, true],
    [{ code: "ENOSPC", message: "write failed" }, true],
    [new Error("wrapped", { cause: { code: "SQLITE_FULL" } }), true],
    [{ code: "SQLITE_CONSTRAINT", message: "UNIQUE constraint failed" }, false],
    [new Error("Medicine not found"), false],
    [null, false],
  ])("%j is %s", (err, full) => {
    expect(isStorageFull(err)).toBe(full);
  });
});

// The whole suite runs once per engine. The tests share one server, so each must leave it working
// for the next.
describe.each(ENGINES)("a full storage (%s)", (engine) => {
  const k = kitFor("server", () => startAdminServer(engine));
  let medicine: string;
  let bill: string;

  // Made while there is still room: the PATCH case below needs a bill that is already held.
  beforeAll(async () => {
    medicine = (await insertMedicine(k.s.t.db, { batches: [{ qty: 100 }] })).id;
    const made = await k.asAdmin("POST", "/api/bills", {
      patient_name: "Before",
      status: "draft",
      items: [{ medicine_id: medicine, quantity: 1, selling_price: 10 }],
    });
    bill = made.body.id;
  });

  // Makes the next large writes fail for want of space. It must be paired with empty(), since the
  // limit or the triggers stay in force until then.
  async function fill(): Promise<void> {
    if (engine === "sqlite") {
      const conn = (k.s.t.db as SqliteDb).conn;
      conn.exec("CREATE TABLE IF NOT EXISTS quorvane_filler (x BLOB)");
      // The limit is set relative to the present size, so only 8 more pages can be added: a file
      // of 120 pages may grow to 128. That keeps the filling short.
      const pages = Number(conn.pragma("page_count", { simple: true }));
      conn.pragma(`max_page_count = ${pages + 8}`);
      // every free page taken, so the next write of any table meets the limit
      for (let size = 4000; size >= 16; size = Math.floor(size / 2)) {
        // Sizes are halved from 4000 down to 31 (4000, 2000, 1000, 500, 250, 125, 62, 31), so that
        // smaller rows take the gaps the larger ones could not fit into.
        try {
          // This loop has no end of its own: the insert that meets the limit throws and so moves
          // on to the next size.
          for (;;) conn.prepare("INSERT INTO quorvane_filler VALUES (randomblob(?))").run(size);
        } catch (err) {
          // Any other failure is a real one and must not pass for a full storage.
          if (!isStorageFull(err)) throw err;
        }
      }
      return;
    }
    // The triggers raise SQLSTATE 53100, the code that isStorageFull is tested with above. The one
    // on bills also covers UPDATE, because the PATCH case changes a row that exists.
    await (k.s.t.db as PgDb).pool.query(`
      CREATE OR REPLACE FUNCTION quorvane_disk_full() RETURNS trigger AS $$
      BEGIN
        RAISE EXCEPTION 'could not extend file "base/16384/2619": No space left on device' USING ERRCODE = '53100';
      END $$ LANGUAGE plpgsql;
      CREATE TRIGGER t_full_bills BEFORE INSERT OR UPDATE ON bills FOR EACH ROW EXECUTE FUNCTION quorvane_disk_full();
      CREATE TRIGGER t_full_patients BEFORE INSERT ON patients FOR EACH ROW EXECUTE FUNCTION quorvane_disk_full();
      CREATE TRIGGER t_full_stock BEFORE INSERT ON stock_entries FOR EACH ROW EXECUTE FUNCTION quorvane_disk_full();`);
  }

  // Undoes fill() for the engine in use, so that later writes succeed.
  async function empty(): Promise<void> {
    if (engine === "sqlite") {
      const conn = (k.s.t.db as SqliteDb).conn;
      // The limit is raised again and the filler dropped, which frees its pages for other tables.
      conn.pragma("max_page_count = 1073741823");
      conn.exec("DROP TABLE quorvane_filler");
      return;
    }
    // The trigger function itself stays; fill() creates it with OR REPLACE, so it can run again.
    await k.s.t.db.exec(`DROP TRIGGER t_full_bills ON bills; DROP TRIGGER t_full_patients ON patients;
      DROP TRIGGER t_full_stock ON stock_entries;`);
  }

  it("answers 507 Storage full and logs it, on bills and bill changes (and patients and stock)", async () => {
    // Capturing starts before the storage is filled, so that the lines of every refused write are
    // caught.
    const logs = captureLogs();
    // enough rows that a page limit is met on SQLite
    const lines = Array.from({ length: 200 }, () => ({ medicine_id: medicine, quantity: 1, selling_price: 10 }));
    await fill();
    try {
      // Long names and 200 lines make both writes large enough to need new pages.
      const cases: Array<[string, string, unknown]> = [
        ["POST", "/api/bills", { patient_name: "Full".repeat(50), status: "draft", items: lines }],
        ["PATCH", `/api/bills/${bill}`, { patient_name: "Changed".repeat(20), items: lines }],
      ];
      // a SQLite page with room left still takes a small row, so only writes that need new pages meet the
      // limit there; PostgreSQL's trigger refuses every write of its tables
      if (engine === "pg") {
        cases.push(
          ["POST", "/api/clinic/patients", { full_name: "A", age: "3", gender: "Male", phone: newPhone() }],
          ["POST", "/api/stock", { medicine_id: medicine, quantity_added: 1 }],
        );
      }
      for (const [method, path, body] of cases) {
        const r = await k.asAdmin(method, path, body);
        // The path is compared along with the reply so that a failure names its route.
        expect([path, r.status, r.body]).toEqual([path, 507, { error: "Storage full" }]);
      }
    } finally {
      // Runs even when an expectation fails, or the full storage would carry over into the next
      // test.
      await empty();
    }
    // Two is the number of bill cases, which both engines run; PostgreSQL adds two more.
    expect(logs.filter((l) => l.includes("Storage full")).length).toBeGreaterThanOrEqual(2);
    // room again: the server carries on
    const after = await k.asAdmin("POST", "/api/bills", { patient_name: "After", status: "draft" });
    expect(after.status).toBe(200);
  });

  // Only SQLite keeps its database in a file that the test can take away. The first request shows
  // that health was good before.
  it.runIf(engine === "sqlite")("health of the pharmacy says error once the database file is gone", async () => {
    expect((await fetch(`${k.s.url}/api/health/pharmacy`)).status).toBe(200);
    const file = k.s.t.file!;
    // Renamed rather than deleted, so that the same database can be put back.
    fs.renameSync(file, `${file}.moved`);
    try {
      const r = await fetch(`${k.s.url}/api/health/pharmacy`);
      // The reply must be a 503 whose error names the missing file, not a general failure.
      expect(r.status).toBe(503);
      expect(await r.json()).toMatchObject({
        status: "error",
        module: "pharmacy",
        error: expect.stringContaining(file),
      });
    } finally {
      // Once the file is back under its name, health must return to 200 without a restart of the
      // server.
      fs.renameSync(`${file}.moved`, file);
    }
    expect((await fetch(`${k.s.url}/api/health/pharmacy`)).status).toBe(200);
  });
});
