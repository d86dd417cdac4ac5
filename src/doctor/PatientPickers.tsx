/**
 * The new-prescription patient picker: find a patient by name or phone (at most 50 rows are
 * asked for) and open a visit for them; the second variant also creates the patient.
 */
import { useEffect, useRef, useState } from "react";
import { send } from "../clinic/clinicApi.js";
import { useToast } from "../context/ToastContext.js";
import { Dialog } from "./doctorWidgets.js";

/**
 * Used twice: as the limit in the request and as a cut when the rows are drawn, so a longer reply
 * still shows at most 50 patients.
 */
export const PICKER_LIMIT = 50;

/**
 * Only the id is required, as it opens the visit. The other fields are for display and may be null
 * or absent.
 */
export interface PickerPatient {
  id: string;
  full_name?: string | null;
  age?: string | null;
  gender?: string | null;
  phone?: string | null;
}

/**
 * Starting values of the form. Gender begins as Male, the first option of the select, so the value
 * shown and the value sent agree even if the user never touches the select.
 */
export const EMPTY_NEW_PATIENT = {
  full_name: "",
  phone: "",
  age: "",
  gender: "Male",
  address: "",
  guardian_name: "",
};
/**
 * Derived from the constant, so a key added there becomes part of the form state and of the body
 * posted to create a patient.
 */
type NewPatient = typeof EMPTY_NEW_PATIENT;

/** The search request of a text: no query for an empty text, and never more than 50 rows. */
export function patientSearchPath(text: string): string {
  // The text is encoded but not trimmed: "a b" gives search=a%20b&limit=50, while an empty text
  // gives just limit=50, which lists patients without a filter.
  const search = text === "" ? "" : `search=${encodeURIComponent(text)}&`;
  return `/api/clinic/patients?${search}limit=${PICKER_LIMIT}`;
}

/** The first refusal of the new-patient form, in the order the dialog checks it. */
export function newPatientError(f: NewPatient): string | null {
  // Trimming serves the test alone, so a name of spaces is refused but an accepted value is posted
  // as typed. Address and guardian name are optional and not checked.
  if (!f.full_name.trim()) return "Full name is required";
  if (!f.phone.trim()) return "Phone is required";
  if (!f.age.trim()) return "Age is required";
  if (!f.gender) return "Gender is required";
  return null;
}

interface PickerProps {
  /**
   * Receives the body of the reply that created the visit, not the patient that was picked.
   */
  onSelect: (visit: Record<string, unknown>) => void;
  onClose: () => void;
}

/**
 * Sends one request for each change of the text, and one for the empty text on mount, so the
 * dialog opens with a list already loading.
 */
function usePatientSearch() {
  const [text, setText] = useState("");
  const [patients, setPatients] = useState<PickerPatient[]>([]);
  const [loading, setLoading] = useState(true);
  // Holds the text of the latest effect run. A reply compares it with the text it was asked for,
  // which its closure still remembers.
  const current = useRef("");
  useEffect(() => {
    current.current = text;
    setLoading(true);
    let live = true;
    void send<unknown>("GET", patientSearchPath(text)).then((r) => {
      // only the reply to the current text is shown
      if (!live || current.current !== text) return;
      // Cleared on failure too, otherwise the list would stay on Loading. A failed search keeps
      // the rows of the last good one, and a reply that isn't an array counts as no patients.
      setLoading(false);
      if (r.ok) setPatients(Array.isArray(r.data) ? (r.data as PickerPatient[]) : []);
    });
    return () => {
      live = false;
    };
  }, [text]);
  return { text, setText, patients, loading };
}

/**
 * Both exported dialogs are this component. canCreate controls just the button that switches to
 * create mode, and as mode starts at search, the form can't be reached without it.
 */
