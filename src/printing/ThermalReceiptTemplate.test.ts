/*
 * Compares the receipt builder's output with literal texts, so a shift of a single column fails a
 * case. The shared bill and settings go through the builder, and a case replaces just the fields
 * it is about. A small formatter turns each record into one string of kind, variant and text,
 * which keeps the expected layouts readable from top to bottom. A second group calls the text
 * helpers directly at their limits: cutting, padding, wrapping and licence packing. The cases
 * share constants that they do not change, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { InvoiceBill, InvoiceItem } from "../../core/invoiceTemplates/types.js";
import {
  buildReceiptLines,
  formatReceiptRs,
  licenceLines,
  padBetween,
  RECEIPT_DASHES,
  RECEIPT_RULE,
  type ReceiptRecord,
  truncateText,
  wrapWords,
} from "./ThermalReceiptTemplate.js";
import { TABLET_LINE } from "./testReceiptLine.js";

/**
 * The builder drops the first term for its "goods once sold" and renumbers the second, so the full
 * receipt shows a term stored as 2 under the number 1.
 */
const SEEDED_TERMS =
  "1. Goods once sold will not be taken back or exchanged.\n2. All disputes are subject to local jurisdiction only.";

/**
 * The value of pharmacy_name appears nowhere in the expected receipt, so a builder that printed it
 * would fail the exact comparison. The address is long enough to wrap, and the two licence numbers
 * share the beginning "AB-12-".
 */
const SETTINGS = {
  pharmacy_name: "NOT PRINTED STORE",
  pharmacy_address: "12 Main Road, Near the big clock tower, Cuttack, Odisha 753001",
  pharmacy_phone: "0671-123456",
  pharmacy_email: "store@example.com",
  pharmacy_gstin: "21AAAAA0000A1Z5",
  pharmacy_drug_license: "AB-12-345/R\nAB-12-346/RC",
  doctor_name: "A. Sen",
  invoice_terms: SEEDED_TERMS,
  thermal_show_terms: "1",
};

/**
 * `over` is spread last, so a case can replace the zero igst_amount too, as the IGST case does
 * with 3.75.
 */
function item(over: Partial<InvoiceItem> = {}): InvoiceItem {
  return {
    ...TABLET_LINE,
    igst_amount: 0,
    ...over,
  };
}

/**
 * The stored time is 20:00 on 31 January and the receipt shows 01:30 AM on 1 February, so the step
 * to India time also carries the day and the month over. The 12% item stands before the 5% one,
 * yet the GST rows are expected in rising order of rate.
 */
const BILL: InvoiceBill = {
  bill_number: "BILL-0042",
  bill_date: "2025-01-31 20:00:00",
  patient_name: "Ravi Kumar Mohapatra Extra",
  patient_phone: "9876543210",
  payment_mode: "upi",
  tax_type: "cgst_sgst",
  subtotal: 122.68,
  total_amount: 131,
  items: [
    item(),
    item({
      medicine_name: "Cough Syrup 100m",
      quantity: 2,
      quantity_display: "2 strips (20 pieces)",
      selling_price: 48,
      total_price: 96,
      mrp_at_sale: 0,
      gst_rate: 5,
      cgst_amount: 2.29,
      sgst_amount: 2.29,
    }),
  ],
};

/** Records as short texts: "C" centred line, "L" left line, "R" row; the variant after a colon. */
function show(records: ReceiptRecord[]): string[] {
  // A row's label and amount are joined by a bar because the builder leaves the spacing between
  // them to the renderer. The spaces inside a line are part of its text and are compared exactly.
  return records.map((r) =>
    r.type === "row" ? `R:${r.variant}|${r.label}|${r.amount}` : `${r.center ? "C" : "L"}:${r.variant}|${r.text}`,
  );
}

