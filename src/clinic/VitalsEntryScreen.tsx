/*
 * Collects one visit's measures and saves them as a draft or sends them to the doctor. The form's
 * values, its saving state and its warning come from useVitalsForm, while this screen keeps the
 * clock, the fee modal and the choice to skip the fee. The appointment, the doctor and that choice
 * decide the fee gate, which goes into the form hook and also changes the look of the send button.
 * BMI and fever are worked out here once and handed to the sections and the summary, so they
 * agree.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import type { UserSession } from "../session.js";
import { CollectFeeModal } from "./CollectFeeModal.js";
import { useClinicSettings } from "./clinicApi.js";
import { type DoctorRow, indiaClockText, indiaShortDate, withoutDoctorTitle } from "./clinicDates.js";
import { hospitalNameOf } from "./consultationReceipt.js";
import { FeeStatusBanner, type VitalsAppointment } from "./FeeStatusBanner.js";
import { clinicalBloodPill } from "./patientRules.js";
import { useVitalsForm } from "./useVitalsForm.js";
import {
  AnthropometrySection,
  GrowthSection,
  NotesSection,
  QuickSummary,
  SensorySection,
  VitalSignsSection,
} from "./VitalsSections.js";
import { computeBmi, feeApplies, feeGateHolds, isFever } from "./vitalsRules.js";
import "./clinic.css";

/**
 * Lets callers take the appointment type from the screen that needs it.
 */
export type { VitalsAppointment };

export interface VitalsEntryScreenProps {
  /**
   * Read anew on each render, so the fee state follows the parent's data; the screen keeps no
   * copy.
   */
  appointment: VitalsAppointment;
  visitId: string;
  /**
   * Without a doctor neither the fee banner nor the fee modal is drawn.
   */
  doctor?: DoctorRow | null;
  user: UserSession;
  onBack: () => void;
  /**
   * Handed to the form hook, not called by the screen itself; the flag tells a send from a draft.
   */
  onSaved: (sentToDoctor: boolean) => void;
  /**
   * The parent should bring in the paid appointment here, because the gate is computed from that
   * prop and not from the modal's success.
   */
  onFeeCollected: () => void;
  /**
   * The row of booking buttons appears if at least one of these two handlers is given, with a
   * button for each one present.
   */
  onWalkIn?: () => void;
  onBookAppointment?: () => void;
}

