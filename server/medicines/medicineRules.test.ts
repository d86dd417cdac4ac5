/*
 * Checks the medicine rules on plain values, with no database or server: item codes and prices
 * first, then the reading of single numbers, whole create and update bodies and spreadsheet rows,
 * and last the stock entry rules that share the margin price. Most cases are tables of input and
 * expected result. The `stored` rows are shared by the tests of their block and only read; a test
 * that needs another value spreads a copy.
 */
import { describe, expect, it } from "vitest";
import { pricesAfterReceipt, readStockEntry } from "../stock/stockRules.js";
import { readCreateBody, readUpdateBody } from "./medicineForm.js";
import { resolveImportRow } from "./medicineImportRow.js";
import {
  calcSellingPrice,
  itemCodePrefix,
  nextItemCode,
  readNumber,
  roundToPaise,
  stripCostFields,
} from "./medicineRules.js";

describe("item codes", () => {
  // Other characters are dropped before the cut to three, so "B-12 Drops" gives B12; cutting first
  // would leave "B-1" and end as B1X. Short names are padded with X, and null reads as empty text,
  // so it gets XXX like a name of signs only.
  it.each([
    ["Paracetamol 500", "PAR"],
    ["  para cetamol", "PAR"],
    ["B-12 Drops", "B12"],
    ["Zn", "ZNX"],
    ["@@ --", "XXX"],
    ["", "XXX"],
    [null, "XXX"],
  ])("the prefix of %j is %s", (name, prefix) => {
    expect(itemCodePrefix(name)).toBe(prefix);
  });

  // Only the digits straight after the prefix count. PARX and PARA12 have none there, so they
  // count as 0 and the next code is 1; PAR0007B counts as 7. PAS0100 and XPAR0100 do not begin
  // with PAR and are passed over, as is null. Four digits is a minimum width, not a limit, and the
  // numbers are bigint, so the twenty nines are still counted up exactly.
  it.each([
    [[], "PAR0001"],
    [["PAR0001"], "PAR0002"],
    [["PAR0009", "PAR0002"], "PAR0010"],
    // numeric maximum, not text order: PAR9999 < PAR10000 as numbers
    [["PAR9999"], "PAR10000"],
    [["PAR9999", "PAR10000"], "PAR10001"],
    [["PAR10000", "PAR9999", "PAR0500"], "PAR10001"],
    [["PARX", "PARA12"], "PAR0001"],
    [["PAR0007B"], "PAR0008"],
    [["PAS0100", "XPAR0100", null], "PAR0001"],
    [["PAR99999999999999999999"], "PAR100000000000000000000"],
  ])("after %j comes %s", (codes, next) => {
    expect(nextItemCode("PAR", codes)).toBe(next);
  });
});

describe("calcSellingPrice", () => {
  // The first case traced: 100 × 1.20 / 1.12 = 107.142857, which is 10714 paise; 10714 / 500 =
  // 21.43 goes up to 22, and 22 × 5 = 110. Rounding to paise has to come before rounding up:
  // 110.00000000000001 taken straight to the next multiple of 5 would become 115. A margin of -100
  // leaves 0 paise and so gives 0.
  it.each([
    // purchase, margin, GST, expected
    [100, 20, 12, 110], // 107.14 up to 110
    [120, 20, 12, 130], // 128.57 up to 130
    [100, 10, 0, 110], // 110.00000000000001 must stay 110
    [100, 10, undefined, 110],
    [100, 15, 0, 115], // 114.99999999999999 is 115
    [50, 0, 0, 50],
    [50.01, 0, 0, 55],
    [1, 0, 0, 5],
    [0, 20, 12, 0],
    [-10, 20, 0, 0],
    [100, -100, 0, 0],
    [Number.NaN, 20, 0, 0],
  ])("purchase %s, margin %s%%, GST %s%% gives %s", (p, m, g, expected) => {
    expect(calcSellingPrice(p, m, g)).toBe(expected);
  });

  it("rounds to paise half up without binary noise", () => {
    expect(roundToPaise(110.00000000000001)).toBe(110);
    // 1.005 * 100 is 100.49999999999999 in binary, which Math.round alone would take down to 100.
    // Cutting to 12 significant digits first makes it 100.5, so it rounds to 101 paise.
    expect(roundToPaise(1.005)).toBe(1.01);
    expect(roundToPaise(107.142857)).toBe(107.14);
  });
});

describe("stripCostFields", () => {
  it("drops the four cost fields and keeps everything else", () => {
    const med = {
      id: "m1",
      item_name: "X",
      mrp: 10,
      selling_price: 8,
      purchase_price: 5,
      last_purchase_price: 4,
      margin_percentage: 20,
      margin_overridden: 1,
    };
    expect(stripCostFields(med)).toEqual({ id: "m1", item_name: "X", mrp: 10, selling_price: 8 });
    // The fields are left out of a copy; the medicine passed in keeps its costs, so a caller can
    // go on using it.
    expect(med.purchase_price).toBe(5);
  });
});

