/*
 * Lays out the clinical side of the prescription editor as collapsible sections. The only state
 * held here is which sections are open; form texts, vitals and continued medicines belong to the
 * parent, arrive as props and change through its callbacks. Small tables drive the vitals,
 * examination signs and target inputs, so adding a row there adds an input. Finalizing disables
 * the inputs and hides the add and save buttons, while sections can still be opened to read.
 */
import { memo, type ReactNode, useState } from "react";
import { ContinueMedicineRow } from "./ListRows.js";
import type { ContinueMedicineItem, EditedVitals, RxForm, RxFormField, VitalsField } from "./prescriptionModel.js";

type SectionKey = "vitals" | "clinical" | "exam" | "continue" | "neb" | "targets" | "follow";

/**
 * The record type demands an entry for each section key, so a new section does not compile until
 * its starting state is chosen.
 */
const START_OPEN: Record<SectionKey, boolean> = {
  vitals: true,
  clinical: true,
  exam: false,
  continue: true,
  neb: false,
  targets: false,
  follow: false,
};

/**
 * A closed section unmounts its children instead of hiding them. Typed values survive because the
 * parent holds them, but state kept inside a child would be lost on closing.
 */
function Section({
  title,
  open,
  onToggle,
  children,
}: {
  title: ReactNode;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  return (
    <section className="rx-section">
      <button type="button" className="rx-section-head" aria-expanded={open} onClick={onToggle}>
        <span>{title}</span>
        <span aria-hidden="true">{open ? "▲" : "▼"}</span>
      </button>
      {open && <div className="rx-section-body">{children}</div>}
    </section>
  );
}

/**
 * Reads the leading number and ignores what follows, so "101 F" gives 101. Empty or non-numeric
 * text gives NaN, for which every comparison below is false, and so no mark appears.
 */
const num = (v: string) => Number.parseFloat(v);

interface VitalInput {
  field: VitalsField;
  label: string;
  placeholder: string;
  /**
   * Picks the on-screen keyboard only, whole numbers or decimals; it does not check what is typed.
   */
  numeric: boolean;
  /**
   * Gives the suffix of the input's warning class, or an empty string for no warning. It colours
   * the field and blocks nothing.
   */
  mark?: (v: string) => string;
}

/**
 * Drawn in this order. The limits in the marks are exclusive: a BMI of 25 stays plain and 25.1
 * turns amber.
 */
const VITAL_INPUTS: VitalInput[] = [
  { field: "weight_kg", label: "Weight (kg)", placeholder: "kg", numeric: false },
  { field: "height_cm", label: "Height (cm)", placeholder: "cm", numeric: false },
  { field: "bmi", label: "BMI", placeholder: "auto", numeric: false, mark: (v) => (num(v) > 25 ? "amber" : "") },
  {
    field: "temperature_f",
    label: "Temperature (°F)",
    placeholder: "°F",
    numeric: false,
    // 99 stays plain, 99.1 turns red.
    mark: (v) => (num(v) > 99 ? "red" : ""),
  },
  { field: "pulse_rate", label: "Pulse (/min)", placeholder: "/min", numeric: true },
  { field: "resp_rate", label: "Resp. Rate (/min)", placeholder: "/min", numeric: true },
  {
    field: "bp_systolic",
    label: "BP Systolic",
    placeholder: "mmHg",
    numeric: true,
    // 140 stays plain, 141 turns red; only the systolic value carries a mark.
    mark: (v) => (num(v) > 140 ? "red" : ""),
  },
  { field: "bp_diastolic", label: "BP Diastolic", placeholder: "mmHg", numeric: true },
  {
    field: "spo2_room_air",
    label: "SpO₂ Room Air (%)",
    placeholder: "%",
    numeric: false,
    // The one mark for a low value: 95 stays plain, 94 turns red, and an empty field is left
    // unmarked.
    mark: (v) => (v.trim() !== "" && num(v) < 95 ? "red" : ""),
  },
  { field: "spo2_with_o2", label: "SpO₂ With O₂ (%)", placeholder: "%", numeric: false },
];

/** The treatment targets: the form field, its label and its unit. */
const TARGETS: [RxFormField, string, string][] = [
  ["target_fbs", "FBS", "mg/dL"],
  ["target_ppbs", "PPBS", "mg/dL"],
  ["target_hba1c", "HbA1c", "%"],
  ["target_bp", "BP", "mmHg"],
];

/**
 * Each sign is stored among the vitals as "Present", "Absent" or an empty string when nothing was
 * chosen, so edits go through setVitalsField and not the form setter.
 */
const SIGNS: [VitalsField, string][] = [
  ["anaemia", "Anaemia"],
  ["jaundice", "Jaundice"],
  ["cyanosis", "Cyanosis"],
  ["clubbing", "Clubbing"],
  ["lymph_nodes", "Lymph Nodes"],
  ["edema", "Edema"],
];

export interface LeftColumnProps {
  form: RxForm;
  setField: (field: RxFormField, value: string) => void;
  vitals: EditedVitals;
  setVitalsField: (field: VitalsField, value: string) => void;
  /**
   * Vitals have their own save action, offered by a button in their section; typing only updates
   * the parent's edited copy.
   */
  saveVitals: () => void;
  savingVitals: boolean;
  continued: readonly ContinueMedicineItem[];
  /**
   * Holds the _key of the open row, not its index, unlike the callbacks below. Removing a row
   * above therefore leaves the same medicine open.
   */
  openContinued: number | null;
  addContinued: () => void;
  removeContinued: (index: number) => void;
  updateContinued: (index: number, field: "medicine_name" | "prescribed_by", value: string) => void;
  toggleContinued: (index: number) => void;
  finalized: boolean;
}

function TextArea({
  label,
  value,
  rows,
  placeholder,
  onChange,
  disabled,
  max = 10000,
}: {
  label: string;
  value: string;
  rows: number;
  placeholder: string;
  onChange: (v: string) => void;
  disabled: boolean;
  /**
   * The default suits the long clinical notes; the vitals notes pass 2000 instead.
   */
  max?: number;
}) {
  return (
    <label className="rx-label">
      <span>{label}</span>
      <textarea
        className="rx-input rx-textarea"
        rows={rows}
        placeholder={placeholder}
        maxLength={max}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/** The left column: vitals, clinical notes, examination, continued medicines, nebulization, targets, follow-up. */
export const WriterLeftColumn = memo(function WriterLeftColumn(p: LeftColumnProps) {
  // Lives as long as the column is mounted, so a remount returns to the starting layout.
  const [open, setOpen] = useState(START_OPEN);
  // Works from the previous state, so toggles batched into one render do not overwrite each other.
  const toggle = (k: SectionKey) => setOpen((o) => ({ ...o, [k]: !o[k] }));
  const off = p.finalized;
  // Rows whose name is still blank are listed but not counted: three rows with one unnamed show
  // "(2)" in the title, and with no named row the title has no number.
  const namedContinued = p.continued.filter((c) => c.medicine_name.trim() !== "").length;
  // A plain function called during render, not a component. Turned into a component defined here,
  // it would be a new type on each render, and React would remount the input and drop the focus
  // while typing. The key is needed because the results are rendered from a mapped list.
  const target = (field: RxFormField, label: string, unit: string) => (
    <label key={field} className="rx-label rx-label--row">
      <span>{label}</span>
      <input
        className="rx-input"
        placeholder="Target"
        maxLength={200}
        value={p.form[field]}
        disabled={off}
        onChange={(e) => p.setField(field, e.target.value)}
      />
      <span className="rx-unit">{unit}</span>
    </label>
  );
  // Also called as a function for the same reason; it needs no key, since each call has a fixed
  // place in the markup.
  const note = (field: RxFormField, label: string, rows: number, placeholder: string) => (
    <TextArea
      label={label}
      rows={rows}
      placeholder={placeholder}
      value={p.form[field]}
      disabled={off}
      onChange={(v) => p.setField(field, v)}
    />
  );

  // Continued medicines are keyed by _key, so a row keeps its identity when the indexes shift
  // after a removal; the index is passed along only to tell the parent which row to change.
  return (
    <>
      <Section title="Vitals" open={open.vitals} onToggle={() => toggle("vitals")}>
        <div className="rx-vitals-grid">
          {VITAL_INPUTS.map((v) => {
            const value = p.vitals[v.field];
            // Fields without a mark function fall back to an empty string, which adds no class;
            // "red" adds rx-input--red. Marks are worked out on each render, so they follow the
            // typing and need no save.
            const mark = v.mark?.(value) ?? "";
            return (
              <label key={v.field} className="rx-label">
                <span>{v.label}</span>
                <input
                  className={`rx-input${mark ? ` rx-input--${mark}` : ""}`}
                  inputMode={v.numeric ? "numeric" : "decimal"}
                  placeholder={v.placeholder}
                  maxLength={20}
                  value={value}
                  disabled={off}
                  onChange={(e) => p.setVitalsField(v.field, e.target.value)}
                />
              </label>
            );
          })}
        </div>
        <TextArea
          label="Notes"
          rows={2}
          placeholder="Additional observations…"
          value={p.vitals.notes}
          disabled={off}
          max={2000}
          onChange={(v) => p.setVitalsField("notes", v)}
        />
        {!off && (
          <button type="button" className="btn rx-save-vitals" disabled={p.savingVitals} onClick={p.saveVitals}>
            {p.savingVitals ? "Saving…" : "💾 Save Vitals"}
          </button>
        )}
      </Section>
      <Section title="Clinical" open={open.clinical} onToggle={() => toggle("clinical")}>
        {note("chief_complaints", "Chief Complaints", 2, "Main symptoms…")}
        {note("diagnosis", "Diagnosis", 2, "Clinical diagnosis…")}
      </Section>
      <Section title="Clinical Examination" open={open.exam} onToggle={() => toggle("exam")}>
        <div className="rx-vitals-grid">
          {SIGNS.map(([field, label]) => (
            <label key={field} className="rx-label">
              <span>{label}</span>
              <select
                className="rx-select"
                value={p.vitals[field]}
                disabled={off}
                onChange={(e) => p.setVitalsField(field, e.target.value)}
              >
                <option value="">—</option>
                <option value="Present">Present</option>
                <option value="Absent">Absent</option>
              </select>
            </label>
          ))}
        </div>
      </Section>
      <Section
        title={`Continue Medicines${namedContinued > 0 ? ` (${namedContinued})` : ""}`}
        open={open.continue}
        onToggle={() => toggle("continue")}
      >
        {p.continued.length === 0 ? (
          <div className="rx-faint">No medicines to continue</div>
        ) : (
          p.continued.map((c, i) => (
            <ContinueMedicineRow
              key={c._key}
              item={c}
              index={i}
              expanded={p.openContinued === c._key}
              onToggle={p.toggleContinued}
              onChange={p.updateContinued}
              onRemove={p.removeContinued}
              disabled={off}
            />
          ))
        )}
        {!off && (
          <button type="button" className="btn rx-link-btn" onClick={p.addContinued}>
            + Add Continue Medicine
          </button>
        )}
      </Section>
      <Section title="Nebulization" open={open.neb} onToggle={() => toggle("neb")}>
        {note("nebulization_instructions", "Instructions", 3, "Nebulization instructions…")}
      </Section>
      <Section title="Treatment Targets" open={open.targets} onToggle={() => toggle("targets")}>
        {TARGETS.map(([field, label, unit]) => target(field, label, unit))}
        <label className="rx-label">
          <span>Additional Targets</span>
          <input
            className="rx-input"
            placeholder="Other targets…"
            maxLength={2000}
            value={p.form.additional_targets}
            disabled={off}
            onChange={(e) => p.setField("additional_targets", e.target.value)}
          />
        </label>
      </Section>
      <Section title="Follow-up" open={open.follow} onToggle={() => toggle("follow")}>
        <label className="rx-label">
          <span>Follow-up Date</span>
          <input
            type="date"
            className="rx-input"
            value={p.form.follow_up_date}
            disabled={off}
            onChange={(e) => p.setField("follow_up_date", e.target.value)}
          />
        </label>
        {note("follow_up_notes", "Follow-up Notes", 2, "Notes for next visit…")}
      </Section>
    </>
  );
});
