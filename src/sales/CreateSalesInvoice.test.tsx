// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  addMedicine,
  editor,
  editorHooks,
  onSaved,
  quantityOf,
  renderEditor,
  saveButton,
  savedReply,
  toast,
} from "../testing/invoiceEditor.js";
import { STORED_CASH_BILL } from "../testing/storedBills.js";
import { PRINT_SHEET_ID } from "./CreateSalesInvoice.js";
import type { StoredBill } from "./invoiceModel.js";

/**
 * Vitest lifts vi.mock above the imports, so the mock its factory returns must be made in
 * vi.hoisted as well; a plain const would not be initialised yet when the factory runs. By default
 * it resolves true, which the editor reads as "the receipt was printed".
 */
const printReceipt = vi.hoisted(() => vi.fn(async () => true));
vi.mock("../printing/printReceipt.js", () => ({ printReceipt }));

editorHooks();

describe("creating a bill", () => {
  it("sends a cash sale as one request and opens the post-save dialog with the saved number", async () => {
    const server = renderEditor({});
    // The header shows "…" until the editor has an invoice number, so waiting for BILL-0041 lets
    // that loading settle before the form is touched.
    await waitFor(() => expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0041"));
    expect(document.getElementById(PRINT_SHEET_ID)).not.toBeNull();
    await addMedicine("dol", "Dolo 650");
    expect(screen.queryByRole("option", { name: /Dolo Old/ })).toBeNull();
    // New rows go in front of the list, so ORS Sachet, added second, ends up above Dolo 650. The
    // items in the request below follow that order.
    await addMedicine("ors", "ORS Sachet");
    fireEvent.change(quantityOf("Dolo 650"), { target: { value: "2.5" } });
    fireEvent.blur(quantityOf("Dolo 650"));
    // 2.5 × 30 × 1.12 + 18
    expect(screen.getByTestId("grand-total").textContent).toBe("₹102.00");
    expect(screen.getByTestId("amount-in-words").textContent).toBe("One Hundred Two Rupees Only");
    // The off-screen invoice is drawn from the live form, so it holds the line before anything is
    // saved. It sits under aria-hidden, where role queries do not look, hence the lookup by id.
    expect(document.getElementById("invoice-print-area")?.textContent).toContain("Dolo 650");

    fireEvent.click(saveButton());
    await screen.findByRole("dialog", { name: "BILL-0042 Saved" });
    expect(server.to("/api/bills", "POST")).toHaveLength(1);
    // toEqual makes this the full list of fields: an extra one, such as a buyer GSTIN on a cash
    // sale, would fail. Prices go out with GST included, so Dolo is 30 × 1.12 = 33.6 and the
    // received amount is 2.5 × 33.6 + 18 = 102. Nobody typed that amount: an untouched field
    // counts as paid in full. closeTo absorbs floating-point error in the computed values.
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
    // The number shown before the save was BILL-0041, but the reply carries BILL-0042. The saved
    // number must replace the earlier one in the header and on the print sheet, or the paper would
    // not match the stored bill.
    expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0042");
    expect(document.getElementById("invoice-print-area")?.textContent).toContain("BILL-0042");
    // After a successful save the button stays disabled behind the dialog, so the same bill cannot
    // be posted a second time from there.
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
    // Lower case and a space go in on purpose: the field has to clean its text to the 15
    // characters of a GSTIN before the format check and the request use it.
    fireEvent.change(gstin, { target: { value: "07aaacb 1234c1zh" } });
    expect(gstin.value).toBe("07AAACB1234C1ZH");
    expect(screen.getByText("✓ Valid format")).toBeTruthy();
    const panel = within(screen.getByRole("region", { name: "B2B — Business Buyer Details" }));
    // No step of this test picks a state, so the inter-state result has to follow from the GSTIN
    // alone. The lookup is limited to the buyer panel to keep it apart from other tax labels on
    // the page.
    await waitFor(() => expect(panel.getByText("IGST (Inter-state)")).toBeTruthy());
    fireEvent.change(screen.getByPlaceholderText("Registered business name"), { target: { value: " Apollo Clinic " } });
    expect(screen.getByText("GST Breakup (IGST)")).toBeTruthy();
    // The buyer type and the party type are separate choices. Naming a patient must not drop the
    // business details, and the request below carries both "Dr Rao" and "Apollo Clinic", the
    // latter without the spaces typed around it.
    fireEvent.click(screen.getByRole("button", { name: "Named Patient" }));
    fireEvent.change(screen.getByPlaceholderText("Patient name *"), { target: { value: "Dr Rao" } });
    fireEvent.click(saveButton());
    await screen.findByRole("dialog", { name: "BILL-0042 Saved" });
    // toMatchObject lets the body hold further fields, but the items array must still have exactly
    // this one line.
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
    // A negative amount is stopped before any request is made. The count of one POST further down,
    // taken after the draft is saved, proves that this first click sent nothing.
    fireEvent.change(received, { target: { value: "-1" } });
    fireEvent.click(saveButton());
    expect(toast).toHaveBeenCalledWith("Received amount must be a number of 0 or more", "error");
    // A typed 0 differs from an untouched field: the untouched one means fully paid, while 0
    // leaves the whole 18 − 0 = 18 due and makes the bill unpaid.
    fireEvent.change(received, { target: { value: "0" } });
    expect(screen.getByTestId("balance-due").textContent).toBe("₹18.00");
    fireEvent.click(screen.getByRole("button", { name: "Save as Draft" }));
    // A draft skips the post-save dialog: onSaved is called without any further click, whereas a
    // confirmed bill waits until the user is done with the dialog.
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
    // The reply handler reads this flag at each request, so switching it later turns the same
    // rendered editor from a failing server to a working one. Rendering again would lose the very
    // fields under test.
    let fail = true;
    const server = renderEditor({
      "POST /api/bills": (req) => (fail ? "network-error" : { json: savedReply(req.body as Record<string, unknown>) }),
    });
    await waitFor(() => expect(screen.getByTestId("invoice-number").textContent).toBe("BILL-0041"));
    fireEvent.click(screen.getByRole("button", { name: "Named Patient" }));
    fireEvent.change(screen.getByPlaceholderText("Patient name *"), { target: { value: "Asha" } });
    // The letter and the hyphen must be dropped: "98a76-543210" becomes 9876543210, both in the
    // field and in the request.
    fireEvent.change(screen.getByPlaceholderText("Mobile — search patient"), { target: { value: "98a76-543210" } });
    await addMedicine("cet", "Cetirizine");
    fireEvent.change(quantityOf("Cetirizine 10mg"), { target: { value: "4" } });
    // Asking for 4 with 3 in stock only warns. The save still goes ahead, and the retry below
    // sends quantity 4.
    expect(editor().getByText("⚠ 3 left")).toBeTruthy();
    fireEvent.click(saveButton());
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Save failed: the server could not be reached", "error"));
    // Unlike after a success, the button must become usable again here, otherwise the user could
    // not retry without losing the form.
    expect(saveButton()).toHaveProperty("disabled", false);
    expect((screen.getByPlaceholderText("Patient name *") as HTMLInputElement).value).toBe("Asha");
    expect((screen.getByPlaceholderText("Mobile — search patient") as HTMLInputElement).value).toBe("9876543210");
    expect(quantityOf("Cetirizine 10mg").value).toBe("4");
    fail = false;
    fireEvent.click(saveButton());
    await screen.findByRole("dialog", { name: "BILL-0042 Saved" });
    // The last POST is the retry, whether or not the failed attempt was recorded too. Its body
    // shows that the kept fields are still what gets sent, not just what is displayed.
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
    // The second change follows at once, before the pause is over, so "94" must never reach the
    // server. The checks below expect a single request, for "943".
    fireEvent.change(screen.getByPlaceholderText("Mobile — search patient"), { target: { value: "943" } });
    fireEvent.click(await screen.findByRole("button", { name: /Meera Das/ }));
    expect(server.to("/api/clinic/patients")).toHaveLength(1);
    expect(server.to("/api/clinic/patients")[0].path).toBe("/api/clinic/patients?search=943");
    expect((screen.getByPlaceholderText("Patient name *") as HTMLInputElement).value).toBe("Meera Das");
    // The address of the picked patient is read from the print sheet, which shows that the pick
    // filled the form and not only the visible name field.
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
    // This replaces the default result for one call only and has to be set before the print button
    // is clicked, because the editor awaits the result to decide whether to mark the bill.
    printReceipt.mockResolvedValueOnce(printed);
    fireEvent.click(await screen.findByRole("button", { name: /Print Thermal Receipt/ }));
    // The editor finishes whether or not the receipt came out. The mark is awaited before onSaved
    // is called, so once this wait ends the request counts below are final.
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
  const stored = STORED_CASH_BILL;

  it("sends nothing when nothing changed and opens the post-save dialog with the stored bill", async () => {
    const server = renderEditor({}, { editBill: stored });
    await screen.findByText("Edit Invoice");
    await waitFor(() => expect(editor().getAllByTestId("invoice-row")).toHaveLength(2));
    expect(screen.getByTestId("grand-total").textContent).toBe("₹224.00");
    fireEvent.click(saveButton("Save Changes"));
    await screen.findByRole("dialog", { name: "BILL-0007 Saved" });
    // An unchanged bill must not be written back. Only reads are allowed, yet the dialog still
    // opens so that the stored bill can be printed or shared again.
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
    // Index 1 is the second row, ORS Sachet. Stored lines keep their order in the editor, unlike
    // newly added ones, which go on top.
    fireEvent.click(editor().getAllByRole("button", { name: "One more" })[1]);
    fireEvent.click(saveButton("Save Changes"));
    await screen.findByRole("dialog", { name: "BILL-0007 Saved" });
    const patches = server.to("/api/bills/bill-7", "PATCH");
    expect(patches).toHaveLength(1);
    // The total rises from 100 + 124 = 224 to 100 + 2 × 124 = 348. The received 224 stays as
    // stored, so 124 is due and the bill turns partial. toEqual also proves that untouched fields
    // such as the patient or payment mode are left out.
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
    // The first answer declines and the second agrees, so one test covers both paths. The order
    // matters, as each value is used up by one call.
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
    // Both feature flags are on in this render, so the missing buttons are due to the completing
    // mode and not to a disabled feature.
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
    // Declining the question must leave the bill pending: no request has gone out, and the same
    // button can be pressed again.
    expect(server.to("/api/bills/bill-9", "PATCH")).toHaveLength(0);
    fireEvent.click(saveButton("Complete & Print"));
    await screen.findByRole("dialog", { name: "BILL-0009 Saved" });
    // Only the matched line is sent, and the amount follows from it alone: 10 × 33.6 = 336,
    // received in full. The stored mode "clinic" is replaced by "cash". The patient and doctor are
    // unchanged and therefore absent.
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
