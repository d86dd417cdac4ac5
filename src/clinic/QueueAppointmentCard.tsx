/** One appointment of today's queue, or of yesterday's left to carry over: its token, state, fee chip and next step. */
import { type ReactNode, useEffect, useState } from "react";
import { ageWithYears, type DoctorRow, to12HourTime, tokenText } from "./clinicDates.js";
import { StatusPill } from "./clinicWidgets.js";
import {
  doctorOf,
  effectiveQueueStatus,
  feeChip,
  type QueueRow,
  queueStatusStyle,
  serialFromText,
  tokenBadgeColours,
} from "./queueRules.js";
import { feeApplies } from "./vitalsRules.js";

/**
 * Expects the effective status worked out by the card, not the raw one on the row, so that the
 * pill, the token colours and the buttons agree.
 */
function QueueStatusBadge({ status }: { status: string }) {
  return <StatusPill style={queueStatusStyle(status)} />;
}

/**
 * The ring is a box shadow without offset or blur, so it takes no layout space and the badge keeps
 * its size in every status.
 */
function TokenBadge({ token, status }: { token?: number | null; status: string }) {
  const c = tokenBadgeColours(status);
  return (
    <div className="token-badge" style={{ background: c.background, color: c.color, boxShadow: `0 0 0 2px ${c.ring}` }}>
      <span className="token-t">T</span>
      <span>{tokenText(token)}</span>
    </div>
  );
}

/**
 * The card changes no appointment itself: it hands the row back through these callbacks and waits
 * for no result, so a new state shows once the parent passes a new row.
 */
export interface CardActions {
  startVitals: (row: QueueRow) => void;
  noShow: (row: QueueRow) => void;
  restore: (row: QueueRow) => void;
  sendToDoctor: (row: QueueRow) => void;
  /**
   * Needs a resolved doctor, which is why the chip's click checks for one before calling.
   */
  collectFee: (row: QueueRow, doctor: DoctorRow) => void;
  printReceipt: (row: QueueRow, doctor: DoctorRow) => void;
  /**
   * The serial is the box's text after serialFromText has turned it into a number.
   */
  moveToToday: (row: QueueRow, serial: number) => void;
}

/**
 * Has two layouts. A card for today offers the next step for its status, a clickable fee chip and
 * perhaps a receipt button; a carried-over card shows its status on top, a plain fee chip and a
 * serial box with the move button.
 */
