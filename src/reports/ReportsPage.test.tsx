// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { lazy, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FeatureFlagsContext } from "../context/FeatureFlagsContext.js";
import type { UserSession } from "../session.js";
import { SESSION_KEY } from "../session.js";
import { installFakeServer, sessionFixture } from "../testing/fakeServer.js";
import { axisRupees, BusinessChartTooltip } from "./BusinessChart.js";
import { BusinessOverviewTab } from "./BusinessOverviewTab.js";
import { marginCaption } from "./businessOverview.js";
import { pagerNumbers, ReportPager } from "./ReportPager.js";
import { ReportsPage } from "./ReportsPage.js";
import { REPORT_TABS, type ReportTabDef, tabGroups, visibleReportTabs } from "./reportTabs.js";

/** A tab that counts its own clicks, so a test can see whether its state survived. */
function fakeTab(id: string) {
  // Wrapped in lazy so that the page's Suspense is exercised too; tests therefore have to await
  // the content with findBy. The count lives in the component's own state and is lost as soon as
  // it unmounts.
  return lazy(async () => ({
    default: () => {
      const [n, setN] = useState(0);
      return (
        <button type="button" data-testid={`content-${id}`} onClick={() => setN(n + 1)}>
          {id} {n}
        </button>
      );
    },
  }));
}

/**
 * Gives each entry of the real table a fake component while keeping its id, label and other
 * fields. Built once for the module: a lazy component created during a render would be a new type
 * each time and lose its state.
 */
const ALL_BUILT: ReportTabDef[] = REPORT_TABS.map((t) => ({ ...t, component: fakeTab(t.id) }));

/**
 * Sets the two inputs the tab bar depends on, the user's role and the advanced_reports flag,
 * without a real flag provider.
 */
function renderPage(role: string, advanced: boolean, tabs: readonly ReportTabDef[] = ALL_BUILT) {
  const user = sessionFixture({ role }) as unknown as UserSession;
  return render(
    <FeatureFlagsContext.Provider value={{ flags: { advanced_reports: advanced }, setFeature: async () => {} }}>
      <ReportsPage user={user} tabs={tabs} />
    </FeatureFlagsContext.Provider>,
  );
}

/** The bar as text: tab labels, with "|" for each divider between groups. */
function bar(): string {
  // Relies on tabs and dividers being direct children of the tablist: a child without role "tab"
  // counts as a divider. Two groups with one tab each read "Sales | Inventory".
  const list = screen.getByRole("tablist");
  return Array.from(list.children)
    .map((el) => (el.getAttribute("role") === "tab" ? el.textContent : "|"))
    .join(" ");
}

// Stores a session before each test, for code that reads it from localStorage instead of props.
beforeEach(() => {
  localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture()));
});
// Unmounts first, then removes stubbed globals and the stored session, so no test sees another's
// page, server or user.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("ReportsPage", () => {
  // The flag adds GSTR-1 and Profit & Loss for an admin only; for a pharmacist the bar is the same
  // with it on or off.
  it.each([
    ["pharmacist", false, "Sales | Inventory"],
    ["pharmacist", true, "Sales | Inventory"],
    ["admin", false, "Sales | Inventory | Clinic | Business"],
    ["admin", true, "Sales GSTR-1 Profit & Loss | Inventory | Clinic | Business"],
  ])("role %s, advanced reports %s: %s", (role, advanced, expected) => {
    renderPage(role, advanced);
    expect(screen.getByRole("heading", { name: "Reports" })).toBeTruthy();
    expect(bar()).toBe(expected);
  });

  // One click brings the Sales count to 1; after going to Business and back it reads 0, which
  // shows that the tab was unmounted and not merely hidden.
  it("opens on Sales; a tab switch shows the new tab afresh and discards the old one's state", async () => {
    renderPage("admin", true);
    const sales = await screen.findByTestId("content-sales");
    expect(screen.getByRole("tab", { name: "Sales" }).className).toContain("reports-tab--active");
    await userEvent.click(sales);
    expect(sales.textContent).toBe("sales 1");
    await userEvent.click(screen.getByRole("tab", { name: "Business" }));
    await screen.findByTestId("content-business");
    expect(screen.queryByTestId("content-sales")).toBeNull();
    expect(screen.getByRole("tab", { name: "Business" }).getAttribute("aria-selected")).toBe("true");
    await userEvent.click(screen.getByRole("tab", { name: "Sales" }));
    expect((await screen.findByTestId("content-sales")).textContent).toBe("sales 0");
  });

  // The expected bar is worked out from the real table by the same rule functions, so the test
  // holds when the table changes. The separate checks for "Business" keep it from merely agreeing
  // with itself.
  it("with the page's own table only the written tabs show, by the role's rule", async () => {
    installFakeServer({
      "GET /api/reports/business-overview": { json: { period: "monthly", data: [], totals: null } },
      "GET /api/reports/gstr1/data": { status: 500, json: { error: "not in this test" } },
    });
    // Joins labels with a space and groups with " | ", the same form that bar() produces.
    const written = (admin: boolean) =>
      tabGroups(visibleReportTabs(REPORT_TABS, { advancedReports: true, role: admin ? "admin" : "pharmacist" }))
        .map((g) => g.tabs.map((t) => t.label).join(" "))
        .join(" | ");
    renderPage("admin", true, REPORT_TABS);
    expect(bar()).toBe(written(true));
    expect(bar()).toContain("Business");
    // The first page has to go before the second render, or getByRole would find two tablists and
    // throw.
    cleanup();
    renderPage("pharmacist", true, REPORT_TABS);
    expect(bar()).toBe(written(false));
    expect(bar()).not.toContain("Business");
  });
});