describe("buildReceiptLines", () => {
  // Two of the widths worked out: "Bill To: " takes 9 columns and the phone part 16, which leaves
  // 23, so the 26-character name keeps 20 and gets three dots. The kept term breaks before
  // "jurisdiction" because 36 + 1 + 12 makes 49.
  it("lays out a whole receipt in 48 columns", () => {
    const records = buildReceiptLines(BILL, SETTINGS);
    expect(show(records)).toEqual([
      "C:header|TAX INVOICE",
      "C:body|12 Main Road, Near the big clock tower, Cuttack,",
      "C:body|Odisha 753001",
      "C:body|Ph: 0671-123456",
      "C:body|store@example.com",
      "C:sub|Lic: AB-12-345/R | 346/RC",
      "C:body|GSTIN: 21AAAAA0000A1Z5",
      "C:body|Dr. A. Sen",
      `L:body|${RECEIPT_RULE}`,
      "L:body|Inv: BILL-0042       Date: 01 Feb 2025, 01:30 AM",
      "L:body|Bill To: Ravi Kumar Mohapatra...  Ph: 9876543210",
      `L:body|${RECEIPT_RULE}`,
      "L:body|SN ITEM               QTY   RATE             AMT",
      `L:body|${RECEIPT_RULE}`,
      "L:body|1  Paracetamol 5... 10.00   3.50          ₹35.00",
      "C:sub|MRP: ₹4.00  (12.5% OFF)",
      `L:body|${RECEIPT_DASHES}`,
      "L:body|2  Cough Syrup 100m 2 strips  48.00       ₹96.00",
      `L:body|${RECEIPT_RULE}`,
      "R:subtotal|Subtotal:|₹122.68",
      "R:sub|CGST @2.5%:|₹2.29",
      "R:sub|SGST @2.5%:|₹2.29",
      "R:sub|CGST @6%:|₹1.88",
      "R:sub|SGST @6%:|₹1.88",
      `L:body|${RECEIPT_RULE}`,
      "R:grandtotal|TOTAL:|₹131.00",
      `L:body|${RECEIPT_RULE}`,
      "L:body|Payment: Upi",
      `L:body|${RECEIPT_RULE}`,
      "L:sub|Terms and Conditions:",
      "L:sub|1. All disputes are subject to local",
      "L:sub|jurisdiction only.",
      `L:body|${RECEIPT_RULE}`,
      "C:body|Thank you!",
    ]);
    // the padded lines are exactly 48 columns; nothing is longer
    for (const r of records) if (r.type === "line") expect(r.text.length).toBeLessThanOrEqual(48);
    // The indexes point at the invoice line, the bill-to line, the column heading and the two item
    // lines. They depend on the records above them, so an extra header record means new indexes
    // here.
    const padded = [9, 10, 12, 14, 17].map((i) => (records[i] as { text: string }).text);
    for (const t of padded) expect(t).toHaveLength(48);
    expect(RECEIPT_RULE).toHaveLength(48);
    // 24 dashes and the 23 spaces between them.
    expect(RECEIPT_DASHES).toHaveLength(47);
  });

  // Null items count as an empty list, so the rule under the heading meets the rule above the
  // subtotal. The missing date, patient and payment mode show their defaults: "-", "Cash Sale" and
  // "Cash".
  it("a bill without items: heading between rules, no item lines, no GST rows", () => {
    const out = show(buildReceiptLines({ bill_number: "B-1", subtotal: 0, total_amount: 0, items: null }, {}));
    expect(out).toEqual([
      "C:header|TAX INVOICE",
      `L:body|${RECEIPT_RULE}`,
      "L:body|Inv: B-1                                 Date: -",
      "L:body|Bill To: Cash Sale",
      `L:body|${RECEIPT_RULE}`,
      "L:body|SN ITEM               QTY   RATE             AMT",
      `L:body|${RECEIPT_RULE}`,
      `L:body|${RECEIPT_RULE}`,
      "R:subtotal|Subtotal:|₹0.00",
      `L:body|${RECEIPT_RULE}`,
      "R:grandtotal|TOTAL:|₹0.00",
      `L:body|${RECEIPT_RULE}`,
      "L:body|Payment: Cash",
      `L:body|${RECEIPT_RULE}`,
      "C:body|Thank you!",
    ]);
  });

  // The buyer's state is empty and must leave no bare "State: " line. The amounts use the "Rs."
  // format, passed as the third argument.
  it("B2B bill-to lines; an igst bill has only IGST rows; rate 0 gives none", () => {
    const bill: InvoiceBill = {
      bill_number: "B-2",
      invoice_type: "b2b",
      buyer_business_name: "Acme Traders",
      buyer_gstin: "27ABCDE1234F1Z5",
      buyer_state: "",
      patient_name: "Asha",
      patient_phone: "99999",
      tax_type: "igst",
      items: [
        item({ gst_rate: 12, cgst_amount: 0, sgst_amount: 0, igst_amount: 3.75, mrp_at_sale: 0 }),
        item({ gst_rate: 0, cgst_amount: 0, sgst_amount: 0, mrp_at_sale: 0 }),
      ],
    };
    const out = show(buildReceiptLines(bill, {}, formatReceiptRs));
    expect(out).toContain("L:body|Bill To: Acme Traders");
    expect(out).toContain("L:body|GSTIN: 27ABCDE1234F1Z5");
    expect(out).not.toContain("L:body|State: ");
    expect(out).toContain("L:body|Patient: Asha");
    expect(out).toContain("L:body|Mobile: 99999");
    // Comparing the whole filtered list proves two things at once: no CGST or SGST row stands
    // beside the IGST one, and the item at rate 0 adds no row.
    expect(out.filter((l) => l.startsWith("R:sub|"))).toEqual(["R:sub|IGST @12%:|Rs.3.75"]);
    // without a business name the ordinary form
    const plain = show(buildReceiptLines({ ...bill, buyer_business_name: "" }, {}));
    expect(plain).toContain("L:body|Bill To: Asha  Ph: 99999");
  });

  // The block can vanish in two ways: the flag "0" with good terms, or the flag "1" with terms
  // that are all filtered out. The second pair also shows that the filter ignores case and a
  // leading number.
  it.each([
    ["0", SEEDED_TERMS],
    ["1", "Goods once sold are gone\n  3) GOODS ONCE SOLD never return"],
  ])("thermal_show_terms %j with terms that leave nothing: no terms block and its rule", (flag, terms) => {
    const out = show(buildReceiptLines(BILL, { thermal_show_terms: flag, invoice_terms: terms }));
    expect(out.slice(-3)).toEqual(["L:body|Payment: Upi", `L:body|${RECEIPT_RULE}`, "C:body|Thank you!"]);
  });

  // The first term and the blank line are removed before counting. "No number" then holds position
  // 2 without showing it, so "9.   Last" becomes 3.
  it("renumbers the kept terms by position", () => {
    const out = show(
      buildReceiptLines(BILL, { invoice_terms: "1. Goods once sold x\n\n7) Keep cool\nNo number\n 9.   Last" }),
    );
    const i = out.indexOf("L:sub|Terms and Conditions:");
    expect(out.slice(i + 1, i + 4)).toEqual(["L:sub|1. Keep cool", "L:sub|No number", "L:sub|3. Last"]);
  });

  it("the consulting doctor: 'Dr.' kept, else added (case matters)", () => {
    const docLine = (name: string) =>
      show(buildReceiptLines(BILL, { doctor_name: name })).find((l) => l.includes(name));
    expect(docLine("Dr. Sen")).toBe("C:body|Dr. Sen");
    expect(docLine("dr. sen")).toBe("C:body|Dr. dr. sen");
    // Neither the bill nor the empty settings name a doctor, a shop phone or a GSTIN, so none of
    // those lines may appear.
    const none = show(buildReceiptLines(BILL, {}));
    expect(none.some((l) => l.startsWith("C:body|Dr.") || l.startsWith("C:body|Ph:") || l.includes("GSTIN"))).toBe(
      false,
    );
  });

  // "10 bottles" is five characters wider than its column, so the rate moves right and the gap
  // before the amount shrinks. The amount still ends in column 48.
  it("the bill's own doctor and a quantity text longer than its column", () => {
    const bill: InvoiceBill = {
      ...BILL,
      doctor_name: "Dr. Rao",
      items: [item({ medicine_name: "X", quantity_display: "10 bottles (1000 ml)", mrp_at_sale: 3.5 })],
    };
    const out = show(buildReceiptLines(bill, {}));
    expect(out).toContain("L:body|Doctor: Dr. Rao");
    expect(out).toContain("L:body|1  X                10 bottles   3.50     ₹35.00");
    // MRP equal to the rate: no MRP line
    expect(out.some((l) => l.includes("MRP:"))).toBe(false);
  });

  // A total of 0 counts as missing, so the amount is 3 × 2 = 6. The saving is (3 − 2) / 3, shown
  // as 33.33.
  it("an item's amount falls back to price × quantity; the saving is written without trailing zeros", () => {
    const bill: InvoiceBill = {
      ...BILL,
      items: [item({ total_price: 0, quantity: 3, selling_price: 2, mrp_at_sale: 3 })],
    };
    const out = show(buildReceiptLines(bill, {}));
    expect(out).toContain("L:body|1  Paracetamol 5...  3.00   2.00           ₹6.00");
    expect(out).toContain("C:sub|MRP: ₹3.00  (33.33% OFF)");
  });
});

