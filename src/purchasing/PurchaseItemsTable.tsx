/**
 * The line tables of a purchase bill, each with the paid quantity and the free units apart:
 * `PurchaseItemsTable` (typed in or read from CSV),
 * `PurchaseReviewItemsTable` (the review of an imported PDF, with its status badges, link and
 * add-as-new actions, totals and the check against the invoice's total) and
 * `PurchaseEditItemsTable` (a confirmed bill being corrected). The lines belong to the editor;
 * rows are memoised so that a keystroke in one row redraws that row only.
 */
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { ScrollRegion } from "../components/ScrollRegion.js";
import { LinkMedicineSearch, PurchaseMedicineSearch } from "./MedicineSearchBoxes.js";
import { GST_RATE_CHOICES, PURCHASE_CATEGORIES } from "./purchaseChoices.js";
import {
  applyMedicineToLine,
  dec,
  editLine,
  type MedicineChoice,
  type PurchaseLine,
  rupees,
  suggestedSellingPrice,
  taxableOf,
  taxOf,
  toFixed2,
} from "./purchaseLines.js";
import {
  invoiceCheck,
  newEditLine,
  newManualLine,
  newReviewLine,
  purchaseReviewStatus,
  reviewTotals,
  tempId,
} from "./reviewLines.js";

type RowChange = (index: number, line: PurchaseLine) => void;

/** Stable row callbacks over the current list: the table's callbacks never change identity. */
function useListOps(lines: PurchaseLine[], onChange: (lines: PurchaseLine[]) => void) {
  const cur = useRef({ lines, onChange });
  cur.current = { lines, onChange };
  const change = useCallback<RowChange>((i, line) => {
    const next = cur.current.lines.slice();
    next[i] = line;
    cur.current.onChange(next);
  }, []);
  const remove = useCallback((i: number) => {
    cur.current.onChange(cur.current.lines.filter((_, k) => k !== i));
  }, []);
  const add = useCallback((line: PurchaseLine) => cur.current.onChange([...cur.current.lines, line]), []);
  return { change, remove, add };
}

/** Rows drawn at once when a long bill opens; the rest follow a batch a frame. */
export const FIRST_ROWS = 40;
const ROWS_PER_FRAME = 60;

/**
 * How many rows to draw: a long bill shows its first rows at once and the rest over the next
 * frames, so the editor opens without waiting for hundreds of rows of inputs.
 */
