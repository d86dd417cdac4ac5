/*
 * Builds the report and earnings exports from small fixtures, writes them with the real writers
 * and reads them back. Workbook cells are checked for type, value and number format, so an amount
 * stored as text fails even if it looks right. CSV text is parsed with Papa after its byte-order
 * mark is cut off. Several inputs carry float noise or a negative stock on purpose, to show that
 * rounding happens on the way out.
 */
import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import { QUANTITY_FORMAT, RUPEE_FORMAT } from "../../core/sheetFormats.js";
import { columnCells, columnSum, readWorkbook, rowValues, sheetNamed } from "../../test/workbookSums.js";
import { clinicEarningsSheet, earningsFileName, myEarningsSheet } from "../earnings/earningsRules.js";
import { consultationSheet, doctorWiseSheet } from "./clinicReportRules.js";
import { toCsv, writeWorkbook } from "./exportFiles.js";
import {
  type InventoryMedicine,
  inventoryDetailsCsvRows,
  inventoryDetailsSheets,
  stockSummaryCsvRows,
  stockSummarySheet,
} from "./inventoryReportRules.js";
import { type SalesBillRow, salesCsvRows, salesTotals, salesWorkbookSheets } from "./salesReportRules.js";

/**
 * The overrides are spread last, so they win over the defaults. An amount that a test leaves out
 * is 0 and adds nothing to the sums.
 */
const bill = (n: number, over: Partial<SalesBillRow>): SalesBillRow => ({
  id: `b${n}`,
  bill_number: `B-${n}`,
  bill_date: "2026-12-26 20:30:00",
  patient_name: "Ravi",
  subtotal: 0,
  cgst_amount: 0,
  sgst_amount: 0,
  igst_amount: 0,
  total_amount: 0,
  payment_mode: "cash",
  status: "confirmed",
  item_count: 1,
  ...over,
});

/** Two confirmed bills of ₹7,281.36 between them (one with the float noise of its sum) and a cancelled one of ₹560. */
const BILLS = [
  bill(1, { subtotal: 348.24, cgst_amount: 20.895, sgst_amount: 20.895, total_amount: 390.03200000000004 }),
  bill(2, { status: "cancelled", subtotal: 500, cgst_amount: 30, sgst_amount: 30, total_amount: 560 }),
  bill(3, { subtotal: 6152.95, cgst_amount: 369.19, sgst_amount: 369.19, total_amount: 6891.33 }),
];

