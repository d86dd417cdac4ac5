/*
 * Checks the invoice editor's rows, totals, payment rules, save checks and save requests, first in
 * memory and then against a running bills server for each entry of `ENGINES`. Most cases build an
 * `EditorState`, pass it to `saveProblem` for the first complaint or to `saveRequest` for the call
 * to send, and compare the result with figures worked out by hand. The server cases go full
 * circle: a bill is created, read back, turned into rows, changed, sent and compared with the
 * reply and the remaining stock. They share one kit per engine, but each makes its own medicines
 * and bill, so neither relies on what the other left behind.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BillKit, startBills } from "../../test/billKit.js";
import { ENGINES } from "../../test/databases.js";
import { STORED_CASH_BILL } from "../testing/storedBills.js";
import {
  applyVoiceDraft,
  completeFieldsOf,
  type EditorState,
  EMPTY_FIELDS,
  editStateOf,
  type InvoiceFields,
} from "./invoiceFields.js";
import {
  asksBuyerAddress,
  emptyInvoiceRow,
  invoiceTotals,
  isInterState,
  newInvoiceRow,
  paymentFigures,
  paymentStatusOf,
  replaceInvoiceRowMedicine,
  reviewInvoiceRow,
  rowSellingPrice,
  rowsFromStoredBill,
  type StoredBill,
  setRowField,
} from "./invoiceModel.js";
import { INVALID_GSTIN_FORMAT, RECEIVED_REFUSED, reviewRowsQuestion, saveProblem, saveRequest } from "./invoiceSave.js";
import type { SalesMedicine } from "./salesMedicine.js";

/**
 * Both prices are ex-GST: 30 at 12 % is 33.60 with tax, and 20 at 5 % is 21. The totals and prices
 * expected further down follow from these numbers.
 */
const DOLO: SalesMedicine = { id: "m-dolo", item_name: "Dolo 650", selling_price: 30, gst_rate: 12, current_stock: 40 };
const ORS: SalesMedicine = { id: "m-ors", item_name: "ORS", selling_price: 20, gst_rate: 5, current_stock: 5 };

/**
 * `fields` is merged after `...over`; the other way round, a partial `fields` would replace the
 * whole set and leave the remaining form fields undefined.
 */
const state = (over: Partial<Omit<EditorState, "fields">> & { fields?: Partial<InvoiceFields> } = {}): EditorState => ({
  mode: "create",
  storeState: "Odisha",
  rows: [],
  ...over,
  fields: { ...EMPTY_FIELDS, ...over.fields },
});