/**
 * Holds the page number, since ReportPager keeps none itself. The 25 is written out instead of
 * imported, so a changed page size makes these tests fail.
 */
function Harness({ total, start = 1 }: { total: number; start?: number }) {
  const [page, setPage] = useState(start);
  return <ReportPager page={page} totalPages={Math.ceil(total / 25)} total={total} onChange={setPage} />;
}

describe("ReportPager", () => {
  // The numbered buttons only: First, Prev, Next and Last have no purely numeric text and are
  // filtered out.
  const numbers = () =>
    screen
      .getAllByRole("button")
      .map((b) => b.textContent ?? "")
      .filter((t) => /^\d+$/.test(t))
      .map(Number);

  // 26 rows are the smallest total with a second page; that page holds one row, hence "26–26".
  it("shows the range of the page and moves with its buttons", async () => {
    render(<Harness total={26} />);
    expect(screen.getByText("Showing 1–25 of 26")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Prev" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "First page" }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(screen.getByText("Showing 26–26 of 26")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Last page" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "2" }).getAttribute("aria-current")).toBe("page");
    await userEvent.click(screen.getByRole("button", { name: "First page" }));
    expect(screen.getByText("Showing 1–25 of 26")).toBeTruthy();
  });

  // 25 rows fill exactly one page, the upper edge of the case where the pager renders nothing.
  it("is not drawn for a single page", () => {
    const { container } = render(<Harness total={25} />);
    expect(container.innerHTML).toBe("");
  });

  // Up to page 3 the numbers start at 1; later they start two before the page. Page 4 of 5 would
  // give 2 to 6, and 6 is dropped, leaving four buttons; page 6 of 9 has room for the full five.
  it.each([
    [1, 5, [1, 2, 3, 4, 5]],
    [3, 5, [1, 2, 3, 4, 5]],
    [4, 5, [2, 3, 4, 5]],
    [5, 5, [3, 4, 5]],
    [6, 9, [4, 5, 6, 7, 8]],
    [2, 2, [1, 2]],
  ])("page %i of %i numbers %j", (page, pages, expected) => {
    expect(pagerNumbers(page, pages)).toEqual(expected);
  });

  // 125 rows make 5 pages; this checks the shortened window in the rendered buttons, not just in
  // pagerNumbers.
  it("on page 4 of 5 the buttons read 2 to 5", () => {
    render(<Harness total={125} start={4} />);
    expect(numbers()).toEqual([2, 3, 4, 5]);
  });
});