describe("the Sales workbook read back", () => {
  it("holds money as numbers in rupees and ends with the totals of the confirmed bills, as the screen shows them", async () => {
    // The lines mirror the three bills, with B-2 cancelled. The first quantity carries float noise
    // and must come back as 79.9.
    const items = [
      {
        bill_number: "B-1",
        quantity: 79.8999999999999,
        selling_price: 4.88,
        total_price: 390.03200000000004,
        status: "confirmed",
      },
      { bill_number: "B-2", quantity: 10, selling_price: 56, total_price: 560, status: "cancelled" },
      { bill_number: "B-3", quantity: 3, selling_price: 2297.11, total_price: 6891.33, status: "confirmed" },
    ];
    const sheets = readWorkbook(await writeWorkbook(salesWorkbookSheets(BILLS, items)));
    // The sheet has its header at row 0, the three bills at rows 1 to 3 and the totals at row 4.
    // The bill rows alone give 390.03 + 560 + 6891.33 = 7841.36.
    const bills = sheetNamed(sheets, "Bills Summary");
    // the listing's own rows add up to more than the screen, cancelled bill included
    expect(columnSum(bills, "Grand Total (₹)", 4)).toEqual({ sum: 7841.36, texts: [] });
    const totals = rowValues(bills, 4);
    expect(totals[0]).toBe("Totals (2 confirmed bills)");
    // Only bills 1 and 3 count: 348.24 + 6152.95 = 6501.19 before tax, 20.895 + 369.19 = 390.085
    // for each of the two taxes, written as 390.09, and 390.032 + 6891.33 = 7281.362 in total,
    // written as 7281.36.
    expect(totals.slice(5, 10)).toEqual([6501.19, 390.09, 390.09, 0, 7281.36]);
    expect(totals[9]).toBe(Math.round(salesTotals(BILLS).total * 100) / 100);
    expect(rowValues(bills, 1)[9]).toBe(390.03);
    // The column's cells include the totals row, so the total too must be a number in the rupee
    // format and not a text.
    expect(columnCells(bills, "Grand Total (₹)").every((c) => c?.t === "n" && c.z === RUPEE_FORMAT)).toBe(true);
    expect(bills.rows[4][0]).toMatchObject({ t: "s" });

    const lines = sheetNamed(sheets, "Bill Line Items");
    // The fourth cell belongs to the totals row, which has no status. The cancelled line stays
    // listed among the others.
    expect(columnCells(lines, "Status").map((c) => c?.v)).toEqual(["confirmed", "cancelled", "confirmed", undefined]);
    expect(columnCells(lines, "Qty")[0]).toMatchObject({ t: "n", v: 79.9, z: QUANTITY_FORMAT });
    // The line total is the second cell from the end. It leaves out the cancelled 560, so it
    // agrees with the total of the bills sheet.
    expect(rowValues(lines, 4).at(-2)).toBe(7281.36);
  });

  it("the CSV opens with the byte-order mark and ends with the same totals row", () => {
    const text = toCsv(salesCsvRows(BILLS));
    expect(text.startsWith("\uFEFF")).toBe(true);
    const rows = Papa.parse<string[]>(text.slice(1)).data;
    expect(rows[1][9]).toBe("390.03");
    // Money in the CSV is text with two decimals, so a zero tax reads "0.00" here where the
    // workbook holds the number 0.
    expect(rows.at(-1)?.slice(0, 10)).toEqual([
      "Totals (2 confirmed bills)",
      "",
      "",
      "",
      "2",
      "6501.19",
      "390.09",
      "390.09",
      "0.00",
      "7281.36",
    ]);
  });

  it("an export of an instant names India's date, also before 05:30 there", () => {
    // 26 Dec 20:30 UTC is 27 Dec 02:00 in India
    expect(earningsFileName("my_earnings", "today", new Date("2026-12-26T20:30:00Z"))).toBe(
      "my_earnings_today_2026-12-27.xlsx",
    );
  });
});

/**
 * The id is taken from the item name, so medicines used together in a test need different names.
 */
const med = (over: Partial<InventoryMedicine>): InventoryMedicine => ({
  id: String(over.item_name),
  item_name: "x",
  ...over,
});

