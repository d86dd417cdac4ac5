/*
 * Drives the backup's export, restore, download link and bill clearing over HTTP against a running
 * server, then reads the database directly to see what a request really changed. The whole group
 * runs once for each entry of ENGINES. One server, one administrator's token and one database are
 * set up before the first test and shared by the rest, and nothing here resets the tables in
 * between. Tests that compare records therefore fill them and note their state first, and a
 * successful restore replaces whatever earlier tests left behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { importRequest, quietWithTestSecret, sendFile, signInAs, startWithAdmin } from "../../test/backupKit.js";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import { fillTables } from "../../test/fillTables.js";
import { encryptSecret } from "../platform/secrets.js";

describe.each(ENGINES)("backup and restore (%s)", (engine) => {
  quietWithTestSecret();

  describe("on one copy", () => {
    let c: Awaited<ReturnType<typeof startWithAdmin>>;
    let token: string;
    beforeAll(async () => {
      c = await startWithAdmin(engine);
      token = await signInAs(c.s.url, c.s.t.db, "admin");
    });
    afterAll(() => c.s.close());
    beforeEach(() => {
      captureLogs();
    });
    // A function rather than a constant, because `c` is assigned only when beforeAll runs, after
    // this describe body has been evaluated.
    const db = () => c.s.t.db;
    // The table name goes into the SQL as text, so pass only names written in this file. Number()
    // gives one type to compare whether the driver returns the count as a number or as text.
    const count = async (table: string) => Number((await db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get())!.n);

    it("is for administrators only", async () => {
      for (const [method, path] of [
        ["GET", "/api/data/export"],
        ["POST", "/api/data/export-link"],
        ["POST", "/api/data/import"],
        ["DELETE", "/api/data/clear-bills"],
      ]) {
        const r = await c.pharmacist(method, path, method === "POST" ? {} : undefined);
        // The path is part of the compared object so that a failure inside the loop shows which
        // route answered differently.
        expect({ path, status: r.status, body: r.body }).toEqual({
          path,
          status: 403,
          body: { error: "Access denied for this role" },
        });
      }
    });

    it("leaves the secret settings out of the export and keeps them through a restore", async () => {
      // An upsert, so the test works whether or not the copy already has an smtp_pass row.
      await db()
        .prepare(
          `INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES ('s-pass', 'smtp_pass', ?)
           ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value`,
        )
        .run(encryptSecret("mail-secret", Buffer.alloc(32, 7)));
      // The stored text is kept as it lies in the table, so the later comparison notices a row
      // that was replaced by the file's value and also one that was written again in another form.
      const stored = (await db()
        .prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'smtp_pass'")
        .get())!;
      const r = await c.admin("GET", "/api/data/export");
      expect(r.body.pharmacy_settings.map((s: any) => s.setting_key)).not.toContain("smtp_pass");
      // One ordinary and one secret setting, so the outcome must split them: pharmacy_name is
      // inserted (restored 1), while smtp_pass goes through noteSkip (skipped 1, with its reason
      // listed once).
      const file = {
        medicines: [],
        pharmacy_settings: [
          { id: "s-1", setting_key: "pharmacy_name", setting_value: "Restored Store" },
          { id: "s-2", setting_key: "smtp_pass", setting_value: "from-the-file" },
        ],
      };
      const restored = await sendFile(c.s.url, token, JSON.stringify(file));
      expect(restored.body.tables.pharmacy_settings).toEqual({
        restored: 1,
        skipped: 1,
        reasons: ["secret settings are kept as they are"],
      });
      const after = await db()
        .prepare("SELECT setting_key, setting_value FROM pharmacy_settings ORDER BY setting_key")
        .all();
      // The row has to survive two steps of the restore: the emptying of pharmacy_settings and the
      // insert of the file's rows.
      expect(after.find((s) => s.setting_key === "smtp_pass")!.setting_value).toBe(stored.setting_value);
      expect(after.find((s) => s.setting_key === "pharmacy_name")!.setting_value).toBe("Restored Store");
    });

    it("refuses a file without a medicines list and changes nothing", async () => {
      // Rows must exist beforehand, otherwise an unchanged count would prove nothing about a
      // refused file.
      await fillTables(db(), ["bills", "bill_items"], { count: 2, tag: "keep" });
      const before = await count("bills");
      // In order: no medicines key, medicines that is not a list, a top level that is not an
      // object, a list cut off in the middle, and text that is not JSON.
      for (const bad of ['{"bills":[]}', '{"medicines":{}}', "[1,2]", '{"medicines":[', "not json"]) {
        const r = await sendFile(c.s.url, token, bad);
        expect({ bad, status: r.status }).toEqual({ bad, status: 400 });
        expect(r.body.error).toMatch(/^Invalid backup file/);
      }
      expect(await count("bills")).toBe(before);
    });

    it("empties every backed-up table for a file with only an empty medicines list", async () => {
      await fillTables(db(), ["patients", "appointments", "bills"], { count: 2, tag: "gone" });
      // restoreBackup empties the tables of restoreOrder before it looks for their entries in the
      // file, so a table the file does not mention ends up empty instead of keeping its rows.
      const r = await sendFile(c.s.url, token, '{"medicines":[]}');
      expect(r.status).toBe(200);
      for (const t of ["patients", "appointments", "bills", "medicines", "stock_entries"])
        expect(await count(t)).toBe(0);
      // users is listed in NOT_BACKED_UP, so the accounts outlive a restore that empties
      // everything else it covers.
      expect(await count("users")).toBeGreaterThan(0);
    });

    it("refuses a file with any fault, naming the first, and leaves every record as it was", async () => {
      await fillTables(db(), ["bills", "bill_items", "bill_item_batch_draws", "medicine_batches", "medicines"], {
        count: 14,
        tag: "seen",
      });
      // Returns the raw text, not parsed JSON, so that row order and the spelling of numbers count
      // in the comparison. The export time differs between requests and is blanked for that
      // reason.
      const exportText = async () => {
        const r = await fetch(`${c.s.url}/api/data/export`, { headers: { authorization: `Bearer ${token}` } });
        return (await r.text()).replace(/^\{"exported_at":"[^"]+"/, '{"exported_at":""');
      };
      const good = await exportText();
      // Parses `good` afresh on each call, so one case's damage never carries into the next.
      const edited = (change: (file: any) => void) => {
        const file = JSON.parse(good);
        change(file);
        return JSON.stringify(file);
      };
      // Each case is a name, the file's text and the message expected. Two cases edit the text
      // itself: replace changes only the first match, which is why the misspelt column is reported
      // for bills row 1, and 1e999 has to be written by hand because JSON.stringify would turn the
      // Infinity it parses to into null.
      const cases: [string, string, RegExp][] = [
        [
          "a column name with one character cut",
          good.replace('"patient_name":', '"patient_nme":'),
          /^Invalid backup file: bills row 1 \(id "[^"]+"\): no column patient_nme in bills$/,
        ],
        [
          "a stock far past its bound",
          edited((f) => {
            f.medicines[0].current_stock = -999_999_999;
          }),
          /^Invalid backup file: medicines row 1 \(id "[^"]+"\): current_stock must be between -1,000,000 and 1,000,000$/,
        ],
        [
          "a negative price",
          edited((f) => {
            // Places in messages count from 1, so index 2 is reported as row 3.
            f.bill_items[2].selling_price = -5;
          }),
          /^Invalid backup file: bill_items row 3 .*selling_price must be between 0 and 10,000,000$/,
        ],
        [
          "a number past what JSON can hold",
          good.replace(/"total_amount":[\d.]+/, '"total_amount":1e999'),
          /total_amount must be a number$/,
        ],
        [
          "text where a quantity belongs",
          edited((f) => {
            f.bill_items[0].quantity = "two";
          }),
          /bill_items row 1 .*quantity must be a number$/,
        ],
        [
          "a line whose bill is absent",
          edited((f) => {
            // Takes out the fifth bill but leaves its lines, which now name a bill the file does
            // not hold.
            f.bills.splice(4, 1);
          }),
          /^Invalid backup file: bill_items row \d+ \(id "[^"]+"\): bill_id "[^"]+" names no row of bills in the file$/,
        ],
        [
          "a batch draw whose line is absent",
          edited((f) => {
            f.bill_items.splice(3, 1);
          }),
          /^Invalid backup file: bill_item_batch_draws row \d+ \(id "[^"]+"\): bill_item_id "[^"]+" names no row of bill_items in the file$/,
        ],
        [
          "two rows with one id",
          edited((f) => {
            // Changing the second bill's id also leaves any line that named the old id without a
            // bill. The duplicate is the fault expected in the reply, reported on the later row
            // and pointing back to the earlier one.
            f.bills[1].id = f.bills[0].id;
          }),
          /^Invalid backup file: bills row 2 \(id "[^"]+"\): id "[^"]+" is also held by bills row 1 \(id "[^"]+"\)$/,
        ],
        [
          "a doctor profile of an account this copy lacks",
          edited((f) => {
            // Accounts are not part of a backup, so this reference is looked up among the users of
            // the running copy, and the message ends "on this copy" instead of "in the file".
            f.doctors_profile = [{ id: "dp-1", user_id: "no-such-account" }];
          }),
          /^Invalid backup file: doctors_profile row 1 \(id "dp-1"\): user_id "no-such-account" names no row of users on this copy$/,
        ],
        [
          "a table that is no list",
          edited((f) => {
            f.patients = { id: "p-1" };
          }),
          /^Invalid backup file: patients must be a list of rows$/,
        ],
        [
          "a table name with a character cut",
          edited((f) => {
            // Renames the key with its rows intact. An unknown name refuses the file, unlike
            // users, which a later test sees listed under `ignored`.
            f.bils = f.bills;
            delete f.bills;
          }),
          /^Invalid backup file: unknown table "bils"$/,
        ],
      ];
      for (const [what, text, message] of cases) {
        const r = await sendFile(c.s.url, token, text);
        expect({ what, status: r.status, error: r.body.error }).toEqual({
          what,
          status: 400,
          error: expect.stringMatching(message),
        });
      }
      // Checked once after the whole loop: a single refused file that changed an exported value
      // would make the texts differ.
      expect(await exportText()).toBe(good);
      expect(await count("sync_outbox")).toBe(0);
    });

    it("restores rows written before a column existed with the column's default", async () => {
      const file = {
        exported_at: "2024-01-01T00:00:00.000Z",
        // written before the pack columns existed
        medicines: [{ id: "m-old", item_name: "Old Syrup", item_code: "OLD0001", current_stock: 4 }],
        price_history: [{ id: "ph-1", medicine_id: "m-old", old_mrp: 1 }],
        users: [{ id: "u-1" }],
      };
      const r = await sendFile(c.s.url, token, JSON.stringify(file));
      expect(r.status).toBe(200);
      expect(r.body.tables.medicines).toEqual({ restored: 1, skipped: 0, reasons: [] });
      expect(r.body.tables.price_history).toEqual({ restored: 1, skipped: 0, reasons: [] });
      expect(r.body.ignored).toEqual(["users"]);
      // The file's row has no pack columns and inserts name only the columns a row has, so these
      // values come from the table's defaults.
      const m = (await db().prepare("SELECT * FROM medicines WHERE id = 'm-old'").get())!;
      expect(m).toMatchObject({ pack_label: "pack", pack_size_raw: "", pieces_per_pack: 1, current_stock: 4 });
    });

    it("takes a file larger than the 10 MB request limit", async () => {
      // 4000 rows with two texts of 1900 characters come to at least 15,200,000 characters, well
      // above the 11,534,336 checked below.
      const big = {
        medicines: Array.from({ length: 4000 }, (_, i) => ({
          id: `big-${i}`,
          item_name: `Item ${i}`,
          composition: "c".repeat(1900),
          item_description: "d".repeat(1900),
          item_code: `BIG${String(i).padStart(5, "0")}`,
        })),
      };
      const text = JSON.stringify(big);
      expect(text.length).toBeGreaterThan(11 * 1024 * 1024);
      const r = await sendFile(c.s.url, token, text);
      expect(r.status).toBe(200);
      expect(r.body.tables.medicines.restored).toBe(4000);
    });

    it("refuses more than 2 GB before reading it", async () => {
      const { port } = new URL(c.s.url);
      const status = await new Promise<number>((resolve, reject) => {
        // Passes a size of 3 GB but writes a single character and never ends the request, so a
        // reply can arrive only if the server decides without waiting for the body.
        const req = importRequest(port, token, 3 * 1024 * 1024 * 1024);
        req.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // Once the response has settled the promise, a later connection error has no effect on it.
        req.on("error", reject);
        req.write("{");
      });
      expect(status).toBe(413);
    });

    it("downloads through a one-time link, good once", async () => {
      const link = await c.admin("POST", "/api/data/export-link", {});
      expect(link.body).toMatchObject({
        url: expect.stringMatching(/^\/api\/data\/download\/[\w-]{20,}$/),
        expires_in: 60,
      });
      // Sent without an authorization header: the link alone has to be enough. A used link and an
      // invented one then both answer 404.
      const first = await fetch(`${c.s.url}${link.body.url}`);
      expect(first.status).toBe(200);
      expect(first.headers.get("content-disposition")).toMatch(/filename="pharmacy-backup-\d{4}-\d{2}-\d{2}\.json"/);
      expect(Object.keys(await first.json())[0]).toBe("exported_at");
      const second = await fetch(`${c.s.url}${link.body.url}`);
      expect(second.status).toBe(404);
      expect((await fetch(`${c.s.url}/api/data/download/made-up`)).status).toBe(404);
    });

    it("clears the bills with their lines and batch draws, leaving stock as it was", async () => {
      await fillTables(db(), ["bills", "bill_items", "bill_item_batch_draws", "medicines"], { count: 3, tag: "clr" });
      // Ids and stock are read before the clearing, so deleting batch draws that put quantities
      // back into medicines would show up as a difference.
      const stock = await db().prepare("SELECT id, current_stock FROM medicines ORDER BY id").all();
      const r = await c.admin("DELETE", "/api/data/clear-bills");
      expect(r.body).toEqual({ success: true });
      for (const t of ["bills", "bill_items", "bill_item_batch_draws"]) expect(await count(t)).toBe(0);
      expect(await db().prepare("SELECT id, current_stock FROM medicines ORDER BY id").all()).toEqual(stock);
      expect(await count("sync_outbox")).toBe(0);
    });
  });
});
