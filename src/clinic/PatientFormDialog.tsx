/*
 * Draws the patient form from two tables, one for the text inputs and one for the drop-downs, and
 * serves both adding and editing. The values live in the register's form: each change goes there
 * through setForm and comes back as the input's value. Submitting calls the register's save, and
 * whether editing holds a patient decides the title and the button's words.
 */
import { ModalForm } from "../components/Modal.js";
import { SelectOptions } from "../components/SelectOptions.js";
import { enterSubmits } from "../lib/enterSubmits.js";
import { BLOOD_GROUPS, GENDERS, type PatientForm } from "./patientRules.js";
import type { PatientRegister } from "./usePatientRegister.js";

/** The text fields of the patient form, in order: the form key, the input's id, its label and bound. */
const TEXT_FIELDS: readonly {
  /**
   * Must be a key of PatientForm, so a misspelt field fails to compile instead of showing an empty
   * input.
   */
  key: keyof PatientForm;
  /**
   * Ties the label to its input through htmlFor, so it has to be unique on the page.
   */
  id: string;
  label: string;
  /**
   * The most characters the input takes from typing, set as its maxLength.
   */
  max: number;
  wide?: boolean;
  placeholder?: string;
}[] = [
  { key: "full_name", id: "pf-name", label: "Full Name *", max: 200, wide: true },
  { key: "guardian_name", id: "pf-guardian", label: "Guardian / Parent Name", max: 200, wide: true },
  { key: "age", id: "pf-age", label: "Age *", max: 50, placeholder: "e.g. 5 years" },
  { key: "phone", id: "pf-phone", label: "Phone", max: 20 },
  { key: "address", id: "pf-address", label: "Address", max: 2000, wide: true },
];

/** The choices of the patient form; Blood Group may stay unset. */
const CHOICES: readonly {
  key: keyof PatientForm;
  id: string;
  label: string;
  options: readonly string[];
  /**
   * When present, adds a first option with the value "", so the choice can be cleared again.
   * Gender has none.
   */
  unset?: string;
}[] = [
  { key: "gender", id: "pf-gender", label: "Gender *", options: GENDERS },
  { key: "blood_group", id: "pf-blood", label: "Blood Group", options: BLOOD_GROUPS, unset: "— Select —" },
];

/** New Patient, or Edit — name: the patient's details. */
export function PatientFormDialog({ register: r }: { register: PatientRegister }) {
  const { form, editing } = r;
  // Makes the change handler for one field. It copies the form and replaces that key alone, so the
  // other fields keep their values.
  const set = (k: keyof PatientForm) => (e: { target: { value: string } }) =>
    r.setForm({ ...form, [k]: e.target.value });
  return (
    <ModalForm
      title={editing ? `Edit — ${editing.full_name}` : "New Patient"}
      onClose={r.closeForm}
      formClass="patient-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, and the state
        // would be lost.
        e.preventDefault();
        void r.save();
      }}
      actionsClass="clinic-actions wide"
      saving={r.saving}
      submit={editing ? "Save Changes" : "Add Patient"}
    >
      {TEXT_FIELDS.map((f) => (
        <label key={f.key} className={`clinic-label${f.wide ? " wide" : ""}`} htmlFor={f.id}>
          {f.label}
          <input
            id={f.id}
            className="clinic-input"
            maxLength={f.max}
            placeholder={f.placeholder}
            value={form[f.key]}
            onChange={set(f.key)}
          />
        </label>
      ))}
      {CHOICES.map((c) => (
        <label key={c.key} className="clinic-label" htmlFor={c.id}>
          {c.label}
          <select id={c.id} className="clinic-input" value={form[c.key]} onChange={set(c.key)} onKeyDown={enterSubmits}>
            {c.unset !== undefined && <option value="">{c.unset}</option>}
            <SelectOptions choices={c.options} />
          </select>
        </label>
      ))}
    </ModalForm>
  );
}
