/** The booking dialog's state: the form, the patient search and its list, the new patient, the advance, and the booking itself. */
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import { useToast } from "../context/ToastContext.js";
import type { UserSession } from "../session.js";
import {
  type AdvanceDraft,
  advanceValid,
  availableDays,
  BOOKING_SEARCH_LIMIT,
  type BookingForm,
  type BookingRequest,
  EMPTY_ADVANCE,
  EMPTY_NEW_PATIENT,
  freshForm,
  type NewPatientDraft,
  soleDoctorChoice,
  tokenOf,
  WEEKDAYS,
} from "./bookingRules.js";
import { send } from "./clinicApi.js";
import { type DoctorRow, doctorDisplayName, indiaDate } from "./clinicDates.js";
import { advanceRequestBody } from "./feeRules.js";
import type { PatientRecord } from "./patientRules.js";
import { doctorFee, feeApplies } from "./vitalsRules.js";

export const LIST_CLOSE_MS = 180;

export interface BookingOptions {
  /** the opening: null while closed */
  request: BookingRequest | null;
  /**
   * May still be empty when the dialog opens; the hook copes with a list that arrives later.
   */
  doctors: readonly DoctorRow[];
  user: UserSession;
  onClose: () => void;
  loadAppointments: () => void;
  /**
   * Called for walk-ins only, as the last step of a successful booking.
   */
  openVitalsForAppointment: (row: Record<string, any>, doctor?: DoctorRow) => void;
}

