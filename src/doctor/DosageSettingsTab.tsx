/** The dosage help settings: auto-fill, the confidence threshold and the learning scope. */
import { useEffect, useState } from "react";
import { send } from "../clinic/clinicApi.js";
import { useToast } from "../context/ToastContext.js";
import { thresholdError } from "./configRules.js";
import { ToggleSwitch } from "./configWidgets.js";

/**
 * Each setting is saved by its own control, with no common save button. The switch and the scope
 * change on screen only after the server accepts them, while the threshold is a free draft until
 * its Save is pressed.
 */
export function DosageSettingsTab() {
  const showToast = useToast();
  // The settings are kept as text, with "1" for on. These starting values also remain in place if
  // the request for the settings fails.
  const [autofill, setAutofill] = useState("1");
  const [threshold, setThreshold] = useState("3");
  const [scope, setScope] = useState("global");
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Turned off on unmount, so a late answer is ignored.
    let live = true;
    void send<Record<string, unknown>>("GET", "/api/medicines/settings").then((r) => {
      if (!live) return;
      if (r.ok && r.data && typeof r.data === "object") {
        const text = (k: string) => (typeof r.data[k] === "string" ? (r.data[k] as string) : undefined);
        // An empty threshold or scope falls back to its default through ||. Auto-fill uses ??, so
        // only a missing or non-text value becomes "1"; an empty string is kept and shows as off,
        // because the switch is on for "1" alone.
        setThreshold(text("dosage_confidence_threshold") || "3");
        setAutofill(text("dosage_autofill_enabled") ?? "1");
        setScope(text("dosage_learning_scope") || "global");
      }
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  // Returns whether the server accepted the value, so that the caller can decide to update its own
  // state; the toast is shown here in either case. The one saving flag disables the switch, the
  // threshold's button and both scope buttons during a request, so these controls do not start a
  // second one meanwhile.
  const save = async (key: string, value: string): Promise<boolean> => {
    setSaving(true);
    const r = await send("PUT", `/api/medicines/settings/${key}`, { value });
    setSaving(false);
    if (r.ok) showToast("Setting saved", "success");
    else showToast(r.error || "Failed to save", "error");
    return r.ok;
  };

  if (loading) return <p className="muted">Loading…</p>;
  return (
    <section className="card config-cards">
      <h2 className="config-card-title">Dosage Auto-Fill</h2>
      <div className="doctor-line">
        <div>
          <strong>Enable Auto-Fill</strong>
          <div className="muted">Auto-fill dosage fields when a medicine is selected in prescriptions</div>
        </div>
        <ToggleSwitch
          on={autofill === "1"}
          name="Enable Auto-Fill"
          disabled={saving}
          onChange={async (on) => {
            const v = on ? "1" : "0";
            // The state follows the answer. If the save is refused, the switch stays where it was
            // and nothing has to be undone.
            if (await save("dosage_autofill_enabled", v)) setAutofill(v);
          }}
        />
      </div>
      <div className="doctor-line">
        <div>
          <strong>Confidence Threshold</strong>
          <div className="muted">Minimum usage count for a learned pattern to show a green confidence dot</div>
        </div>
        <div className="clinic-actions">
          <input
            className="clinic-input"
            type="number"
            min={1}
            max={100}
            aria-label="Confidence Threshold"
            value={threshold}
            onChange={(e) => setThreshold(e.target.value)}
          />
          <button
            type="button"
            className="btn btn--small"
            disabled={saving}
            onClick={() => {
              // A non-empty text from thresholdError is shown and stops the save before any
              // request. Otherwise the draft is sent trimmed and still as text. The result of save
              // is not needed, because the input already shows the new value.
              const refusal = thresholdError(threshold);
              if (refusal) showToast(refusal, "error");
              else void save("dosage_confidence_threshold", threshold.trim());
            }}
          >
            Save
          </button>
        </div>
      </div>
      <div className="doctor-line">
        <div>
          <strong>Learning Scope</strong>
          <div className="muted">Which prescriptions feed the dosage learning system</div>
        </div>
        <div className="clinic-actions">
          {(
            [
              ["global", "All Doctors"],
              ["per_doctor", "Per Doctor"],
            ] as const
          ).map(([value, label]) => (
            <button
              key={value}
              type="button"
              aria-pressed={scope === value}
              className={`btn btn--small${scope === value ? " btn--primary" : ""}`}
              disabled={saving}
              onClick={async () => {
                // As with the switch, the highlight moves to the other scope only once the save
                // has succeeded.
                if (await save("dosage_learning_scope", value)) setScope(value);
              }}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </section>
  );
}
