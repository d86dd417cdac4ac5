/** Today's completed prescriptions across the clinic, reopened in the writer; a new one through the picker. */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { send } from "../clinic/clinicApi.js";
import { useToast } from "../context/ToastContext.js";
import { prescriptionCardChips, type QueueRow } from "./doctorRules.js";
import { ChipRow, usePatientPicker, Writer } from "./doctorWidgets.js";
import { SelectPatientModal } from "./PatientPickers.js";
import "./doctor.css";

/**
 * Shows one completed visit as a single button; the whole card opens it.
 */
export function QueueVisitCard({ visit, onOpen }: { visit: QueueRow; onOpen: (v: QueueRow) => void }) {
  const name = visit.full_name ?? "";
  // Compares with null, undefined and the empty text instead of testing truthiness, so an age of 0
  // is kept. Age 5, no gender and blood group O+ give "5 · O+", without a stray separator.
  const facts = [visit.age, visit.gender, visit.blood_group, visit.guardian_name].filter(
    (t) => t !== null && t !== undefined && String(t) !== "",
  );
  return (
    <button type="button" className="visit-card" onClick={() => onOpen(visit)} data-testid="visit-card">
      <span className="queue-circle queue-circle--done">{name ? name[0] : "?"}</span>
      <span className="visit-card-main">
        <span className="queue-item-name">{name}</span>
        <span className="muted">{facts.join(" · ")}</span>
        <ChipRow chips={prescriptionCardChips(visit)} showZero />
        {visit.prescription_number ? <span className="muted">Rx: {visit.prescription_number}</span> : null}
      </span>
      <span className="visit-card-side">
        <span className="queue-badge queue-badge--done">✓ Done</span>
        {visit.appointment_time ? <span className="muted">{visit.appointment_time}</span> : null}
      </span>
      <span aria-hidden="true">›</span>
    </button>
  );
}

/**
 * Loads the whole queue and shows the completed part of it. A clicked card and a visit from the
 * picker both end in openVisit, which swaps the page for the writer.
 */
export function PrescriptionsPage() {
  const showToast = useToast();
  const [rows, setRows] = useState<QueueRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [openVisit, setOpenVisit] = useState<QueueRow | null>(null);
  // Given the same setter as the cards, so a visit made for a picked patient opens in the writer
  // without first being in rows.
  const picker = usePatientPicker(setOpenVisit);
  // Number of the latest load. It is a ref because changing it must not cause a render and running
  // loads need to read its current value.
  const seq = useRef(0);

  const load = useCallback(async () => {
    const tag = ++seq.current;
    setLoading(true);
    const r = await send<unknown>("GET", "/api/clinic/queue");
    // Only the newest load may write state. If Refresh starts load 2 while load 1 is running, the
    // reply to 1 finds 1 !== 2 and leaves; the loading flag then stays set until load 2 ends it.
    if (tag !== seq.current) return;
    // A failed load keeps the rows already shown and reports by toast, while a successful reply
    // that isn't an array empties the list.
    if (r.ok) setRows(Array.isArray(r.data) ? (r.data as QueueRow[]) : []);
    else showToast("Failed to load queue", "error");
    setLoading(false);
  }, [showToast]);

  useEffect(() => {
    void load();
  }, [load]);

  // Visits in any other status stay in rows but are neither listed nor counted in the header.
  const completed = useMemo(() => rows.filter((r) => r.status === "prescription_done"), [rows]);

  // Placed after the hooks, so their order is the same whether or not the writer is open.
  if (openVisit) {
    return (
      <Writer
        visit={openVisit}
        onBack={() => {
          setOpenVisit(null);
          // Loads again because the rows date from before the writer was opened; a prescription
          // completed there would otherwise be missing from the list.
          void load();
        }}
      />
    );
  }

  return (
    <div className="clinic-page prescriptions-page">
      <header className="clinic-page-header">
        <div>
          <h1>My Prescriptions</h1>
          <p className="muted">Today's completed prescriptions</p>
        </div>
        <div className="clinic-actions">
          <span className="done-pill">{completed.length} completed</span>
          <button type="button" className="btn" onClick={() => void load()}>
            ↺ Refresh
          </button>
          <button type="button" className="btn btn--primary" onClick={picker.show}>
            + New Prescription
          </button>
        </div>
      </header>
      {loading ? (
        <p className="muted">Loading queue…</p>
      ) : completed.length === 0 ? (
        <div className="empty-state">
          <div className="empty-icon">📋</div>
          <strong>No completed prescriptions today</strong>
          <p className="muted">Finalized prescriptions from My Queue will appear here</p>
        </div>
      ) : (
        <div className="visit-cards">
          {completed.map((v) => (
            <QueueVisitCard key={v.id} visit={v} onOpen={setOpenVisit} />
          ))}
        </div>
      )}
      {picker.shown ? <SelectPatientModal onClose={picker.close} onSelect={picker.select} /> : null}
    </div>
  );
}
