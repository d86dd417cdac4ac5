/** The open card's fields for its dosage form, drawn from the form's rows. */
import type { ReactNode } from "react";
import { DURATION_UNIT, type FormControl, type FormRow, formRows } from "./medicineFormFields.js";
import { type LineField, type PrescriptionMedicineLine, wholeNumber } from "./medicineLine.js";

/**
 * A controlled select: it shows value and reports picks, holding nothing itself. An option without
 * an entry in labels is shown as its own value.
 */
export function Choice({
  label,
  value,
  options,
  onChange,
  disabled,
  labels,
  blank,
  className,
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (v: string) => void;
  disabled: boolean;
  labels?: Readonly<Record<string, string>>;
  /** a first choice that stands for none */
  blank?: string;
  className?: string;
}) {
  // A given blank adds an option with the value "", so picking it hands "" to onChange. The test
  // is against undefined, so even an empty caption adds that option.
  return (
    <select
      className={className ? `rx-select ${className}` : "rx-select"}
      aria-label={label}
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
    >
      {blank !== undefined && <option value="">{blank}</option>}
      {options.map((o) => (
        <option key={o} value={o}>
          {labels?.[o] ?? o}
        </option>
      ))}
    </select>
  );
}

/**
 * Generic so that picks keep the type of the listed values. The pressed state is a strict
 * comparison: a line holding "5" would not light a button whose value is the number 5.
 */
function Buttons<V extends number | string>({
  label,
  values,
  value,
  onPick,
  disabled,
}: {
  label: string;
  values: readonly V[];
  value: V;
  onPick: (v: V) => void;
  disabled: boolean;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: an inline row of choice buttons inside a field
    <span className="rx-btn-group" role="group" aria-label={label}>
      {values.map((v) => (
        <button
          key={v}
          type="button"
          className={`rx-chip-btn${value === v ? " rx-chip-btn--on" : ""}`}
          aria-pressed={value === v}
          disabled={disabled}
          onClick={() => onPick(v)}
        >
          {v}
        </button>
      ))}
    </span>
  );
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <span className="rx-field">
      <span className="rx-field-label">{label}</span>
      {children}
    </span>
  );
}

/**
 * The order here is the order of the boxes on the card. The second entry is both the line's field
 * and the React key.
 */
const SLOTS = [
  ["Morn", "dosage_morning"],
  ["Aftn", "dosage_afternoon"],
  ["Evng", "dosage_evening"],
  ["Nght", "dosage_night"],
] as const;

interface LineProps {
  line: PrescriptionMedicineLine;
  set: <F extends LineField>(field: F, value: PrescriptionMedicineLine[F]) => void;
  disabled: boolean;
}

/** A free text of the line, in a short or a wide box. */
export function LineText({
  line,
  set,
  disabled,
  field,
  label,
  placeholder,
  maxLength,
  size,
}: LineProps & Omit<Extract<FormControl, { kind: "text" }>, "kind">) {
  // The field is chosen at run time, so the compiler cannot match it with its value type. The
  // casts here and in Control silence that check, and the form rows must therefore name fields
  // whose type fits the control.
  return (
    <input
      className={`rx-input rx-input--${size}`}
      aria-label={label}
      placeholder={placeholder}
      maxLength={maxLength}
      value={line[field] as string}
      disabled={disabled}
      onChange={(e) => set(field, e.target.value as never)}
    />
  );
}

/**
 * Draws one control by its kind and writes straight to the line through set. It keeps no state,
 * and it calls itself once, for the unit beside a duration.
 */
