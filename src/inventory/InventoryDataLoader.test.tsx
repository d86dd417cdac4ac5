// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToastContext } from "../context/ToastContext.js";
import { installFakeServer } from "../testing/fakeServer.js";
import { InventoryDataLoader } from "./InventoryDataLoader.js";
import {
  autoMapColumns,
  buildImportPreview,
  duplicateFields,
  IMPORT_FIELDS,
  IMPORT_HEADER_ALIASES,
  type MedicineImportRow,
  normalizeImportHeader,
  rowsToSend,
} from "./importRules.js";
import { IMPORT_TEMPLATE_HEADERS, type InventoryMedicine } from "./inventoryRules.js";
import { MAX_IMPORT_FILE_BYTES, MAX_IMPORT_ROWS, parseSpreadsheet } from "./spreadsheetReader.js";

// Unmounts the rendered wizard and restores globals replaced through vi.stubGlobal, so neither
// leaks into the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The stock that imported rows are matched against. m1 has a code, prices, a GST rate and an
 * expiry, so it serves the comparison and price cap tests; m2 has few values and is used for
 * matching by name.
 */
const STORED: InventoryMedicine[] = [
  {
    id: "m1",
    item_code: "PAR0001",
    item_name: "Paracetamol 500",
    category: "Tablet",
    mrp: 20,
    purchase_price: 12,
    selling_price: 15,
    current_stock: 5,
    gst_rate: 12,
    expiry_date: "2027-03-31",
    manufacturer: "Cipla",
  },
  { id: "m2", item_code: "AMO0001", item_name: "Amoxil", category: "Capsule", mrp: 50, purchase_price: 30 },
];

/**
 * Previews a single row against STORED. Unless a mapping is passed, it is worked out from the
 * row's own keys, so the test rows can use ordinary header texts.
 */
const one = (row: Record<string, unknown>, mapping = autoMapColumns(Object.keys(row))) =>
  buildImportPreview([row], mapping, STORED)[0];

describe("column mapping", () => {
  // The exact count makes any added or lost alias show up here, as two aliases that normalise to
  // the same text would share one Map entry.
  it("knows 91 header forms and normalises headers to letters and digits", () => {
    expect(IMPORT_HEADER_ALIASES.size).toBe(91);
    expect(normalizeImportHeader("Exp. Date")).toBe("expdate");
    expect(normalizeImportHeader("MRP (₹)")).toBe("mrp");
  });

  // 18 mapped headers and 18 distinct fields together mean that no two template headers land on
  // the same field, so an exported workbook can be imported without a duplicate to resolve. No
  // template header leads to the selling price.
  it("maps every header of the inventory workbooks by itself", () => {
    const mapping = autoMapColumns([...IMPORT_TEMPLATE_HEADERS]);
    expect(Object.values(mapping).filter(Boolean)).toHaveLength(18);
    expect(new Set(Object.values(mapping)).size).toBe(18);
    expect(Object.values(mapping)).not.toContain("selling_price");
  });

  it.each([
    ["Exp. Date", "expiry_date"],
    ["HSN/SAC", ""],
    ["Reorder Level", "low_stock_quantity"],
    ["Reorder Qty", "reorder_quantity"],
    ["Brand", "manufacturer"],
    ["constructor", ""],
  ])("%s maps to %j", (header, field) => {
    // The "constructor" case guards the lookup: read from a plain object, that header would find
    // an inherited property instead of nothing. An unknown header gives the empty text, not
    // undefined.
    expect(autoMapColumns([header])[header]).toBe(field);
  });

  // Two columns claim item_name, yet the field is named once; MRP has a single column and is left
  // out.
  it("names fields chosen by more than one column", () => {
    expect(duplicateFields(autoMapColumns(["Name", "Item Name", "MRP"]))).toEqual(["item_name"]);
  });
});

