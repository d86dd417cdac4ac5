/*
 * Checks the workbook writer from its small helpers up to a whole file. The long case packs one
 * sheet of awkward cells and one empty sheet with node's zlib, then reads the same bytes twice:
 * through the test helper for names, values and cell formats, and through ExcelJS for fonts,
 * widths and the frozen pane.
 */
import { deflateRawSync } from "node:zlib";
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { readWorkbook, rowValues, sheetNamed } from "../test/workbookSums.js";
import { columnName, crc32, writeXlsx } from "./xlsxWriter.js";

const packing = { deflateRaw: (b: Uint8Array) => deflateRawSync(b) };

describe("xlsx writer", () => {
  it("column names and the ZIP checksum", () => {
    // The indexes sit on both sides of each change in length: 702 becomes n = 703, then 27, then
    // 1, giving an A each time.
    expect([0, 25, 26, 51, 52, 701, 702].map(columnName)).toEqual(["A", "Z", "AA", "AZ", "BA", "ZZ", "AAA"]);
    // 0xcbf43926 is the well-known CRC-32 check value for these nine digits.
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });

  it("writes texts, numbers and gaps as a spreadsheet reads them back, with fonts, formats, widths and the frozen view", async () => {
    const bytes = await writeXlsx(
      [
        {
          name: "Sums & <Rates>",
          rows: [
            ["Title"],
            ["Name", "Amount", "Rate"],
            ['A & B <"x">', 1234.5, 12],
            ["  padded ", 0.1 + 0.2, null],
            ["bell\u0007 tab\t line\nend ₹ ଓଡ଼ିଆ 😀", 1e-7, -2.5],
            [null, -0, 100_000_000_000.25],
          ],
          rowFonts: new Map([
            [0, "title"],
            [1, "bold"],
          ]),
          widths: [20, 12, 8],
          formats: [null, '"₹"#,##0.00', "0.00"],
          frozenRows: 2,
        },
        { name: "Empty", rows: [], widths: [], formats: [], frozenRows: 0 },
      ],
      packing,
    );
    const sheets = readWorkbook(bytes);
    expect(sheets.map((s) => s.name)).toEqual(["Sums & <Rates>", "Empty"]);
    const s = sheetNamed(sheets, "Sums & <Rates>");
    // Short rows come back filled with null to three columns. The bell character is dropped
    // because XML 1.0 cannot hold it, while tab and newline stay; -0 returns as 0, since a
    // template string prints it without its sign.
    expect(s.rows.map((_, i) => rowValues(s, i))).toEqual([
      ["Title", null, null],
      ["Name", "Amount", "Rate"],
      ['A & B <"x">', 1234.5, 12],
      ["  padded ", 0.1 + 0.2, null],
      ["bell tab\t line\nend ₹ ଓଡ଼ିଆ 😀", 1e-7, -2.5],
      [null, 0, 100_000_000_000.25],
    ]);
    expect(s.rows[2][1]).toMatchObject({ t: "n", z: '"₹"#,##0.00' });
    expect(s.rows[2][2]).toMatchObject({ t: "n", z: "0.00" });
    expect(s.rows[2][0]?.t).toBe("s");

    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    const ws = book.getWorksheet("Sums & <Rates>")!;
    expect(ws.views[0]).toMatchObject({ state: "frozen", ySplit: 2 });
    expect([1, 2, 3].map((c) => ws.getColumn(c).width)).toEqual([20, 12, 8]);
    expect(ws.getCell("A1").font).toMatchObject({ bold: true, size: 14 });
    expect(ws.getCell("B2").font).toMatchObject({ bold: true });
    // Row index 2 has no entry in rowFonts and column A no format, so this cell keeps the plain
    // style.
    expect(ws.getCell("A3").font?.bold).toBeFalsy();
    expect(ws.getCell("B3").numFmt).toBe('"₹"#,##0.00');
    expect(book.getWorksheet("Empty")!.rowCount).toBe(0);
  });
});
