// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToastContext } from "../context/ToastContext.js";
import { installFakeServer, type Route } from "../testing/fakeServer.js";
import { BulkMedicineUpdateDialog, bulkUpdates, EMPTY_BULK_FIELDS } from "./BulkMedicineUpdateDialog.js";

// Unmounting here keeps one test's dialog out of the next test's screen queries, and any global
// replaced through vi.stubGlobal gets its real value back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Renders the dialog with the given reply behind its PATCH route, and hands back the spies
 * together with the server, whose `sent` list holds the requests made.
 */
function renderDialog(ids: string[], reply: Route) {
  const server = installFakeServer({ "PATCH /api/medicines/bulk-update": reply });
  const toast = vi.fn();
  const onUpdated = vi.fn();
  const onClose = vi.fn();
  render(
    <ToastContext.Provider value={toast}>
      <BulkMedicineUpdateDialog selectedIds={ids} onClose={onClose} onUpdated={onUpdated} />
    </ToastContext.Provider>,
  );
  return { server, toast, onUpdated, onClose };
}

describe("bulk update", () => {
  // The expected values are numbers and booleans although the fields are texts, so the conversion
  // is tested along with the filtering.
  it("holds only the filled fields, in key order; 0 and negative numbers are values", () => {
    expect(bulkUpdates({ ...EMPTY_BULK_FIELDS })).toEqual({});
    expect(bulkUpdates({ ...EMPTY_BULK_FIELDS, disabled: "disable" })).toEqual({ disabled: true });
    const all = bulkUpdates({
      gst_rate: "18",
      low_stock_quantity: "0",
      reorder_quantity: "-2.5",
      category: "Gel",
      disabled: "enable",
    });
    // Compared as entries because toEqual on an object ignores key order, while the confirmation
    // list depends on it.
    expect(Object.entries(all)).toEqual([
      ["gst_rate", 18],
      ["low_stock_quantity", 0],
      ["reorder_quantity", -2.5],
      ["category", "Gel"],
      ["disabled", false],
    ]);
  });

  it("asks for at least one field, confirms exactly what it writes and reports the server's count", async () => {
    const user = userEvent.setup();
    // One id is sent but the reply says 0, so a toast built from the selection's length would fail
    // the last check.
    const { server, toast, onUpdated, onClose } = renderDialog(["a"], { json: { updated: 0 } });
    expect(screen.getByText("Update 1 Selected Medicines")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Apply" }));
    expect(toast).toHaveBeenCalledWith("Fill at least one field", "error");

    await user.selectOptions(screen.getByLabelText("GST Rate"), "18");
    // A typed "0" has to count as filled; a truthiness test in the dialog would drop it.
    await user.type(screen.getByLabelText("Low Stock Alert Qty"), "0");
    await user.click(screen.getByRole("button", { name: "Apply" }));
    expect(screen.getByText("You are about to update 1 medicine.")).toBeTruthy();
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "gst rate: 18",
      "low stock quantity: 0",
    ]);

    // Going back must keep what was entered, since the second Apply relies on the same two values.
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect((screen.getByLabelText("GST Rate") as HTMLSelectElement).value).toBe("18");
    await user.click(screen.getByRole("button", { name: "Apply" }));
    await user.click(screen.getByRole("button", { name: "Yes, Update All" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The body carries the numbers 18 and 0, not the texts held by the form controls.
    expect(server.sent[0].body).toEqual({ ids: ["a"], updates: { gst_rate: 18, low_stock_quantity: 0 } });
    // a medicine deleted meanwhile is skipped: the toast gives the server's count
    expect(toast).toHaveBeenLastCalledWith("0 medicines updated");
    expect(onUpdated).toHaveBeenCalled();
  });

  it("a refusal stays on the confirmation with the server's message", async () => {
    const { toast, onClose } = renderDialog(["a", "b"], {
      status: 403,
      json: { error: "Access denied for this role" },
    });
    // One field is enough to pass Apply, so this test reaches the confirmation by the shortest
    // way.
    fireEvent.change(screen.getByLabelText("Disabled Status"), { target: { value: "disable" } });
    fireEvent.click(screen.getByRole("button", { name: "Apply" }));
    expect(screen.getByText("You are about to update 2 medicines.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Yes, Update All" }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Access denied for this role", "error"));
    expect(onClose).not.toHaveBeenCalled();
    // The button being enabled again shows that the busy state ended with the refusal, so the user
    // can retry.
    expect((screen.getByRole("button", { name: "Yes, Update All" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
