// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { installFakeServer, type Reply } from "../testing/fakeServer.js";
import { signedInScreens } from "../testing/screenHooks.js";
import { consultationTotals, doctorWiseRows, numericDate, shortDayMonth } from "./clinicReportRules.js";
import { InventoryReportTab } from "./InventoryReportTab.js";
import {
  inventoryDetailsCsvRows,
  inventoryDetailsSheets,
  sortInventory,
  stockLevelClass,
  stockQuantityText,
  stockSummaryCsvRows,
} from "./inventoryReportRules.js";
import { marginClass, pnlStatementHtml, sortPnlRows } from "./pnlReportRules.js";
import { fileNameDate, formatReportDate, formatReportDateTime } from "./reportFormat.js";
import { SalesReportTab } from "./SalesReportTab.js";
import { salesBillPrintHtml, salesCsvRows, salesTotals, salesWorkbookSheets } from "./salesReportRules.js";

// a zone far from India: every time shown must still be India time
signedInScreens({ zone: "America/New_York" });

describe("report texts", () => {
  it("shows stored UTC times on India's clock and calendar dates as written", () => {
    // 08:37 UTC plus 5:30 is 14:07 in India on the same day.
    expect(formatReportDateTime("2026-12-05 08:37:00")).toBe("05 Dec 2026 14:07");
    // 20:00 UTC plus 5:30 passes midnight, so both the date and the time move on, to 01:30 on the
    // 6th.
    expect(formatReportDateTime("2026-12-05 20:00:00")).toBe("06 Dec 2026 01:30");
    // A date without a time is not shifted, unlike the stored time in the next check.
    expect(formatReportDate("2026-12-05")).toBe("05 Dec 2026");
    expect(formatReportDate("2026-12-05 20:00:00")).toBe("06 Dec 2026");
    expect(formatReportDate("", "—")).toBe("—");
    expect(fileNameDate("2026-12-01")).toBe("01-Dec-2026");
    expect(shortDayMonth("2026-12-05 20:00:00")).toBe("06 Dec");
    expect(numericDate("2026-12-05 08:00:00")).toBe("05/12/2026");
  });
});

/**
 * A confirmed bill whose amounts agree: 100 plus 6 and 6 tax is 112. Fields in the argument
 * replace the defaults, so each test names just what differs.
 */
const bill = (over: Record<string, unknown>) => ({
  id: "b",
  bill_number: "B-1",
  bill_date: "2026-12-05 08:37:00",
  patient_name: "Ravi",
  subtotal: 100,
  cgst_amount: 6,
  sgst_amount: 6,
  igst_amount: 0,
  total_amount: 112,
  payment_mode: "cash",
  status: "confirmed",
  item_count: 1,
  ...over,
});

describe("Sales tab rows", () => {
  it("totals only confirmed bills; exports every bill with its IGST and status; an empty sheet holds nothing", () => {
    // One plain bill, one cancelled bill with a total of 500 that would stand out in any sum, and
    // one taxed with IGST instead of CGST and SGST.
    const bills = [
      bill({}),
      bill({ id: "c", status: "cancelled", total_amount: 500 }),
      bill({ id: "i", cgst_amount: 0, sgst_amount: 0, igst_amount: 12 }),
    ];
    // The two confirmed bills give 100 + 100 = 200 before tax, 6 each of CGST and SGST from the
    // first, 12 IGST from the third, and 112 + 112 = 224.
    expect(salesTotals(bills)).toEqual({ count: 2, subtotal: 200, cgst: 6, sgst: 6, igst: 12, total: 224 });
    const rows = salesCsvRows(bills);
    // A header, three bills and the totals row; the cancelled bill is listed although it is not
    // summed.
    expect(rows).toHaveLength(5);
    // The third bill, where the whole tax of 12 sits in the IGST column. Money is text with two
    // decimals, while the item count stays a number.
    expect(rows[3]).toEqual([
      "B-1",
      "05 Dec 2026 14:07",
      "Ravi",
      "",
      1,
      "100.00",
      "0.00",
      "0.00",
      "12.00",
      "112.00",
      "cash",
      "confirmed",
    ]);
    // the listing ends with the totals of its confirmed bills, as the screen's totals row
    expect(rows[4]).toEqual([
      "Totals (2 confirmed bills)",
      null,
      null,
      null,
      2,
      "200.00",
      "6.00",
      "6.00",
      "12.00",
      "224.00",
      null,
      null,
    ]);
    const [sheet, lines] = salesWorkbookSheets(bills, []);
    expect(sheet.rows).toHaveLength(5);
    // The second column holds date texts such as "05 Dec 2026 14:07", which have 17 characters.
    expect(sheet.widths?.[1]).toBe(18);
    // Without bill lines, the second sheet has no rows at all, not even a header.
    expect(lines.rows).toEqual([]);
  });

  // Runs once for each layout, since both must escape the same values.
  it.each(["dialog", "row"] as const)("the %s print page escapes every value", (variant) => {
    const html = salesBillPrintHtml(
      bill({ patient_name: '<img src=x onerror="alert(1)">', patient_phone: null }),
      [{ medicine_name: "<b>Para</b>", quantity: 1, selling_price: 10, total_price: 10 }],
      "Asha & Sons",
      variant,
    );
    expect(html).not.toContain("<img");
    expect(html).not.toContain("<b>Para");
    // The escaped text must be present: the two checks above would also pass if the name were
    // simply left out.
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(html).toContain("Asha &amp; Sons");
    expect(html).toContain("N/A");
    expect(html).toContain(variant === "dialog" ? "Bill No:" : "Bill:");
  });
});

