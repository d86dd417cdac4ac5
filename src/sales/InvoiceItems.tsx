/** The editor's medicine search and its item rows, in the wide (table) and the narrow (card) layout. */
import { type KeyboardEvent, memo, type ReactNode, type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { gstInclusivePrice, gstLineAmounts, typedNumber } from "../../core/gst.js";
import { toFixed2 } from "../../core/invoiceTemplates/helpers.js";
import { formatQuantity } from "../../core/money.js";
import { categoryBadgeColors } from "../lib/categoryColors.js";
import { rupees } from "./invoiceFormat.js";
import { type InvoiceFormRow, isReviewRow, pricedRow } from "./invoiceModel.js";
import { isLowStock, nameOf, type SalesMedicine, searchMedicines } from "./salesMedicine.js";

export interface RowActions {
  setField: <K extends keyof InvoiceFormRow>(id: number, field: K, value: InvoiceFormRow[K]) => void;
  remove: (id: number) => void;
  replace: (id: number, m: SalesMedicine) => void;
  openSearch: (id: number) => void;
  closeSearch: (id: number) => void;
  focusSearch: () => void;
  /** the row's quantity has taken the focus that was asked for it */
  quantityFocused: (id: number) => void;
}

/** Arrow keys move through a result list, Enter takes the highlighted result, Escape closes it. */
function useListKeys(count: number, onPick: (index: number) => void, onEscape: () => void) {
  const [active, setActive] = useState(0);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "ArrowDown" && count > 0) {
      e.preventDefault();
      setActive((a) => (a + 1) % count);
    } else if (e.key === "ArrowUp" && count > 0) {
      e.preventDefault();
      setActive((a) => (a - 1 + count) % count);
    } else if (e.key === "Enter" && count > 0) {
      e.preventDefault();
      onPick(Math.min(active, count - 1));
      setActive(0);
    } else if (e.key === "Escape") {
      onEscape();
    }
  };
  return { active: Math.min(active, Math.max(0, count - 1)), setActive, onKeyDown };
}

export function MedicineSearch({
  medicines,
  fresh,
  inputRef,
  onAdd,
}: {
  medicines: readonly SalesMedicine[];
  fresh: boolean;
  inputRef: RefObject<HTMLInputElement | null>;
  /** `byKey`: taken with Enter, so the new row's quantity takes the focus */
  onAdd: (m: SalesMedicine, byKey: boolean) => void;
}) {
  const [query, setQuery] = useState("");
  const [open, setOpen] = useState(false);
  const results = useMemo(() => searchMedicines(medicines, query), [medicines, query]);
  // the list closes a moment after the search loses the focus (so that a press on a result lands);
  // coming back to the search cancels it, so that a late close never hides the next query's list
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelClose = () => {
    if (closing.current !== null) clearTimeout(closing.current);
    closing.current = null;
  };
  useEffect(
    () => () => {
      if (closing.current !== null) clearTimeout(closing.current);
    },
    [],
  );
  const pick = (m: SalesMedicine, byKey: boolean) => {
    onAdd(m, byKey);
    setQuery("");
    setOpen(false);
    // a press on a result leaves the focus in the search, at once: a focus given later would take it
    // from wherever the clerk went meanwhile (the new quantity, say); Enter hands it to the quantity
    if (!byKey) inputRef.current?.focus();
  };
  const keys = useListKeys(
    results.length,
    (i) => pick(results[i], true),
    () => setOpen(false),
  );
  return (
    <div className="csi-search" data-testid="medicine-search">
      <div className="csi-search-box">
        <span
          className={`dot${fresh ? " dot--green" : ""}`}
          title={fresh ? "Inventory synced" : "Syncing inventory…"}
          role="img"
          aria-label={fresh ? "Inventory synced" : "Syncing inventory…"}
        />
        <input
          ref={inputRef}
          type="text"
          value={query}
          placeholder="Search medicine to add… (type name)"
          aria-label="Search medicine to add"
          maxLength={200}
          autoComplete="off"
          onChange={(e) => {
            setQuery(e.target.value);
            setOpen(true);
            keys.setActive(0);
          }}
          onFocus={() => {
            cancelClose();
            if (query) setOpen(true);
          }}
          onBlur={() => {
            cancelClose();
            closing.current = setTimeout(() => {
              closing.current = null;
              setOpen(false);
            }, 200);
          }}
          onKeyDown={keys.onKeyDown}
        />
        {query ? (
          <button
            type="button"
            className="csi-clear"
            aria-label="Clear search"
            onClick={() => {
              setQuery("");
              setOpen(false);
            }}
          >
            ×
          </button>
        ) : null}
      </div>
      {open && results.length > 0 ? (
        <FoundMedicines
          results={results}
          active={keys.active}
          onPick={(m) => pick(m, false)}
          item={(m) => <FoundToAdd m={m} />}
        />
      ) : null}
    </div>
  );
}

