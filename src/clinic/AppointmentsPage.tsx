/*
 * Draws the appointments screen from the state that useAppointments holds and sends each press
 * back to that hook. Pressing a card stores its row in detail, which opens the detail modal. The
 * vitals buttons of the card and of the modal both call openVitalsForAppointment, and while vitals
 * is set the vitals screen replaces the whole page. Booking works in a similar way: the dialog
 * gets booking as its request and closes by setting it to null. The module also passes on status
 * and date helpers, so other code can import them from here.
 */
import { useWindowWidth } from "../lib/useWindowWidth.js";
import type { UserSession } from "../session.js";
import { AppointmentBookingDialog } from "./AppointmentBookingDialog.js";
import { AppointmentCard } from "./AppointmentCard.js";
import { AppointmentDetailModal } from "./AppointmentDetailModal.js";
import type { AppointmentRow } from "./appointmentStatus.js";
import {
  APPOINTMENT_PERIODS,
  currentTimeSlot,
  findDoctorByName,
  indiaLongDate,
  longDayOf,
  to12HourTime,
  todayIsoDate,
} from "./clinicDates.js";
import { BookingButtons, Counter, PeriodTabs } from "./clinicWidgets.js";
import { DeskVitalsScreen } from "./deskVisits.js";
import { useAppointments } from "./useAppointments.js";
import "./clinic.css";
import "../components/pills.css";

export {
  APPOINTMENT_STATUS_STYLES,
  type AppointmentRow,
  AppointmentStatusBadge,
  appointmentStatusStyle,
  type StatusStyle,
  VisitStatusBadge,
} from "./appointmentStatus.js";
export { APPOINTMENTS_PER_PAGE } from "./useAppointments.js";
/**
 * The page itself uses none of these four; they are imported above only to be exported again, so
 * removing them as unused would break code that imports them from here.
 */
export { currentTimeSlot, findDoctorByName, to12HourTime, todayIsoDate };

export interface AppointmentsPageProps {
  user: UserSession;
  /**
   * This and the callback below go straight to useAppointments; the page does not read them
   * itself.
   */
  bookOpen?: boolean;
  onBookOpenChange?: (open: boolean) => void;
}

/** The clinic's appointments of today, this week or this month, with booking and vitals. */
export function AppointmentsPage({ user, bookOpen, onBookOpenChange }: AppointmentsPageProps) {
  const { isMobile } = useWindowWidth();
  // Both hooks run before the early return for vitals, as React needs the same hooks in the same
  // order on every render.
  const a = useAppointments(bookOpen, onBookOpenChange);
  const { period, setPeriod, rows, loaded, page, setPage, pages, shown, groups, detail, setDetail } = a;
  const { vitals, setVitals, busy, booking, setBooking, doctors, loadAppointments } = a;
  const { openVitalsForAppointment, updateAppointmentStatus, openBooking } = a;

  // Only the output is swapped here. The page stays mounted, so the hook's state, such as the
  // chosen period and page number, is still there when vitals goes back to null. The booking
  // dialog is part of the other return and so is not drawn while this screen shows.
  if (vitals) {
    return (
      <DeskVitalsScreen
        target={vitals}
        user={user}
        onClose={() => setVitals(null)}
        onReload={() => void loadAppointments()}
        onBook={openBooking}
      />
    );
  }

  // The key joins the appointment's id with its payment's id, so two rows of one appointment with
  // different payments stay distinct: appointment 7 with payment 3 gives "7-3", and without a
  // payment "7-".
  const card = (r: AppointmentRow) => (
    <AppointmentCard
      key={`${r.id}-${r.consultation_payment_id ?? ""}`}
      row={r}
      busy={busy}
      onOpen={() => setDetail(r)}
      onVitals={() => void openVitalsForAppointment(r)}
    />
  );
  // One element serves both layouts: it sits inside the header on wide screens and below it on
  // mobile, never in both places.
  const buttons = <BookingButtons onBook={openBooking} stacked={isMobile} />;

  // The counters work on rows while today's list draws shown, so they do not change with the
  // pager. The other periods draw groups instead, one section per date. The empty notice waits for
  // loaded, so it does not flash up before the first answer has arrived.
  return (
    <div className="clinic-page">
      <header className="clinic-page-header">
        <div>
          <h1>Appointments</h1>
          <div className="muted small">{indiaLongDate(new Date())}</div>
        </div>
        {!isMobile && buttons}
      </header>
      {isMobile && buttons}
      <PeriodTabs tabs={APPOINTMENT_PERIODS} value={period} onChange={setPeriod} />
      {period === "today" && (
        <div className="counter-row">
          <Counter label="Total" value={rows.length} />
          <Counter label="Waiting" value={rows.filter((r) => r.status === "waiting").length} />
          <Counter label="Vitals Done" value={rows.filter((r) => r.visit_status === "vitals_done").length} />
          <Counter label="Completed" value={rows.filter((r) => r.status === "done").length} />
        </div>
      )}
      {loaded && rows.length === 0 ? (
        <div className="empty-state">
          <div aria-hidden="true">📅</div>
          <div>No appointments for this period</div>
          <div className="muted small">Book a new appointment to get started</div>
        </div>
      ) : period === "today" ? (
        <div className="appt-list">{shown.map(card)}</div>
      ) : (
        groups.map((g) => (
          <section key={g.date} className="appt-group">
            <h2 className="appt-group-head">
              {longDayOf(g.date)}{" "}
              <span className="muted small">
                ({g.rows.length} appt{g.rows.length > 1 ? "s" : ""})
              </span>
            </h2>
            <div className="appt-list">{g.rows.map(card)}</div>
          </section>
        ))
      )}
      {pages > 1 && (
        <div className="pager">
          <button type="button" className="btn btn--small" disabled={page === 1} onClick={() => setPage(page - 1)}>
            Prev
          </button>
          <span>
            Page {page} / {pages}
          </span>
          <button type="button" className="btn btn--small" disabled={page === pages} onClick={() => setPage(page + 1)}>
            Next
          </button>
        </div>
      )}
      {detail && (
        <AppointmentDetailModal
          row={detail}
          busy={busy}
          onClose={() => setDetail(null)}
          onVitals={() => void openVitalsForAppointment(detail)}
          onStatus={(s) => void updateAppointmentStatus(detail.id, s)}
        />
      )}
      <AppointmentBookingDialog
        request={booking}
        doctors={doctors}
        user={user}
        onClose={() => setBooking(null)}
        loadAppointments={() => void loadAppointments()}
        openVitalsForAppointment={(row, doctor) => void openVitalsForAppointment(row as AppointmentRow, doctor)}
      />
    </div>
  );
}
