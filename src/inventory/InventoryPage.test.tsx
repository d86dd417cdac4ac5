// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { MedicinesCacheContext } from "../context/MedicinesCacheContext.js";
import { type ShowToast, ToastContext } from "../context/ToastContext.js";
import { installFakeServer, type Route } from "../testing/fakeServer.js";
import { INVENTORY_ROW_HEIGHT, InventoryPage } from "./InventoryPage.js";
import { discountPercent, type InventoryMedicine, stockValueText } from "./inventoryRules.js";

/**
 * Milliseconds in one day of 24 hours. The date helper below multiplies it by a number of days.
 */
const DAY = 86_400_000;
/**
 * Gives a date string such as 2030-01-31 by cutting the first ten characters of the ISO text. That
 * text is in UTC, so "today" here is the UTC day, which can differ from the local day near
 * midnight. Computing it from the clock keeps the expiry tests independent of the day they run.
 */
const dayFromToday = (days: number) => new Date(Date.now() + days * DAY).toISOString().slice(0, 10);

/**
 * Builds a medicine that triggers no stock warning by default: 50 in stock against a low-stock
 * limit of 10. A test names just the fields it cares about.
 */
function med(id: string, over: Partial<InventoryMedicine> = {}): InventoryMedicine {
  // The overrides are spread last, so they win over the defaults. With MRP 100, selling price 80
  // and GST 5 the default discount is 16%.
  return {
    id,
    item_code: id.toUpperCase(),
    item_name: `Medicine ${id}`,
    category: "Tablet",
    current_stock: 50,
    low_stock_quantity: 10,
    mrp: 100,
    purchase_price: 10,
    selling_price: 80,
    gst_rate: 5,
    disabled: 0,
    ...over,
  };
}

/**
 * Each entry sits on one side of a limit. a1 is below zero stock, b1 exactly at its low-stock
 * limit of 10, d1 one above it, c1 at zero. Expiry at 29 days falls inside the 30-day window and
 * 31 days outside it. e1 would count as low and expiring, but is disabled. Tests address rows by
 * index, so the order matters.
 */
const STORE: InventoryMedicine[] = [
  med("a1", { item_name: "Amoxil 250", composition: "Amoxicillin", current_stock: -3, manufacturer: "GSK" }),
  med("b1", { item_name: "Benadryl", current_stock: 10, category: "Syrup", expiry_date: dayFromToday(29) }),
  med("c1", { item_name: "Calpol", current_stock: 0, gst_rate: 12, expiry_date: dayFromToday(0) }),
  med("d1", { item_name: "Dolo 650", current_stock: 11, expiry_date: dayFromToday(31), mrp: 0 }),
  med("e1", { item_name: "Ecosprin", disabled: 1, current_stock: 5, expiry_date: dayFromToday(3) }),
];

/**
 * Shared by the tests through the context providers in renderPage, which reads both variables at
 * render time.
 */
let toast: Mock<ShowToast>;
let invalidate: Mock<() => void>;

// Fresh mocks for each test make counts such as toHaveBeenCalledTimes(1) start from zero.
beforeEach(() => {
  toast = vi.fn<ShowToast>();
  invalidate = vi.fn<() => void>();
});

// The page is unmounted first, while the stubbed globals still stand. Then the
// IntersectionObserver and innerHeight stubs and the confirm spies are undone, so that no later
// test inherits them.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Mounts the page for one role against a set of fake routes and returns the server, whose recorded
 * requests the tests inspect. The medicines in the cache context are empty, so the rows a test
 * sees come from the GET route.
 */
function renderPage(role: string, routes: Record<string, Route>) {
  // The routes must be in place before the render, because the page requests its list as soon as
  // it mounts.
  const server = installFakeServer(routes);
  render(
    <ToastContext.Provider value={toast}>
      <MedicinesCacheContext.Provider value={{ medicines: [], status: "fresh", invalidate }}>
        <InventoryPage user={{ role }} />
      </MedicinesCacheContext.Provider>
    </ToastContext.Provider>,
  );
  return server;
}

/**
 * Finds the card by its label and reads the text of the element right after it. The selector keeps
 * the same words elsewhere on the page from matching. A missing card makes getByText throw.
 */
const kpi = (label: string) => screen.getByText(label, { selector: ".inv-kpi-label" }).nextElementSibling?.textContent;
/**
 * Keeps just the rows that carry a medicine id, which drops the header row and the spacer rows
 * that stand in for undrawn medicines.
 */
