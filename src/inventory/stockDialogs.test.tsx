// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToastContext } from "../context/ToastContext.js";
import { installFakeServer } from "../testing/fakeServer.js";
import type { InventoryMedicine } from "./inventoryRules.js";
import { ModifyStockDialog } from "./ModifyStockDialog.js";
import { PriceHistoryDialog } from "./PriceHistoryDialog.js";
import { historyTime, marginText } from "./stockRules.js";

// cleanup unmounts what the test rendered, so the next test's screen queries cannot match a dialog
// left over from this one; vi.unstubAllGlobals puts back any global replaced through
// vi.stubGlobal.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The expected figures below are worked out from these values: stock 4 and price 20 for the stock
 * dialog, and the 12% GST rate for the margins in the price history. Changing one here changes
 * those expectations.
 */
const MED: InventoryMedicine = {
  id: "m1",
  item_name: "Crocin 500",
  current_stock: 4,
  unit_of_measurement: "Strip",
  purchase_price: 20,
  batch_number: "B1",
  expiry_date: "2027-01-31",
  gst_rate: 12,
};

/**
 * Renders the dialog for MED with the fields of `over` laid on top, and returns fresh spies for
 * each call. The toast spy goes in through the context provider, which is how the tests read the
 * messages shown to the user.
 */
function renderStock(over: Partial<InventoryMedicine> = {}, hideFinancials = false) {
  const toast = vi.fn();
  const onSaved = vi.fn();
  const onClose = vi.fn();
  render(
    <ToastContext.Provider value={toast}>
      <ModifyStockDialog
        medicine={{ ...MED, ...over }}
        onClose={onClose}
        onSaved={onSaved}
        hideFinancials={hideFinancials}
      />
    </ToastContext.Provider>,
  );
  return { toast, onSaved, onClose };
}

const stockOk = { json: { id: "e1" } };