describe("preview of a row", () => {
  // Each case gives a name, a raw row and the part of the result that matters. The price cases can
  // be worked by hand: 95 with 12% GST is 106.40, above an MRP of 100, and 18 with the stored 12%
  // is 20.16, above the stored 20. Both are errors, whereas a purchase price above the MRP is only
  // a warning. "10abc" counts as 10, but "₹12" does not start with a number and is refused.
  it.each<[string, Record<string, unknown>, Partial<MedicineImportRow>]>([
    [
      "empty name",
      { "Item Name": "", MRP: "10", Category: "Tablet" },
      { _status: "error", _errors: ["Item Name is required"] },
    ],
    [
      "bad numbers",
      { "Item Name": "X", MRP: "₹12", "Purchase Price": "abc" },
      { _status: "error", _errors: ["MRP must be a number", "Purchase Price must be a number"] },
    ],
    [
      "MRP 0",
      { "Item Name": "New One", MRP: "0", "Purchase Price": "12" },
      { _status: "new", _warnings: ["MRP is 0 (not tracked) — imported without MRP cap"] },
    ],
    [
      "an expiry in a known form",
      { "Item Name": "New Three", "Expiry Date": "03/27" },
      { _status: "new", expiry_date: "2027-03-31" },
    ],
    [
      "an expiry in no known form",
      { "Item Name": "New Four", "Expiry Date": "March 2027" },
      {
        _status: "error",
        _errors: [
          'Expiry date "March 2027" is not in a known form (use YYYY-MM-DD, DD/MM/YYYY, DD-MM-YYYY, MM/YY or MM/YYYY)',
        ],
      },
    ],
    [
      "a selling price above the MRP once GST is added",
      { "Item Name": "New Five", MRP: "100", "Selling Price": "95", "GST Rate": "12" },
      { _status: "error", _errors: ["Selling price with GST (₹106.40) exceeds the MRP (₹100.00)"] },
    ],
    [
      "the stored MRP and GST rate cap an update's selling price",
      { "Item Code": "PAR0001", "Item Name": "Paracetamol 500", "Selling Price": "18" },
      { _status: "error", _errors: ["Selling price with GST (₹20.16) exceeds the MRP (₹20.00)"] },
    ],
    [
      "price above MRP, leading-number reading",
      { "Item Name": "New Two", MRP: "10abc", "Purchase Price": "12.50" },
      { _status: "new", _warnings: ["Purchase price ₹12.5 exceeds MRP ₹10 — please verify"] },
    ],
  ])("%s", (_name, row, expected) => {
    const r = one(row);
    expect(r).toMatchObject(expected);
    // An error row is not imported, so it must not also carry warnings that speak of importing it.
    if (r._status === "error") expect(r._warnings).toBeUndefined();
  });

  // "par0001" finds m1 despite its case and the different name. "ZZZ9" finds nothing, and the row
  // stays new although a medicine named Amoxil exists: a given code is never backed up by the
  // name.
  it("a code decides the match alone; without one the name matches case-insensitively", () => {
    expect(one({ "Item Code": "par0001", "Item Name": "Whatever" })).toMatchObject({
      _status: "update",
      _existing_id: "m1",
    });
    expect(one({ "Item Code": "ZZZ9", "Item Name": "Amoxil" })._status).toBe("new");
    // The spaces around the name are ignored as well as its case.
    expect(one({ "Item Name": "  AMOXIL " })).toMatchObject({ _status: "update", _existing_id: "m2" });
  });

  it("lists only real changes: 5.0 equals 5, a date cell equals the stored date, case matters, empty cells are not compared", () => {
    // A workbook can deliver real numbers and Date cells where a CSV gives texts, so both kinds
    // are mixed here. The empty purchase price must not be listed as a change from the stored 12.
    const r = one({
      "Item Code": "PAR0001",
      "Item Name": "Paracetamol 500",
      "Current Stock": 5.0,
      "Expiry Date": new Date(Date.UTC(2027, 2, 31)),
      Category: "tablet",
      "Purchase Price": "",
      Manufacturer: "Cipla",
      MRP: "22",
    });
    expect(r._status).toBe("update");
    expect(r.expiry_date).toBe("2027-03-31");
    // MRP comes first although the row has Category before it, so the order of the changes does
    // not follow the columns of the file.
    expect(r._changes).toEqual([
      { label: "MRP", old: 20, new: 22 },
      { label: "Category", old: "Tablet", new: "tablet" },
    ]);
  });

  // Both Amoxil rows are compared with the stored medicine and not with each other, so each
  // becomes an update of m2.
  it("an update whose cells all equal the stored values has no changes and is still sent", () => {
    const preview = buildImportPreview(
      [{ Name: "Amoxil", MRP: "50" }, { Name: "" }, { Name: "Amoxil", MRP: "55" }],
      autoMapColumns(["Name", "MRP"]),
      STORED,
    );
    expect(preview.map((r) => r._status)).toEqual(["update", "error", "update"]);
    expect(preview[0]._changes).toEqual([]);
    const sent = rowsToSend(preview);
    // The nameless row is gone, and of the underscore keys only `_existing_id` is left, which ties
    // the row to its stored medicine. The MRP stays the text from the file.
    expect(sent).toEqual([
      { item_name: "Amoxil", mrp: "50", _existing_id: "m2" },
      { item_name: "Amoxil", mrp: "55", _existing_id: "m2" },
    ]);
  });

  // The difference matters for an update: Notes was never chosen, so the row says nothing about
  // it, while the mapped MRP column is present with no value.
  it("an unmapped column is absent from the row; a mapped empty cell is empty text", () => {
    const [r] = buildImportPreview(
      [{ Name: "Zinc", Notes: "x", MRP: "" }],
      { Name: "item_name", Notes: "", MRP: "mrp" },
      [],
    );
    expect(r).toEqual({ _status: "new", item_name: "Zinc", mrp: "" });
  });
});