function Picker({ onSelect, onClose, canCreate }: PickerProps & { canCreate: boolean }) {
  const showToast = useToast();
  const search = usePatientSearch();
  const [creatingVisit, setCreatingVisit] = useState(false);
  const [mode, setMode] = useState<"search" | "create">("search");
  const [form, setForm] = useState<NewPatient>(EMPTY_NEW_PATIENT);
  const [error, setError] = useState("");
  const [creatingPatient, setCreatingPatient] = useState(false);
  const [moreShown, setMoreShown] = useState(false);
  // Covers both requests of the create path, the patient and then the visit, so the form's submit
  // and cancel buttons stay disabled throughout.
  const busy = creatingVisit || creatingPatient;

  // Creates a visit for an existing patient and hands it to onSelect. On success creatingVisit is
  // left true, so the rows stay disabled while the parent moves on; on failure it is reset so the
  // user can pick again.
  const openVisit = async (patientId: string): Promise<boolean> => {
    setCreatingVisit(true);
    const r = await send<Record<string, unknown>>("POST", "/api/clinic/visits", { patient_id: patientId });
    if (r.ok) {
      onSelect(r.data);
      return true;
    }
    showToast(r.error || "Failed to create visit", "error");
    setCreatingVisit(false);
    return false;
  };

  // Runs in a fixed order: check the form, create the patient, then open a visit with the id from
  // the reply. A refused form or a failed first request shows its message inside the dialog and
  // stops there.
  const createPatient = async () => {
    const refusal = newPatientError(form);
    if (refusal) {
      setError(refusal);
      return;
    }
    setError("");
    setCreatingPatient(true);
    const r = await send<PickerPatient>("POST", "/api/clinic/patients", form);
    if (!r.ok) {
      setError(r.error || "Failed to create patient");
      setCreatingPatient(false);
      return;
    }
    showToast("Patient created successfully", "success");
    // Awaited before creatingPatient is cleared, so busy has no gap between the two requests in
    // which the form could be submitted again.
    await openVisit(r.data.id);
    setCreatingPatient(false);
  };

  // A plain function that returns markup, not a component. A component defined here would be a new
  // type on each render, so React would remount the input and it would lose focus after every
  // keystroke.
  const field = (key: keyof NewPatient, label: string, placeholder?: string) => (
    <label className="clinic-label">
      {label}
      <input
        className="clinic-input"
        value={form[key]}
        placeholder={placeholder}
        maxLength={key === "phone" ? 20 : key === "address" ? 2000 : 200}
        onChange={(e) => setForm({ ...form, [key]: e.target.value })}
      />
    </label>
  );

  return (
    <Dialog
      title={mode === "create" ? "Create New Patient" : "Select Patient"}
      onClose={onClose}
      testId="patient-picker"
    >
      {mode === "search" ? (
        <>
          <input
            className="clinic-input"
            type="search"
            placeholder="Search by name or phone…"
            value={search.text}
            maxLength={200}
            onChange={(e) => search.setText(e.target.value)}
          />
          <div className="picker-list">
            {search.loading ? (
              <p className="muted">Loading…</p>
            ) : search.patients.length === 0 ? (
              <p className="muted">No patients found</p>
            ) : (
              search.patients.slice(0, PICKER_LIMIT).map((p) => (
                <button
                  type="button"
                  key={p.id}
                  className="picker-row"
                  disabled={creatingVisit}
                  onClick={() => void openVisit(p.id)}
                >
                  <span className="queue-item-name">{p.full_name ?? ""}</span>
                  <span className="muted">
                    {p.age ?? ""} · {p.gender ?? ""}
                    {p.phone ? ` · ${p.phone}` : ""}
                  </span>
                </button>
              ))
            )}
          </div>
          {creatingVisit ? <p className="muted">Creating prescription…</p> : null}
          {canCreate ? (
            <button
              type="button"
              className="btn btn--block"
              disabled={creatingVisit}
              onClick={() => {
                // Entering create mode starts from a blank form with no old error. Text typed
                // before going back to the search is therefore dropped, while the optional fields
                // stay unfolded if they were.
                setForm(EMPTY_NEW_PATIENT);
                setError("");
                setMode("create");
              }}
            >
              Create new patient
            </button>
          ) : null}
        </>
      ) : (
        <form
          className="patient-form"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // dialog.
            e.preventDefault();
            void createPatient();
          }}
        >
          <button type="button" className="link-button" disabled={creatingPatient} onClick={() => setMode("search")}>
            Search instead
          </button>
          {error ? <div className="error-box">{error}</div> : null}
          {field("full_name", "Full Name *")}
          {field("phone", "Phone *")}
          {field("age", "Age *", "e.g. 5 years")}
          <label className="clinic-label">
            Gender *
            <select
              className="clinic-input"
              value={form.gender}
              onChange={(e) => setForm({ ...form, gender: e.target.value })}
            >
              <option>Male</option>
              <option>Female</option>
              <option>Other</option>
            </select>
          </label>
          {moreShown ? (
            <>
              {field("address", "Address")}
              {field("guardian_name", "Guardian / Parent Name")}
            </>
          ) : (
            <button type="button" className="link-button" onClick={() => setMoreShown(true)}>
              + Add address / guardian name
            </button>
          )}
          <div className="clinic-actions">
            <button type="submit" className="btn btn--primary" disabled={busy}>
              {busy ? "Creating…" : "Create Patient"}
            </button>
            <button type="button" className="btn" disabled={busy} onClick={() => setMode("search")}>
              Cancel
            </button>
          </div>
        </form>
      )}
    </Dialog>
  );
}

/** Search only (the Prescriptions page). */
export function SelectPatientModal(props: PickerProps) {
  return <Picker {...props} canCreate={false} />;
}

/** Search or create (the doctor's home page). */
export function SelectOrCreatePatientModal(props: PickerProps) {
  return <Picker {...props} canCreate />;
}
