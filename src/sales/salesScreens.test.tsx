// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { type ShowToast, ToastContext } from "../context/ToastContext.js";
import { installFakeServer, type Route } from "../testing/fakeServer.js";
import { InvoiceActionsMenu } from "./InvoiceActionsMenu.js";
import { InvoiceDetailDialog } from "./InvoiceDetailDialog.js";
import type { StoredBill } from "./invoiceModel.js";
import { WhatsAppSendDialog } from "./WhatsAppSendDialog.js";

/**
 * Vitest lifts `vi.mock` above the imports, so the function its factory returns must be made in
 * `vi.hoisted`; a plain const would not be set yet when the factory runs. It resolves to true,
 * which the dialog takes as "printed".
 */
const printReceipt = vi.hoisted(() => vi.fn(async () => true));
vi.mock("../printing/printReceipt.js", () => ({ printReceipt }));

let toast: Mock<ShowToast>;
// A fresh toast for each test, while `mockClear` drops the recorded prints and keeps the reply of
// true, so call counts start at zero.
beforeEach(() => {
  toast = vi.fn<ShowToast>();
  printReceipt.mockClear();
});
// `cleanup` unmounts the rendered tree, or the next test's `getByRole` would find two menus or
// dialogs. The other two calls take back the stubbed `open` and the spied `confirm`.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The base bill is consistent in itself: 100 + 6 + 6 = 112, all received, balance 0. Tests spread
 * their changes over it, so a case that is not paid must also set the received and balance amounts
 * if it reads them.
 */
const BILL: StoredBill = {
  id: "b1",
  bill_number: "BILL-0042",
  patient_name: "Meera Das",
  patient_phone: "9437012345",
  bill_date: "2025-03-05 08:00:00",
  status: "confirmed",
  payment_status: "paid",
  payment_mode: "cash",
  subtotal: 100,
  cgst_amount: 6,
  sgst_amount: 6,
  total_amount: 112,
  received_amount: 112,
  balance_amount: 0,
  thermal_printed_count: 0,
  items: [],
};

/**
 * `toast` is read at the call, so the tree gets the mock the current `beforeEach` made.
 */
function withToast(node: React.ReactNode) {
  return <ToastContext.Provider value={toast}>{node}</ToastContext.Provider>;
}