/**
 * The medicines found, as a list the arrow keys move through (`active` is the one they are on);
 * a press picks one and leaves the focus where it was.
 */
function FoundMedicines({
  results,
  active,
  onPick,
  item,
}: {
  results: readonly SalesMedicine[];
  active: number;
  onPick: (m: SalesMedicine) => void;
  item: (m: SalesMedicine) => ReactNode;
}) {
  return (
    <div className="csi-results drop-list" role="listbox" aria-label="Medicines found">
      {results.map((m, i) => (
        <div
          key={m.id}
          role="option"
          tabIndex={-1}
          aria-selected={i === active}
          className={`csi-result drop-item${i === active ? " csi-result--active" : ""}`}
          onMouseDown={(e) => {
            e.preventDefault();
            onPick(m);
          }}
        >
          {item(m)}
        </div>
      ))}
    </div>
  );
}

/** A medicine found by the add search: its name, category and stock, and its price before GST. */
function FoundToAdd({ m }: { m: SalesMedicine }) {
  const low = isLowStock(m);
  const colors = categoryBadgeColors(typeof m.category === "string" ? m.category : null);
  return (
    <>
      <div>
        <div className="csi-result-name">{nameOf(m)}</div>
        <div className="csi-result-sub">
          {m.category ? (
            <span className="csi-badge tag tag-grey" style={colors}>
              {String(m.category)}
            </span>
          ) : null}
          <span className={low ? "csi-low" : undefined}>
            Stock: {formatQuantity(m.current_stock)}
            {low ? " ⚠" : ""}
          </span>
        </div>
      </div>
      <div className="csi-result-price">
        <div>₹{toFixed2(typedNumber(m.selling_price))}</div>
        <div className="muted small">ex-GST · {typedNumber(m.gst_rate)}%</div>
      </div>
    </>
  );
}

function RowSearch({
  row,
  medicines,
  actions,
  narrow,
}: {
  row: InvoiceFormRow;
  medicines: readonly SalesMedicine[];
  actions: RowActions;
  narrow: boolean;
}) {
  const [query, setQuery] = useState("");
  const results = useMemo(() => searchMedicines(medicines, query), [medicines, query]);
  const keys = useListKeys(
    results.length,
    (i) => actions.replace(row._id, results[i]),
    () => actions.closeSearch(row._id),
  );
  return (
    <div className="csi-row-search">
      <input
        // biome-ignore lint/a11y/noAutofocus: the search opens on the user's press and takes the focus
        autoFocus
        type="text"
        value={query}
        maxLength={200}
        placeholder={isReviewRow(row) ? "Find matching medicine…" : "Search medicine…"}
        aria-label="Find medicine for this row"
        onChange={(e) => {
          setQuery(e.target.value);
          keys.setActive(0);
        }}
        onBlur={() => setTimeout(() => actions.closeSearch(row._id), 200)}
        onKeyDown={keys.onKeyDown}
      />
      {results.length > 0 ? (
        <FoundMedicines
          results={results}
          active={keys.active}
          onPick={(m) => actions.replace(row._id, m)}
          item={(m) => (
            <>
              <span className="csi-result-name">{nameOf(m)}</span>
              <span className="muted small">
                {narrow
                  ? ` Stock: ${formatQuantity(m.current_stock)} · Price ₹${toFixed2(gstInclusivePrice(m.selling_price, m.gst_rate))}`
                  : ` Stock: ${formatQuantity(m.current_stock)} · ₹${toFixed2(typedNumber(m.selling_price))} ex-GST`}
              </span>
            </>
          )}
        />
      ) : null}
    </div>
  );
}

