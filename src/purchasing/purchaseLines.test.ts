/*
 * Checks the rules behind the purchasing screens by calling them with plain values and comparing
 * what they return, with no rendering, requests or timers. The cases follow a bill's course:
 * amounts and suggested prices, the review status and invoice check, linking a medicine, then what
 * is sent on saving and the pack review. Small builders and constant records supply valid data
 * that a case overrides by spreading, so cases do not depend on their order. Unrounded sums are
 * compared with `toBeCloseTo`, formatted texts exactly.
 */
import { describe, expect, it } from "vitest";
import { currentPackText, invoicePackText, selectAllPacks } from "./packSizeChanges.js";
import {
  applyMedicineToLine,
  billTotals,
  changedHeader,
  datePartOrDash,
  editLine,
  formatIndianAmount,
  lineProblem,
  linesForSave,
  linkLineToMedicine,
  markLineAsNew,
  type PurchaseLine,
  purchaseStatusBadge,
  recomputeLineAmounts,
  reconciliationLines,
  rupees,
  savedBillMessage,
  suggestedSellingPrice,
  toFixed2,
  validateVendorPayment,
  withSuggestedPrices,
} from "./purchaseLines.js";
import { invoiceCheck, matchCounts, newManualLine, purchaseReviewStatus } from "./reviewLines.js";
import { progressAt } from "./saveProgress.js";

describe("line amounts", () => {
  it("a new row is quantity 1 at 12 % and ₹0.00; price 10 × 3 at 12 % gives GST 3.6 and 33.6", () => {
    const row = newManualLine();
    expect(row).toMatchObject({ quantity: 1, gst_rate: 12, match_status: "new", line_total: 0 });
    expect(toFixed2(row.line_total)).toBe("0.00");
    // The price is text, as an input delivers it, and must still count as a number: 10 × 3 = 30,
    // and 30 × 12 ÷ 100 = 3.6. Only `toFixed2` brings the result to two decimals.
    const l = recomputeLineAmounts({ ...row, purchase_price: "10", quantity: 3 });
    expect(l.gst_amount).toBeCloseTo(3.6, 10);
    expect(l.line_total).toBeCloseTo(33.6, 10);
    expect(toFixed2(l.line_total)).toBe("33.60");
  });

  it("reads unreadable text as 0 and leaves the results unrounded", () => {
    expect(recomputeLineAmounts({ purchase_price: "abc", quantity: 2, gst_rate: 5 })).toMatchObject({ line_total: 0 });
    // Rounding at any step would break this: 1.111 × 3 = 3.333, the tax is 0.16665 and the total
    // 3.49965.
    expect(recomputeLineAmounts({ purchase_price: 1.111, quantity: 3, gst_rate: 5 }).line_total).toBeCloseTo(
      3.49965,
      10,
    );
    // The unreadable quantity counts as 0, so the first line adds nothing and does not turn the
    // sums into NaN. The second gives 10 + 1.2 = 11.2.
    expect(
      billTotals([
        { purchase_price: 10, quantity: "x", gst_rate: 12 },
        { purchase_price: 10, quantity: 1, gst_rate: 12 },
      ]),
    ).toMatchObject({ taxable: 10, total: 11.2 });
  });
});

describe("suggestedSellingPrice", () => {
  // An MRP above 0 is taken as the suggestion. Without one the price is raised by 30% and rounded
  // to two decimals: 7.77 × 1.3 = 10.101 gives 10.1. Text prices and a blank MRP must work as
  // well.
  it.each([
    [100, 120, 120],
    [100, 0, 130],
    [7.77, 0, 10.1],
    ["50", "", 65],
  ])("%s with MRP %s → %s", (p, mrp, want) => expect(suggestedSellingPrice(p, mrp)).toBe(want));

  it("fills only blank selling prices of an import", () => {
    const [a, b] = withSuggestedPrices([
      { purchase_price: 100, mrp: 120, selling_price: "" },
      { purchase_price: 100, mrp: 120, selling_price: 99 },
    ]);
    expect([a.selling_price, b.selling_price]).toEqual([120, 99]);
  });
});

