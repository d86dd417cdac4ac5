// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { FeatureFlagsContext } from "../context/FeatureFlagsContext.js";
import { MedicinesCacheContext } from "../context/MedicinesCacheContext.js";
import { type ShowToast, ToastContext } from "../context/ToastContext.js";
import { installFakeServer, type Route } from "../testing/fakeServer.js";
import { CreateSalesInvoice, PRINT_SHEET_ID } from "./CreateSalesInvoice.js";
import type { StoredBill } from "./invoiceModel.js";
import { PostSaveDialog } from "./PostSaveDialog.js";
import type { SalesMedicine } from "./salesMedicine.js";

const printReceipt = vi.hoisted(() => vi.fn(async () => true));
vi.mock("../printing/printReceipt.js", () => ({ printReceipt }));

const MEDICINES: SalesMedicine[] = [
  {
    id: "m-dolo",
    item_name: "Dolo 650",
    category: "Tablet",
    selling_price: 30,
    gst_rate: 12,
    current_stock: 40,
    hsn_code: "3004",
  },
  { id: "m-cet", item_name: "Cetirizine 10mg", category: "Tablet", selling_price: 20, gst_rate: 5, current_stock: 3 },
  { id: "m-ors", item_name: "ORS Sachet", selling_price: 18, gst_rate: 0, current_stock: 100 },
  { id: "m-old", item_name: "Dolo Old", selling_price: 10, gst_rate: 12, current_stock: 5, disabled: 1 },
];

let toast: Mock<ShowToast>;
let onClose: Mock<() => void>;
let onSaved: Mock<(bill: StoredBill) => void>;