describe("Business tab", () => {
  // The counts add up to the captions tested below: 4 + 6 = 10 bills and 1 + 2 = 3 purchase bills.
  const rows = [
    { period: "2026-02", label: "Feb 2026", sales: 3000, salesCount: 4, purchases: 4000, purchasesCount: 1 },
    { period: "2026-03", label: "Mar 2026", sales: 5000, salesCount: 6, purchases: 5000, purchasesCount: 2 },
  ];
  // Agrees with the rows: 3000 + 5000 = 8000 in sales, 4000 + 5000 = 9000 in purchases, a margin
  // of -1000, and -1000 / 8000 = -12.5%.
  const totals = { totalSales: 8000, totalPurchases: 9000, netMargin: -1000, netMarginPct: -12.5 };
  // Finds a card by its title, so that a check looks inside that card only and not at an equal
  // text elsewhere.
  const card = (title: string) => screen.getByText(title).closest(".business-card") as HTMLElement;

  it("loads the monthly overview, fills the cards and marks a loss red", async () => {
    const server = installFakeServer({
      "GET /api/reports/business-overview": { json: { period: "monthly", data: rows, totals } },
    });
    render(<BusinessOverviewTab />);
    // Has to run before the first await: the dash stands only until the reply arrives.
    expect(within(card("Total Sales")).getByText("—")).toBeTruthy();
    await screen.findByText("₹8,000.00");
    expect(server.sent[0].path).toBe("/api/reports/business-overview?period=monthly");
    expect(within(card("Total Sales")).getByText("10 bills")).toBeTruthy();
    expect(within(card("Total Purchases")).getByText("₹9,000.00")).toBeTruthy();
    expect(within(card("Total Purchases")).getByText("3 purchase bills")).toBeTruthy();
    // The amount has a plain hyphen after the rupee sign, while the caption below uses the true
    // minus sign; the two characters are not interchangeable here.
    expect(within(card("Net Margin")).getByText("₹-1,000.00")).toBeTruthy();
    expect(within(card("Net Margin")).getByText("−12.5% of sales")).toBeTruthy();
    expect(card("Net Margin").className).toContain("business-card--red");
    await screen.findByTestId("business-chart");
    expect(screen.getByRole("button", { name: "Monthly" }).getAttribute("aria-pressed")).toBe("true");
  });

  // The fake reply is a function that reads `fail` at each request, so changing the flag after the
  // first load makes only the Weekly request fail.
  it("another period reloads; a failure keeps the rows and shows a banner that closes", async () => {
    let fail = false;
    const server = installFakeServer({
      "GET /api/reports/business-overview": () =>
        fail ? { status: 500, json: { error: "x" } } : { json: { period: "monthly", data: rows, totals } },
    });
    render(<BusinessOverviewTab />);
    await screen.findByText("₹8,000.00");
    fail = true;
    await userEvent.click(screen.getByRole("button", { name: "Weekly" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Failed to load report — check your connection");
    expect(server.sent.at(-1)?.path).toBe("/api/reports/business-overview?period=weekly");
    // The monthly figures must still stand beside the banner, although the request for another
    // period failed.
    expect(screen.getByText("₹8,000.00")).toBeTruthy();
    fireEvent.click(within(alert).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The list still holds two periods, all with zeros, so the empty message has to depend on the
  // amounts and not on the list's length. A margin of 0 is neither profit nor loss: blue, and
  // without a sign.
  it("without sales or purchases says so, and the margin is 0.0% in blue", async () => {
    const empty = rows.map((r) => ({ ...r, sales: 0, purchases: 0, salesCount: 0, purchasesCount: 0 }));
    installFakeServer({
      "GET /api/reports/business-overview": {
        json: {
          period: "monthly",
          data: empty,
          totals: { totalSales: 0, totalPurchases: 0, netMargin: 0, netMarginPct: 0 },
        },
      },
    });
    render(<BusinessOverviewTab />);
    await screen.findByText("No data available for this period");
    expect(within(card("Net Margin")).getByText("0.0% of sales")).toBeTruthy();
    expect(card("Net Margin").className).toContain("business-card--blue");
    expect(screen.queryByTestId("business-chart")).toBeNull();
  });

  it("a network failure shows the banner", async () => {
    installFakeServer({ "GET /api/reports/business-overview": "network-error" });
    render(<BusinessOverviewTab />);
    await screen.findByRole("alert");
    // With nothing ever loaded, the card goes from the dash to ₹0.00 once the request has failed;
    // waitFor allows for that change coming after the banner.
    await waitFor(() => expect(within(card("Total Sales")).getByText("₹0.00")).toBeTruthy());
  });

  it("axis, tooltip and caption words", () => {
    // Units are thousand, lakh (100,000) and crore (10,000,000): 150000 is 1.5 L and 12,500,000 is
    // 1.25 crore, shown as 1.3. Zero has no rupee sign.
    expect([axisRupees(0), axisRupees(2500), axisRupees(150000), axisRupees(12_500_000)]).toEqual([
      "0",
      "₹2.5K",
      "₹1.5 L",
      "₹1.3 Cr",
    ]);
    expect([marginCaption(12.54), marginCaption(-12.5), marginCaption(0)]).toEqual([
      "12.5% of sales",
      "−12.5% of sales",
      "0.0% of sales",
    ]);
    // Rendered without a chart, with the props given by hand. The long amount checks the Indian
    // grouping, 12,34,567.50, and the zero checks that an empty series still gets its line.
    render(
      <BusinessChartTooltip
        active
        label="Mar 2026"
        payload={[
          { name: "Sales Revenue", value: 1234567.5 },
          { name: "Purchase Cost", value: 0 },
        ]}
      />,
    );
    expect(screen.getByText("Mar 2026")).toBeTruthy();
    expect(screen.getByText("Sales Revenue: ₹12,34,567.50")).toBeTruthy();
    expect(screen.getByText("Purchase Cost: ₹0.00")).toBeTruthy();
  });
});
