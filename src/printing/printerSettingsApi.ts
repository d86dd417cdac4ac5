/** The two printer writes of the settings store, the only settings writes open to a salesman. */
import { apiFetch, readJson } from "../api.js";

async function putPrinter<T>(path: string, body: T, fallback: string): Promise<T> {
  const res = await apiFetch(path, { method: "PUT", json: body });
  const data = await readJson<Record<string, unknown>>(res);
  if (!res.ok) {
    const error = data && typeof data.error === "string" && data.error ? data.error : fallback;
    throw new Error(error);
  }
  return (data ?? body) as T;
}

export interface BluetoothPrinterReply {
  bluetooth_printer_mac: string;
  bluetooth_printer_name: string;
}

export interface WifiPrinterReply {
  printer_ip_address: string;
  printer_port: string;
}

/** Stores the paired printer; fails with the server's `error`, else with `fallback`. */
export function saveBluetoothPrinter(
  address: string,
  name: string,
  fallback = "Failed to save printer",
): Promise<BluetoothPrinterReply> {
  return putPrinter(
    "/api/medicines/settings/bluetooth-printer",
    { bluetooth_printer_mac: address, bluetooth_printer_name: name },
    fallback,
  );
}

/** Stores the network printer; fails with the server's `error`, else with `fallback`. */
export function saveWifiPrinter(
  address: string,
  port: string,
  fallback = "Failed to save printer",
): Promise<WifiPrinterReply> {
  return putPrinter(
    "/api/medicines/settings/wifi-printer",
    { printer_ip_address: address, printer_port: port },
    fallback,
  );
}
