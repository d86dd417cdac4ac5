/** One appointment of the list: time, patient, doctor and reason, its states, and the way to its vitals. */
import { type AppointmentRow, AppointmentStatusBadge, VisitStatusBadge } from "./appointmentStatus.js";
import { to12HourTime, withoutDoctorTitle } from "./clinicDates.js";

export function AppointmentCard({
  row,
  busy,
  onOpen,
  onVitals,
}: {
  row: AppointmentRow;
  busy: boolean;
  onOpen: () => void;
  onVitals: () => void;
}) {
  const subtitle = [row.age, row.gender, row.guardian_name ? `Parent: ${row.guardian_name}` : ""]
    .filter(Boolean)
    .join(" · ");
  // a press anywhere on the card opens it; the keyboard opens it through the name's button
  return (
    <div className="appt-card" onClick={onOpen}>
      <div className="appt-time">{to12HourTime(row.appointment_time)}</div>
      <div className="appt-main">
        <button
          type="button"
          className="appt-name"
          onClick={(e) => {
            e.stopPropagation();
            onOpen();
          }}
        >
          {row.full_name}
        </button>
        <div className="muted small">{subtitle}</div>
        <div className="small appt-doctor">
          👨‍⚕️ Dr. {withoutDoctorTitle(row.doctor_name)}
          {row.reason ? <span className="appt-reason"> · {row.reason}</span> : null}
        </div>
      </div>
      <div className="appt-side">
        <AppointmentStatusBadge status={row.status} />
        <VisitStatusBadge status={row.visit_status} />
        {(row.status === "waiting" || row.status === "arrived") && (
          <button
            type="button"
            className="btn btn--small btn--primary"
            disabled={busy}
            onClick={(e) => {
              e.stopPropagation();
              onVitals();
            }}
          >
            Take Vitals
          </button>
        )}
      </div>
    </div>
  );
}
