/*
 * Drives the stock entries API over HTTP on each engine in ENGINES and checks the answers against
 * the rows left in the database. One server and one signed-in user per role serve the whole run,
 * while the stock tables are emptied before each test. A test makes its own medicine through
 * medicine(), posts movements, then reads the medicine, its price history or the outbox directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { addUser, apiClient, signIn, TEST_JWT_SECRET } from "../../test/session.js";

describe.each(ENGINES)("stock entries API (%s)", (engine) => {
  let s: TestServer;
  let api: ReturnType<typeof apiClient>;
  const tokens: Record<string, string> = {};
  const saved = process.env.JWT_SECRET;
  // A function, since `s` is only set in beforeAll; reading it while the tests are being declared
  // would fail.
  const db = () => s.t.db;
  const med = (id: string) => db().prepare("SELECT * FROM medicines WHERE id = ?").get(id);
  const history = (id: string) => db().prepare("SELECT * FROM price_history WHERE medicine_id = ?").all(id);

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    s = await startTestServer(engine);
    for (const role of ["admin", "pharmacist", "doctor", "patient_coordinator", "salesman"]) {
      const u = await addUser(s.t.db, role);
      tokens[role] = await signIn(s.url, u.username, u.password);
    }
    api = apiClient(s.url, tokens.pharmacist);
  });
  afterAll(async () => {
    await s.close();
    process.env.JWT_SECRET = saved;
  });
  beforeEach(async () => {
    // Users are left in place, so the tokens from beforeAll keep their accounts.
    for (const t of ["price_history", "stock_entries", "medicines", "sync_outbox"]) {
      await db().prepare(`DELETE FROM ${t}`).run();
    }
  });

  /** A medicine at purchase 100, margin 20, GST 12, selling 110, MRP 150, 10 in stock. */
  async function medicine(extra: Record<string, unknown> = {}): Promise<string> {
    const r = await apiClient(s.url, tokens.admin)("POST", "/api/medicines", {
      item_name: "Stocked",
      purchase_price: 100,
      selling_price: 110,
      mrp: 150,
      gst_rate: 12,
      current_stock: 10,
    });
    // Columns given in `extra` are set straight in the table, past the API. The values come first
    // and the id last, to match the order of the placeholders.
    if (Object.keys(extra).length > 0) {
      const sets = Object.keys(extra).map((k) => `${k} = ?`);
      await db()
        .prepare(`UPDATE medicines SET ${sets.join(", ")} WHERE id = ?`)
        .run(...(Object.values(extra) as never[]), r.body.id);
    }
    return r.body.id;
  }

  it.each([
    ["admin", 200, 200],
    ["pharmacist", 200, 200],
    ["doctor", 403, 403],
    ["patient_coordinator", 403, 403],
    ["salesman", 403, 403],
  ])("%s: list %i, record %i", async (role, list, record) => {
    const id = await medicine();
    const as = apiClient(s.url, tokens[role]);
    const got = [
      (await as("GET", "/api/stock")).status,
      (await as("POST", "/api/stock", { medicine_id: id, quantity_added: 1 })).status,
    ];
    expect(got).toEqual([list, record]);
    if (list === 403) {
      expect((await as("GET", "/api/stock")).body).toEqual({ error: "Access denied for this role" });
    }
  });

  it("a receipt at a new purchase price moves the selling price by the margin and leaves one history entry", async () => {
    const id = await medicine();
    // Quantity and price go in as text and come back as numbers, and blank notes come back as
    // null.
    const r = await api("POST", "/api/stock", {
      medicine_id: id,
      quantity_added: "5",
      purchase_price: "120",
      supplier_name: "Medline",
      entry_date: "2025-03-01",
      notes: "",
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      medicine_id: id,
      quantity_added: 5,
      purchase_price: 120,
      supplier_name: "Medline",
      entry_date: "2025-03-01",
      notes: null,
    });
    // 120 × 1.2 ÷ 1.12 = 128.57, up to 130
    expect(await med(id)).toMatchObject({
      current_stock: 15,
      purchase_price: 120,
      selling_price: 130,
      mrp: 150,
      last_purchase_price: 100,
    });
    expect((await med(id))?.price_updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Comparing the whole list also proves there is just one entry. The MRP is recorded on both
    // sides though it did not move.
    expect(await history(id)).toEqual([
      expect.objectContaining({
        old_purchase_price: 100,
        new_purchase_price: 120,
        old_selling_price: 110,
        new_selling_price: 130,
        old_mrp: 150,
        new_mrp: 150,
        change_source: "invoice_sync",
      }),
    ]);
    if (engine === "sqlite") {
      const out = await db()
        .prepare("SELECT table_name, record_id, operation, priority FROM sync_outbox ORDER BY id")
        .all();
      // Only the last two rows are compared, so whatever making the medicine put in the outbox
      // does not matter. The entry must come before the medicine's update.
      expect(out.slice(-2)).toEqual([
        { table_name: "stock_entries", record_id: r.body.id, operation: "INSERT", priority: "batch" },
        { table_name: "medicines", record_id: id, operation: "UPDATE", priority: "batch" },
      ]);
    }
  });

  // Missing, blank and zero prices count as none given, and 100 equals the current price, so
  // neither kind is a price change. Only the stock moves: 10 + 2 = 12.
  it.each([[undefined], [""], [0], ["0"], [100]])(
    "a purchase price of %j leaves every price alone and the entry carries the current one",
    async (price) => {
      const id = await medicine();
      const r = await api("POST", "/api/stock", { medicine_id: id, quantity_added: 2, purchase_price: price });
      expect(r.body.purchase_price).toBe(100);
      expect(await med(id)).toMatchObject({ current_stock: 12, purchase_price: 100, selling_price: 110 });
      expect(await history(id)).toEqual([]);
    },
  );

  it("a selling price fixed by hand stays when the purchase price changes", async () => {
    // With `margin_overridden` at 1 the purchase price drops from 100 to 90 but the selling price
    // stays 110, and a history entry is still written, with 110 on both sides.
    const id = await medicine({ margin_overridden: 1 });
    await api("POST", "/api/stock", { medicine_id: id, quantity_added: 1, purchase_price: 90 });
    expect(await med(id)).toMatchObject({ purchase_price: 90, selling_price: 110 });
    expect(await history(id)).toEqual([expect.objectContaining({ old_selling_price: 110, new_selling_price: 110 })]);
  });

  it("a removal beyond the stock goes below 0; without a date the entry takes today's UTC date", async () => {
    const id = await medicine();
    const r = await api("POST", "/api/stock", { medicine_id: id, quantity_added: -12.5, notes: "Expired" });
    expect(r.body).toMatchObject({ quantity_added: -12.5, entry_date: new Date().toISOString().slice(0, 10) });
    // 10 − 12.5 = −2.5: the level is not held at 0, and the fraction is kept.
    expect((await med(id))?.current_stock).toBe(-2.5);
  });

  it("movements sent together all add up", async () => {
    const id = await medicine();
    // Ten receipts of 1 on a stock of 10 must give 20. If two requests read the same level before
    // either wrote, one movement would be lost and the total would fall short.
    await Promise.all(
      Array.from({ length: 10 }, () => api("POST", "/api/stock", { medicine_id: id, quantity_added: 1 })),
    );
    expect((await med(id))?.current_stock).toBe(20);
  });

  // No medicine exists here, yet the first five rows get 400: the body is checked before the
  // medicine is looked up. Only the last, well formed, gets as far as the 404. A quantity of 0 is
  // refused as if missing.
  it.each([
    [{}, 400, "medicine_id and quantity_added required"],
    [{ medicine_id: "x" }, 400, "medicine_id and quantity_added required"],
    [{ medicine_id: "x", quantity_added: 0 }, 400, "medicine_id and quantity_added required"],
    [{ medicine_id: "x", quantity_added: "lots" }, 400, "quantity_added must be a number"],
    [{ medicine_id: "x", quantity_added: 1, purchase_price: -4 }, 400, "purchase_price cannot be negative"],
    [{ medicine_id: "x", quantity_added: 1 }, 404, "Medicine not found"],
  ])("refuses %j with %i", async (body, status, error) => {
    const r = await api("POST", "/api/stock", body);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
    expect(await db().prepare("SELECT COUNT(*) AS n FROM stock_entries").get()).toEqual({ n: 0 });
  });

  it("lists the entries of existing medicines with their names, newest day first", async () => {
    const id = await medicine();
    await api("POST", "/api/stock", { medicine_id: id, quantity_added: 1, entry_date: "2025-01-01" });
    await api("POST", "/api/stock", { medicine_id: id, quantity_added: 2, entry_date: "2025-02-01" });
    // An entry whose medicine does not exist, written straight to the table because the API would
    // answer 404. The list must leave it out.
    await db()
      .prepare("INSERT INTO stock_entries (id, medicine_id, quantity_added) VALUES ('orphan', 'gone', 1)")
      .run();
    const r = await api("GET", "/api/stock");
    expect(r.body.map((e: any) => [e.entry_date, e.medicine_name])).toEqual([
      ["2025-02-01", "Stocked"],
      ["2025-01-01", "Stocked"],
    ]);
  });
});
