/** The states of an appointment and of its visit, as the appointments page shows and sets them. */
import { own } from "../lib/own.js";
import { StatusPill } from "./clinicWidgets.js";
import type { QueueRow, StatusStyle } from "./queueRules.js";

export type { StatusStyle };

export const APPOINTMENT_STATUS_STYLES: Record<string, StatusStyle> = {
  waiting: { label: "Waiting", background: "#fef9c3", color: "#854d0e", dot: "#eab308" },
  in_progress: { label: "In Progress", background: "#dbeafe", color: "#1e40af", dot: "#3b82f6" },
  done: { label: "Done", background: "#dcfce7", color: "#14532d", dot: "#22c55e" },
  cancelled: { label: "Cancelled", background: "#fee2e2", color: "#991b1b", dot: "#ef4444" },
  no_show: { label: "Did Not Arrive", background: "#fff7ed", color: "#9a3412", dot: "#ea580c" },
};

/**
 * A null, undefined or unknown status for which the lookup yields nothing takes the `waiting`
 * style, so the badge has a label and colours to draw whatever the server stored.
 */
export function appointmentStatusStyle(status: string | null | undefined): StatusStyle {
  return own(APPOINTMENT_STATUS_STYLES, status) ?? APPOINTMENT_STATUS_STYLES.waiting;
}

export function AppointmentStatusBadge({ status }: { status?: string | null }) {
  return <StatusPill style={appointmentStatusStyle(status)} />;
}

/**
 * The visit's progress is a second scale beside the appointment's own status, and only three of
 * its values draw a pill. Note that `with_doctor` reads "Vitals In Progress" here, not a
 * consultation. A missing or other status draws nothing, so callers need no check of their own.
 */
export function VisitStatusBadge({ status }: { status?: string | null }) {
  if (status === "vitals_done") return <span className="visit-pill visit-pill--done">✓ Vitals Done</span>;
  if (status === "with_doctor") {
    return (
      <span className="visit-pill visit-pill--progress">
        <span className="dot dot--pulse" /> Vitals In Progress
      </span>
    );
  }
  if (status === "prescription_done") return <span className="visit-pill visit-pill--rx">📄 Rx Done</span>;
  return null;
}

/**
 * A queue row widened with patient and visit details; each addition is optional and nullable, so
 * readers must handle both absent and null.
 */
export type AppointmentRow = QueueRow & {
  gender?: string | null;
  blood_group?: string | null;
  phone?: string | null;
  guardian_name?: string | null;
  visit_id?: string | null;
  visit_number?: number | null;
};
