/*
 * Checks stored-row rules from both sides: rows that must be refused with an exact message, and
 * rows that must pass with the values to write. Most cases go through checkTableRow, which judges
 * a whole row and reports its first problem; the last test asks columnProblem about single values.
 * No database is opened.
 */
import { describe, expect, it } from "vitest";
import { checkTableRow, columnProblem } from "./tableRowRules.js";

/**
 * The base rows are valid in themselves. Cases spread them and alter one key, so the expected
 * problem can come only from that change.
 */
const bill = { id: "b-1", bill_number: "BILL-0001", patient_name: "Walk-in" };
const line = {
  id: "l-1",
  bill_id: "b-1",
  medicine_name: "Paracetamol",
  quantity: 2,
  selling_price: 10,
  total_price: 20,
};

describe("the rules of a stored row", () => {
  // Each entry gives a label, the table, the row and the whole message. Several values sit just
  // past their bound: 10,000,001 against 10,000,000, a phone of 21 characters against 20, a
  // reading of 101 against 100. JSON.parse turns 1e999 into Infinity, which is a number to typeof
  // and so needs the finite check. The misspelt patient_nme is caught before any value is looked
  // at, because unknown keys are checked first.
  it.each([
    ["a key that is no column", "bills", { ...bill, patient_nme: "x" }, "no column patient_nme in bills"],
    ["a required column left out", "bills", { id: "b-1", patient_name: "x" }, "bill_number is required"],
    ["a required column empty", "bill_items", { ...line, quantity: null }, "quantity may not be empty"],
    ["a row that is no object", "bills", ["b-1"], "a row must be an object"],
    ["text where a number belongs", "bill_items", { ...line, quantity: "2" }, "quantity must be a number"],
    ["a number where text belongs", "bills", { ...bill, patient_name: 42 }, "patient_name must be text"],
    [
      "a fraction in a whole-number column",
      "appointments",
      { id: "a", patient_id: "p", appointment_date: "d", appointment_time: "t", queue_number: 1.5 },
      "queue_number must be a whole number",
    ],
    [
      "a negative price",
      "bill_items",
      { ...line, selling_price: -1 },
      "selling_price must be between 0 and 10,000,000",
    ],
    [
      "money past its bound",
      "bills",
      { ...bill, total_amount: 10_000_001 },
      "total_amount must be between 0 and 10,000,000",
    ],
    [
      "a stock level past its bound",
      "medicines",
      { id: "m", item_name: "x", current_stock: -999_999_999 },
      "current_stock must be between -1,000,000 and 1,000,000",
    ],
    [
      "a number JSON reads as infinite",
      "medicines",
      { id: "m", item_name: "x", mrp: JSON.parse("1e999") },
      "mrp must be a number",
    ],
    [
      "a GST rate outside the list",
      "medicines",
      { id: "m", item_name: "x", gst_rate: 7 },
      "gst_rate must be one of: 0, 5, 12, 18",
    ],
    [
      "a bill status the API never writes",
      "bills",
      { ...bill, status: "void" },
      "status must be one of: draft, confirmed, cancelled",
    ],
    [
      "a phone past the clinic's bound",
      "patients",
      { id: "p", full_name: "A", age: "5", gender: "Female", phone: "9".repeat(21) },
      "phone is too long (at most 20 characters)",
    ],
    [
      "a vital outside its range",
      "visit_vitals",
      { id: "v", visit_id: "x", spo2_room_air: 101 },
      "spo2_room_air must be between 0 and 100",
    ],
    ["a flag that is no yes/no", "bills", { ...bill, whatsapp_sent: 2 }, "whatsapp_sent must be 0 or 1"],
    [
      "a logo that is no picture",
      "pharmacy_settings",
      { id: "s", setting_key: "pharmacy_logo", setting_value: "logo.png" },
      "setting pharmacy_logo: value must be an image data URL",
    ],
    [
      "a doctor's colour that is no colour",
      "doctors",
      { id: "d", name: "Dr A", header_gradient_from: "green" },
      "header_gradient_from must be a colour written as # and six hexadecimal digits",
    ],
  ])("refuses %s", (_what, table, row, problem) => {
    // The message is compared in full, so rewording a rule breaks its case here.
    expect(checkTableRow(table, row)).toEqual({ ok: false, problem });
  });

  it("takes what the API stores and gives the values to write", () => {
    // The flag true is stored as 1. A balance of -20 passes because balance_amount has no minimum
    // of 0, unlike total_amount. Null stays null in a column that allows it, and columns the row
    // leaves out do not appear in the values.
    expect(checkTableRow("bills", { ...bill, whatsapp_sent: true, balance_amount: -20, patient_phone: null })).toEqual({
      ok: true,
      values: { ...bill, whatsapp_sent: 1, balance_amount: -20, patient_phone: null },
    });
    // lists the writer sends are kept as their JSON text
    const listed = JSON.stringify(["Crocin", "Dolo"]);
    // The column is left out of the rules taken from the prescription body, which expects a list,
    // so the JSON text is judged as ordinary text.
    expect(
      checkTableRow("prescription_medicines", {
        id: "pm",
        prescription_id: "rx",
        medicine_name: "x",
        alternative_medicines: listed,
      }),
    ).toMatchObject({ ok: true });
    // a fraction of a pack is a stock level, even in the whole-number pack column
    expect(
      checkTableRow("medicines", { id: "m", item_name: "x", pieces_per_pack: 0.5, current_stock: -3 }),
    ).toMatchObject({
      ok: true,
    });
    // a draw without an id takes one from the database
    expect(
      checkTableRow("bill_item_batch_draws", {
        bill_id: "b",
        bill_item_id: "l",
        medicine_id: "m",
        batch_id: "x",
        quantity: 1,
      }),
    ).toMatchObject({ ok: true });
  });

  // Null as the result means the column takes the value.
  it("judges one value of a column", () => {
    expect(columnProblem("bills", "patient_phone", "9437000001")).toBeNull();
    expect(columnProblem("bills", "patient_phone", "9".repeat(21))).toBe(
      "patient_phone is too long (at most 20 characters)",
    );
    // Null is decided by the column's NOT NULL alone, before its rule is run.
    expect(columnProblem("bills", "bill_number", null)).toBe("bill_number may not be empty");
    // An unknown column comes back as a problem, not as a thrown error, in the words checkTableRow
    // uses for an unknown key.
    expect(columnProblem("bills", "no_such", 1)).toBe("no column no_such in bills");
  });
});