beforeEach(() => {
  toast = vi.fn<ShowToast>();
  onClose = vi.fn();
  onSaved = vi.fn();
  printReceipt.mockClear();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const savedReply = (body: Record<string, unknown>, over: Record<string, unknown> = {}) => ({
  id: "bill-1",
  bill_number: "BILL-0042",
  ...body,
  items: [],
  ...over,
});

function renderEditor(
  routes: Record<string, Route>,
  props: { editBill?: StoredBill; clinicBill?: StoredBill } = {},
  flags: Record<string, boolean> = {},
) {
  const server = installFakeServer({
    "GET /api/medicines/settings": { json: { pharmacy_state: "Odisha", place_of_supply: "Odisha" } },
    "GET /api/bills/next-number": { json: { bill_number: "BILL-0041" } },
    "POST /api/bills": (req) => ({ json: savedReply(req.body as Record<string, unknown>) }),
    ...routes,
  });
  render(
    <ToastContext.Provider value={toast}>
      <FeatureFlagsContext.Provider value={{ flags, setFeature: async () => {} }}>
        <MedicinesCacheContext.Provider
          value={{ medicines: MEDICINES as never, status: "fresh", invalidate: () => {} }}
        >
          <CreateSalesInvoice onClose={onClose} onSaved={onSaved} {...props} />
        </MedicinesCacheContext.Provider>
      </FeatureFlagsContext.Provider>
    </ToastContext.Provider>,
  );
  return server;
}

const editor = () => within(screen.getByRole("region", { name: "Medicine Items" }));

async function addMedicine(query: string, name: string) {
  const box = screen.getByPlaceholderText("Search medicine to add… (type name)");
  fireEvent.change(box, { target: { value: query } });
  fireEvent.mouseDown(await screen.findByRole("option", { name: new RegExp(name) }));
}

function quantityOf(name: string) {
  return editor().getByLabelText(`Quantity of ${name}`) as HTMLInputElement;
}

/** The main button by its label; the key combination that does the same follows the label. */
function saveButton(label = "Save and Print") {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return screen.getByRole("button", { name: new RegExp(`^${escaped}( Ctrl\\+S)?$`) });
}

describe("creating a bill", () => {
  it("sends a cash sale as one request and opens the post-save dialog with the saved number", async () => {
    const server = renderEditor({});
    await waitFor(() => expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0041"));
    expect(document.getElementById(PRINT_SHEET_ID)).not.toBeNull();
    await addMedicine("dol", "Dolo 650");
    expect(screen.queryByRole("option", { name: /Dolo Old/ })).toBeNull();
    await addMedicine("ors", "ORS Sachet");
    fireEvent.change(quantityOf("Dolo 650"), { target: { value: "2.5" } });
    fireEvent.blur(quantityOf("Dolo 650"));
    // 2.5 × 30 × 1.12 + 18
    expect(screen.getByTestId("grand-total").textContent).toBe("₹102.00");
    expect(screen.getByTestId("amount-in-words").textContent).toBe("One Hundred Two Rupees Only");
    expect(document.getElementById("invoice-print-area")?.textContent).toContain("Dolo 650");

    fireEvent.click(saveButton());
    await screen.findByRole("dialog", { name: "BILL-0042 Saved" });
    expect(server.to("/api/bills", "POST")).toHaveLength(1);
    expect(server.to("/api/bills", "POST")[0].body).toEqual({
      patient_name: "Cash Sale",
      patient_phone: null,
      doctor_name: null,
      buyer_address: null,
      payment_mode: "cash",
      status: "confirmed",
      billing_source: "manual",
      payment_status: "paid",
      received_amount: expect.closeTo(102, 9),
      balance_amount: 0,
      invoice_type: "b2c",
      tax_type: "cgst_sgst",
      items: [
        { medicine_id: "m-ors", selling_price: 18, quantity: 1, gst_rate: 0 },
        { medicine_id: "m-dolo", selling_price: expect.closeTo(33.6, 9), quantity: 2.5, gst_rate: 12 },
      ],
    });
    expect(toast).toHaveBeenCalledWith("Invoice BILL-0042 saved");
    expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0042");
    expect(document.getElementById("invoice-print-area")?.textContent).toContain("BILL-0042");
    expect(saveButton("Saving…")).toHaveProperty("disabled", true);

    fireEvent.click(screen.getByRole("button", { name: /^Done, go back/ }));
    expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ bill_number: "BILL-0042" }));
  });

  it("taxes a B2B buyer of another state IGST, filling the state from a checked GSTIN", async () => {
    const server = renderEditor({}, {}, { b2b_billing: true });
    await waitFor(() => expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0041"));
    await addMedicine("dolo", "Dolo 650");
    fireEvent.click(screen.getByRole("button", { name: "B2B (GSTIN)" }));
    const gstin = screen.getByPlaceholderText("21ABCDE1234F1ZC") as HTMLInputElement;
    fireEvent.change(gstin, { target: { value: "07aaacb 1234c1zh" } });
    expect(gstin.value).toBe("07AAACB1234C1ZH");
    expect(screen.getByText("✓ Valid format")).toBeTruthy();
    const panel = within(screen.getByRole("region", { name: "B2B — Business Buyer Details" }));
    await waitFor(() => expect(panel.getByText("IGST (Inter-state)")).toBeTruthy());
    fireEvent.change(screen.getByPlaceholderText("Registered business name"), { target: { value: " Apollo Clinic " } });
    expect(screen.getByText("GST Breakup (IGST)")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Named Patient" }));
    fireEvent.change(screen.getByPlaceholderText("Patient name *"), { target: { value: "Dr Rao" } });
    fireEvent.click(saveButton());
    await screen.findByRole("dialog", { name: "BILL-0042 Saved" });
    expect(server.to("/api/bills", "POST")[0].body).toMatchObject({
      patient_name: "Dr Rao",
      invoice_type: "b2b",
      buyer_gstin: "07AAACB1234C1ZH",
      buyer_business_name: "Apollo Clinic",
      buyer_state: "Delhi",
      tax_type: "igst",
      items: [{ medicine_id: "m-dolo", quantity: 1, gst_rate: 12 }],
    });
  });

  it("marks nothing received as unpaid and refuses a negative amount", async () => {
    const server = renderEditor({});
    await waitFor(() => expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0041"));
    await addMedicine("ors", "ORS Sachet");
    const received = screen.getByLabelText("Received Amount") as HTMLInputElement;
    fireEvent.change(received, { target: { value: "-1" } });
    fireEvent.click(saveButton());
    expect(toast).toHaveBeenCalledWith("Received amount must be a number of 0 or more", "error");
    fireEvent.change(received, { target: { value: "0" } });
    expect(screen.getByTestId("balance-due").textContent).toBe("₹18.00");
    fireEvent.click(screen.getByRole("button", { name: "Save as Draft" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    expect(server.to("/api/bills", "POST")).toHaveLength(1);
    expect(server.to("/api/bills", "POST")[0].body).toMatchObject({
      status: "draft",
      payment_status: "unpaid",
      received_amount: 0,
      balance_amount: 18,
    });
    expect(toast).toHaveBeenCalledWith("Draft BILL-0042 saved");
  });

  it("keeps every field after a failed save and lets the user try again", async () => {
    let fail = true;
    const server = renderEditor({
      "POST /api/bills": (req) => (fail ? "network-error" : { json: savedReply(req.body as Record<string, unknown>) }),
    });
    await waitFor(() => expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0041"));
    fireEvent.click(screen.getByRole("button", { name: "Named Patient" }));
    fireEvent.change(screen.getByPlaceholderText("Patient name *"), { target: { value: "Asha" } });
    fireEvent.change(screen.getByPlaceholderText("Mobile — search patient"), { target: { value: "98a76-543210" } });
    await addMedicine("cet", "Cetirizine");
    fireEvent.change(quantityOf("Cetirizine 10mg"), { target: { value: "4" } });
    expect(editor().getByText("⚠ 3 left")).toBeTruthy();
    fireEvent.click(saveButton());
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Save failed: the server could not be reached", "error"));
    expect(saveButton()).toHaveProperty("disabled", false);
    expect((screen.getByPlaceholderText("Patient name *") as HTMLInputElement).value).toBe("Asha");
    expect((screen.getByPlaceholderText("Mobile — search patient") as HTMLInputElement).value).toBe("9876543210");
    expect(quantityOf("Cetirizine 10mg").value).toBe("4");
    fail = false;
    fireEvent.click(saveButton());
    await screen.findByRole("dialog", { name: "BILL-0042 Saved" });
    expect(server.to("/api/bills", "POST").at(-1)?.body).toMatchObject({
      patient_name: "Asha",
      patient_phone: "9876543210",
      items: [{ medicine_id: "m-cet", quantity: 4 }],
    });
  });

  it("finds clinic patients by mobile after a pause and takes the picked one", async () => {
    const server = renderEditor({
      "GET /api/clinic/patients": {
        json: [{ id: "p1", full_name: "Meera Das", phone: "9437012345", address: "Puri", gender: "Female", age: 34 }],
      },
    });
    await waitFor(() => expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0041"));
    fireEvent.click(screen.getByRole("button", { name: "Named Patient" }));
    fireEvent.change(screen.getByPlaceholderText("Mobile — search patient"), { target: { value: "94" } });
    fireEvent.change(screen.getByPlaceholderText("Mobile — search patient"), { target: { value: "943" } });
    fireEvent.click(await screen.findByRole("button", { name: /Meera Das/ }));
    expect(server.to("/api/clinic/patients")).toHaveLength(1);
    expect(server.to("/api/clinic/patients")[0].path).toBe("/api/clinic/patients?search=943");
    expect((screen.getByPlaceholderText("Patient name *") as HTMLInputElement).value).toBe("Meera Das");
    expect(document.getElementById("invoice-print-area")?.textContent).toContain("Puri");
  });

  it.each([true, false])("marks a thermal print only when the receipt printed (printed: %s)", async (printed) => {
    const server = renderEditor({
      "GET /api/medicines/settings": { json: { printer_type: "thermal" } },
      "POST /api/bills/bill-1/thermal-printed": { json: {} },
    });
    await waitFor(() => expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0041"));
    await addMedicine("ors", "ORS Sachet");
    fireEvent.click(saveButton());
    printReceipt.mockResolvedValueOnce(printed);
    fireEvent.click(await screen.findByRole("button", { name: /Print Thermal Receipt/ }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(printReceipt).toHaveBeenCalledWith(
      expect.objectContaining({ id: "bill-1" }),
      { printer_type: "thermal" },
      undefined,
      toast,
    );
    expect(server.to("/api/bills/bill-1/thermal-printed", "POST")).toHaveLength(printed ? 1 : 0);
    expect(server.to("/api/bills/bill-1", "PATCH")).toHaveLength(0);
  });
});

describe("editing and completing a stored bill", () => {
  const stored: StoredBill = {
    id: "bill-7",
    bill_number: "BILL-0007",
    patient_name: "Cash Sale",
    patient_phone: null,
    payment_mode: "cash",
    received_amount: 224,
    invoice_type: "b2c",
    items: [
      { medicine_id: "m-dolo", medicine_name: "Dolo 650", selling_price: 100, gst_rate: 12, quantity: 1 },
      { medicine_id: "m-ors", medicine_name: "ORS Sachet", selling_price: 124, gst_rate: 12, quantity: 1 },
    ],
  };

  it("sends nothing when nothing changed and opens the post-save dialog with the stored bill", async () => {
    const server = renderEditor({}, { editBill: stored });
    await screen.findByText("Edit Invoice");
    await waitFor(() => expect(editor().getAllByTestId("invoice-row")).toHaveLength(2));
    expect(screen.getByTestId("grand-total").textContent).toBe("₹224.00");
    fireEvent.click(saveButton("Save Changes"));
    await screen.findByRole("dialog", { name: "BILL-0007 Saved" });
    expect(server.sent.filter((r) => r.method !== "GET")).toEqual([]);
    fireEvent.click(screen.getByTestId("post-save-backdrop"));
    expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ id: "bill-7" }));
  });

  it("sends the lines and the payment alone after one quantity changed", async () => {
    const server = renderEditor(
      { "PATCH /api/bills/bill-7": (req) => ({ json: { ...stored, ...(req.body as object) } }) },
      { editBill: stored },
    );
    await waitFor(() => expect(editor().getAllByTestId("invoice-row")).toHaveLength(2));
    fireEvent.click(editor().getAllByRole("button", { name: "One more" })[1]);
    fireEvent.click(saveButton("Save Changes"));
    await screen.findByRole("dialog", { name: "BILL-0007 Saved" });
    const patches = server.to("/api/bills/bill-7", "PATCH");
    expect(patches).toHaveLength(1);
    expect(patches[0].body).toEqual({
      payment_status: "partial",
      received_amount: 224,
      balance_amount: expect.closeTo(124, 9),
      items: [
        { medicine_id: "m-dolo", selling_price: 100, quantity: 1, gst_rate: 12 },
        { medicine_id: "m-ors", selling_price: 124, quantity: 2, gst_rate: 12 },
      ],
    });
    expect(toast).toHaveBeenCalledWith("Invoice BILL-0007 updated");
  });

  it("completes a clinic bill without its review rows once the user agrees", async () => {
    const clinic: StoredBill = {
      id: "bill-9",
      bill_number: "BILL-0009",
      patient_name: "Ravi Sahu",
      patient_phone: "9437000000",
      doctor_name: "Dr Mishra",
      payment_mode: "clinic",
      payment_status: "pending",
      items: [],
    };
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    const server = renderEditor(
      {
        "GET /api/bills/bill-9": {
          json: {
            ...clinic,
            items: [
              {
                medicine_id: "m-dolo",
                medicine_name: "Dolo 650",
                selling_price: 33.6,
                gst_rate: 12,
                quantity: 10,
                needs_review: 0,
              },
              {
                medicine_id: null,
                medicine_name: "Herbal Syrup",
                selling_price: 0,
                gst_rate: 0,
                quantity: 1,
                needs_review: 1,
              },
            ],
          },
        },
        "PATCH /api/bills/bill-9": (req) => ({ json: { ...clinic, ...(req.body as object) } }),
      },
      { clinicBill: clinic },
      { voice_billing: true, b2b_billing: true },
    );
    await screen.findByText("Complete Invoice");
    await waitFor(() => expect(editor().getAllByTestId("invoice-row")).toHaveLength(2));
    expect(screen.queryByRole("button", { name: "B2B (GSTIN)" })).toBeNull();
    expect(screen.queryByRole("button", { name: /Voice Bill/ })).toBeNull();
    expect(editor().getByText("1 need review")).toBeTruthy();
    // the shortcut does nothing here, and the browser's own action is suppressed
    const shortcut = new KeyboardEvent("keydown", { key: "m", ctrlKey: true, cancelable: true });
    act(() => {
      window.dispatchEvent(shortcut);
    });
    expect(shortcut.defaultPrevented).toBe(true);
    expect(screen.queryByText("Voice Billing")).toBeNull();

    fireEvent.click(saveButton("Complete & Print"));
    expect(confirm).toHaveBeenCalledWith(
      '1 item(s) marked "Needs Review" could not be matched to inventory and will not be included in the invoice:\n\n• Herbal Syrup\n\nContinue and complete the invoice without these items?',
    );
    expect(server.to("/api/bills/bill-9", "PATCH")).toHaveLength(0);
    fireEvent.click(saveButton("Complete & Print"));
    await screen.findByRole("dialog", { name: "BILL-0009 Saved" });
    expect(server.to("/api/bills/bill-9", "PATCH")[0].body).toEqual({
      payment_mode: "cash",
      status: "confirmed",
      payment_status: "paid",
      received_amount: 336,
      balance_amount: 0,
      invoice_type: "b2c",
      tax_type: "cgst_sgst",
      items: [{ medicine_id: "m-dolo", selling_price: 33.6, quantity: 10, gst_rate: 12 }],
      complete_pending: true,
    });
    expect(toast).toHaveBeenCalledWith("Invoice BILL-0009 completed");
  });
});

describe("the narrow layout", () => {
  it("shows item cards, the bill total card and folded details on a phone", async () => {
    vi.stubGlobal("innerWidth", 500);
    renderEditor({});
    await waitFor(() => expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0041"));
    const summary = screen.getByRole("button", { expanded: false });
    expect(summary.textContent).toMatch(/^BILL-0041Cash Sale\d{2} [A-Z][a-z]{2}$/);
    expect(screen.queryByPlaceholderText("Mobile (optional)")).toBeNull();
    fireEvent.click(summary);
    expect(screen.getByPlaceholderText("Mobile (optional)")).toBeTruthy();
    await addMedicine("cet", "Cetirizine");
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
    fireEvent.change(screen.getByLabelText("Received Amount"), { target: { value: "50" } });
    expect(screen.getByText("Balance Due: ₹34.00")).toBeTruthy();
  });
});

describe("the counter by keyboard", () => {
  const search = () => screen.getByPlaceholderText("Search medicine to add… (type name)") as HTMLInputElement;

  it("Enter adds the highlighted result and selects its quantity; Enter there returns to the search", async () => {
    // a number field has no selection range to read back: the call is what can be seen here
    const selected = vi.spyOn(HTMLInputElement.prototype, "select");
    renderEditor({});
    await waitFor(() => expect(document.activeElement).toBe(search()));
    fireEvent.change(search(), { target: { value: "o" } });
    // Dolo 650 and ORS Sachet contain an "o": the arrow moves to the second
    const found = within(screen.getByRole("listbox", { name: "Medicines found" }));
    fireEvent.keyDown(search(), { key: "ArrowDown" });
    expect(found.getByRole("option", { selected: true }).textContent).toMatch(/^ORS Sachet/);
    fireEvent.keyDown(search(), { key: "Enter" });
    const qty = quantityOf("ORS Sachet");
    await waitFor(() => expect(document.activeElement).toBe(qty));
    expect(selected.mock.contexts).toEqual([qty]);
    expect(search().value).toBe("");
    fireEvent.change(qty, { target: { value: "3" } });
    fireEvent.keyDown(qty, { key: "Enter" });
    expect(document.activeElement).toBe(search());
    expect(screen.getByTestId("grand-total").textContent).toBe("₹54.00");
  });

  it("a clerk who moves on at once keeps the focus and the list: no late timer of the search takes them", async () => {
    renderEditor({});
    await waitFor(() => expect(document.activeElement).toBe(search()));
    // a busy machine runs timers late: every timer the search leaves is run only after the clerk's next steps
    vi.useFakeTimers();
    try {
      // a pressed result, then straight into the new row's quantity
      fireEvent.change(search(), { target: { value: "dol" } });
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
      expect(document.activeElement).toBe(ors);
      fireEvent.keyDown(ors, { key: "Enter" });
      fireEvent.change(search(), { target: { value: "ceti" } });
      act(() => vi.runAllTimers());
      expect(screen.getByRole("listbox", { name: "Medicines found" })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it("Ctrl+S saves as the button does, which shows it; the dialog's keys print, share and close", async () => {
    const print = vi.fn();
    vi.stubGlobal("print", print);
    const server = renderEditor({});
    await waitFor(() => expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0041"));
    expect(saveButton().getAttribute("aria-keyshortcuts")).toBe("Control+S");
    expect(saveButton().textContent).toBe("Save and Print Ctrl+S");
    // nothing to save: the shortcut answers as the button would
    fireEvent.keyDown(window, { key: "s", ctrlKey: true });
    expect(toast).toHaveBeenCalledWith("Add medicine items before saving a confirmed invoice", "error");
    await addMedicine("dol", "Dolo 650");
    const shortcut = fireEvent.keyDown(quantityOf("Dolo 650"), { key: "s", ctrlKey: true });
    expect(shortcut).toBe(false);
    const dialog = await screen.findByRole("dialog", { name: "BILL-0042 Saved" });
    expect(server.to("/api/bills", "POST")).toHaveLength(1);
    // the print choice waits with the focus; the shortcut does not save twice behind the dialog
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: /^Print Invoice/ }));
    fireEvent.keyDown(window, { key: "s", ctrlKey: true });
    expect(server.to("/api/bills", "POST")).toHaveLength(1);
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(print).not.toHaveBeenCalled();
  });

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
    await waitFor(() => expect(document.activeElement).toBe(saveButton("Complete & Print")));
  });
});

describe("voice billing from the editor", () => {
  it("opens with Ctrl+M while the flag is on, in create mode", async () => {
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