describe("rows and totals", () => {
  it("makes cache rows at the ex-GST rate, loaded rows at the stored GST-inclusive price", () => {
    // `DOLO` has no pack fields, so the fallbacks of 1 piece and "pack" show here.
    expect(newInvoiceRow(DOLO)).toMatchObject({
      rate: "30.00",
      quantity: 1,
      gst_rate: 12,
      pieces_per_pack: 1,
      pack_label: "pack",
    });
    // The price comes as text, as the bills API may send it; it has to be read as a number before
    // the tax is taken out.
    const [row] = rowsFromStoredBill(
      [{ medicine_id: "m-dolo", medicine_name: "Dolo 650", selling_price: "100", gst_rate: 12, quantity: 2 }],
      "edit",
    );
    // 100 / 1.12 is 89.2857…, shown as "89.29". Stock 9999 and the blank category are fixed values
    // for a loaded row, not read from the line.
    expect(row).toMatchObject({ rate: "89.29", selling_price: 100, current_stock: 9999, quantity: 2, category: "" });
    // untouched: the stored price to the last digit; touched: priced from the rate
    expect(rowSellingPrice(row)).toBe(100);
    // Quantity is not among the values compared with `stored`, so changing it keeps the stored
    // unit price.
    expect(rowSellingPrice(setRowField(row, "quantity", 3))).toBe(100);
    // 89.30 × 1.12 = 100.016: one paisa on the rate is enough to drop the stored price.
    expect(rowSellingPrice(setRowField(row, "rate", "89.30"))).toBeCloseTo(100.016, 9);
    // The rate is compared as text and `rate_overridden` plays no part, so typing the loaded rate
    // back restores 100 and not 89.29 × 1.12 = 100.0048.
    expect(rowSellingPrice(setRowField(setRowField(row, "rate", "90"), "rate", "89.29"))).toBe(100);
    // The replaced row still carries `stored`, but the medicine id no longer matches it, so the
    // price is 20 × 1.05 = 21.
    expect(rowSellingPrice(replaceInvoiceRowMedicine(row, ORS))).toBeCloseTo(21, 9);
  });

  it("turns clinic lines without a medicine into review rows in complete mode only", () => {
    const items = [
      { medicine_id: null, medicine_name: "Syrup X", quantity: 0, gst_rate: 0, selling_price: 0, needs_review: 1 },
      { medicine_id: "m-ors", medicine_name: "ORS", quantity: 1.5, gst_rate: 5, selling_price: 21 },
    ];
    // The first line's quantity 0 falls back to 1 and its rate is forced to "0.00". The second
    // gives 21 / 1.05 = 20.00 and keeps its fractional quantity. Ordinary rows leave
    // `needs_review` undefined, hence the `?? false`.
    expect(rowsFromStoredBill(items, "complete").map((r) => [r.needs_review ?? false, r.rate, r.quantity])).toEqual([
      [true, "0.00", 1],
      [false, "20.00", 1.5],
    ]);
    expect(rowsFromStoredBill(items, "edit").some((r) => r.needs_review)).toBe(false);
  });

  it("leaves review rows out of the totals and is inter-state only for a B2B buyer of another state", () => {
    const rows = [newInvoiceRow(DOLO), reviewInvoiceRow("Unknown thing", 3), { ...newInvoiceRow(ORS), quantity: "2" }];
    // Taxable is 30 + 20 × 2 = 70, with the quantity "2" read from text. Tax is 3.60 + 2.00 =
    // 5.60, split into 2.80 CGST and 2.80 SGST, which makes 75.60. The review row's quantity 3
    // adds nothing.
    expect(invoiceTotals(rows, false)).toEqual({
      subtotal: 70,
      totalCgst: expect.closeTo(2.8, 9),
      totalSgst: expect.closeTo(2.8, 9),
      totalIgst: 0,
      grandTotal: expect.closeTo(75.6, 9),
    });
    expect(isInterState("b2b", "Delhi", "Odisha")).toBe(true);
    expect(isInterState("b2b", "Odisha", "Odisha")).toBe(false);
    // An unknown store state counts as the same state, so CGST and SGST apply.
    expect(isInterState("b2b", "Delhi", "")).toBe(false);
    expect(isInterState("b2c", "Delhi", "Odisha")).toBe(false);
  });

  // Each case gives the typed text, the total, the figures and the status. An overpayment leaves a
  // negative balance and is still paid. A total of 0 with 0 received is paid, not unpaid, because
  // `paymentStatusOf` looks at the balance before it looks at the received amount.
  it.each([
    ["", 224, { received: 224, balance: 0 }, "paid"],
    ["0", 224, { received: 0, balance: 224 }, "unpaid"],
    ["100", 224, { received: 100, balance: 124 }, "partial"],
    ["300", 224, { received: 300, balance: -76 }, "paid"],
    ["223.995", 224, { received: 223.995, balance: expect.closeTo(0.005, 9) }, "paid"],
    ["0", 0, { received: 0, balance: 0 }, "paid"],
  ])("received %j of %d", (text, total, figures, status) => {
    const p = paymentFigures(text, total)!;
    expect(p).toEqual(figures);
    expect(paymentStatusOf(p)).toBe(status);
  });

  it("refuses a negative or unreadable received amount", () => {
    expect(paymentFigures("-1", 10)).toBeNull();
    // `Number("1e")` is NaN, which the finite check turns into null.
    expect(paymentFigures("1e", 10)).toBeNull();
    // The state holds one valid row, so the received amount is the only thing left to refuse.
    const s = state({ rows: [newInvoiceRow(DOLO)], fields: { received: "-5" } });
    expect(saveProblem(s, "confirmed")).toBe(RECEIVED_REFUSED);
  });
});