export function useBooking({
  request,
  doctors,
  user,
  onClose,
  loadAppointments,
  openVitalsForAppointment,
}: BookingOptions) {
  const showToast = useToast();
  // Builds the form for the first render only; later openings go through the effect on request.
  const [form, setForm] = useState<BookingForm>(() => freshForm(doctors, request));
  const [patient, setPatient] = useState<PatientRecord | null>(null);
  const [search, setSearch] = useState("");
  const [listOpen, setListOpen] = useState(false);
  // Keeps the last good answer: a failed search leaves the earlier matches in place.
  const [matches, setMatches] = useState<PatientRecord[]>([]);
  /** the highlighted entry of the open list: a match, or the create entry after them */
  const [active, setActive] = useState(0);
  const [newMode, setNewMode] = useState(false);
  const [draft, setDraft] = useState<NewPatientDraft>(EMPTY_NEW_PATIENT);
  const [advance, setAdvance] = useState<AdvanceDraft>(EMPTY_ADVANCE);
  const [saving, setSaving] = useState(false);
  // The hook never starts this timer itself. It hands the ref out and clears whatever is pending
  // when it unmounts.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchSeq = useRef(0);
  // Lets the opening effect read the current doctors without depending on them. As a dependency, a
  // list that arrives while the dialog is open would wipe what was already typed.
  const doctorsRef = useRef(doctors);
  doctorsRef.current = doctors;

  // every opening starts from a fresh form with the opening's date, time and reason
  useEffect(() => {
    // Closing passes null and resets nothing; the old state stays until the next opening clears
    // it.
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
    // Fills the form only when no doctor is chosen yet, so a refreshed list does not replace a
    // choice. With two or more doctors the choice is left to the user.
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
    // Choosing a patient puts their name into the search text. The check on patient keeps that
    // change from starting another search.
    if (!request || !listOpen || patient || newMode) return;
    const seq = ++searchSeq.current;
    const text = search.trim();
    // An empty text still asks, with the limit alone, so the open list has entries before anything
    // is typed.
    const query = text
      ? `search=${encodeURIComponent(text)}&limit=${BOOKING_SEARCH_LIMIT}`
      : `limit=${BOOKING_SEARCH_LIMIT}`;
    void (async () => {
      const r = await send<PatientRecord[]>("GET", `/api/clinic/patients?${query}`);
      if (seq !== searchSeq.current) return;
      if (r.ok && Array.isArray(r.data)) {
        // The slice holds the limit even if the reply is longer. The highlight returns to the top
        // because its old index belonged to the previous matches.
        setMatches(r.data.slice(0, BOOKING_SEARCH_LIMIT));
        setActive(0);
      }
    })();
  }, [search, listOpen, patient, newMode, request]);

  // Undefined while no doctor is chosen or when the id is not in the list; the fee, the advance
  // and the days are all worked out from this value.
  const chosenDoctor = useMemo(() => doctors.find((d) => d.id === form.doctor_id), [doctors, form.doctor_id]);
  const fee = doctorFee(chosenDoctor);
  // a doctor may not record fees, so the advance is not offered to one
  const advanceShown = feeApplies(chosenDoctor) && user.role !== "doctor";
  // A hidden advance counts as valid. Otherwise an amount typed for one doctor could block the
  // booking after switching to a doctor who collects no fee.
  const advanceOk = !advanceShown || advanceValid(advance.amount, fee);
  const days = availableDays(chosenDoctor);
  const today = WEEKDAYS[indiaDate().weekday];

  const walkIn = request?.walkIn ?? false;

  // The three doctor fields change together: the id finds the doctor in the list, while the user
  // id and name are what the booking sends. An unknown or empty id clears all three.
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

  // Returns the first refusal as the text to show, or null when the form may be sent. The patient
  // fields are checked in new-patient mode only; otherwise a chosen patient is enough.
  const check = (): string | null => {
    if (newMode) {
      if (!draft.full_name.trim()) return "Enter patient name";
      if (!draft.age.trim()) return "Enter patient age";
      if (!draft.gender) return "Select patient gender";
      if (!draft.phone) return "Phone number is required";
      if (draft.phone.length < 10) return "Phone number must be exactly 10 digits";
    } else if (!patient) return "Select a patient";
    // Either one will do: a doctor without a user id is still accepted by name.
    if (!form.doctor_user_id && !form.doctor_name.trim()) return "Select or enter a doctor";
    return null;
  };

  // Sends up to three requests in a fixed order, because each needs an id from the one before: the
  // new patient, the appointment with the patient's id, then the advance with the appointment's
  // id. A refusal of either of the first two ends the run with the dialog still open.
  const submit = async () => {
    const refusal = check();
    if (refusal) {
      showToast(refusal, "error");
      return;
    }
    // An invalid advance stops here, before any request is sent and without a toast.
    if (!advanceOk) return;
    setSaving(true);
    try {
      // A local variable carries the patient through the run, since setPatient does not change the
      // value this call already holds.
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
      // A blank amount becomes 0 and sends no payment, and so does a typed 0; "500" goes out as
      // 500.
      const amount = Number(advance.amount);
      let payment: Record<string, any> | null = null;
      // A refused advance does not undo the booking. The reason is kept for its own toast, payment
      // stays null, and the success message then leaves the advance out.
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
      // The dialog closes and the list reloads for every booking; only a walk-in goes on to the
      // vitals.
      onClose();
      loadAppointments();
      if (walkIn) {
        // The row is put together here instead of waiting for the reload. The patient's fields are
        // laid over the appointment reply, and the payment fields are added only when an advance
        // was recorded, so without one the reply's own values stand.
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
      // Runs on every way out of the try block, the early returns included, so the dialog cannot
      // stay in its saving state.
      setSaving(false);
    }
  };

  const trimmed = search.trim();
  // Carries the typed search over as the new patient's name and empties the rest of the draft.
  const startNewPatient = () => {
    setNewMode(true);
    setListOpen(false);
    setDraft({ ...EMPTY_NEW_PATIENT, full_name: trimmed });
  };
  // the entries of the open list: the matches, then "create"
  const entries = listOpen ? matches.length + 1 : 0;
  // Keeps the highlight inside the list. A closed list has 0 entries, where the inner maximum
  // gives 0 instead of -1.
  const shownActive = Math.min(active, Math.max(0, entries - 1));
  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      // On a closed list the first arrow press only opens it. This also keeps the remainder below
      // from dividing by 0, as an open list has at least the create entry.
      if (!listOpen) {
        setListOpen(true);
        return;
      }
      const step = e.key === "ArrowDown" ? 1 : -1;
      // Wraps at both ends. With 3 entries, up from 0 gives (0 - 1 + 3) % 3 = 2 and down from 2
      // gives 3 % 3 = 0; adding entries avoids a negative remainder.
      setActive((shownActive + step + entries) % entries);
    } else if (e.key === "Enter" && listOpen) {
      // Enter takes the highlighted entry; it does not send the form
      e.preventDefault();
      if (shownActive < matches.length) choosePatient(matches[shownActive]);
      else startNewPatient();
    } else if (e.key === "Escape" && listOpen) {
      e.preventDefault();
      // While the list is open, Escape closes just the list and does not reach handlers further
      // out. With the list closed the key passes through untouched.
      e.stopPropagation();
      setListOpen(false);
    }
  };

  return {
    form,
    setForm,
    patient,
    setPatient,
    search,
    setSearch,
    listOpen,
    setListOpen,
    matches,
    newMode,
    setNewMode,
    draft,
    setDraft,
    advance,
    setAdvance,
    saving,
    closeTimer,
    chosenDoctor,
    fee,
    advanceShown,
    advanceOk,
    days,
    today,
    walkIn,
    chooseDoctor,
    choosePatient,
    submit,
    trimmed,
    startNewPatient,
    shownActive,
    onSearchKey,
  };
}

/**
 * Derived from the hook, so a change to its return value reaches the users of this type without a
 * second edit.
 */
export type Booking = ReturnType<typeof useBooking>;
