/** The patient of a booking: the search with its list of matches, the chosen patient, or a new patient's form. */
import { enterSubmits } from "../lib/enterSubmits.js";
import { EMPTY_NEW_PATIENT, phoneHint } from "./bookingRules.js";
import type { PatientRecord } from "./patientRules.js";
import { type Booking, LIST_CLOSE_MS } from "./useBooking.js";

/** A patient's initial, name, age, gender and phone, as the chosen chip and each match show them. */
function PatientLine({ patient, blank }: { patient: PatientRecord; blank?: string }) {
  // The letter falls back to blank when the name is missing or empty, since charAt(0) of an empty
  // string is an empty string. The chosen chip passes "?" for this; the matches pass nothing and
  // leave the spot empty.
  return (
    <>
      <span className="patient-chip-letter">{patient.full_name?.charAt(0).toUpperCase() || blank}</span>
      <span>
        <strong>{patient.full_name}</strong>
        <span className="muted small">
          {" "}
          {patient.age}
          {patient.gender ? ` · ${patient.gender}` : ""}
          {patient.phone ? ` · ${patient.phone}` : ""}
        </span>
      </span>
    </>
  );
}

/** One typed field of the new patient; `clean` keeps what may be typed (the phone's digits). */
function DraftInput({
  b,
  field,
  label,
  placeholder,
  maxLength,
  numeric,
  clean = (text) => text,
}: {
  b: Booking;
  /**
   * These are the draft keys that are typed as text. Gender is left out because it has a select of
   * its own.
   */
  field: "full_name" | "age" | "phone" | "address";
  label: string;
  placeholder: string;
  maxLength?: number;
  /**
   * Only asks for a number keypad on touch devices; it does not restrict what can be typed, which
   * is the task of clean.
   */
  numeric?: boolean;
  /**
   * Runs on the whole text at every change, before it is stored. For the phone, a pasted
   * "98765-43210" becomes "9876543210". A maxLength of 10 on that input would cut the paste before
   * the hyphen is removed and lose a digit, so the limit lies in clean instead.
   */
  clean?: (text: string) => string;
}) {
  return (
    <input
      className="clinic-input"
      aria-label={label}
      inputMode={numeric ? "numeric" : undefined}
      placeholder={placeholder}
      maxLength={maxLength}
      value={b.draft[field]}
      onChange={(e) => b.setDraft({ ...b.draft, [field]: clean(e.target.value) })}
    />
  );
}

/**
 * Edits the hook's draft rather than state of its own, so what is typed here is what the booking
 * hook sees.
 */
function NewPatientForm({ b }: { b: Booking }) {
  const { draft, setDraft } = b;
  return (
    <div className="new-patient">
      <div className="new-patient-head">
        <strong>New Patient</strong>
        <button
          type="button"
          className="link-button"
          onClick={() => {
            // Going back takes all three steps: leaving newMode shows the search again, and
            // resetting the draft and the search text keeps the abandoned entry from turning up
            // later.
            b.setNewMode(false);
            setDraft(EMPTY_NEW_PATIENT);
            b.setSearch("");
          }}
        >
          ← Back to search
        </button>
      </div>
      <DraftInput b={b} field="full_name" label="Full name" placeholder="Full name *" maxLength={200} />
      <div className="two-up">
        <DraftInput b={b} field="age" label="Age" placeholder="Age * (e.g. 8y)" maxLength={50} />
        <select
          className="clinic-input"
          aria-label="Gender"
          value={draft.gender}
          onChange={(e) => setDraft({ ...draft, gender: e.target.value })}
          onKeyDown={enterSubmits}
        >
          <option value="">Gender *</option>
          <option value="Male">Male</option>
          <option value="Female">Female</option>
          <option value="Other">Other</option>
        </select>
      </div>
      <DraftInput
        b={b}
        field="phone"
        label="Phone"
        placeholder="10-digit phone number *"
        numeric
        clean={(text) => text.replace(/\D/g, "").slice(0, 10)}
      />
      {phoneHint(draft.phone) && <div className="muted small">{phoneHint(draft.phone)}</div>}
      <DraftInput b={b} field="address" label="Address" placeholder="Address (optional)" maxLength={2000} />
    </div>
  );
}