export function QueueAppointmentCard({
  row,
  doctors,
  nextUp,
  carryOver,
  nextToken,
  receipts,
  actions,
}: {
  row: QueueRow;
  doctors: readonly DoctorRow[];
  /**
   * Affects the highlight class alone; the buttons still follow the status.
   */
  nextUp: boolean;
  carryOver: boolean;
  /**
   * Seeds the serial box, which is drawn on carried-over cards only.
   */
  nextToken: number;
  /**
   * Allows the receipt button, which also needs a paid row, a found doctor and a card of today.
   */
  receipts: boolean;
  actions: CardActions;
}) {
  // May differ from row.status; the vitals_done branch below relies on comparing the two.
  const status = effectiveQueueStatus(row);
  // Can come back empty when no doctor matches; the fee chip and the receipt button are then left
  // out.
  const doctor = doctorOf(doctors, row);
  // Kept as text so that the box can be empty or half typed; it becomes a number when the move
  // button is clicked.
  const [serial, setSerial] = useState(String(nextToken));
  // The initial state is read on mount only, so this effect brings in a later token. If nextToken
  // goes from 7 to 8 after another card was moved, this box changes to "8", replacing what was
  // typed in it.
  useEffect(() => setSerial(String(nextToken)), [nextToken]);
  const age = ageWithYears(row.age);
  const time = to12HourTime(row.appointment_time);
  // A null chip hides the fee area, either because no doctor was found or because the doctor takes
  // no fee under feeApplies.
  const chip = doctor && feeApplies(doctor) ? feeChip(row, doctor) : null;

  // Stays null for a carried-over card and for a status that no branch names; the actions row is
  // then not drawn at all.
  let action: ReactNode = null;
  if (!carryOver) {
    if (status === "waiting" || status === "arrived") {
      action = (
        <>
          <button type="button" className="btn btn--small btn--primary" onClick={() => actions.startVitals(row)}>
            Take Vitals →
          </button>
          <button type="button" className="btn btn--small" onClick={() => actions.noShow(row)}>
            No Show
          </button>
        </>
      );
    } else if (status === "no_show") {
      action = (
        <>
          <span className="muted small">Patient did not arrive</span>
          <button type="button" className="btn btn--small" onClick={() => actions.restore(row)}>
            Restore
          </button>
        </>
      );
    } else if (status === "with_doctor") {
      // Resuming uses the same startVitals callback as the first take, so that callback must cope
      // with vitals already begun.
      action = (
        <>
          <span className="muted small">Vitals being recorded…</span>
          <button type="button" className="btn btn--small" onClick={() => actions.startVitals(row)}>
            Resume Vitals
          </button>
        </>
      );
    } else if (status === "vitals_done") {
      // The effective status can be vitals_done while the stored one is not. Just then the send
      // button is offered; once the row itself says vitals_done, the card shows the waiting text
      // and cannot send twice.
      action =
        row.status === "vitals_done" ? (
          <span className="muted small">Sent to doctor — waiting</span>
        ) : (
          <button type="button" className="btn btn--small btn--primary" onClick={() => actions.sendToDoctor(row)}>
            Send to Doctor →
          </button>
        );
    } else if (status === "prescription_done") {
      action = <span className="small queue-done">✓ Prescription complete</span>;
    } else if (status === "done" || status === "cancelled") {
      // Takes label and colour from the same style as the status pill, so the closing text cannot
      // drift from it.
      const s = queueStatusStyle(status);
      action = (
        <span className="small" style={{ color: s.color }}>
          {s.label}
        </span>
      );
    }
  }

  return (
    <div
      className={`queue-card${nextUp ? " queue-card--next" : ""}${status === "no_show" ? " queue-card--faded" : ""}`}
      data-testid="queue-card"
      data-appointment={row.id}
    >
      {carryOver && (
        <div className="queue-card-top">
          <span className="carry-tag">From Yesterday</span>
          <QueueStatusBadge status={status} />
        </div>
      )}
      <div className="queue-card-row">
        <TokenBadge token={row.queue_number} status={status} />
        <div className="queue-card-main">
          <div className="queue-card-name">
            <span>{row.full_name}</span>
            {!carryOver && <QueueStatusBadge status={status} />}
          </div>
          <div className="muted small">
            {age}
            {age && time ? " · " : ""}
            {time}
            {row.doctor_name ? ` · ${row.doctor_name}` : ""}
          </div>
          {row.reason && <div className="small queue-reason">{row.reason}</div>}
        </div>
        <div className="queue-card-side">
          {chip &&
            (carryOver ? (
              <span className="fee-chip" style={{ background: chip.background, color: chip.color }}>
                {chip.text}
              </span>
            ) : (
              <button
                type="button"
                className="fee-chip"
                style={{ background: chip.background, color: chip.color }}
                onClick={() => doctor && actions.collectFee(row, doctor)}
              >
                {chip.text}
              </button>
            ))}
          {!carryOver && receipts && row.payment_status === "paid" && doctor && (
            <button
              type="button"
              className="icon-button"
              title="Print receipt"
              aria-label="Print receipt"
              onClick={() => actions.printReceipt(row, doctor)}
            >
              🖨
            </button>
          )}
        </div>
      </div>
      {carryOver ? (
        <div className="queue-actions">
          <label className="small" htmlFor={`serial-${row.id}`}>
            Serial #
          </label>
          <input
            id={`serial-${row.id}`}
            className="serial-input"
            type="number"
            min={1}
            step={1}
            value={serial}
            onChange={(e) => setSerial(e.target.value)}
          />
          <button
            type="button"
            className="btn btn--small btn--primary"
            onClick={() => actions.moveToToday(row, serialFromText(serial))}
          >
            Move to Today →
          </button>
        </div>
      ) : (
        action && <div className="queue-actions">{action}</div>
      )}
    </div>
  );
}
