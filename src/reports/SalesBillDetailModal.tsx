/** The lines of one bill of the Sales tab, over the dimmed page; a click outside or on "×" closes it. */
import { useEffect, useId, useRef, useState } from "react";
import { formatRupees } from "../../core/money.js";
import { apiFetch, readJson } from "../api.js";
import { Icon } from "../components/Icons.js";
import { useDialogFocus } from "../components/useDialogFocus.js";
import { formatReportDateTime, num } from "./reportFormat.js";
import { ReportTable } from "./reportWidgets.js";
import type { BillLine, SalesBillRow } from "./salesReportRules.js";

/**
 * The head, the patient block and the totals come straight from the `bill` row the caller already
 * holds; only the item lines are fetched here, by bill id. The dialog can therefore appear at once
 * and fill its table later. Printing is left to the caller: `onPrint` is optional and gets the
 * lines held here.
 */
export function SalesBillDetailModal({
  bill,
  onClose,
  onPrint,
}: {
  bill: SalesBillRow;
  onClose: () => void;
  onPrint?: (lines: BillLine[]) => void;
}) {
  // null means no lines have been read yet and shows the loading text. An empty array means a
  // reply was handled and it gave no lines, so the table is drawn without rows.
  const [lines, setLines] = useState<BillLine[] | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useDialogFocus(panel);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it when the bill id changes or
    // the dialog goes away, so a slow reply for an earlier bill cannot replace the lines of a
    // later one. The request itself is not aborted.
    let alive = true;
    // Drops the previous bill's lines first, so they never stand under the new bill's number while
    // its own lines are on the way.
    setLines(null);
    (async () => {
      try {
        // The id is encoded to stay one path segment: "a/b" is sent as "a%2Fb".
        const res = await apiFetch(`/api/bills/${encodeURIComponent(bill.id)}`);
        if (res.status === 404) {
          // A 404 counts as a finished read with no lines, so the loading text goes away. Other
          // failing statuses leave `lines` as null.
          if (alive) setLines([]);
          return;
        }
        if (!res.ok) return;
        const data = await readJson<{ items?: BillLine[] }>(res);
        if (alive && data) setLines(Array.isArray(data.items) ? data.items : []);
      } catch {
        // a failed read keeps "Loading items…"
      }
    })();
    return () => {
      alive = false;
    };
  }, [bill.id]);

  // One flag rules the IGST head cell, the body cells and the foot line, which keeps the columns
  // aligned. A bill amount of 0 with a single line at 12.50 still shows the column. Until the
  // lines arrive, the bill's own amount decides alone.
  const withIgst = num(bill.igst_amount) !== 0 || (lines ?? []).some((l) => num(l.igst_amount) !== 0);
  return (
    <div
      className="rs-modal-backdrop"
      data-testid="bill-dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={panel} className="rs-modal" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="rs-modal__head">
          <div>
            <h2 id={titleId}>Bill {bill.bill_number}</h2>
            <div className="rs-caption">
              {formatReportDateTime(bill.bill_date)} · {bill.patient_name}
            </div>
          </div>
          <span className="rs-modal__actions">
            <button type="button" className="rs-btn" onClick={() => onPrint?.(lines ?? [])}>
              <Icon name="printer" size={15} /> Print
            </button>
            <button type="button" className="rs-modal__close" aria-label="Close" onClick={onClose}>
              ×
            </button>
          </span>
        </div>
        <dl className="rs-info">
          <div>
            <dt>Bill No</dt>
            <dd>{bill.bill_number}</dd>
          </div>
          <div>
            <dt>Date</dt>
            <dd>{formatReportDateTime(bill.bill_date)}</dd>
          </div>
          <div>
            <dt>Patient</dt>
            <dd>{bill.patient_name}</dd>
          </div>
          <div>
            <dt>Phone</dt>
            <dd>{bill.patient_phone || "—"}</dd>
          </div>
        </dl>
        {lines === null ? (
          <div className="rs-caption">Loading items…</div>
        ) : (
          <ReportTable
            label="Items"
            heads={
              <>
                <th>Medicine</th>
                <th>HSN Code</th>
                <th className="rs-num">Qty</th>
                <th className="rs-num">Selling Price</th>
                <th className="rs-num">GST%</th>
                <th className="rs-num">CGST</th>
                <th className="rs-num">SGST</th>
                {withIgst ? <th className="rs-num">IGST</th> : null}
                <th className="rs-num">Line Total</th>
              </>
            }
          >
            {lines.map((l, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines keep their stored order
              <tr key={i}>
                <td>{l.medicine_name}</td>
                <td>{l.hsn_code || "—"}</td>
                <td className="rs-num">{num(l.quantity)}</td>
                <td className="rs-num">{formatRupees(l.selling_price)}</td>
                <td className="rs-num">{num(l.gst_rate)}%</td>
                <td className="rs-num">{formatRupees(l.cgst_amount)}</td>
                <td className="rs-num">{formatRupees(l.sgst_amount)}</td>
                {withIgst ? <td className="rs-num">{formatRupees(l.igst_amount)}</td> : null}
                <td className="rs-num">{formatRupees(l.total_price)}</td>
              </tr>
            ))}
          </ReportTable>
        )}
        <div className="rs-modal__foot">
          <div>Subtotal: {formatRupees(bill.subtotal)}</div>
          <div>CGST: {formatRupees(bill.cgst_amount)}</div>
          <div>SGST: {formatRupees(bill.sgst_amount)}</div>
          {withIgst ? <div>IGST: {formatRupees(bill.igst_amount)}</div> : null}
          <div className="rs-modal__grand">Grand Total: {formatRupees(bill.total_amount)}</div>
        </div>
      </div>
    </div>
  );
}
