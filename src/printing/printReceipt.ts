/**
 * Prints a bill's thermal receipt: over the network or Bluetooth inside the Android app,
 * else through the browser's print window. Printer failures end in a toast, never in a throw.
 */
import type { InvoiceBill, InvoiceSettings } from "../../core/invoiceTemplates/types.js";
import { isAndroidApp } from "./PrinterBridge.js";
import { printViaBluetooth, printViaWifi } from "./printerTransports.js";
import { openReceiptPrintWindow } from "./receiptHtml.js";

export interface ReceiptPrintOptions {
  isDuplicate?: boolean;
  reprint_count?: number;
}

type Toast = ((message: string, type?: string) => void) | null | undefined;

export const NO_PRINTER_CONFIGURED_TOAST = "No printer configured. Go to Settings → Printer Settings.";

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === "string" ? err : "";
}

/**
 * Prints the receipt. Resolves true when the receipt went to the printer (or the print
 * window opened), false when nothing was printed, so that a caller records only real prints.
 * The options (print tracking) are accepted; the receipt does not change with them.
 */
export async function printReceipt(
  bill: InvoiceBill,
  settings: InvoiceSettings | null | undefined,
  _options?: ReceiptPrintOptions | null,
  showToast?: Toast,
): Promise<boolean> {
  const s = settings ?? {};
  if (!isAndroidApp()) return openReceiptPrintWindow(bill, s);

  const connection = s.printer_connection_type || "bluetooth";
  const ip = s.printer_ip_address ? String(s.printer_ip_address) : "";
  const mac = s.bluetooth_printer_mac ? String(s.bluetooth_printer_mac) : "";

  let send: () => Promise<void>;
  let fallback: string;
  if (connection === "wifi" && ip) {
    send = () => printViaWifi(bill, s, ip, s.printer_port);
    fallback = "Printer not found. Check the IP address and that it is powered on.";
  } else if (connection !== "wifi" && mac) {
    send = () => printViaBluetooth(bill, s, mac);
    fallback = "Printer not found. Make sure it is on and nearby.";
  } else {
    showToast?.(NO_PRINTER_CONFIGURED_TOAST, "info");
    return false;
  }

  showToast?.("Printing...", "info");
  try {
    await send();
  } catch (err) {
    showToast?.(messageOf(err) || fallback, "error");
    return false;
  }
  showToast?.("Printed successfully ✓", "success");
  return true;
}
