/** Setup card of a network (TCP) thermal printer (Android app only). */
import { useEffect, useState } from "react";
import { apiGetJson } from "../api.js";
import { isAndroidApp } from "./PrinterBridge.js";
import { cardStyles, PrinterCardFrame } from "./PrinterCardFrame.js";
import { saveWifiPrinter } from "./printerSettingsApi.js";
import { testPrintWifi } from "./printerTransports.js";

type Toast = (message: string, type?: string) => void;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : "";
}

export function WifiPrinterSetup({ showToast }: { showToast: Toast }) {
  const native = isAndroidApp();
  const [ip, setIp] = useState("");
  const [port, setPort] = useState("9100");
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);

  useEffect(() => {
    let live = true;
    apiGetJson<Record<string, string>>("/api/medicines/settings").then((s) => {
      if (!live) return;
      setIp(s?.printer_ip_address ?? "");
      setPort(s?.printer_port || "9100");
      setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, []);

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
      showToast(messageOf(err) || "Failed to save printer", "error");
    } finally {
      setSaving(false);
    }
  }

  async function remove() {
    try {
      await saveWifiPrinter("", "", "Failed to remove printer");
      setIp("");
      setPort("9100");
      showToast("Printer removed");
    } catch (err) {
      showToast(messageOf(err) || "Failed to remove printer", "error");
    }
  }

  async function testPrint() {
    setTesting(true);
    try {
      await testPrintWifi(ip, port);
      showToast("Test print successful ✓");
    } catch (err) {
      showToast(messageOf(err) || "Could not connect to printer", "error");
    } finally {
      setTesting(false);
    }
  }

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
              <button type="button" className="btn" disabled={testing} onClick={testPrint}>
                {testing ? "Printing…" : "Test Print"}
              </button>
            )}
          </div>
        </>
      )}
    </PrinterCardFrame>
  );
}
