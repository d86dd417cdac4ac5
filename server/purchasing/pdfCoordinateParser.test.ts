import { describe, expect, it } from "vitest";
import { drawInvoicePdf, items } from "../../test/invoicePdf.js";
import { readPdfText } from "../platform/pdfText.js";
import {
  bucketRow,
  buildItem,
  classifyItemRow,
  clusterRows,
  detectHeaderRow,
  extractGstBreakdown,
  extractLabeledText,
  extractLabeledValue,
  extractVendorInfo,
  layoutOf,
  pageRows,
  parseExpiry,
  parseInvoicePDF,
  parseItemTable,
  parseNum,
  parsePages,
  parseQty,
  type Row,
  type Token,
} from "./pdfCoordinateParser.js";
import { reconcile } from "./pdfInvoiceFacts.js";
import { joinTouching, normalize, splitWords } from "./pdfRows.js";
import { columnOf } from "./pdfTableColumns.js";

const tok = (str: string, x: number, y: number, w?: number): Token => ({ str, x, y, w, h: 7 });
const row = (y: number, ...cells: [string, number, number?][]): Row => ({
  y,
  tokens: cells.map(([s, x, w]) => tok(s, x, y, w)),
});

const HEADER: [string, number][] = [
  ["Sr", 10],
  ["Description", 40],
  ["HSN", 150],
  ["Qty", 190],
  ["Batch", 220],
  ["MRP", 270],
  ["Rate", 300],
  ["Taxable", 340],
  ["CGST", 380],
  ["SGST", 410],
];
const layout = layoutOf(detectHeaderRow([row(700, ...HEADER)])!);

describe("cell readers", () => {
  it.each([
    ["18+2", { paid: 18, free: 2 }],
    ["0 + 4", { paid: 0, free: 4 }],
    ["10", { paid: 10, free: 0 }],
    ["10 Nos", { paid: 10, free: 0 }],
    ["", { paid: 0, free: 0 }],
  ])("quantity %j is %j", (text, q) => expect(parseQty(text)).toEqual(q));

  it.each([
    ["05/27", "2027-05-31"],
    ["5/27", "2027-05-31"],
    ["05/2027", "2027-05-31"],
    ["05-2027", "2027-05-31"],
    ["0527", "2027-05-31"],
    // kept as printed, for the line's review reason
    ["13/27", "13/27"],
    ["", ""],
  ])("expiry %j is %j", (text, date) => expect(parseExpiry(text)).toBe(date));

  it.each([
    ["1,234.50", 1234.5],
    ["1,23,456.00", 123456],
    ["12.5 Rs", 12.5],
    ["abc", 0],
    ["", 0],
  ])("amount %j is %s", (text, n) => expect(parseNum(text)).toBe(n));
});

describe("words on the page", () => {
  it("spells out ligatures and odd spaces before matching", () => {
    expect(normalize("R/O\uFB00 Amt")).toBe("r/off amt");
    expect(normalize("Net\u00a0Amount\u200b")).toBe("net amount");
  });

  it("joins pieces of a word drawn apart, and cuts a text the reader joined into its words", () => {
    const joined = joinTouching({ y: 0, tokens: [tok("R/O", 10, 0, 12), tok("ff", 22, 0, 5), tok(" Amt", 27, 0, 14)] });
    expect(joined.tokens.map((t) => t.str)).toEqual(["R/Off Amt"]);
    // two cells the PDF reader joined with a space ("6.00" ends near 13, the next begins near 30)
    const [a, b] = splitWords(tok("6.00 6.00", 0, 0, 43));
    expect([a.str, b.str]).toEqual(["6.00", "6.00"]);
    expect(a.x).toBe(0);
    expect(b.x).toBeGreaterThan(25);
    const mono = splitWords({ str: "AB  1234", x: 0, y: 0, w: 80, h: 10, mono: true });
    expect(mono.map((t) => [t.str, t.x])).toEqual([
      ["AB", 0],
      ["1234", 40],
    ]);
  });

  it("joins tokens within 2.5 points into one row, also as its mean moves", () => {
    expect(clusterRows([tok("a", 0, 100), tok("b", 5, 97.5)])).toHaveLength(1);
    expect(clusterRows([tok("a", 0, 100), tok("b", 5, 97.4)])).toHaveLength(2);
    expect(clusterRows([tok("a", 0, 100), tok("b", 5, 97.6), tok("c", 9, 96.4)])).toHaveLength(1);
  });
});

