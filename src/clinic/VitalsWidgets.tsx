/** The pieces of the vitals form: a section that folds, a field's label, and the inputs drawn from the field table. */
import { type ReactNode, useState } from "react";
import type { VitalField } from "./vitalsFields.js";
import type { VitalsForm, VitalsKey } from "./vitalsRules.js";

export function CollapsibleSection({
  title,
  icon,
  children,
  defaultOpen = false,
}: {
  title: string;
  icon: ReactNode;
  children?: ReactNode;
  defaultOpen?: boolean;
}) {
  const [open, setOpen] = useState(defaultOpen);
  return (
    <section className="section-card">
      <button type="button" className="section-toggle" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span aria-hidden="true">{icon}</span>
        <span className="section-title">{title}</span>
        <span className={`chevron${open ? " chevron--open" : ""}`} aria-hidden="true">
          ▾
        </span>
      </button>
      {open && <div className="section-body">{children}</div>}
    </section>
  );
}

export function FieldLabel({ children, extra, htmlFor }: { children: ReactNode; extra?: ReactNode; htmlFor?: string }) {
  return (
    <div className="field-label-row">
      <label className="field-label" htmlFor={htmlFor}>
        {children}
      </label>
      {extra}
    </div>
  );
}

/** What every field of the form is drawn with: the values and the setter of one key. */
export interface VitalsFormProps {
  form: VitalsForm;
  set: (key: VitalsKey) => (value: string) => void;
}

/** The input of one field; `named` gives it its label as the name read out (an input standing in a group). */
export function VitalInput({
  field,
  form,
  set,
  named,
  danger,
}: VitalsFormProps & { field: VitalField; named?: boolean; danger?: boolean }) {
  const { keyboard } = field;
  return (
    <input
      id={field.id}
      className={`vital-input${danger ? " vital-input--danger" : ""}`}
      type="text"
      autoComplete="off"
      aria-label={named ? field.label : undefined}
      inputMode={keyboard === "digits" ? "numeric" : keyboard === "decimal" ? "decimal" : "text"}
      pattern={keyboard === "digits" ? "[0-9]*" : undefined}
      maxLength={keyboard === "text" ? 200 : 20}
      placeholder={field.placeholder}
      value={form[field.key]}
      onChange={(e) => set(field.key)(e.target.value)}
    />
  );
}

/** A field of its own: its label, its input and its unit, in a cell of the grid (`bare`: straight in the section). */
export function LabelledVital({
  field,
  extra,
  danger,
  bare,
  ...formProps
}: VitalsFormProps & { field: VitalField; extra?: ReactNode; danger?: boolean; bare?: boolean }) {
  const parts = (
    <>
      <FieldLabel htmlFor={field.id} extra={extra}>
        {field.label}
      </FieldLabel>
      <VitalInput field={field} danger={danger} {...formProps} />
      {field.unit && <div className="unit">{field.unit}</div>}
    </>
  );
  return bare ? parts : <div>{parts}</div>;
}

/** An input of a group under one label, named by its own label and with its unit under it. */
export function GroupedVital({ field, ...formProps }: VitalsFormProps & { field: VitalField }) {
  return (
    <div>
      <VitalInput field={field} named {...formProps} />
      <div className="unit">{field.unit}</div>
    </div>
  );
}