describe("reading files", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  // The text opens with a byte order mark, which must not become part of the first header. The
  // nameless third column is called after its position, the second MRP gets a suffix so it does
  // not overwrite the first, and the line holding only spaces and commas counts as blank.
  it("reads CSV with its header row, skipping blank lines and naming blank or repeated headers", async () => {
    const sheet = await parseSpreadsheet(bytes("\uFEFFName,MRP,,MRP\nA,1,x,2\n\n , , , \nB,,,\n"), "m.csv");
    expect(sheet.columns).toEqual(["Name", "MRP", "Column 3", "MRP_1"]);
    expect(sheet.rows).toEqual([
      { Name: "A", MRP: "1", "Column 3": "x", MRP_1: "2" },
      { Name: "B", MRP: "", "Column 3": "", MRP_1: "" },
    ]);
  });

  // These bytes are not valid UTF-8, because 0xe8 would have to be followed by continuation bytes.
  // The reader must therefore decode them another way instead of showing a replacement character.
  it("reads a CSV saved in the Windows code page", async () => {
    const sheet = await parseSpreadsheet(
      new Uint8Array([0x4e, 0x61, 0x6d, 0x65, 0x0a, 0x43, 0x72, 0xe8, 0x6d, 0x65]),
      "a.csv",
    );
    expect(sheet.rows).toEqual([{ Name: "Crème" }]);
  });

  // The content has to fit the extension, whichever of the two is wrong. The broken workbook's
  // pattern `/./` accepts any message that is not empty, so its wording is left open.
  it.each([
    ["binary data in a .csv", new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x00, 0x00]), "x.csv", /binary/],
    ["a broken workbook", bytes("PK\u0003\u0004 not really a zip"), "x.xlsx", /./],
    ["an unknown type", bytes("a,b"), "x.pdf", /unsupported/],
    ["text named .xlsx", bytes("Name\nA"), "x.xlsx", /not an xlsx/],
  ])("refuses %s", async (_name, data, fileName, message) => {
    await expect(parseSpreadsheet(data, fileName)).rejects.toThrow(message);
  });

  // The row numbers count lines as a text editor does, header and blank lines included: in the
  // second case the header is 1, A is 2, the blank line is 3 and B is 4. Only the first bad row is
  // named, although row C has too many fields as well.
  it.each([
    [
      "an unclosed quote",
      'Name,MRP\nParacetamol,10\n"Crocin,12\nDolo,15\n',
      "The file was not imported — row 3: a quote is opened and never closed. Correct the file and pick it again.",
    ],
    [
      "a row with too many fields",
      "Name,MRP\nA,1\n\nB,2,oops\nC,3,,\n",
      "The file was not imported — row 4: 3 fields where the header row has 2. Correct the file and pick it again.",
    ],
    [
      "text after a closing quote",
      'Name,MRP\nA,"1"0\n',
      "The file was not imported — row 2: a quoted value has more text after its closing quote. Correct the file and pick it again.",
    ],
  ])("refuses a CSV with %s, naming the row", async (_name, text, message) => {
    await expect(parseSpreadsheet(bytes(text), "m.csv")).rejects.toThrow(message);
  });

  // Commas and line breaks inside quotes belong to the value, so these four lines of text make
  // just two data rows.
  it("reads quoted values with commas and line breaks", async () => {
    const sheet = await parseSpreadsheet(bytes('Name,Notes\n"Zinc, 50mg","two\nlines"\nB,\n'), "m.csv");
    expect(sheet.rows).toEqual([
      { Name: "Zinc, 50mg", Notes: "two\nlines" },
      { Name: "B", Notes: "" },
    ]);
  });

  it("refuses files beyond the size and row limits with a message that says so", async () => {
    // One byte over the limit is enough, and the size still rounds to 5.0 MB in the message. The
    // array is filled with zeros, so the size complaint has to win over any complaint about the
    // content.
    await expect(parseSpreadsheet(new Uint8Array(MAX_IMPORT_FILE_BYTES + 1), "big.csv")).rejects.toThrow(
      /too large \(5\.0 MB\) — the limit is 5 MB/,
    );
    // The header line is not counted, so MAX_IMPORT_ROWS + 1 names give exactly one row too many.
    const lines = ["Name", ...Array.from({ length: MAX_IMPORT_ROWS + 1 }, (_, i) => `M${i}`)].join("\n");
    await expect(parseSpreadsheet(bytes(lines), "many.csv")).rejects.toThrow(
      "File has 10,001 data rows — the limit is 10,000 per import. Split it into smaller files.",
    );
    // The 101 headers are all different, so the refusal comes from their number and not from
    // repeated names.
    const wide = `${Array.from({ length: 101 }, (_, i) => `c${i}`).join(",")}\n1`;
    await expect(parseSpreadsheet(bytes(wide), "wide.csv")).rejects.toThrow("File has 101 columns");
  });
});

