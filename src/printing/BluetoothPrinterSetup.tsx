/** Setup card of a Bluetooth printer paired with the phone (Android app only). */
import { useState } from "react";
import { isAndroidApp } from "./PrinterBridge.js";
import { cardStyles, PrinterCardFrame } from "./PrinterCardFrame.js";
import { saveBluetoothPrinter } from "./printerSettingsApi.js";
import { listPairedPrinters, testPrintBluetooth } from "./printerTransports.js";
import { messageOf, type Toast, usePrinterCardSteps, usePrinterSettingsLoad } from "./usePrinterCard.js";

/**
 * Lets the user pick one of the phone's paired Bluetooth printers, save it, test it and remove it.
 * The saved address and name are loaded first, and the controls stay hidden until that is done. A
 * scan fills the device list, and choosing a device saves it before the card shows it as
 * connected. The address decides what is offered: while it is empty there are no test or remove
 * buttons. Outside the Android app the frame shows its notice in place of these controls.
 */
export function BluetoothPrinterSetup({ showToast }: { showToast: Toast }) {
  const native = isAndroidApp();
  const [mac, setMac] = useState("");
  const [name, setName] = useState("");
  const [scanning, setScanning] = useState(false);
  // Null means there is no scan result to show, so no list is drawn; an empty array draws the hint
  // that nothing was found.
  const [devices, setDevices] = useState<{ name: string; address: string }[] | null>(null);
  const { testing, removePrinter, testPrint } = usePrinterCardSteps(showToast);
  // Missing settings or fields become empty strings, which the card treats as no printer
  // configured.
  const loaded = usePrinterSettingsLoad((s) => {
    setMac(s?.bluetooth_printer_mac ?? "");
    setName(s?.bluetooth_printer_name ?? "");
  });

  async function scan() {
    // Drops the previous result so that old devices cannot be chosen while the new scan runs.
    setDevices(null);
    setScanning(true);
    try {
      const found = await listPairedPrinters();
      setDevices(found);
      if (found.length === 0) {
        showToast("No paired Bluetooth devices found — pair the printer in Android Settings first", "error");
      }
    } catch (err) {
      showToast(messageOf(err) || "Could not scan for Bluetooth devices", "error");
      setDevices([]);
    } finally {
      // Runs after success and failure alike; otherwise the scan button would stay disabled after
      // an error.
      setScanning(false);
    }
  }

  async function choose(device: { name: string; address: string }) {
    // A device without a name is saved under its address, so the status line always has something
    // to show.
    const label = device.name || device.address;
    try {
      // Saving comes before the state changes. If it fails, the card keeps the former printer and
      // the list stays open for another try.
      await saveBluetoothPrinter(device.address, label);
      setMac(device.address);
      setName(label);
      setDevices(null);
      showToast("Printer saved");
    } catch (err) {
      showToast(messageOf(err) || "Failed to save printer", "error");
    }
  }

  // `removePrinter` is given the same save function that `choose` uses, plus a callback that
  // empties both fields; the empty address then hides the test and remove buttons.
  const remove = () =>
    removePrinter(saveBluetoothPrinter, () => {
      setMac("");
      setName("");
    });

  // The test print uses the address held in state, which is the saved one, and not a device that
  // is merely listed by the scan.
  return (
    <PrinterCardFrame
      title="Bluetooth Printer"
      subtitle="Native 1-tap printing to a paired Bluetooth thermal printer"
      native={native}
    >
      {loaded && (
        <>
          <div>
            <div style={cardStyles.status}>{mac ? `Connected to: ${name || mac}` : "No printer configured"}</div>
            {mac && <div style={cardStyles.address}>{mac}</div>}
          </div>
          <div style={cardStyles.buttons}>
            <button type="button" className="btn btn--primary" disabled={scanning} onClick={scan}>
              {scanning ? "Scanning…" : "Scan & Select Printer"}
            </button>
            {mac && (
              <button
                type="button"
                className="btn"
                disabled={testing}
                onClick={() => testPrint(() => testPrintBluetooth(mac), false)}
              >
                {testing ? "Printing…" : "Test Print"}
              </button>
            )}
            {mac && (
              <button type="button" className="btn" onClick={remove}>
                Remove Printer
              </button>
            )}
          </div>
          {devices !== null &&
            (devices.length === 0 ? (
              <div style={cardStyles.hint}>No paired devices found</div>
            ) : (
              <ul
                style={{ listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 6 }}
              >
                {devices.map((d) => (
                  <li key={d.address}>
                    <button
                      type="button"
                      className="btn"
                      style={{ width: "100%", textAlign: "left" }}
                      onClick={() => choose(d)}
                    >
                      <span style={{ fontWeight: 600 }}>{d.name || "(unnamed device)"}</span>{" "}
                      <span style={cardStyles.address}>{d.address}</span>
                    </button>
                  </li>
                ))}
              </ul>
            ))}
        </>
      )}
    </PrinterCardFrame>
  );
}