describe("InvoiceActionsMenu", () => {
  // Renders the menu over the base bill and opens it. The labels come back in document order, and
  // the menu is still open on return, so a test can click an entry straight away.
  const entries = (bill: Partial<StoredBill>, printerType = "a4", canEdit = true) => {
    const onPatch = vi.fn();
    render(
      withToast(
        <InvoiceActionsMenu
          bill={{ ...BILL, ...bill }}
          printerType={printerType}
          canEdit={canEdit}
          onView={vi.fn()}
          onEdit={vi.fn()}
          onPrint={vi.fn()}
          onPrintA4={vi.fn()}
          onPrintThermal={vi.fn()}
          onWhatsApp={vi.fn()}
          onPatch={onPatch}
          onDelete={vi.fn()}
        />,
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "More actions for BILL-0042" }));
    return { labels: screen.getAllByRole("menuitem").map((b) => b.textContent), onPatch };
  };

  // `toEqual` compares order as well as content, so a missing, extra or moved entry fails. A
  // pending payment turns "Mark Unpaid" into "Mark Paid", and a thermal printer splits "Print" in
  // two. A cancelled bill loses the edit, payment and cancel entries but keeps "Delete"; without
  // the edit right "Delete" goes too.
  it.each([
    [
      "a paid bill",
      {},
      "a4",
      true,
      [
        "View Details",
        "Edit Invoice",
        "Print",
        "Mark Unpaid",
        "Cancel Invoice",
        "🖨 Reprint Receipt",
        "📱 Resend WhatsApp",
        "Delete",
      ],
    ],
    [
      "a pending clinic bill, thermal printer",
      { payment_status: "pending" },
      "thermal",
      true,
      [
        "View Details",
        "Edit Invoice",
        "Print Thermal",
        "Print A4",
        "Mark Paid",
        "Cancel Invoice",
        "🖨 Reprint Receipt",
        "📱 Resend WhatsApp",
        "Delete",
      ],
    ],
    [
      "a cancelled bill",
      { status: "cancelled" },
      "a4",
      true,
      ["View Details", "Print", "🖨 Reprint Receipt", "📱 Resend WhatsApp", "Delete"],
    ],
    ["another salesman's bill", {}, "a4", false, ["View Details", "Print", "🖨 Reprint Receipt", "📱 Resend WhatsApp"]],
  ])("%s", (_label, bill, printerType, canEdit, expected) => {
    expect(entries(bill, printerType, canEdit).labels).toEqual(expected);
  });

  it("sends the payment status alone, asks before a cancel, and closes on a scroll", () => {
    const { onPatch } = entries({ payment_status: "partial" });
    fireEvent.click(screen.getByRole("menuitem", { name: "Mark Paid" }));
    expect(onPatch).toHaveBeenCalledWith({ payment_status: "paid" });
    // The first question is answered no, the second yes. After the no, `onPatch` must still stand
    // at the one call "Mark Paid" made.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(screen.getByRole("button", { name: "More actions for BILL-0042" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Cancel Invoice" }));
    expect(onPatch).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "More actions for BILL-0042" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Cancel Invoice" }));
    expect(onPatch).toHaveBeenLastCalledWith({ status: "cancelled" });
    expect(confirm).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "More actions for BILL-0042" }));
    fireEvent.scroll(window);
    // `queryByRole` gives null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("InvoiceDetailDialog", () => {
  // The bill route answers with the same changes as the `bill` prop, so a bill read from the
  // server cannot contradict the case under test. The print route's reply carries print times the
  // base bill lacks, which lets a test tell the two apart.
  function renderDialog(
    bill: Partial<StoredBill>,
    opts: { canEdit?: boolean; settings?: Record<string, string> } = {},
  ) {
    const server = installFakeServer({
      "GET /api/bills/b1": { json: { ...BILL, ...bill } },
      "POST /api/bills/b1/print": {
        json: {
          isDuplicate: false,
          reprint_count: 0,
          first_printed_at: "2025-03-05T09:00:00Z",
          last_printed_at: "2025-03-05T09:00:00Z",
        },
      },
      "POST /api/bills/b1/thermal-printed": { json: { ...BILL, thermal_printed_count: 1 } },
    });
    const props = {
      onPatch: vi.fn(),
      onMarkedPrinted: vi.fn(),
      onBillUpdated: vi.fn(),
      onClose: vi.fn(),
      onEdit: vi.fn(),
      onDelete: vi.fn(),
    };
    render(
      withToast(
        <InvoiceDetailDialog
          bill={{ ...BILL, ...bill }}
          pharmSettings={opts.settings ?? {}}
          canEdit={opts.canEdit ?? true}
          {...props}
        />,
      ),
    );
    return { server, props };
  }

  // `canEdit` is true by default here, so it is the cancelled status that takes the Edit button
  // away.
  it("shows no Edit and no balance for a cancelled bill, even unpaid", () => {
    renderDialog({ status: "cancelled", payment_status: "unpaid" });
    expect(screen.queryByRole("button", { name: /Edit/ })).toBeNull();
    expect(screen.queryByText(/Balance Due/)).toBeNull();
  });

  it("offers Mark Paid on a waiting clinic bill and sends the payment status alone", () => {
    const { props } = renderDialog({ payment_status: "pending", received_amount: 0, balance_amount: 112 });
    expect(within(screen.getByRole("dialog")).getByText("pending")).toBeTruthy();
    // `getByText` throws when nothing matches, so a bare call like this one is itself a check.
    screen.getByText("Balance Due: ₹112.00");
    fireEvent.click(screen.getByRole("button", { name: "Mark Paid" }));
    expect(props.onPatch).toHaveBeenCalledWith("b1", { payment_status: "paid" });
    expect(props.onClose).toHaveBeenCalled();
  });

  // An empty name shows the initials "CS", the same letters `initialsOf` gives for an empty name.
  // The sent flag is the string "1", and `items: undefined` overwrites the base bill's empty list,
  // so the count must cope with no list at all.
  it("names a cash sale, offers Resend after a send, and counts no items of a bare row", () => {
    renderDialog({ patient_name: "", patient_phone: null, whatsapp_sent: "1", items: undefined });
    screen.getByText("CS");
    screen.getByText("Walk-in customer");
    screen.getByRole("button", { name: "Resend" });
    fireEvent.click(screen.getByRole("tab", { name: /Thermal/ }));
    screen.getByText("80mm thermal receipt preview · 0 items");
  });

  it("prints the thermal receipt on Ctrl+P and marks it only after a print", async () => {
    const { server, props } = renderDialog({}, { settings: { printer_type: "thermal" } });
    // Without `cancelable` the event would ignore `preventDefault`, and `defaultPrevented` would
    // stay false. Preventing it keeps the browser's own print dialog from opening.
    const event = new KeyboardEvent("keydown", { key: "p", ctrlKey: true, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await waitFor(() => expect(props.onMarkedPrinted).toHaveBeenCalled());
    // `first_printed_at` is not in the base bill, only in the print route's reply. Finding it here
    // shows that the print is recorded on the server first and its reply merged into the bill
    // before the receipt is printed.
    expect(printReceipt).toHaveBeenCalledWith(
      expect.objectContaining({ bill_number: "BILL-0042", first_printed_at: "2025-03-05T09:00:00Z" }),
      { printer_type: "thermal" },
      { isDuplicate: false, reprint_count: 0 },
      toast,
    );
    expect(server.to("/api/bills/b1/thermal-printed", "POST")).toHaveLength(1);

    // nothing printed (no printer): no mark
    printReceipt.mockResolvedValueOnce(false);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "p", ctrlKey: true, cancelable: true }));
    await waitFor(() => expect(printReceipt).toHaveBeenCalledTimes(2));
    // `waitFor` cannot wait for something that must not happen, so a short real pause gives a
    // wrong second mark time to be sent before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.to("/api/bills/b1/thermal-printed", "POST")).toHaveLength(1);
  });
});

