/** The "Printer Settings" tab: A4 or thermal printing, the receipt's options and the printer's connection. */
import { type CSSProperties, type Dispatch, type SetStateAction, useState } from "react";
import type { ShowToast } from "../../context/ToastContext.js";
import { BluetoothPrinterSetup } from "../../printing/BluetoothPrinterSetup.js";
import { WifiPrinterSetup } from "../../printing/WifiPrinterSetup.js";
import type { SettingsGroup } from "../settingsGroups.js";
import { isSameJson, SaveBar, SettingsCard, SettingsField } from "../settingsShared.js";
import { saveSettingsCard } from "../settingsWrites.js";
import { FeatureSwitch } from "./FeaturesTab.js";

/**
 * Both copies live in the caller: printer holds what the user is editing, printerSaved what was
 * last stored. The tab keeps no copy of its own, so a value changed here shows up only once
 * setPrinter has updated the caller and the new props have come back.
 */
export interface PrinterSettingsTabProps {
  printer: SettingsGroup;
  setPrinter: Dispatch<SetStateAction<SettingsGroup>>;
  printerSaved: SettingsGroup;
  setPrinterSaved: Dispatch<SetStateAction<SettingsGroup>>;
  showToast: ShowToast;
}

/**
 * The keys the tab saves, in order. The printer's network address and port are left out:
 * the network setup card stores them itself, and writing the copy loaded with the page would
 * put back what the card has replaced since.
 */
export const PRINTER_SAVE_KEYS = [
  "printer_type",
  "thermal_paper_width",
  "thermal_printer_name",
  "thermal_show_logo",
  "thermal_show_gst",
  "thermal_show_terms",
  "thermal_show_doctor",
  "salesman_printer_access",
  "printer_connection_type",
] as const;

/**
 * Rows for the on/off receipt options, drawn in this order. A key added here has to go into
 * PRINTER_SAVE_KEYS as well: save() puts the old value of an unlisted key back into the saved
 * copy, so the tab would stay dirty after a successful save.
 */
const SWITCH_ROWS: { key: string; label: string; hint: string }[] = [
  { key: "thermal_show_logo", label: "Pharmacy Logo", hint: "Print logo at top of receipt" },
  { key: "thermal_show_gst", label: "GST Details", hint: "Show CGST / SGST breakdown per item" },
  { key: "thermal_show_terms", label: "Terms & Conditions", hint: "Print terms at the bottom of the receipt" },
  { key: "thermal_show_doctor", label: "Consulting Doctor", hint: "Show doctor name on the receipt" },
];

/**
 * Rendered as a numbered list, so the order is the order of work. Each sentence is also its own
 * React key, which means no two may be identical.
 */
const INSTRUCTIONS = [
  "Connect your thermal printer to the computer via USB or set it up on the same Wi-Fi network.",
  "Install the printer driver from the printer maker's website (the driver disc or download page named in the printer's manual).",
  "On Windows: go to Settings → Printers & scanners → Add a printer.",
  "Print a test page from the printer properties to confirm it is working.",
  "Enter the exact printer name (shown in Printers & scanners) in the field below.",
  "Save settings, then test-print an invoice from the Sales screen.",
];

/**
 * Holds no state. onToggle receives no new value; the parent works it out from the value it
 * stores. The label is used twice, as the visible text and as the label handed to the switch.
 */
function SwitchRow({ label, hint, on, onToggle }: { label: string; hint: string; on: boolean; onToggle: () => void }) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: 12,
        padding: "10px 0",
        borderBottom: "1px solid #f1f5f9",
      }}
    >
      <div>
        <div style={{ fontWeight: 600, fontSize: 14 }}>{label}</div>
        <div style={{ fontSize: 12, color: "#5b6b80" }}>{hint}</div>
      </div>
      <FeatureSwitch label={label} checked={on} onChange={onToggle} />
    </div>
  );
}

/**
 * A controlled row of buttons in which the one equal to value is shown as pressed. A value that
 * matches no option leaves them all unpressed: with no thermal_paper_width stored, v() gives ""
 * and neither 80mm nor 58mm is highlighted.
 */