describe("Sales tab loading", () => {
  it("a reply of an older load never replaces the figures of a later one", async () => {
    // Holds the resolver of each sales request, so the test decides which reply arrives first.
    const gates: ((r: Reply) => void)[] = [];
    installFakeServer({
      "GET /api/medicines/settings": { json: {} },
      "GET /api/reports/sales": () => new Promise((resolve) => gates.push(resolve as (r: Reply) => void)) as Reply,
    });
    render(<SalesReportTab />);
    // Lets the effects of the first render run, so that the first load has started before the
    // click.
    await act(async () => {});
    await act(async () => screen.getByRole("button", { name: "Today" }).click());
    // Makes sure both loads are waiting; otherwise the replies below would not test their order.
    expect(gates).toHaveLength(2);
    const reply = (n: number) => ({ json: { bills: [], summary: { totalBills: n } } });
    // The later load is answered first and the older one after it, the order in which an outdated
    // reply could overwrite the new figures.
    await act(async () => gates[1](reply(7)));
    await act(async () => gates[0](reply(99)));
    // The caption says 0 because the reply lists no bills, while the summary figure of 7 comes
    // from totalBills.
    expect(screen.getByText("Showing 0 bills for Today")).toBeTruthy();
    expect(screen.getByText("7")).toBeTruthy();
    expect(screen.queryByText("99")).toBeNull();
  });
});

/**
 * The id is taken from the given item_name, so the rows of a test need distinct names to have
 * distinct ids.
 */
const med = (over: Record<string, unknown>) => ({ id: String(over.item_name), item_name: "x", ...over });

describe("Inventory tab rules", () => {
  it("sorts numbers by difference and texts by the locale, missing values first, ties in reply order", () => {
    const rows = [
      med({ item_name: "b", current_stock: 5, expiry_date: "2027-01-01" }),
      med({ item_name: "a", current_stock: -2, expiry_date: null }),
      med({ item_name: "c", current_stock: 5, expiry_date: "2026-06-01" }),
    ];
    // -2 comes first; the two rows with 5 tie and stay as b, c.
    expect(sortInventory(rows, "current_stock", true).map((r) => r.item_name)).toEqual(["a", "b", "c"]);
    // Not simply the reverse of the ascending result: the tied rows are still b before c.
    expect(sortInventory(rows, "current_stock", false).map((r) => r.item_name)).toEqual(["b", "c", "a"]);
    // The null date counts as empty text and leads, and the year-first dates then sort correctly
    // as plain text.
    expect(sortInventory(rows, "expiry_date", true).map((r) => r.item_name)).toEqual(["a", "c", "b"]);
  });

  it("stock texts and colours", () => {
    expect(stockQuantityText(med({ current_stock: 3, unit_of_measurement: null }))).toBe("3.0 PCS");
    expect(stockQuantityText(med({ current_stock: 12, unit_of_measurement: "Strip" }))).toBe("12.0 STRIP");
    // Against a threshold of 10, the four stocks cover each colour once: below zero, zero, low and
    // enough.
    expect([-1, 0, 5, 11].map((s) => stockLevelClass(s, 10))).toEqual(["rs-bad-bold", "rs-bad", "rs-warn", "rs-good"]);
  });

  it("the Stock Summary title block sums the listed rows; the details exports follow the sort and keep low stock above 0", () => {
    // Values of 2 × 10.50 = 21 and -1 × 10 = -10, so the title total must be 11. Both have a
    // threshold of 5, yet just the first counts as low stock.
    const rows = [
      med({
        item_name: "=cmd()",
        current_stock: 2,
        purchase_price: 10.5,
        low_stock_quantity: 5,
        gst_rate: 0,
        disabled: 0,
      }),
      med({
        item_name: "Neg",
        current_stock: -1,
        purchase_price: 10,
        low_stock_quantity: 5,
        gst_rate: 12,
        disabled: 1,
      }),
    ];
    const csvRows = stockSummaryCsvRows({ medicines: rows, settings: { pharmacy_phone: "0674" } }, "2026-12-05");
    // The settings give no pharmacy name, so the default heads the nine title rows.
    expect(csvRows.slice(0, 9)).toEqual([
      ["OMBREL MEDICINE STORE"],
      ["Phone No: 0674"],
      [],
      [],
      ["Stock Summary Report"],
      ["Dated: 05 Dec 2026"],
      ["Total Stock Value: ₹11.00"],
      [],
      [],
    ]);
    // the stock a number with its unit beside it; a negative stock is a number too
    expect(csvRows[10].slice(3, 8)).toEqual(["10.50", "0.00", "2", "PCS", "21.00"]);
    // Index 11 is the second medicine: nine title rows, the header at 9 and the first medicine at
    // 10.
    expect(csvRows[11].slice(5, 8)).toEqual(["-1", "PCS", "-10.00"]);
    const details = inventoryDetailsCsvRows(rows);
    // Column 10 is the GST rate and column 17 below is the status, so moving a column in the table
    // changes these indexes.
    expect(details[1][10]).toBe("Exempt");
    expect(details[2][17]).toBe("Disabled");
    const [all, low] = inventoryDetailsSheets(rows);
    expect(all.frozenRows).toBe(1);
    // The header and one medicine; the negative stock is left out.
    expect(low.rows).toHaveLength(2);
    // With just the negative row given, the low-stock sheet is empty and must still have usable
    // column widths.
    expect(inventoryDetailsSheets([rows[1]])[1].widths?.every((w) => w >= 10)).toBe(true);
  });
});