/**
 * Draws one of three states, tested in this order: the new patient's form, the chosen patient's
 * chip, then the search. While newMode is set the form wins, even if a patient is still held.
 */
export function BookingPatientField({ b }: { b: Booking }) {
  const { newMode, patient, setPatient, search, setSearch, listOpen, setListOpen, matches, trimmed } = b;
  // The shownActive value is an index into the matches plus one extra row for creating a patient.
  // With three matches, 0 to 2 are patients and 3 is the create row; with none, the create row is
  // 0. The element ids follow the same numbers, which is how aria-activedescendant finds the
  // highlighted row while focus stays in the input.
  const { shownActive, onSearchKey, closeTimer, choosePatient, startNewPatient } = b;
  return newMode ? (
    <NewPatientForm b={b} />
  ) : patient ? (
    <div className="patient-chip" data-testid="selected-patient">
      <PatientLine patient={patient} blank="?" />
      <button
        type="button"
        className="link-button"
        aria-label="Clear patient"
        onClick={() => {
          // With no patient held, the search is drawn again, and clearing its text makes it start
          // empty.
          setPatient(null);
          setSearch("");
        }}
      >
        ✕
      </button>
    </div>
  ) : (
    <div className="patient-search">
      <input
        className="clinic-input"
        aria-label="Search patient"
        placeholder="Search patient by name…"
        maxLength={200}
        value={search}
        onChange={(e) => {
          setSearch(e.target.value);
          // Typing has to open the list as well, because it may have been closed while the input
          // kept focus, and then no new focus event would open it.
          setListOpen(true);
        }}
        onFocus={() => setListOpen(true)}
        onKeyDown={onSearchKey}
        role="combobox"
        aria-expanded={listOpen}
        aria-controls="booking-patient-matches"
        aria-autocomplete="list"
        aria-activedescendant={listOpen ? `booking-match-${shownActive}` : undefined}
        onBlur={() => {
          // The list closes after a delay instead of at once, and the timer is kept in closeTimer
          // so that the hook can reach it.
          closeTimer.current = setTimeout(() => setListOpen(false), LIST_CLOSE_MS);
        }}
      />
      {listOpen && (
        <div className="patient-matches" role="listbox" id="booking-patient-matches" aria-label="Patients found">
          {matches.map((m, i) => (
            <div
              key={m.id}
              id={`booking-match-${i}`}
              role="option"
              aria-selected={i === shownActive}
              tabIndex={-1}
              className={`patient-match${i === shownActive ? " patient-match--active" : ""}`}
              onMouseDown={(e) => {
                // The choice is made on mouse down, before a click would complete. Preventing the
                // default keeps focus in the input, so the press does not set off the blur that
                // closes the list.
                e.preventDefault();
                choosePatient(m);
              }}
            >
              <PatientLine patient={m} />
            </div>
          ))}
          {trimmed && matches.length === 0 && (
            <div className="muted small patient-none">No patient found for "{trimmed}"</div>
          )}
          <div
            id={`booking-match-${matches.length}`}
            role="option"
            aria-selected={shownActive === matches.length}
            tabIndex={-1}
            className={`patient-match patient-create${shownActive === matches.length ? " patient-match--active" : ""}`}
            onMouseDown={(e) => {
              // Handled on mouse down for the same reason as a match above. This row is present
              // even when there are matches, so a namesake of a known patient can still be added.
              e.preventDefault();
              startNewPatient();
            }}
          >
            <span>
              <strong>{trimmed ? `Create "${trimmed}"` : "Create new patient"}</strong>
              <div className="muted small">Add as a new patient record</div>
            </span>
          </div>
        </div>
      )}
    </div>
  );
}
