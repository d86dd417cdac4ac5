/**
 * Export → edit → import against a real server: the inventory page's export workbook,
 * edited the way a user edits it in a spreadsheet program, read back by the wizard's
 * reader, mapped and previewed by its rules and written by the server's import route.
 */
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { itemCodeOf, seriesOf } from "../../test/numberSeries.js";
import { addUser, apiClient, signIn, TEST_JWT_SECRET } from "../../test/session.js";
import { autoMapColumns, buildImportPreview, importResult, resultSummary, rowsToSend } from "./importRules.js";
import { IMPORT_TEMPLATE_HEADERS, type InventoryMedicine } from "./inventoryRules.js";
import { buildMedicinesExport, buildNewItemsTemplate } from "./inventoryWorkbooks.js";
import { parseSpreadsheet } from "./spreadsheetReader.js";

/**
 * Turns workbook bytes back into an ExcelJS workbook, so the tests check the written file rather
 * than the builder's objects. The cast only settles the Buffer type for the compiler.
 */
async function loadBook(bytes: Uint8Array) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(bytes) as never);
  return book;
}

describe("inventory workbooks", () => {
  // The sheet must hold a header row and nothing else, since any sample row would be read as a
  // medicine on import.
  it("the template holds only the 18 headers, 20 wide, with the first row frozen", async () => {
    const book = await loadBook(await buildNewItemsTemplate());
    const sheet = book.getWorksheet("New Medicines");
    if (!sheet) throw new Error("no sheet");
    // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty, hence the slice.
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual([...IMPORT_TEMPLATE_HEADERS]);
    expect(sheet.rowCount).toBe(1);
    expect(sheet.columns.every((c) => c.width === 20)).toBe(true);
    expect(sheet.views[0]).toMatchObject({ state: "frozen", ySplit: 1 });
  });
});

