/** Books an appointment for a found or a new patient, or registers a walk-in, with an optional advance. */
import { Modal } from "../components/Modal.js";
import { enterSubmits } from "../lib/enterSubmits.js";
import { BookingAdvance } from "./BookingAdvance.js";
import { BookingPatientField } from "./BookingPatientField.js";
import { doctorDisplayName, TIME_SLOTS } from "./clinicDates.js";
import { type BookingOptions, useBooking } from "./useBooking.js";
import "./clinic.css";

export type { BookingRequest } from "./bookingRules.js";

/**
 * The dialog takes exactly the options of useBooking, so its props can be handed to the hook
 * whole. An option added to the hook becomes a prop that callers of the dialog can pass.
 */
export type AppointmentBookingDialogProps = BookingOptions;

/**
 * Holds no state of its own: each field shows a value of the hook's form and writes back a copy
 * with that one key replaced, so the other fields keep what was typed. How the doctor is given
 * depends on the list. With at least one doctor, the select passes the chosen id to chooseDoctor;
 * with an empty list, a plain text field writes doctor_name straight into the form.
 */
export function AppointmentBookingDialog(props: AppointmentBookingDialogProps) {
  const { request, doctors, user, onClose } = props;
  // This has to run before the return for a missing request. React matches hooks by their call
  // order, so skipping the call on renders without a request would break the component as soon as
  // one arrives.
  const b = useBooking(props);
  // The days and today values only feed the "Not scheduled today" notice, which needs a non-empty
  // days list that lacks today; it does not block the booking. The submit button depends on saving
  // and advanceOk alone, and walkIn changes the wording of the title and of that button.
  const { form, setForm, days, today, saving, advanceOk, walkIn, chooseDoctor, submit } = b;
  // A null request means closed. The parent can keep the dialog rendered and open it just by
  // passing a request.
  if (!request) return null;
  return (
    <Modal title={walkIn ? "Walk-in Patient" : "Book Appointment"} onClose={onClose}>
      <form
        className="booking-form"
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and reload the page,
          // losing what was typed.
          e.preventDefault();
          // The promise is not awaited here; progress comes back through saving, which disables
          // the button and changes its label.
          void submit();
        }}
      >
        <div className="clinic-label">Patient *</div>
        <BookingPatientField b={b} />

        <label className="clinic-label" htmlFor="book-doctor">
          Doctor *
        </label>
        {doctors.length > 0 ? (
          <>
            <select
              id="book-doctor"
              className="clinic-input"
              value={form.doctor_id}
              onChange={(e) => chooseDoctor(e.target.value)}
              onKeyDown={enterSubmits}
            >
              <option value="">— Select Doctor —</option>
              {doctors.map((d) => (
                <option key={d.id} value={d.id}>
                  {doctorDisplayName(d)}
                  {d.specialization ? ` — ${d.specialization}` : ""}
                </option>
              ))}
            </select>
            {days.length > 0 && !days.includes(today) && (
              <div className="booking-warning small">Not scheduled today ({days.join(", ")})</div>
            )}
          </>
        ) : (
          <input
            id="book-doctor"
            className="clinic-input"
            maxLength={200}
            value={form.doctor_name}
            onChange={(e) => setForm({ ...form, doctor_name: e.target.value })}
          />
        )}

        <div className="two-up">
          <div>
            <label className="clinic-label" htmlFor="book-date">
              Date *
            </label>
            <input
              id="book-date"
              className="clinic-input"
              type="date"
              value={form.appointment_date}
              onChange={(e) => setForm({ ...form, appointment_date: e.target.value })}
            />
          </div>
          <div>
            <label className="clinic-label" htmlFor="book-time">
              Time *
            </label>
            <select
              id="book-time"
              className="clinic-input"
              value={form.appointment_time}
              onChange={(e) => setForm({ ...form, appointment_time: e.target.value })}
              onKeyDown={enterSubmits}
            >
              {TIME_SLOTS.map((t) => (
                <option key={t} value={t}>
                  {t}
                </option>
              ))}
            </select>
          </div>
        </div>
        <label className="clinic-label" htmlFor="book-reason">
          Reason for Visit
        </label>
        <input
          id="book-reason"
          className="clinic-input"
          maxLength={200}
          placeholder="e.g. Fever and cough"
          value={form.reason}
          onChange={(e) => setForm({ ...form, reason: e.target.value })}
        />
        <label className="clinic-label" htmlFor="book-notes">
          Notes
        </label>
        <textarea
          id="book-notes"
          className="clinic-input"
          rows={2}
          maxLength={2000}
          value={form.notes}
          onChange={(e) => setForm({ ...form, notes: e.target.value })}
        />

        <BookingAdvance b={b} isDoctor={user.role === "doctor"} />

        <div className="clinic-actions">
          <button type="button" className="btn" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="btn btn--primary" disabled={saving || !advanceOk}>
            {saving ? (walkIn ? "Registering…" : "Booking…") : walkIn ? "Register Walk-in" : "Book Appointment"}
          </button>
        </div>
      </form>
    </Modal>
  );
}
