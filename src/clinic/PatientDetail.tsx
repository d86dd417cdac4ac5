/*
 * Shows one patient in full: particulars on top, then a tab for appointments, prescriptions,
 * receipts or pharmacy purchases. The patient's record, with its appointments and prescriptions,
 * is loaded in one request, while the receipts and pharmacy tabs fetch their own rows when they
 * are opened. A new prescription first creates a visit on the server; the visit that comes back
 * replaces the whole page with the prescription writer until its Back is pressed, and then the
 * record is loaded again. The user's role decides which buttons and bill details are drawn.
 */
import {
  type ComponentType,
  type LazyExoticComponent,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useState,
} from "react";
import { IST_ZONE, parseStoredTime, splitIstDateTime } from "../../core/time.js";
import { apiFetch, readJson } from "../api.js";
import { useToast } from "../context/ToastContext.js";
import { RegistryContext } from "../registryContext.js";
import type { UserSession } from "../session.js";
import { send, useClinicSettings } from "./clinicApi.js";
import { shortDayOf, withoutDoctorTitle } from "./clinicDates.js";
import { BloodPill, PatientAvatar, PeriodTabs } from "./clinicWidgets.js";
import { printConsultationReceipt } from "./consultationReceipt.js";
import type { PatientRecord } from "./patientRules.js";
import "./clinic.css";
import "../components/pills.css";

/** The prescription writer for one visit, once it is registered. */
type PrescriptionWriter = LazyExoticComponent<ComponentType<{ visit: Record<string, unknown>; onBack: () => void }>>;

/**
 * The four tabs; each key is matched by one tab === … branch at the end of PatientDetail, so a new
 * key needs both an entry in tabs and a branch there.
 */
type Tab = "appointments" | "prescriptions" | "receipts" | "pharmacy";

interface PrescriptionLine {
  id?: string;
  medicine_name?: string | null;
  /**
   * A number used as a flag: the CONT chip is drawn for exactly 1, so 0, null and a missing value
   * leave it out.
   */
  is_continue?: number | null;
  dosage_free_text?: string | null;
  duration_label?: string | null;
}

/**
 * One prescription within the patient's record. A status other than "finalized", null included, is
 * shown as Draft.
 */
interface Prescription {
  id: string;
  doctor_name?: string | null;
  prescription_date?: string | null;
  status?: string | null;
  diagnosis?: string | null;
  /**
   * May be absent as well as empty; the list is drawn only when there is at least one line.
   */
  medicines?: PrescriptionLine[];
  /**
   * The bill made from this prescription, if there is one. It is drawn only for the roles covered
   * by seesBills, and a payment_status other than "paid" reads Pending.
   */
  linked_bill?: { id: string; bill_number: string; total_amount: number; payment_status: string } | null;
}

/**
 * The reply to the patient request: the record itself plus both lists. The page reads .length on
 * the lists without a check, so the server has to send them even when they are empty.
 */
interface Detail extends PatientRecord {
  appointments: Array<{
    id: string;
    appointment_date?: string;
    appointment_time?: string;
    doctor_name?: string | null;
    reason?: string | null;
    status?: string | null;
  }>;
  prescriptions: Prescription[];
}

/**
 * Label, background and text colour for each appointment status, in that order, because the row
 * unpacks them by position. The waiting entry is also the fallback for a status not listed here,
 * so it has to stay.
 */
const APPOINTMENT_PILLS: Record<string, [string, string, string]> = {
  waiting: ["Waiting", "#fef9c3", "#854d0e"],
  in_progress: ["In Progress", "#dbeafe", "#1e40af"],
  done: ["Done", "#dcfce7", "#166534"],
  cancelled: ["Cancelled", "#fee2e2", "#991b1b"],
};

/**
 * Takes its colours as props and sets them inline, so one class serves appointments, receipts,
 * prescriptions and bills.
 */
function Pill({ text, background, color }: { text: string; background: string; color: string }) {
  return (
    <span className="status-pill" style={{ background, color }}>
      {text}
    </span>
  );
}

/**
 * Two decimals and no thousands separator: 1234.5 gives ₹1234.50. Null, undefined and text that is
 * no number give ₹0.00.
 */