// The whole round trip runs once per database engine, each time with its own server, admin user
// and signed-in client.
describe.each(ENGINES)("export, edit and re-import (%s)", (engine) => {
  let s: TestServer;
  let api: ReturnType<typeof apiClient>;
  // Read while the suite is being collected, before `beforeAll` overwrites the variable.
  const saved = process.env.JWT_SECRET;

  beforeAll(async () => {
    // Set before the server starts and the admin signs in, so both steps run with the test secret
    // in place.
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    s = await startTestServer(engine);
    const admin = await addUser(s.t.db, "admin");
    api = apiClient(s.url, await signIn(s.url, admin.username, admin.password));
  });
  afterAll(async () => {
    await s.close();
    process.env.JWT_SECRET = saved;
  });

  // Stores one medicine through the API and returns its id, which the later steps use to read the
  // record back.
  async function create(body: Record<string, unknown>): Promise<string> {
    const r = await api("POST", "/api/medicines", body);
    expect(r.status).toBe(200);
    return r.body.id;
  }

  it("keeps stored selling prices and the values of emptied cells, and reports refused rows", async () => {
    // a selling price entered with tax: 120 at 12 % is stored as 107.1429
    const para = await create({
      item_name: "Paracetamol 500",
      category: "Tablet",
      purchase_price: 80,
      selling_price: "107.1429",
      mrp: 150,
      gst_rate: 12,
      current_stock: 10,
      expiry_date: "2027-03-31",
      batch_number: "P1",
    });
    // Every field emptied later in the sheet has a value here, so a blank that overwrote stored
    // data would show up at the end.
    const amox = await create({
      item_name: "Amoxil 250",
      category: "Capsule",
      composition: "Amoxicillin",
      purchase_price: 50,
      selling_price: 60,
      mrp: 70,
      gst_rate: 5,
      current_stock: 20,
      expiry_date: "2026-12-31",
    });
    // Has no composition, for the empty-cell check, and is disabled next, to show that an import
    // leaves that flag alone.
    const eco = await create({ item_name: "Ecosprin", purchase_price: 5, selling_price: 8, mrp: 10, current_stock: 3 });
    expect((await api("PUT", `/api/medicines/${eco}`, { disabled: true })).status).toBe(200);

    // Disabled medicines must be in this list: it feeds both the export and the preview's
    // matching, and without Ecosprin its row could not be matched as an update.
    const listed = await api("GET", "/api/medicines?include_disabled=1");
    const medicines = listed.body as InventoryMedicine[];
    expect(medicines).toHaveLength(3);

    // ---- export as the page does, then edit it like a user would
    const book = await loadBook(await buildMedicinesExport(medicines));
    const sheet = book.getWorksheet("Edit Medicines");
    if (!sheet) throw new Error("no sheet");
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual([...IMPORT_TEMPLATE_HEADERS]);
    // One header row plus the three medicines.
    expect(sheet.rowCount).toBe(4);
    // ExcelJS columns start at 1, so the header at index 0 is column 1.
    const col = (header: string) => IMPORT_TEMPLATE_HEADERS.indexOf(header as never) + 1;
    // Finds a row by its name in column 1, starting below the header; a missing name throws, so a
    // failed lookup cannot pass silently.
    const rowOf = (name: string) => {
      for (let r = 2; r <= sheet.rowCount; r++) if (sheet.getRow(r).getCell(1).value === name) return sheet.getRow(r);
      throw new Error(name);
    };
    // numbers are numbers, empty texts are empty cells, disabled medicines are written too
    expect(rowOf("Paracetamol 500").getCell(col("MRP")).value).toBe(150);
    expect(rowOf("Ecosprin").getCell(col("Composition")).value).toBeNull();

    const paraRow = rowOf("Paracetamol 500");
    paraRow.getCell(col("Purchase Price")).value = 90;
    paraRow.getCell(col("MRP")).value = 160;
    const amoxRow = rowOf("Amoxil 250");
    // Clearing cells must mean "leave as stored": the preview skips empty text when it lists
    // changes, and the server is expected to keep 50, 20 and Capsule.
    amoxRow.getCell(col("Purchase Price")).value = null;
    amoxRow.getCell(col("Current Stock")).value = null;
    amoxRow.getCell(col("Category")).value = null;
    // Built in UTC because `cellText` reads a date's UTC parts; a local midnight could land on the
    // neighbouring day.
    amoxRow.getCell(col("Expiry Date")).value = new Date(Date.UTC(2028, 0, 15));
    // A new medicine with a margin but no selling price, so the server has to work the price out.
    const added = sheet.addRow([]);
    added.getCell(col("Item Name")).value = "Zincovit";
    added.getCell(col("Purchase Price")).value = 100;
    added.getCell(col("Margin %")).value = 20;
    added.getCell(col("GST Rate")).value = 12;
    added.getCell(col("Current Stock")).value = 30;
    // The preview does not check categories, so this row passes it as new and is left for the
    // server to refuse.
    const refused = sheet.addRow([]);
    refused.getCell(col("Item Name")).value = "Glucon-D";
    refused.getCell(col("Category")).value = "Food";
    // Without a name the row becomes an error in the preview and `rowsToSend` leaves it out.
    const nameless = sheet.addRow([]);
    nameless.getCell(col("Category")).value = "Tablet";
    const edited = new Uint8Array((await book.xlsx.writeBuffer()) as ArrayBuffer);

    // ---- the wizard: read, map, preview
    const parsed = await parseSpreadsheet(edited, "medicines_edit_2026-01-01.xlsx");
    expect(parsed.columns).toEqual([...IMPORT_TEMPLATE_HEADERS]);
    const mapping = autoMapColumns(parsed.columns);
    // Unmapped columns hold "" and are filtered out, so 18 means that every header of the export
    // found a field.
    expect(Object.values(mapping).filter(Boolean)).toHaveLength(18);
    const preview = buildImportPreview(parsed.rows, mapping, medicines);
    // The preview keeps file order: the exported medicines first, then the three rows appended
    // above.
    expect(preview.map((r) => [r.item_name, r._status])).toEqual([
      ["Amoxil 250", "update"],
      ["Ecosprin", "update"],
      ["Paracetamol 500", "update"],
      ["Zincovit", "new"],
      ["Glucon-D", "new"],
      ["", "error"],
    ]);
    const byName = (n: string) => preview.find((r) => r.item_name === n);
    expect(byName("Paracetamol 500")?._changes).toEqual([
      { label: "Purchase Price", old: 80, new: 90 },
      { label: "MRP", old: 150, new: 160 },
    ]);
    // emptied cells are not changes; a date cell compares as its calendar date
    expect(byName("Amoxil 250")?._changes).toEqual([{ label: "Expiry", old: "2026-12-31", new: "2028-01-15" }]);
    // An untouched row is still an update, only with an empty change list; it is sent and counted
    // like the others.
    expect(byName("Ecosprin")?._changes).toEqual([]);
    // The preview sets a key for each mapped field, so a missing key shows that no column carries
    // the selling price and the import cannot overwrite it.
    expect(byName("Paracetamol 500")).not.toHaveProperty("selling_price");

    // ---- import through the server's route
    const r = await api("POST", "/api/medicines/bulk", { rows: rowsToSend(preview) });
    // One refused row does not fail the request: the other four are written and the refusal is
    // listed in the reply.
    expect(r.status).toBe(200);
    expect(r.body.added).toBe(1);
    expect(r.body.updated).toBe(3);
    expect(r.body.errors).toEqual([{ item_name: "Glucon-D", error: expect.stringContaining("Food") }]);
    // The skipped count comes from the preview (the nameless row), the refused one from the
    // server's reply (Glucon-D).
    const result = importResult(preview, r.body);
    expect(resultSummary(result)).toBe("1 item added · 3 items updated · 1 row skipped · 1 row not imported");

    // ---- what is stored
    const stored = async (id: string) => (await api("GET", `/api/medicines/${id}`)).body;
    const p = await stored(para);
    // The purchase price moves from 80 to 90 and the old value is kept as the last purchase price,
    // while the selling price keeps its four decimals.
    expect(p).toMatchObject({ purchase_price: 90, mrp: 160, selling_price: 107.1429, last_purchase_price: 80 });
    expect(p.price_history[0]).toMatchObject({
      change_source: "invoice_sync",
      old_purchase_price: 80,
      new_purchase_price: 90,
      old_selling_price: 107.1429,
      new_selling_price: 107.1429,
    });
    const a = await stored(amox);
    expect(a).toMatchObject({
      purchase_price: 50,
      selling_price: 60,
      current_stock: 20,
      category: "Capsule",
      composition: "Amoxicillin",
      expiry_date: "2028-01-15",
    });
    // Only the expiry date changed, so no price entry may be recorded.
    expect(a.price_history).toEqual([]);
    const e = await stored(eco);
    expect(e).toMatchObject({ disabled: 1, selling_price: 8, purchase_price: 5 });

    // Neither the refused nor the nameless row may have created a medicine, and no update may have
    // made a duplicate.
    const all = (await api("GET", "/api/medicines?include_disabled=1")).body as InventoryMedicine[];
    expect(all.map((m) => m.item_name)).toEqual(["Amoxil 250", "Ecosprin", "Paracetamol 500", "Zincovit"]);
    // The sheet gave no item code either, so the expected one is the first number of the ZIN
    // series.
    const zinc = all.find((m) => m.item_name === "Zincovit");
    // no selling price in the file: 100 × 1.2 ÷ 1.12 = 107.14, rounded up to ₹110
    expect(zinc).toMatchObject({
      item_code: itemCodeOf(await seriesOf(s.t.db), "ZIN", 1),
      selling_price: 110,
      current_stock: 30,
      margin_percentage: 20,
    });
  });
});