/**
 * Renders the wizard inside a toast context whose value is a spy. Pass an empty list where no row
 * should match a stored medicine.
 */
function renderWizard(medicines = STORED) {
  const toast = vi.fn();
  const onImported = vi.fn();
  const onClose = vi.fn();
  render(
    <ToastContext.Provider value={toast}>
      <InventoryDataLoader existingMedicines={medicines} onClose={onClose} onImported={onImported} />
    </ToastContext.Provider>,
  );
  return { toast, onImported, onClose };
}

const csvFile = (text: string, name = "stock.csv") => new File([text], name, { type: "text/csv" });

/**
 * Turning applyAccept off hands over the file even if the input's accept attribute would exclude
 * it, so the wizard's own checks decide. The user object is returned so that a test can go on with
 * the same session.
 */
async function upload(file: File) {
  const user = userEvent.setup({ applyAccept: false });
  await user.upload(screen.getByTestId("import-file") as HTMLInputElement, file);
  return user;
}

describe("InventoryDataLoader", () => {
  it("maps, previews and imports, then reports the rows the server refused with their reasons", async () => {
    // The reply refuses one row that the preview lets through, which is how the test gets a server
    // refusal next to a row skipped in the browser.
    const server = installFakeServer({
      "POST /api/medicines/bulk": {
        json: { added: 1, updated: 1, errors: [{ item_name: "Glucon-D", error: 'Unknown category "Food"' }] },
      },
    });
    const { onImported, toast } = renderWizard();
    // The four rows are, in order, an update of m1 with a new MRP, a new item with MRP 0, a new
    // item without a code, and a row without a name.
    const user = await upload(
      csvFile(
        [
          "Item Code,Medicine Name,Type,Exp. Date,HSN/SAC,MRP,Cost",
          "PAR0001,Paracetamol 500,Tablet,2027-03-31,3004,25,12",
          "ZZZ1,Glucon-D,Food,,,0,40",
          ",Vitamin C,Tablet,,,30,20",
          ",,Tablet,,,1,1",
        ].join("\n"),
      ),
    );
    // Reading the file is asynchronous, so the mapping step has to be awaited before any of its
    // selects are queried.
    await screen.findByText("7 columns detected in stock.csv");
    const select = (col: string) => screen.getByLabelText(`Maps to for ${col}`) as HTMLSelectElement;
    expect(select("Exp. Date").value).toBe("expiry_date");
    expect(select("HSN/SAC").value).toBe("");
    expect(select("Cost").value).toBe("purchase_price");
    const samples = screen.getByText("Medicine Name").closest("tr") as HTMLElement;
    // The samples are joined in file order, and the row without a name adds nothing to them.
    expect(within(samples).getByText("Paracetamol 500 · Glucon-D · Vitamin C")).toBeTruthy();
    const hsnRow = screen.getByText("HSN/SAC").closest("tr") as HTMLElement;
    expect(within(hsnRow).getByText("3004")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Preview →" }));
    // New, updated and faulty rows add up: 2 + 1 + 1 = 4. The MRP warning is not a fourth group;
    // it belongs to Glucon-D, which is already among the new ones.
    expect(screen.getByText("4 rows")).toBeTruthy();
    expect(screen.getByText("2 new")).toBeTruthy();
    expect(screen.getByText("1 updates")).toBeTruthy();
    expect(screen.getByText("1 errors (will skip)")).toBeTruthy();
    expect(screen.getByText("1 MRP warnings")).toBeTruthy();
    // The stored MRP of m1 is 20 and the file says 25.
    expect(screen.getByText("MRP will change")).toBeTruthy();
    expect(screen.getByText("Item Name is required")).toBeTruthy();
    expect(
      screen.getByText(
        "2 new items will be created · 1 existing items will be updated · 1 rows will be skipped · 1 items have MRP warnings (will still import)",
      ),
    ).toBeTruthy();

    // The button counts what will be sent, 2 new and 1 update, and leaves out the faulty row.
    await user.click(screen.getByRole("button", { name: "Import 3 records" }));
    await screen.findByText("Import complete");
    const body = server.to("/api/medicines/bulk")[0].body as { rows: Record<string, unknown>[] };
    // The nameless row never reaches the server.
    expect(body.rows.map((r) => r.item_name)).toEqual(["Paracetamol 500", "Glucon-D", "Vitamin C"]);
    expect(body.rows[0]).toMatchObject({ _existing_id: "m1", mrp: "25", expiry_date: "2027-03-31" });
    // The HSN/SAC column was left unmapped, so its value 3004 must not travel along under any
    // guess of the wizard.
    expect(body.rows[0]).not.toHaveProperty("hsn_code");

    // "Skipped" is the row the preview rejected and "not imported" the one the server refused;
    // with one added and one updated, all four rows are accounted for.
    expect(screen.getByTestId("import-summary").textContent).toBe(
      "1 item added · 1 item updated · 1 row skipped · 1 row not imported",
    );
    expect(screen.getByText("⚠ 1 row was not imported")).toBeTruthy();
    expect(screen.getByText(/Unknown category "Food"/)).toBeTruthy();
    // A partly refused import must show neither of the success texts.
    expect(screen.queryByText(/All items were imported successfully/)).toBeNull();
    expect(screen.queryByText("All items imported without warnings.")).toBeNull();
    // The callback runs despite the refused row, because the other rows did change the stock.
    expect(onImported).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
  });

  // The row in the message is the one where the quote opens, even though the reader notices the
  // problem only at the end of the text.
  it("a CSV that does not parse is refused at the upload step with its row, and nothing is imported", async () => {
    const server = installFakeServer();
    const { toast } = renderWizard([]);
    await upload(csvFile('Name,MRP\nA,1\n"B,2\nC,3\n'));
    const refusal = await screen.findByRole("alert");
    expect(refusal.textContent).toBe(
      "The file was not imported — row 3: a quote is opened and never closed. Correct the file and pick it again.",
    );
    // The same text appears on the page and in the toast.
    expect(toast).toHaveBeenCalledWith(refusal.textContent, "error");
    expect(screen.queryByRole("button", { name: "Preview →" })).toBeNull();
    // No request at all may leave before the file has parsed.
    expect(server.sent).toEqual([]);
  });

  it("a clean import says so", async () => {
    installFakeServer({ "POST /api/medicines/bulk": { json: { added: 2, updated: 0, errors: [] } } });
    renderWizard([]);
    const user = await upload(csvFile("Name\nA\nB"));
    await user.click(await screen.findByRole("button", { name: "Preview →" }));
    await user.click(screen.getByRole("button", { name: "Import 2 records" }));
    await screen.findByText("All items imported without warnings.");
    // The parts for skipped and refused rows are left out when there are none, while "updated" is
    // shown even at 0.
    expect(screen.getByTestId("import-summary").textContent).toBe("2 items added · 0 items updated");
  });

  // Both conditions are walked through in one file: two name columns first, then one, then none.
  it("blocks the preview while a field is mapped twice or the name is not mapped", async () => {
    installFakeServer();
    renderWizard();
    const user = await upload(csvFile("Name,Item Name,Price\nA,B,1"));
    const preview = (await screen.findByRole("button", { name: "Preview →" })) as HTMLButtonElement;
    expect(preview.disabled).toBe(true);
    expect(screen.getByRole("alert").textContent).toBe(
      "⚠ The field item_name is mapped to more than one column. Remove the duplicate before continuing.",
    );
    // Both columns are marked, since the wizard cannot know which of them the user wants to keep.
    expect(screen.getAllByText("Duplicate")).toHaveLength(2);
    // Clearing one of the two selects is enough to free the button, because Item Name still
    // supplies the name.
    await user.selectOptions(screen.getByLabelText("Maps to for Name"), "");
    expect(preview.disabled).toBe(false);
    await user.selectOptions(screen.getByLabelText("Maps to for Item Name"), "");
    expect(preview.disabled).toBe(true);
    expect(screen.getByText('⚠ Map "Item Name" to continue')).toBeTruthy();
    // The extra option is the empty choice that leaves a column unmapped.
    expect(screen.getByLabelText("Maps to for Price").querySelectorAll("option")).toHaveLength(
      IMPORT_FIELDS.length + 1,
    );
  });

  // The preview staying open means the user can try again without picking and mapping the file
  // once more.
  it("a refused import keeps the preview and says why", async () => {
    installFakeServer({ "POST /api/medicines/bulk": { status: 403, json: { error: "Access denied for this role" } } });
    const { toast, onImported } = renderWizard();
    const user = await upload(csvFile("Name\nA"));
    await user.click(await screen.findByRole("button", { name: "Preview →" }));
    await user.click(screen.getByRole("button", { name: "Import 1 records" }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Access denied for this role", "error"));
    expect(screen.getByRole("button", { name: "Import 1 records" })).toBeTruthy();
    // Nothing was stored, so the caller must not be told to refresh.
    expect(onImported).not.toHaveBeenCalled();
  });

  // The first two files get general messages, while the oversized one gets the exact reason with
  // its size, because the user can act on it.
  it.each([
    ["a file with only a header", csvFile("Name,MRP\n"), "File is empty or unreadable"],
    [
      "an unreadable file",
      new File([new Uint8Array([0, 1, 2])], "x.xlsx"),
      "Could not read file — ensure it is a valid CSV or Excel file",
    ],
    [
      "a file over the size limit",
      new File([new Uint8Array(MAX_IMPORT_FILE_BYTES + 10)], "big.xlsx"),
      "File is too large (5.0 MB) — the limit is 5 MB. Split it into smaller files.",
    ],
  ])("stays on the upload step for %s", async (_name, file, message) => {
    installFakeServer();
    const { toast } = renderWizard();
    await upload(file);
    await waitFor(() => expect(toast).toHaveBeenCalledWith(message, "error"));
    // The drop area still being there shows that the wizard did not move on to the mapping step.
    expect(screen.getByText("Drop your CSV or Excel file here")).toBeTruthy();
  });

  it("takes a dropped file and goes back from the mapping step", async () => {
    installFakeServer();
    renderWizard();
    // The drop is fired by hand with a made-up `dataTransfer`, so it reaches the wizard through
    // the drop handler and not through the file input used by `upload`.
    fireEvent.drop(screen.getByTestId("import-drop"), { dataTransfer: { files: [csvFile("Name\nA", "drop.csv")] } });
    await screen.findByText("1 columns detected in drop.csv");
    fireEvent.click(screen.getByRole("button", { name: "← Back" }));
    expect(screen.getByText("Drop your CSV or Excel file here")).toBeTruthy();
  });
});