function QuantityControl({
  row,
  actions,
  tabToSearch,
  large,
  focusNow = false,
}: {
  row: InvoiceFormRow;
  actions: RowActions;
  tabToSearch: boolean;
  large?: boolean;
  /** take the focus, with the quantity selected so that the typed figure replaces it */
  focusNow?: boolean;
}) {
  const qty = typedNumber(row.quantity);
  const warn = !isReviewRow(row) && row.current_stock > 0 && qty > row.current_stock;
  // Tab goes back to the search once a quantity was typed, so the next item follows at once;
  // without a change it moves on, so the rest of the form stays within reach of the keyboard
  const typed = useRef(false);
  const input = useRef<HTMLInputElement | null>(null);
  const rowId = row._id;
  useEffect(() => {
    if (!focusNow || !input.current) return;
    input.current.focus();
    input.current.select();
    actions.quantityFocused(rowId);
  }, [focusNow, actions, rowId]);
  return (
    <div className={`csi-qty${large ? " csi-qty--large" : ""}`}>
      <div className="csi-qty-control">
        <button
          type="button"
          aria-label="One less"
          onClick={() => actions.setField(row._id, "quantity", Math.max(1, qty - 1))}
        >
          −
        </button>
        <input
          ref={input}
          type="number"
          min={0.01}
          max={1_000_000}
          step={0.01}
          value={row.quantity}
          aria-label={`Quantity of ${row.medicine_name || "item"}`}
          className={warn ? "csi-input--warn" : undefined}
          onFocus={() => {
            typed.current = false;
          }}
          onChange={(e) => {
            typed.current = true;
            actions.setField(row._id, "quantity", e.target.value === "" ? "" : e.target.value);
          }}
          onBlur={(e) => {
            const n = Number(e.target.value);
            if (e.target.value === "" || !Number.isFinite(n) || n <= 0) actions.setField(row._id, "quantity", 1);
            else actions.setField(row._id, "quantity", n);
          }}
          onKeyDown={(e) => {
            // Enter takes the quantity as it stands and goes back to the search for the next item
            if (e.key === "Enter") {
              e.preventDefault();
              actions.focusSearch();
            } else if (tabToSearch && typed.current && e.key === "Tab" && !e.shiftKey) {
              e.preventDefault();
              actions.focusSearch();
            }
          }}
        />
        <button type="button" aria-label="One more" onClick={() => actions.setField(row._id, "quantity", qty + 1)}>
          +
        </button>
      </div>
      {warn ? (
        <div className="csi-warn">
          {large ? "⚠ Only " : "⚠ "}
          {formatQuantity(row.current_stock)} left
        </div>
      ) : null}
    </div>
  );
}

function packChip(row: InvoiceFormRow, withPieces: boolean): string | null {
  if (!row.pack_size_raw) return null;
  if (withPieces && row.pieces_per_pack > 1) return `${row.pack_size_raw} · ${row.pieces_per_pack}/${row.pack_label}`;
  return row.pack_size_raw;
}

/** One item line of the editor, as a table row (wide) or a card (narrow). */
export interface ItemRowProps {
  row: InvoiceFormRow;
  index: number;
  isIGST: boolean;
  searching: boolean;
  medicines: readonly SalesMedicine[];
  actions: RowActions;
  focusQuantity?: boolean;
}

