/** The add and edit dialog of a manual dosage template. */
import { useState } from "react";
import { AGE_GROUPS, buildTemplateDosageText, GENDERS, TEMPLATE_TIMINGS, WEIGHT_RANGES } from "./configRules.js";
import { type InputSpec, LabeledInputs, ToggleSwitch } from "./configWidgets.js";
import { type ChosenMedicine, DosageMedicinePicker } from "./DosageMedicinePicker.js";
import { FormDialog, type RecordDialogProps, useRecordSave } from "./doctorWidgets.js";

/**
 * Defines the record of a manual dosage template and the dialog that adds or edits one. The record
 * is turned into text fields when the dialog mounts, and those fields, the chosen medicine and the
 * dosage text built from them form the request body. Saving runs through a shared hook that
 * receives the record's id and the parent's callback, so this code only checks the input and
 * assembles the body. The medicine is kept beside the form because it comes from a picker as an id
 * with a name.
 */
export interface Template {
  id: string;
  medicine_id: string;
  medicine_name?: string | null;
  med_item_name?: string | null;
  age_group?: string | null;
  gender?: string | null;
  weight_range?: string | null;
  dosage_free_text?: string | null;
  dosage_morning?: string | null;
  dosage_afternoon?: string | null;
  dosage_evening?: string | null;
  dosage_night?: string | null;
  timing?: string | null;
  duration_days?: number | null;
  duration_label?: string | null;
  reason?: string | null;
  is_default?: number | null;
}

/**
 * Source of the form's key type and of the loop in formOf. duration_label has no input here; it is
 * carried so that an edit sends back the value it was loaded with.
 */
const FORM_KEYS = [
  "age_group",
  "gender",
  "weight_range",
  "dosage_morning",
  "dosage_afternoon",
  "dosage_evening",
  "dosage_night",
  "timing",
  "duration_days",
  "duration_label",
  "reason",
] as const;
/**
 * The InputSpec key type limits these entries to two form fields, so the key handed to onValue can
 * index the form directly.
 */
const LENGTH_AND_REASON: readonly InputSpec<"duration_days" | "reason">[] = [
  { key: "duration_days", label: "Duration (days)", type: "number", min: 1, max: 3650, placeholder: "e.g. 5" },
  { key: "reason", label: "Reason / Notes", placeholder: "Optional reason", maxLength: 2000 },
];

type TemplateForm = Record<(typeof FORM_KEYS)[number], string> & { is_default: boolean };

/**
 * Maps a record to form values, or null to a blank form. Null and missing fields become empty
 * strings, while a numeric 0 stays as "0"; duration_days 5 becomes "5".
 */
function formOf(t: Template | null): TemplateForm {
  const f = { is_default: t?.is_default === 1 } as TemplateForm;
  for (const k of FORM_KEYS) f[k] = t?.[k] === null || t?.[k] === undefined ? "" : String(t[k]);
  return f;
}

/**
 * A null template means adding, otherwise editing; that choice sets the title, button text,
 * success message and id.
 */
export function DosageTemplateFormModal({
  template,
  onSaved,
  onClose,
}: { template: Template | null } & RecordDialogProps) {
  // The id is undefined for a new template. Its save function is renamed because the local save
  // wraps it with the checks.
  const {
    saving,
    save: saveTemplate,
    showToast,
  } = useRecordSave("/api/clinic/dosage-manual-map", template?.id, onSaved);
  // Built once at mount, so later renders by the parent do not discard what the user has typed.
  const [form, setForm] = useState<TemplateForm>(() => formOf(template));
  const [medicine, setMedicine] = useState<ChosenMedicine | null>(
    template ? { id: template.medicine_id, item_name: template.med_item_name || template.medicine_name || "" } : null,
  );
  // Used for the preview, the check and the request body, so what is previewed is what gets
  // stored.
  const dosageText = buildTemplateDosageText(form);
  const set = (key: keyof TemplateForm) => (e: { target: { value: string } }) =>
    setForm({ ...form, [key]: e.target.value });

  // Stops at the first failed check with a message, before any request: first the medicine, then
  // the dosage.
  const save = async () => {
    if (!medicine) {
      showToast("Select a medicine", "error");
      return;
    }
    if (!dosageText) {
      showToast("Enter at least one dosage slot", "error");
      return;
    }
    // Adds the two values that the form lacks. All form fields go out as text except the boolean
    // is_default.
    const body = { ...form, medicine_id: medicine.id, dosage_free_text: dosageText };
    await saveTemplate(body, template ? "Template updated" : "Template created");
  };

  // The empty option value matches what formOf yields for null, so a template without this
  // criterion opens on "Any".
  const choice = (key: "age_group" | "gender" | "weight_range", label: string, values: readonly string[]) => (
    <label className="clinic-label">
      {label}
      <select className="clinic-input" value={form[key]} onChange={set(key)}>
        <option value="">Any</option>
        {values.map((v) => (
          <option key={v}>{v}</option>
        ))}
      </select>
    </label>
  );

  return (
    <FormDialog
      title={template ? "Edit Template" : "Add Dosage Template"}
      onClose={onClose}
      testId="template-dialog"
      wide
      onSubmit={() => void save()}
      saving={saving}
      submit={template ? "Save Changes" : "Add Template"}
    >
      <div className="clinic-label">
        Medicine *
        <DosageMedicinePicker value={medicine} onChange={setMedicine} />
      </div>
      {choice("age_group", "Age Group", AGE_GROUPS)}
      {choice("gender", "Gender", GENDERS)}
      {choice("weight_range", "Weight Range", WEIGHT_RANGES)}
      <div className="clinic-label">
        Dosage (M-A-E-N)
        <div className="slot-row">
          {(
            [
              ["dosage_morning", "Morning"],
              ["dosage_afternoon", "Afternoon"],
              ["dosage_evening", "Evening"],
              ["dosage_night", "Night"],
            ] as const
          ).map(([k, label]) => (
            <input
              key={k}
              className="clinic-input"
              aria-label={label}
              placeholder="0"
              maxLength={20}
              value={form[k]}
              onChange={set(k)}
            />
          ))}
        </div>
      </div>
      <label className="clinic-label">
        Timing
        <select className="clinic-input" value={form.timing} onChange={set("timing")}>
          <option value="">Select timing</option>
          {TEMPLATE_TIMINGS.map((t) => (
            <option key={t}>{t}</option>
          ))}
        </select>
      </label>
      <LabeledInputs
        fields={LENGTH_AND_REASON}
        values={form}
        onValue={(key, text) => setForm({ ...form, [key]: text })}
      />
      <ToggleSwitch
        on={form.is_default}
        onChange={(on) => setForm({ ...form, is_default: on })}
        label="Set as default for this medicine"
      />
      {dosageText ? <p className="muted">Preview: {dosageText}</p> : null}
    </FormDialog>
  );
}