describe("purchaseReviewStatus", () => {
  const matched = (price: unknown): PurchaseLine => ({
    match_status: "matched",
    existing_purchase_price: 10,
    purchase_price: price as number,
  });
  // A difference of 0.004 is passed over and one of 0.006 is reported, so fractions below half a
  // paisa do not flag a line. With no stored price there is nothing to compare, and the line stays
  // "Matched".
  it.each<[string, PurchaseLine, string]>([
    ["10.004 against 10.00", matched(10.004), "Matched"],
    ["10.006 against 10.00", matched(10.006), "Price changed"],
    ["new", { match_status: "new" }, "Not in inventory"],
    ["unmatched", { match_status: "unmatched" }, "Not in inventory"],
    ["added as new", { match_status: "new", _confirmedNew: true }, "Will be added"],
    ["no price on file", { match_status: "matched", existing_purchase_price: null, purchase_price: 3 }, "Matched"],
  ])("%s → %s", (_n, line, label) => expect(purchaseReviewStatus(line).label).toBe(label));

  it("a price change carries the old and new prices", () => {
    // The price goes in as text and must come back as a number, still unrounded; 10.01 arises only
    // when it is formatted.
    const s = purchaseReviewStatus(matched("10.006"));
    expect(s).toMatchObject({ tone: "yellow", was: 10, now: 10.006 });
    expect(`· Was ₹${toFixed2(s.was)} → Now ₹${toFixed2(s.now)}`).toBe("· Was ₹10.00 → Now ₹10.01");
  });
});

describe("invoice check", () => {
  // A gap of exactly 1 rupee still agrees, and 1.01 either way does not. A blank invoice total
  // gives null, which means no comparison was made and must not be shown as a mismatch.
  it.each([
    ["101.00", 100, true],
    ["101.01", 100, false],
    ["98.99", 100, false],
    ["", 100, null],
  ])("invoice %s vs %s", (text, total, agrees) => {
    const c = invoiceCheck(text, total);
    expect(c === null ? null : c.agrees).toBe(agrees);
  });
});

describe("formats", () => {
  // Indian grouping takes the last three digits, then pairs: 1,23,45,678.90. The second value sets
  // the least and most decimals, so 12.3456 is rounded to 12.346 under "2-3", while 2500 gets no
  // decimals under "0-3".
  it.each([
    [999.5, "2-3", "999.50"],
    [12.3456, "2-3", "12.346"],
    [100000, "2-3", "1,00,000.00"],
    [12345678.9, "2", "1,23,45,678.90"],
    [2500, "0-3", "2,500"],
    ["", "2-3", "0.00"],
  ] as const)("%s (%s) → %s", (v, d, want) => expect(formatIndianAmount(v, d)).toBe(want));

  it("rupees, dates and badges", () => {
    expect(rupees(1500)).toBe("₹1,500.00");
    expect(datePartOrDash("2026-03-01 10:00:00")).toBe("2026-03-01");
    expect(datePartOrDash("")).toBe("—");
    expect(datePartOrDash(null)).toBe("—");
    expect(purchaseStatusBadge("pending_review").label).toBe("Pending Review");
    expect(purchaseStatusBadge("odd").label).toBe("Draft");
  });
});

describe("linking and choosing medicines", () => {
  // The rate and the price are both 0 on purpose, because a pick treats them differently: a 0 rate
  // is a real rate and replaces the line's 12, while a 0 price counts as not known. The line total
  // is then 20 × 2 with no tax, 40.
  const med = { id: "m1", item_name: "Dolo 650", manufacturer: "Micro", gst_rate: 0, purchase_price: 0, mrp: 30 };
  it("a pick keeps a typed price when the medicine's is 0 and takes its rate even at 0", () => {
    const l = applyMedicineToLine({ ...newManualLine(), purchase_price: 20, quantity: 2, batch_number: "B1" }, med);
    expect(l).toMatchObject({
      medicine_name: "Dolo 650",
      matched_medicine_id: "m1",
      match_status: "matched",
      gst_rate: 0,
      purchase_price: 20,
      mrp: 30,
      batch_number: "B1",
      line_total: 40,
    });
    // Only a missing rate leaves the line's own in place.
    expect(applyMedicineToLine({ gst_rate: 5 }, { ...med, gst_rate: null }).gst_rate).toBe(5);
  });

  it("a link keeps the invoice's name, figures and pack; add-as-new clears the tie", () => {
    const l = linkLineToMedicine(
      {
        medicine_name: "DOLO-650 TAB",
        purchase_price: 11,
        quantity: 4,
        match_status: "unmatched",
        pack_size_raw: "10'S",
      },
      { ...med, purchase_price: 10, selling_price: 14, category: "Tablet", pack_size_raw: "15S" },
    );
    // The medicine's price and pack land in the `existing_` fields beside the invoice's figures.
    // The review needs both sides to show a price change or a differing pack.
    expect(l).toMatchObject({
      medicine_name: "DOLO-650 TAB",
      purchase_price: 11,
      existing_purchase_price: 10,
      pack_size_raw: "10'S",
      existing_pack_size: "15S",
    });
    expect(linkLineToMedicine({ medicine_name: "" }, med).medicine_name).toBe("Dolo 650");
    expect(markLineAsNew({ match_status: "unmatched", matched_medicine_id: "x", match_candidates: [1] })).toMatchObject(
      {
        match_status: "new",
        matched_medicine_id: null,
        match_candidates: [],
        _confirmedNew: true,
      },
    );
  });
});