describe("ModifyStockDialog", () => {
  // The empty case leaves the field as it opened, since startStockFields already sets the quantity
  // to "". "-2" is a proper number and is still refused: the direction of a change comes from the
  // add or remove mode, not from a sign typed by the user.
  it.each(["", "0", "-2"])("refuses the quantity %j before sending", async (q) => {
    const server = installFakeServer({ "POST /api/stock": stockOk });
    const { toast } = renderStock();
    if (q) fireEvent.change(screen.getByLabelText("Quantity to Add *"), { target: { value: q } });
    fireEvent.click(screen.getByRole("button", { name: "Add Stock" }));
    // Expected straight after the click with no waiting, so the check has to run synchronously in
    // the click handler, ahead of any request.
    expect(toast).toHaveBeenCalledWith("Enter a valid quantity", "error");
    expect(server.sent).toHaveLength(0);
  });

  it("a receipt at a new price warns, sends the price as typed and carries a changed expiry over", async () => {
    const user = userEvent.setup();
    const server = installFakeServer({ "POST /api/stock": stockOk, "PUT /api/medicines/m1": { json: {} } });
    const { toast, onSaved, onClose } = renderStock();
    // The field opens with "20" and Number("20") equals the stored 20, so the warning has to be
    // absent before the price is touched.
    expect(screen.queryByText("Price changed — history will be recorded")).toBeNull();
    await user.type(screen.getByLabelText("Quantity to Add *"), "0.5");
    // 4 in stock plus 0.5 received; fractions of a unit are accepted.
    expect(screen.getByTestId("new-stock").textContent).toBe("4.5 Strip");
    const price = screen.getByLabelText("Purchase Price ₹ (ex GST)");
    await user.clear(price);
    await user.type(price, "22.50");
    expect(screen.getByText("Price changed — history will be recorded")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Expiry Date"), { target: { value: "2028-02-29" } });
    await user.type(screen.getByLabelText("Supplier Name"), "Apex");
    await user.click(screen.getByRole("button", { name: "Add Stock" }));

    // Closing happens after the asynchronous requests, so waiting for it lets the assertions below
    // read the recorded requests.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The price is compared as the text "22.50", not the number 22.5, because stockEntryBody
    // passes the field on untouched. The untouched notes field is "" and goes out as null.
    expect(server.to("/api/stock")[0].body).toMatchObject({
      medicine_id: "m1",
      quantity_added: 0.5,
      purchase_price: "22.50",
      supplier_name: "Apex",
      notes: null,
    });
    // toEqual on the whole list pins two things: exactly one PUT was sent, and it holds the expiry
    // alone. The batch number still reads "B1", so batchExpiryChanges leaves it out.
    expect(server.to("/api/medicines/m1", "PUT").map((r) => r.body)).toEqual([{ expiry_date: "2028-02-29" }]);
    expect(toast).toHaveBeenCalledWith("Stock added for Crocin 500");
    expect(onSaved).toHaveBeenCalled();
  });

  it("a removal may go below zero and never sends price, supplier, batch or expiry", async () => {
    const user = userEvent.setup();
    const server = installFakeServer({ "POST /api/stock": stockOk });
    const { toast } = renderStock();
    // Supplier and batch are filled in while the dialog is still in add mode, so that the switch
    // to removal leaves values behind which must not reach the request.
    await user.type(screen.getByLabelText("Supplier Name"), "Apex");
    await user.clear(screen.getByLabelText("Batch Number"));
    await user.type(screen.getByLabelText("Batch Number"), "B9");
    await user.click(screen.getByRole("button", { name: "− Remove Stock" }));
    await user.type(screen.getByLabelText("Quantity to Remove *"), "6");
    // 4 in stock minus 6 gives -2: the preview is not held at zero, and the red class marks it.
    expect(screen.getByTestId("new-stock").textContent).toBe("-2 Strip");
    expect(screen.getByTestId("new-stock").className).toContain("inv-red");
    await user.type(screen.getByPlaceholderText("e.g. Expired, Damaged…"), "Damaged");
    await user.click(screen.getByRole("button", { name: "Remove Stock" }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Stock removed for Crocin 500"));
    const body = server.to("/api/stock")[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ quantity_added: -6, notes: "Damaged" });
    // The full key list is compared because toMatchObject above would let an extra key such as
    // supplier_name pass.
    expect(Object.keys(body).sort()).toEqual(["entry_date", "medicine_id", "notes", "quantity_added"]);
    expect(server.to("/api/medicines/m1")).toHaveLength(0);
  });

  it("a medicine without a purchase price starts with an empty field and the warning shown", () => {
    installFakeServer();
    // A stored price of 0 opens as "" instead of "0", and purchasePriceChanged counts an empty
    // field as different, so the warning is there before the user types anything.
    renderStock({ purchase_price: 0, current_stock: 0 });
    expect((screen.getByLabelText("Purchase Price ₹ (ex GST)") as HTMLInputElement).value).toBe("");
    expect(screen.getByText("Price changed — history will be recorded")).toBeTruthy();
    expect(screen.getByTestId("current-stock").className).toContain("inv-red");
  });

  it("the restricted view hides the price and sends none, so the stored prices stay", async () => {
    const user = userEvent.setup();
    const server = installFakeServer({ "POST /api/stock": stockOk });
    const { onClose } = renderStock({}, true);
    expect(screen.queryByLabelText("Purchase Price ₹ (ex GST)")).toBeNull();
    await user.type(screen.getByLabelText("Quantity to Add *"), "3");
    await user.click(screen.getByRole("button", { name: "Add Stock" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const body = server.to("/api/stock")[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ quantity_added: 3 });
    // The key itself must be missing, not merely null: stockEntryBody leaves it out when its
    // startPrice is null, whatever the fields hold.
    expect(body).not.toHaveProperty("purchase_price");
    expect(server.to("/api/medicines/m1")).toHaveLength(0);
  });

  it("a receipt with the price field left as it opened sends no price", async () => {
    const user = userEvent.setup();
    const server = installFakeServer({ "POST /api/stock": stockOk });
    const { onClose } = renderStock();
    await user.type(screen.getByLabelText("Quantity to Add *"), "2");
    await user.click(screen.getByRole("button", { name: "Add Stock" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The field still holds its opening text "20", which equals startPrice, so no price goes out
    // and one stored by someone else in the meantime is not overwritten.
    expect(server.to("/api/stock")[0].body).not.toHaveProperty("purchase_price");
  });

  it("a refusal shows the server's error and keeps the dialog open with its values", async () => {
    const user = userEvent.setup();
    installFakeServer({ "POST /api/stock": { status: 404, json: { error: "Medicine not found" } } });
    const { toast, onClose, onSaved } = renderStock();
    await user.type(screen.getByLabelText("Quantity to Add *"), "2");
    await user.click(screen.getByRole("button", { name: "Add Stock" }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Medicine not found", "error"));
    expect(onClose).not.toHaveBeenCalled();
    expect(onSaved).not.toHaveBeenCalled();
    // The typed quantity survives the refusal and the button is enabled again, so the user can
    // retry without filling in the form anew.
    expect((screen.getByLabelText("Quantity to Add *") as HTMLInputElement).value).toBe("2");
    expect((screen.getByRole("button", { name: "Add Stock" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("price history", () => {
  // GST is added to the selling price but not to the purchase price: 100 × 1.12 / 80 = 1.4, which
  // is a margin of 40.0%. A purchase price of 0 or null gives the dash, as there is nothing to
  // divide by.
  it.each([
    [100, 80, 12, "40.0%"],
    [100, 0, 12, "—"],
    [100, null, 0, "—"],
    [50, 50, 0, "0.0%"],
  ])("margin of selling %s over purchase %s at %s%% GST is %s", (s, p, g, text) => {
    expect(marginText(s, p, g)).toBe(text);
  });

  it("shows a UTC time in India time", () => {
    // India is 5 h 30 min ahead of UTC, so 10:00 becomes 3:30 pm. The pattern allows for
    // differences between runtimes in the space before "pm" and in its case.
    expect(historyTime("2025-01-01 10:00:00")).toMatch(/^1\/1\/2025, 3:30:00\s?pm$/i);
  });

  it("lists the entries with source pills, struck-through old values and margins", async () => {
    installFakeServer({
      "GET /api/medicines/m1": {
        json: {
          id: "m1",
          price_history: [
            {
              id: "h2",
              old_purchase_price: 80,
              new_purchase_price: 90,
              old_selling_price: 100,
              new_selling_price: 110,
              old_mrp: 150,
              new_mrp: 150,
              changed_at: "2025-01-01 10:00:00",
              change_source: "invoice_sync",
            },
            {
              id: "h1",
              old_purchase_price: null,
              new_purchase_price: 80,
              old_selling_price: null,
              new_selling_price: 100,
              old_mrp: null,
              new_mrp: 150,
              changed_at: "2024-12-01 00:00:00",
              change_source: "purchase_bill",
            },
          ],
        },
      },
    });
    render(<PriceHistoryDialog medicine={MED} onClose={() => {}} />);
    expect(screen.getByText("Loading…")).toBeTruthy();
    await screen.findByText("Invoice Sync");
    // The first row holds the column headings, so the entries start at index 1.
    const rows = screen.getAllByRole("row").slice(1);
    // The patterns are tied to the end of the row only, leaving the time in front unchecked. 110 ×
    // 1.12 / 90 gives 36.9%; the 12% comes from MED, as the reply carries no rate. An unchanged
    // MRP appears once without an arrow, null old prices read ₹0.00, and "purchase_bill" is
    // labelled Manual because sourceLabel singles out "invoice_sync" alone.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringMatching(/Invoice Sync₹80\.00 → ₹90\.00₹100\.00 → ₹110\.00₹150\.0040\.0% → 36\.9%$/),
      expect.stringMatching(/Manual₹0\.00 → ₹80\.00₹0\.00 → ₹100\.00₹0\.00 → ₹150\.00— → 40\.0%$/),
    ]);
    expect(screen.getByText("₹90.00").className).toBe("inv-red");
  });

  it("a reply without a history shows the empty message", async () => {
    // The 404 body has no price_history, and the dialog is expected to treat that like an empty
    // history.
    installFakeServer({ "GET /api/medicines/m1": { status: 404, json: { error: "Not found" } } });
    render(<PriceHistoryDialog medicine={MED} onClose={() => {}} />);
    await screen.findByText("No price changes recorded yet.");
  });
});
