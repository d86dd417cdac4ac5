/**
 * The print actions of a stored bill (sales list, detail dialog): the print is recorded on the
 * server first (which says whether it is a duplicate copy), then the A4 invoice goes to a new
 * window or the thermal receipt to `printReceipt`; a thermal print is marked on the bill only
 * when something printed.
 */
import { generateInvoice, type InvoiceBill, type InvoiceSettings } from "../../core/invoiceTemplates/index.js";
import { apiFetch, readJson } from "../api.js";
import type { ShowToast } from "../context/ToastContext.js";
import { withAppInvoiceFont } from "../printing/invoiceFont.js";
import { printReceipt } from "../printing/printReceipt.js";
import type { StoredBill } from "./invoiceModel.js";

export interface PrintTrackingReply {
  isDuplicate: boolean;
  reprint_count: number;
  first_printed_at: string | null;
  last_printed_at: string | null;
}

/** What a print changes on the bill, to merge wherever the bill is shown. */
export interface PrintFields {
  id: string;
  reprint_count: number;
  first_printed_at: string | null;
  last_printed_at: string | null;
}

export const DUPLICATE_TOAST = "Printing duplicate copy — watermark will be added";
export const PRINT_FAILED = "Failed to print";

type Settings = Record<string, string>;

async function okJson<T>(path: string, init?: Parameters<typeof apiFetch>[1]): Promise<T> {
  const res = await apiFetch(path, init);
  const data = await readJson<T>(res);
  if (!res.ok || data === null) throw new Error(`${path}: ${res.status}`);
  return data;
}

const billPath = (id: string) => `/api/bills/${encodeURIComponent(id)}`;

/** Records one print of the bill; a reply that is not a success is a failure. */
export function trackBillPrint(id: string): Promise<PrintTrackingReply> {
  return okJson<PrintTrackingReply>(`${billPath(id)}/print`, { method: "POST" });
}

/** The full bill and the print record, together; the bill's first print time taken from the record. */
async function billForPrint(id: string): Promise<{ bill: StoredBill; track: PrintTrackingReply }> {
  const [full, track] = await Promise.all([okJson<StoredBill>(billPath(id)), trackBillPrint(id)]);
  return { bill: { ...full, first_printed_at: track.first_printed_at }, track };
}

function printFields(id: string, track: PrintTrackingReply): PrintFields {
  return {
    id,
    reprint_count: Number(track.reprint_count) || 0,
    first_printed_at: track.first_printed_at,
    last_printed_at: track.last_printed_at,
  };
}

/** The bill's A4 document in the app's own font, written into a new window of 820 × 1000, where it prints itself. */
export function openInvoiceWindow(bill: StoredBill, settings: Settings, isDuplicate = false): boolean {
  const html = withAppInvoiceFont(
    generateInvoice(bill as InvoiceBill, settings as InvoiceSettings, isDuplicate ? { isDuplicate } : {}),
  );
  const w = window.open("", "_blank", "width=820,height=1000");
  if (!w) return false;
  w.document.open();
  w.document.write(html);
  w.document.close();
  return true;
}

/** Prints the A4 tax invoice: the print fields to merge, or null after "Failed to print". */
export async function printBillA4(
  bill: StoredBill,
  settings: Settings,
  showToast: ShowToast,
): Promise<PrintFields | null> {
  try {
    const { bill: full, track } = await billForPrint(bill.id);
    if (track.isDuplicate) showToast(DUPLICATE_TOAST, "info");
    if (!openInvoiceWindow(full, settings, track.isDuplicate)) throw new Error("window refused");
    return printFields(bill.id, track);
  } catch {
    showToast(PRINT_FAILED, "error");
    return null;
  }
}

/** Records a thermal print on the server (which counts it); the bill as stored, or null when refused. */
export async function markThermalPrinted(id: string): Promise<StoredBill | null> {
  try {
    return await okJson<StoredBill>(`${billPath(id)}/thermal-printed`, { method: "POST" });
  } catch {
    return null;
  }
}

export interface ThermalOptions {
  /** the list waits for the mark, the dialog does not */
  waitForMark: boolean;
  /** the marked bill, once the server recorded the print */
  onMarked: (bill: StoredBill) => void;
}

/**
 * Prints the thermal receipt; when `printReceipt` reports a print, marks the bill. Printer
 * trouble is reported by `printReceipt` itself and still merges the print fields.
 */
export async function printBillThermal(
  bill: StoredBill,
  settings: Settings,
  showToast: ShowToast,
  opts: ThermalOptions,
): Promise<PrintFields | null> {
  let track: PrintTrackingReply;
  let full: StoredBill;
  try {
    ({ bill: full, track } = await billForPrint(bill.id));
  } catch {
    showToast(PRINT_FAILED, "error");
    return null;
  }
  if (track.isDuplicate) showToast(DUPLICATE_TOAST, "info");
  const printed = await printReceipt(
    full as InvoiceBill,
    settings as InvoiceSettings,
    { isDuplicate: track.isDuplicate, reprint_count: track.reprint_count },
    showToast,
  );
  if (printed) {
    const mark = markThermalPrinted(bill.id).then((b) => {
      if (b) opts.onMarked(b);
    });
    if (opts.waitForMark) await mark;
  }
  return printFields(bill.id, track);
}
