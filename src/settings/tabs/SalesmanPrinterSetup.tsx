/** Page "printer-setup": the salesman's own printer setup card, while the administrator allows it. */
import { useEffect, useState } from "react";
import { apiFetch, readJson } from "../../api.js";
import { useToast } from "../../context/ToastContext.js";
import { BluetoothPrinterSetup } from "../../printing/BluetoothPrinterSetup.js";
import { WifiPrinterSetup } from "../../printing/WifiPrinterSetup.js";

/**
 * null means the settings have not been answered yet, which is kept apart from a definite refusal
 * so that the refusal text does not flash up during loading.
 */
type Access = { allowed: boolean; connection: string } | null;

export const PRINTER_SETUP_DISABLED =
  "Printer setup isn't enabled for your account. Ask an admin to turn it on in Settings → Printer Settings.";

export function SalesmanPrinterSetup() {
  const showToast = useToast();
  const [access, setAccess] = useState<Access>(null);

  useEffect(() => {
    let live = true;
    (async () => {
      // Starts as a refusal. A failed status, an unreadable body or a thrown error leaves it in
      // place, so access is granted only by an answer that was read.
      let next: Access = { allowed: false, connection: "bluetooth" };
      try {
        const res = await apiFetch("/api/medicines/settings");
        const data = res.ok ? await readJson<Record<string, unknown>>(res) : null;
        if (data && typeof data === "object") {
          next = {
            allowed: data.salesman_printer_access === "1",
            connection: data.printer_connection_type === "wifi" ? "wifi" : "bluetooth",
          };
        }
      } catch {
        // no answer counts as no access
      }
      // Runs after success and failure alike, so the loading text always gives way once the
      // request settles.
      if (live) setAccess(next);
    })();
    // Stops an answer that arrives after unmounting from setting state.
    return () => {
      live = false;
    };
  }, []);

  // The checks go in this order because access.allowed cannot be read while access is null.
  if (!access) return <div style={{ padding: 24, color: "#5b6b80" }}>Loading…</div>;
  if (!access.allowed) return <div style={{ padding: 24 }}>{PRINTER_SETUP_DISABLED}</div>;
  return (
    <div style={{ padding: 16, maxWidth: 560, margin: "0 auto", display: "flex", flexDirection: "column", gap: 12 }}>
      <h1 style={{ margin: 0, fontSize: "1.3rem" }}>Printer Setup</h1>
      {access.connection === "wifi" ? (
        <WifiPrinterSetup showToast={showToast} />
      ) : (
        <BluetoothPrinterSetup showToast={showToast} />
      )}
    </div>
  );
}