describe("the item table's header and columns", () => {
  const keys = (rows: Row[]) => detectHeaderRow(rows)?.columns.map((c) => c.key);

  it("reads labels of several words, labels the PDF glued together, and the leftmost of a repeated label", () => {
    const r = row(
      10,
      ["Sr.", 0, 8],
      ["No.", 10, 10],
      ["Item", 30, 14],
      ["Code", 46, 16],
      ["HSN", 80, 14],
      ["Code", 96, 16],
      ["Batch", 130, 18],
      ["No", 150, 8],
      ["Qty", 180, 12],
      ["Free", 200, 14],
      ["Taxable", 230, 26],
      ["ValueCGST%", 258, 40],
      ["MRP", 310, 14],
      ["MRP", 340, 14],
    );
    expect(keys([r])).toEqual([
      "srNo",
      "itemCode",
      "hsn",
      "batch",
      "qty",
      "free",
      "taxable",
      "cgstPct",
      "mrp",
      "mrp~9",
    ]);
  });

  it("reads a header over two lines: stacked labels, a group label over its columns, and HSN / over Batch", () => {
    const top = row(
      20,
      ["Sr.", 0, 8],
      ["Product", 20, 28],
      ["HSN", 80, 14],
      ["/", 95, 3],
      ["Taxable", 130, 26],
      ["CGST", 182, 18],
      ["Rate", 240, 16],
      ["MRP", 270, 14],
    );
    const bottom = row(
      12,
      ["No.", 0, 10],
      ["Name", 20, 18],
      ["Batch", 80, 18],
      ["Value", 132, 20],
      ["%", 172, 5],
      ["Amt", 205, 14],
    );
    const h = detectHeaderRow([top, bottom, row(0, ["1", 4, 3])]);
    expect(h?.rowCount).toBe(2);
    expect(h?.columns.map((c) => [c.key, c.label])).toEqual([
      ["srNo", "Sr. No."],
      ["description", "Product Name"],
      ["hsnBatch", "HSN / Batch"],
      ["taxable", "Taxable Value"],
      ["cgstPct", "CGST %"],
      ["cgstAmt", "CGST Amt"],
      ["rate", "Rate"],
      ["mrp", "MRP"],
    ]);
  });

  it("gives a right-aligned amount to the header it overlaps most, not to the one it begins nearest", () => {
    const h = detectHeaderRow([
      row(
        10,
        ["Sr", 0, 8],
        ["Description", 20, 40],
        ["Qty", 100, 12],
        ["Rate", 130, 16],
        ["Taxable Value", 338, 46],
        ["CGST%", 386, 22],
        ["SGST%", 412, 22],
      ),
    ])!;
    const l = layoutOf(h);
    // begins at 376, nearer the CGST% header's left end than Taxable Value's, but lies under Taxable Value
    expect(columnOf(tok("1,23,456.00", 352, 0, 32), l)).toBe("taxable");
    expect(columnOf(tok("6.00", 396, 0, 12), l)).toBe("cgstPct");
    // a word of no known width goes by where it begins
    expect(columnOf(tok("7", 300, 0), l)).toBe("taxable");
  });

  it("cuts cells the PDF drew touching where letters turn to digits, and keeps a name that runs past its column", () => {
    const h = detectHeaderRow([
      row(
        10,
        ["Sr", 0, 8],
        ["Description", 20, 40],
        ["Mfg", 110, 14],
        ["HSN", 140, 14],
        ["Qty", 190, 12],
        ["Rate", 220, 16],
        ["Taxable", 260, 26],
      ),
    ])!;
    const l = layoutOf(h);
    const b = bucketRow(row(0, ["1", 2, 4], ["THYRONORM", 20, 62], ["TAB", 84, 12], ["DRRED30049039", 112, 58]), l);
    expect(b).toMatchObject({ description: "THYRONORM TAB", manufacturer: "DRRED", hsn: "30049039" });
  });

  it.each([
    ["an item", row(690, ["1", 10], ["DOLO 650", 40], ["30049099", 150], ["10", 190], ["100.00", 340]), "new"],
    ["Sr and taxable, no HSN", row(690, ["2", 10], ["X", 40], ["50.00", 340]), "new"],
    ["Sr without HSN or taxable", row(690, ["3", 10], ["X", 40], ["10", 190]), "skip"],
    ["a wrapped line", row(690, ["TABLETS", 40], ["56", 220]), "continuation"],
    ["a stray number", row(690, ["7", 300]), "skip"],
    ["a carried-forward figure", row(690, ["Carried Forward", 40], ["3,120.00", 340]), "skip"],
    ["amount in words", row(690, ["Amount In Words: Rupees 1,120.00", 10], ["1120.00", 340]), "end"],
  ])("classifies %s", (_name, r, type) => {
    expect(classifyItemRow(r, layout).type).toBe(type);
  });

  it("joins wrapped batch numbers without a space and descriptions with one, dropping a wrap before the first item", () => {
    const rows = [
      row(700, ...HEADER),
      row(690, ["CONT", 40]),
      row(
        680,
        ["1", 10],
        ["AMOXY", 40],
        ["30049099", 150],
        ["10", 190],
        ["AB1234", 220],
        ["50.00", 340],
        ["2.50", 380],
        ["2.50", 410],
        ["5.00", 300],
      ),
      row(672, ["500MG CAP", 40], ["56", 220]),
      row(660, ["9", 300]),
      row(650, ["2", 10], ["CROCIN", 40], ["30049099", 150], ["5", 190], ["C1", 220], ["20.00", 340], ["4.00", 300]),
      row(640, ["Amount in words", 10]),
      row(630, ["3", 10], ["AFTER", 40], ["30049099", 150], ["5", 190], ["C1", 220], ["20.00", 340]),
    ];
    const list = parseItemTable(rows, detectHeaderRow(rows)!, false);
    expect(list.map((i) => [i.medicineName, i.batchNumber, i.taxable])).toEqual([
      ["AMOXY 500MG CAP", "AB123456", 50],
      ["CROCIN", "C1", 20],
    ]);
  });
});

