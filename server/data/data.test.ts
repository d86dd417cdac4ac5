import http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { line } from "../../test/billKit.js";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES, type Engine } from "../../test/databases.js";
import { fillTables } from "../../test/fillTables.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { startDesk } from "../../test/prescriptions.js";
import { linked } from "../../test/purchaseKit.js";
import { type ApiReply, addUser, apiClient, signIn, TEST_JWT_SECRET } from "../../test/session.js";
import type { Db } from "../db/types.js";
import { encryptSecret } from "../platform/secrets.js";
import { BACKUP_FIRST, backupTables } from "./backupRules.js";

async function startWithAdmin(engine: Engine) {
  const s = await startTestServer(engine);
  const a = await addUser(s.t.db, "admin");
  const p = await addUser(s.t.db, "pharmacist");
  return {
    s,
    admin: apiClient(s.url, await signIn(s.url, a.username, a.password)),
    pharmacist: apiClient(s.url, await signIn(s.url, p.username, p.password)),
  };
}

/** Sends a file's text as the tab does: the bytes as they are, as the body of the import. */
function sendFile(url: string, token: string, text: string) {
  return fetch(`${url}/api/data/import`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: text,
  }).then(async (r) => ({ status: r.status, body: await r.json() }));
}

describe.each(ENGINES)("backup and restore (%s)", (engine) => {
  const saved = process.env.JWT_SECRET;
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});
  beforeAll(() => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
  });
  afterAll(() => {
    process.env.JWT_SECRET = saved;
    quiet.mockRestore();
  });

  it("round-trips every backed-up table: export, import elsewhere, export again", async () => {
    const names = backupTables().map((t) => t.name);
    const first = await startWithAdmin(engine);
    let exported: any;
    let accounts: Record<string, unknown>[];
    try {
      await fillTables(first.s.t.db, names, { count: 3, tag: "rt" });
      const r = await first.admin("GET", "/api/data/export");
      expect(r.status).toBe(200);
      expect(r.headers.get("content-disposition")).toMatch(/^attachment; filename="pharmacy-backup-\d{13}\.json"$/);
      exported = r.body;
      accounts = await first.s.t.db.prepare("SELECT * FROM users").all();
    } finally {
      await first.s.close();
    }
    expect(Object.keys(exported)).toEqual([
      "exported_at",
      ...BACKUP_FIRST,
      ...names.filter((n) => !BACKUP_FIRST.includes(n)),
    ]);
    for (const n of names) expect(exported[n].length, n).toBeGreaterThanOrEqual(3);
    expect(exported).not.toHaveProperty("users");
    expect(exported).not.toHaveProperty("sync_outbox");

    const second = await startTestServer(engine);
    try {
      const db = second.t.db;
      await takeAccounts(db, accounts);
      const token = await signInAs(second.url, db, "admin");
      const restored = await sendFile(second.url, token, JSON.stringify(exported));
      expect(restored.status).toBe(200);
      expect(restored.body.success).toBe(true);
      for (const n of names) {
        expect({ n, ...restored.body.tables[n] }).toEqual({
          n,
          restored: exported[n].length,
          skipped: 0,
          reasons: [],
        });
      }
      const again = await apiClient(second.url, token)("GET", "/api/data/export");
      expect({ ...again.body, exported_at: "" }).toEqual({ ...exported, exported_at: "" });
    } finally {
      await second.close();
    }
  });

  it("writes every row as its stored values, to the last digit and character", async () => {
    const c = await startWithAdmin(engine);
    try {
      const name = 'Syrup "A"\nline two \\ back ✓ 😀 \u2028';
      await c.s.t.db
        .prepare(
          "INSERT INTO medicines (id, item_name, item_code, mrp, selling_price, current_stock) VALUES ('med-exact', ?, 'EX-1', ?, ?, ?)",
        )
        .run(name, 0.1 + 0.2, 1e-7, -12.345678901234567);
      const r = await c.admin("GET", "/api/data/export");
      const stored = await c.s.t.db.prepare("SELECT * FROM medicines WHERE id = 'med-exact'").get();
      const written = (r.body.medicines as Record<string, unknown>[]).find((m) => m.id === "med-exact");
      expect(written).toEqual(stored);
      expect(Object.keys(written ?? {})).toEqual(Object.keys(stored ?? {}));
    } finally {
      await c.s.close();
    }
  });

  it("restores a day's records made through the API as they were", async () => {
    const k = await startDesk(engine);
    let exported: string;
    let accounts: Record<string, unknown>[];
    try {
      const admin = k.as("admin");
      const must = async (reply: Promise<ApiReply>, what: string) => {
        const r = await reply;
        if (r.status !== 200 && r.status !== 201) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.body)}`);
        return r.body;
      };
      const tablets = await k.medicine({ name: "Paracetamol 500", batches: [{ qty: 10, expiry: "2030-01-31" }] });
      const syrup = await k.medicine({ name: "Cough Syrup", stock: 2 });
      // a sale past the stock on hand takes the level below 0
      await must(
        admin("POST", "/api/bills", {
          patient_name: "Walk-in",
          patient_phone: "9437000001",
          items: [line(syrup, 5), line(tablets, 3)],
        }),
        "sale",
      );
      const cancelled = await must(
        admin("POST", "/api/bills", { patient_name: "Ravi", items: [line(tablets, 1)] }),
        "bill",
      );
      await must(admin("PATCH", `/api/bills/${cancelled.id}`, { status: "cancelled" }), "cancel");
      await must(
        admin("POST", "/api/stock", { medicine_id: tablets.id, quantity_added: -2, notes: "Damaged" }),
        "stock",
      );
      const vendor = await must(
        admin("POST", "/api/vendors", { name: "Acme Pharma", opening_balance: 1200.5 }),
        "vendor",
      );
      const purchase = await must(
        admin("POST", "/api/purchases", {
          vendor_name: "Acme Pharma",
          vendor_id: vendor.id,
          items: [
            linked(tablets, 20, { batch_number: "B1", expiry_date: "2030-01-31" }),
            { medicine_name: "Zinc Ointment", quantity: 4, purchase_price: 30, mrp: 60, gst_rate: 12 },
          ],
        }),
        "purchase",
      );
      await must(admin("POST", `/api/purchases/${purchase.id}/confirm`), "confirm");
      await must(
        admin("POST", "/api/vendor-payments", {
          vendor_id: vendor.id,
          payment_date: "2025-03-05",
          amount: 500.25,
          payment_mode: "UPI",
        }),
        "payment",
      );
      const visit = await k.newVisit();
      await must(
        k.desk("PUT", `/api/clinic/visits/${visit.visitId}/vitals`, {
          weight_kg: 18.5,
          pulse_rate: 96,
          anaemia: "Absent",
        }),
        "vitals",
      );
      await k.prescribe({
        diagnosis: "Viral fever",
        medicines: [{ medicine_id: tablets.id, medicine_name: tablets.name, dosage_morning: "1", duration_days: 3 }],
        home_remedies: [{ remedy_title: "Warm fluids" }],
        continue_medicines: [{ medicine_name: "Vitamin D", prescribed_by: "Dr Rao" }],
      });
      const appointment = await k.book(visit.patientId);
      await must(
        k.desk("POST", "/api/consultation-payments", {
          appointment_id: appointment.id,
          patient_id: visit.patientId,
          doctor_id: k.doctorRecord.id,
          amount: 300,
          concession: 50,
        }),
        "fee",
      );
      await must(admin("PUT", "/api/medicines/settings/pharmacy_logo", { value: PICTURE }), "logo");
      await must(
        admin("PUT", "/api/medicines/settings/invoice_terms", { value: "Goods once sold are not taken back." }),
        "terms",
      );
      expect(await k.s.t.db.prepare("SELECT current_stock FROM medicines WHERE id = ?").get(syrup.id)).toEqual({
        current_stock: -3,
      });
      const r = await fetch(`${k.s.url}/api/data/export`, {
        headers: { authorization: `Bearer ${k.users.admin.token}` },
      });
      exported = await r.text();
      accounts = await k.s.t.db.prepare("SELECT * FROM users").all();
    } finally {
      await k.close();
    }
    const file = JSON.parse(exported);
    for (const table of [
      "bill_item_batch_draws",
      "medicine_batches",
      "purchase_batch_receipts",
      "price_history",
      "vendor_payments",
      "visit_vitals",
      "prescription_medicines",
      "prescription_home_remedies",
      "consultation_payments",
      "doctors",
    ]) {
      expect(file[table].length, table).toBeGreaterThan(0);
    }
    const withoutTime = (text: string) => text.replace(/^\{"exported_at":"[^"]+"/, "");
    const second = await startTestServer(engine);
    try {
      await takeAccounts(second.t.db, accounts);
      const token = await signInAs(second.url, second.t.db, "admin");
      const restored = await sendFile(second.url, token, exported);
      expect(restored.status, JSON.stringify(restored.body)).toBe(200);
      const again = await fetch(`${second.url}/api/data/export`, { headers: { authorization: `Bearer ${token}` } });
      expect(withoutTime(await again.text())).toBe(withoutTime(exported));
    } finally {
      await second.close();
    }
  });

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
    const db = () => c.s.t.db;
    const count = async (table: string) => Number((await db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get())!.n);

    it("is for administrators only", async () => {
      for (const [method, path] of [
        ["GET", "/api/data/export"],
        ["POST", "/api/data/export-link"],
        ["POST", "/api/data/import"],
        ["DELETE", "/api/data/clear-bills"],
      ]) {
        const r = await c.pharmacist(method, path, method === "POST" ? {} : undefined);
        expect({ path, status: r.status, body: r.body }).toEqual({
          path,
          status: 403,
          body: { error: "Access denied for this role" },
        });
      }
    });

    it("leaves the secret settings out of the export and keeps them through a restore", async () => {
      await db()
        .prepare(
          `INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES ('s-pass', 'smtp_pass', ?)
           ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value`,
        )
        .run(encryptSecret("mail-secret", Buffer.alloc(32, 7)));
      const stored = (await db()
        .prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'smtp_pass'")
        .get())!;
      const r = await c.admin("GET", "/api/data/export");
      expect(r.body.pharmacy_settings.map((s: any) => s.setting_key)).not.toContain("smtp_pass");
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
      expect(after.find((s) => s.setting_key === "smtp_pass")!.setting_value).toBe(stored.setting_value);
      expect(after.find((s) => s.setting_key === "pharmacy_name")!.setting_value).toBe("Restored Store");
    });

    it("refuses a file without a medicines list and changes nothing", async () => {
      await fillTables(db(), ["bills", "bill_items"], { count: 2, tag: "keep" });
      const before = await count("bills");
      for (const bad of ['{"bills":[]}', '{"medicines":{}}', "[1,2]", '{"medicines":[', "not json"]) {
        const r = await sendFile(c.s.url, token, bad);
        expect({ bad, status: r.status }).toEqual({ bad, status: 400 });
        expect(r.body.error).toMatch(/^Invalid backup file/);
      }
      expect(await count("bills")).toBe(before);
    });

    it("empties every backed-up table for a file with only an empty medicines list", async () => {
      await fillTables(db(), ["patients", "appointments", "bills"], { count: 2, tag: "gone" });
      const r = await sendFile(c.s.url, token, '{"medicines":[]}');
      expect(r.status).toBe(200);
      for (const t of ["patients", "appointments", "bills", "medicines", "stock_entries"])
        expect(await count(t)).toBe(0);
      expect(await count("users")).toBeGreaterThan(0);
    });

    it("refuses a file with any fault, naming the first, and leaves every record as it was", async () => {
      await fillTables(db(), ["bills", "bill_items", "bill_item_batch_draws", "medicine_batches", "medicines"], {
        count: 14,
        tag: "seen",
      });
      const exportText = async () => {
        const r = await fetch(`${c.s.url}/api/data/export`, { headers: { authorization: `Bearer ${token}` } });
        return (await r.text()).replace(/^\{"exported_at":"[^"]+"/, '{"exported_at":""');
      };
      const good = await exportText();
      const edited = (change: (file: any) => void) => {
        const file = JSON.parse(good);
        change(file);
        return JSON.stringify(file);
      };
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
            f.bills[1].id = f.bills[0].id;
          }),
          /^Invalid backup file: bills row 2 \(id "[^"]+"\): id "[^"]+" is also held by bills row 1 \(id "[^"]+"\)$/,
        ],
        [
          "a doctor profile of an account this copy lacks",
          edited((f) => {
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
      const m = (await db().prepare("SELECT * FROM medicines WHERE id = 'm-old'").get())!;
      expect(m).toMatchObject({ pack_label: "pack", pack_size_raw: "", pieces_per_pack: 1, current_stock: 4 });
    });

    it("takes a file larger than the 10 MB request limit", async () => {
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
        const req = http.request({
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/api/data/import",
          headers: {
            authorization: `Bearer ${token}`,
            "content-type": "application/json",
            "content-length": String(3 * 1024 * 1024 * 1024),
          },
        });
        req.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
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
      const stock = await db().prepare("SELECT id, current_stock FROM medicines ORDER BY id").all();
      const r = await c.admin("DELETE", "/api/data/clear-bills");
      expect(r.body).toEqual({ success: true });
      for (const t of ["bills", "bill_items", "bill_item_batch_draws"]) expect(await count(t)).toBe(0);
      expect(await db().prepare("SELECT id, current_stock FROM medicines ORDER BY id").all()).toEqual(stock);
      expect(await count("sync_outbox")).toBe(0);
    });
  });
});

const PICTURE = "data:image/png;base64,iVBORw0KGgo=";

/** The accounts of another copy in place of this one's, as sync brings them to every copy of one store. */
async function takeAccounts(db: Db, accounts: Record<string, unknown>[]): Promise<void> {
  await db.exec("DELETE FROM doctors_profile; DELETE FROM users");
  for (const a of accounts) {
    const cols = Object.keys(a);
    await db
      .prepare(`INSERT INTO users (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`)
      .run(...cols.map((c) => a[c] as never));
  }
}

/** A fresh administrator's token on the server (its database made the account). */
async function signInAs(url: string, db: TestServer["t"]["db"], role: string): Promise<string> {
  const u = await addUser(db, role);
  return signIn(url, u.username, u.password);
}
