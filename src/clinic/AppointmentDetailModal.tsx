/** An appointment opened from the list: the patient's facts, the vitals' state with its button, and the status to set. */
import type { ReactNode } from "react";
import { APPOINTMENT_STATUS_STYLES, type AppointmentRow, VisitStatusBadge } from "./appointmentStatus.js";
import { withoutDoctorTitle } from "./clinicDates.js";
import { clinicalBloodPill } from "./patientRules.js";

/**
 * Shows one row and reports presses through its callbacks; it changes nothing itself. The vitals
 * section is chosen first, from visit_status, and placed into the markup further down. The status
 * buttons come from the entries of APPOINTMENT_STATUS_STYLES, so a status added to that table gets
 * a button here, in the table's order.
 */
export function AppointmentDetailModal({
  row,
  busy,
  onClose,
  onVitals,
  onStatus,
}: {
  row: AppointmentRow;
  /**
   * Disables the vitals button and turns its label into "Opening…" while a visit is being opened.
   */
  busy: boolean;
  onClose: () => void;
  onVitals: () => void;
  /**
   * Receives the key of the pressed entry in the status table, not its label.
   */
  onStatus: (status: string) => void;
}) {
  // All four vitals states share this button and the same onVitals call; only the label differs,
  // so the caller has to tell from the row what to open.
  const vitalsButton = (label: string) => (
    <button type="button" className="btn btn--primary btn--small" disabled={busy} onClick={onVitals}>
      {busy ? "Opening…" : label}
    </button>
  );
  let vitals: ReactNode;
  // A null, undefined or empty visit_status all count as nothing recorded yet.
  if (!row.visit_status) {
    vitals = (
      <>
        <span className="muted">No vitals recorded yet</span>
        {vitalsButton("Take Vitals")}
      </>
    );
  } else if (row.visit_status === "with_doctor") {
    // The visit status with_doctor is worded here as vitals still being taken, so the button
    // offers to continue them.
    vitals = (
      <>
        <span>Vitals In Progress</span>
        {vitalsButton("Continue Vitals")}
      </>
    );
  } else if (row.visit_status === "vitals_done") {
    // The visit number is added only when the row has one, so the text reads either "Vitals Done"
    // or, for visit 12, "Vitals Done · Visit #12".
    vitals = (
      <>
        <span>Vitals Done{row.visit_number ? <span className="muted"> · Visit #{row.visit_number}</span> : null}</span>
        {vitalsButton("Edit Vitals")}
      </>
    );
  } else {
    // Any other visit status ends up here and is shown by its badge, so a new status needs no
    // branch unless it wants wording of its own.
    vitals = (
      <>
        <VisitStatusBadge status={row.visit_status} />
        {vitalsButton("View Vitals")}
      </>
    );
  }
  // A click on the backdrop closes the sheet. The panel stops its clicks from bubbling, because
  // otherwise a press on anything inside would reach the backdrop and close it too.
  return (
    <div className="sheet-backdrop" role="presentation" onClick={onClose}>
      <div
        className="sheet-panel"
        role="dialog"
        aria-modal="true"
        aria-label={row.full_name ?? "Appointment"}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
      >
        <div className="sheet-header modal-header">
          <h2>{row.full_name}</h2>
          <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="sheet-body">
          <div className="appt-detail-facts">
            <span>{row.age}</span>
            {row.gender && <span>{row.gender}</span>}
            {row.blood_group && (
              <span className="blood-pill" style={clinicalBloodPill(row.blood_group)}>
                {row.blood_group}
              </span>
            )}
            <span>{row.appointment_time}</span>
            <span>Dr. {withoutDoctorTitle(row.doctor_name)}</span>
            {row.phone && <span>{row.phone}</span>}
            {row.guardian_name && <span>Guardian: {row.guardian_name}</span>}
            {row.reason && <span>Reason: {row.reason}</span>}
          </div>
          <h3 className="section-title">Vitals</h3>
          <div className="appt-detail-vitals">{vitals}</div>
          <h3 className="section-title">Appointment Status</h3>
          <div className="status-buttons">
            {Object.entries(APPOINTMENT_STATUS_STYLES).map(([status, s]) => {
              // A row without a status counts as waiting, so that button appears pressed. A status
              // that is not in the table leaves every button unpressed.
              const current = (row.status || "waiting") === status;
              return (
                <button
                  key={status}
                  type="button"
                  className="status-button"
                  aria-pressed={current}
                  style={current ? { background: s.background, color: s.color, borderColor: s.dot } : undefined}
                  onClick={() => onStatus(status)}
                >
                  <span className="status-dot" style={{ background: s.dot }} />
                  {s.label}
                </button>
              );
            })}
          </div>
          <div className="clinic-actions">
            <button type="button" className="btn" onClick={onClose}>
              Close
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
