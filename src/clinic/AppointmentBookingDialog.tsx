import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import { Modal } from "../components/Modal.js";
import { useToast } from "../context/ToastContext.js";
import { enterSubmits } from "../lib/enterSubmits.js";
import type { UserSession } from "../session.js";
import { send } from "./clinicApi.js";
import {
  currentTimeSlot,
  type DoctorRow,
  doctorDisplayName,
  indiaDate,
  TIME_SLOTS,
  todayIsoDate,
} from "./clinicDates.js";
import { advanceRequestBody, PAYMENT_MODES, type PaymentMode } from "./feeRules.js";
import type { PatientRecord } from "./patientRules.js";
import { doctorFee, feeApplies } from "./vitalsRules.js";
import "./clinic.css";

export const BOOKING_SEARCH_LIMIT = 8;
const LIST_CLOSE_MS = 180;
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

export interface BookingRequest {
  walkIn: boolean;
  date?: string;
  time?: string;
  reason?: string;
}

interface BookingForm {
  doctor_id: string;
  doctor_user_id: string | null;
  doctor_name: string;
  appointment_date: string;
  appointment_time: string;
  reason: string;
  notes: string;
}

interface NewPatientDraft {
  full_name: string;
  age: string;
  gender: string;
  phone: string;
  address: string;
}

interface AdvanceDraft {
  amount: string;
  mode: PaymentMode;
  upiRef: string;
  cardLast4: string;
  notes: string;
}

const EMPTY_NEW_PATIENT: NewPatientDraft = { full_name: "", age: "", gender: "", phone: "", address: "" };
const EMPTY_ADVANCE: AdvanceDraft = { amount: "", mode: "cash", upiRef: "", cardLast4: "", notes: "" };

/** The doctor chosen on a fresh form: the only active doctor, when there is exactly one. */
export function soleDoctorChoice(
  doctors: readonly DoctorRow[],
): Pick<BookingForm, "doctor_id" | "doctor_user_id" | "doctor_name"> {
  if (doctors.length !== 1) return { doctor_id: "", doctor_user_id: null, doctor_name: "" };
  const d = doctors[0];
  return { doctor_id: d.id, doctor_user_id: d.user_id || null, doctor_name: doctorDisplayName(d) };
}

function freshForm(doctors: readonly DoctorRow[], request: BookingRequest | null): BookingForm {
  return {
    ...soleDoctorChoice(doctors),
    appointment_date: request?.date ?? todayIsoDate(),
    appointment_time: request?.time ?? currentTimeSlot(),
    reason: request?.reason ?? "",
    notes: "",
  };
}

/** The days a doctor works (a JSON list of day names); an unreadable text counts as none. */
export function availableDays(doctor: DoctorRow | undefined): string[] {
  if (!doctor?.available_days) return [];
  try {
    const v = JSON.parse(String(doctor.available_days));
    return Array.isArray(v) ? v.filter((d): d is string => typeof d === "string") : [];
  } catch {
    return [];
  }
}

/** "<n> more digit needed" while 1 to 9 digits are typed. */
export function phoneHint(phone: string): string | null {
  if (phone.length === 0 || phone.length >= 10) return null;
  const n = 10 - phone.length;
  return `${n} more digit${n === 1 ? "" : "s"} needed`;
}

/** The advance typed: a whole number from 0 to the fee, or the text is not valid. */
export function advanceValid(amount: string, fee: number): boolean {
  if (amount.trim() === "") return true;
  const n = Number(amount);
  return Number.isInteger(n) && n >= 0 && n <= fee;
}

function tokenOf(n: unknown): string {
  return `T${String(n ?? "").padStart(2, "0")}`;
}

export interface AppointmentBookingDialogProps {
  /** the opening: null while closed */
  request: BookingRequest | null;
  doctors: readonly DoctorRow[];
  user: UserSession;
  onClose: () => void;
  loadAppointments: () => void;
  openVitalsForAppointment: (row: Record<string, any>, doctor?: DoctorRow) => void;
}

