/*
 * Drives the medicine endpoints through HTTP-style calls and compares the replies with what is
 * then stored, once per database engine in `ENGINES`. Most cases post spreadsheet rows to the bulk
 * import, where `importMedicineRows` works every row out in memory before writing; the rest send
 * creates, edits and bulk updates that meet the same MRP cap. Each case sets up its own medicines,
 * either through the API or directly in the database when the API would refuse or alter the
 * values. Several expectations are exact lists or counts over the whole medicines table, so a case
 * relies on starting with no medicines in it.
 */
import { describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { insertMedicine, medicineServer } from "../../test/medicineServer.js";

describe.each(ENGINES)("medicine master API (%s)", (engine) => {
  const { admin, db, ic, med, history, create } = medicineServer(engine);

  // ---------------------------------------------------------------- import

  describe("import", () => {
    // `rows` is typed `unknown` so that a case can send entries that are not objects, such as a
    // bare string.
    const bulk = (rows: unknown) => admin()("POST", "/api/medicines/bulk", { rows });

    it("creates new rows with codes, defaults and the margin price", async () => {
      await admin()("PUT", "/api/medicines/settings/default_margin_percentage", { value: "25" });
      const r = await bulk([
        { item_name: "Crocin", purchase_price: "100", gst_rate: "12", current_stock: "5", item_code: "IGNORED" },
        { item_name: "Crocin", purchase_price: "100", gst_rate: "12", selling_price: "0" },
        { item_name: "Combiflam", purchase_price: "80", margin_percentage: "10", low_stock_quantity: "0" },
      ]);
      // All three rows lack `_existing_id`, so each is a new medicine. The two Crocin rows stay
      // separate, since the import matches on id and never on name.
      expect(r.body).toEqual({ added: 3, updated: 0, errors: [] });
      const rows = (await admin()("GET", "/api/medicines")).body;
      // The `item_code` sent in the first row is dropped: the import overwrites it with one from
      // `ItemCodeAllocator`, numbered per name prefix. The second Crocin shows that an explicit
      // selling price of "0" is kept, where a missing one is worked out from the purchase price
      // and margin.
      expect(rows.map((m: any) => [m.item_code, m.selling_price, m.margin_percentage])).toEqual([
        [ic("COM", 1), 90, 10], // 88 up to 90
        [ic("CRO", 1), 115, 25], // 125 / 1.12 = 111.61 up to 115
        [ic("CRO", 2), 0, 25],
      ]);
      // `rows[0]` is Combiflam, whose row sent a low stock quantity of "0". The import turns that
      // into the default of 10, while the create form stores a 0 as sent.
      expect(rows[0]).toMatchObject({ low_stock_quantity: 10, pack_label: "pack", pieces_per_pack: 1, disabled: 0 });
      if (engine === "sqlite") {
        const records = await db().prepare("SELECT operation, priority, payload FROM sync_outbox ORDER BY id").all();
        expect(records.map((o) => [o.operation, o.priority])).toEqual(Array(3).fill(["INSERT", "batch"]));
        // The codes are sorted before comparing, so the case fixes which medicines reach the
        // outbox and not the order of their records.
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
      // An empty cell means "keep the stored value" here, not "clear it". The margin of 20 in the
      // row does not trigger a new selling price either, because the medicine already exists with
      // one.
      expect((await bulk([row])).body).toEqual({ added: 0, updated: 1, errors: [] });
      expect(await med(m.id)).toMatchObject({
        selling_price: 77.7777,
        mrp: 90,
        gst_rate: 12,
        manufacturer: "Acme",
        current_stock: 12,
        item_code: m.item_code,
      });
      // The purchase price of 50 equals the stored one and the empty MRP cell keeps 90, so no
      // price changes and no history entry may appear.
      expect(await history(m.id)).toEqual([]);
    });

    it("an update row that changes prices writes invoice_sync history; two rows of one medicine apply in order", async () => {
      const m = await create({ item_name: "Twice", purchase_price: 10, selling_price: 15, mrp: 20 });
      const r = await bulk([
        { _existing_id: m.id, item_name: "Twice", purchase_price: "12", selling_price: "16" },
        { _existing_id: m.id, item_name: "Twice renamed", mrp: "25" },
      ]);
      // `updated` counts spreadsheet rows, not medicines: both rows share one pending write, which
      // lists two row indexes, so the reply says 2.
      expect(r.body).toEqual({ added: 0, updated: 2, errors: [] });
      expect(await med(m.id)).toMatchObject({
        item_name: "Twice renamed",
        purchase_price: 12,
        selling_price: 16,
        mrp: 25,
        last_purchase_price: 12,
      });
      // The second entry's old purchase price is 12, not 10, because each row is resolved against
      // the state left by the row before it. Sorting by the new MRP (20, then 25) makes the
      // comparison independent of the order in which history is returned.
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
      // Failing rows do not fail the request: the reply is still 200 and the errors travel in the
      // body.
      expect(r.status).toBe(200);
      expect(r.body.added).toBe(2);
      expect(r.body.updated).toBe(0);
      // Errors come back in file order, as the import sorts its failures by row index. A row that
      // is not an object has no name to report, hence the empty `item_name` of the last one.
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
      // The Target row also carried a valid MRP of 11. One bad field refuses the whole row, so the
      // stored 10 must survive.
      expect(await med(m.id)).toMatchObject({ mrp: 10 });
    });

    if (engine === "pg") {
      it("a row the database itself refuses is reported alone; the rest of its chunk is written", async () => {
        // PostgreSQL refuses a NUL character in text; the checks before the write let it through
        const r = await bulk([{ item_name: "Fine 1" }, { item_name: "Bad\u0000name" }, { item_name: "Fine 2" }]);
        // The failed chunk is rolled back to its savepoint and its medicines are then written one
        // at a time, each in a savepoint of its own. That is how the error lands on one row, with
        // the database's own message, while both neighbours are stored.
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
      // The MRP doubles as the row's position in the file, so the codes can later be read back in
      // import order.
      const rows = Array.from({ length: 600 }, (_, i) => ({ item_name: `Paracetamol ${i}`, mrp: String(i) }));
      expect((await bulk(rows)).body).toMatchObject({ added: 600, errors: [] });
      // Sorting by `item_code` itself would compare text and put a number of five digits beginning
      // with 1 before 9999; sorting by MRP avoids that.
      const codes = (
        await db().prepare("SELECT item_code, mrp FROM medicines WHERE item_name LIKE 'Paracetamol %'").all()
      )
        .sort((x, y) => x.mrp - y.mrp)
        .map((x) => x.item_code);
      expect(codes[0]).toBe(ic("PAR", 9999));
      expect(codes[1]).toBe(ic("PAR", 10000));
      // The seed holds 9998, so row 0 takes 9999 and row 599 takes 9999 + 599 = 10598, with no gap
      // or repeat on the way.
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
      // 95 with 12% GST is 106.40, above the MRP of 100. The same text is expected as the overall
      // error and under `selling_price`, the field that `checkMrpCap` marks.
      expect(refused.status).toBe(400);
      expect(refused.body).toEqual({
        error: over("106.40", "100.00"),
        fields: { selling_price: over("106.40", "100.00") },
      });
      expect((await admin()("GET", "/api/medicines?search=capped")).body).toEqual([]);

      // 112 typed with tax at 12 % is sent as 100.0000: exactly the MRP
      const m = await create({ item_name: "Capped", mrp: 112, selling_price: "100.0000", gst_rate: 12 });
      await create({ item_name: "Untracked", mrp: 0, selling_price: 500, gst_rate: 18 });
      // Each change sends just one of the three values, and the check takes the other two from the
      // stored row: 101 × 1.12 = 113.12 exceeds 112, 100 × 1.12 = 112 exceeds 111, and 100 × 1.18
      // = 118 exceeds 112.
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
      // At 12% both medicines cost 112 with GST: over Tight fit's 105 but well under Loose fit's
      // 200. Loose fit must still keep its old rate and its default low stock quantity of 10,
      // because one medicine over the cap stops the update for all.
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
      // Above MRP fails on its own price, 48 × 1.05 = 50.40. Margin above MRP has none, so one is
      // derived: 90 plus 20% is 108, divided by 1.12 is 96.43, rounded up to 100, which is 112.00
      // with GST. Its message therefore also explains where the price came from.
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
      // Slashes and dashes are read day first, so 05/03 is 5 March. A form with only month and
      // year becomes the last day of that month, leap years included: 02/28 means February 2028
      // and gives the 29th.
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
});
