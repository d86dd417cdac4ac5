/** The small widgets the Configuration tabs share. */
import type { InputHTMLAttributes, ReactNode } from "react";

const TAG_COLOURS = new Set(["orange", "emerald", "indigo", "slate"]);

/** A small bordered tag in orange, emerald, indigo or slate (slate for anything else). */
export function ConfigTagBadge({ text, color }: { text: string; color?: string }) {
  const c = color && TAG_COLOURS.has(color) ? color : "slate";
  return <span className={`config-tag config-tag--${c}`}>{text}</span>;
}

/**
 * A pill switch, indigo when on; a click reports the opposite state. `label` is shown beside it;
 * a switch whose meaning stands in the text around it names it with `name` instead.
 */
export function ToggleSwitch({
  on,
  onChange,
  label,
  name,
  disabled,
}: {
  on: boolean;
  onChange: (next: boolean) => void;
  label?: string;
  name?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label ? undefined : name}
      className={`toggle-switch${on ? " toggle-switch--on" : ""}`}
      disabled={disabled}
      onClick={() => onChange(!on)}
    >
      <span className="toggle-track">
        <span className="switch-knob" />
      </span>
      {label ? <span>{label}</span> : null}
    </button>
  );
}

/** One input of a Configuration form: its form key, its label and the input's own attributes. */
export type InputSpec<K extends string = string> = { key: K; label: ReactNode } & Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "value" | "onChange"
>;

/** An input under its label for each spec, in order, bound to the form's values by key. */
export function LabeledInputs<K extends string>({
  fields,
  values,
  onValue,
}: {
  fields: readonly InputSpec<K>[];
  values: Readonly<Record<K, string>>;
  onValue: (key: K, text: string) => void;
}) {
  return fields.map(({ key, label, ...input }) => (
    <label key={key} className="clinic-label">
      {label}
      <input className="clinic-input" {...input} value={values[key]} onChange={(e) => onValue(key, e.target.value)} />
    </label>
  ));
}