describe("the Inventory exports read back", () => {
  // The stock values are 49 × 10.5 = 514.5, -2 × 10 = -20 and 0.3 × 100 = 30, which add up to
  // 524.5; the negative stock lowers the sum. "Neg" has no unit, to show the fallback to PCS, and
  // 0.1 + 0.2 brings float noise into the last stock.
  const rows = [
    med({
      item_name: "Para",
      current_stock: 49,
      unit_of_measurement: "Strip",
      purchase_price: 10.5,
      mrp: 20,
      low_stock_quantity: 5,
    }),
    med({
      item_name: "Neg",
      current_stock: -2,
      purchase_price: 10,
      selling_price: 12.349999999999998,
      low_stock_quantity: 5,
    }),
    med({
      item_name: "Loose",
      current_stock: 0.1 + 0.2,
      unit_of_measurement: "Bottle",
      purchase_price: 100,
      low_stock_quantity: 1,
    }),
  ];

  it("Stock Summary: the stock a number with its unit beside it, money in rupees, a negative stock a number", async () => {
    const [sheet] = readWorkbook(await writeWorkbook([stockSummarySheet({ medicines: rows }, "2026-12-27")]));
    // Summary rows come before the table, so the total value is found at row 6 and the medicines
    // are read by column name.
    expect(rowValues(sheet, 6).slice(0, 2)).toEqual(["Total Stock Value:", 524.5]);
    expect(sheet.rows[6][1]).toMatchObject({ t: "n", z: RUPEE_FORMAT });
    expect(columnCells(sheet, "Stock Quantity").map((c) => [c?.t, c?.v, c?.z])).toEqual([
      ["n", 49, QUANTITY_FORMAT],
      ["n", -2, QUANTITY_FORMAT],
      ["n", 0.3, QUANTITY_FORMAT],
    ]);
    expect(columnCells(sheet, "Unit").map((c) => c?.v)).toEqual(["STRIP", "PCS", "BTL"]);
    expect(columnSum(sheet, "Stock Value (₹)")).toEqual({ sum: 524.5, texts: [] });

    const csv = Papa.parse<string[]>(toCsv(stockSummaryCsvRows({ medicines: rows }, "2026-12-27")).slice(1)).data;
    // the formula guard leaves a negative stock alone: it is a number, not '-2.0 PCS
    expect(csv[11].slice(5, 8)).toEqual(["-2", "PCS", "-20.00"]);
    expect(csv[12][5]).toBe("0.3");
  });

  it("Inventory Details: prices, stock and thresholds are numbers, without float noise", async () => {
    const [all] = readWorkbook(await writeWorkbook(inventoryDetailsSheets(rows)));
    // Index 1 is "Neg", whose 12.349999999999998 must be stored as 12.35 and not merely displayed
    // so.
    expect(columnCells(all, "Selling ₹")[1]).toMatchObject({ t: "n", v: 12.35, z: RUPEE_FORMAT });
    expect(columnCells(all, "Stock").map((c) => c?.v)).toEqual([49, -2, 0.3]);
    expect(columnSum(all, "Purchase ₹")).toEqual({ sum: 120.5, texts: [] });
    const csv = inventoryDetailsCsvRows(rows);
    // Row 0 is the header here, so row 2 is "Neg" with its selling price and row 3 is "Loose" with
    // its stock.
    expect([csv[2][8], csv[3][12]]).toEqual(["12.35", "0.3"]);
  });
});

describe("the Clinic and earnings workbooks read back", () => {
  it("fees are numbers in rupees that add up", async () => {
    // The collected amounts are 400.1 + 0.2 and 300, so the column must add up to 700.3. The
    // doctor row is given directly as a view, with its rate unrounded, to test the rounding that
    // the sheet itself does.
    const sheets = readWorkbook(
      await writeWorkbook([
        consultationSheet([
          { id: "1", payment_date: "2026-12-26 20:30:00", amount: 500, net_amount: 400.1 + 0.2, balance: 99.7 },
          { id: "2", amount: 300, net_amount: 300, balance: 0 },
        ]),
        doctorWiseSheet([
          {
            doctor_id: "d",
            doctor_name: "Rao",
            total_billed: 800,
            total_collected: 700.3,
            pending: 99.7,
            total_concession: 0,
            rate: 87.5375,
            total_payments: 2,
          },
        ]),
        myEarningsSheet([{ id: "1", date: "2026-12-27", fee: 500, collected: 450.45 }]),
        clinicEarningsSheet([{ id: "1", date: "2026-12-27", fee: 500, collected: 450.45 }]),
      ]),
    );
    const revenue = sheetNamed(sheets, "Consultation Revenue");
    expect(columnSum(revenue, "Collected (₹)")).toEqual({ sum: 700.3, texts: [] });
    expect(columnCells(revenue, "Fee (₹)")[0]).toMatchObject({ t: "n", z: RUPEE_FORMAT });
    // The stored 20:30 on 26 December is read as UTC; 5 h 30 min later it is 02:00 on the 27th in
    // India.
    expect(rowValues(revenue, 1)[0]).toBe("27/12/2026");
    const wise = sheetNamed(sheets, "Doctor Wise");
    // slice(2) skips the doctor and the appointment count. The rate 87.5375 is rounded to two
    // decimals: 8753.75 becomes 8754, then 87.54.
    expect(rowValues(wise, 1).slice(2)).toEqual([800, 700.3, 99.7, 0, 87.54]);
    for (const name of ["Earnings", "Clinic Earnings"]) {
      expect(columnCells(sheetNamed(sheets, name), "Collected")[0]).toMatchObject({
        t: "n",
        v: 450.45,
        z: RUPEE_FORMAT,
      });
    }
  });
});