function Choice({
  options,
  value,
  onChange,
  label,
}: {
  options: { value: string; label: string }[];
  value: string;
  onChange: (v: string) => void;
  label: string;
}) {
  return (
    <fieldset aria-label={label} style={{ display: "flex", gap: 8, border: 0, padding: 0, margin: 0 }}>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          aria-pressed={value === o.value}
          className={value === o.value ? "btn btn--primary" : "btn"}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * The whole card is one button, so a click anywhere on it selects it, and aria-pressed carries the
 * state that the colours and the tick show. Tags serve as React keys and must differ within a
 * card.
 */
function TypeCard({
  title,
  text,
  tags,
  selected,
  onSelect,
}: {
  title: string;
  text: string;
  tags: string[];
  selected: boolean;
  onSelect: () => void;
}) {
  const style: CSSProperties = {
    flex: "1 1 240px",
    textAlign: "left",
    background: selected ? "#eef2ff" : "#fff",
    border: `2px solid ${selected ? "#6366f1" : "#e5e7eb"}`,
    borderRadius: 12,
    padding: 14,
    cursor: "pointer",
    display: "flex",
    flexDirection: "column",
    gap: 8,
  };
  return (
    <button type="button" aria-pressed={selected} onClick={onSelect} style={style}>
      <div style={{ fontWeight: 700, fontSize: 15 }}>
        {selected && <span style={{ color: "#4f46e5", marginRight: 4 }}>✓</span>}
        {title}
      </div>
      <div style={{ fontSize: 13, color: "#4b5563" }}>{text}</div>
      <div style={{ display: "flex", gap: 6, flexWrap: "wrap" }}>
        {tags.map((t) => (
          <span key={t} className="chip">
            {t}
          </span>
        ))}
      </div>
    </button>
  );
}

/**
 * Every control here changes only the caller's printer copy through edit or toggle; those settings
 * are sent when save() runs. Choosing A4 changes printer_type alone. The thermal cards disappear,
 * but their values stay in the copy, are still among the saved keys, and come back unchanged when
 * thermal is chosen again.
 */
export function PrinterSettingsTab({
  printer,
  setPrinter,
  printerSaved,
  setPrinterSaved,
  showToast,
}: PrinterSettingsTabProps) {
  const [saving, setSaving] = useState(false);
  // Kept here and not inside the thermal block, so the instructions stay open or closed when the
  // user switches to A4 and back.
  const [instructionsOpen, setInstructionsOpen] = useState(false);
  // Worked out from the two copies on each render, so there is no separate flag to set or reset: a
  // successful save clears it by bringing printerSaved level with what was sent.
  const dirty = !isSameJson(printer, printerSaved);
  // A missing key reads as "", which keeps the text input controlled and lets the comparisons
  // below work on a plain value.
  const v = (key: string) => printer[key] ?? "";
  // The updater form builds on the newest state, so two changes made before a render do not
  // overwrite one another.
  const edit = (key: string, value: string) => setPrinter((g) => ({ ...g, [key]: value }));
  // Switches are stored as the strings "1" and "0". Anything other than "1", a missing key
  // included, counts as off, so the first toggle of a missing key gives "1" and the next gives
  // "0".
  const toggle = (key: string) => setPrinter((g) => ({ ...g, [key]: g[key] === "1" ? "0" : "1" }));
  // Only the exact value "thermal" selects the thermal side; a missing or unknown type shows the
  // A4 card as selected.
  const thermal = v("printer_type") === "thermal";
  // Uses || because v() has already turned a missing key into "", which ?? would let through. The
  // default affects only what is shown: printer_connection_type is not put into the edited copy
  // until the user clicks a choice.
  const connection = v("printer_connection_type") || "bluetooth";

  // Sends the listed keys, then brings the saved copy up to date. Nothing in printer is changed,
  // so whatever the outcome the user's edits stay on screen.
  async function save() {
    // Copied before the wait, so the saved copy later gets exactly the values that were sent. If
    // the user changes the printer name while the request runs, the new name stays in printer only
    // and the tab is still dirty afterwards.
    const snapshot = { ...printer };
    setSaving(true);
    try {
      // A false result leaves printerSaved as it was, so the edits still count as unsaved, and no
      // success message is shown. The finally block runs on this early return too.
      if (!(await saveSettingsCard(snapshot, PRINTER_SAVE_KEYS, showToast))) return;
      // the saved copy takes the written keys; the card-owned keys keep their saved values
      setPrinterSaved((saved) => {
        // Starts from everything that was in the snapshot; the loop below then undoes the part
        // that this save did not write.
        const next: SettingsGroup = { ...snapshot };
        for (const k of Object.keys(next)) {
          // For example, if a key outside the list is "A" in the snapshot and "B" in the current
          // saved copy, next ends up with "B". A key the saved copy lacks keeps its snapshot
          // value. The cast is needed because includes() on the constant tuple accepts only its
          // own literal strings, while k is any string.
          if (!(PRINTER_SAVE_KEYS as readonly string[]).includes(k) && k in saved) next[k] = saved[k];
        }
        return next;
      });
      showToast("Printer settings saved");
    } finally {
      // Clears the flag after success, refusal or an exception alike; otherwise the save bar would
      // stay in its saving state.
      setSaving(false);
    }
  }

  const saveBar = <SaveBar dirty={dirty} saving={saving} onSave={() => void save()} />;

  // The setup card follows the edited connection, not the saved one, so picking WiFi swaps the
  // card at once, before any save. Each swap unmounts the other card, as does choosing A4, and
  // state held inside it is lost. The two setup cards get only showToast: they neither read nor
  // change the printer copy held here.
  return (
    <>
      <SettingsCard title="Printer Type" subtitle="Choose how invoices are printed by default">
        <div style={{ display: "flex", gap: 12, flexWrap: "wrap" }}>
          <TypeCard
            title="A4 Printer"
            text="Full A4 page invoice with all details, GST summary, and pharmacy branding. Best for formal billing and record keeping."
            tags={["Full-page layout", "GST breakdown", "Logo & branding"]}
            selected={!thermal}
            onSelect={() => edit("printer_type", "a4")}
          />
          <TypeCard
            title="Thermal Printer"
            text="Fast compact receipt on thermal paper. Great for busy counters — no ink needed, prints in seconds."
            tags={["80mm / 58mm", "No ink needed", "Instant print"]}
            selected={thermal}
            onSelect={() => edit("printer_type", "thermal")}
          />
        </div>
      </SettingsCard>

      {thermal && (
        <>
          <SettingsCard title="Thermal Printer Options" subtitle="Configure paper width and printer connection">
            <SettingsField
              label="Paper Width"
              hint="Most thermal printers use 80mm paper. Check your printer specs if unsure."
            >
              <Choice
                label="Paper Width"
                value={v("thermal_paper_width")}
                onChange={(w) => edit("thermal_paper_width", w)}
                options={[
                  { value: "80mm", label: "80mm" },
                  { value: "58mm", label: "58mm" },
                ]}
              />
            </SettingsField>
            <SettingsField
              label="Printer Name"
              hint="Enter the exact name as it appears in Windows Printers & scanners. Leave blank to use the system default printer."
            >
              <input
                value={v("thermal_printer_name")}
                placeholder="e.g. 80mm Thermal Receipt Printer"
                onChange={(e) => edit("thermal_printer_name", e.target.value)}
              />
            </SettingsField>
            <div style={{ fontWeight: 600, fontSize: 14, marginTop: 6 }}>Show on Receipt</div>
            {SWITCH_ROWS.map((r) => (
              <SwitchRow
                key={r.key}
                label={r.label}
                hint={r.hint}
                on={v(r.key) === "1"}
                onToggle={() => toggle(r.key)}
              />
            ))}
          </SettingsCard>

          <SettingsCard title="Printer Connection" subtitle="Choose how this pharmacy's thermal printer is reached">
            <Choice
              label="Printer Connection"
              value={connection}
              onChange={(c) => edit("printer_connection_type", c)}
              options={[
                { value: "bluetooth", label: "Bluetooth" },
                { value: "wifi", label: "WiFi" },
              ]}
            />
          </SettingsCard>

          {connection === "wifi" ? (
            <WifiPrinterSetup showToast={showToast} />
          ) : (
            <BluetoothPrinterSetup showToast={showToast} />
          )}

          <SettingsCard
            title="Salesman Access"
            subtitle="Let the salesman role configure the thermal printer from their own device"
          >
            <SwitchRow
              label="Allow Salesman Printer Setup"
              hint="Salesman can configure the printer (Bluetooth or WiFi, whichever is selected above); every other Settings tab and field stays admin-only"
              on={v("salesman_printer_access") === "1"}
              onToggle={() => toggle("salesman_printer_access")}
            />
          </SettingsCard>

          <div className="settings-info-box settings-box">
            <strong>Recommended Printer</strong>
            <p>
              Any 80 mm thermal receipt printer with USB, Bluetooth and Wi-Fi that understands ESC/POS commands works
              with Quorvane. Entry-level models of this kind usually cost ₹3,000 to ₹6,000 and are sold by computer and
              billing-equipment shops and the large online marketplaces.
            </p>
          </div>

          <section className="settings-card">
            <button
              type="button"
              aria-expanded={instructionsOpen}
              onClick={() => setInstructionsOpen((o) => !o)}
              style={{
                width: "100%",
                display: "flex",
                justifyContent: "space-between",
                alignItems: "center",
                padding: "14px 18px",
                background: "none",
                border: 0,
                fontWeight: 700,
                fontSize: "1rem",
                cursor: "pointer",
              }}
            >
              <span>Thermal Printer Setup Instructions</span>
              <span aria-hidden="true">{instructionsOpen ? "▾" : "▸"}</span>
            </button>
            {instructionsOpen && (
              <ol style={{ margin: 0, padding: "0 18px 14px 38px", fontSize: 13, lineHeight: 1.7 }}>
                {INSTRUCTIONS.map((step) => (
                  <li key={step}>{step}</li>
                ))}
              </ol>
            )}
          </section>
        </>
      )}

      {saveBar && <section className="settings-card">{saveBar}</section>}
    </>
  );
}
