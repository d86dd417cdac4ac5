/** The fee's state on the vitals screen: paid, part paid, waived, or pending with its skip. */
import { parseStoredTime } from "../../core/time.js";
import { type DoctorRow, indiaClockText } from "./clinicDates.js";
import type { FeeRow } from "./feeRules.js";
import { plainAmount } from "./feeRules.js";
import { doctorFee, feeState } from "./vitalsRules.js";

/**
 * The appointment as the vitals screen holds it, on top of the fee fields of FeeRow. Each field
 * added here may be absent or null, so code that reads one needs its own fallback.
 */
export interface VitalsAppointment extends FeeRow {
  full_name?: string | null;
  age?: string | null;
  gender?: string | null;
  blood_group?: string | null;
  phone?: string | null;
  guardian_name?: string | null;
  doctor_name?: string | null;
  visit_number?: number | null;
  payment_status?: string | null;
  paid_via?: string | null;
  payment_time?: string | null;
}

/**
 * Raises the first letter and leaves the rest as it is, so "cash" becomes "Cash"; null, undefined
 * and "" all give "".
 */
function capitalised(s: string | null | undefined): string {
  return s ? s.charAt(0).toUpperCase() + s.slice(1) : "";
}

/**
 * Holds no state of its own: skipped, confirming and warning come from the parent, and a press
 * only calls back, so the banner changes when new props arrive.
 */
export function FeeStatusBanner({
  appointment,
  doctor,
  skipped,
  confirming,
  warning,
  onCollect,
  onSkipAsk,
  onSkipCancel,
  onSkipConfirm,
}: {
  appointment: VitalsAppointment;
  doctor: DoctorRow;
  /**
   * Wins over confirming: once this is true the question and its two links are gone, whatever
   * confirming says.
   */
  skipped: boolean;
  confirming: boolean;
  warning: boolean;
  onCollect: () => void;
  onSkipAsk: () => void;
  onSkipCancel: () => void;
  onSkipConfirm: () => void;
}) {
  const fee = doctorFee(doctor);
  // A missing amount counts as 0 through ??, and text that is no number gives NaN, which || turns
  // into 0 as well.
  const paid = Number(appointment.paid_amount ?? 0) || 0;
  // Held at zero or above: a fee of 500 with 200 paid leaves 300, and with 600 paid it leaves 0,
  // not -100.
  const balance = Math.max(0, fee - paid);
  const state = feeState(appointment);
  // Built once and placed in each of the four banners below, so the warning shows whatever the
  // fee's state.
  const warn = warning ? (
    <div className="fee-warning" role="alert">
      ⚠ Please collect the fee or click "Skip for now" before sending to doctor.
    </div>
  ) : null;
  if (state === "paid") {
    // When no time can be read from payment_time, the " at …" part is left out and the rest of the
    // sentence stands.
    const at = parseStoredTime(appointment.payment_time);
    return (
      <div className="fee-banner fee-banner--paid" data-testid="fee-banner">
        {warn}✓ Consultation fee ₹{plainAmount(fee)} collected via <b>{capitalised(appointment.paid_via)}</b>
        {at ? ` at ${indiaClockText(at)}` : ""} — no action needed
      </div>
    );
  }
  if (state === "partial") {
    return (
      <div className="fee-banner fee-banner--partial" data-testid="fee-banner">
        {warn}
        <span>
          ₹{plainAmount(paid)} of ₹{plainAmount(fee)} received. Balance ₹{plainAmount(balance)} pending.
        </span>
        <button type="button" className="btn btn--small" onClick={onCollect}>
          Collect Balance
        </button>
      </div>
    );
  }
  if (state === "waived") {
    return (
      <div className="fee-banner fee-banner--waived" data-testid="fee-banner">
        {warn}Fee waived for this appointment.
      </div>
    );
  }
  // Any state other than the three above lands here. The skip line moves from "Skip for now" to
  // the question with Cancel and Confirm Skip, then to the skipped note. Collect Now stays on
  // offer through all three.
  return (
    <div className="fee-banner fee-banner--pending" data-testid="fee-banner">
      {warn}
      <div className="fee-banner-line">
        <span>Consultation fee ₹{plainAmount(fee)} not yet collected</span>
        <button type="button" className="btn btn--small btn--orange" onClick={onCollect}>
          Collect Now
        </button>
      </div>
      <div className="fee-skip">
        {skipped ? (
          <span>Fee skipped — you can collect it later.</span>
        ) : confirming ? (
          <>
            <span>Fee can be collected later. Confirm skip?</span>
            <button type="button" className="link-button" onClick={onSkipCancel}>
              Cancel
            </button>
            <button type="button" className="link-button" onClick={onSkipConfirm}>
              Confirm Skip
            </button>
          </>
        ) : (
          <button type="button" className="link-button" onClick={onSkipAsk}>
            Skip for now
          </button>
        )}
      </div>
    </div>
  );
}
