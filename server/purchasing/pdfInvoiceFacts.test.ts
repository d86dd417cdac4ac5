/*
 * Checks how the text around an invoice's item table becomes facts: labelled values, GST bands,
 * the seller, and the comparison of line sums with printed figures. Hand-placed tokens stand in
 * for extracted PDF words, so position on the page drives the results, as it does in a real parse.
 * Most cases call one extractor on such rows directly; the missing-seller case also runs
 * parsePages, because the warning is raised there. The reconciliation cases need no rows and pass
 * plain figures.
 */
import { describe, expect, it } from "vitest";
import { row, tok } from "../../test/pageRows.js";
import {
  clusterRows,
  extractGstBreakdown,
  extractLabeledText,
  extractLabeledValue,
  extractVendorInfo,
  parsePages,
} from "./pdfCoordinateParser.js";
import { reconcile } from "./pdfInvoiceFacts.js";

describe("the invoice's facts", () => {
  it("reads labelled values right of their label: past a lone colon, in the label's own token, over several words, only with decimals", () => {
    const rows = [
      row(800, ["Invoice No", 300], [":", 350], ["INV-77", 360]),
      row(790, ["Net Bill Amount", 300], ["1234", 400]),
      row(780, ["Net", 300, 12], ["Bill", 314, 10], ["Amount", 326, 26], ["5,000.50", 400], ["9.99", 450]),
      row(770, ["R/Off Amt", 300], ["-0.40", 400]),
      row(760, ["Grand Total: 16,966.00", 300, 80]),
    ];
    expect(extractLabeledText(rows, ["invoice no"])).toBe("INV-77");
    // The first row with this label holds only "1234", which has no decimals, so the search moves
    // on to the next hit. There three tokens join into the label, and the nearest amount,
    // 5,000.50, wins over 9.99.
    expect(extractLabeledValue(rows, ["net bill amount"])).toBe(5000.5);
    // The minus is put back by extractLabeledValue itself, so a round-off that lowers the bill
    // keeps its sign in the invoice total.
    expect(extractLabeledValue(rows, ["r/off amt"])).toBe(-0.4);
    expect(extractLabeledValue(rows, ["grand total"])).toBe(16966);
    expect(extractLabeledValue(rows, ["round off amt"])).toBeNull();
  });

  it("reads the breakdown's bands past foreign rows, with right-aligned amounts and a percent apart from its figure", () => {
    // Amounts share their heading's right edge, not its left: the taxable heading spans 60 to 86
    // and 8,00,000.00 spans 50 to 86. The Total row has a valid taxable amount, so only its
    // non-numeric rate cell keeps it from being counted as a band.
    const rows = [
      row(500, ["GST%", 10, 16], ["Taxable", 60, 26], ["CGST", 110, 18], ["SGST", 150, 18], ["Total GST", 190, 34]),
      row(490, ["Gross Amount", 400], ["900.00", 500]),
      row(480, ["12%", 10, 12], ["8,00,000.00", 50, 36], ["48.00", 112, 16], ["48.00", 152, 16], ["96.00", 208, 16]),
      row(470, ["5", 10, 4], ["%", 15, 5], ["100.00", 66, 20], ["2.50", 114, 14], ["2.50", 154, 14], ["5.00", 210, 14]),
      row(460, ["Total", 10, 16], ["800100.00", 50, 36]),
    ];
    expect(extractGstBreakdown(rows)).toEqual([
      { gstPct: "12%", taxable: 800000, cgstAmt: 48, sgstAmt: 48, totalGst: 96 },
      { gstPct: "5 %", taxable: 100, cgstAmt: 2.5, sgstAmt: 2.5, totalGst: 5 },
    ]);
  });

  const STORE = { name: "Sun Medical Store", gstin: "21AAKPS1234C1Z9" };
  // One token per line, 9 units apart. Lines join into a party block only when they overlap in x
  // and stand within 2.2 text heights of each other.
  const block = (x: number, y: number, lines: string[]) => lines.map((l, i) => tok(l, x, y - i * 9, l.length * 3.5));

  // In all three layouts the seller is the one block with a GSTIN left after the store or marked
  // buyer is dropped, so the topmost-block fallback is never reached.
  it.each([
    [
      "the seller on the left, the buyer (marked) on the right",
      [
        ...block(20, 800, ["KALINGA PHARMA", "Cuttack", "gstin : 21abcde1234f1z5"]),
        ...block(320, 800, ["Bill To:", "SUN MEDICAL STORE", "GSTIN: 21AAKPS1234C1Z9"]),
      ],
      { vendorName: "KALINGA PHARMA", vendorGstin: "21ABCDE1234F1Z5" },
    ],
    [
      "the buyer on the left, unmarked, known by the store's GSTIN; the seller on the right",
      [
        ...block(20, 800, ["SUN MEDICAL STORE", "GSTIN: 21AAKPS1234C1Z9"]),
        ...block(330, 800, ["UTKAL DRUG HOUSE", "GSTIN: 21AACFU5566K1Z0"]),
      ],
      { vendorName: "UTKAL DRUG HOUSE", vendorGstin: "21AACFU5566K1Z0" },
    ],
    [
      "the seller centred above, the buyer known by the store's name",
      [
        ...block(230, 810, ["SHREE JAGANNATH AGENCIES", "GSTIN: 21AAFFS7788Q1ZB"]),
        ...block(20, 770, ["Sun Medical Store", "Puri"]),
      ],
      { vendorName: "SHREE JAGANNATH AGENCIES", vendorGstin: "21AAFFS7788Q1ZB" },
    ],
  ])("tells the seller from the buyer: %s", (_name, tokens, want) => {
    expect(extractVendorInfo(clusterRows(tokens), STORE)).toMatchObject({ ...want, vendorCandidates: [] });
  });

  it("never takes the store as the supplier, and asks when two parties could be the seller", () => {
    const onlyStore = clusterRows(block(20, 800, ["SUN MEDICAL STORE", "GSTIN: 21AAKPS1234C1Z9"]));
    expect(extractVendorInfo(onlyStore, STORE)).toMatchObject({ vendorName: "", vendorGstin: "" });
    // With no item header the whole page counts as the top, and a skipped-page warning is raised
    // too, hence toContain.
    expect(parsePages([{ pageNum: 1, tokens: onlyStore.flatMap((r) => r.tokens) }], STORE).warnings).toContain(
      "The seller could not be read from the invoice — enter the supplier.",
    );
    const two = clusterRows([
      ...block(20, 800, ["ALPHA AGENCIES", "GSTIN: 21AAAAA1111A1Z1"]),
      ...block(330, 800, ["BETA AGENCIES", "GSTIN: 21BBBBB2222B1Z2"]),
    ]);
    expect(extractVendorInfo(two, STORE)).toMatchObject({
      vendorName: "",
      vendorCandidates: [
        { name: "ALPHA AGENCIES", gstin: "21AAAAA1111A1Z1" },
        { name: "BETA AGENCIES", gstin: "21BBBBB2222B1Z2" },
      ],
    });
  });

  it("compares like with like: each figure of the lines beside the invoice's own, naming its source", () => {
    const lines = [{ purchasePrice: 100, quantity: 10, gstRate: 12, taxable: 1000 }];
    const none = {
      grossAmount: null,
      discount: null,
      taxableAmount: null,
      cgstAmount: null,
      sgstAmount: null,
      roundOff: null,
      netBillAmount: null,
    };
    const band = { gstPct: "12%", taxable: 1000, cgstAmt: 60, sgstAmt: 60, totalGst: 120 };
    expect(reconcile(lines, [band], { ...none, roundOff: 0.4, netBillAmount: 1120.4 })).toMatchObject({
      withinTolerance: true,
      checks: [
        { what: "Taxable value", source: "the GST breakdown", lines: 1000, invoice: 1000 },
        { what: "GST", lines: 120, invoice: 120 },
        { what: "Invoice total", lines: 1120.4, invoice: 1120.4 },
      ],
    });
    // without a breakdown the printed totals are compared; nothing printed, nothing compared
    const r = reconcile(lines, [], { ...none, cgstAmount: 60, sgstAmount: 60, netBillAmount: 1130 });
    // The total is 1000 + 120 = 1120 against 1130: a difference of 10 exceeds the tolerance of
    // 5.65.
    expect(r.checks.map((c) => [c.what, c.agrees])).toEqual([
      ["GST", true],
      ["Invoice total", false],
    ]);
    // With no checks withinTolerance is still true, so a caller must look at checks to know
    // whether anything was compared.
    expect(reconcile(lines, [], none).checks).toEqual([]);
    // the tolerance: the larger of 1 and 0.5 % of the invoice's figure
    expect(
      reconcile(
        [{ purchasePrice: 100.499, quantity: 10, gstRate: 0, taxable: 1004.99 }],
        [{ ...band, taxable: 1000 }],
        none,
      ).checks[0],
    ).toMatchObject({ tolerance: 5, agrees: true });
  });
});