describe("saving", () => {
  it("stops on a line not above 0 or with a negative price, naming it", () => {
    // The quantity is the text "0" with no free units, so it is refused; the message counts lines
    // from 1, not from the array index.
    expect(
      lineProblem([
        { quantity: 1, purchase_price: 1 },
        { quantity: "0", purchase_price: 1 },
      ]),
    ).toBe("Line 2: quantity must be above 0");
    expect(lineProblem([{ quantity: 1, purchase_price: -1 }])).toBe("Line 1: purchase price cannot be negative");
    // Fractions of a unit and a price of 0 are both allowed.
    expect(lineProblem([{ quantity: 0.5, purchase_price: 0 }])).toBeNull();
    // a line given wholly free
    expect(lineProblem([{ quantity: 0, free_quantity: 5, purchase_price: 0 }])).toBeNull();
    expect(lineProblem([{ quantity: 1, free_quantity: -1 }])).toBe("Line 1: free quantity cannot be negative");
  });

  it("charges the paid units only, reads a typed pack again, and sends no reader's notes", () => {
    const l = editLine({ purchase_price: 24, quantity: 20, gst_rate: 12 }, "free_quantity", "2");
    // Only the 20 paid units are charged: 24 × 20 = 480, the tax is 57.6 and the total 537.6.
    // Counting the 2 free units would make the taxable value 528.
    expect(billTotals([recomputeLineAmounts(l)])).toEqual({ taxable: 480, gst: 57.6, total: 537.6 });
    expect(editLine({ pieces_per_pack: 1, pack_label: "pack" }, "pack_size_raw", "10'S")).toMatchObject({
      pack_size: "10'S",
      pieces_per_pack: 10,
      pack_label: "strip",
      pack_unit: "strip",
      pack_needs_review: false,
    });
    // `review_reason` and `existing_pack_size` serve the screen only and must not reach the
    // server, but the free quantity must, since it is part of the bill.
    const [sent] = linesForSave([
      { medicine_name: "A", review_reason: "check", existing_pack_size: "3S", free_quantity: 2 },
    ]);
    expect(sent).toEqual({ medicine_name: "A", free_quantity: 2 });
  });

  it("sends only changed header fields and counts statuses", () => {
    // Null and "" count as the same empty value, so a form that shows missing notes as "" does not
    // send them as a change.
    expect(
      changedHeader(
        { vendor_name: "A", notes: null, invoice_number: "1" },
        { vendor_name: "A", notes: "", invoice_number: "2" },
      ),
    ).toEqual({ invoice_number: "2" });
    // A line without a status is counted in none of the three groups.
    expect(
      matchCounts([{ match_status: "matched" }, { match_status: "new" }, { match_status: "unmatched" }, {}]),
    ).toEqual({
      matched: 1,
      new: 1,
      unmatched: 1,
    });
    expect(savedBillMessage(1, 0)).toBe("Purchase bill saved successfully — 1 medicine updated, 0 new medicines added");
    expect(savedBillMessage(undefined, 1)).toBe(
      "Purchase bill saved successfully — 0 medicines updated, 1 new medicine added",
    );
  });
});