function NameCell({ row, searching, medicines, actions, narrow }: ItemRowProps & { narrow: boolean }) {
  if (searching) return <RowSearch row={row} medicines={medicines} actions={actions} narrow={narrow} />;
  const chip = packChip(row, !narrow);
  return (
    <div>
      {isReviewRow(row) ? <span className="csi-tag">{narrow ? "REVIEW" : "Review"}</span> : null}
      <button type="button" className="csi-name" onClick={() => actions.openSearch(row._id)}>
        {row.medicine_name || "Select medicine"}
      </button>
      {chip && !narrow ? <div className="csi-chip">{chip}</div> : null}
    </div>
  );
}

/** What both forms of a row show of its line: whether it waits for review, its priced line and its total. */
function lineFigures({ row, isIGST }: ItemRowProps) {
  const priced = pricedRow(row);
  return { review: isReviewRow(row), priced, total: gstLineAmounts(priced, isIGST).total };
}

export const WideRow = memo(function WideRow(props: ItemRowProps) {
  const { row, index, actions, focusQuantity = false } = props;
  const { review, total } = lineFigures(props);
  return (
    <tr className={`csi-row${review ? " csi-row--review" : ""}`} data-testid="invoice-row">
      <td>{index + 1}</td>
      <td>
        <NameCell {...props} narrow={false} />
      </td>
      <td>
        <QuantityControl row={row} actions={actions} tabToSearch focusNow={focusQuantity} />
      </td>
      <td>
        {review ? (
          "—"
        ) : (
          <div>
            <input
              type="number"
              min={0}
              step={0.01}
              value={row.rate}
              aria-label={`Rate of ${row.medicine_name || "item"}`}
              className={row.rate_overridden ? "csi-input--warn" : undefined}
              onChange={(e) => actions.setField(row._id, "rate", e.target.value)}
            />
            {row.rate_overridden ? <div className="csi-warn">manual rate</div> : null}
          </div>
        )}
      </td>
      <td>{review ? "—" : `${row.gst_rate}%`}</td>
      <td className="csi-amount">{review ? <span className="muted">excluded</span> : rupees(total)}</td>
      <td>
        <button
          type="button"
          className="csi-remove"
          aria-label={`Remove ${row.medicine_name || "row"}`}
          title="Remove"
          onClick={() => actions.remove(row._id)}
        >
          ×
        </button>
      </td>
    </tr>
  );
});

export const NarrowRow = memo(function NarrowRow(props: ItemRowProps) {
  const { row, index, actions, focusQuantity = false } = props;
  const { review, priced, total } = lineFigures(props);
  return (
    <div className={`csi-card${review ? " csi-row--review" : ""}`} data-testid="invoice-row">
      <div className="csi-card-head">
        <span className="csi-card-index">{index + 1}</span>
        <div className="csi-card-name">
          <NameCell {...props} narrow />
          {!review ? (
            <div className="muted small">
              Price ₹{toFixed2(gstInclusivePrice(priced.rate, row.gst_rate))} · GST {row.gst_rate}%
              {row.rate_overridden ? " · manual rate" : ""}
            </div>
          ) : null}
          {!review && row.pack_size_raw ? <div className="csi-chip">{row.pack_size_raw}</div> : null}
        </div>
        <button
          type="button"
          className="csi-remove csi-remove--round"
          aria-label={`Remove ${row.medicine_name || "row"}`}
          onClick={() => actions.remove(row._id)}
        >
          ×
        </button>
      </div>
      <div className="csi-card-foot">
        <QuantityControl row={row} actions={actions} tabToSearch={false} large focusNow={focusQuantity} />
        <div className="csi-amount">{review ? <span className="muted">not priced</span> : rupees(total)}</div>
      </div>
    </div>
  );
});

export function reviewCount(rows: readonly InvoiceFormRow[]): number {
  return rows.filter(isReviewRow).length;
}
