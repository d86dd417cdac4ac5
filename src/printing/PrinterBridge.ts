/**
 * The Android app's printer bridge. The native wrapper puts `printerBridge` on the window
 * before the page loads; in a plain browser and in the desktop window it is absent, and
 * printing goes through the browser's print dialog instead.
 *
 * Data handed to `send` is a text in which every character stands for one byte (ESC/POS);
 * the native side writes each character's code as one byte.
 */

export interface PairedDevice {
  name?: string | null;
  address: string;
}

/** The Bluetooth serial printer plug-in. */
export interface BluetoothPrinterPlugin {
  /** "granted" when the app may use Bluetooth; anything else when not (yet) */
  checkPermission(): Promise<string>;
  /** asks the user; "granted" when allowed */
  requestPermission(): Promise<string>;
  /** the devices paired with the phone */
  listPaired(): Promise<PairedDevice[] | null | undefined>;
  connect(address: string): Promise<void>;
  send(data: string): Promise<void>;
  disconnect(): Promise<void>;
}

/** A TCP connection handle as the socket plug-in gives it. */
export type TcpHandle = string | number;

/** The TCP socket plug-in. */
export interface TcpSocketPlugin {
  open(host: string, port: number): Promise<TcpHandle>;
  send(handle: TcpHandle, data: string): Promise<void>;
  close(handle: TcpHandle): Promise<void>;
}

export interface PrinterBridge {
  /** true when the page runs inside the native app */
  isNativePlatform(): boolean;
  /** the native platform's name: "android", "ios", ... */
  getPlatform(): string;
  bluetooth?: BluetoothPrinterPlugin;
  tcp?: TcpSocketPlugin;
}

declare global {
  interface Window {
    printerBridge?: PrinterBridge;
  }
}

/** The bridge of this page, or undefined outside the native app. */
export function getPrinterBridge(): PrinterBridge | undefined {
  const w = (globalThis as { window?: Window }).window;
  const bridge = w?.printerBridge;
  return bridge && typeof bridge === "object" ? bridge : undefined;
}

/** True only inside the native app on Android. */
export function isAndroidApp(): boolean {
  const bridge = getPrinterBridge();
  if (!bridge) return false;
  try {
    return bridge.isNativePlatform() === true && bridge.getPlatform() === "android";
  } catch {
    return false;
  }
}

export function bluetoothPlugin(): BluetoothPrinterPlugin {
  const plugin = getPrinterBridge()?.bluetooth;
  if (!plugin) throw new Error("Bluetooth printing is not available on this device");
  return plugin;
}

export function tcpPlugin(): TcpSocketPlugin {
  const plugin = getPrinterBridge()?.tcp;
  if (!plugin) throw new Error("Network printing is not available on this device");
  return plugin;
}
