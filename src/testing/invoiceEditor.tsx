/**
 * The sales invoice editor in a component test: a medicines cache, the toast and the editor's
 * handlers as mocks made fresh before each test, and the fake server of the editor's requests.
 * A test file using it mocks "../printing/printReceipt.js" (the receipt printer) itself.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { FeatureFlagsContext } from "../context/FeatureFlagsContext.js";
import { MedicinesCacheContext } from "../context/MedicinesCacheContext.js";
import { type ShowToast, ToastContext } from "../context/ToastContext.js";
import { printReceipt } from "../printing/printReceipt.js";
import { CreateSalesInvoice } from "../sales/CreateSalesInvoice.js";
import type { StoredBill } from "../sales/invoiceModel.js";
import type { SalesMedicine } from "../sales/salesMedicine.js";
import { installFakeServer, type Route } from "./fakeServer.js";

export const MEDICINES: SalesMedicine[] = [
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

export const toast = vi.fn<ShowToast>();
export const onClose = vi.fn<() => void>();
export const onSaved = vi.fn<(bill: StoredBill) => void>();

/** Registers, in the calling file, the handlers' reset before each test and the page's cleanup after it. */
export function editorHooks(): void {
  beforeEach(() => {
    toast.mockReset();
    onClose.mockReset();
    onSaved.mockReset();
    vi.mocked(printReceipt).mockClear();
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}

export const savedReply = (body: Record<string, unknown>, over: Record<string, unknown> = {}) => ({
  id: "bill-1",
  bill_number: "BILL-0042",
  ...body,
  items: [],
  ...over,
});

export function renderEditor(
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

export const editor = () => within(screen.getByRole("region", { name: "Medicine Items" }));

export async function addMedicine(query: string, name: string) {
  const box = screen.getByPlaceholderText("Search medicine to add… (type name)");
  fireEvent.change(box, { target: { value: query } });
  fireEvent.mouseDown(await screen.findByRole("option", { name: new RegExp(name) }));
}

export function quantityOf(name: string) {
  return editor().getByLabelText(`Quantity of ${name}`) as HTMLInputElement;
}

/** The main button by its label; the key combination that does the same follows the label. */
export function saveButton(label = "Save and Print") {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return screen.getByRole("button", { name: new RegExp(`^${escaped}( Ctrl\\+S)?$`) });
}