function useProgressiveCount(total: number): number {
  const [limit, setLimit] = useState(FIRST_ROWS);
  useEffect(() => {
    if (limit >= total) return;
    const frame = requestAnimationFrame(() => setLimit((l) => l + ROWS_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [limit, total]);
  return Math.min(total, limit);
}

const keyOf = (l: PurchaseLine, i: number) => (l.id ? String(l.id) : l._tempId ? l._tempId : `row-${i}`);

function GstChoice({
  value,
  onChange,
  disabled,
}: {
  value: unknown;
  onChange: (v: number) => void;
  disabled?: boolean;
}) {
  const n = dec(value);
  const known = (GST_RATE_CHOICES as readonly number[]).includes(n);
  return (
    <select
      className="pur-input pur-input--gst"
      value={String(n)}
      disabled={disabled}
      aria-label="GST%"
      onChange={(e) => onChange(Number(e.target.value))}
    >
      {!known && <option value={String(n)}>{n}%</option>}
      {GST_RATE_CHOICES.map((r) => (
        <option key={r} value={String(r)}>
          {r}%
        </option>
      ))}
    </select>
  );
}

function NumberCell({
  value,
  min,
  onChange,
  label,
  disabled,
}: {
  value: unknown;
  min: number;
  onChange: (v: string) => void;
  label: string;
  disabled?: boolean;
}) {
  return (
    <input
      type="number"
      className="pur-input pur-input--num"
      min={min}
      step={0.01}
      value={value === null || value === undefined ? "" : String(value)}
      disabled={disabled}
      aria-label={label}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

// ------------------------------------------------------------ manual table

export const PurchaseItemRow = memo(function PurchaseItemRow({
  line,
  index,
  readOnly,
  onChange,
  onRemove,
  onCreateNew,
}: {
  line: PurchaseLine;
  index: number;
  readOnly: boolean;
  onChange: RowChange;
  onRemove: (i: number) => void;
  onCreateNew: (text: string, i: number) => void;
}) {
  const set = (field: string, v: unknown) => onChange(index, editLine(line, field, v));
  const pack = line.pack_size_raw ? <span className="pur-tag">{line.pack_size_raw}</span> : "—";
  if (readOnly) {
    return (
      <tr>
        <td>{index + 1}</td>
        <td>{line.medicine_name}</td>
        <td>{line.manufacturer || "—"}</td>
        <td>{line.batch_number || "—"}</td>
        <td>{line.expiry_date ? String(line.expiry_date).slice(0, 10) : "—"}</td>
        <td>{pack}</td>
        <td>{String(line.quantity ?? "")}</td>
        <td>{dec(line.free_quantity) > 0 ? String(line.free_quantity) : "—"}</td>
        <td>₹{toFixed2(line.purchase_price)}</td>
        <td>₹{toFixed2(line.mrp)}</td>
        <td>{dec(line.gst_rate)}%</td>
        <td>₹{toFixed2(line.line_total)}</td>
      </tr>
    );
  }
  return (
    <tr>
      <td>{index + 1}</td>
      <td className="pur-cell-medicine">
        <PurchaseMedicineSearch
          value={line.medicine_name ?? ""}
          onSelect={(m: MedicineChoice) => onChange(index, applyMedicineToLine(line, m))}
          onCreateNew={(t) => onCreateNew(t, index)}
        />
      </td>
      <td>
        <input
          className="pur-input"
          placeholder="Manufacturer"
          aria-label="Manufacturer"
          value={line.manufacturer ?? ""}
          onChange={(e) => set("manufacturer", e.target.value)}
        />
      </td>
      <td>
        <input
          className="pur-input"
          placeholder="Batch #"
          aria-label="Batch"
          value={line.batch_number ?? ""}
          onChange={(e) => set("batch_number", e.target.value)}
        />
      </td>
      <td>
        <input
          type="date"
          className="pur-input"
          aria-label="Expiry"
          value={line.expiry_date ? String(line.expiry_date).slice(0, 10) : ""}
          onChange={(e) => set("expiry_date", e.target.value)}
        />
      </td>
      <td>{pack}</td>
      <td>
        <NumberCell label="Qty" min={0} value={line.quantity} onChange={(v) => set("quantity", v)} />
      </td>
      <td>
        <NumberCell label="Free" min={0} value={line.free_quantity} onChange={(v) => set("free_quantity", v)} />
      </td>
      <td>
        <NumberCell label="Purchase ₹" min={0} value={line.purchase_price} onChange={(v) => set("purchase_price", v)} />
      </td>
      <td>
        <NumberCell label="MRP ₹" min={0} value={line.mrp} onChange={(v) => set("mrp", v)} />
      </td>
      <td>
        <GstChoice value={line.gst_rate} onChange={(v) => set("gst_rate", v)} />
      </td>
      <td>₹{toFixed2(line.line_total)}</td>
      <td>
        <button type="button" className="icon-button pur-remove" aria-label="Remove" onClick={() => onRemove(index)}>
          ×
        </button>
      </td>
    </tr>
  );
});

export function PurchaseItemsTable({
  lines,
  readOnly,
  onChange,
  onCreateNew,
}: {
  lines: PurchaseLine[];
  readOnly: boolean;
  onChange: (lines: PurchaseLine[]) => void;
  onCreateNew: (text: string, rowIndex: number) => void;
}) {
  const ops = useListOps(lines, onChange);
  const create = useRef(onCreateNew);
  create.current = onCreateNew;
  const onCreate = useCallback((t: string, i: number) => create.current(t, i), []);
  const shown = useProgressiveCount(lines.length);
  return (
    <ScrollRegion className="pur-table-wrap pur-table-wrap--manual" label="Purchase items">
      <table className="pur-table pur-table--fixed" data-testid="purchase-items">
        <thead>
          <tr>
            <th>#</th>
            <th>Medicine</th>
            <th>Manufacturer</th>
            <th>Batch</th>
            <th>Expiry</th>
            <th>Pack Size</th>
            <th>Qty</th>
            <th title="Units given free: received into stock, not charged">Free</th>
            <th>Purchase ₹</th>
            <th>MRP ₹</th>
            <th>GST%</th>
            <th>Line Total</th>
            {!readOnly && <th aria-label="Remove" />}
          </tr>
        </thead>
        <tbody>
          {lines.slice(0, shown).map((l, i) => (
            <PurchaseItemRow
              key={keyOf(l, i)}
              line={l}
              index={i}
              readOnly={readOnly}
              onChange={ops.change}
              onRemove={ops.remove}
              onCreateNew={onCreate}
            />
          ))}
          {!readOnly && (
            <tr className="pur-add-row" onClick={() => ops.add({ ...newManualLine(), _tempId: tempId() })}>
              <td colSpan={13}>
                <span className="pur-badge-plus">+</span> Add Row
              </td>
            </tr>
          )}
        </tbody>
      </table>
    </ScrollRegion>
  );
}

// ------------------------------------------------------------ review table

const CategoryChoice = ({
  value,
  onChange,
  disabled,
}: {
  value: unknown;
  onChange: (v: string) => void;
  disabled?: boolean;
}) => (
  <select
    className="pur-input"
    aria-label="Category"
    value={typeof value === "string" ? value : ""}
    disabled={disabled}
    onChange={(e) => onChange(e.target.value)}
  >
    <option value="">— Select —</option>
    {PURCHASE_CATEGORIES.map((c) => (
      <option key={c} value={c}>
        {c}
      </option>
    ))}
  </select>
);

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
  const set = (field: string, v: unknown) => onChange(index, editLine(line, field, v));
  const status = purchaseReviewStatus(line);
  const blankSelling = line.selling_price === null || line.selling_price === undefined || line.selling_price === "";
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
      <td>
        <NumberCell
          label="Qty"
          min={0}
          value={line.quantity}
          disabled={disabled}
          onChange={(v) => set("quantity", v)}
        />
      </td>
      <td>
        <NumberCell
          label="Free"
          min={0}
          value={line.free_quantity}
          disabled={disabled}
          onChange={(v) => set("free_quantity", v)}
        />
      </td>
      <td>
        <NumberCell
          label="Purchase Price"
          min={0}
          value={line.purchase_price}
          disabled={disabled}
          onChange={(v) => set("purchase_price", v)}
        />
      </td>
      <td>₹{toFixed2(line.mrp)}</td>
      <td>₹{toFixed2(taxableOf(line))}</td>
      <td>₹{toFixed2(taxOf(line))}</td>
      <td>
        <NumberCell
          label="Selling Price"
          min={0}
          value={blankSelling ? suggestedSellingPrice(line.purchase_price, line.mrp) : line.selling_price}
          disabled={disabled}
          onChange={(v) => set("selling_price", v)}
        />
      </td>
      <td>
        <CategoryChoice value={line.category} disabled={disabled} onChange={(v) => set("category", v)} />
      </td>
      <td>
        <input
          className="pur-input"
          aria-label="Pack Size"
          placeholder="e.g. 10S, 100ML"
          value={line.pack_size_raw ?? ""}
          disabled={disabled}
          onChange={(e) => set("pack_size_raw", e.target.value)}
        />
        {line.existing_pack_size && line.existing_pack_size !== line.pack_size_raw ? (
          <div className="pur-status-note">Stored: {line.existing_pack_size}</div>
        ) : null}
      </td>
      <td>
        <input
          className="pur-input pur-input--short"
          aria-label="HSN"
          value={line.hsn_code ?? ""}
          disabled={disabled}
          onChange={(e) => set("hsn_code", e.target.value)}
        />
      </td>
      <td>
        <GstChoice value={line.gst_rate} disabled={disabled} onChange={(v) => set("gst_rate", v)} />
      </td>
      <td>₹{toFixed2(line.line_total)}</td>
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
      <td>
        <button
          type="button"
          className="icon-button pur-remove"
          title="Remove row"
          aria-label="Remove row"
          disabled={disabled}
          onClick={() => onRemove(index)}
        >
          🗑
        </button>
      </td>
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
  pdfTotalAmount: string;
  disabled?: boolean;
  onChange: (lines: PurchaseLine[]) => void;
  onLinkExisting: (index: number, m: MedicineChoice) => void;
  onMarkAsNew: (index: number) => void;
}) {
  const [linkingAt, setLinkingAt] = useState<number | null>(null);
  const ops = useListOps(lines, onChange);
  const answers = useRef({ onLinkExisting, onMarkAsNew });
  answers.current = { onLinkExisting, onMarkAsNew };
  const remove = useCallback(
    (i: number) => {
      setLinkingAt((at) => (at === i ? null : at !== null && at > i ? at - 1 : at));
      ops.remove(i);
    },
    [ops],
  );
  const link = useCallback((i: number, m: MedicineChoice) => {
    setLinkingAt(null);
    answers.current.onLinkExisting(i, m);
  }, []);
  const markNew = useCallback((i: number) => answers.current.onMarkAsNew(i), []);
  const cancelLink = useCallback(() => setLinkingAt(null), []);
  const startLink = useCallback((i: number) => setLinkingAt(i), []);
  const totals = reviewTotals(lines);
  const check = invoiceCheck(pdfTotalAmount, totals.lineTotal);
  const tone = check && !check.agrees ? "pur-check--red" : "pur-check--green";
  return (
    <div>
      <ScrollRegion className="pur-table-wrap" label="Review items">
        <table className="pur-table pur-table--review" data-testid="review-items">
          <thead>
            <tr>
              <th>#</th>
              <th>Medicine Name</th>
              <th>Qty</th>
              <th title="Units given free: received into stock, not charged">Free</th>
              <th>Purchase Price</th>
              <th>MRP</th>
              <th>Taxable Amt</th>
              <th>Tax Amt</th>
              <th>Selling Price</th>
              <th>Category</th>
              <th>Pack Size</th>
              <th>HSN</th>
              <th>GST%</th>
              <th>Line Total</th>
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

// ------------------------------------------------------------ edit table of a confirmed bill

export const PurchaseEditItemRow = memo(function PurchaseEditItemRow({
  line,
  index,
  onChange,
  onRemove,
}: {
  line: PurchaseLine;
  index: number;
  onChange: RowChange;
  onRemove: (i: number) => void;
}) {
  const set = (field: string, v: unknown) => onChange(index, editLine(line, field, v));
  return (
    <tr>
      <td>{index + 1}</td>
      <td>
        <input
          className="pur-input"
          placeholder="Medicine name"
          value={line.medicine_name ?? ""}
          onChange={(e) => set("medicine_name", e.target.value)}
        />
      </td>
      <td>
        <NumberCell label="Qty" min={0} value={line.quantity} onChange={(v) => set("quantity", v)} />
      </td>
      <td>
        <NumberCell label="Free" min={0} value={line.free_quantity} onChange={(v) => set("free_quantity", v)} />
      </td>
      <td>
        <NumberCell
          label="Purchase Price"
          min={0}
          value={line.purchase_price}
          onChange={(v) => set("purchase_price", v)}
        />
      </td>
      <td>₹{toFixed2(taxableOf(line))}</td>
      <td>₹{toFixed2(taxOf(line))}</td>
      <td>
        <NumberCell
          label="Selling Price"
          min={0}
          value={line.selling_price ?? 0}
          onChange={(v) => set("selling_price", v)}
        />
      </td>
      <td>
        <CategoryChoice value={line.category} onChange={(v) => set("category", v)} />
      </td>
      <td>
        <input
          className="pur-input"
          aria-label="Pack Size"
          placeholder="e.g. 10S, 100ML"
          value={line.pack_size_raw ?? ""}
          onChange={(e) => set("pack_size_raw", e.target.value)}
        />
      </td>
      <td>
        <input
          className="pur-input pur-input--short"
          aria-label="HSN"
          value={line.hsn_code ?? ""}
          onChange={(e) => set("hsn_code", e.target.value)}
        />
      </td>
      <td>
        <GstChoice value={line.gst_rate} onChange={(v) => set("gst_rate", v)} />
      </td>
      <td>₹{toFixed2(line.line_total)}</td>
      <td>
        <button
          type="button"
          className="icon-button pur-remove"
          title="Remove row"
          aria-label="Remove row"
          onClick={() => {
            if (window.confirm("Remove this line item? Its stock contribution will be reversed on save."))
              onRemove(index);
          }}
        >
          🗑
        </button>
      </td>
    </tr>
  );
});

export function PurchaseEditItemsTable({
  lines,
  onChange,
}: {
  lines: PurchaseLine[];
  onChange: (lines: PurchaseLine[]) => void;
}) {
  const ops = useListOps(lines, onChange);
  const shown = useProgressiveCount(lines.length);
  return (
    <div>
      <ScrollRegion className="pur-table-wrap" label="Bill items">
        <table className="pur-table pur-table--edit" data-testid="edit-items">
          <thead>
            <tr>
              <th>#</th>
              <th>Medicine Name</th>
              <th>Qty</th>
              <th title="Units given free: received into stock, not charged">Free</th>
              <th>Purchase Price</th>
              <th>Taxable Amt</th>
              <th>Tax Amt</th>
              <th>Selling Price</th>
              <th>Category</th>
              <th>Pack Size</th>
              <th>HSN</th>
              <th>GST%</th>
              <th>Line Total</th>
              <th>Action</th>
            </tr>
          </thead>
          <tbody>
            {lines.slice(0, shown).map((l, i) => (
              <PurchaseEditItemRow key={keyOf(l, i)} line={l} index={i} onChange={ops.change} onRemove={ops.remove} />
            ))}
          </tbody>
        </table>
      </ScrollRegion>
      <button type="button" className="btn btn--small" onClick={() => ops.add(newEditLine())}>
        + Add Row
      </button>
    </div>
  );
}
