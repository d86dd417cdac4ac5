// @vitest-environment jsdom
import { render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { ToastContext } from "../context/ToastContext.js";
import { installFakeServer, type Route } from "../testing/fakeServer.js";
import { signedInScreens } from "../testing/screenHooks.js";
import { Vendors } from "./Vendors.js";

/**
 * Toasts that the page raises through the provided showToast are collected in `toasts` as
 * [message, kind] pairs. The second test compares the whole list, so one extra toast would fail
 * it.
 */
const { toasts, showToast } = signedInScreens();

/**
 * The amount is above one lakh and has a half rupee, so 125000.5 must come out as ₹1,25,000.50,
 * which checks both the Indian grouping and the two decimals.
 */
const ACME = { id: "v1", name: "Acme Pharma", phone: "9437000001", gstin: "21AAACA1234A1Z5", outstanding: 125000.5 };
const BETA = { id: "v2", name: "Beta Distributors", phone: null, gstin: null, outstanding: 0 };

/**
 * The fake server goes in before the render, because the page asks for its list as soon as it has
 * mounted.
 */
function renderPage(routes: Record<string, Route>) {
  const server = installFakeServer(routes);
  render(
    <ToastContext.Provider value={showToast}>
      <Vendors />
    </ToastContext.Provider>,
  );
  return server;
}

/**
 * Looks a row up by the supplier name in its data attribute; null means the row is not on the
 * page, which the search test waits for.
 */
const row = (name: string) => document.querySelector(`[data-vendor="${name}"]`) as HTMLElement | null;

describe("Vendors page", () => {
  it("lists suppliers with phone, GSTIN and outstanding, and searches through the suppliers API", async () => {
    // The reply depends on the query: a path containing "search=acme" gets one supplier, any other
    // gets both.
    const server = renderPage({
      "GET /api/vendors": (req) => ({
        json: { vendors: req.path.includes("search=acme") ? [ACME] : [ACME, BETA] },
      }),
    });
    await waitFor(() => expect(row("Beta Distributors")).toBeTruthy());
    const acme = within(row("Acme Pharma")!);
    expect(acme.getByText("9437000001")).toBeTruthy();
    expect(acme.getByText("21AAACA1234A1Z5")).toBeTruthy();
    expect(acme.getByTestId("vendor-outstanding").textContent).toBe("₹1,25,000.50");
    expect(within(row("Beta Distributors")!).getByTestId("vendor-outstanding").textContent).toBe("₹0.00");
    await userEvent.type(screen.getByRole("searchbox", { name: "Search vendors" }), "acme");
    // Beta can leave the table only once the search's answer has arrived, so this wait also covers
    // the typing pause.
    await waitFor(() => expect(row("Beta Distributors")).toBeNull());
    expect(row("Acme Pharma")).toBeTruthy();
    // one request for the typed text, not one per key
    expect(server.to("/api/vendors").map((r) => r.path)).toEqual(["/api/vendors?search=", "/api/vendors?search=acme"]);
  });

  it("says so when nothing is found, and when the list cannot be read", async () => {
    // The route reads this variable at each request, so assigning it again changes the next answer
    // without a new server.
    let reply: object = { json: { vendors: [] } };
    renderPage({ "GET /api/vendors": () => reply });
    await screen.findByText("No vendors found");
    reply = { status: 500, json: { error: "Internal server error" } };
    // Typing makes the page ask again; the toast must then carry the server's own error text, not
    // the page's fallback message.
    await userEvent.type(screen.getByRole("searchbox", { name: "Search vendors" }), "x");
    await waitFor(() => expect(toasts).toEqual([["Internal server error", "error"]]));
  });

  it("Pay opens the payment dialog for that supplier and the list shows the new outstanding after it", async () => {
    // Stands for the server's balance: both GET routes read it when called and the POST lowers it,
    // here from 500 to 300.
    let due = 500;
    const server = renderPage({
      "GET /api/vendors": () => ({ json: { vendors: [{ ...ACME, outstanding: due }, BETA] } }),
      "GET /api/vendors/v1": () => ({ json: { invoices: [], summary: { outstanding: due } } }),
      "POST /api/vendor-payments": (req) => {
        due -= Number((req.body as { amount: number }).amount);
        return { json: { id: "p1", vendor_id: "v1", amount: 200 } };
      },
    });
    await waitFor(() => expect(row("Acme Pharma")).toBeTruthy());
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Pay Acme Pharma" }));
    const dialog = await screen.findByRole("dialog", { name: "Record Payment" });
    expect(within(dialog).getByText("Acme Pharma")).toBeTruthy();
    expect(within(dialog).getByText("Outstanding balance: ₹500.00")).toBeTruthy();
    const amount = within(dialog).getByLabelText(/Amount/) as HTMLInputElement;
    // Waits until the field holds the full balance, so that clearing and typing start from a
    // settled value.
    await waitFor(() => expect(amount.value).toBe("500"));
    await user.clear(amount);
    await user.type(amount, "200");
    await user.click(within(dialog).getByRole("button", { name: "Save Payment" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(server.to("/api/vendor-payments")[0].body).toMatchObject({ vendor_id: "v1", amount: 200 });
    // The page never subtracts the payment itself, so ₹300.00 shows that the list was read again.
    await waitFor(() =>
      expect(within(row("Acme Pharma")!).getByTestId("vendor-outstanding").textContent).toBe("₹300.00"),
    );
    expect(toasts).toContainEqual(["Payment recorded", undefined]);
  });
});
