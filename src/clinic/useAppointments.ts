/** The appointments of a period: their load, the opened one, its vitals and status, and the booking dialog. */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useToast } from "../context/ToastContext.js";
import type { AppointmentRow } from "./appointmentStatus.js";
import { appointmentStatusStyle } from "./appointmentStatus.js";
import type { BookingRequest } from "./bookingRules.js";
import { ACTIVE_DOCTORS_PATH, getList, send } from "./clinicApi.js";
import {
  type AppointmentPeriod,
  appointmentPeriodRange,
  currentTimeSlot,
  type DoctorRow,
  findDoctorByName,
  todayIsoDate,
} from "./clinicDates.js";
import { bookingNow, followReloaded, openVisit, type VitalsTarget } from "./deskVisits.js";

/**
 * Page size for the client-side paging below: the server sends the period's whole list and the
 * hook slices it.
 */
export const APPOINTMENTS_PER_PAGE = 20;

export function useAppointments(
  bookOpen: boolean | undefined,
  onBookOpenChange: ((open: boolean) => void) | undefined,
) {
  const showToast = useToast();
  const [period, setPeriod] = useState<AppointmentPeriod>("today");
  const [rows, setRows] = useState<AppointmentRow[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [page, setPage] = useState(1);
  const [doctors, setDoctors] = useState<DoctorRow[]>([]);
  const [detail, setDetail] = useState<AppointmentRow | null>(null);
  const [vitals, setVitals] = useState<VitalsTarget<AppointmentRow> | null>(null);
  const [busy, setBusy] = useState(false);
  const [booking, setBooking] = useState<BookingRequest | null>(null);
  // Mirrors the period on every render, so that loadAppointments can keep one identity and still
  // read the current period instead of the first render's.
  const periodRef = useRef(period);
  periodRef.current = period;
  const loadSeq = useRef(0);

  const loadAppointments = useCallback(async () => {
    // Numbers each load so that only the latest may draw. If loads 1 and 2 are in flight and reply
    // 1 arrives last, it finds the counter at 2 and returns, and rows of a period already left
    // cannot replace the new ones.
    const seq = ++loadSeq.current;
    const range = appointmentPeriodRange(periodRef.current);
    const list = await getList<AppointmentRow>(`/api/clinic/appointments?from=${range.from}&to=${range.to}`);
    if (seq !== loadSeq.current) return;
    // Set even when the list did not come, so the first load counts as finished either way; the
    // earlier rows then stay in place.
    setLoaded(true);
    if (list) {
      setRows(list);
      setPage(1);
      // The functional update hands followReloaded the current vitals target without making vitals
      // a dependency, which would give loadAppointments a new identity and start another load.
      setVitals((v) => followReloaded(v, list));
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new period loads its rows
  useEffect(() => {
    void loadAppointments();
  }, [period, loadAppointments]);

  useEffect(() => {
    void (async () => {
      const list = await getList<DoctorRow>(ACTIVE_DOCTORS_PATH);
      if (list) setDoctors(list);
    })();
  }, []);

  // the shell's booking shortcut opens the dialog and clears its flag
  useEffect(() => {
    // Clearing the flag at the end runs this effect once more, and that run stops here.
    if (!bookOpen) return;
    setVitals(null);
    setBooking({ walkIn: false, date: todayIsoDate(), time: currentTimeSlot() });
    onBookOpenChange?.(false);
  }, [bookOpen, onBookOpenChange]);

  // A doctor passed in wins over the look-up by the row's name. The detail view closes only once
  // the visit has opened, so a failure leaves it as it was.
  const openVitalsForAppointment = useCallback(
    async (row: AppointmentRow, doctor?: DoctorRow) => {
      setBusy(true);
      const r = await openVisit(row);
      setBusy(false);
      if (!r.ok) {
        showToast(r.error || "Failed to open vitals", "error");
        return;
      }
      setVitals({
        appointment: { ...row, visit_number: r.data.visit_number ?? row.visit_number },
        visitId: r.data.id,
        doctor: doctor ?? findDoctorByName(doctors, row.doctor_name),
      });
      setDetail(null);
    },
    [doctors, showToast],
  );

  // A refusal keeps the detail open for another try. On success the rows are fetched again, not
  // edited in place, which also returns the list to page 1.
  const updateAppointmentStatus = async (id: string, status: string) => {
    const r = await send("PUT", `/api/clinic/appointments/${encodeURIComponent(id)}`, { status });
    if (!r.ok) {
      showToast("Update failed", "error");
      return;
    }
    showToast(`Marked as ${appointmentStatusStyle(status).label}`);
    setDetail(null);
    void loadAppointments();
  };

  const openBooking = (walkIn: boolean) => {
    setVitals(null);
    setBooking(bookingNow(walkIn));
  };

  // An empty list still has one page. With 41 rows there are 3 pages, and page 3 slices from 40 to
  // 60, which yields the single last row.
  const pages = Math.max(1, Math.ceil(rows.length / APPOINTMENTS_PER_PAGE));
  const shown = rows.slice((page - 1) * APPOINTMENTS_PER_PAGE, page * APPOINTMENTS_PER_PAGE);
  // Groups only the page on show, in the order the dates first appear; rows without a date share
  // the group "". A date that runs over a page break gets a group on both pages.
  const groups = useMemo(() => {
    const out: { date: string; rows: AppointmentRow[] }[] = [];
    for (const r of shown) {
      const date = r.appointment_date ?? "";
      const g = out.find((x) => x.date === date);
      if (g) g.rows.push(r);
      else out.push({ date, rows: [r] });
    }
    return out;
  }, [shown]);

  return {
    period,
    setPeriod,
    rows,
    loaded,
    page,
    setPage,
    pages,
    shown,
    groups,
    doctors,
    detail,
    setDetail,
    vitals,
    setVitals,
    busy,
    booking,
    setBooking,
    loadAppointments,
    openVitalsForAppointment,
    updateAppointmentStatus,
    openBooking,
  };
}
