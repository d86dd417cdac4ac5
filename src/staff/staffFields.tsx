/** The widgets of the two staff forms: section titles, labelled fields, tables of text fields, switches and badges. */
import type { ReactNode } from "react";
import { type FormValue, type RecordForm, textOf } from "./staffShared.js";

export function SectionTitle({ children }: { children: ReactNode }) {
  return <h3 className="staff-section-title">{children}</h3>;
}

export function LabeledField({ label, hint, children }: { label: ReactNode; hint?: ReactNode; children: ReactNode }) {
  return (
    <label className="staff-field">
      <span className="staff-field-label">{label}</span>
      {children}
      {hint ? <span className="staff-field-hint">{hint}</span> : null}
    </label>
  );
}

/** A text input that shows an absent value as empty and reports the new text on every change. */
export function TextInput({
  value,
  onChange,
  type = "text",
  placeholder,
  id,
}: {
  value: unknown;
  onChange: (text: string) => void;
  type?: string;
  placeholder?: string;
  id?: string;
}) {
  return (
    <input
      id={id}
      type={type}
      value={textOf(value)}
      placeholder={placeholder}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** One text field of a form's table of fields: the form key it edits and how it is labelled. */
export interface TextFieldSpec {
  key: string;
  label: string;
  id?: string;
  type?: string;
  placeholder?: string;
  hint?: string;
}

type SetField = (key: string) => (value: FormValue) => void;

/** A run of labelled text inputs, one per entry of the table, each editing its key of the form. */
export function TextFields({
  fields,
  form,
  set,
}: {
  fields: readonly TextFieldSpec[];
  form: RecordForm;
  set: SetField;
}) {
  return (
    <>
      {fields.map((f) => (
        <LabeledField key={f.key} label={f.label} hint={f.hint}>
          <TextInput id={f.id} type={f.type} value={form[f.key]} onChange={set(f.key)} placeholder={f.placeholder} />
        </LabeledField>
      ))}
    </>
  );
}

/** A labelled two-row text area editing its key of the form. */
export function TextAreaField({ field, form, set }: { field: TextFieldSpec; form: RecordForm; set: SetField }) {
  return (
    <LabeledField label={field.label} hint={field.hint}>
      <textarea
        rows={2}
        value={textOf(form[field.key])}
        placeholder={field.placeholder}
        onChange={(e) => set(field.key)(e.target.value)}
      />
    </LabeledField>
  );
}

export const isOn = (v: unknown) => Number(v) === 1;

/** The Active check box at the foot of both forms. */
export function ActiveCheck({ value, onChange }: { value: unknown; onChange: (v: number) => void }) {
  return (
    <label className="staff-check">
      <input type="checkbox" checked={isOn(value)} onChange={(e) => onChange(e.target.checked ? 1 : 0)} />
      Active
    </label>
  );
}

/** "Active" in green or "Inactive" in grey. */
export function ActiveBadge({ value }: { value: unknown }) {
  return (
    <span className={`staff-badge tag ${isOn(value) ? "tag-green" : "tag-muted"}`}>
      {isOn(value) ? "Active" : "Inactive"}
    </span>
  );
}

export function HasLoginBadge() {
  return <span className="staff-badge tag tag-indigo">Has Login</span>;
}

/** The search box above each register. */
export function StaffSearch({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <input
      className="staff-search"
      placeholder={`${label}…`}
      aria-label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