/** The front desk's vitals form for one visit: measures, the fee's state, a draft or a send to the doctor. */
export function VitalsEntryScreen({
  appointment,
  visitId,
  doctor,
  user,
  onBack,
  onSaved,
  onFeeCollected,
  onWalkIn,
  onBookAppointment,
}: VitalsEntryScreenProps) {
  const { width } = useWindowWidth();
  // At 900 pixels and up the hospital name and the wide column class are added; at 899 both are
  // absent.
  const wide = width >= 900;
  const settings = useClinicSettings();
  // The initialiser is a function, so the first date is made once and not on each render.
  const [now, setNow] = useState(() => new Date());
  const [feeOpen, setFeeOpen] = useState(false);
  // Lives as long as this mounted screen; nothing here stores it, so opening the screen again asks
  // about the fee afresh.
  const [skipped, setSkipped] = useState(false);
  // True while the banner is asking whether to skip; asking alone does not lift the gate.
  const [confirmSkip, setConfirmSkip] = useState(false);
  const screenRef = useRef<HTMLDivElement | null>(null);
  // Controls the banner only, whereas the gate below also weighs the appointment and a confirmed
  // skip.
  const applies = feeApplies(doctor);
  // The send button stays clickable while this holds. It turns orange and reads "Fee Pending", and
  // a click still reaches save(true) in the hook that was given the gate.
  const gate = feeGateHolds(doctor, appointment, skipped);
  // The warning returned here is displayed by the fee banner, so it is seen only when a fee
  // applies and a doctor is given.
  const { form, set, saving, warning, save } = useVitalsForm(visitId, gate, onSaved);

  // the screen takes the place of a list that may have been scrolled: it opens at its top
  useEffect(() => {
    // The second optional call covers DOM environments that lack scrollIntoView, where a plain
    // call would throw.
    screenRef.current?.scrollIntoView?.({ block: "start" });
  }, []);

  useEffect(() => {
    // Each tick renders the whole screen again, once a second, to keep the seconds moving.
    const t = setInterval(() => setNow(new Date()), 1000);
    // Without this the timer would go on setting state after the screen is closed.
    return () => clearInterval(t);
  }, []);

  // Depends on weight and height alone, so clock ticks and typing in other fields reuse the last
  // result.
  const bmi = useMemo(() => computeBmi(form.weight_kg, form.height_cm), [form.weight_kg, form.height_cm]);
  const fever = isFever(form.temperature_f);
  // Form and setter travel together, as each editable section spreads them on to its inputs.
  const formProps = { form, set };

  const pill = clinicalBloodPill(appointment.blood_group);
  // The order of the pushes is the order on screen. Missing values are skipped, and each element
  // carries its own key because React draws them from an array.
  const particulars: ReactNode[] = [];
  if (appointment.age) particulars.push(<span key="age">{appointment.age}</span>);
  if (appointment.gender) particulars.push(<span key="g">· {appointment.gender}</span>);
  if (appointment.blood_group) {
    particulars.push(
      <span key="b" className="blood-pill" style={pill}>
        {appointment.blood_group}
      </span>,
    );
  }
  if (appointment.phone) particulars.push(<span key="p">· {appointment.phone}</span>);
  if (appointment.guardian_name) particulars.push(<span key="gu">· Parent: {appointment.guardian_name}</span>);

  return (
    <div className="vitals-screen" ref={screenRef}>
      <header className="vitals-header">
        <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
          ←
        </button>
        <div className="vitals-title">
          <h1>Vitals Entry</h1>
          {wide && <div className="muted small">{hospitalNameOf(settings)}</div>}
        </div>
        <div className="vitals-clock">
          <div>{indiaClockText(now, true)}</div>
          <div className="muted small">{indiaShortDate(now)}</div>
        </div>
      </header>
      {(onWalkIn || onBookAppointment) && (
        <div className="clinic-actions">
          {onWalkIn && (
            <button type="button" className="btn" onClick={onWalkIn}>
              Walk-in Patient
            </button>
          )}
          {onBookAppointment && (
            <button type="button" className="btn" onClick={onBookAppointment}>
              Book Appointment
            </button>
          )}
        </div>
      )}
      <div className="vitals-patient">
        <div>
          <div className="vitals-patient-name">{appointment.full_name}</div>
          <div className="vitals-particulars">{particulars}</div>
          {appointment.doctor_name && (
            <div className="muted small">Dr. {withoutDoctorTitle(appointment.doctor_name)}</div>
          )}
        </div>
        <span className="visit-badge">V#{appointment.visit_number ?? "—"}</span>
      </div>
      {applies && doctor && (
        <FeeStatusBanner
          appointment={appointment}
          doctor={doctor}
          skipped={skipped}
          confirming={confirmSkip}
          warning={warning}
          onCollect={() => setFeeOpen(true)}
          onSkipAsk={() => setConfirmSkip(true)}
          onSkipCancel={() => setConfirmSkip(false)}
          onSkipConfirm={() => {
            // Lifts the screen's hold for this visit and ends the question; both updates are
            // applied in one render.
            setSkipped(true);
            setConfirmSkip(false);
          }}
        />
      )}
      <div className={`vitals-columns${wide ? " vitals-columns--wide" : ""}`}>
        <div className="vitals-column">
          <AnthropometrySection bmi={bmi} {...formProps} />
          <VitalSignsSection fever={fever} {...formProps} />
          <GrowthSection gender={appointment.gender} {...formProps} />
        </div>
        <div className="vitals-column">
          <SensorySection {...formProps} />
          <NotesSection {...formProps} />
          <QuickSummary form={form} bmi={bmi} fever={fever} />
        </div>
      </div>
      <footer className="vitals-footer">
        <button type="button" className="btn" onClick={onBack}>
          Cancel
        </button>
        <button type="button" className="btn" disabled={saving} onClick={() => void save(false)}>
          {saving ? "Saving…" : "Save Draft"}
        </button>
        <button
          type="button"
          className={`btn ${gate ? "btn--orange" : "btn--primary"}`}
          disabled={saving}
          onClick={() => void save(true)}
        >
          {saving ? (
            <>
              <span className="button-spinner" aria-hidden="true" /> Saving…
            </>
          ) : gate ? (
            "🔒 Fee Pending"
          ) : (
            "Send to Doctor"
          )}
        </button>
      </footer>
      {feeOpen && doctor && (
        <CollectFeeModal
          appointment={appointment}
          doctor={doctor}
          user={user}
          onClose={() => setFeeOpen(false)}
          onSuccess={() => {
            // Clears an earlier skip as well, so the gate rests on the appointment alone again,
            // and then tells the parent that the payment has changed.
            setFeeOpen(false);
            setSkipped(false);
            onFeeCollected();
          }}
        />
      )}
    </div>
  );
}
