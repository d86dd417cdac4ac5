/** Setup card of a network (TCP) thermal printer (Android app only). */
import { useState } from "react";
import { isAndroidApp } from "./PrinterBridge.js";
import { cardStyles, PrinterCardFrame } from "./PrinterCardFrame.js";
import { saveWifiPrinter } from "./printerSettingsApi.js";
import { testPrintWifi } from "./printerTransports.js";
import { messageOf, type Toast, usePrinterCardSteps, usePrinterSettingsLoad } from "./usePrinterCard.js";

/**
 * Edits the printer's address and port in local state, which is filled once from the stored
 * settings and written back on Save. Saving has its own flag here, while testing and removing run
 * through the shared card hook, which supplies the `testing` flag.
 */
export function WifiPrinterSetup({ showToast }: { showToast: Toast }) {
  const native = isAndroidApp();
  const [ip, setIp] = useState("");
  const [port, setPort] = useState("9100");
  const [saving, setSaving] = useState(false);
  const { testing, removePrinter, testPrint } = usePrinterCardSteps(showToast);
  // The callback copies the stored settings into the fields. Missing settings give an empty
  // address, and an empty port falls back to 9100 as well, which is why the port uses || and not
  // ??.
  const loaded = usePrinterSettingsLoad((s) => {
    setIp(s?.printer_ip_address ?? "");
    setPort(s?.printer_port || "9100");
  });

  // Sends trimmed values and refuses an empty address before any request. An empty port is stored
  // as 9100.
  async function save() {
    const address = ip.trim();
    if (!address) {
      showToast("Enter the printer’s IP address first", "error");
      return;
    }
    setSaving(true);
    try {
      await saveWifiPrinter(address, port.trim() || "9100");
      showToast("Printer saved");
    } catch (err) {
      // saveWifiPrinter throws an error with the server's own message when there is one; the fixed
      // text covers an error without a message.
      showToast(messageOf(err) || "Failed to save printer", "error");
    } finally {
      // Runs after success and failure alike, so the Save button is enabled again in both cases.
      setSaving(false);
    }
  }

  // The callback puts the fields back to their starting values. The empty address also hides the
  // status row and the Test Print button.
  const remove = () =>
    removePrinter(saveWifiPrinter, () => {
      setIp("");
      setPort("9100");
    });

  // The fields wait for `loaded`, so nothing can be typed that the arriving settings would
  // overwrite. Test Print passes the address and port held in the fields at that moment and does
  // not save them.
  return (
    <PrinterCardFrame
      title="WiFi Printer"
      subtitle="Native 1-tap printing to a thermal printer over WiFi"
      native={native}
    >
      {loaded && (
        <>
          {ip !== "" && (
            <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
              <div style={cardStyles.status}>{`Connected to: ${ip}:${port || "9100"}`}</div>
              <button type="button" className="btn" onClick={remove}>
                Remove Printer
              </button>
            </div>
          )}
          <label style={{ display: "flex", flexDirection: "column", gap: 4, fontSize: 13, fontWeight: 600 }}>
            Printer IP Address
            <input
              style={cardStyles.input}
              value={ip}
              placeholder="e.g. 192.168.1.100"
              onChange={(e) => setIp(e.target.value)}
            />
          </label>
          <label style={{ display: "flex", flexDirection: "column", gap: 4, fontSize: 13, fontWeight: 600 }}>
            Port
            <input style={cardStyles.input} value={port} placeholder="9100" onChange={(e) => setPort(e.target.value)} />
          </label>
          <div style={cardStyles.hint}>
            Find this on the printer's self-test page or config menu. Most thermal printers use port 9100.
          </div>
          <div style={cardStyles.buttons}>
            <button type="button" className="btn btn--primary" disabled={saving} onClick={save}>
              {saving ? "Saving…" : "Save Printer"}
            </button>
            {ip !== "" && (
              <button
                type="button"
                className="btn"
                disabled={testing}
                onClick={() => testPrint(() => testPrintWifi(ip, port), true)}
              >
                {testing ? "Printing…" : "Test Print"}
              </button>
            )}
          </div>
        </>
      )}
    </PrinterCardFrame>
  );
}