describe("Inventory tab dates", () => {
  it("the as-of date (the 'Dated:' row and the file names) starts as India's date, also before 05:30 there", async () => {
    // 20:30 UTC is 02:00 on the 27th in India but still the 26th in New York, the zone set for
    // these tests, so a date taken from the browser's zone would fail. Faking Date alone leaves
    // the timers running normally.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-26T20:30:00Z") });
    const server = installFakeServer({
      "GET /api/reports/inventory/stock": { json: { medicines: [], summary: {}, settings: {}, categories: [] } },
    });
    try {
      render(<InventoryReportTab />);
      await act(async () => {});
      // The date sent to the server is checked as well as the one on screen, so the two cannot
      // drift apart.
      expect(server.to("/api/reports/inventory/stock")[0].path).toContain("as_of_date=2026-12-27");
      expect(screen.getByText(/as of 27 Dec 2026/)).toBeTruthy();
    } finally {
      // Runs even when a check fails, so that the fake date does not reach later tests.
      vi.useRealTimers();
    }
  });
});

describe("Profit & Loss and Clinic rules", () => {
  it("margin bands, sort and an escaped print page", () => {
    // One margin from each band: below 0, below 10, below 20 and above.
    expect([-1, 5, 15, 25].map(marginClass)).toEqual([
      "rs-badge--red rs-bad-bold",
      "rs-badge--red",
      "rs-badge--orange",
      "rs-badge--green",
    ]);
    const rows = [
      { medicine_name: "b", revenue: 1 },
      { medicine_name: "a", revenue: 1 },
      { medicine_name: "c", revenue: 3 },
    ];
    // c leads with 3; b and a tie on 1 and keep their given order even when sorting downwards.
    expect(sortPnlRows(rows, "revenue", false).map((r) => r.medicine_name)).toEqual(["c", "b", "a"]);
    // The loss of 5 must bring the red colour, and the store name must arrive escaped; the other
    // summary figures are left out on purpose to keep the case small.
    const html = pnlStatementHtml({ summary: { grossProfit: -5 } }, "<Store>", "This Month", "now");
    expect(html).toContain("&lt;Store&gt;");
    expect(html).toContain("#dc2626");
  });

  it("pending collection leaves out concessions; doctor rates are not capped and sort by rate", () => {
    const t = consultationTotals([
      { id: "1", status: "partial", amount: 500, concession: 100, net_amount: 300 },
      { id: "2", status: "waived", amount: 200, net_amount: 0 },
      { id: "3", status: "pending", amount: 300, net_amount: 0 },
      { id: "4", status: "paid", amount: 400, net_amount: 400 },
    ]);
    // The partial visit leaves 500 - 100 - 300 = 100 open and the pending one 300, together 400.
    // Collected is 300 + 400 = 700. The waived visit is not counted among the 3 and shows just in
    // its own sum of 200.
    expect(t).toEqual({ count: 3, collected: 700, pending: 400, waived: 200 });
    const d = doctorWiseRows([
      { doctor_id: "a", total_billed: 500, total_collected: 300, total_concession: 100 },
      { doctor_id: "b", total_billed: 100, total_collected: 120, total_concession: 0 },
    ]);
    // Doctor b collected 120 of 100 billed, a rate of 120 that leads the list, and the pending
    // amount stops at 0 instead of -20. Doctor a has 300 of 500, a rate of 60, with 500 - 300 -
    // 100 = 100 pending.
    expect(d.map((r) => [r.doctor_id, r.rate, r.pending])).toEqual([
      ["b", 120, 0],
      ["a", 60, 100],
    ]);
  });
});