function Control({ control: c, ...props }: LineProps & { control: FormControl }) {
  const { line, set, disabled } = props;
  switch (c.kind) {
    // The value goes to the line as the input's text, not as a number. The min, max and step only
    // guide the browser; a number typed outside them is not clamped here, unlike the duration
    // below.
    case "number":
      return (
        <input
          type="number"
          className="rx-input rx-input--num"
          aria-label={c.label}
          min={1}
          max={c.max}
          step={c.step}
          value={line[c.field] as string}
          disabled={disabled}
          onChange={(e) => set(c.field, e.target.value as never)}
        />
      );
    case "text":
      return <LineText {...props} {...c} />;
    // A fallback is only displayed when the field is empty. The line keeps its empty value until
    // the user picks something, so code that reads the line must handle the empty case itself. The
    // buttons below follow the same rule.
    case "choice":
      return (
        <Choice
          label={c.label}
          value={c.fallback === undefined ? (line[c.field] as string) : (line[c.field] as string) || c.fallback}
          options={c.options}
          blank={c.blank}
          disabled={disabled}
          onChange={(v) => set(c.field, v as never)}
        />
      );
    case "buttons":
      return (
        <Buttons
          label={c.label}
          values={c.values}
          value={
            c.fallback === undefined ? (line[c.field] as number | string) : (line[c.field] as string) || c.fallback
          }
          disabled={disabled}
          onPick={(v) => set(c.field, v as never)}
        />
      );
    // The caption names the present state, not what a click would do.
    case "toggle": {
      const on = line[c.field] as boolean;
      return (
        <button
          type="button"
          className={`rx-chip-btn${on ? " rx-chip-btn--on" : ""}`}
          aria-pressed={on}
          disabled={disabled}
          onClick={() => set(c.field, !on as never)}
        >
          {on ? c.on : c.off}
        </button>
      );
    }
    case "words":
      return <span>{c.text}</span>;
    // Doses are text of up to 10 characters, so entries such as "1/2" fit. The "0" stands in only
    // for null or undefined; an emptied box holds "" and stays empty, so the user can clear it and
    // type anew.
    case "slots":
      return (
        <span className="rx-slots">
          {SLOTS.map(([label, f]) => (
            <label key={f} className="rx-slot">
              <span>{label}</span>
              <input
                className="rx-input rx-input--slot"
                aria-label={label}
                maxLength={10}
                value={line[f] ?? "0"}
                disabled={disabled}
                onChange={(e) => set(f, e.target.value)}
              />
            </label>
          ))}
        </span>
      );
    case "divider":
      return <span className="rx-divider" />;
    case "duration":
      // A continued medicine shows "Long Term" in place of the number and its unit. The stored
      // duration is not touched here. Otherwise the parsed number is clamped on each change: 5000
      // becomes 3650 and -4 becomes 0, so the lowest stored value is 0 although the input's min is
      // 1.
      return line.is_continue ? (
        <span className="rx-long-term">Long Term</span>
      ) : (
        <>
          <input
            type="number"
            className="rx-input rx-input--num"
            aria-label="Duration"
            min={1}
            max={3650}
            value={line.duration_days}
            disabled={disabled}
            onChange={(e) => set("duration_days", Math.min(3650, Math.max(0, wholeNumber(e.target.value))))}
          />
          <Control control={DURATION_UNIT} {...props} />
        </>
      );
  }
}

function Row({ row, ...props }: LineProps & { row: FormRow }) {
  // A row is either a bare control or a labelled group of them; the presence of controls tells the
  // two apart and narrows the type for both branches.
  if (!("controls" in row)) return <Control control={row} {...props} />;
  return (
    <Field label={row.label}>
      {row.controls.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the controls of a row are a fixed list
        <Control key={i} control={c} {...props} />
      ))}
    </Field>
  );
}

/** The fields of the line's dosage form. */
export function MedicineFormFields({ form, ...props }: LineProps & { form: string }) {
  // The rows follow the form passed in, not line.dosage_type, so a caller can apply its own
  // fallback for an empty type.
  return (
    <div className="rx-fields">
      {formRows(form).map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a form are a fixed list
        <Row key={i} row={row} {...props} />
      ))}
    </div>
  );
}