describe("text tools", () => {
  it("truncateText keeps 16 whole and cuts 17 to 13 + ...", () => {
    expect(truncateText("A".repeat(16), 16)).toBe("A".repeat(16));
    expect(truncateText("B".repeat(17), 16)).toBe(`${"B".repeat(13)}...`);
    expect(truncateText(null, 5)).toBe("");
  });

  it("padBetween keeps the right text whole and cuts the left one", () => {
    expect(padBetween("TOTAL:", "Rs.131.00", 24)).toBe("TOTAL:         Rs.131.00");
    // The amount takes 11 of the 48 columns, so the label keeps 37 and touches it without a space.
    expect(padBetween("A very long label that goes on and on and on", "Rs.12345.00", 48)).toBe(
      "A very long label that goes on and onRs.12345.00",
    );
    // A right text wider than the line is returned whole, and the left text disappears.
    expect(padBetween("x", "y".repeat(50), 48)).toBe("y".repeat(50));
  });

  it("wrapWords packs greedily and never breaks a word", () => {
    expect(wrapWords("short", 48)).toEqual(["short"]);
    expect(wrapWords(`aa ${"w".repeat(50)} bb`, 10)).toEqual(["aa", "w".repeat(50), "bb"]);
    // A blank text has no words to pack, so it is cut to the width and stays one line.
    expect(wrapWords(" ".repeat(60), 48)).toEqual([" ".repeat(48)]);
  });

  it("licence lines: shared prefix, no prefix, and a number too long for the first line", () => {
    expect(licenceLines("AB-12-345/R|AB-12-346/RC")).toEqual(["Lic: AB-12-345/R | 346/RC"]);
    // common beginning without a "-" at index 3 or later: printed whole
    expect(licenceLines("AB-1234\nAB-1299")).toEqual(["Lic: AB-1234 | AB-1299"]);
    // "Lic: " and 44 characters would make 49, so the number moves to a line of its own and "Lic:"
    // stands alone.
    const long = "L".repeat(44);
    expect(licenceLines(long)).toEqual(["Lic:", long]);
    expect(licenceLines("")).toEqual([]);
    const many = licenceLines(
      ["OD-CT-20B-1111111", "OD-CT-20B-2222222", "OD-CT-20B-3333333", "OD-CT-20B-4444444"].join("\n"),
    );
    // The first line reaches 42 characters with three numbers; a fourth " | 4444444" would make
    // 52. The shortened form is kept on the second line, without a separator in front.
    expect(many[0]).toBe("Lic: OD-CT-20B-1111111 | 2222222 | 3333333");
    expect(many[1]).toBe("4444444");
    for (const l of many) expect(l.length).toBeLessThanOrEqual(48);
  });
});