describe("checks before a save", () => {
  // One valid row goes into every case of the table, so each message comes from the form fields
  // alone.
  const rows = [newInvoiceRow(DOLO)];
  // The B2B cases fill in one more field at a time, which pins the order of the checks: GSTIN,
  // then business name, then state. A name of blanks counts as missing. `as const` keeps values
  // such as "named" as literals, so they fit the field types.
  it.each([
    [{ partyType: "named", patientName: "  " }, "Patient name is required"],
    [{ mobile: "98765" }, "Phone number must be exactly 10 digits"],
    [{ invoiceType: "b2b" }, "Buyer GSTIN is required for B2B invoices"],
    [{ invoiceType: "b2b", buyerGstin: "21ABCDE1234F1Z" }, INVALID_GSTIN_FORMAT],
    [
      { invoiceType: "b2b", buyerGstin: "21ABCDE1234F1ZC", buyerBusinessName: " " },
      "Buyer business name is required for B2B invoices",
    ],
    [
      { invoiceType: "b2b", buyerGstin: "21ABCDE1234F1ZC", buyerBusinessName: "Apollo" },
      "Buyer state is required for B2B invoices",
    ],
    // the server's checker: the check character and the state code, not only the form
    [
      { invoiceType: "b2b", buyerGstin: "21ABCDE1234F1Z5", buyerBusinessName: "Apollo", buyerState: "Odisha" },
      "GSTIN check character does not match: look for a mistyped character",
    ],
    [
      { invoiceType: "b2b", buyerGstin: "99ABCDE1234F1Z5", buyerBusinessName: "Apollo", buyerState: "Delhi" },
      "GSTIN must begin with a state code from 01 to 38, or 97",
    ],
    [
      { invoiceType: "b2b", buyerGstin: "97ABCDE1234F1ZT", buyerBusinessName: "Rig", buyerState: "Other Territory" },
      null,
    ],
  ] as const)("%j → %j", (fields, message) => {
    expect(saveProblem(state({ rows, fields }), "confirmed")).toBe(message);
  });

  it("asks for rows with medicines in create and edit, and for kept rows in complete", () => {
    // Having no rows stops a confirmed invoice but not a draft, while a row without a medicine
    // stops even a draft.
    expect(saveProblem(state(), "confirmed")).toBe("Add medicine items before saving a confirmed invoice");
    expect(saveProblem(state(), "draft")).toBeNull();
    expect(saveProblem(state({ rows: [emptyInvoiceRow()] }), "draft")).toBe(
      "One or more items have no medicine selected",
    );
    expect(saveProblem(state({ rows: [reviewInvoiceRow("x")] }), "draft")).toBe(
      "One or more items have no medicine selected",
    );
    const review = [reviewInvoiceRow("Syrup X"), reviewInvoiceRow("Gel Y")];
    expect(saveProblem(state({ mode: "complete", rows: review }), "confirmed")).toBe(
      'No medicines found. Replace or remove all "Needs Review" items first.',
    );
    // In complete mode one row with a medicine is enough; the review rows beside it no longer
    // block the save and are named in the question instead.
    expect(saveProblem(state({ mode: "complete", rows: [...review, newInvoiceRow(DOLO)] }), "confirmed")).toBeNull();
    expect(reviewRowsQuestion(review)).toBe(
      '2 item(s) marked "Needs Review" could not be matched to inventory and will not be included in the invoice:\n\n• Syrup X\n• Gel Y\n\nContinue and complete the invoice without these items?',
    );
    expect(reviewRowsQuestion(rows)).toBeNull();
  });

  it("refuses a quantity or rate out of bounds", () => {
    // The patterns match only the start of the complaint and the medicine's name, so the wording
    // of the limits can change without breaking this.
    expect(saveProblem(state({ rows: [{ ...newInvoiceRow(DOLO), quantity: 2_000_000 }] }), "confirmed")).toMatch(
      /Quantity of Dolo 650/,
    );
    expect(saveProblem(state({ rows: [{ ...newInvoiceRow(DOLO), rate: "-1" }] }), "confirmed")).toMatch(
      /Rate of Dolo 650/,
    );
  });
});

