/**
 * The review of an imported PDF's lines: each line's figures (from the table of fields in
 * `purchaseLineCells`), its status badge, the link and add-as-new actions, the totals and the
 * check against the invoice's own total.
 */
import { memo, useCallback, useRef, useState } from "react";
import { ScrollRegion } from "../components/ScrollRegion.js";
import { LinkMedicineSearch } from "./MedicineSearchBoxes.js";
import { ColumnHeads, LineCells, REVIEW_COLUMNS, RemoveRowButton } from "./purchaseLineCells.js";
import { editLine, type MedicineChoice, type PurchaseLine, rupees, toFixed2 } from "./purchaseLines.js";
import { keyOf, type RowChange, useListOps } from "./purchaseTableRows.js";
import { invoiceCheck, newReviewLine, purchaseReviewStatus, reviewTotals } from "./reviewLines.js";

/**
 * The price note depends on the exact label "Price changed" from `purchaseReviewStatus`, so
 * rewording it there would make the note vanish without an error. The check reason is independent
 * of the status: a matched line can carry one too.
 */
function LineStatus({ line }: { line: PurchaseLine }) {
  const status = purchaseReviewStatus(line);
  return (
    <td>
      <span className={`pur-status pur-status--${status.tone}`}>{status.label}</span>
      {status.label === "Price changed" && (
        <span className="pur-status-note">
          {" "}
          · Was ₹{toFixed2(status.was)} → Now ₹{toFixed2(status.now)}
        </span>
      )}
      {line.review_reason ? (
        <div className="pur-review-reason" role="note" data-testid="review-reason">
          ⚠ Check: {line.review_reason}
        </div>
      ) : null}
    </td>
  );
}

/**
 * The row is told only whether it is the one being linked, not which row is. Moving the search
 * from row 2 to row 5 thus changes that prop for those two rows, and memo can skip the others.
 */
export const PurchaseReviewItemRow = memo(function PurchaseReviewItemRow({
  line,
  index,
  linking,
  disabled,
  onChange,
  onRemove,
  onStartLink,
  onCancelLink,
  onLinkExisting,
  onMarkAsNew,
}: {
  /**
   * `_manual` decides whether the name can be typed: a line marked so has an input, while for the
   * others the name is fixed text and only the figures are editable.
   */
  line: PurchaseLine;
  index: number;
  linking: boolean;
  disabled: boolean;
  onChange: RowChange;
  onRemove: (i: number) => void;
  onStartLink: (i: number) => void;
  onCancelLink: () => void;
  onLinkExisting: (i: number, m: MedicineChoice) => void;
  onMarkAsNew: (i: number) => void;
}) {
  // Sends up a complete new line built from the current one, so the fields not being edited are
  // carried along.
  const set = (field: string, v: unknown) => onChange(index, editLine(line, field, v));
  const status = purchaseReviewStatus(line);
  // Green stands for a medicine not in inventory, and such a line offers the link and add-as-new
  // actions until it is confirmed as new. After that the cell shows a dash, even if `linking` is
  // still true, because this test comes first.
  const resolvable = status.tone === "green" && !line._confirmedNew;
  return (
    <tr
      className={`pur-review-row pur-tone--${status.tone}${line.review_reason ? " pur-review-row--check" : ""}`}
      data-status={status.label}
    >
      <td>{index + 1}</td>
      <td>
        {line._manual ? (
          <input
            className="pur-input"
            placeholder="Medicine name"
            value={line.medicine_name ?? ""}
            disabled={disabled}
            onChange={(e) => set("medicine_name", e.target.value)}
          />
        ) : (
          line.medicine_name
        )}
      </td>
      <LineCells columns={REVIEW_COLUMNS} line={line} set={set} disabled={disabled} />
      <LineStatus line={line} />
      <td className="pur-cell-action">
        {!resolvable ? (
          "—"
        ) : linking ? (
          <span className="pur-link-box">
            <LinkMedicineSearch disabled={disabled} onSelect={(m) => onLinkExisting(index, m)} />
            <button type="button" className="btn btn--small" aria-label="Stop linking" onClick={onCancelLink}>
              ✕
            </button>
          </span>
        ) : (
          <span className="pur-actions">
            <button type="button" className="btn btn--small" disabled={disabled} onClick={() => onStartLink(index)}>
              Link to existing
            </button>
            <button type="button" className="btn btn--small" disabled={disabled} onClick={() => onMarkAsNew(index)}>
              Add as new
            </button>
          </span>
        )}
      </td>
      <RemoveRowButton disabled={disabled} onRemove={() => onRemove(index)} />
    </tr>
  );
});

