/**
 * Bluetooth and TCP transports of the thermal receipt through the Android bridge. Every
 * print or test connects, sends and disconnects; no connection outlives one print.
 */
import type { InvoiceBill, InvoiceSettings } from "../../core/invoiceTemplates/types.js";
import { encodeReceiptEscPos, testPageEscPos } from "./escpos.js";
import { bluetoothPlugin, type PairedDevice, type TcpHandle, tcpPlugin } from "./PrinterBridge.js";

export { isAndroidApp } from "./PrinterBridge.js";

export const DEFAULT_PRINTER_PORT = 9100;
/**
 * Limits only the opening of a connection in connectTcpPrinter, not the sending that follows.
 */
export const TCP_CONNECT_TIMEOUT_MS = 5_000;
export const TCP_UNREACHABLE_MESSAGE = "Could not reach printer — check the IP address and that it is powered on";
export const NO_PRINTER_MESSAGE = "No printer configured";

// ---- Bluetooth ----

export async function ensureBluetoothPermission(): Promise<void> {
  const bt = bluetoothPlugin();
  // The user is prompted only when the permission is not already granted; any answer other than
  // "granted" ends the operation with an error.
  if ((await bt.checkPermission()) === "granted") return;
  if ((await bt.requestPermission()) !== "granted") throw new Error("Bluetooth permission denied");
}

export async function listPairedPrinters(): Promise<{ name: string; address: string }[]> {
  await ensureBluetoothPermission();
  // A null or undefined answer counts as no devices, and a missing name becomes an empty string,
  // so callers get a plain array with string names.
  const devices: PairedDevice[] = (await bluetoothPlugin().listPaired()) ?? [];
  return devices.map((d) => ({ name: d.name ?? "", address: d.address }));
}

async function sendOverBluetooth(address: string, data: string): Promise<void> {
  // Stands before the try, so a refused permission leads to neither a connect nor a disconnect.
  await ensureBluetoothPermission();
  const bt = bluetoothPlugin();
  try {
    // Connecting is inside the try, so a failed connect is followed by a disconnect as well.
    // Because an error from disconnect is swallowed, the caller sees the original failure.
    await bt.connect(address);
    await bt.send(data);
  } finally {
    try {
      await bt.disconnect();
    } catch {
      // a failed disconnect changes nothing for the print
    }
  }
}

export async function printViaBluetooth(
  bill: InvoiceBill,
  settings: InvoiceSettings | null | undefined,
  address: string | null | undefined,
): Promise<void> {
  if (!address) throw new Error(NO_PRINTER_MESSAGE);
  // Encoded before connecting, so a bill that cannot be encoded never opens a connection.
  const data = encodeReceiptEscPos(bill, settings ?? {});
  await sendOverBluetooth(address, data);
}

export async function testPrintBluetooth(address: string | null | undefined): Promise<void> {
  if (!address) throw new Error(NO_PRINTER_MESSAGE);
  await sendOverBluetooth(address, testPageEscPos());
}

// ---- TCP ----

/** The operation's result, or a failure with `message` when `ms` pass first. */
export function withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  // The time-out does not cancel the operation; it goes on, and its later result is ignored
  // because a promise settles once. Whoever needs to clean up after it must keep the operation, as
  // connectTcpPrinter does.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** The port as a number; 9100 when it is empty, 0 or not a number. */
export function printerPort(port: unknown): number {
  // Surrounding spaces are dropped first: " 9200 " gives 9200, while "", "abc" and "0" all end at
  // 9100.
  const text = port === null || port === undefined ? "" : String(port).trim();
  const n = text === "" ? Number.NaN : Number(text);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_PRINTER_PORT;
}

export interface TcpPrinterConnection {
  handle: TcpHandle;
  send(data: string): Promise<void>;
  close(): Promise<void>;
}

export async function connectTcpPrinter(address: string, port: unknown): Promise<TcpPrinterConnection> {
  const tcp = tcpPlugin();
  // Kept in its own variable so that the catch below can still reach it after a time-out. If the
  // open itself failed, the empty second handler there absorbs that rejection, which would
  // otherwise go unhandled.
  const opening = tcp.open(address, printerPort(port));
  let handle: TcpHandle;
  try {
    handle = await withTimeout(opening, TCP_CONNECT_TIMEOUT_MS, TCP_UNREACHABLE_MESSAGE);
  } catch (err) {
    // a connection that opens after the time-out is closed at once
    opening.then(
      (late) => tcp.close(late).catch(() => {}),
      () => {},
    );
    // Thrown without waiting for the late open, so the caller learns of the time-out at once.
    throw err;
  }
  return {
    handle,
    send: (data) => tcp.send(handle, data),
    close: () => tcp.close(handle),
  };
}

async function sendOverTcp(address: string, port: unknown, data: string): Promise<void> {
  // Outside the try because a failed connect leaves no handle to close; connectTcpPrinter deals
  // with a late one itself.
  const conn = await connectTcpPrinter(address, port);
  try {
    await conn.send(data);
  } finally {
    try {
      await conn.close();
    } catch {
      // a failed close changes nothing for the print
    }
  }
}

export async function printViaWifi(
  bill: InvoiceBill,
  settings: InvoiceSettings | null | undefined,
  address: string | null | undefined,
  port: unknown,
): Promise<void> {
  if (!address) throw new Error(NO_PRINTER_MESSAGE);
  const data = encodeReceiptEscPos(bill, settings ?? {});
  await sendOverTcp(address, port, data);
}

export async function testPrintWifi(address: string | null | undefined, port: unknown): Promise<void> {
  // An empty address is refused before the bridge is touched; the address is otherwise passed on
  // untrimmed.
  if (!address) throw new Error(NO_PRINTER_MESSAGE);
  await sendOverTcp(address, port, testPageEscPos());
}