describe("what a save sends", () => {
  it("applies a voice draft: patient fields always, rows and the voice source unless edited by hand", () => {
    // The second review row has no match, no spoken name and quantity 0, so it exercises each
    // fallback: "Unknown", quantity 1 and the 12 % of an empty row. The blank `doctorName` must
    // leave the form's own value alone.
    const draft = {
      patientName: "Ramesh",
      phone: "9876543210",
      paymentMode: "upi",
      doctorName: "",
      rawTranscript: "…",
      reviewRows: [
        {
          id: 0,
          spokenName: "dolo",
          packSize: "",
          quantity: 2,
          confidence: "high" as const,
          match: DOLO,
          candidates: [DOLO],
          selectedMatch: DOLO,
          manualQuery: "",
          manualResults: [],
        },
        {
          id: 1,
          spokenName: "",
          packSize: "",
          quantity: 0,
          confidence: "none" as const,
          match: null,
          candidates: [],
          selectedMatch: null,
          manualQuery: "",
          manualResults: [],
        },
      ],
    };
    const before = [newInvoiceRow(ORS)];
    const applied = applyVoiceDraft(EMPTY_FIELDS, before, draft);
    expect(applied.fields).toMatchObject({
      partyType: "named",
      patientName: "Ramesh",
      mobile: "9876543210",
      paymentMode: "upi",
      billingSource: "voice",
    });
    expect(applied.rows.map((r) => [r.medicine_name, r.quantity, r.needs_review ?? false, r.gst_rate, r.rate])).toEqual(
      [
        ["Dolo 650", 2, false, 12, "30.00"],
        ["Unknown", 1, true, 12, "0.00"],
      ],
    );
    // `applyVoiceDraft` returns early for `editManually`, before the billing source is set, so the
    // list and "manual" both stay.
    const manual = applyVoiceDraft(EMPTY_FIELDS, before, { ...draft, editManually: true, reviewRows: [] });
    expect(manual.rows).toEqual(before);
    expect(manual.fields.billingSource).toBe("manual");
  });

  it("sends nothing for an unchanged edit, and only what changed otherwise", () => {
    const bill: StoredBill = { ...STORED_CASH_BILL, id: "b-1" };
    const loaded = editStateOf(bill, rowsFromStoredBill(bill.items!, "edit"), "Odisha");
    // `loaded` is passed both as the current state and as the state to compare with; null means
    // there is nothing to send.
    expect(saveRequest(loaded, "confirmed", bill, loaded)).toBeNull();
    const edited = { ...loaded, rows: loaded.rows.map((r, i) => (i === 1 ? setRowField(r, "quantity", 2) : r)) };
    // The new total is 100 + 124 × 2 = 348, and with 224 already received 124 is owed, hence
    // "partial". The item list goes out whole, including the row that did not change.
    expect(saveRequest(edited, "confirmed", bill, loaded)).toEqual({
      method: "PATCH",
      path: "/api/bills/b-1",
      body: {
        payment_status: "partial",
        received_amount: 224,
        balance_amount: expect.closeTo(124, 9),
        items: [
          { medicine_id: "m-dolo", selling_price: 100, quantity: 1, gst_rate: 12 },
          { medicine_id: "m-ors", selling_price: 124, quantity: 2, gst_rate: 12 },
        ],
      },
    });
    const renamed = {
      ...loaded,
      fields: { ...loaded.fields, partyType: "named" as const, patientName: "Asha", paymentMode: "upi" },
    };
    // No amounts and no items are sent, since a new name and payment mode leave the total as it
    // was.
    expect(saveRequest(renamed, "confirmed", bill, loaded)?.body).toEqual({
      patient_name: "Asha",
      payment_mode: "upi",
    });
    const addressed = { ...loaded, fields: { ...loaded.fields, buyerAddress: " Plot 7, Cuttack " } };
    expect(saveRequest(addressed, "confirmed", bill, loaded)?.body).toEqual({ buyer_address: "Plot 7, Cuttack" });
  });

  it("asks for the buyer's address on a B2B invoice and above ₹50,000", () => {
    expect(asksBuyerAddress("b2c", 50_000)).toBe(false);
    // An excess this small is floating-point noise and must not count as above the limit; a single
    // paisa, as in the next check, does.
    expect(asksBuyerAddress("b2c", 50_000.000000001)).toBe(false);
    expect(asksBuyerAddress("b2c", 50_000.01)).toBe(true);
    expect(asksBuyerAddress("b2b", 10)).toBe(true);
  });
});

