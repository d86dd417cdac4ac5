/** The front desk's way into a visit's vitals: the visit opened for an appointment, its screen, and the booking that leads to one. */

import type { UserSession } from "../session.js";
import type { BookingRequest } from "./bookingRules.js";
import { send } from "./clinicApi.js";
import { currentTimeSlot, type DoctorRow, todayIsoDate } from "./clinicDates.js";
import { type VitalsAppointment, VitalsEntryScreen } from "./VitalsEntryScreen.js";

/** The vitals screen's appointment, its visit and the doctor whose fee it shows. */
export interface VitalsTarget<R> {
  appointment: R;
  visitId: string;
  doctor?: DoctorRow;
}

/** The vitals screen follows the reloaded row of its appointment, keeping the visit number it was opened with. */
export function followReloaded<R extends { id: string; visit_number?: number | null }>(
  target: VitalsTarget<R> | null,
  rows: readonly R[],
): VitalsTarget<R> | null {
  if (!target) return target;
  const fresh = rows.find((r) => r.id === target.appointment.id);
  return fresh ? { ...target, appointment: { ...fresh, visit_number: target.appointment.visit_number } } : target;
}

/** Opens (or finds) the visit of an appointment. */
export function openVisit(row: { id: string; patient_id?: string | null }) {
  return send<{ id: string; visit_number?: number }>("POST", "/api/clinic/visits", {
    patient_id: row.patient_id,
    appointment_id: row.id,
  });
}

/** Today's booking at the current time slot; a walk-in's reason says so. */
export function bookingNow(walkIn: boolean): BookingRequest {
  return {
    walkIn,
    date: todayIsoDate(),
    time: currentTimeSlot(),
    reason: walkIn ? "Walk-in" : undefined,
  };
}

/** The vitals screen in place of a list: closed on the way back and after a save, the list reloaded after a save or a fee. */
export function DeskVitalsScreen({
  target,
  user,
  onClose,
  onSaved,
  onReload,
  onBook,
}: {
  target: VitalsTarget<VitalsAppointment>;
  user: UserSession;
  onClose: () => void;
  onSaved?: (sentToDoctor: boolean) => void;
  onReload: () => void;
  onBook: (walkIn: boolean) => void;
}) {
  return (
    <VitalsEntryScreen
      appointment={target.appointment}
      visitId={target.visitId}
      doctor={target.doctor}
      user={user}
      onBack={onClose}
      onSaved={(sent) => {
        onClose();
        onSaved?.(sent);
        onReload();
      }}
      onFeeCollected={onReload}
      onWalkIn={() => onBook(true)}
      onBookAppointment={() => onBook(false)}
    />
  );
}
