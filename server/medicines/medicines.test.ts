import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { itemCodeOf, seriesOf } from "../../test/numberSeries.js";
import { addUser, apiClient, signIn, signInPastForcedChange, TEST_JWT_SECRET } from "../../test/session.js";
import type { Db } from "../db/types.js";

const ROLES = ["admin", "pharmacist", "doctor", "patient_coordinator", "salesman"] as const;
type RoleName = (typeof ROLES)[number];

/** Tables a test may fill, in an order that deleting respects the references. */
const CLEARED = [
  "price_history",
  "medicine_batches",
  "stock_entries",
  "bill_items",
  "bills",
  "prescription_medicines",
  "prescriptions",
  "patient_visits",
  "patients",
  "medicine_dosage_manual_map",
  "medicine_dosage_learning",
  "purchase_bill_items",
  "purchase_bills",
  "medicines",
  "sync_outbox",
];

async function insertMedicine(db: Db, fields: Record<string, unknown> = {}): Promise<string> {
  const row: Record<string, unknown> = {
    id: randomUUID(),
    item_name: "Seeded",
    item_code: null,
    mrp: 0,
    purchase_price: 0,
    selling_price: 0,
    gst_rate: 0,
    ...fields,
  };
  const cols = Object.keys(row);
  await db
    .prepare(`INSERT INTO medicines (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`)
    .run(...(cols.map((c) => row[c]) as never[]));
  return String(row.id);
}