describe.each(ENGINES)("an edited bill keeps its stored prices (%s)", (engine) => {
  // Set in `beforeAll`, so it can be used only inside the hooks and tests, not while the suite is
  // being described.
  let k: BillKit;
  beforeAll(async () => {
    k = await startBills(engine);
  });
  afterAll(async () => {
    await k.close();
  });

  it("keeps 100.00 incl. 12 % exactly on the untouched row when another row changes", async () => {
    const a = await k.medicine({ stock: 10, price: 89.29, gst: 12 });
    const b = await k.medicine({ stock: 10, price: 50, gst: 5 });
    const created = await k.pharmacist("POST", "/api/bills", {
      patient_name: "Cash Sale",
      items: [
        { medicine_id: a.id, selling_price: 100, quantity: 1, gst_rate: 12 },
        { medicine_id: b.id, selling_price: 52.5, quantity: 1, gst_rate: 5 },
      ],
    });
    expect(created.status).toBe(200);
    const bill = (await k.pharmacist("GET", `/api/bills/${created.body.id}`)).body as StoredBill;
    const loaded = editStateOf(bill, rowsFromStoredBill(bill.items!, "edit"), "");
    // If the shown rate were priced again, 89.29 × 1.12 would send 100.0048; the checks for
    // exactly 100 below guard against that.
    expect(loaded.rows[0].rate).toBe("89.29");
    const edited = { ...loaded, rows: loaded.rows.map((r, i) => (i === 1 ? setRowField(r, "quantity", 3) : r)) };
    const req = saveRequest(edited, "confirmed", bill, loaded)!;
    const r = await k.pharmacist(req.method, req.path, req.body);
    expect(r.status).toBe(200);
    const [first, second] = r.body.items;
    expect(first.selling_price).toBe(100);
    expect(first.total_price).toBe(100);
    expect(second.quantity).toBe(3);
    // 100 + 52.50 × 3 = 257.50, against 152.50 when the bill was created.
    expect(r.body.total_amount).toBeCloseTo(257.5, 9);
    expect(r.body.payment_status).toBe("partial");
    // 10 − 3 = 7: after the edit the bill accounts for three units in all, not for the first one
    // plus three more.
    expect(await k.stockOf(b.id)).toBe(7);
  });

  it("completes a pending clinic bill as pharmacist without its review line, paid in full in cash", async () => {
    const m = await k.medicine({ stock: 20, price: 30, gst: 12 });
    const created = await k.pharmacist("POST", "/api/bills", {
      patient_name: "Ravi Sahu",
      patient_phone: "9437000000",
      doctor_name: "Dr Mishra",
      payment_mode: "clinic",
      payment_status: "pending",
      received_amount: 0,
      items: [{ medicine_id: m.id, selling_price: 33.6, quantity: 5, gst_rate: 12 }],
    });
    expect(created.status).toBe(200);
    // The line is written straight into the table with no medicine and `needs_review` 1; either
    // would make it a review row in complete mode. The bill is fetched only afterwards, so that
    // its items include this line.
    await k.db
      .prepare(
        `INSERT INTO bill_items (id, bill_id, medicine_id, medicine_name, hsn_code, gst_rate, quantity, selling_price,
           cgst_amount, sgst_amount, igst_amount, total_price, needs_review, inventory_status)
         VALUES (?, ?, NULL, 'Herbal Syrup', '', 0, 1, 0, 0, 0, 0, 0, 1, 'not_found')`,
      )
      .run(randomUUID(), created.body.id);
    const clinic = (await k.pharmacist("GET", `/api/bills/${created.body.id}`)).body as StoredBill;
    const rows = rowsFromStoredBill(clinic.items!, "complete");
    expect(rows.map((r) => r.needs_review ?? false)).toEqual([false, true]);
    // `completeFieldsOf` drops the stored "clinic" payment mode for "cash" and leaves the received
    // amount empty, which stands for the whole total.
    const s: EditorState = { mode: "complete", fields: completeFieldsOf(clinic), rows, storeState: "" };
    expect(saveProblem(s, "confirmed")).toBeNull();
    const req = saveRequest(s, "confirmed", clinic, null)!;
    const r = await k.pharmacist(req.method, req.path, req.body);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      status: "confirmed",
      payment_mode: "cash",
      payment_status: "paid",
      patient_name: "Ravi Sahu",
      doctor_name: "Dr Mishra",
    });
    // Only the line with a medicine remains, at the stored 33.60 (30 × 1.12).
    expect(
      r.body.items.map((i: { medicine_name: string; selling_price: number }) => [i.medicine_name, i.selling_price]),
    ).toEqual([[expect.stringMatching(/^Medicine /), 33.6]]);
    // 33.60 × 5 = 168; `Number` is there because amounts may arrive as text.
    expect(Number(r.body.total_amount)).toBeCloseTo(168, 9);
    expect(Number(r.body.received_amount)).toBeCloseTo(168, 9);
    expect(Number(r.body.balance_amount)).toBe(0);
    expect(await k.stockOf(m.id)).toBe(15);
    // the same completion sent again (a second counter) is refused and moves nothing
    expect(req.body.complete_pending).toBe(true);
    expect(await k.pharmacist(req.method, req.path, req.body)).toMatchObject({
      status: 409,
      body: { error: "Bill was already completed" },
    });
    expect(await k.stockOf(m.id)).toBe(15);
  });
});

describe("row keys", () => {
  it("stay distinct when many rows are made within one millisecond", () => {
    // Rows made in the same millisecond differ only by a random fraction, which may come out lower
    // than the last key; `newRowId` then steps 0.001 past the last one. The set would be smaller
    // than the list if any key repeated.
    const ids = Array.from({ length: 2000 }, () => emptyInvoiceRow()._id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