const tableRows = () =>
  within(screen.getByTestId("inventory-table"))
    .getAllByRole("row")
    .filter((r) => r.dataset.medicineId) as HTMLTableRowElement[];

describe("the Stock Value figure", () => {
  // The short form starts at one crore, 10,000,000: one paisa less is still written in full with
  // Indian digit grouping. Above it the amount is divided by 10,000,000 and given one decimal, so
  // 123,456,789.5 becomes 12.3. The negative row shows that the size of the amount decides, not
  // its sign.
  it.each([
    [180, "₹180.00"],
    [9_999_999.99, "₹99,99,999.99"],
    [10_000_000, "₹1.0 Cr"],
    [123_456_789.5, "₹12.3 Cr"],
    [-25_000_000, "₹-2.5 Cr"],
  ])("%d shows as %s", (amount, text) => {
    expect(stockValueText(amount)).toBe(text);
  });
});

describe("inventory page", () => {
  // Works through the five medicines of STORE, of which e1 is disabled. The figures leave it out,
  // while the table still lists it.
  it("figures, badges and the expiry panel count active medicines only", async () => {
    renderPage("admin", { "GET /api/medicines": { json: STORE } });
    await screen.findByText("Amoxil 250");
    // Five medicines less the disabled e1.
    expect(kpi("Total Medicines")).toBe("4");
    // (-3 + 10 + 0 + 11) × ₹10
    expect(kpi("Stock Value")).toBe("₹180.00");
    // b1 counts because its stock of 10 equals its limit. d1 with 11 does not, and the disabled e1
    // with 5 is left out.
    expect(kpi("Low Stock")).toBe("1");
    // Negative stock counts as out of stock, so a1 with -3 joins c1 with 0.
    expect(kpi("Out of Stock")).toBe("2");
    // b1 at 29 days is the one counted. c1 has already expired, d1 lies at 31 days and e1 is
    // disabled.
    expect(kpi("Expiring Soon")).toBe("1");

    const rows = tableRows();
    expect(rows).toHaveLength(5);
    // The rows stand in the order of STORE, so index 4 is the disabled e1.
    expect(rows[4].className).toContain("inv-row--disabled");
    expect(within(rows[4]).getByText("Disabled")).toBeTruthy();
    expect(within(rows[0]).getByText("-3").className).toContain("inv-badge--red");
    expect(within(rows[1]).getByText("10").className).toContain("inv-badge--orange");
    // A medicine whose expiry date is today is already shown as expired.
    expect(within(rows[2]).getByText(`${dayFromToday(0)} Expired`)).toBeTruthy();
    // ₹80 + 5% = ₹84 against an MRP of ₹100; MRP 0 shows no discount
    expect(within(rows[0]).getByText("16%")).toBeTruthy();
    // The selector limits the search to the discount span, so other text in the row that ends in a
    // percent sign cannot match.
    expect(within(rows[3]).queryByText(/%$/, { selector: ".inv-green" })).toBeNull();

    const panel = screen.getByTestId("expiry-table");
    // The first row is the header of the panel's table, so it is cut off before the medicines are
    // compared.
    const panelRows = within(panel).getAllByRole("row").slice(1) as HTMLTableRowElement[];
    // The panel differs from the Expiring Soon figure: it also lists the expired c1, and places it
    // first because the earliest date leads.
    expect(panelRows.map((r) => r.cells[0].textContent)).toEqual(["Calpol", "Benadryl"]);
    expect(panelRows[0].cells[4].textContent).toBe("Expired");
    expect(panelRows[1].cells[4].textContent).toBe("29d");
    // The panel starts open, so one click on its heading closes it and removes its table from the
    // page.
    fireEvent.click(screen.getByRole("button", { name: /Medicines Expiring Within 30 Days/ }));
    expect(screen.queryByTestId("expiry-table")).toBeNull();
  });

  // The discount compares the MRP with the selling price including GST. For 100, 80 and 12 that
  // price is 89.6, which leaves 10.4%. For 90, 80 and 5 it is 84, and 6 / 90 rounds to 6.67%. An
  // MRP of 84 equals the price with tax, so there is nothing to show and the result is null, as it
  // is for an MRP of 0.
  it.each([
    [0.0, 0, 5, null],
    [100, 80, 5, 16],
    [100, 84, 0, 16],
    [100, 80, 12, 10.4],
    [90, 80, 5, 6.67],
    [84, 80, 5, null],
  ])("discount of MRP %s over selling %s at GST %s is %s", (mrp, selling, gst, pct) => {
    expect(discountPercent(med("x", { mrp, selling_price: selling, gst_rate: gst }))).toBe(pct);
  });

  // The pharmacist is a restricted role, yet sees the Stock Value card, because that card depends
  // on a separate role check.
  it("the pharmacist's view has no purchase column, actions, selection or file buttons; its expiry Edit hides financials", async () => {
    renderPage("pharmacist", { "GET /api/medicines": { json: STORE } });
    await screen.findByText("Amoxil 250");
    expect(screen.getByText("Stock Value")).toBeTruthy();
    const table = within(screen.getByTestId("inventory-table"));
    // queryByText returns null for a missing element where getByText would throw, so it is the
    // form that can prove absence.
    for (const text of ["Purchase ₹", "Actions"]) expect(table.queryByText(text)).toBeNull();
    for (const text of ["⬇ Template", "⬆ Upload", "+ Add Medicine"]) expect(screen.queryByText(text)).toBeNull();
    expect(within(screen.getByTestId("inventory-table")).queryAllByRole("checkbox")).toHaveLength(0);
    // The first Edit button belongs to c1, the medicine with the earliest expiry. The main table
    // has no Edit button for this role, so the panel is the way into the form.
    fireEvent.click(within(screen.getByTestId("expiry-table")).getAllByRole("button", { name: "Edit" })[0]);
    const form = screen.getByRole("dialog", { name: "Edit medicine" });
    expect(within(form).queryByLabelText("Purchase Price ₹ *")).toBeNull();
    // The page hands the form a delete callback whenever a medicine is being edited, whatever the
    // role. This check therefore covers what the form itself shows when financials are hidden.
    expect(within(form).queryByRole("button", { name: "Delete" })).toBeNull();
    expect((within(form).getByLabelText("Item Name *") as HTMLInputElement).value).toBe("Calpol");
  });

  it("a salesman sees four cards; an empty store shows its empty state", async () => {
    renderPage("salesman", { "GET /api/medicines": { json: [] } });
    await screen.findByText("No medicines yet");
    expect(screen.queryByText("Stock Value")).toBeNull();
    // The empty state offers its add button to full roles alone.
    expect(screen.queryByText("Add First Medicine")).toBeNull();
    expect(kpi("Total Medicines")).toBe("0");
  });

  it("search and filters work on the loaded list and reset the shown count", async () => {
    const user = userEvent.setup();
    renderPage("admin", { "GET /api/medicines": { json: STORE } });
    await screen.findByText("Amoxil 250");
    // For an admin the checkbox and the item code come first, which puts the name in cell 2.
    // Reading the main line of that cell leaves out the composition below it.
    const names = () => tableRows().map((r) => r.cells[2].querySelector(".inv-cell-main")?.textContent);

    // The search ignores case and looks beyond the name: "gsk" below finds a1 through its
    // manufacturer.
    await user.type(screen.getByLabelText("Search medicines"), "amoxi");
    expect(names()).toEqual(["Amoxil 250"]);
    await user.clear(screen.getByLabelText("Search medicines"));
    await user.type(screen.getByLabelText("Search medicines"), "gsk");
    expect(names()).toEqual(["Amoxil 250"]);
    await user.clear(screen.getByLabelText("Search medicines"));

    // From here each filter stays set while the next one is added, so every expected list is the
    // overlap of all filters chosen so far.
    await user.selectOptions(screen.getByLabelText("Stock filter"), "out_of_stock");
    expect(names()).toEqual(["Amoxil 250", "Calpol"]);
    await user.selectOptions(screen.getByLabelText("GST filter"), "5");
    // the 12% medicine is found only under "All GST Rates"
    expect(names()).toEqual(["Amoxil 250"]);
    await user.selectOptions(screen.getByLabelText("Stock filter"), "low_stock");
    // the table lists disabled medicines too
    expect(names()).toEqual(["Benadryl", "Ecosprin"]);
    await user.selectOptions(screen.getByLabelText("Category filter"), "Syrup");
    expect(names()).toEqual(["Benadryl"]);
    // No medicine has this category, but the store is not empty, so the message speaks of filters
    // and not of a store without medicines. Both numbers in the footer are 0 because it counts
    // filtered rows, not the whole store.
    await user.selectOptions(screen.getByLabelText("Category filter"), "Capsule");
    expect(screen.getByText("No results match your filters")).toBeTruthy();
    expect(screen.getByText("Showing 0 of 0 medicines")).toBeTruthy();
  });

  it("the header checkbox selects every filtered row beyond those shown and clears the whole selection", async () => {
    const user = userEvent.setup();
    // Even numbers are tablets and odd ones syrups, which gives 23 tablets and 22 syrups. Both the
    // whole list and the tablets alone exceed the 20 rows shown at first.
    const many = Array.from({ length: 45 }, (_, i) =>
      med(`m${String(i).padStart(2, "0")}`, { category: i % 2 === 0 ? "Tablet" : "Syrup" }),
    );
    renderPage("admin", { "GET /api/medicines": { json: many } });
    await screen.findByText("Showing 20 of 45 medicines");
    // m01 is a syrup, so the tablet filter chosen next hides it while it is still selected.
    await user.click(screen.getByLabelText("Select Medicine m01"));
    await user.selectOptions(screen.getByLabelText("Category filter"), "Tablet");
    await user.click(screen.getByLabelText("Select all filtered"));
    // Selecting all replaces the earlier selection: the 23 tablets remain and the hidden m01 is
    // dropped. Adding to the selection would have given 24.
    expect(screen.getByText("23 medicines selected")).toBeTruthy();
    await user.selectOptions(screen.getByLabelText("Category filter"), "");
    // As m01 was dropped, this click adds it again and the count rises from 23 to 24.
    await user.click(screen.getByLabelText("Select Medicine m01"));
    expect(screen.getByText("24 medicines selected")).toBeTruthy();
    await user.selectOptions(screen.getByLabelText("Category filter"), "Tablet");
    // All 23 tablets are selected, so the header box now offers to deselect. It empties the whole
    // selection, including m01, which the filter hides.
    await user.click(screen.getByLabelText("Deselect all filtered"));
    expect(screen.queryByText(/selected$/)).toBeNull();
  });

  // Of three medicines a1 and c1 can be deleted. b1 is refused with status 409 and a reply that
  // allows deactivation, which leads to the PUT request.
  it("bulk delete deletes what it can, deactivates what is referenced and reports both", async () => {
    const user = userEvent.setup();
    // Answers yes to each confirmation, without which the delete would not go ahead.
    vi.spyOn(window, "confirm").mockReturnValue(true);
    const server = renderPage("admin", {
      "GET /api/medicines": { json: STORE.slice(0, 3) },
      "DELETE /api/medicines/a1": { json: { success: true } },
      "DELETE /api/medicines/b1": {
        status: 409,
        json: { error: "Cannot delete", inUse: true, canDeactivate: true, usedIn: ["invoices"] },
      },
      "PUT /api/medicines/b1": { json: {} },
      "DELETE /api/medicines/c1": { json: { success: true } },
    });
    await screen.findByText("Amoxil 250");
    await user.click(screen.getByLabelText("Select all filtered"));
    await user.click(screen.getByRole("button", { name: "Delete Selected" }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("2 deleted, 1 deactivated", "success"));
    expect(server.to("/api/medicines/b1", "PUT")[0].body).toEqual({ disabled: true });
    expect(invalidate).toHaveBeenCalled();
    // The second GET is the reload after the bulk delete; the first came from opening the page.
    await waitFor(() => expect(server.to("/api/medicines", "GET")).toHaveLength(2));
  });

  it("a referenced medicine can be deactivated instead of deleted", async () => {
    const user = userEvent.setup();
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    const server = renderPage("admin", {
      "GET /api/medicines": { json: STORE.slice(0, 1) },
      "DELETE /api/medicines/a1": {
        status: 409,
        json: { error: "x", inUse: true, canDeactivate: true, usedIn: ["invoices", "stock batches"] },
      },
      "PUT /api/medicines/a1": { json: {} },
    });
    await screen.findByText("Amoxil 250");
    await user.click(screen.getByRole("button", { name: "Delete" }));
    await waitFor(() =>
      expect(toast).toHaveBeenCalledWith("Amoxil 250 deactivated — hidden from billing, history preserved"),
    );
    // The order of the prompts is part of the check. The first comes before any request, the
    // second after the refusal, since it lists the places named in the server's reply.
    expect(confirm.mock.calls.map((c) => c[0])).toEqual([
      'Delete "Amoxil 250"? This cannot be undone.',
      '"Amoxil 250" is referenced in: invoices, stock batches.\n\nIt cannot be deleted — deactivate it instead?\n(Hidden from billing; all historical records stay intact.)',
    ]);
    expect(server.to("/api/medicines/a1", "PUT")[0].body).toEqual({ disabled: true });
    // Deleting and then deactivating is one change to the user, so the shared cache is invalidated
    // once.
    expect(invalidate).toHaveBeenCalledTimes(1);
  });

  // The reply marks the block as hard, so no deactivation is offered. The toast joins the listed
  // details with commas.
  it("a blocked force delete names what blocks it", async () => {
    const user = userEvent.setup();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    renderPage("admin", {
      "GET /api/medicines": { json: STORE.slice(0, 1) },
      "DELETE /api/medicines/a1/force": {
        status: 409,
        json: { error: "x", hardBlocked: true, details: ["2 invoice line(s)", "1 prescription record(s)"] },
      },
    });
    await screen.findByText("Amoxil 250");
    await user.click(screen.getByRole("button", { name: "Force ⚠" }));
    await waitFor(() =>
      expect(toast).toHaveBeenCalledWith("Cannot force-delete: 2 invoice line(s), 1 prescription record(s)", "error"),
    );
    // Nothing changed on the server, so the shared cache may stay as it is.
    expect(invalidate).not.toHaveBeenCalled();
  });

  it("adds a medicine, and keeps the form open with the server's message when a save is refused", async () => {
    const user = userEvent.setup();
    // The POST route is a function that reads this flag at each request, so the same page can be
    // refused first and accepted later.
    let refuse = true;
    const server = renderPage("admin", {
      "GET /api/medicines": { json: [] },
      "POST /api/medicines": () =>
        refuse ? { status: 500, json: { error: "Pharmacy module error" } } : { json: { id: "n1" } },
    });
    await user.click(await screen.findByRole("button", { name: "Add First Medicine" }));
    const form = screen.getByRole("dialog", { name: "Add medicine" });
    await user.type(within(form).getByLabelText("Item Name *"), "Zincovit");
    await user.type(within(form).getByLabelText("Purchase Price ₹ *"), "50");
    await user.type(within(form).getByLabelText("Selling Price ₹ *"), "60");
    await user.type(within(form).getByLabelText("Current Stock *"), "0");
    await user.click(within(form).getByRole("button", { name: "Add medicine" }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Pharmacy module error", "error"));
    // The page closes the dialog on success alone, so what the user typed survives a refused save.
    expect(screen.getByRole("dialog", { name: "Add medicine" })).toBeTruthy();

    refuse = false;
    // Uses the same form element as before without typing again. This works because the refused
    // save left the form mounted with its values.
    await user.click(within(form).getByRole("button", { name: "Add medicine" }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Medicine added"));
    expect(screen.queryByRole("dialog", { name: "Add medicine" })).toBeNull();
    // Index 1 is the second, accepted request. Numbers travel as the strings typed, and the
    // low-stock limit and GST rate come from the defaults of the empty form.
    expect(server.to("/api/medicines", "POST")[1].body).toMatchObject({
      item_name: "Zincovit",
      purchase_price: "50",
      selling_price: "60",
      current_stock: "0",
      low_stock_quantity: "10",
      gst_rate: "0",
    });
    // Two saves were tried, but the refused one must not invalidate the cache.
    expect(invalidate).toHaveBeenCalledTimes(1);
  });

  it("an edit sends only the fields the user changed; one without changes sends nothing", async () => {
    const user = userEvent.setup();
    const server = renderPage("admin", {
      "GET /api/medicines": { json: [med("a1", { item_name: "Amoxil 250", purchase_price: 40, selling_price: 80 })] },
      "PUT /api/medicines/a1": { json: { id: "a1" } },
    });
    const row = await screen.findByText("Amoxil 250");
    // The search for the button is limited to the row that holds the name.
    await user.click(within(row.closest("tr") as HTMLElement).getByRole("button", { name: "Edit" }));
    let form = screen.getByRole("dialog", { name: "Edit medicine" });
    const name = within(form).getByLabelText("Item Name *");
    await user.clear(name);
    await user.type(name, "Amoxil 500");
    // a price retyped to the same amount is no change
    const selling = within(form).getByLabelText("Selling Price ₹ *");
    await user.clear(selling);
    // The text differs from the loaded price but the amount does not, so it must stay out of the
    // request.
    await user.type(selling, "80.00");
    await user.click(within(form).getByRole("button", { name: "Save changes" }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Medicine updated"));
    // Comparing the whole list of bodies proves two things at once: one request was sent, and it
    // held the name alone.
    expect(server.to("/api/medicines/a1", "PUT").map((r) => r.body)).toEqual([{ item_name: "Amoxil 500" }]);

    await user.click(await screen.findByRole("button", { name: "Edit" }));
    form = screen.getByRole("dialog", { name: "Edit medicine" });
    await user.click(within(form).getByRole("button", { name: "Save changes" }));
    // A save without changes counts as success, so the dialog closes although no request goes out.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Edit medicine" })).toBeNull());
    expect(server.to("/api/medicines/a1", "PUT")).toHaveLength(1);
  });

  it("a failed first load offers a retry; a failed reload keeps the rows", async () => {
    // Read by the GET route at each request, which lets the test break and repair the list while
    // the PUT route keeps working.
    let fail = true;
    const server = renderPage("admin", {
      "GET /api/medicines": () => (fail ? { status: 502, text: "" } : { json: STORE.slice(0, 1) }),
      "PUT /api/medicines/a1": { json: {} },
    });
    await screen.findByText("Could not load medicines");
    // The failed reply has an empty body, so the message is built from the status code.
    expect(screen.getByText("Server error 502")).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("Amoxil 250");
    fail = true;
    fireEvent.click(screen.getByRole("button", { name: "Disable" }));
    // The three requests are the failed first load, the retry and the reload after disabling,
    // which fails again.
    await waitFor(() => expect(server.to("/api/medicines", "GET")).toHaveLength(3));
    expect(toast).toHaveBeenCalledWith("Medicine disabled");
    // The table shows its error state just when it has no rows, so a failed reload leaves the old
    // rows in view.
    expect(screen.getByText("Amoxil 250")).toBeTruthy();
    expect(screen.queryByText("Could not load medicines")).toBeNull();
  });

  it("with 20,000 medicines it draws only the rows in the window while the table grows", async () => {
    const big = Array.from({ length: 20_000 }, (_, i) =>
      med(`x${i}`, { item_name: `Item ${String(i).padStart(5, "0")}` }),
    );
    // Holds the trigger of the latest observer. Calling it acts as if the end of the table had
    // come into view.
    let grow: (() => void) | null = null;
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(private cb: IntersectionObserverCallback) {}
        observe() {
          // The table sets up a new observer after each growth, and each one replaces this
          // function with its own callback.
          grow = () => this.cb([{ isIntersecting: true } as IntersectionObserverEntry], this as never);
        }
        disconnect() {}
      },
    );
    renderPage("admin", { "GET /api/medicines": { json: big } });
    await screen.findByText("Showing 20 of 20000 medicines");
    // Each call adds one page of 20 rows: 20 + 600 × 20 = 12,020. A separate act for each lets the
    // redraw finish and the next observer register before the next call.
    for (let i = 0; i < 600; i++) act(() => grow?.());
    expect(screen.getByText("Showing 12020 of 20000 medicines")).toBeTruthy();

    // the window is 800 px high; scroll the table so that row 6,000 is at its top
    vi.stubGlobal("innerHeight", 800);
    const body = screen.getByTestId("inventory-table").querySelector("tbody") as HTMLElement;
    // jsdom does no layout, so the position is supplied by hand. With rows 52 px high, the body
    // starts 312,000 px above the top of the window.
    vi.spyOn(body, "getBoundingClientRect").mockReturnValue({ top: -6000 * INVENTORY_ROW_HEIGHT } as DOMRect);
    // The wait gives the table time to react to the scroll event, and act lets the resulting
    // redraw settle before the rows are read.
    await act(async () => {
      document.dispatchEvent(new Event("scroll"));
      await new Promise((r) => setTimeout(r, 50));
    });
    const rows = tableRows();
    // About 16 rows of 52 px fit in 800 px, so the limit of 60 leaves room for extra rows around
    // the window while still ruling out a full draw.
    expect(rows.length).toBeLessThan(60);
    // Ten rows above the window are drawn as well, so the first one is 5,990 and not 6,000.
    expect(rows[0].cells[2].textContent).toBe("Item 05990");
    expect(within(screen.getByTestId("inventory-table")).getByText("Item 06000")).toBeTruthy();
    // the space of the rows that are not drawn is kept, so the scroll bar stays true
    const spacers = body.querySelectorAll<HTMLElement>("tr.inv-spacer");
    const drawn = [...spacers].reduce((h, s) => h + Number.parseFloat(s.style.height), 0);
    // Spacers and drawn rows together must give 12,020 × 52 = 625,040 px, the height the table
    // would have with every shown row drawn.
    expect(drawn + rows.length * INVENTORY_ROW_HEIGHT).toBe(12020 * INVENTORY_ROW_HEIGHT);
  });
});