describe.each(ENGINES)("medicine master API (%s)", (engine) => {
  let s: TestServer;
  const tokens = {} as Record<RoleName, string>;
  const as = (role: RoleName) => apiClient(s.url, tokens[role]);
  const admin = () => as("admin");
  const saved = process.env.JWT_SECRET;
  const db = () => s.t.db;
  /** An item code as this copy gives it (a desktop copy's carry its series code). */
  let series: string | null = null;
  const ic = (prefix: string, n: number) => itemCodeOf(series, prefix, n);
  const med = (id: string) => db().prepare("SELECT * FROM medicines WHERE id = ?").get(id);
  const history = (id: string) =>
    db().prepare("SELECT * FROM price_history WHERE medicine_id = ? ORDER BY changed_at, id").all(id);
  const outbox = () =>
    db().prepare("SELECT table_name, record_id, operation, priority FROM sync_outbox ORDER BY id").all();

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    s = await startTestServer(engine);
    series = await seriesOf(s.t.db);
    const boss = await addUser(s.t.db, "admin");
    tokens.admin = await signIn(s.url, boss.username, boss.password);
    // the other accounts come through the accounts API, as an administrator makes them
    for (const role of ROLES.filter((r) => r !== "admin")) {
      const username = `${role}_${randomUUID().slice(0, 6)}`;
      const password = `pw-${randomUUID()}`;
      const r = await admin()("POST", "/api/auth/users", { username, password, name: `The ${role}`, role });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      tokens[role] = (await signInPastForcedChange(s.url, username, password)).token;
    }
  });
  afterAll(async () => {
    await s.close();
    process.env.JWT_SECRET = saved;
  });
  beforeEach(async () => {
    for (const t of CLEARED) await db().prepare(`DELETE FROM ${t}`).run();
  });

  const create = async (body: Record<string, unknown>, role: RoleName = "admin") => {
    const r = await as(role)("POST", "/api/medicines", body);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body;
  };

  async function addBillLine(medicineId: string) {
    const billId = randomUUID();
    await db()
      .prepare("INSERT INTO bills (id, bill_number, patient_name) VALUES (?, ?, 'Walk-in')")
      .run(billId, `B-${billId.slice(0, 8)}`);
    await db()
      .prepare(
        "INSERT INTO bill_items (id, bill_id, medicine_id, medicine_name, quantity, selling_price, total_price) VALUES (?, ?, ?, 'X', 1, 10, 10)",
      )
      .run(randomUUID(), billId, medicineId);
  }

  async function addPrescriptionLine(medicineId: string) {
    const patient = randomUUID();
    const visit = randomUUID();
    const rx = randomUUID();
    await db().prepare("INSERT INTO patients (id, full_name, age, gender) VALUES (?, 'P', '30', 'Male')").run(patient);
    await db().prepare("INSERT INTO patient_visits (id, patient_id) VALUES (?, ?)").run(visit, patient);
    await db()
      .prepare("INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number) VALUES (?, ?, ?, ?)")
      .run(rx, visit, patient, `RX-${rx.slice(0, 8)}`);
    await db()
      .prepare(
        "INSERT INTO prescription_medicines (id, prescription_id, medicine_id, medicine_name) VALUES (?, ?, ?, 'X')",
      )
      .run(randomUUID(), rx, medicineId);
  }

  const addBatch = (medicineId: string) =>
    db()
      .prepare(
        "INSERT INTO medicine_batches (id, medicine_id, batch_number, quantity_in, quantity_remaining) VALUES (?, ?, 'B1', 5, 5)",
      )
      .run(randomUUID(), medicineId);

  // ---------------------------------------------------------------- roles

  describe("roles", () => {
    it.each([
      // role, list, create, bulk update, import, delete, force delete, stock ledger
      ["admin", 200, 200, 200, 200, 200, 200, 200],
      ["pharmacist", 200, 200, 200, 200, 200, 403, 200],
      ["doctor", 200, 200, 200, 200, 200, 403, 403],
      ["patient_coordinator", 200, 200, 200, 200, 200, 403, 403],
      ["salesman", 200, 403, 403, 403, 403, 403, 403],
    ] as const)("%s: list %i, create %i, bulk %i, import %i, delete %i, force %i, stock %i", async (role, ...want) => {
      const id = await insertMedicine(db(), { item_name: "Role check" });
      const other = await insertMedicine(db(), { item_name: "Role check 2" });
      const call = as(role);
      const got = [
        (await call("GET", "/api/medicines")).status,
        (await call("POST", "/api/medicines", { item_name: `By ${role}` })).status,
        (await call("PATCH", "/api/medicines/bulk-update", { ids: [id], updates: { reorder_quantity: 3 } })).status,
        (await call("POST", "/api/medicines/bulk", { rows: [{ item_name: `Import ${role}` }] })).status,
        (await call("DELETE", `/api/medicines/${id}`)).status,
        (await call("DELETE", `/api/medicines/${other}/force`)).status,
        (await call("GET", "/api/stock")).status,
      ];
      expect(got).toEqual(want);
    });

    it("a salesman's writes are refused with the role message, the printer routes excepted", async () => {
      const id = await insertMedicine(db());
      const r = await as("salesman")("PUT", `/api/medicines/${id}`, { mrp: 1 });
      expect(r).toMatchObject({ status: 403, body: { error: "Access denied for this role" } });
      await admin()("PUT", "/api/medicines/settings/salesman_printer_access", { value: "1" });
      const p = await as("salesman")("PUT", "/api/medicines/settings/bluetooth-printer", {
        bluetooth_printer_mac: "AA:BB",
        bluetooth_printer_name: "P1",
      });
      expect(p.status).toBe(200);
    });

    it("a salesman never sees cost fields, and gets no price history", async () => {
      const m = await create({ item_name: "Costly", purchase_price: 40, selling_price: 50, mrp: 60 });
      await admin()("PUT", `/api/medicines/${m.id}`, { purchase_price: 45 });
      expect(await history(m.id)).toHaveLength(1);

      const list = await as("salesman")("GET", "/api/medicines");
      const one = await as("salesman")("GET", `/api/medicines/${m.id}`);
      for (const row of [list.body[0], one.body]) {
        expect(row).toMatchObject({ id: m.id, selling_price: 50, mrp: 60 });
        for (const f of ["purchase_price", "last_purchase_price", "margin_percentage", "margin_overridden"]) {
          expect(row).not.toHaveProperty(f);
        }
      }
      expect(one.body.price_history).toEqual([]);

      const forPharmacist = await as("pharmacist")("GET", `/api/medicines/${m.id}`);
      expect(forPharmacist.body).toMatchObject({ purchase_price: 45, last_purchase_price: 40 });
      expect(forPharmacist.body.price_history).toHaveLength(1);
    });
  });

  // ---------------------------------------------------------------- create

  describe("create", () => {
    it("gives consecutive codes per prefix, numerically past PAR9999", async () => {
      expect((await create({ item_name: "Paracetamol 500" })).item_code).toBe(ic("PAR", 1));
      expect((await create({ item_name: "para syrup" })).item_code).toBe(ic("PAR", 2));
      expect((await create({ item_name: "B-12 Drops" })).item_code).toBe(ic("B12", 1));
      expect((await create({ item_name: "Zn" })).item_code).toBe(ic("ZNX", 1));
      expect((await create({ item_name: "%%" })).item_code).toBe(ic("XXX", 1));

      await insertMedicine(db(), { item_name: "Old para", item_code: ic("PAR", 9999) });
      expect((await create({ item_name: "Paracip" })).item_code).toBe(ic("PAR", 10000));
      expect((await create({ item_name: "Paracip 2" })).item_code).toBe(ic("PAR", 10001));
    });

    it("never fails on the unique code when creations run together", async () => {
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => admin()("POST", "/api/medicines", { item_name: `Cetirizine ${i}` })),
      );
      expect(replies.map((r) => r.status)).toEqual(Array(12).fill(200));
      const codes = replies.map((r) => r.body.item_code).sort();
      expect(codes).toEqual(Array.from({ length: 12 }, (_, i) => ic("CET", i + 1)));
    });

    it("stores the defaults, trims the name and starts enabled whatever is sent", async () => {
      const m = await create({
        item_name: "  Dolo 650  ",
        disabled: true,
        item_code: "MINE0001",
        margin_percentage: 99,
        category: "Tablet",
        composition: "",
        mrp: "32.5",
        current_stock: "10",
      });
      expect(m).toMatchObject({
        item_name: "Dolo 650",
        item_code: ic("DOL", 1),
        disabled: 0,
        margin_percentage: 20,
        margin_overridden: 0,
        category: "Tablet",
        composition: null,
        mrp: 32.5,
        gst_rate: 0,
        current_stock: 10,
        low_stock_quantity: 10,
        pieces_per_pack: 1,
        pack_label: "pack",
        pack_size_raw: "",
        pack_unit: "",
        dosage_type: "tablet",
        synced: 0,
      });
      expect(m.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      if (engine === "sqlite") {
        expect(await outbox()).toEqual([
          { table_name: "medicines", record_id: m.id, operation: "INSERT", priority: "batch" },
        ]);
      }
    });

    it.each([
      [{}, { item_name: "item_name is required" }],
      [{ item_name: "   " }, { item_name: "item_name is required" }],
      [{ item_name: "X", mrp: "abc" }, { mrp: "MRP must be a number" }],
      [{ item_name: "X", selling_price: -5 }, { selling_price: "Selling price cannot be negative" }],
      [{ item_name: "X", current_stock: "-1" }, { current_stock: "Current stock cannot be negative" }],
      [{ item_name: "X", gst_rate: 28 }, { gst_rate: "GST rate must be 0, 5, 12 or 18" }],
      [{ item_name: "X", category: "Tabs" }, { category: expect.stringContaining('Unknown category "Tabs"') }],
    ])("refuses %j with 400 and a message per field, writing nothing", async (body, fields) => {
      const r = await admin()("POST", "/api/medicines", body);
      expect(r.status).toBe(400);
      expect(r.body.fields).toEqual(fields);
      expect(r.body.error).toBe(Object.values(r.body.fields).join("; "));
      expect(await db().prepare("SELECT COUNT(*) AS n FROM medicines").get()).toEqual({ n: 0 });
    });

    it("the name alone missing answers the plain message", async () => {
      expect((await admin()("POST", "/api/medicines", { mrp: 5 })).body.error).toBe("item_name is required");
    });
  });

  // ---------------------------------------------------------------- read

  describe("list and read", () => {
    beforeEach(async () => {
      await insertMedicine(db(), { item_name: "Zincovit", item_code: "ZIN0001", category: "Tablet" });
      await insertMedicine(db(), {
        item_name: "amoxycillin",
        item_code: "AMO0001",
        composition: "Amoxicillin 500mg",
        category: "Capsule",
      });
      await insertMedicine(db(), { item_name: "Benadryl 100% syrup", item_code: "BEN0001", category: "Syrup" });
      await insertMedicine(db(), { item_name: "Old stuff", item_code: "OLD0001", disabled: 1 });
    });
    const names = async (path: string) => ((await admin()("GET", path)).body as any[]).map((m) => m.item_name);

    it("lists enabled medicines by name; any non-empty include_disabled lists the disabled ones too", async () => {
      expect(await names("/api/medicines")).toEqual(["Benadryl 100% syrup", "Zincovit", "amoxycillin"]);
      expect(await names("/api/medicines?include_disabled=")).toHaveLength(3);
      expect(await names("/api/medicines?include_disabled=0")).toContain("Old stuff");
      expect(await names("/api/medicines?include_disabled=1")).toHaveLength(4);
    });

    it("each listed row carries every column exactly as reading that one medicine does", async () => {
      const m = await create({
        item_name: "Exact",
        mrp: 112.5,
        selling_price: 95.2381,
        current_stock: "0.5",
        composition: 'Quote " and \\ backslash, ünïcode',
        purpose: "For acidity",
      });
      const listed = (await admin()("GET", "/api/medicines?search=exact")).body;
      const { price_history, ...one } = (await admin()("GET", `/api/medicines/${m.id}`)).body;
      expect(listed).toEqual([one]);
      expect(Object.keys(listed[0])).toEqual(Object.keys(one));
      expect(price_history).toEqual([]);
    });

    it.each([
      ["AMOXI", ["amoxycillin"]], // composition, any case
      ["zin0", ["Zincovit"]], // item code
      ["100%", ["Benadryl 100% syrup"]], // a literal percent sign
      ["_", []],
      ["old", []], // disabled
    ])("search %j finds %j", async (search, want) => {
      expect(await names(`/api/medicines?search=${encodeURIComponent(search)}`)).toEqual(want);
    });

    it("filters by category together with the search", async () => {
      expect(await names("/api/medicines?category=Capsule")).toEqual(["amoxycillin"]);
      expect(await names("/api/medicines?category=Capsule&search=zin")).toEqual([]);
    });

    it("popular=1 lists the most purchased enabled medicines with their counts and ignores the search", async () => {
      const ids = (await admin()("GET", "/api/medicines")).body.map((m: any) => m.id);
      const bill = randomUUID();
      await db().prepare("INSERT INTO purchase_bills (id, bill_number, vendor_name) VALUES (?, 'PB1', 'V')").run(bill);
      for (const [id, n] of [
        [ids[2], 3],
        [ids[0], 1],
      ] as const) {
        for (let i = 0; i < n; i++) {
          await db()
            .prepare(
              "INSERT INTO purchase_bill_items (id, purchase_bill_id, medicine_name, matched_medicine_id) VALUES (?, ?, 'X', ?)",
            )
            .run(randomUUID(), bill, id);
        }
      }
      const r = await admin()("GET", "/api/medicines?popular=1&search=nothing-matches");
      expect(r.body.map((m: any) => [m.id, m.purchase_count])).toEqual([
        [ids[2], 3],
        [ids[0], 1],
        [ids[1], 0],
      ]);
    });

    it("one medicine carries its 20 newest price changes; an unknown id is 404", async () => {
      const m = await create({ item_name: "Hist", mrp: 1 });
      for (let i = 2; i <= 23; i++) await admin()("PUT", `/api/medicines/${m.id}`, { mrp: i });
      const r = await admin()("GET", `/api/medicines/${m.id}`);
      expect(r.body.price_history).toHaveLength(20);
      expect(r.body.price_history[0]).toMatchObject({ change_source: "manual_edit" });
      expect((await admin()("GET", "/api/medicines/nope")).status).toBe(404);
    });

    it("changes within one second come newest first, by the order they were made", async () => {
      const m = await create({ item_name: "Quick changes", mrp: 10 });
      for (const mrp of [11, 12, 13]) await admin()("PUT", `/api/medicines/${m.id}`, { mrp });
      // the database clock keeps whole seconds: make the three one tie
      await db().prepare("UPDATE price_history SET changed_at = '2025-01-01 10:00:00' WHERE medicine_id = ?").run(m.id);
      const r = await admin()("GET", `/api/medicines/${m.id}`);
      expect(r.body.price_history.map((h: { new_mrp: number }) => h.new_mrp)).toEqual([13, 12, 11]);
    });
  });

  // ---------------------------------------------------------------- edit

  describe("edit", () => {
    it("a price change writes one manual_edit entry, remembers the old purchase price and stamps the time", async () => {
      const m = await create({ item_name: "Edit me", purchase_price: 100, selling_price: 110, mrp: 150 });
      const r = await admin()("PUT", `/api/medicines/${m.id}`, { purchase_price: "120", selling_price: 110 });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ purchase_price: 120, last_purchase_price: 100, item_code: m.item_code });
      expect(r.body.price_updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(await history(m.id)).toEqual([
        expect.objectContaining({
          old_purchase_price: 100,
          new_purchase_price: 120,
          old_selling_price: 110,
          new_selling_price: 110,
          old_mrp: 150,
          new_mrp: 150,
          change_source: "manual_edit",
        }),
      ]);
    });

    it("disabling alone changes nothing else and writes no history", async () => {
      const m = await create({ item_name: "Quiet", purchase_price: 5, mrp: 9 });
      const r = await admin()("PUT", `/api/medicines/${m.id}`, { disabled: true });
      expect(r.body).toMatchObject({ disabled: 1, purchase_price: 5, mrp: 9, price_updated_at: null });
      expect(await history(m.id)).toEqual([]);
      if (engine === "sqlite") expect((await outbox()).map((o) => o.operation)).toEqual(["INSERT", "UPDATE"]);
    });

    it("an empty MRP text stores 0 and counts as a price change", async () => {
      const m = await create({ item_name: "No MRP", mrp: 9 });
      expect((await admin()("PUT", `/api/medicines/${m.id}`, { mrp: "" })).body.mrp).toBe(0);
      expect(await history(m.id)).toHaveLength(1);
    });

    it("keeps what is absent or null, clears category and unit with null", async () => {
      const m = await create({ item_name: "Keep", manufacturer: "Acme", category: "Gel", unit_of_measurement: "Tube" });
      const r = await admin()("PUT", `/api/medicines/${m.id}`, {
        manufacturer: null,
        category: null,
        unit_of_measurement: "",
      });
      expect(r.body).toMatchObject({ manufacturer: "Acme", category: null, unit_of_measurement: null });
    });

    it("refuses bad values with a message per field and leaves the row as it was", async () => {
      const m = await create({ item_name: "Guarded", mrp: 10 });
      const r = await admin()("PUT", `/api/medicines/${m.id}`, { mrp: "ten", gst_rate: 28, item_name: "" });
      expect(r.status).toBe(400);
      expect(Object.keys(r.body.fields)).toEqual(["item_name", "mrp", "gst_rate"]);
      expect(await med(m.id)).toMatchObject({ item_name: "Guarded", mrp: 10 });
      expect((await admin()("PUT", "/api/medicines/missing", { mrp: 1 })).status).toBe(404);
    });

    it("a pharmacist's restricted form sends back values it does not show without tripping their checks", async () => {
      const id = await insertMedicine(db(), {
        item_name: "Sold short",
        current_stock: -3,
        purchase_price: 20,
        gst_rate: 12,
      });
      const r = await as("pharmacist")("PUT", `/api/medicines/${id}`, {
        item_name: "Sold short",
        current_stock: "-3",
        purchase_price: "20",
        gst_rate: "12",
        batch_number: "B7",
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.body).toMatchObject({ batch_number: "B7", current_stock: -3 });
    });
  });

  // ---------------------------------------------------------------- bulk update

  describe("bulk update", () => {
    it("sets the listed attributes on every existing medicine and skips unknown ids", async () => {
      const a = await create({ item_name: "Bulk A", gst_rate: 5, low_stock_quantity: 4 });
      const b = await create({ item_name: "Bulk B", gst_rate: 5, category: "Tablet" });
      const r = await admin()("PATCH", "/api/medicines/bulk-update", {
        ids: [a.id, "gone", b.id],
        updates: {
          gst_rate: 18,
          low_stock_quantity: 0,
          category: "Capsule",
          disabled: true,
          mrp: 999,
          reorder_quantity: null,
        },
      });
      expect(r.body).toEqual({ updated: 2 });
      for (const id of [a.id, b.id]) {
        expect(await med(id)).toMatchObject({
          gst_rate: 18,
          low_stock_quantity: 0,
          category: "Capsule",
          disabled: 1,
          mrp: 0,
        });
      }
      expect(await history(a.id)).toEqual([]);
    });

    it.each([
      [{ updates: { gst_rate: 5 } }, "ids array required"],
      [{ ids: [], updates: { gst_rate: 5 } }, "ids array required"],
      [{ ids: ["x"] }, "updates object required"],
      [{ ids: ["x"], updates: {} }, "updates object required"],
      [{ ids: ["x"], updates: { gst_rate: 7 } }, "GST rate must be 0, 5, 12 or 18"],
      [{ ids: ["x"], updates: { low_stock_quantity: -1 } }, "Low stock quantity cannot be negative"],
      [{ ids: ["x"], updates: { category: "Pills" } }, expect.stringContaining('Unknown category "Pills"')],
    ])("refuses %j", async (body, error) => {
      const r = await admin()("PATCH", "/api/medicines/bulk-update", body);
      expect(r.status).toBe(400);
      expect(r.body.error).toEqual(error);
    });

    it("caps one request at 10,000 ids", async () => {
      const r = await admin()("PATCH", "/api/medicines/bulk-update", {
        ids: Array(10_001).fill("x"),
        updates: { gst_rate: 5 },
      });
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/^Too many medicines: at most 10,000 per request/);
    });
  });

  // ---------------------------------------------------------------- import

  describe("import", () => {
    const bulk = (rows: unknown) => admin()("POST", "/api/medicines/bulk", { rows });

    it("creates new rows with codes, defaults and the margin price", async () => {
      await admin()("PUT", "/api/medicines/settings/default_margin_percentage", { value: "25" });
      const r = await bulk([
        { item_name: "Crocin", purchase_price: "100", gst_rate: "12", current_stock: "5", item_code: "IGNORED" },
        { item_name: "Crocin", purchase_price: "100", gst_rate: "12", selling_price: "0" },
        { item_name: "Combiflam", purchase_price: "80", margin_percentage: "10", low_stock_quantity: "0" },
      ]);
      expect(r.body).toEqual({ added: 3, updated: 0, errors: [] });
      const rows = (await admin()("GET", "/api/medicines")).body;
      expect(rows.map((m: any) => [m.item_code, m.selling_price, m.margin_percentage])).toEqual([
        [ic("COM", 1), 90, 10], // 88 up to 90
        [ic("CRO", 1), 115, 25], // 125 / 1.12 = 111.61 up to 115
        [ic("CRO", 2), 0, 25],
      ]);
      expect(rows[0]).toMatchObject({ low_stock_quantity: 10, pack_label: "pack", pieces_per_pack: 1, disabled: 0 });
      if (engine === "sqlite") {
        const records = await db().prepare("SELECT operation, priority, payload FROM sync_outbox ORDER BY id").all();
        expect(records.map((o) => [o.operation, o.priority])).toEqual(Array(3).fill(["INSERT", "batch"]));
        expect(records.map((o) => JSON.parse(o.payload).item_code).sort()).toEqual([
          ic("COM", 1),
          ic("CRO", 1),
          ic("CRO", 2),
        ]);
      }
    });

    it("re-importing the exported workbook keeps the stored selling price and every empty cell's value", async () => {
      const m = await create({
        item_name: "Export me",
        purchase_price: 50,
        selling_price: 77.7777,
        mrp: 90,
        gst_rate: 12,
        manufacturer: "Acme",
        current_stock: 12,
      });
      // an export row as the inventory screen writes it (no selling price column), some cells emptied
      const row = {
        _existing_id: m.id,
        item_name: "Export me",
        item_code: m.item_code,
        category: "",
        manufacturer: "",
        mrp: "",
        purchase_price: "50",
        margin_percentage: "20",
        gst_rate: "",
        current_stock: "",
        low_stock_quantity: "10",
      };
      expect((await bulk([row])).body).toEqual({ added: 0, updated: 1, errors: [] });
      expect(await med(m.id)).toMatchObject({
        selling_price: 77.7777,
        mrp: 90,
        gst_rate: 12,
        manufacturer: "Acme",
        current_stock: 12,
        item_code: m.item_code,
      });
      expect(await history(m.id)).toEqual([]);
    });

    it("an update row that changes prices writes invoice_sync history; two rows of one medicine apply in order", async () => {
      const m = await create({ item_name: "Twice", purchase_price: 10, selling_price: 15, mrp: 20 });
      const r = await bulk([
        { _existing_id: m.id, item_name: "Twice", purchase_price: "12", selling_price: "16" },
        { _existing_id: m.id, item_name: "Twice renamed", mrp: "25" },
      ]);
      expect(r.body).toEqual({ added: 0, updated: 2, errors: [] });
      expect(await med(m.id)).toMatchObject({
        item_name: "Twice renamed",
        purchase_price: 12,
        selling_price: 16,
        mrp: 25,
        last_purchase_price: 12,
      });
      expect(
        (await history(m.id))
          .map((h) => [h.old_purchase_price, h.new_purchase_price, h.old_mrp, h.new_mrp, h.change_source])
          .sort((a, b) => Number(a[3]) - Number(b[3])),
      ).toEqual([
        [10, 12, 20, 20, "invoice_sync"],
        [12, 12, 20, 25, "invoice_sync"],
      ]);
    });

    it("saves the valid rows and reports each bad one, leaving nothing of it behind", async () => {
      const m = await create({ item_name: "Target", mrp: 10 });
      const r = await bulk([
        { item_name: "Good one", mrp: "5" },
        { item_name: "Bad price", mrp: "12abc" },
        { item_name: "", mrp: "1" },
        { item_name: "Bad category", category: "Tabs" },
        { item_name: "Bad stock", current_stock: "-5" },
        { _existing_id: "missing", item_name: "Ghost" },
        { _existing_id: m.id, item_name: "Target", gst_rate: "28", mrp: "11" },
        "not a row",
        { item_name: "Good two", gst_rate: "5" },
      ]);
      expect(r.status).toBe(200);
      expect(r.body.added).toBe(2);
      expect(r.body.updated).toBe(0);
      expect(r.body.errors).toEqual([
        { item_name: "Bad price", error: "MRP must be a number" },
        { item_name: "", error: "item_name is required" },
        { item_name: "Bad category", error: expect.stringContaining('Unknown category "Tabs"') },
        { item_name: "Bad stock", error: "Current stock cannot be negative" },
        { item_name: "Ghost", error: "existing record not found" },
        { item_name: "Target", error: "GST rate must be 0, 5, 12 or 18" },
        { item_name: "", error: "row must be an object" },
      ]);
      const names = (await admin()("GET", "/api/medicines")).body.map((x: any) => x.item_name);
      expect(names).toEqual(["Good one", "Good two", "Target"]);
      expect(await med(m.id)).toMatchObject({ mrp: 10 });
    });

    if (engine === "pg") {
      it("a row the database itself refuses is reported alone; the rest of its chunk is written", async () => {
        // PostgreSQL refuses a NUL character in text; the checks before the write let it through
        const r = await bulk([{ item_name: "Fine 1" }, { item_name: "Bad\u0000name" }, { item_name: "Fine 2" }]);
        expect(r.body).toEqual({
          added: 2,
          updated: 0,
          errors: [{ item_name: "Bad\u0000name", error: expect.stringContaining("0x00") }],
        });
        const names = (await admin()("GET", "/api/medicines")).body.map((x: any) => x.item_name);
        expect(names).toEqual(["Fine 1", "Fine 2"]);
      });
    }

    it.each([
      [{}, "rows array required"],
      [{ rows: [] }, "rows array required"],
    ])("refuses %j", async (body, error) => {
      expect((await admin()("POST", "/api/medicines/bulk", body)).body).toEqual({ error });
    });

    it("caps one import at 10,000 rows with a clear message and writes nothing", async () => {
      const rows = Array.from({ length: 10_001 }, (_, i) => ({ item_name: `Row ${i}` }));
      const r = await bulk(rows);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/^Too many rows: at most 10,000 per request \(got 10,001\)/);
      expect(await db().prepare("SELECT COUNT(*) AS n FROM medicines").get()).toEqual({ n: 0 });
    });

    it("continues the numbering of codes across chunks and past four digits", async () => {
      await insertMedicine(db(), { item_name: "Seed", item_code: ic("PAR", 9998) });
      const rows = Array.from({ length: 600 }, (_, i) => ({ item_name: `Paracetamol ${i}`, mrp: String(i) }));
      expect((await bulk(rows)).body).toMatchObject({ added: 600, errors: [] });
      const codes = (
        await db().prepare("SELECT item_code, mrp FROM medicines WHERE item_name LIKE 'Paracetamol %'").all()
      )
        .sort((x, y) => x.mrp - y.mrp)
        .map((x) => x.item_code);
      expect(codes[0]).toBe(ic("PAR", 9999));
      expect(codes[1]).toBe(ic("PAR", 10000));
      expect(codes[599]).toBe(ic("PAR", 10598));
    });
  });

  // ---------------------------------------------------------------- delete

  describe("the MRP cap and import expiry dates", () => {
    const over = (withGst: string, mrp: string) => `Selling price with GST (₹${withGst}) exceeds the MRP (₹${mrp})`;

    it("create and edit refuse a selling price above the MRP once GST is added; an MRP of 0 is not tracked", async () => {
      const refused = await admin()("POST", "/api/medicines", {
        item_name: "Capped",
        mrp: 100,
        selling_price: 95,
        gst_rate: 12,
      });
      expect(refused.status).toBe(400);
      expect(refused.body).toEqual({
        error: over("106.40", "100.00"),
        fields: { selling_price: over("106.40", "100.00") },
      });
      expect((await admin()("GET", "/api/medicines?search=capped")).body).toEqual([]);

      // 112 typed with tax at 12 % is sent as 100.0000: exactly the MRP
      const m = await create({ item_name: "Capped", mrp: 112, selling_price: "100.0000", gst_rate: 12 });
      await create({ item_name: "Untracked", mrp: 0, selling_price: 500, gst_rate: 18 });
      for (const change of [{ selling_price: 101 }, { mrp: 111 }, { gst_rate: 18 }]) {
        const r = await admin()("PUT", `/api/medicines/${m.id}`, change);
        expect(r.status, JSON.stringify(change)).toBe(400);
        expect(r.body.fields.selling_price).toMatch(/^Selling price with GST \(₹\d+\.\d\d\) exceeds the MRP/);
      }
      expect(await med(m.id)).toMatchObject({ mrp: 112, selling_price: 100, gst_rate: 12 });

      // a medicine stored above its MRP earlier is not refused for an edit that leaves its prices alone
      const old = await insertMedicine(db(), { item_name: "Old data", mrp: 10, selling_price: 50, gst_rate: 0 });
      const r = await admin()("PUT", `/api/medicines/${old}`, { mrp: 10, selling_price: 50, batch_number: "B2" });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    });

    it("a bulk GST change that would take a selling price above its MRP is refused whole, naming the medicines", async () => {
      const tight = await create({ item_name: "Tight fit", mrp: 105, selling_price: 100, gst_rate: 5 });
      const loose = await create({ item_name: "Loose fit", mrp: 200, selling_price: 100, gst_rate: 5 });
      const r = await admin()("PATCH", "/api/medicines/bulk-update", {
        ids: [tight.id, loose.id],
        updates: { gst_rate: 12, low_stock_quantity: 3 },
      });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe(
        "GST at 12% would take the selling price above the MRP of Tight fit; nothing was changed",
      );
      expect(await med(loose.id)).toMatchObject({ gst_rate: 5, low_stock_quantity: 10 });
      const ok = await admin()("PATCH", "/api/medicines/bulk-update", { ids: [loose.id], updates: { gst_rate: 12 } });
      expect(ok.body).toEqual({ updated: 1 });
    });

    it("import rows: expiry forms are stored as YYYY-MM-DD, others and prices above the MRP are refused per row", async () => {
      await admin()("PUT", "/api/medicines/settings/default_margin_percentage", { value: "20" });
      const kept = await insertMedicine(db(), { item_name: "Kept expiry", expiry_date: "Mar-27", mrp: 0 });
      const r = await admin()("POST", "/api/medicines/bulk", {
        rows: [
          { item_name: "Iso", expiry_date: "2027-03-31" },
          { item_name: "Day first", expiry_date: "05/03/2027" },
          { item_name: "Dashes", expiry_date: "05-03-2027" },
          { item_name: "Strip month", expiry_date: "02/28" },
          { item_name: "Long month", expiry_date: "11/2026" },
          { item_name: "Words", expiry_date: "March 2027" },
          { item_name: "No such day", expiry_date: "31/04/2027" },
          { item_name: "Above MRP", mrp: "50", selling_price: "48", gst_rate: "5" },
          { item_name: "Margin above MRP", mrp: "100", purchase_price: "90", gst_rate: "12" },
          // an earlier import's text sent back unchanged stays as it is
          { _existing_id: kept, item_name: "Kept expiry", expiry_date: "Mar-27" },
        ],
      });
      expect(r.status).toBe(200);
      expect(r.body.errors).toEqual([
        {
          item_name: "Words",
          error:
            'Expiry date "March 2027" is not in a known form (use YYYY-MM-DD, DD/MM/YYYY, DD-MM-YYYY, MM/YY or MM/YYYY)',
        },
        { item_name: "No such day", error: 'Expiry date "31/04/2027" is not a real date' },
        { item_name: "Above MRP", error: over("50.40", "50.00") },
        {
          item_name: "Margin above MRP",
          error: `${over("112.00", "100.00")}: it was worked out from the purchase price and margin; give a selling price or a lower margin`,
        },
      ]);
      expect(r.body).toMatchObject({ added: 5, updated: 1 });
      const rows = (await admin()("GET", "/api/medicines")).body as { item_name: string; expiry_date: string }[];
      expect(Object.fromEntries(rows.map((m) => [m.item_name, m.expiry_date]))).toEqual({
        Iso: "2027-03-31",
        "Day first": "2027-03-05",
        Dashes: "2027-03-05",
        "Strip month": "2028-02-29",
        "Long month": "2026-11-30",
        "Kept expiry": "Mar-27",
      });
    });
  });

  describe("delete guards", () => {
    it.each([
      [["bill"], ["invoices"]],
      [["rx"], ["prescriptions"]],
      [["batch"], ["stock batches"]],
      [
        ["batch", "rx", "bill"],
        ["invoices", "prescriptions", "stock batches"],
      ],
    ])("a medicine referenced by %j answers 409 with usedIn %j", async (refs, usedIn) => {
      const id = await insertMedicine(db(), { item_name: "Referenced" });
      for (const ref of refs) {
        if (ref === "bill") await addBillLine(id);
        if (ref === "rx") await addPrescriptionLine(id);
        if (ref === "batch") await addBatch(id);
      }
      const r = await admin()("DELETE", `/api/medicines/${id}`);
      expect(r.status).toBe(409);
      expect(r.body).toEqual({
        error: `Cannot delete — medicine is referenced in: ${usedIn.join(", ")}`,
        inUse: true,
        canDeactivate: true,
        usedIn,
      });
      expect(await med(id)).not.toBeNull();
    });

    it("deletes a medicine named only by its ledger, price history and dosage data, with them", async () => {
      const m = await create({ item_name: "Goner", purchase_price: 5 });
      await admin()("PUT", `/api/medicines/${m.id}`, { purchase_price: 6 });
      await admin()("POST", "/api/stock", { medicine_id: m.id, quantity_added: 3 });
      await db()
        .prepare("INSERT INTO medicine_dosage_manual_map (id, medicine_id, dosage_free_text) VALUES (?, ?, '1-0-1')")
        .run(randomUUID(), m.id);
      await db()
        .prepare("INSERT INTO medicine_dosage_learning (id, medicine_id) VALUES (?, ?)")
        .run(randomUUID(), m.id);
      expect((await admin()("DELETE", `/api/medicines/${m.id}`)).body).toEqual({ success: true });
      expect(await med(m.id)).toBeNull();
      for (const t of ["stock_entries", "price_history", "medicine_dosage_manual_map", "medicine_dosage_learning"]) {
        expect(await db().prepare(`SELECT COUNT(*) AS n FROM ${t}`).get()).toEqual({ n: 0 });
      }
      if (engine === "sqlite") expect((await outbox()).at(-1)).toMatchObject({ record_id: m.id, operation: "DELETE" });
      expect((await admin()("DELETE", `/api/medicines/${m.id}`)).status).toBe(404);
    });

    it("an administrator's force delete removes the batches too, but never a medicine on invoices or prescriptions", async () => {
      const batched = await insertMedicine(db(), { item_name: "Batched" });
      await addBatch(batched);
      expect((await admin()("DELETE", `/api/medicines/${batched}/force`)).body).toEqual({
        success: true,
        deleted: "Batched",
      });
      expect(await db().prepare("SELECT COUNT(*) AS n FROM medicine_batches").get()).toEqual({ n: 0 });

      const kept = await insertMedicine(db(), { item_name: "Kept" });
      await addBillLine(kept);
      await addBillLine(kept);
      await addPrescriptionLine(kept);
      await addBatch(kept);
      const r = await admin()("DELETE", `/api/medicines/${kept}/force`);
      expect(r.status).toBe(409);
      expect(r.body).toEqual({
        error:
          "Cannot force-delete — medicine is permanently referenced in: 2 invoice line(s), 1 prescription record(s). Delete those records first.",
        hardBlocked: true,
        details: ["2 invoice line(s)", "1 prescription record(s)"],
      });
      expect(await db().prepare("SELECT COUNT(*) AS n FROM medicine_batches").get()).toEqual({ n: 1 });
      expect((await admin()("DELETE", "/api/medicines/nope/force")).status).toBe(404);
    });
  });
});