describe("a line's figures checked against each other", () => {
  const line = (cells: Record<string, string>) => buildItem({ srNo: "1", description: "X", ...cells }, false);

  it("keeps free units apart and finds the price that gives the printed taxable value", () => {
    expect(line({ qtyFree: "20+2", rate: "24.00", taxable: "480.00", cgstPct: "6", sgstPct: "6" })).toMatchObject({
      quantity: 20,
      freeQuantity: 2,
      purchasePrice: 24,
      gstRate: 12,
      reviewReasons: [],
    });
    // 33.33 less 10 % is 29.997, which the invoice bills as 299.97 for ten
    expect(line({ qty: "10", rate: "33.33", discPct: "10", taxable: "299.97", gstPct: "12" })).toMatchObject({
      purchasePrice: 29.997,
      reviewReasons: [],
    });
    // a Qty column that holds the paid and the free units, with the free ones in a column of their own
    expect(line({ qty: "22", free: "2", rate: "24.00", taxable: "480.00", gstPct: "12" })).toMatchObject({
      quantity: 20,
      freeQuantity: 2,
    });
  });

  it("reads a bare Disc column as a percent or an amount, whichever the taxable value bears out", () => {
    expect(line({ qty: "10", rate: "50", disc: "10", taxable: "450.00", gstPct: "5" })).toMatchObject({
      discPct: 10,
      discAmount: 0,
    });
    expect(line({ qty: "10", rate: "50", disc: "25.00", taxable: "475.00", gstPct: "5" })).toMatchObject({
      discPct: 0,
      discAmount: 25,
      purchasePrice: 47.5,
    });
  });

  it("takes an Amount column as the taxable value, or as the value with GST", () => {
    expect(line({ qty: "10", rate: "10", amount: "100.00", gstPct: "12" }).taxable).toBe(100);
    expect(line({ qty: "10", rate: "10", amount: "112.00", gstPct: "12" })).toMatchObject({
      taxable: 100,
      reviewReasons: [],
    });
  });

  it.each([
    [
      { qty: "22", rate: "24.00", taxable: "480.00", gstPct: "12" },
      "quantity 22 × rate 24.00 = 528.00, but the invoice prints 480.00",
    ],
    [{ qty: "10", rate: "10", taxable: "100.00", cgstPct: "6", sgstPct: "9" }, "CGST 6% and SGST 9% differ"],
    [{ qty: "10", rate: "10", taxable: "100.00", cgst: "486", sgst: "6" }, "is not a rate the inventory keeps"],
    [{ qty: "10", rate: "10", taxable: "100.00" }, "no GST rate read"],
    [
      { qty: "10", rate: "10", taxable: "100.00", cgstPct: "6", cgstAmt: "16.00", sgstPct: "6", sgstAmt: "6.00" },
      "CGST ₹16.00 is not 6% of the taxable ₹100.00",
    ],
    [{ qty: "10", rate: "10", gstPct: "12" }, "no taxable value read"],
    [{ qty: "", rate: "10", taxable: "100.00", gstPct: "12" }, "no quantity read"],
    [{ description: "", qty: "1", rate: "10", taxable: "10.00", gstPct: "12" }, "no medicine name read"],
  ])("marks a line whose figures disagree for review: %j", (cells, reason) => {
    expect(line(cells).reviewReasons.join("; ")).toContain(reason);
  });

  it("splits HSN and batch printed in one column", () => {
    expect(line({ hsnBatch: "30049099 AB12", qty: "1", rate: "1", taxable: "1.00", gstPct: "12" })).toMatchObject({
      hsnCode: "30049099",
      batchNumber: "AB12",
    });
  });
});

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
    expect(extractLabeledValue(rows, ["net bill amount"])).toBe(5000.5);
    expect(extractLabeledValue(rows, ["r/off amt"])).toBe(-0.4);
    expect(extractLabeledValue(rows, ["grand total"])).toBe(16966);
    expect(extractLabeledValue(rows, ["round off amt"])).toBeNull();
  });

  it("reads the breakdown's bands past foreign rows, with right-aligned amounts and a percent apart from its figure", () => {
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
  const block = (x: number, y: number, lines: string[]) => lines.map((l, i) => tok(l, x, y - i * 9, l.length * 3.5));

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
    expect(r.checks.map((c) => [c.what, c.agrees])).toEqual([
      ["GST", true],
      ["Invoice total", false],
    ]);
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

describe("whole invoices", () => {
  it("reads a one-page PDF: number, date, seller, totals, breakdown and lines with their free units", async () => {
    const pdf = await drawInvoicePdf({
      seller: "ODISHA MEDICAL AGENCIES",
      gstin: "21ABCDE1234F1Z5",
      invoiceNo: "OMA/2526/0042",
      invoiceDate: "25/03/2026",
      pages: [{ kind: "items", items: items(1, 3), totalItems: 3 }],
      totals: {
        "Gross Amount": "3000.00",
        "CGST Amount": "180.00",
        "SGST Amount": "180.00",
        "Net Bill Amount": "3360.00",
      },
      breakdown: [{ pct: "12%", taxable: "3000.00", cgst: "180.00", sgst: "180.00", total: "360.00" }],
    });
    const r = await parseInvoicePDF(pdf, { gstin: "21ZZZZZ9999Z1Z9" });
    expect(r).toMatchObject({
      invoiceNo: "OMA/2526/0042",
      invoiceDate: "25/03/2026",
      vendorName: "ODISHA MEDICAL AGENCIES",
      vendorGstin: "21ABCDE1234F1Z5",
      totalItemsPrinted: 3,
      hasOldMrp: false,
      pageCount: 1,
      totals: {
        grossAmount: 3000,
        cgstAmount: 180,
        sgstAmount: 180,
        netBillAmount: 3360,
        discount: null,
        roundOff: null,
      },
      reconciliation: { extractedTaxableSum: 3000, breakdownTaxableSum: 3000, delta: 0, withinTolerance: true },
      warnings: [],
    });
    expect(r.items[0]).toMatchObject({
      srNo: 1,
      medicineName: "MEDICINE 1 TAB",
      manufacturer: "CIP",
      hsnCode: "30049099",
      quantity: 10,
      freeQuantity: 2,
      packSize: "10S",
      batchNumber: "BT1",
      expiryDate: "2027-05-31",
      mrp: 120,
      purchasePrice: 100,
      taxable: 1000,
      gstRate: 12,
      reviewReasons: [],
      pageNum: 1,
      expectedSrNo: 1,
    });
  });

  it("reads three pages: carry-forward totals ignored, a page without header skipped, numbering continued, a wrapped batch joined", async () => {
    const page1 = items(1, 3);
    page1[1] = { ...page1[1], batch: "AB1234", wrap: { batch: "56", name: "STRIP" } };
    const pdf = await drawInvoicePdf({
      seller: "KALINGA PHARMA",
      invoiceNo: "K-9",
      invoiceDate: "05/04/2026",
      pages: [
        { kind: "items", items: page1, totalItems: 3, carryForward: "3000.00", oldMrp: true },
        { kind: "notes", text: "Continued on the next page" },
        { kind: "items", items: [...items(4, 1), ...items(6, 1)], totalItems: 5 },
      ],
      totals: { "Net Bill Amount": "5600.00", "R/Off Amt": "0.40" },
      breakdown: [{ pct: "12%", taxable: "5000.00", cgst: "300.00", sgst: "300.00", total: "600.00" }],
    });
    const r = await parseInvoicePDF(pdf);
    expect(r.items.map((i) => [i.pageNum, i.expectedSrNo, i.srNo])).toEqual([
      [1, 1, 1],
      [1, 2, 2],
      [1, 3, 3],
      [3, 4, 4],
      [3, 5, 6],
    ]);
    expect(r.items[1]).toMatchObject({ batchNumber: "AB123456", medicineName: "MEDICINE 2 TAB STRIP", oldMrp: 0 });
    expect(r.items[3].oldMrp).toBeNull();
    expect(r.totals).toMatchObject({ netBillAmount: 5600, roundOff: 0.4 });
    expect(r.totalItemsPrinted).toBe(5);
    expect(r.warnings).toEqual([
      "Page 2: no item-table header detected — page skipped.",
      'Page 3: Sr mismatch — printed Sr 6, expected sequential 5 ("MEDICINE 6 TAB").',
    ]);
  });

  it("warns of a header without the core columns, listing them", () => {
    const rows = [
      {
        pageNum: 1,
        tokens: row(700, ["Sr", 10], ["Description", 40], ["Qty", 190], ["Batch", 220], ["Rate", 300], ["Exp", 330])
          .tokens,
      },
    ];
    expect(parsePages(rows).warnings[0]).toMatch(
      /^Page 1: header found but missing core column\(s\) \[mrp, taxable, gst\]/,
    );
    expect(pageRows(rows[0].tokens)).toHaveLength(1);
  });

  it("gives no items for a page without text, and refuses a file that is no PDF or has too many pages", async () => {
    const blank = await parseInvoicePDF(await drawInvoicePdf({ pages: [{ kind: "blank" }] }));
    expect(blank.items).toEqual([]);
    expect(blank.warnings).toEqual(["Page 1: no item-table header detected — page skipped."]);
    await expect(
      readPdfText(new TextEncoder().encode("hello"), { maxPages: 50, timeoutMs: 5000 }),
    ).rejects.toMatchObject({
      reason: "not_pdf",
    });
    const big = await drawInvoicePdf({ pages: Array.from({ length: 51 }, () => ({ kind: "blank" as const })) });
    await expect(parseInvoicePDF(big)).rejects.toMatchObject({ reason: "too_many_pages" });
    const broken = new TextEncoder().encode("%PDF-1.7\nthis is not really a PDF");
    await expect(parseInvoicePDF(broken)).rejects.toMatchObject({ reason: "unreadable" });
    await expect(readPdfText(big, { maxPages: 60, timeoutMs: 1 })).rejects.toMatchObject({ reason: "timeout" });
  });
});
