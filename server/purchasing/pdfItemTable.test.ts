/*
 * Follows a supplier invoice's item table from single cells to finished lines, using rows placed
 * by hand instead of a real PDF. Cell readers come first, then header detection, whose result
 * `layoutOf` turns into the columns that words are sorted into. Row classification and the walk
 * down the table build on those columns. The last group skips the page and hands named cells
 * straight to `buildItem`, so its arithmetic is checked apart from any positions.
 */
import { describe, expect, it } from "vitest";
import { row, tok } from "../../test/pageRows.js";
import {
  bucketRow,
  buildItem,
  classifyItemRow,
  detectHeaderRow,
  layoutOf,
  parseExpiry,
  parseItemTable,
  parseNum,
  parseQty,
  type Row,
} from "./pdfCoordinateParser.js";
import { columnOf } from "./pdfTableColumns.js";

/**
 * Each label is paired with its left end. The rows further down place their cells at these same x
 * values, so moving a label here changes which column those cells fall under.
 */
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
/**
 * Built once while the module loads and shared by the classification cases. The `!` only satisfies
 * the type checker.
 */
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

  // Commas are stripped before matching, so Indian and Western digit grouping read alike, and text
  // after the figure is ignored. An unreadable cell gives 0 just as an empty one does, which is
  // why `buildItem` tests for a digit separately before trusting a taxable value or amount.
  it.each([
    ["1,234.50", 1234.5],
    ["1,23,456.00", 123456],
    ["12.5 Rs", 12.5],
    ["abc", 0],
    ["", 0],
  ])("amount %j is %s", (text, n) => expect(parseNum(text)).toBe(n));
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
    // "ValueCGST%" both finishes "Taxable Value" and starts the CGST column. The second MRP stays
    // a column under its own key, apart from the plain `mrp` of the leftmost.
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
    // "%" (172 to 177) and "Amt" (205 to 219) stand on either side of the CGST label above (182 to
    // 200), so neither lies directly beneath it, yet both must take its name.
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
    // The data row below must not be counted: `parseItemTable` starts at `rowIndex + rowCount`, so
    // a count of 3 would lose the first item and a count of 1 would read "Name" and "Batch" as
    // table content.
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
    // The figure spans 396 to 408, within CGST% (386 to 408) and short of SGST%, which starts at
    // 412.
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
    // "TAB" starts at 84, past the Description label's end at 60 but before Mfg at 110, so it
    // stays in the name. The glued text runs from 112 to 170, across both Mfg and HSN.
    const b = bucketRow(row(0, ["1", 2, 4], ["THYRONORM", 20, 62], ["TAB", 84, 12], ["DRRED30049039", 112, 58]), l);
    expect(b).toMatchObject({ description: "THYRONORM TAB", manufacturer: "DRRED", hsn: "30049039" });
  });

  // The order of checks decides these: end markers, then running figures, then new lines, then
  // wraps. "Carried Forward" is therefore skipped before its amount is looked at, and the stray 7
  // is no wrap because it falls under Rate, which is not a text column.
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
    // "CONT" is dropped because no line is open yet. The wrap at 672 is 8 points below its line,
    // within the reach of 2.4 font heights (16.8 at the default height of 7). The stray 9 leaves
    // the open line alone, and the end marker stops the walk before "AFTER", with CROCIN added
    // once the loop is over.
    const list = parseItemTable(rows, detectHeaderRow(rows)!, false);
    expect(list.map((i) => [i.medicineName, i.batchNumber, i.taxable])).toEqual([
      ["AMOXY 500MG CAP", "AB123456", 50],
      ["CROCIN", "C1", 20],
    ]);
  });
});

describe("a line's figures checked against each other", () => {
  // No `columns` set is passed, so missing HSN, batch or expiry cells raise no reason and a case
  // can expect an empty list. Cells given by a case override the defaults, which lets one blank
  // the description.
  const line = (cells: Record<string, string>) => buildItem({ srNo: "1", description: "X", ...cells }, false);

  // In the second case the price rounded to 30.00 would give 300.00 for ten, so the six-decimal
  // candidate 29.997 is taken. In the third, 22 × 24 = 528 misses 480, while 22 − 2 = 20 units
  // fit.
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

  // The percent reading is tried first: 500 less 10% is 450, which fits. For 25, the percent gives
  // 375 against a printed 475, while 500 − 25 fits, so it becomes an amount.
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
    // The net of 100 is further from 112 than the 0.11 allowed for ten units, but 100 × 1.12
    // matches, so the GST is divided out again.
    expect(line({ qty: "10", rate: "10", amount: "112.00", gstPct: "12" })).toMatchObject({
      taxable: 100,
      reviewReasons: [],
    });
  });

  // A bare CGST of 486 is no half rate and is dropped, leaving 6 + 0 = 6% as the rate to be
  // refused. The CGST amount of 16.00 is held against 100 × 12 / 200 = 6.00, with 0.07 allowed.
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
    // The reasons are joined and searched for a fragment, so a line may carry further reasons
    // without failing its case.
    expect(line(cells).reviewReasons.join("; ")).toContain(reason);
  });

  it("splits HSN and batch printed in one column", () => {
    expect(line({ hsnBatch: "30049099 AB12", qty: "1", rate: "1", taxable: "1.00", gstPct: "12" })).toMatchObject({
      hsnCode: "30049099",
      batchNumber: "AB12",
    });
  });
});
