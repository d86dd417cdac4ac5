// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  addMedicine,
  editorHooks,
  onSaved,
  quantityOf,
  renderEditor,
  saveButton,
  toast,
} from "../testing/invoiceEditor.js";
import type { StoredBill } from "./invoiceModel.js";
import { PostSaveDialog } from "./PostSaveDialog.js";

const printReceipt = vi.hoisted(() => vi.fn(async () => true));
vi.mock("../printing/printReceipt.js", () => ({ printReceipt }));

editorHooks();

describe("the counter by keyboard", () => {
  // A function rather than a constant, so each use looks up the input that is on the page at that
  // moment.
  const search = () => screen.getByPlaceholderText("Search medicine to add… (type name)") as HTMLInputElement;

  it("Enter adds the highlighted result and selects its quantity; Enter there returns to the search", async () => {
    // a number field has no selection range to read back: the call is what can be seen here
    const selected = vi.spyOn(HTMLInputElement.prototype, "select");
    renderEditor({});
    await waitFor(() => expect(document.activeElement).toBe(search()));
    fireEvent.change(search(), { target: { value: "o" } });
    // Dolo 650 and ORS Sachet contain an "o": the arrow moves to the second
    const found = within(screen.getByRole("listbox", { name: "Medicines found" }));
    // The first result is highlighted from the start, so a single ArrowDown reaches the second
    // one.
    fireEvent.keyDown(search(), { key: "ArrowDown" });
    expect(found.getByRole("option", { selected: true }).textContent).toMatch(/^ORS Sachet/);
    fireEvent.keyDown(search(), { key: "Enter" });
    const qty = quantityOf("ORS Sachet");
    // Adding with Enter makes the editor remember the new row's id as the one to take the focus. A
    // row added without the keyboard does not get that request.
    await waitFor(() => expect(document.activeElement).toBe(qty));
    expect(selected.mock.contexts).toEqual([qty]);
    expect(search().value).toBe("");
    fireEvent.change(qty, { target: { value: "3" } });
    fireEvent.keyDown(qty, { key: "Enter" });
    expect(document.activeElement).toBe(search());
    // The total is 3 × 18 = 54, so the typed quantity counts without waiting for a blur event.
    expect(screen.getByTestId("grand-total").textContent).toBe("₹54.00");
  });

  it("a clerk who moves on at once keeps the focus and the list: no late timer of the search takes them", async () => {
    renderEditor({});
    // This wait must come before the fake timers are installed, because waitFor itself polls with
    // timers. After the switch the test uses synchronous queries only.
    await waitFor(() => expect(document.activeElement).toBe(search()));
    // a busy machine runs timers late: every timer the search leaves is run only after the clerk's next steps
    vi.useFakeTimers();
    try {
      // a pressed result, then straight into the new row's quantity
      fireEvent.change(search(), { target: { value: "dol" } });
      // The result is taken on mouse down, with no click needed. That press moves focus in a real
      // browser, so any delayed handling of it could interfere with what the clerk does next.
      fireEvent.mouseDown(screen.getByRole("option", { name: /^Dolo 650/ }));
      const dolo = quantityOf("Dolo 650");
      dolo.focus();
      act(() => vi.runAllTimers());
      expect(document.activeElement).toBe(dolo);

      // Enter hands the focus to the quantity and back; the next query's list stays open while typed
      fireEvent.keyDown(dolo, { key: "Enter" });
      fireEvent.change(search(), { target: { value: "ors" } });
      fireEvent.keyDown(search(), { key: "Enter" });
      const ors = quantityOf("ORS Sachet");
      // No timer has run since the search was used again, so the focus must reach the quantity
      // directly and not through a delayed call.
      expect(document.activeElement).toBe(ors);
      fireEvent.keyDown(ors, { key: "Enter" });
      fireEvent.change(search(), { target: { value: "ceti" } });
      // Whatever the earlier picks left pending fires together here, while the third query is
      // open. A leftover that closes the list would make the next check fail.
      act(() => vi.runAllTimers());
      expect(screen.getByRole("listbox", { name: "Medicines found" })).toBeTruthy();
    } finally {
      // Real timers come back even if a check above fails; otherwise the waits in later tests
      // could hang.
      vi.useRealTimers();
    }
  });

  it("Ctrl+S saves as the button does, which shows it; the dialog's keys print, share and close", async () => {
    const print = vi.fn();
    // The stub lets the test check that closing the dialog does not print.
    vi.stubGlobal("print", print);
    const server = renderEditor({});
    await waitFor(() => expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0041"));
    expect(saveButton().getAttribute("aria-keyshortcuts")).toBe("Control+S");
    expect(saveButton().textContent).toBe("Save and Print Ctrl+S");
    // nothing to save: the shortcut answers as the button would
    fireEvent.keyDown(window, { key: "s", ctrlKey: true });
    expect(toast).toHaveBeenCalledWith("Add medicine items before saving a confirmed invoice", "error");
    await addMedicine("dol", "Dolo 650");
    // fireEvent returns false when a handler called preventDefault, so this shows that the
    // browser's own save action is suppressed. The key is pressed inside the quantity field and
    // bubbles up to the window listener.
    const shortcut = fireEvent.keyDown(quantityOf("Dolo 650"), { key: "s", ctrlKey: true });
    expect(shortcut).toBe(false);
    const dialog = await screen.findByRole("dialog", { name: "BILL-0042 Saved" });
    expect(server.to("/api/bills", "POST")).toHaveLength(1);
    // the print choice waits with the focus; the shortcut does not save twice behind the dialog
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: /^Print Invoice/ }));
    // The editor takes its shortcut listener away while a saved bill is held, so the count of POST
    // requests must stay at one.
    fireEvent.keyDown(window, { key: "s", ctrlKey: true });
    expect(server.to("/api/bills", "POST")).toHaveLength(1);
    // Escape stands for being done: onSaved receives the bill once, and nothing is printed.
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(print).not.toHaveBeenCalled();
  });

  // Each row gives a key and the expected number of print, share and done calls, in that order.
  // "P" covers Caps Lock or Shift, and "x" shows that other keys are ignored.
  it.each([
    ["p", [1, 0, 0]],
    ["P", [1, 0, 0]],
    ["s", [0, 1, 0]],
    ["Escape", [0, 0, 1]],
    ["x", [0, 0, 0]],
  ])("%s in the post-save dialog", (key, calls) => {
    const [onPrint, onShare, onDone] = [vi.fn(), vi.fn(), vi.fn()];
    render(
      <PostSaveDialog
        bill={{ id: "b", bill_number: "BILL-0042" } as StoredBill}
        thermal={false}
        building={false}
        onPrint={onPrint}
        onShare={onShare}
        onDone={onDone}
      />,
    );
    fireEvent.keyDown(window, { key });
    expect([onPrint, onShare, onDone].map((f) => f.mock.calls.length)).toEqual(calls);
  });

  it("no second share from its key while a PDF is being built", () => {
    const onShare = vi.fn();
    render(
      <PostSaveDialog
        bill={{ id: "b", bill_number: "BILL-0042" } as StoredBill}
        thermal
        building
        onPrint={() => {}}
        onShare={onShare}
        onDone={() => {}}
      />,
    );
    // A disabled button would stop clicks but not a key heard on the window, so the key handling
    // has to respect the building state by itself.
    fireEvent.keyDown(window, { key: "s" });
    expect(onShare).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: /^Print Thermal Receipt P Prints/ })).toBeTruthy();
  });

  it("completing a clinic bill waits with the focus on its button", async () => {
    renderEditor(
      { "GET /api/bills/cb-1": { json: { id: "cb-1", bill_number: "BILL-0007", items: [] } } },
      {
        clinicBill: {
          id: "cb-1",
          bill_number: "BILL-0007",
          status: "pending",
          billing_source: "clinic",
          items: [
            {
              id: "i1",
              medicine_id: "m-dolo",
              medicine_name: "Dolo 650",
              quantity: 2,
              selling_price: 33.6,
              gst_rate: 12,
            },
          ],
        } as never,
      },
    );
    // The focus moves only once the editor has at least one row, so Enter can complete the bill
    // straight away, but not before its lines are in.
    await waitFor(() => expect(document.activeElement).toBe(saveButton("Complete & Print")));
  });
});

describe("voice billing from the editor", () => {
  it("opens with Ctrl+M while the flag is on, in create mode", async () => {
    // With speech recognition absent, opening the dialog shows a fixed message. That gives the
    // test a plain sign that Ctrl+M opened it, with no microphone involved.
    vi.stubGlobal("SpeechRecognition", undefined);
    renderEditor({}, {}, { voice_billing: true });
    await waitFor(() => expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0041"));
    expect(screen.getByRole("button", { name: /Voice Bill/ }).getAttribute("title")).toBe("Voice Billing (Ctrl+M)");
    fireEvent.keyDown(window, { key: "m", ctrlKey: true });
    expect(
      await screen.findByText(
        "Voice billing needs a browser with speech recognition. Please enter the bill details manually.",
      ),
    ).toBeTruthy();
  });
});
