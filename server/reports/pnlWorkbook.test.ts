/*
 * Downloads the profit and loss workbook from the export route, once per database engine, and
 * reads it back to check values, number formats, colours, widths and frozen headers. One bill and
 * one purchase feed the main test, and their figures can be followed from the Summary sheet
 * through the medicine rows to the category rows. The other tests cover a period without data and
 * a failure while the sheets are being built. `download` returns the raw bytes, so the same helper
 * serves both a workbook and an error reply.
 */
import ExcelJS from "exceljs";
import { describe, expect, it, vi } from "vitest";
import { QUANTITY_FORMAT, RUPEE_FORMAT } from "../../core/sheetFormats.js";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import {
  insertBill,
  insertMedicine,
  insertPurchase,
  type ReportKit,
  reportKitFor,
  setSetting,
} from "../../test/reportKit.js";
import { columnSum, readWorkbook, sheetNamed } from "../../test/workbookSums.js";

async function download(k: ReportKit, query: string) {
  const res = await fetch(`${k.s.url}/api/reports/pnl/export?${query}`, {
    headers: { authorization: `Bearer ${k.users.admin.token}` },
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { res, bytes };
}

async function readBook(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  // The cast only satisfies the type checker; the Buffer itself is what gets loaded.
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  return wb;
}

/**
 * Only a pattern fill has `fgColor`, so a cell without one gives undefined instead of throwing.
 * Colours are eight hex digits with the opacity first.
 */
const fillOf = (c: ExcelJS.Cell) => (c.fill as ExcelJS.FillPattern | undefined)?.fgColor?.argb;
const fontColour = (c: ExcelJS.Cell) => c.font?.color?.argb;
const frozen = (ws: ExcelJS.Worksheet) => ws.views?.[0] as { state?: string; ySplit?: number } | undefined;

describe.each(ENGINES)("P&L workbook (%s)", (engine) => {
  const k = reportKitFor(engine);

  it("three styled sheets, read back cell by cell", async () => {
    await setSetting(k.db, "pharmacy_name", "Shiva Medicals");
    const tab = await insertMedicine(k.db, { name: "Tab", category: "Tablet", purchasePrice: 60, stock: 10 });
    const low = await insertMedicine(k.db, {
      name: "Low margin tablet",
      category: "Capsule",
      purchasePrice: 95,
      stock: 0,
    });
    // Prices include GST: the lines come to 224, 112 and 56, of which 200, 100 and 50 are taxable.
    // The id "removed" matches no medicine, which leads to the Unknown category, a zero cost and
    // the note about the price.
    await insertBill(k.db, {
      date: "2025-03-10 05:00:00",
      lines: [
        { medicineId: tab, name: "Tab", qty: 2, price: 112 },
        { medicineId: low, name: "Low margin tablet", qty: 1, price: 112 },
        { medicineId: "removed", name: "Removed medicine", qty: 1, price: 56 },
      ],
    });
    // Opening stock is worked back from the other figures: closing 600 less purchases 250 plus
    // cost 215 gives 565.
    await insertPurchase(k.db, { date: "2025-03-02", total: 250 });
    const { res, bytes } = await download(k, "from=2025-03-01&to=2025-03-31&period=custom");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    expect(res.headers.get("content-disposition")).toBe(
      'attachment; filename="PL_Report_2025-03-01_to_2025-03-31.xlsx"',
    );

    const wb = await readBook(bytes);
    expect(wb.worksheets.map((w) => w.name)).toEqual(["Summary", "Medicine Wise", "Category Wise"]);
    expect(wb.creator).toBe("Shiva Medicals");

    const sum = wb.getWorksheet("Summary") as ExcelJS.Worksheet;
    // Reads one column downwards, both end rows included; empty cells become null so that blank
    // spacer rows can be listed in the expectation.
    const col = (c: string, from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => sum.getCell(`${c}${from + i}`).value ?? null);
    expect(col("A", 1, 3)).toEqual(["Shiva Medicals", "Profit and Loss Statement", "Period: 2025-03-01 to 2025-03-31"]);
    // The time comes from the clock, so only its shape is checked.
    expect(String(sum.getCell("A4").value)).toMatch(/^Generated: \d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [ap]m$/i);
    expect(col("A", 6, 18)).toEqual([
      "INCOME",
      "Gross Sales Revenue",
      "Less: GST Collected",
      "Net Revenue",
      null,
      "COST OF GOODS SOLD",
      "Opening Stock Value",
      "Add: Purchases in Period",
      "Less: Closing Stock Value",
      "Cost of Goods Sold (COGS)",
      null,
      "GROSS PROFIT",
      "Gross Profit Margin",
    ]);
    // 336 + 56 gross, 42 GST, 350 net; cost 120 + 95; stock 600 + 0
    // numbers a spreadsheet adds up, shown in rupees (the two taken off in brackets) and the margin in per cent
    expect(col("B", 7, 18)).toEqual([392, 42, 350, null, null, 565, 250, 600, 215, null, 135, 38.57]);
    // The percent sign is quoted in the format, so it is plain text and 38.57 shows as 38.57%. An
    // unquoted one would make a spreadsheet multiply the value by 100.
    expect(["B7", "B8", "B14", "B17", "B18"].map((c) => sum.getCell(c).numFmt)).toEqual([
      RUPEE_FORMAT,
      '"(₹"#,##0.00")"',
      '"(₹"#,##0.00")"',
      RUPEE_FORMAT,
      '0.00"%"',
    ]);
    expect(sum.getCell("A1").font).toMatchObject({ bold: true, size: 14 });
    expect(sum.getCell("A2").font).toMatchObject({ bold: true, size: 12 });
    expect([fillOf(sum.getCell("A6")), fillOf(sum.getCell("A11"))]).toEqual(["FFF8FAFC", "FFF8FAFC"]);
    expect(sum.getCell("B17").font).toMatchObject({ bold: true, size: 12, color: { argb: "FF15803D" } });
    // 135 of 350 is 38.57 per cent, which falls in the top band, from 20 upwards.
    expect([fillOf(sum.getCell("B18")), fontColour(sum.getCell("B18"))]).toEqual(["FFBBF7D0", "FF15803D"]);
    expect([sum.getColumn(1).width, sum.getColumn(2).width]).toEqual([35, 20]);

    const med = wb.getWorksheet("Medicine Wise") as ExcelJS.Worksheet;
    expect(frozen(med)).toMatchObject({ state: "frozen", ySplit: 4 });
    expect([med.getCell("A1").value, med.getCell("A2").value]).toEqual([
      "Shiva Medicals",
      "Period: 2025-03-01 to 2025-03-31",
    ]);
    // ExcelJS row values start at index 1, so the empty slot at 0 is cut off.
    expect((med.getRow(4).values as unknown[]).slice(1)).toEqual([
      "Sr No",
      "Medicine Name",
      "Category",
      "Qty Sold",
      "Purchase Price (₹)",
      "Selling Price (₹)",
      "Revenue (₹)",
      "COGS (₹)",
      "Gross Profit (₹)",
      "Margin %",
      "Note",
    ]);
    const header = med.getCell("C4");
    expect([header.font?.bold, fillOf(header), header.border?.bottom]).toEqual([
      true,
      "FFF1F5F9",
      { style: "thin", color: { argb: "FFE2E8F0" } },
    ]);
    const row = (n: number) => (med.getRow(n).values as unknown[]).slice(1);
    // Rows are ordered by profit: 80, 50, then 5. The selling price is the average taxable one,
    // here 200 / 2 = 100. A row without a note ends at the margin, so it has ten values and not
    // eleven.
    expect(row(5)).toEqual([1, "Tab", "Tablet", 2, 60, 100, 200, 120, 80, 40]);
    expect(row(6)).toEqual([2, "Removed medicine", "Unknown", 1, 0, 50, 50, 0, 50, 100, "Purchase price unavailable"]);
    expect(row(7)).toEqual([3, "Low margin tablet", "Capsule", 1, 95, 100, 100, 95, 5, 5]);
    expect([fillOf(med.getCell("J5")), fontColour(med.getCell("J5"))]).toEqual(["FFBBF7D0", "FF15803D"]);
    // A margin of 5 is below 10 but not negative, so it takes the red band without the darker text
    // kept for losses.
    expect([fillOf(med.getCell("J7")), fontColour(med.getCell("J7"))]).toEqual(["FFFECACA", "FFEF4444"]);
    expect([fillOf(med.getCell("K6")), fontColour(med.getCell("K6"))]).toEqual(["FFFEF9C3", "FF92400E"]);
    // The margin is worked out from the totals, 135 / 350, and is not the average or sum of the
    // rows' margins.
    expect(row(8)).toEqual([undefined, "TOTALS", undefined, 4, undefined, undefined, 350, 215, 135, 38.57]);
    // read as a spreadsheet reads it: a SUM over the medicine rows gives the totals row
    const read = sheetNamed(readWorkbook(bytes), "Medicine Wise");
    expect(["Qty Sold", "Revenue (₹)", "COGS (₹)", "Gross Profit (₹)"].map((h) => columnSum(read, h, 7))).toEqual([
      { sum: 4, texts: [] },
      { sum: 350, texts: [] },
      { sum: 215, texts: [] },
      { sum: 135, texts: [] },
    ]);
    expect(["D5", "E5", "G8", "J8"].map((c) => med.getCell(c).numFmt)).toEqual([
      QUANTITY_FORMAT,
      RUPEE_FORMAT,
      RUPEE_FORMAT,
      '0.00"%"',
    ]);
    // The totals row has the header's fill except for its margin cell, which keeps the colour of
    // its band.
    expect([med.getCell("B8").font?.bold, fillOf(med.getCell("B8")), fillOf(med.getCell("J8"))]).toEqual([
      true,
      "FFF1F5F9",
      "FFBBF7D0",
    ]);
    // widths: header + 2, at least 8, or the longest value + 1
    expect(med.columns.map((c) => c.width)).toEqual([8, 18, 10, 10, 20, 19, 13, 10, 18, 10, 8]);

    const cat = wb.getWorksheet("Category Wise") as ExcelJS.Worksheet;
    expect(frozen(cat)).toMatchObject({ state: "frozen", ySplit: 4 });
    expect((cat.getRow(4).values as unknown[]).slice(1)).toEqual([
      "Sr No",
      "Category",
      "Medicines Count",
      "Total Qty Sold",
      "Total Revenue (₹)",
      "Total COGS (₹)",
      "Gross Profit (₹)",
      "Margin %",
    ]);
    // Each category holds one medicine here, so these rows repeat the medicine figures in the same
    // order of profit. Unknown counts 1 because the removed medicine's line still carries an id.
    expect((cat.getRow(5).values as unknown[]).slice(1)).toEqual([1, "Tablet", 1, 2, 200, 120, 80, 40]);
    expect((cat.getRow(6).values as unknown[]).slice(1)).toEqual([2, "Unknown", 1, 1, 50, 0, 50, 100]);
    expect((cat.getRow(7).values as unknown[]).slice(1)).toEqual([3, "Capsule", 1, 1, 100, 95, 5, 5]);
    // Four rows down to the header and three categories: this sheet has no totals row.
    expect(cat.rowCount).toBe(7);
    // The headers decide these widths: "Medicines Count" has 15 characters and gives 17, while "Sr
    // No" would give 7 and is raised to the minimum of 8.
    expect(cat.columns.map((c) => c.width)).toEqual([8, 10, 17, 16, 19, 16, 18, 10]);
  });

  it("an empty period still gives a workbook: headers, and a totals row of zeros", async () => {
    // The start lies after the end, so no date can fall in the period.
    const { res, bytes } = await download(k, "from=2025-03-31&to=2025-03-01");
    expect(res.status).toBe(200);
    const wb = await readBook(bytes);
    const med = wb.getWorksheet("Medicine Wise") as ExcelJS.Worksheet;
    // The totals row follows straight after the header in row 4.
    expect(med.rowCount).toBe(5);
    expect((med.getRow(5).values as unknown[]).slice(1)).toEqual([
      undefined,
      "TOTALS",
      undefined,
      0,
      undefined,
      undefined,
      0,
      0,
      0,
      0,
    ]);
    expect((wb.getWorksheet("Category Wise") as ExcelJS.Worksheet).rowCount).toBe(4);
    // No pharmacy name is set in this test, so the creator is the default one.
    expect(wb.creator).toBe("OMBREL MEDICINE STORE");
    // Without revenue the margin is 0 and not a division by zero, which puts it in the band below
    // 10.
    expect((wb.getWorksheet("Summary") as ExcelJS.Worksheet).getCell("B18").font?.color?.argb).toBe("FFEF4444");
  });

  it("a failure part-way through the workbook sends none of it", async () => {
    const logs = captureLogs();
    // Kept before the spy replaces it, so the first two sheets are still really added.
    const real = ExcelJS.Workbook.prototype.addWorksheet;
    let sheets = 0;
    // A plain function is needed here, since an arrow function would not receive the workbook as
    // `this`.
    const spy = vi.spyOn(ExcelJS.Workbook.prototype, "addWorksheet").mockImplementation(function (
      this: ExcelJS.Workbook,
      ...args: Parameters<ExcelJS.Workbook["addWorksheet"]>
    ) {
      sheets += 1;
      // The third sheet is Category Wise, so two sheets already exist when the error comes.
      if (sheets === 3) throw new Error("workbook writer failed");
      return real.apply(this, args);
    });
    try {
      const { res, bytes } = await download(k, "from=2025-03-01&to=2025-03-31");
      expect(res.status).toBe(500);
      // A workbook header here would mean the reply had begun before the book was complete.
      expect(res.headers.get("content-disposition")).toBeNull();
      expect(res.headers.get("content-type")).toMatch(/application\/json/);
      expect(JSON.parse(bytes.toString("utf8"))).toEqual({ error: "workbook writer failed" });
      expect(logs.some((l) => l.startsWith("[reports/pnl/export] error: workbook writer failed"))).toBe(true);
    } finally {
      // The spy sits on the shared prototype; left in place, it would affect the tests that run
      // afterwards.
      spy.mockRestore();
    }
  });
});
