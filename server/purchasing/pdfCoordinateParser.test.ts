/*
 * Checks the coordinate parser on whole invoices, from the drawn PDF to the lines, totals and
 * warnings it answers. Most cases draw a PDF with the test kit and pass it to `parseInvoicePDF`;
 * the missing-column case hands rows straight to `parsePages`, the step that the import runs in
 * the reader process. Refused files are told apart by the `reason` of the error, which the import
 * turns into its message for staff.
 */
import { describe, expect, it } from "vitest";
import { drawInvoicePdf, items } from "../../test/invoicePdf.js";
import { row } from "../../test/pageRows.js";
import { readPdfText } from "../platform/pdfText.js";
import { pageRows, parseInvoicePDF, parsePages } from "./pdfCoordinateParser.js";

describe("whole invoices", () => {
  it("reads a one-page PDF: number, date, seller, totals, breakdown and lines with their free units", async () => {
    // The figures agree with each other: three lines of 10 × 100 make 3000, tax at 12% is 360,
    // split into 180 and 180, and the net is 3360. That is why the delta is 0 and no warning is
    // expected.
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
    // The second argument is the store's identity, so that its GSTIN is not taken for the
    // supplier's.
    const r = await parseInvoicePDF(pdf, { gstin: "21ZZZZZ9999Z1Z9" });
    // Totals the invoice doesn't print, here discount and round-off, are null rather than 0.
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
    // The taxable value is 10 paid units × 100 = 1000; the 2 free units are not charged.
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
    // The second line's batch and name run on to a further printed row: "AB1234" and "56" must
    // join without a space, the name with one.
    page1[1] = { ...page1[1], batch: "AB1234", wrap: { batch: "56", name: "STRIP" } };
    // Page 1 carries forward 3000.00, which must not be read as a line or a final total. Page 3
    // prints Sr 4 and then 6, leaving a gap on purpose.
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
    // The expected number runs on over the skipped page, while the printed one is kept as it
    // stands: the fifth line is expected as 5 but printed as 6.
    expect(r.items.map((i) => [i.pageNum, i.expectedSrNo, i.srNo])).toEqual([
      [1, 1, 1],
      [1, 2, 2],
      [1, 3, 3],
      [3, 4, 4],
      [3, 5, 6],
    ]);
    expect(r.items[1]).toMatchObject({ batchNumber: "AB123456", medicineName: "MEDICINE 2 TAB STRIP", oldMrp: 0 });
    // Page 3 has no old MRP column, so the value is null; on page 1, which has one, it is 0.
    expect(r.items[3].oldMrp).toBeNull();
    expect(r.totals).toMatchObject({ netBillAmount: 5600, roundOff: 0.4 });
    // The count printed on the last item page stands, not the 3 of page 1.
    expect(r.totalItemsPrinted).toBe(5);
    expect(r.warnings).toEqual([
      "Page 2: no item-table header detected — page skipped.",
      'Page 3: Sr mismatch — printed Sr 6, expected sequential 5 ("MEDICINE 6 TAB").',
    ]);
  });

  it("warns of a header without the core columns, listing them", () => {
    // The header has six columns but none for MRP, taxable value or GST, so the warning must name
    // those three.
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
    // A page without text is no error to the parser: it gives an empty list and a warning, and the
    // import itself refuses a result without lines.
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
    // The file begins with %PDF, so it passes the check that "hello" fails and is refused only
    // when it is read.
    const broken = new TextEncoder().encode("%PDF-1.7\nthis is not really a PDF");
    await expect(parseInvoicePDF(broken)).rejects.toMatchObject({ reason: "unreadable" });
    // A limit of 60 lets the 51 pages through, so the 1 ms allowance is what ends the read.
    await expect(readPdfText(big, { maxPages: 60, timeoutMs: 1 })).rejects.toMatchObject({ reason: "timeout" });
  });
});