describe("WhatsAppSendDialog", () => {
  // `routes` is spread last, so a test can replace a default reply, for example with a refusal.
  function renderSend(
    settings: Record<string, string>,
    bill: Partial<StoredBill> = {},
    routes: Record<string, Route> = {},
  ) {
    const server = installFakeServer({
      "POST /api/bills/b1/whatsapp-sent": { json: BILL },
      "POST /api/bills/b1/whatsapp-send": { json: BILL },
      ...routes,
    });
    const onSent = vi.fn();
    const onClose = vi.fn();
    render(
      withToast(
        <WhatsAppSendDialog bill={{ ...BILL, ...bill }} pharmSettings={settings} onClose={onClose} onSent={onSent} />,
      ),
    );
    return { server, onSent, onClose };
  }

  // Settings are strings, so the key flag "false" is a non-empty, truthy text and has to be
  // compared as text. The button still names the provider, yet the send falls back to the chat
  // link.
  it("opens the chat when the provider has no key, and records the method free", async () => {
    // Returns an object as `window.open` does for an opened window; null is what a blocked one
    // gives.
    const open = vi.fn((_url?: string) => ({}) as Window);
    vi.stubGlobal("open", open);
    const { server, onSent } = renderSend({ whatsapp_provider: "interakt", whatsapp_api_key_configured: "false" });
    screen.getByText("Invoice PDF will be generated and sent via Interakt API.");
    fireEvent.click(screen.getByRole("button", { name: "Send via Interakt" }));
    await waitFor(() => expect(onSent).toHaveBeenCalledWith({ phone: "9437012345", method: "free" }));
    // The ten digits 9437012345 get 91 in front, as the link needs the country code, while the
    // number recorded on the server stays at ten digits.
    expect(open.mock.calls[0][0]).toMatch(/^https:\/\/wa\.me\/919437012345\?text=/);
    expect(server.to("/api/bills/b1/whatsapp-sent")[0].body).toEqual({ phone: "9437012345", method: "free" });
    expect(server.to("/api/bills/b1/whatsapp-send")).toHaveLength(0);
  });

  // The bill's `whatsapp_phone` wins over its `patient_phone`, and the dash is dropped:
  // "98765-43210" is sent as 9876543210. The error toast is awaited first, so the check that
  // `onSent` was not called comes after the reply was handled.
  it("sends through the server with a key, and keeps the dialog open on the provider's refusal", async () => {
    const { server, onSent } = renderSend(
      { whatsapp_provider: "interakt", whatsapp_api_key_configured: "true", whatsapp_template_name: "inv" },
      { whatsapp_phone: "98765-43210" },
      { "POST /api/bills/b1/whatsapp-send": { status: 502, json: { error: "Template not approved" } } },
    );
    fireEvent.click(screen.getByRole("button", { name: "Send via Interakt" }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Template not approved", "error"));
    expect(server.to("/api/bills/b1/whatsapp-send")[0].body).toEqual({ phone: "9876543210" });
    expect(onSent).not.toHaveBeenCalled();
    screen.getByRole("dialog", { name: "Send Invoice via WhatsApp" });
  });

  // "+91 94370 12345" holds twelve digits and is refused, not cut down to its last ten. The
  // refusal comes within the click itself, so nothing needs to be awaited.
  it("refuses a stored phone with the country code before anything is sent", () => {
    const { server } = renderSend({}, { patient_phone: "+91 94370 12345" });
    fireEvent.click(screen.getByRole("button", { name: "Open WhatsApp" }));
    expect(toast).toHaveBeenCalledWith("Enter a valid 10-digit phone number", "error");
    expect(server.sent).toHaveLength(0);
  });
});