describe("readNumber", () => {
  // Text must match a decimal pattern before it is converted, because Number() alone would read
  // "0x10" as 16 and accept "Infinity". Blank text and null are kept apart because the callers
  // treat them differently: an update stores a blank number as 0 but leaves a null one alone,
  // while an import takes both as not given.
  it.each([
    [12, { state: "value", value: 12 }],
    [" 12.5 ", { state: "value", value: 12.5 }],
    ["-3", { state: "value", value: -3 }],
    ["1e3", { state: "value", value: 1000 }],
    ["", { state: "empty" }],
    ["  ", { state: "empty" }],
    [null, { state: "absent" }],
    [undefined, { state: "absent" }],
    ["12abc", { state: "invalid" }],
    ["1,200", { state: "invalid" }],
    ["₹12", { state: "invalid" }],
    ["0x10", { state: "invalid" }],
    ["Infinity", { state: "invalid" }],
    [Number.NaN, { state: "invalid" }],
    [true, { state: "invalid" }],
    [{}, { state: "invalid" }],
  ])("%j reads as %j", (v, expected) => {
    expect(readNumber(v)).toEqual(expected);
  });
});

describe("readCreateBody", () => {
  it("fills the defaults of a new medicine and ignores code, state and margin fields", () => {
    const { values, errors } = readCreateBody({
      item_name: "  Dolo 650 ",
      item_code: "HACK0001",
      disabled: true,
      margin_percentage: 50,
      composition: "",
    });
    expect(errors).toEqual({});
    expect(values).toMatchObject({
      item_name: "Dolo 650",
      category: null,
      composition: null,
      mrp: 0,
      purchase_price: 0,
      selling_price: 0,
      gst_rate: 0,
      current_stock: 0,
      low_stock_quantity: 10,
      reorder_quantity: 0,
      pieces_per_pack: 1,
      pack_label: "pack",
      pack_size_raw: "",
      pack_unit: "",
    });
    // toMatchObject passes over extra keys, so the ignored fields need checks of their own.
    expect(values).not.toHaveProperty("item_code");
    expect(values).not.toHaveProperty("disabled");
    expect(values).not.toHaveProperty("margin_percentage");
  });

  // A blank low-stock text is a given value and becomes 0; only a missing one gets the default of
  // 10 seen in the test above.
  it("reads numeric text; an empty low-stock text is 0 and a pieces-per-pack of 0 is 1", () => {
    const { values } = readCreateBody({
      item_name: "A",
      mrp: "12.50",
      gst_rate: "18",
      low_stock_quantity: "",
      pieces_per_pack: "0",
    });
    expect(values).toMatchObject({ mrp: 12.5, gst_rate: 18, low_stock_quantity: 0, pieces_per_pack: 1 });
  });

  it("names every bad field", () => {
    const { errors } = readCreateBody({
      item_name: " ",
      mrp: "abc",
      purchase_price: -1,
      gst_rate: 28,
      category: "Tabs",
      unit_of_measurement: "Pkt",
      current_stock: "-2",
      manufacturer: { x: 1 },
    });
    // toEqual on the whole object also shows that no other field was reported. The two choice
    // messages end in the list of allowed values, so only their beginnings are matched.
    expect(errors).toEqual({
      item_name: "item_name is required",
      mrp: "MRP must be a number",
      purchase_price: "Purchase price cannot be negative",
      gst_rate: "GST rate must be 0, 5, 12 or 18",
      category: expect.stringMatching(/^Unknown category "Tabs" \(one of: Tablet, Syrup/),
      unit_of_measurement: expect.stringMatching(/^Unknown unit of measurement "Pkt"/),
      current_stock: "Current stock cannot be negative",
      manufacturer: "manufacturer must be text",
    });
  });
});

describe("readUpdateBody", () => {
  const stored = {
    id: "m1",
    item_name: "Old",
    category: "Tablet",
    unit_of_measurement: "Strip",
    manufacturer: "Acme",
    mrp: 50,
    purchase_price: 30,
    selling_price: 40,
    gst_rate: 12,
    current_stock: -3,
  };

  // Null has two meanings here: it leaves the manufacturer out of the values to write, but clears
  // a category. An empty composition is written as "", whereas a create turns it into null.
  it("keeps absent and null fields; null or empty clears category and unit", () => {
    const { values, errors } = readUpdateBody(
      { manufacturer: null, mrp: undefined, category: null, unit_of_measurement: "", composition: "" },
      stored,
    );
    expect(errors).toEqual({});
    expect(values).toEqual({ category: null, unit_of_measurement: null, composition: "" });
  });

  it("stores an empty number text as 0 and reads flags", () => {
    expect(readUpdateBody({ mrp: "", disabled: true }, stored).values).toEqual({ mrp: 0, disabled: 1 });
    expect(readUpdateBody({ disabled: 0 }, stored).values).toEqual({ disabled: 0 });
    expect(readUpdateBody({ disabled: "maybe" }, stored).errors).toHaveProperty("disabled");
  });

  it("checks only values that change, so a form sending back what it cannot show never fails", () => {
    // stock went below 0 through sales; the form sends it back unchanged with a 12 % rate
    expect(readUpdateBody({ current_stock: "-3", gst_rate: "12", item_name: "New" }, stored).errors).toEqual({});
    // -4 differs from the stored -3, so it counts as a new value and is checked, although the
    // stored stock is already negative.
    expect(readUpdateBody({ current_stock: "-4" }, stored).errors).toEqual({
      current_stock: "Current stock cannot be negative",
    });
    expect(readUpdateBody({ purchase_price: "abc", gst_rate: 7 }, stored).errors).toEqual({
      purchase_price: "Purchase price must be a number",
      gst_rate: "GST rate must be 0, 5, 12 or 18",
    });
  });

  // An import row differs here: a blank name cell on an update row keeps the stored name.
  it("refuses to blank the name", () => {
    expect(readUpdateBody({ item_name: "  " }, stored).errors).toEqual({ item_name: "item_name is required" });
  });
});

describe("resolveImportRow", () => {
  // The time is handed in as an argument, so `price_updated_at` can be compared exactly.
  const NOW = "2025-01-01T00:00:00.000Z";
  // The margin of 25 differs from the default of 20 passed in below, so a row that wrongly fell
  // back to the default would show. The two null price-history columns reveal whether a price
  // change was recorded, and `pack_label` is a column none of the rows below send.
  const stored = {
    id: "m1",
    item_code: "DOL0001",
    item_name: "Dolo",
    category: "Tablet",
    manufacturer: "Micro",
    composition: "Paracetamol",
    mrp: 30,
    purchase_price: 20,
    selling_price: 28,
    margin_percentage: 25,
    margin_overridden: 1,
    gst_rate: 12,
    current_stock: 7,
    low_stock_quantity: 5,
    reorder_quantity: 2,
    last_purchase_price: null,
    price_updated_at: null,
    pack_label: "strip",
  };

  // On a new row a margin of 0 means the default, here 20, so the price is 100 × 1.20 / 1.12 =
  // 107.14, up to 110. A low-stock quantity of 0 likewise becomes 10, unlike in the create form,
  // where a blank one is stored as 0.
  it("a new row: texts as sent, defaults, and the margin price when no selling price is given", () => {
    const res = resolveImportRow(
      { item_name: " Crocin ", purchase_price: "100", gst_rate: "12", margin_percentage: "0", low_stock_quantity: "0" },
      null,
      20,
      NOW,
    );
    expect(res).toEqual({
      ok: true,
      priceChange: null,
      values: expect.objectContaining({
        item_name: "Crocin",
        manufacturer: null,
        purchase_price: 100,
        margin_percentage: 20,
        selling_price: 110,
        mrp: 0,
        current_stock: 0,
        low_stock_quantity: 10,
        reorder_quantity: 0,
        margin_overridden: 0,
      }),
    });
  });

  // "0" is a given price and stays 0, while a blank cell counts as none and the price is worked
  // out. A given price is not rounded up to a multiple of 5, so 99.5 stays.
  it.each([
    [{ selling_price: "0" }, 0],
    [{ selling_price: "" }, 110],
    [{ selling_price: "99.5", margin_overridden: "1" }, 99.5],
  ])("a new row's selling price from %j is %s", (extra, selling) => {
    const res = resolveImportRow({ item_name: "A", purchase_price: "100", gst_rate: "12", ...extra }, null, 20, NOW);
    // A refused row makes this expression false, which equals none of the expected prices, so the
    // test fails then too.
    expect(res.ok && res.values.selling_price).toBe(selling);
  });

  it("an exported workbook row (no selling price, empty cells) keeps every stored value it does not carry", () => {
    const res = resolveImportRow(
      {
        item_name: "Dolo",
        item_code: "DOL0001",
        mrp: "",
        purchase_price: "20",
        gst_rate: "",
        margin_percentage: "",
        manufacturer: "",
        category: "",
        current_stock: "",
        low_stock_quantity: "",
      },
      stored,
      20,
      NOW,
    );
    // The purchase price "20" equals the stored 20 as a number, so no price change is recorded and
    // both history columns stay null. A text or choice column that `stored` lacks comes back as
    // undefined, which toEqual passes over.
    expect(res).toEqual({ ok: true, priceChange: null, values: { ...stored } });
  });

  // The margin price is worked out only for new rows. Here the purchase price goes from 20 to 22
  // and the selling price stays 28; the old 20 moves to `last_purchase_price`.
  it("an update that changes a price keeps the stored selling price and records the change", () => {
    const res = resolveImportRow({ item_name: "Dolo", purchase_price: "22", mrp: "35" }, stored, 20, NOW);
    expect(res.ok).toBe(true);
    // expect does not narrow the type, so this return is what lets the lines below read `values`
    // and `priceChange`.
    if (!res.ok) return;
    expect(res.values).toMatchObject({
      purchase_price: 22,
      mrp: 35,
      selling_price: 28,
      margin_overridden: 1,
      last_purchase_price: 20,
      price_updated_at: NOW,
      pack_label: "strip",
    });
    expect(res.priceChange).toEqual({
      old: { purchase_price: 20, selling_price: 28, mrp: 30 },
      new: { purchase_price: 22, selling_price: 28, mrp: 35 },
    });
  });

  // The sent text is compared as a number: "-2" equals the stored -2 and skips the check, while
  // "-5" against a stored 7 is a change and is refused. Neither row has a name, which an update
  // row may leave out.
  it("an update keeps a negative stock sent back unchanged but refuses a new negative one", () => {
    const below = { ...stored, current_stock: -2 };
    expect(resolveImportRow({ current_stock: "-2" }, below, 20, NOW).ok).toBe(true);
    expect(resolveImportRow({ current_stock: "-5" }, stored, 20, NOW)).toEqual({
      ok: false,
      error: "Current stock cannot be negative",
    });
  });

  // The messages come in the order the function checks the fields, not the order of the cells:
  // name, choices, GST rate, MRP, then stock. Choices are matched exactly, so "tablet" is not
  // "Tablet". The check of the selling price against the MRP is skipped once any field has failed.
  it("reports every bad cell of a row in one message", () => {
    expect(
      resolveImportRow(
        { item_name: "", mrp: "12abc", gst_rate: "28", category: "tablet", current_stock: "-5" },
        null,
        20,
        NOW,
      ),
    ).toEqual({
      ok: false,
      error: expect.stringMatching(
        /^item_name is required; Unknown category "tablet" .*; GST rate must be 0, 5, 12 or 18; MRP must be a number; Current stock cannot be negative$/,
      ),
    });
  });
});

describe("stock movement rules", () => {
  // A quantity of 0 or a blank one gets the same message as a missing one; text that is not a
  // number gets its own.
  it.each([
    [{}, "medicine_id and quantity_added required"],
    [{ medicine_id: "m1" }, "medicine_id and quantity_added required"],
    [{ medicine_id: "m1", quantity_added: 0 }, "medicine_id and quantity_added required"],
    [{ medicine_id: "m1", quantity_added: "" }, "medicine_id and quantity_added required"],
    [{ medicine_id: "m1", quantity_added: "ten" }, "quantity_added must be a number"],
    [{ medicine_id: "m1", quantity_added: 5, purchase_price: -1 }, "purchase_price cannot be negative"],
    [{ medicine_id: "m1", quantity_added: 5, purchase_price: "x" }, "purchase_price must be a number"],
  ])("%j is refused with %j", (body, error) => {
    expect(readStockEntry(body)).toMatchObject({ ok: false, error });
  });

  // A blank or 0 price counts as no price offered and becomes null, which `pricesAfterReceipt`
  // takes as leaving the prices alone. The quantity may be negative and fractional.
  it.each([
    [undefined, null],
    ["", null],
    [0, null],
    ["120", 120],
  ])("a purchase price of %j offers %j", (price, offered) => {
    const r = readStockEntry({ medicine_id: "m1", quantity_added: "-2.5", purchase_price: price });
    expect(r).toMatchObject({ ok: true, input: { quantity_added: -2.5, purchase_price: offered } });
  });

  // 120 × 1.20 / 1.12 = 128.57, up to 130. No price, or one equal to the current 100, changes
  // nothing. With `margin_overridden` at 1 the purchase price still moves to 120 and counts as a
  // change, but the selling price stays 110.
  it("moves the selling price by the margin unless it is fixed by hand", () => {
    const med = { purchase_price: 100, selling_price: 110, margin_percentage: 20, gst_rate: 12, margin_overridden: 0 };
    expect(pricesAfterReceipt(med, 120)).toEqual({ purchase_price: 120, selling_price: 130, changed: true });
    expect(pricesAfterReceipt(med, null)).toEqual({ purchase_price: 100, selling_price: 110, changed: false });
    expect(pricesAfterReceipt(med, 100)).toEqual({ purchase_price: 100, selling_price: 110, changed: false });
    expect(pricesAfterReceipt({ ...med, margin_overridden: 1 }, 120)).toEqual({
      purchase_price: 120,
      selling_price: 110,
      changed: true,
    });
  });
});