/** Books an appointment for a found or a new patient, or registers a walk-in, with an optional advance. */
export function AppointmentBookingDialog({
  request,
  doctors,
  user,
  onClose,
  loadAppointments,
  openVitalsForAppointment,
}: AppointmentBookingDialogProps) {
  const showToast = useToast();
  const [form, setForm] = useState<BookingForm>(() => freshForm(doctors, request));
  const [patient, setPatient] = useState<PatientRecord | null>(null);
  const [search, setSearch] = useState("");
  const [listOpen, setListOpen] = useState(false);
  const [matches, setMatches] = useState<PatientRecord[]>([]);
  /** the highlighted entry of the open list: a match, or the create entry after them */
  const [active, setActive] = useState(0);
  const [newMode, setNewMode] = useState(false);
  const [draft, setDraft] = useState<NewPatientDraft>(EMPTY_NEW_PATIENT);
  const [advance, setAdvance] = useState<AdvanceDraft>(EMPTY_ADVANCE);
  const [saving, setSaving] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchSeq = useRef(0);
  const doctorsRef = useRef(doctors);
  doctorsRef.current = doctors;

  // every opening starts from a fresh form with the opening's date, time and reason
  useEffect(() => {
    if (!request) return;
    setForm(freshForm(doctorsRef.current, request));
    setPatient(null);
    setSearch("");
    setListOpen(false);
    setNewMode(false);
    setDraft(EMPTY_NEW_PATIENT);
    setAdvance(EMPTY_ADVANCE);
    // doctors arriving later are handled below
  }, [request]);

  // the only active doctor is chosen as soon as the list arrives
  useEffect(() => {
    if (doctors.length === 1) setForm((f) => (f.doctor_id ? f : { ...f, ...soleDoctorChoice(doctors) }));
  }, [doctors]);

  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  // the matches of the search text: at most eight, asked of the server; a late reply is dropped
  useEffect(() => {
    if (!request || !listOpen || patient || newMode) return;
    const seq = ++searchSeq.current;
    const text = search.trim();
    const query = text
      ? `search=${encodeURIComponent(text)}&limit=${BOOKING_SEARCH_LIMIT}`
      : `limit=${BOOKING_SEARCH_LIMIT}`;
    void (async () => {
      const r = await send<PatientRecord[]>("GET", `/api/clinic/patients?${query}`);
      if (seq !== searchSeq.current) return;
      if (r.ok && Array.isArray(r.data)) {
        setMatches(r.data.slice(0, BOOKING_SEARCH_LIMIT));
        setActive(0);
      }
    })();
  }, [search, listOpen, patient, newMode, request]);

  const chosenDoctor = useMemo(() => doctors.find((d) => d.id === form.doctor_id), [doctors, form.doctor_id]);
  const fee = doctorFee(chosenDoctor);
  // a doctor may not record fees, so the advance is not offered to one
  const advanceShown = feeApplies(chosenDoctor) && user.role !== "doctor";
  const advanceOk = !advanceShown || advanceValid(advance.amount, fee);
  const days = availableDays(chosenDoctor);
  const today = WEEKDAYS[indiaDate().weekday];

  if (!request) return null;
  const walkIn = request.walkIn;

  const chooseDoctor = (id: string) => {
    const d = doctors.find((x) => x.id === id);
    setForm((f) => ({
      ...f,
      doctor_id: d?.id ?? "",
      doctor_user_id: d?.user_id || null,
      doctor_name: d ? doctorDisplayName(d) : "",
    }));
  };

  const choosePatient = (p: PatientRecord) => {
    setPatient(p);
    setSearch(p.full_name);
    setListOpen(false);
  };

  const check = (): string | null => {
    if (newMode) {
      if (!draft.full_name.trim()) return "Enter patient name";
      if (!draft.age.trim()) return "Enter patient age";
      if (!draft.gender) return "Select patient gender";
      if (!draft.phone) return "Phone number is required";
      if (draft.phone.length < 10) return "Phone number must be exactly 10 digits";
    } else if (!patient) return "Select a patient";
    if (!form.doctor_user_id && !form.doctor_name.trim()) return "Select or enter a doctor";
    return null;
  };

  const submit = async () => {
    const refusal = check();
    if (refusal) {
      showToast(refusal, "error");
      return;
    }
    if (!advanceOk) return;
    setSaving(true);
    try {
      let booked: PatientRecord | null = patient;
      if (newMode) {
        const created = await send<PatientRecord>("POST", "/api/clinic/patients", {
          full_name: draft.full_name.trim(),
          age: draft.age.trim(),
          gender: draft.gender,
          phone: draft.phone,
          address: draft.address || null,
        });
        if (!created.ok) {
          showToast(created.error || "Failed to register patient", "error");
          return;
        }
        booked = created.data;
        // the new patient stays chosen, so that a retry after a refused booking does not register them twice
        setPatient(created.data);
        setSearch(created.data.full_name);
        setNewMode(false);
        setDraft(EMPTY_NEW_PATIENT);
      }
      if (!booked) return;
      const appt = await send<Record<string, any>>("POST", "/api/clinic/appointments", {
        patient_id: booked.id,
        doctor_user_id: form.doctor_user_id || null,
        doctor_name: form.doctor_name.trim() || null,
        appointment_date: form.appointment_date,
        appointment_time: form.appointment_time,
        reason: form.reason || null,
        notes: form.notes || null,
      });
      if (!appt.ok) {
        showToast(appt.error || "Failed to book appointment", "error");
        return;
      }
      const amount = Number(advance.amount);
      let payment: Record<string, any> | null = null;
      let advanceRefused: string | null = null;
      if (advanceShown && chosenDoctor && advance.amount.trim() !== "" && amount > 0) {
        const paid = await send<Record<string, any>>(
          "POST",
          "/api/consultation-payments",
          advanceRequestBody({
            appointmentId: appt.data.id,
            patientId: booked.id,
            doctor: chosenDoctor,
            advance: amount,
            mode: advance.mode,
            notes: advance.notes,
            upiRef: advance.upiRef,
            cardLast4: advance.cardLast4,
            userId: user.id,
          }),
        );
        if (paid.ok) payment = paid.data;
        else advanceRefused = paid.error || "Failed";
      }
      if (advanceRefused) showToast(`Appointment booked, but the advance was not recorded: ${advanceRefused}`, "error");
      if (walkIn) {
        showToast(
          `Walk-in registered — Token ${tokenOf(appt.data.queue_number)}.${payment ? ` Advance ₹${amount} recorded.` : ""}`,
        );
      } else {
        showToast(`Appointment booked!${payment ? ` Advance of ₹${amount} recorded.` : ""}`);
      }
      const doctor = chosenDoctor;
      onClose();
      loadAppointments();
      if (walkIn) {
        openVitalsForAppointment(
          {
            ...appt.data,
            patient_id: booked.id,
            full_name: booked.full_name,
            age: booked.age,
            gender: booked.gender,
            phone: booked.phone,
            blood_group: booked.blood_group ?? null,
            guardian_name: booked.guardian_name ?? null,
            ...(payment
              ? {
                  payment_status: payment.status,
                  payment_id: payment.id,
                  consultation_payment_id: payment.id,
                  paid_amount: payment.net_amount,
                  paid_via: payment.payment_mode,
                  payment_time: payment.payment_date,
                  receipt_number: payment.receipt_number,
                }
              : {}),
          },
          doctor,
        );
      }
    } finally {
      setSaving(false);
    }
  };

  const trimmed = search.trim();
  const startNewPatient = () => {
    setNewMode(true);
    setListOpen(false);
    setDraft({ ...EMPTY_NEW_PATIENT, full_name: trimmed });
  };
  // the entries of the open list: the matches, then "create"
  const entries = listOpen ? matches.length + 1 : 0;
  const shownActive = Math.min(active, Math.max(0, entries - 1));
  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      if (!listOpen) {
        setListOpen(true);
        return;
      }
      const step = e.key === "ArrowDown" ? 1 : -1;
      setActive((shownActive + step + entries) % entries);
    } else if (e.key === "Enter" && listOpen) {
      // Enter takes the highlighted entry; it does not send the form
      e.preventDefault();
      if (shownActive < matches.length) choosePatient(matches[shownActive]);
      else startNewPatient();
    } else if (e.key === "Escape" && listOpen) {
      e.preventDefault();
      e.stopPropagation();
      setListOpen(false);
    }
  };
  return (
    <Modal title={walkIn ? "Walk-in Patient" : "Book Appointment"} onClose={onClose}>
      <form
        className="booking-form"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <div className="clinic-label">Patient *</div>
        {newMode ? (
          <div className="new-patient">
            <div className="new-patient-head">
              <strong>New Patient</strong>
              <button
                type="button"
                className="link-button"
                onClick={() => {
                  setNewMode(false);
                  setDraft(EMPTY_NEW_PATIENT);
                  setSearch("");
                }}
              >
                ← Back to search
              </button>
            </div>
            <input
              className="clinic-input"
              aria-label="Full name"
              placeholder="Full name *"
              maxLength={200}
              value={draft.full_name}
              onChange={(e) => setDraft({ ...draft, full_name: e.target.value })}
            />
            <div className="two-up">
              <input
                className="clinic-input"
                aria-label="Age"
                placeholder="Age * (e.g. 8y)"
                maxLength={50}
                value={draft.age}
                onChange={(e) => setDraft({ ...draft, age: e.target.value })}
              />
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
            <input
              className="clinic-input"
              aria-label="Phone"
              inputMode="numeric"
              placeholder="10-digit phone number *"
              value={draft.phone}
              onChange={(e) => setDraft({ ...draft, phone: e.target.value.replace(/\D/g, "").slice(0, 10) })}
            />
            {phoneHint(draft.phone) && <div className="muted small">{phoneHint(draft.phone)}</div>}
            <input
              className="clinic-input"
              aria-label="Address"
              placeholder="Address (optional)"
              maxLength={2000}
              value={draft.address}
              onChange={(e) => setDraft({ ...draft, address: e.target.value })}
            />
          </div>
        ) : patient ? (
          <div className="patient-chip" data-testid="selected-patient">
            <span className="patient-chip-letter">{patient.full_name?.charAt(0).toUpperCase() || "?"}</span>
            <span>
              <strong>{patient.full_name}</strong>
              <span className="muted small">
                {" "}
                {patient.age}
                {patient.gender ? ` · ${patient.gender}` : ""}
                {patient.phone ? ` · ${patient.phone}` : ""}
              </span>
            </span>
            <button
              type="button"
              className="link-button"
              aria-label="Clear patient"
              onClick={() => {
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
                      e.preventDefault();
                      choosePatient(m);
                    }}
                  >
                    <span className="patient-chip-letter">{m.full_name?.charAt(0).toUpperCase()}</span>
                    <span>
                      <strong>{m.full_name}</strong>
                      <span className="muted small">
                        {" "}
                        {m.age}
                        {m.gender ? ` · ${m.gender}` : ""}
                        {m.phone ? ` · ${m.phone}` : ""}
                      </span>
                    </span>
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
        )}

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

        {!advanceShown && chosenDoctor && user.role !== "doctor" && (
          <div className="advance-block advance-block--none muted small" data-testid="advance-none">
            {chosenDoctor.fee_collection_enabled === 0
              ? "Fee collection is off for this doctor: no advance is taken."
              : "No consultation fee is set for this doctor, so no advance can be taken. An administrator sets it on the Employees page."}
          </div>
        )}
        {advanceShown && (
          <div className="advance-block" data-testid="advance-block">
            <div className="advance-head">
              <strong>Fee Collection</strong>
              <span className="small">Consultation Fee: ₹{fee}</span>
            </div>
            <div className="small">
              Advance Payment <span className="muted">(optional)</span>
            </div>
            <label className="clinic-label" htmlFor="book-advance">
              Amount received now
            </label>
            <input
              id="book-advance"
              className={`clinic-input${advanceOk ? "" : " clinic-input--bad"}`}
              type="number"
              min={0}
              max={fee}
              step={1}
              placeholder="0"
              value={advance.amount}
              onChange={(e) => setAdvance({ ...advance, amount: e.target.value })}
            />
            {!advanceOk && <div className="booking-warning small">Enter a whole number from 0 to {fee}</div>}
            {Number(advance.amount) > 0 && (
              <>
                <div className="clinic-label">Payment Mode</div>
                <div className="mode-buttons">
                  {PAYMENT_MODES.map((m) => (
                    <button
                      key={m.id}
                      type="button"
                      className={`mode-button${advance.mode === m.id ? " mode-button--on" : ""}`}
                      aria-pressed={advance.mode === m.id}
                      onClick={() => setAdvance({ ...advance, mode: m.id })}
                    >
                      {m.label}
                    </button>
                  ))}
                </div>
                {advance.mode === "upi" && (
                  <>
                    <label className="clinic-label" htmlFor="book-upi">
                      Enter UPI ref ID <span className="muted">(optional but recommended)</span>
                    </label>
                    <input
                      id="book-upi"
                      className="clinic-input"
                      maxLength={50}
                      value={advance.upiRef}
                      onChange={(e) => setAdvance({ ...advance, upiRef: e.target.value })}
                    />
                  </>
                )}
                {advance.mode === "card" && (
                  <>
                    <label className="clinic-label" htmlFor="book-card">
                      Last 4 digits <span className="muted">(optional)</span>
                    </label>
                    <input
                      id="book-card"
                      className="clinic-input"
                      inputMode="numeric"
                      value={advance.cardLast4}
                      onChange={(e) =>
                        setAdvance({ ...advance, cardLast4: e.target.value.replace(/\D/g, "").slice(0, 4) })
                      }
                    />
                  </>
                )}
                <label className="clinic-label" htmlFor="book-advance-notes">
                  Notes <span className="muted">(optional)</span>
                </label>
                <input
                  id="book-advance-notes"
                  className="clinic-input"
                  maxLength={500}
                  placeholder="e.g. patient paid advance"
                  value={advance.notes}
                  onChange={(e) => setAdvance({ ...advance, notes: e.target.value })}
                />
              </>
            )}
          </div>
        )}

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