export function PurchaseReviewItemsTable({
  lines,
  pdfTotalAmount,
  disabled = false,
  onChange,
  onLinkExisting,
  onMarkAsNew,
}: {
  lines: PurchaseLine[];
  /**
   * Text, not a number, because it comes straight from an editable field and may be blank.
   */
  pdfTotalAmount: string;
  disabled?: boolean;
  onChange: (lines: PurchaseLine[]) => void;
  onLinkExisting: (index: number, m: MedicineChoice) => void;
  onMarkAsNew: (index: number) => void;
}) {
  // The index of the one row whose search box is open, or null. Because it is a position and not a
  // line's identity, it has to be adjusted whenever a row above it goes.
  const [linkingAt, setLinkingAt] = useState<number | null>(null);
  const ops = useListOps(lines, onChange);
  // Holds the parent's latest callbacks, refreshed on every render. `link` and `markNew` read them
  // when called, so they can keep one identity for the table's life without calling outdated
  // functions.
  const answers = useRef({ onLinkExisting, onMarkAsNew });
  answers.current = { onLinkExisting, onMarkAsNew };
  // Wraps the plain removal so that the open search box stays with its own line.
  const remove = useCallback(
    (i: number) => {
      // With the box open at row index 4, removing index 2 moves it to 3, removing 4 closes it,
      // and removing 6 leaves it at 4. Without the shift the box would jump to the following line.
      // The updater form keeps `linkingAt` out of the dependencies.
      setLinkingAt((at) => (at === i ? null : at !== null && at > i ? at - 1 : at));
      ops.remove(i);
    },
    [ops],
  );
  // Closes the search box and then passes the choice up; the parent changes the line itself.
  const link = useCallback((i: number, m: MedicineChoice) => {
    setLinkingAt(null);
    answers.current.onLinkExisting(i, m);
  }, []);
  const markNew = useCallback((i: number) => answers.current.onMarkAsNew(i), []);
  const cancelLink = useCallback(() => setLinkingAt(null), []);
  const startLink = useCallback((i: number) => setLinkingAt(i), []);
  // Summed over all lines on each render, so an edit in one row shows in the footer and the check
  // at once.
  const totals = reviewTotals(lines);
  // Compares the invoice's figure with the sum of the line totals, not with the taxable sum. When
  // it yields nothing to compare, the whole check panel is left out.
  const check = invoiceCheck(pdfTotalAmount, totals.lineTotal);
  // Red needs an actual disagreement. The green value also covers the case without a check, where
  // it is not used because the panel is not drawn.
  const tone = check && !check.agrees ? "pur-check--red" : "pur-check--green";
  return (
    <div>
      <ScrollRegion className="pur-table-wrap" label="Review items">
        <table className="pur-table pur-table--review" data-testid="review-items">
          <thead>
            <tr>
              <th>#</th>
              <th>Medicine Name</th>
              <ColumnHeads columns={REVIEW_COLUMNS} />
              <th>Status</th>
              <th>Action</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {lines.map((l, i) => (
              <PurchaseReviewItemRow
                key={keyOf(l, i)}
                line={l}
                index={i}
                linking={linkingAt === i}
                disabled={disabled}
                onChange={ops.change}
                onRemove={remove}
                onStartLink={startLink}
                onCancelLink={cancelLink}
                onLinkExisting={link}
                onMarkAsNew={markNew}
              />
            ))}
          </tbody>
          {lines.length > 0 && (
            <tfoot>
              <tr className="pur-totals-row">
                <td colSpan={6}>Totals</td>
                <td>{rupees(totals.taxable, "2")}</td>
                <td>{rupees(totals.tax, "2")}</td>
                <td colSpan={5} />
                <td>{rupees(totals.lineTotal, "2")}</td>
                <td colSpan={3} />
              </tr>
            </tfoot>
          )}
        </table>
      </ScrollRegion>
      {check && (
        <div className={`pur-check ${tone}`} data-testid="invoice-check">
          <span>Invoice Total (from PDF): {rupees(check.invoiceTotal, "2")}</span>
          <span>Calculated Total: {rupees(totals.lineTotal, "2")}</span>
          <span>Difference: {rupees(check.difference, "2")}</span>
          {!check.agrees && <strong>⚠️ Total mismatch — check quantities or prices</strong>}
        </div>
      )}
      <button type="button" className="btn btn--small" disabled={disabled} onClick={() => ops.add(newReviewLine())}>
        + Add Row
      </button>
    </div>
  );
}
