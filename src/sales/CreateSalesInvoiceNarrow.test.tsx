// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

import { addMedicine, editor, editorHooks, renderEditor } from "../testing/invoiceEditor.js";

/**
 * Walks one cash bill through the sales invoice editor at phone width: the folded summary, one
 * medicine, its stock warning, the totals and a part payment. The receipt printer is replaced by a
 * stub that resolves to true. It is made through vi.hoisted because vi.mock is lifted above the
 * imports, and its factory would otherwise reach for a constant that does not exist yet.
 */
const printReceipt = vi.hoisted(() => vi.fn(async () => true));
vi.mock("../printing/printReceipt.js", () => ({ printReceipt }));

editorHooks();

describe("the narrow layout", () => {
  it("shows item cards, the bill total card and folded details on a phone", async () => {
    // Set before the render, since stubbing the value fires no resize event that a mounted editor
    // could react to.
    vi.stubGlobal("innerWidth", 500);
    renderEditor({});
    await waitFor(() => expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0041"));
    const summary = screen.getByRole("button", { expanded: false });
    expect(summary.textContent).toMatch(/^BILL-0041Cash Sale\d{2} [A-Z][a-z]{2}$/);
    expect(screen.queryByPlaceholderText("Mobile (optional)")).toBeNull();
    fireEvent.click(summary);
    expect(screen.getByPlaceholderText("Mobile (optional)")).toBeTruthy();
    await addMedicine("cet", "Cetirizine");
    // Three presses on top of the first piece make 4, one more than the 3 in stock, which brings
    // up the warning checked below.
    fireEvent.click(editor().getByRole("button", { name: "One more" }));
    fireEvent.click(editor().getByRole("button", { name: "One more" }));
    fireEvent.click(editor().getByRole("button", { name: "One more" }));
    const card = editor().getByTestId("invoice-row");
    expect(card.tagName).toBe("DIV");
    expect(within(card).getByText("⚠ Only 3 left")).toBeTruthy();
    // the GST-inclusive unit price is the selling price, not the pack's MRP
    expect(within(card).getByText(/^Price ₹21\.00 · GST 5%/)).toBeTruthy();
    expect(within(card).queryByText(/MRP/)).toBeNull();
    expect(screen.getByText("Bill Total")).toBeTruthy();
    expect(screen.getByText("✓ Fully Paid")).toBeTruthy();
    expect(screen.queryByPlaceholderText("Goods once sold will not be taken back or exchanged.")).toBeNull();
    // Four pieces at ₹21.00 come to ₹84.00, so 50 received leaves 34.00 due.
    fireEvent.change(screen.getByLabelText("Received Amount"), { target: { value: "50" } });
    expect(screen.getByText("Balance Due: ₹34.00")).toBeTruthy();
  });
});