describe("save progress", () => {
  // While saving, 1000 ms gives 95 × 1000 ÷ 3000 = 31.67, and the bar waits at 95 however long the
  // save takes. After success the third figure drives the last 5 points over 250 ms: 125 gives
  // 97.5, and 250 gives 100, where `full` becomes true.
  it.each([
    ["saving", 1000, null, 31.67, false],
    ["saving", 4000, null, 95, false],
    ["success", 1000, null, 95, false],
    ["success", 3100, 0, 95, false],
    ["success", 3225, 125, 97.5, false],
    ["success", 5250, 250, 100, true],
  ] as const)("%s at %s ms", (status, elapsed, since, p, full) => {
    const r = progressAt(status, elapsed, since);
    expect(r.p).toBeCloseTo(p, 1);
    expect(r.full).toBe(full);
  });
});

describe("the review of a reading", () => {
  it("names each figure compared, and what differs", () => {
    // When `checks` is present it replaces the figures above it, so their `withinTolerance: false`
    // yields no line of its own. The delta of -6 is shown without its sign.
    const lines = reconciliationLines({
      extractedTaxable: 1000,
      invoiceStatedTaxable: 1000,
      delta: 0,
      withinTolerance: false,
      checks: [
        {
          what: "Taxable value",
          source: "the GST breakdown",
          lines: 15205.7,
          invoice: 15205.7,
          delta: 0,
          agrees: true,
        },
        { what: "Invoice total", source: "the net amount", lines: 16960, invoice: 16966, delta: -6, agrees: false },
      ],
    });
    expect(lines).toEqual([
      { agrees: true, text: "Taxable value: lines ₹15,205.70 match the GST breakdown ₹15,205.70" },
      { agrees: false, text: "Invoice total: lines ₹16,960.00 but the net amount says ₹16,966.00 (Δ₹6.00)" },
    ]);
  });

  it("Select All takes every pack but one smaller than the medicine's own; a medicine without a pack says so", () => {
    const row = (id: string, smaller: boolean) => ({
      medicine_id: id,
      medicine_name: id,
      current_ppp: 10,
      current_label: "strip",
      current_raw: "10S",
      invoice_ppp: smaller ? 1 : 15,
      invoice_label: "strip",
      invoice_raw: smaller ? "1S" : "15S",
      invoice_unit: "strip",
      smaller,
    });
    expect(selectAllPacks([row("a", false), row("b", true)])).toEqual({ a: "update", b: "keep" });
    // The raw text has to be emptied too, because it is shown first whenever there is one; only
    // then does a count of 1 read as no pack.
    expect(currentPackText({ ...row("c", false), current_ppp: 1, current_raw: "" })).toBe("No pack set");
    expect(invoicePackText(row("a", false))).toBe("15S (15 per strip)");
  });
});

describe("validateVendorPayment", () => {
  // A form that passes as it stands: Cash asks for neither a transaction id nor a cheque number.
  // Each case changes only the fields it is about, so any error comes from that change.
  const ok = {
    vendorId: "v",
    paymentDate: "2026-01-01",
    amount: "10",
    mode: "Cash",
    transactionId: "",
    chequeNumber: "",
  };
  // The rules are all applied rather than stopping at the first failure, so a form with several
  // faults gets every message at once. A transaction id of spaces counts as blank, and an empty
  // record is what marks a valid payment.
  it.each([
    ["no date", { paymentDate: "" }, { payment_date: "Required" }],
    ["amount 0", { amount: "0" }, { amount: "Must be greater than 0" }],
    ["amount -5", { amount: "-5" }, { amount: "Must be greater than 0" }],
    ["UPI without id", { mode: "UPI" }, { transaction_id: "Required for UPI" }],
    ["cheque without number", { mode: "Cheque" }, { reference_number: "Cheque number is required" }],
    ["no supplier", { vendorId: null }, { vendor: "Select a vendor" }],
    [
      "all together",
      { paymentDate: "", amount: "", vendorId: undefined, mode: "NEFT", transactionId: "  " },
      {
        payment_date: "Required",
        amount: "Must be greater than 0",
        vendor: "Select a vendor",
        transaction_id: "Required for NEFT",
      },
    ],
    ["valid", {}, {}],
  ])("%s", (_n, over, want) => expect(validateVendorPayment({ ...ok, ...over })).toEqual(want));
});