const money2 = (n: unknown) => `₹${(Number(n) || 0).toFixed(2)}`;
/**
 * Guards against null and "" first, since charAt would throw on null; "card" becomes "Card".
 */
const capitalised = (s?: string | null) => (s ? s.charAt(0).toUpperCase() + s.slice(1) : "");

/** "Mar 2024": the month and year of a stored time in India. */
function monthYear(value: unknown): string {
  // The zone is fixed to India's, so a time near midnight at the end of a month gives the same
  // month whatever zone the browser is in. A value that yields no time gives a dash.
  const d = parseStoredTime(value);
  return d ? d.toLocaleDateString("en-IN", { timeZone: IST_ZONE, month: "short", year: "numeric" }) : "—";
}

/**
 * Loads the patient's consultation receipts when it is mounted and again when patientId changes.
 * patientName is passed in because the printed receipt takes its name from here and not from the
 * receipt row.
 */
export function PatientReceiptsTab({ patientId, patientName }: { patientId: string; patientName: string }) {
  // null means not loaded yet and [] means loaded with nothing to show; the two give different
  // messages below.
  const [rows, setRows] = useState<any[] | null>(null);
  const settings = useClinicSettings();
  useEffect(() => {
    // Belongs to this run of the effect alone, so a reply for an earlier patient can't overwrite
    // the rows of a later one.
    let alive = true;
    void (async () => {
      // The id is encoded so that a character such as / or ? in it can't change the path.
      const r = await send("GET", `/api/consultation-payments/patient-receipts/${encodeURIComponent(patientId)}`);
      // A failed request and a reply that is not an array both become an empty list, which keeps
      // rows.map from throwing and ends the loading line.
      if (alive) setRows(r.ok && Array.isArray(r.data) ? r.data : []);
    })();
    // Runs on unmount and before the effect starts again for another patientId. The request itself
    // is not cancelled; its reply is just dropped.
    return () => {
      alive = false;
    };
  }, [patientId]);
  if (!rows) return <div className="muted">Loading receipts…</div>;
  if (rows.length === 0) return <div className="empty-state muted">No receipts on record</div>;
  return (
    <div className="detail-list">
      {rows.map((r) => {
        // Green for paid, amber for partial, grey for anything else. The pill's text is the raw
        // status, so an unknown one still shows its own word.
        const colours: [string, string] =
          r.status === "paid"
            ? ["#dcfce7", "#166534"]
            : r.status === "partial"
              ? ["#fef3c7", "#92400e"]
              : ["#f1f5f9", "#475569"];
        // The card leads with net_amount and adds "of …" only when amount differs from it. Both
        // are compared as numbers, so "500" and 500 count as equal, while 400 against 500 reads
        // "₹400.00 collected of ₹500.00". Print hands over the row's unformatted amounts along
        // with the clinic settings.
        return (
          <div key={r.id} className="detail-card" data-testid="receipt-card">
            <div className="detail-card-head">
              <span>
                {r.appointment_date ? shortDayOf(r.appointment_date) : "—"}
                {r.appointment_time ? ` · ${r.appointment_time}` : ""}
              </span>
              <Pill text={String(r.status ?? "")} background={colours[0]} color={colours[1]} />
            </div>
            {r.doctor_name && <div className="small">Dr. {withoutDoctorTitle(r.doctor_name)}</div>}
            <div className="detail-card-foot">
              <span>
                <strong>{money2(r.net_amount)}</strong> collected
                {Number(r.amount) !== Number(r.net_amount) ? (
                  <span className="muted"> of {money2(r.amount)}</span>
                ) : null}
              </span>
              <span className="chip">{capitalised(r.payment_mode)}</span>
              <button
                type="button"
                className="btn btn--small"
                onClick={() =>
                  printConsultationReceipt({
                    appointment: {
                      full_name: patientName || "",
                      doctor_name: r.doctor_name,
                    },
                    doctor: { name: r.doctor_name },
                    paymentId: r.id,
                    receiptNumber: r.receipt_number,
                    amount: r.amount,
                    netAmount: r.net_amount,
                    paymentMode: r.payment_mode,
                    status: r.status,
                    notes: r.notes,
                    settings,
                  })
                }
              >
                Print
              </button>
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Lists the patient's pharmacy bills, fetched by patient id in the same way as the receipts. The
 * customer link plays no part in the request; it only decides which message or list is drawn.
 */
export function PatientPharmacyTab({
  patientId,
  linkedCustomerId,
  user,
}: {
  patientId: string;
  linkedCustomerId?: string | null;
  user: UserSession;
}) {
  // null until the first reply, then an array; a failed request ends as [] too.
  const [rows, setRows] = useState<any[] | null>(null);
  useEffect(() => {
    // Stops a late reply from being stored after the tab is closed or the patient has changed.
    let alive = true;
    void (async () => {
      const r = await send("GET", `/api/clinic/patients/${encodeURIComponent(patientId)}/pharmacy-history`);
      if (alive) setRows(r.ok && Array.isArray(r.data) ? r.data : []);
    })();
    return () => {
      alive = false;
    };
  }, [patientId]);
  if (!rows) return <div className="muted">Loading…</div>;
  // Tested before the empty list, so a patient with no linked customer reads why nothing is there
  // instead of "No pharmacy purchases on record".
  if (!linkedCustomerId) {
    return (
      <div className="empty-state">
        <div>No pharmacy record linked</div>
        <div className="muted small">Phone number has not matched any pharmacy purchase yet.</div>
      </div>
    );
  }
  if (rows.length === 0) return <div className="empty-state muted">No pharmacy purchases on record</div>;
  // Only these two roles see which prescription a bill came from; for others the line is left out
  // and the rest of the card is the same.
  const seesLinks = user.role === "admin" || user.role === "pharmacist";
  // Unlike a receipt, a bill has just two pills: "paid" is green and every other payment_status
  // reads Pending. The date falls back to a dash when bill_date can't be split.
  return (
    <div className="detail-list">
      {rows.map((b) => (
        <div key={b.id} className="detail-card">
          <div className="detail-card-head">
            <strong>{b.bill_number}</strong>
            {b.payment_status === "paid" ? (
              <Pill text="Paid" background="#dcfce7" color="#166534" />
            ) : (
              <Pill text="Pending" background="#fef3c7" color="#92400e" />
            )}
            <span className="detail-amount">{money2(b.total_amount)}</span>
          </div>
          <div className="small muted">
            {splitIstDateTime(b.bill_date)?.date ?? "—"}
            {b.payment_mode ? ` · ${capitalised(b.payment_mode)}` : ""}
          </div>
          {seesLinks && b.prescription_id && (
            <div className="small">
              From prescription {b.prescription_number && <strong>{b.prescription_number}</strong>}
              {b.prescription_date ? ` · ${shortDayOf(b.prescription_date)}` : ""}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}

export interface PatientDetailProps {
  patientId: string;
  onBack: () => void;
  user: UserSession;
  /**
   * Optional: without it the New Appointment button is not drawn, even for a coordinator.
   */
  onNewAppointment?: () => void;
}

/** One patient's particulars with their appointments, prescriptions, receipts and pharmacy purchases. */
export function PatientDetail({ patientId, onBack, user, onNewAppointment }: PatientDetailProps) {
  const showToast = useToast();
  // The writer comes from the registry and may not be registered. In that case the New
  // Prescription button is hidden and the branch that opens the writer is never taken.
  const { dialogs } = useContext(RegistryContext) as { dialogs: { PrescriptionForm?: PrescriptionWriter } };
  const PrescriptionForm = dialogs.PrescriptionForm;
  // Stays null until a load succeeds, and the page shows only the back link and a message until
  // then.
  const [detail, setDetail] = useState<Detail | null>(null);
  // Read only while detail is null, so a reload that fails leaves the record already on screen in
  // place.
  const [failed, setFailed] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>("appointments");
  // The visit being written for, just as the server returned it; a value here swaps the page for
  // the writer, and null brings the page back.
  const [visit, setVisit] = useState<Record<string, unknown> | null>(null);
  const [creating, setCreating] = useState(false);

  // Used by the effect for the first load and by the writer's Back for a reload. It is kept in
  // useCallback so that it changes only with patientId; a new function on each render would make
  // the effect fetch again after each state change.
  const load = useCallback(async () => {
    const r = await send<Detail>("GET", `/api/clinic/patients/${encodeURIComponent(patientId)}`);
    if (r.ok) {
      setDetail(r.data);
      setFailed(null);
      return;
    }
    // "Not found" is matched by its exact text and given friendlier words. Any other error is
    // shown as it came, and an empty one gets the general sentence.
    setFailed(
      r.error === "Not found" ? "This patient is no longer on record." : r.error || "Could not load the patient.",
    );
  }, [patientId]);

  // load changes identity with patientId, so this runs on mount and once more for each new
  // patient.
  useEffect(() => {
    void load();
  }, [load]);

  // Creates the visit before any writing starts, because the writer needs an existing visit to
  // work on. Success stores it in visit, which opens the writer; failure leaves the page as it is
  // and shows a toast.
  const newPrescription = async () => {
    // Disables the button while the request runs, so a second press can't create a second visit.
    setCreating(true);
    try {
      const res = await apiFetch("/api/clinic/visits", { method: "POST", json: { patient_id: patientId } });
      const data = await readJson<Record<string, unknown>>(res);
      // A reply without a readable body counts as a failure too, since there would be no visit to
      // hand over.
      if (!res.ok || !data) showToast("Failed to create visit", "error");
      else setVisit(data);
    } catch (err) {
      // Reached when the call throws instead of answering; something thrown that is not an Error
      // is turned into text.
      showToast(err instanceof Error ? err.message : String(err), "error");
    } finally {
      // In finally, so the button comes back after success, a refused request and a thrown error
      // alike.
      setCreating(false);
    }
  };

  // This return and the ones after it stand below all the hooks, as React needs the same hooks to
  // run in the same order on each render. Suspense is needed because the writer is a lazy
  // component whose code may still be loading.
  if (visit && PrescriptionForm) {
    return (
      <Suspense fallback={<div className="muted">Loading…</div>}>
        <PrescriptionForm
          visit={visit}
          onBack={() => {
            // PatientDetail stays mounted while the writer is open, so the effect does not run
            // again by itself. The explicit load brings in what was written, and the tab counts
            // with it.
            setVisit(null);
            void load();
          }}
        />
      </Suspense>
    );
  }

  // Built once because both the loading view and the full page use it, so the user can leave even
  // when the load failed.
  const back = (
    <button type="button" className="link-button back-link" onClick={onBack}>
      ← Back to Patients
    </button>
  );
  // One view for both waiting and failure: failed takes the place of "Loading…" once it is set.
  // Past this point detail is known to be present.
  if (!detail) {
    return (
      <div className="clinic-page">
        {back}
        <div className="muted">{failed ?? "Loading…"}</div>
      </div>
    );
  }

  // Coordinators book and do not prescribe: they get New Appointment and not New Prescription, and
  // the other roles get the reverse.
  const isCoordinator = user.role === "patient_coordinator";
  const seesBills = user.role === "admin" || user.role === "pharmacist";
  // The first two labels carry counts because their lists come with the record. Receipts and
  // Pharmacy have none, as their rows are fetched only when the tab is opened.
  const tabs: { key: Tab; label: string }[] = [
    { key: "appointments", label: `Appointments (${detail.appointments.length})` },
    { key: "prescriptions", label: `Prescriptions (${detail.prescriptions.length})` },
    { key: "receipts", label: "Receipts" },
    { key: "pharmacy", label: "Pharmacy" },
  ];

  return (
    <div className="clinic-page">
      {back}
      <section className="detail-particulars">
        <div className="detail-top">
          <PatientAvatar name={detail.full_name} size={56} />
          <div className="detail-name">
            <h1>{detail.full_name}</h1>
            <div className="muted small">
              {detail.age} · {detail.gender}
            </div>
            {detail.linked_customer_id && <span className="chip chip--green">Also a Pharmacy Customer</span>}
          </div>
          <div className="detail-right">
            {detail.blood_group && <BloodPill group={detail.blood_group} />}
            {isCoordinator && onNewAppointment && (
              <button type="button" className="btn btn--primary" onClick={onNewAppointment}>
                New Appointment
              </button>
            )}
          </div>
        </div>
        <dl className="detail-facts">
          <div>
            <dt>Phone</dt>
            <dd>{detail.phone || "—"}</dd>
          </div>
          <div>
            <dt>Guardian</dt>
            <dd>{detail.guardian_name || "—"}</dd>
          </div>
          <div>
            <dt>Address</dt>
            <dd>{detail.address || "—"}</dd>
          </div>
          <div>
            <dt>Patient since</dt>
            <dd>{monthYear(detail.created_at)}</dd>
          </div>
        </dl>
      </section>
      <PeriodTabs tabs={tabs} value={tab} onChange={setTab} />
      {tab === "appointments" &&
        (detail.appointments.length === 0 ? (
          <div className="empty-state muted">No appointments on record</div>
        ) : (
          <div className="detail-list">
            {detail.appointments.map((a) => {
              // Object.hasOwn accepts only the table's own keys, so a status such as "toString"
              // can't pick up something inherited. A null status becomes "", which is no key, and
              // shows as Waiting.
              const [label, bg, fg] = Object.hasOwn(APPOINTMENT_PILLS, a.status ?? "")
                ? APPOINTMENT_PILLS[a.status as string]
                : APPOINTMENT_PILLS.waiting;
              return (
                <div key={a.id} className="detail-row">
                  <span className="detail-date">{shortDayOf(a.appointment_date, false)}</span>
                  <span>{a.appointment_time}</span>
                  <span>Dr. {withoutDoctorTitle(a.doctor_name)}</span>
                  <span className="muted">{a.reason || "General checkup"}</span>
                  <Pill text={label} background={bg} color={fg} />
                </div>
              );
            })}
          </div>
        ))}
      {tab === "prescriptions" && (
        <>
          {!isCoordinator && PrescriptionForm && (
            <button
              type="button"
              className="btn btn--primary"
              disabled={creating}
              onClick={() => void newPrescription()}
            >
              {creating ? "Creating…" : "+ New Prescription"}
            </button>
          )}
          {detail.prescriptions.length === 0 ? (
            <div className="empty-state muted">No prescriptions on record</div>
          ) : (
            <div className="detail-list">
              {detail.prescriptions.map((rx) => (
                <div key={rx.id} className="detail-card" data-testid="prescription-card">
                  <div className="detail-card-head">
                    <span>Dr. {withoutDoctorTitle(rx.doctor_name)}</span>
                    <span className="muted small">{rx.prescription_date}</span>
                    {rx.status === "finalized" ? (
                      <Pill text="Finalized" background="#dcfce7" color="#166534" />
                    ) : (
                      <Pill text="Draft" background="#fef3c7" color="#92400e" />
                    )}
                  </div>
                  {rx.diagnosis && (
                    <div className="small">
                      Diagnosis: <span>{rx.diagnosis}</span>
                    </div>
                  )}
                  {rx.medicines && rx.medicines.length > 0 && (
                    <ul className="visit-rx-lines">
                      {rx.medicines.map((m, i) => (
                        <li key={m.id ?? i}>
                          <strong>{m.medicine_name}</strong>
                          {m.is_continue === 1 && <span className="chip cont-chip">CONT</span>}
                          {m.dosage_free_text ? ` — ${m.dosage_free_text}` : ""}
                          {m.duration_label ? `, ${m.duration_label}` : ""}
                        </li>
                      ))}
                    </ul>
                  )}
                  {seesBills && rx.linked_bill && (
                    <div className="small">
                      Billed as <strong>{rx.linked_bill.bill_number}</strong> · {money2(rx.linked_bill.total_amount)} ·{" "}
                      {rx.linked_bill.payment_status === "paid" ? (
                        <span style={{ color: "#15803d" }}>Paid</span>
                      ) : (
                        <span style={{ color: "#d97706" }}>Pending</span>
                      )}
                    </div>
                  )}
                </div>
              ))}
            </div>
          )}
        </>
      )}
      {tab === "receipts" && <PatientReceiptsTab patientId={detail.id} patientName={detail.full_name} />}
      {tab === "pharmacy" && (
        <PatientPharmacyTab patientId={detail.id} linkedCustomerId={detail.linked_customer_id} user={user} />
      )}
    </div>
  );
}
