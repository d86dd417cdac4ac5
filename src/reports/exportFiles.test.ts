/*
 * Pins the text rules of the CSV writer and the cell rules of the workbook writer. The CSV cases
 * compare exact strings, then parse the text again to show that the original values survive the
 * quoting. The workbook cases write bytes and load them with ExcelJS, so they check what a reader
 * of the file gets.
 */
import ExcelJS from "exceljs";
import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import { columnWidths, csvCell, inertCellText, toCsv, writeWorkbook } from "./exportFiles.js";

describe("the report CSV writer", () => {
  it.each([
    ["=1+1", "'=1+1"],
    ["+91 98765", "'+91 98765"],
    ["-x", "'-x"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tcmd", "'\tcmd"],
    ["\rcmd", "'\rcmd"],
    ["-12.50", "-12.50"],
    ["-2", "-2"],
    ["-1,250.00", "-1,250.00"],
    ["-2.0 PCS", "'-2.0 PCS"],
    ["45.50", "45.50"],
    ["<script>alert(1)</script>", "<script>alert(1)</script>"],
    ["Ravi", "Ravi"],
    ["", ""],
  ])("%j is written as %j", (input, shown) => {
    // "-12.50" and "-1,250.00" start with a formula character but match the plain-number pattern,
    // which is tested first, so they gain no quote. "-2.0 PCS" fails that pattern because of its
    // unit and is prefixed.
    expect(inertCellText(input)).toBe(shown);
  });

  it("keeps numbers as they are and writes nothing for a missing value", () => {
    expect(inertCellText(-3)).toBe("-3");
    expect(inertCellText(null)).toBe("");
    expect(inertCellText(undefined)).toBe("");
    expect(inertCellText(Number.NaN)).toBe("");
  });

  it("starts with the byte-order mark, quotes every cell, doubles quotes, joins rows by a line feed with none at the end", () => {
    const rows = [["Bill No", "Patient"], ["B-1", 'Say "hi", =1+1'], [], ["B-2", "a\nb"]];
    const text = toCsv(rows);
    // the byte-order mark first, so Excel and LibreOffice read ₹ as ₹
    expect(text).toBe('\uFEFF"Bill No","Patient"\n"B-1","Say ""hi"", =1+1"\n\n"B-2","a\nb"');
    expect(new TextEncoder().encode(text).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    expect(csvCell("=cmd")).toBe(`"'=cmd"`);
    // slice(1) drops the byte-order mark, a single character in the string though three bytes in
    // UTF-8. Empty lines are kept, so the empty row holds index 2 and B-2 stays at index 3.
    const parsed = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: false }).data;
    expect(parsed[1]).toEqual(["B-1", 'Say "hi", =1+1']);
    expect(parsed[3]).toEqual(["B-2", "a\nb"]);
  });
});

describe("the workbook writer", () => {
  it("writes texts as texts (a formula-looking name stays inert), numbers as numbers, widths and the frozen header", async () => {
    const bytes = await writeWorkbook([
      {
        name: "One",
        rows: [
          ["Name", "Amount"],
          ["=1+1", 12.5],
          ["<b>x</b>", null],
        ],
        widths: [10, 8],
        frozenRows: 1,
      },
      { name: "Empty", rows: [] },
    ]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes.buffer as ArrayBuffer);
    const one = book.getWorksheet("One")!;
    expect(one.getCell("A2").value).toBe("=1+1");
    expect(one.getCell("A2").type).toBe(ExcelJS.ValueType.String);
    expect(one.getCell("B2").value).toBe(12.5);
    expect(one.getCell("A3").value).toBe("<b>x</b>");
    expect(one.getColumn(1).width).toBe(10);
    expect(one.views[0]).toMatchObject({ state: "frozen", ySplit: 1 });
    expect(book.getWorksheet("Empty")!.rowCount).toBe(0);
  });

  it("sizes columns by the header plus 2 or the longest cell plus 1, with a floor when asked", () => {
    // "Bill No" gives 7 + 2 = 9 and "B-000001" gives 8 + 1 = 9. In the second column the
    // 14-character cell wins with 15 over the header's 3.
    expect(columnWidths(["Bill No", "X"], [["B-000001", "long text here"]])).toEqual([9, 15]);
    expect(columnWidths(["Qty"], [])).toEqual([5]);
    expect(columnWidths(["Qty"], [], 10)).toEqual([10]);
  });
});
