/*
 * Exports a filled store over HTTP, restores the file into a second server and expects the second
 * server's own export to match, once per engine in ENGINES. The first server is closed before the
 * second starts, so the only things carried across are the exported data and the users rows, which
 * the export leaves out. takeAccounts must write those rows before signInAs runs, because it
 * deletes the accounts the second server started with. A separate test compares one exported row
 * with what the database driver reads for it.
 */
import { describe, expect, it } from "vitest";
import { quietWithTestSecret, sendFile, signInAs, startWithAdmin } from "../../test/backupKit.js";
import { line } from "../../test/billKit.js";
import { ENGINES } from "../../test/databases.js";
import { fillTables } from "../../test/fillTables.js";
import { startTestServer } from "../../test/http.js";
import { startDesk } from "../../test/prescriptions.js";
import { linked } from "../../test/purchaseKit.js";
import { type ApiReply, apiClient } from "../../test/session.js";
import type { Db } from "../db/types.js";
import { BACKUP_FIRST, backupTables } from "./backupRules.js";

describe.each(ENGINES)("backup and restore (%s)", (engine) => {
  quietWithTestSecret();

  it("round-trips every backed-up table: export, import elsewhere, export again", async () => {
    // The list comes from the backup rules, so a table added there is filled, exported and
    // compared without a change to this test.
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
      // Read straight from the database while the first server is still open, since the export
      // holds no accounts.
      accounts = await first.s.t.db.prepare("SELECT * FROM users").all();
    } finally {
      await first.s.close();
    }
    // Object.keys gives these names in the order the file holds them and toEqual on arrays minds
    // order, so this pins the sequence: the time, the BACKUP_FIRST tables, then the others as
    // backupTables lists them.
    expect(Object.keys(exported)).toEqual([
      "exported_at",
      ...BACKUP_FIRST,
      ...names.filter((n) => !BACKUP_FIRST.includes(n)),
    ]);
    // At least 3 rather than exactly 3 leaves room for rows a table holds besides the filled ones.
    // The second argument names the table when the check fails.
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
        // Putting n on both sides makes a failed comparison show its table. With 3 rows exported,
        // the reply must say 3 restored, 0 skipped and give no reasons.
        expect({ n, ...restored.body.tables[n] }).toEqual({
          n,
          restored: exported[n].length,
          skipped: 0,
          reasons: [],
        });
      }
      const again = await apiClient(second.url, token)("GET", "/api/data/export");
      // The export time differs between the two runs, so it is blanked on both sides. Rows are
      // compared in order, but toEqual ignores the order of keys within a row.
      expect({ ...again.body, exported_at: "" }).toEqual({ ...exported, exported_at: "" });
    } finally {
      await second.close();
    }
  });

  it("writes every row as its stored values, to the last digit and character", async () => {
    const c = await startWithAdmin(engine);
    try {
      // The text mixes a quote, a line break, a backslash, multi-byte characters and U+2028, which
      // JSON.stringify leaves unescaped. The numbers are ones jsonValueSql cannot write as reals
      // with 15 digits: 0.1 + 0.2 is 0.30000000000000004, 1e-7 lies below its 1e-4 bound, and
      // -12.345678901234567 has 17 digits.
      const name = 'Syrup "A"\nline two \\ back ✓ 😀 \u2028';
      await c.s.t.db
        .prepare(
          "INSERT INTO medicines (id, item_name, item_code, mrp, selling_price, current_stock) VALUES ('med-exact', ?, 'EX-1', ?, ?, ?)",
        )
        .run(name, 0.1 + 0.2, 1e-7, -12.345678901234567);
      const r = await c.admin("GET", "/api/data/export");
      // The expected row is what the driver reads back, not the literals above, so a conversion
      // made by a column on storing does not count as a difference.
      const stored = await c.s.t.db.prepare("SELECT * FROM medicines WHERE id = 'med-exact'").get();
      const written = (r.body.medicines as Record<string, unknown>[]).find((m) => m.id === "med-exact");
      expect(written).toEqual(stored);
      // toEqual does not look at key order, so the column order is compared on its own.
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
      // Stops at the first request that fails, with its name and reply, instead of letting a
      // missing record surface later as an empty table.
      const must = async (reply: Promise<ApiReply>, what: string) => {
        const r = await reply;
        if (r.status !== 200 && r.status !== 201) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.body)}`);
        return r.body;
      };
      const tablets = await k.medicine({ name: "Paracetamol 500", batches: [{ qty: 10, expiry: "2030-01-31" }] });
      // Starts at 2 so that the sale of 5 below leaves 2 - 5 = -3, the level checked before the
      // export is taken.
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
      // One line is tied to the existing tablets and the other carries only a medicine name, so
      // both kinds of purchase line go through the backup.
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
      // Includes a medicine and a home remedy because the tables for both must hold rows at the
      // check further down.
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
      // A plain fetch keeps the reply as text. Parsing it would lose the spelling of numbers and
      // the spacing that the last comparison covers.
      const r = await fetch(`${k.s.url}/api/data/export`, {
        headers: { authorization: `Bearer ${k.users.admin.token}` },
      });
      exported = await r.text();
      accounts = await k.s.t.db.prepare("SELECT * FROM users").all();
    } finally {
      await k.close();
    }
    const file = JSON.parse(exported);
    // Two empty lists would also compare as equal, so these tables must hold rows for the round
    // trip to prove anything about them.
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
    // Cuts the export time off the front, which works only while exported_at is the first key:
    // {"exported_at":"T","a":[]} becomes ,"a":[]}.
    const withoutTime = (text: string) => text.replace(/^\{"exported_at":"[^"]+"/, "");
    const second = await startTestServer(engine);
    try {
      await takeAccounts(second.t.db, accounts);
      const token = await signInAs(second.url, second.t.db, "admin");
      const restored = await sendFile(second.url, token, exported);
      expect(restored.status, JSON.stringify(restored.body)).toBe(200);
      const again = await fetch(`${second.url}/api/data/export`, { headers: { authorization: `Bearer ${token}` } });
      // Compares character by character, so a changed key order or number format fails here even
      // where toEqual would pass.
      expect(withoutTime(await again.text())).toBe(withoutTime(exported));
    } finally {
      await second.close();
    }
  });
});

/**
 * Read only inside a test body, which runs after the module has loaded, so it can stand below the
 * describe block.
 */
const PICTURE = "data:image/png;base64,iVBORw0KGgo=";

/** The accounts of another copy in place of this one's, as sync brings them to every copy of one store. */
async function takeAccounts(db: Db, accounts: Record<string, unknown>[]): Promise<void> {
  // The server's own accounts go first so that the copied ones cannot collide with them. Only
  // users is filled again here.
  await db.exec("DELETE FROM doctors_profile; DELETE FROM users");
  for (const a of accounts) {
    // Taking the columns from the row itself carries ids and all other stored values over
    // unchanged.
    const cols = Object.keys(a);
    await db
      .prepare(`INSERT INTO users (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`)
      .run(...cols.map((c) => a[c] as never));
  }
}
