import { describe, expect, it } from "vitest";
import { drawInvoicePdf, items } from "../../test/invoicePdf.js";
import { readPdfText } from "../platform/pdfText.js";
import {
  buildItem,
  classifyItemRow,
  clusterRows,
  detectHeaderRow,
  extractGstBreakdown,
  extractLabeledText,
  extractLabeledValue,
  extractVendorInfo,
  HEADER_SYNONYMS,
  nearestColumn,
  parseExpiry,
  parseInvoicePDF,
  parseItemTable,
  parseNum,
  parsePages,
  parseQty,
  type Row,
  type Token,
} from "./pdfCoordinateParser.js";

const tok = (str: string, x: number, y: number): Token => ({ str, x, y });
const row = (y: number, ...cells: [string, number][]): Row => ({ y, tokens: cells.map(([s, x]) => tok(s, x, y)) });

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
const colMap = detectHeaderRow([row(700, ...HEADER)], HEADER_SYNONYMS, 6)!.colMap;

describe("cell readers", () => {
  it.each([
    ["18+2", 20],
    ["0 + 4", 4],
    ["10", 10],
    ["10 Nos", 10],
    ["", 0],
    ["3*1", 4],
  ])("quantity %j is %s", (text, n) => expect(parseQty(text)).toBe(n));

  it.each([
    ["05/27", "2027-05-01"],
    ["5/27", ""],
    ["13/27", ""],
    ["05/2027", ""],
    ["", ""],
  ])("expiry %j is %j", (text, date) => expect(parseExpiry(text)).toBe(date));

  it.each([
    ["1,234.50", 1234.5],
    ["12.5 Rs", 12.5],
    ["abc", 0],
    ["", 0],
  ])("amount %j is %s", (text, n) => expect(parseNum(text)).toBe(n));

  it("derives the purchase price from rate and discount, and the GST rate from its halves", () => {
    expect(buildItem({ rate: "100", disc: "12.5", cgst: "6", sgst: "6", srNo: "0" }, false)).toMatchObject({
      purchasePrice: 87.5,
      gstRate: 12,
      srNo: null,
      oldMrp: null,
    });
    expect(buildItem({ rate: "33.333", disc: "0" }, true)).toMatchObject({ purchasePrice: 33.333, oldMrp: 0 });
    expect(buildItem({ manufacturer: "SUN Pharma & CO" }, false).manufacturer).toBe("SUN & CO");
  });
});

describe("rows, header and columns", () => {
  it("joins tokens within 2.5 points into one row, also as its mean moves", () => {
    expect(clusterRows([tok("a", 0, 100), tok("b", 5, 97.5)])).toHaveLength(1);
    expect(clusterRows([tok("a", 0, 100), tok("b", 5, 97.4)])).toHaveLength(2);
    // 100 and 97.6 form a row whose mean, 98.8, reaches 96.4
    expect(clusterRows([tok("a", 0, 100), tok("b", 5, 97.6), tok("c", 9, 96.4)])).toHaveLength(1);
    const [r] = clusterRows([tok("right", 50, 10), tok("left", 5, 10)]);
    expect(r.tokens.map((t) => t.str)).toEqual(["left", "right"]);
  });

  it("takes the leftmost of two header tokens naming one column, and the left column on a tie", () => {
    const h = detectHeaderRow(
      [row(10, ["Sr", 0], ["Qty", 100], ["Quantity", 300], ["MRP", 200], ["Rate", 400], ["HSN", 500], ["Batch", 600])],
      HEADER_SYNONYMS,
      6,
    );
    expect(h?.colMap.get("qty")).toBe(100);
    expect(nearestColumn(150, h!.colMap)).toBe("qty");
    expect(detectHeaderRow([row(10, ["Sr", 0], ["Qty", 100])], HEADER_SYNONYMS, 6)).toBeNull();
  });

  it.each([
    ["an item", row(690, ["1", 10], ["DOLO 650", 40], ["30049099", 150], ["10", 190], ["100.00", 340]), "new"],
    ["Sr and taxable, no HSN", row(690, ["2", 10], ["X", 40], ["50.00", 340]), "new"],
    ["Sr without HSN or taxable", row(690, ["3", 10], ["X", 40], ["10", 190]), "skip"],
    ["a wrapped line", row(690, ["TABLETS", 40], ["56", 220]), "continuation"],
    ["a stray number", row(690, ["7", 300]), "skip"],
    ["amount in words", row(690, ["Amount In Words: Rupees 1,120.00", 10], ["1120.00", 340]), "end"],
  ])("classifies %s", (_name, r, type) => {
    expect(classifyItemRow(r, colMap).type).toBe(type);
  });

  it("joins wrapped batch numbers without a space and descriptions with one, dropping a wrap before the first item", () => {
    const rows = [
      row(700, ...HEADER),
      row(690, ["CONT", 40]),
      row(680, ["1", 10], ["AMOXY", 40], ["30049099", 150], ["10", 190], ["AB1234", 220], ["50.00", 340]),
      row(672, ["500MG CAP", 40], ["56", 220]),
      row(660, ["9", 300]),
      row(650, ["2", 10], ["CROCIN", 40], ["30049099", 150], ["5", 190], ["C1", 220], ["20.00", 340]),
      row(640, ["Amount in words", 10]),
      row(630, ["3", 10], ["AFTER", 40], ["30049099", 150], ["5", 190], ["C1", 220], ["20.00", 340]),
    ];
    const list = parseItemTable(rows, 0, colMap, false);
    expect(list.map((i) => [i.medicineName, i.batchNumber, i.taxable])).toEqual([
      ["AMOXY 500MG CAP", "AB123456", 50],
      ["CROCIN", "C1", 20],
    ]);
  });

  it("reads labelled values right of their label, past a lone colon, and only amounts with decimals", () => {
    const rows = [
      row(800, ["Invoice No", 300], [":", 350], ["INV-77", 360]),
      row(790, ["Net Bill Amount", 300], ["1234", 400]),
      row(780, ["Net Bill Amount", 300], ["5,000.50", 400], ["9.99", 450]),
    ];
    expect(extractLabeledText(rows, ["invoice no"])).toBe("INV-77");
    expect(extractLabeledValue(rows, ["net bill amount"])).toBe(5000.5);
    expect(extractLabeledValue(rows, ["round off amt"])).toBeNull();
  });

  it("reads the breakdown's bands past foreign rows, and no band from a split percent", () => {
    const rows = [
      row(500, ["GST%", 10], ["Taxable", 60], ["CGST", 110], ["SGST", 150], ["Total GST", 190]),
      row(490, ["Gross Amount", 400], ["900.00", 500]),
      row(480, ["12%", 10], ["800.00", 60], ["48.00", 110], ["48.00", 150], ["96.00", 190]),
      row(470, ["12", 10], ["%", 14], ["100.00", 60]),
      row(460, ["5.00%", 10], ["100.00", 60], ["2.50", 110], ["2.50", 150], ["5.00", 190]),
    ];
    expect(extractGstBreakdown(rows)).toEqual([
      { gstPct: "12%", taxable: 800, cgstAmt: 48, sgstAmt: 48, totalGst: 96 },
      { gstPct: "5.00%", taxable: 100, cgstAmt: 2.5, sgstAmt: 2.5, totalGst: 5 },
    ]);
  });

  it("takes the seller from the left column of page 1 and its GSTIN in capitals", () => {
    const page = {
      pageNum: 1,
      tokens: [
        tok("ODISHA MEDICAL AGENCIES", 20, 800),
        tok("gstin : 21abcde1234f1z5", 20, 780),
        tok("GSTIN: 21ZZZZZ9999Z1Z9", 300, 790),
      ],
    };
    expect(extractVendorInfo([page])).toEqual({
      vendorName: "ODISHA MEDICAL AGENCIES",
      vendorGstin: "21ABCDE1234F1Z5",
    });
    expect(extractVendorInfo([])).toEqual({ vendorName: "", vendorGstin: "" });
  });
});

