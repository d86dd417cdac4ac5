/*
 * Sends requests to the medicine endpoints under different roles and checks the replies against
 * what the database then holds. The whole suite runs once per entry of ENGINES, so ordering,
 * number types and time formats have to agree across them. Rows are set up either through the API,
 * which exercises validation and code numbering, or by direct insert, which fixes codes and the
 * disabled flag. Several tests count rows or expect numbering to begin at 1, so each test needs to
 * start with an empty medicines table.
 */
import { randomUUID } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { insertMedicine, medicineServer } from "../../test/medicineServer.js";

describe.each(ENGINES)("medicine master API (%s)", (engine) => {
  const { as, admin, db, ic, history, outbox, create } = medicineServer(engine);

  // ---------------------------------------------------------------- roles

  describe("roles", () => {
    // Each number is the HTTP status wanted for one call, in the column order given below. A force
    // delete is for admin alone, while an ordinary delete is refused only to the salesman.
    it.each([
      // role, list, create, bulk update, import, delete, force delete, stock ledger
      ["admin", 200, 200, 200, 200, 200, 200, 200],
      ["pharmacist", 200, 200, 200, 200, 200, 403, 200],
      ["doctor", 200, 200, 200, 200, 200, 403, 403],
      ["patient_coordinator", 200, 200, 200, 200, 200, 403, 403],
      ["salesman", 200, 403, 403, 403, 403, 403, 403],
    ] as const)("%s: list %i, create %i, bulk %i, import %i, delete %i, force %i, stock %i", async (role, ...want) => {
      const id = await insertMedicine(db(), { item_name: "Role check" });
      // The ordinary delete removes the first medicine, so the force delete needs one of its own.
      // With a shared id the admin would get 404 instead of 200.
      const other = await insertMedicine(db(), { item_name: "Role check 2" });
      const call = as(role);
      // The awaits inside the array run one after another, so the bulk update reaches its medicine
      // before the delete takes it away.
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
      // The hook in routes.ts answers this before the edit handler runs, which is why the body is
      // the role message and not a validation reply.
      const r = await as("salesman")("PUT", `/api/medicines/${id}`, { mrp: 1 });
      expect(r).toMatchObject({ status: 403, body: { error: "Access denied for this role" } });
      await admin()("PUT", "/api/medicines/settings/salesman_printer_access", { value: "1" });
      // The hook lets this path through because its route ends in /settings/bluetooth-printer. The
      // admin sets salesman_printer_access first, so the salesman's call is made with that setting
      // at 1.
      const p = await as("salesman")("PUT", "/api/medicines/settings/bluetooth-printer", {
        bluetooth_printer_mac: "AA:BB",
        bluetooth_printer_name: "P1",
      });
      expect(p.status).toBe(200);
    });

    it("a salesman never sees cost fields, and gets no price history", async () => {
      const m = await create({ item_name: "Costly", purchase_price: 40, selling_price: 50, mrp: 60 });
      await admin()("PUT", `/api/medicines/${m.id}`, { purchase_price: 45 });
      // Creating the medicine left no history and the edit from 40 to 45 left one entry. The empty
      // list the salesman gets further down is therefore hidden history, not a lack of it.
      expect(await history(m.id)).toHaveLength(1);

      const list = await as("salesman")("GET", "/api/medicines");
      const one = await as("salesman")("GET", `/api/medicines/${m.id}`);
      // Both ways of reading are checked, because the list and the single read remove the cost
      // fields in separate places. Taking body[0] works because this is the one medicine in the
      // table.
      for (const row of [list.body[0], one.body]) {
        expect(row).toMatchObject({ id: m.id, selling_price: 50, mrp: 60 });
        for (const f of ["purchase_price", "last_purchase_price", "margin_percentage", "margin_overridden"]) {
          expect(row).not.toHaveProperty(f);
        }
      }
      expect(one.body.price_history).toEqual([]);

      // The same medicine read by a role that may see costs: the purchase price is the edited 45,
      // and last_purchase_price holds the 40 it replaced.
      const forPharmacist = await as("pharmacist")("GET", `/api/medicines/${m.id}`);
      expect(forPharmacist.body).toMatchObject({ purchase_price: 45, last_purchase_price: 40 });
      expect(forPharmacist.body.price_history).toHaveLength(1);
    });
  });

  // ---------------------------------------------------------------- create

  describe("create", () => {
    it("gives consecutive codes per prefix, numerically past PAR9999", async () => {
      // The prefix is the first three letters or digits of the name in capitals: the hyphen of
      // "B-12" is dropped, "Zn" is filled up with X, and a name with neither becomes XXX. Both
      // "Paracetamol" and "para" give PAR, so they share one number series.
      expect((await create({ item_name: "Paracetamol 500" })).item_code).toBe(ic("PAR", 1));
      expect((await create({ item_name: "para syrup" })).item_code).toBe(ic("PAR", 2));
      expect((await create({ item_name: "B-12 Drops" })).item_code).toBe(ic("B12", 1));
      expect((await create({ item_name: "Zn" })).item_code).toBe(ic("ZNX", 1));
      expect((await create({ item_name: "%%" })).item_code).toBe(ic("XXX", 1));

      // Inserted directly to jump the series to its last four-digit number. Compared as text,
      // PAR9999 sorts after PAR10000, so a highest code found by text order would hand out 10000
      // twice; the second creation below catches that.
      await insertMedicine(db(), { item_name: "Old para", item_code: ic("PAR", 9999) });
      expect((await create({ item_name: "Paracip" })).item_code).toBe(ic("PAR", 10000));
      expect((await create({ item_name: "Paracip 2" })).item_code).toBe(ic("PAR", 10001));
    });

    it("never fails on the unique code when creations run together", async () => {
      // All twelve requests are started before any is awaited, so they compete for the next CET
      // number.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => admin()("POST", "/api/medicines", { item_name: `Cetirizine ${i}` })),
      );
      expect(replies.map((r) => r.status)).toEqual(Array(12).fill(200));
      // Which request gets which number is not fixed, so the codes are sorted before comparing.
      // Text order equals number order here because the numbers are padded to one width.
      const codes = replies.map((r) => r.body.item_code).sort();
      expect(codes).toEqual(Array.from({ length: 12 }, (_, i) => ic("CET", i + 1)));
    });

    it("stores the defaults, trims the name and starts enabled whatever is sent", async () => {
      // The disabled flag, item code and margin sent here must all be ignored, while numbers sent
      // as text are to be stored as numbers and the empty composition as null.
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
      // The code comes from the name (DOL, number 1), not from MINE0001, and the margin is 20, not
      // the 99 sent. The remaining fields were not sent and show their defaults.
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
      // The outbox is checked on SQLite alone. The exact list also proves that one creation queues
      // a single INSERT and no further entry.
      if (engine === "sqlite") {
        expect(await outbox()).toEqual([
          { table_name: "medicines", record_id: m.id, operation: "INSERT", priority: "batch" },
        ]);
      }
    });

    // Each case pairs a body with the complete map of messages it should give. A name of spaces
    // counts as missing, and the text "-1" is read as a number before the check for negatives.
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
      // The error text is the field messages joined with "; ", so a client that ignores the fields
      // map still gets every message.
      expect(r.body.error).toBe(Object.values(r.body.fields).join("; "));
      expect(await db().prepare("SELECT COUNT(*) AS n FROM medicines").get()).toEqual({ n: 0 });
    });

    it("the name alone missing answers the plain message", async () => {
      expect((await admin()("POST", "/api/medicines", { mrp: 5 })).body.error).toBe("item_name is required");
    });
  });

  // ---------------------------------------------------------------- read

  describe("list and read", () => {
    // Three enabled medicines and one disabled, with fixed codes and differing categories, so that
    // each filter below has something to find and something to leave out.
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
      // Capital letters sort before small ones, so "amoxycillin" comes last. Both engines must
      // give this same order.
      expect(await names("/api/medicines")).toEqual(["Benadryl 100% syrup", "Zincovit", "amoxycillin"]);
      // An empty value counts as not sent, but "0" is a non-empty text and so includes the
      // disabled medicine.
      expect(await names("/api/medicines?include_disabled=")).toHaveLength(3);
      expect(await names("/api/medicines?include_disabled=0")).toContain("Old stuff");
      expect(await names("/api/medicines?include_disabled=1")).toHaveLength(4);
    });

    it("each listed row carries every column exactly as reading that one medicine does", async () => {
      // The values are picked to show differences in how the two replies are written: fractions, a
      // number sent as text, and quotes, a backslash and accented letters that need correct JSON
      // escaping.
      const m = await create({
        item_name: "Exact",
        mrp: 112.5,
        selling_price: 95.2381,
        current_stock: "0.5",
        composition: 'Quote " and \\ backslash, ünïcode',
        purpose: "For acidity",
      });
      const listed = (await admin()("GET", "/api/medicines?search=exact")).body;
      // The history is taken off first because only the single read carries it.
      const { price_history, ...one } = (await admin()("GET", `/api/medicines/${m.id}`)).body;
      expect(listed).toEqual([one]);
      // toEqual ignores the order of keys, so the column order is compared separately.
      expect(Object.keys(listed[0])).toEqual(Object.keys(one));
      expect(price_history).toEqual([]);
    });

    // In SQL LIKE, % and _ are wildcards. An unescaped "_" would match every medicine, so the
    // empty result shows it is searched for literally.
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
      // The ids come in list order: Benadryl, Zincovit, amoxycillin. Giving the last one three
      // purchases and the first one makes the popular order differ from the name order.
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
      // The search would match nothing if it were applied. Zincovit, never purchased, still has to
      // appear, with a count of 0.
      const r = await admin()("GET", "/api/medicines?popular=1&search=nothing-matches");
      expect(r.body.map((m: any) => [m.id, m.purchase_count])).toEqual([
        [ids[2], 3],
        [ids[0], 1],
        [ids[1], 0],
      ]);
    });

    it("one medicine carries its 20 newest price changes; an unknown id is 404", async () => {
      const m = await create({ item_name: "Hist", mrp: 1 });
      // The prices 2 to 23 make 22 changes, two more than the limit of 20, so the two oldest drop
      // out.
      for (let i = 2; i <= 23; i++) await admin()("PUT", `/api/medicines/${m.id}`, { mrp: i });
      const r = await admin()("GET", `/api/medicines/${m.id}`);
      expect(r.body.price_history).toHaveLength(20);
      expect(r.body.price_history[0]).toMatchObject({ change_source: "manual_edit" });
      expect((await admin()("GET", "/api/medicines/nope")).status).toBe(404);
    });

    it("changes within one second come newest first, by the order they were made", async () => {
      const m = await create({ item_name: "Quick changes", mrp: 10 });
      // Awaited one by one, so the entries are stored in the order 11, 12, 13.
      for (const mrp of [11, 12, 13]) await admin()("PUT", `/api/medicines/${m.id}`, { mrp });
      // the database clock keeps whole seconds: make the three one tie
      await db().prepare("UPDATE price_history SET changed_at = '2025-01-01 10:00:00' WHERE medicine_id = ?").run(m.id);
      // With equal change times, only the second sort key of latestPriceHistory, the stored row
      // order, can put 13 first.
      const r = await admin()("GET", `/api/medicines/${m.id}`);
      expect(r.body.price_history.map((h: { new_mrp: number }) => h.new_mrp)).toEqual([13, 12, 11]);
    });
  });
});