describe("whole invoices", () => {
  it("reconciles within the tolerance: the larger of 1 and 0.5 % of the breakdown", () => {
    const tokensFor = (taxable: string, breakdown: string | null) => {
      const t: Token[] = HEADER.map(([s, x]) => tok(s, x, 700));
      t.push(tok("1", 10, 690), tok("X", 40, 690), tok("30049099", 150, 690), tok(taxable, 340, 690));
      if (breakdown !== null) {
        for (const [s, x] of [
          ["GST%", 10],
          ["Taxable", 60],
          ["CGST", 110],
          ["SGST", 150],
          ["Total GST", 190],
        ] as const) {
          t.push(tok(s, x, 600));
        }
        t.push(tok("12%", 10, 590), tok(breakdown, 60, 590));
      }
      return [{ pageNum: 1, tokens: t }];
    };
    const rec = (taxable: string, breakdown: string | null) => parsePages(tokensFor(taxable, breakdown)).reconciliation;
    expect(rec("1004.99", "1000.00")).toMatchObject({ tolerance: 5, delta: 4.99, withinTolerance: true });
    expect(rec("1005.01", "1000.00")).toMatchObject({ withinTolerance: false });
    expect(rec("100.50", "100.00")).toMatchObject({ tolerance: 1, withinTolerance: true });
    expect(rec("0.90", null)).toMatchObject({ breakdownTaxableSum: 0, tolerance: 1, withinTolerance: true });
    expect(rec("1.10", null)).toMatchObject({ withinTolerance: false });
  });

  it("reads a one-page PDF: number, date, seller, totals and breakdown from that page", async () => {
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
    const r = await parseInvoicePDF(pdf);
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
      quantity: 12,
      packSize: "10S",
      batchNumber: "BT1",
      expiryDate: "2027-05-01",
      mrp: 120,
      purchasePrice: 100,
      gstRate: 12,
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
    expect(r.pageCount).toBe(3);
    expect(r.items.map((i) => [i.pageNum, i.expectedSrNo, i.srNo])).toEqual([
      [1, 1, 1],
      [1, 2, 2],
      [1, 3, 3],
      [3, 4, 4],
      [3, 5, 6],
    ]);
    expect(r.items[1]).toMatchObject({ batchNumber: "AB123456", medicineName: "MEDICINE 2 TAB STRIP", oldMrp: 0 });
    expect(r.items[3].oldMrp).toBeNull();
    expect(r.hasOldMrp).toBe(true);
    expect(r.totals.netBillAmount).toBe(5600);
    expect(r.totals.roundOff).toBe(0.4);
    expect(r.totalItemsPrinted).toBe(5);
    expect(r.warnings).toEqual([
      "Page 2: no item-table header detected — page skipped.",
      'Page 3: Sr mismatch — printed Sr 6, expected sequential 5 ("MEDICINE 6 TAB").',
    ]);
    expect(r.pageDiagnostics.map((d) => [d.pageNum, d.headerFound, d.missingCore?.length ?? null])).toEqual([
      [1, true, 0],
      [2, false, null],
      [3, true, 0],
    ]);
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
