/**
 * The medicines table of the inventory page: its head with the tick of all filtered, a body
 * that draws only the rows in the window, each row with its actions, the loading, error and
 * empty states, and the foot that grows the table by a page as its end comes into view.
 */
import { memo, type ReactNode, useEffect, useRef } from "react";
import { ScrollRegion } from "../components/ScrollRegion.js";
import { CategoryBadge, ExpiryBadge, GstRateBadge, StockBadge } from "./inventoryBadges.js";
import { discountPercent, INVENTORY_PAGE_SIZE, type InventoryMedicine, isDisabled, rupees2 } from "./inventoryRules.js";
import { useVisibleRows } from "./useVisibleRows.js";

/** Height of one table row in pixels; the table draws only the rows in the window. */
export const INVENTORY_ROW_HEIGHT = 52;

/**
 * What a row can ask for. The row passes the action together with its medicine, and the page
 * decides in one place what follows, so a new action needs a branch there too.
 */
export type RowAction = "select" | "edit" | "stock" | "history" | "toggle" | "delete" | "force";

export interface InventoryTableProps {
  /** the medicines that pass the filters */
  rows: InventoryMedicine[];
  /** every medicine of the store */
  total: number;
  /**
   * Loading and error are looked at just when there are no rows to show, so a reload does not
   * blank a filled table.
   */
  loading: boolean;
  loadError: string;
  /**
   * How many filtered rows the user has reached so far. It can exceed the number of rows after the
   * list shrinks, so the table clamps it before use.
   */
  visibleCount: number;
  /**
   * Takes an update function, not a number, so each growth step builds on the latest count.
   */
  setVisibleCount: (update: (n: number) => number) => void;
  selection: Set<string>;
  /**
   * Computed by the page, since it covers all filtered rows and not just those drawn here.
   */
  allFilteredSelected: boolean;
  onToggleAllFiltered: () => void;
  /**
   * False for restricted roles. It removes the checkbox, purchase and actions columns from the
   * head and the rows alike.
   */
  full: boolean;
  canForceDelete: boolean;
  /**
   * One moment for the whole table, in milliseconds, so that all expiry badges are judged against
   * the same time.
   */
  now: number;
  onAction: (a: RowAction, m: InventoryMedicine) => void;
  onRetry: () => void;
  onAdd: () => void;
}

/**
 * Stands in for the rows when none pass the filters. The order of the checks matters: an empty
 * list during loading or after a failure must not be reported as a store without medicines.
 */
function TableState({
  loading,
  loadError,
  total,
  full,
  onRetry,
  onAdd,
}: Pick<InventoryTableProps, "loading" | "loadError" | "total" | "full" | "onRetry" | "onAdd">): ReactNode {
  if (loading) {
    return (
      <div className="inv-empty">
        <span className="spinner-ring" aria-hidden="true" /> Loading medicines…
      </div>
    );
  }
  if (loadError) {
    return (
      <div className="inv-empty" role="alert">
        <div className="inv-empty-icon">⚠️</div>
        <strong>Could not load medicines</strong>
        <div className="muted">{loadError}</div>
        <button type="button" className="btn btn--small" onClick={onRetry}>
          Retry
        </button>
      </div>
    );
  }
  // The total covers the whole store before filtering, which is what separates an empty store from
  // filters that match nothing.
  if (total === 0) {
    return (
      <div className="inv-empty">
        <div className="inv-empty-icon">💊</div>
        <strong>No medicines yet</strong>
        {full ? (
          <button type="button" className="btn btn--primary btn--small" onClick={onAdd}>
            Add First Medicine
          </button>
        ) : null}
      </div>
    );
  }
  // Reached when the store has medicines but the filters let none through.
  return <div className="inv-empty muted">No results match your filters</div>;
}

/**
 * Draws the head and foot, and leaves the rows to a memoized body. Two limits work together: the
 * shown count grows page by page, and within it the body draws just the part in the window.
 */
export function InventoryTable(props: InventoryTableProps) {
  const { rows: filtered, visibleCount, setVisibleCount, full, allFilteredSelected } = props;
  // With a count of 20 and 5 filtered medicines this is 5, which keeps the footer and the spacer
  // heights correct.
  const shown = Math.min(visibleCount, filtered.length);
  const sentinelRef = useRef<HTMLDivElement>(null);

  // the table grows by a page whenever its end comes within 100 px of the visible area
  useEffect(() => {
    const el = sentinelRef.current;
    // Without the browser feature the table stays at its current count. Once all rows are shown
    // there is nothing left to wait for, so no observer is created.
    if (!el || typeof IntersectionObserver === "undefined" || visibleCount >= filtered.length) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          // The last step is cut to the rows that exist: with pages of 20 and 45 rows the count
          // goes 20, 40, 45. The inner check avoids a change when the count has already reached
          // the end.
          setVisibleCount((n) => (n < filtered.length ? Math.min(n + INVENTORY_PAGE_SIZE, filtered.length) : n));
        }
      },
      { rootMargin: "0px 0px 100px 0px" },
    );
    // A new observer reports the current position right after it starts. If the end is still in
    // view after one growth, the table therefore grows again without any scrolling.
    observer.observe(el);
    // Each change of the count or the filtered length ends the old observer before a new one
    // starts, so a stale callback does not keep growing the table to an outdated length.
    return () => observer.disconnect();
  }, [visibleCount, filtered.length, setVisibleCount]);

  return (
    <div className="inv-table-card">
      <ScrollRegion className="inv-table-scroll" label="Medicines">
        <table className={`inv-table${full ? "" : " inv-table--restricted"}`} data-testid="inventory-table">
          <thead>
            <tr>
              {full ? (
                <th className="inv-col-check">
                  <input
                    type="checkbox"
                    checked={allFilteredSelected}
                    title={allFilteredSelected ? "Deselect all filtered" : "Select all filtered"}
                    aria-label={allFilteredSelected ? "Deselect all filtered" : "Select all filtered"}
                    onChange={props.onToggleAllFiltered}
                  />
                </th>
              ) : null}
              <th className="inv-col-code">Item Code</th>
              <th className="inv-col-name">Item Name</th>
              <th className="inv-col-text">Manufacturer</th>
              <th className="inv-col-hsn">HSN</th>
              <th className="inv-col-cat">Category</th>
              <th className="inv-col-stock">Stock</th>
              <th className="inv-col-money">MRP ₹</th>
              {full ? <th className="inv-col-money">Purchase ₹</th> : null}
              <th className="inv-col-money">Selling ₹</th>
              <th className="inv-col-disc">Disc %</th>
              <th className="inv-col-gst">GST</th>
              <th className="inv-col-expiry">Expiry</th>
              <th className="inv-col-status">Status</th>
              {full ? <th className="inv-col-actions">Actions</th> : null}
            </tr>
          </thead>
          <InventoryTableBody
            rows={filtered}
            shown={shown}
            selection={props.selection}
            full={full}
            canForceDelete={props.canForceDelete}
            now={props.now}
            onAction={props.onAction}
          />
        </table>
        {filtered.length === 0 ? <TableState {...props} /> : null}
      </ScrollRegion>
      <div className="inv-table-footer muted small">{`Showing ${shown} of ${filtered.length} medicines`}</div>
      <div ref={sentinelRef} className="inv-sentinel" aria-hidden="true" />
    </div>
  );
}

/**
 * The first `shown` rows of the filtered list, of which only those in the window are drawn;
 * spacer rows keep the height of the rest, so the scroll bar stays true. Scrolling redraws
 * this body alone.
 */
const InventoryTableBody = memo(function InventoryTableBody({
  rows,
  shown,
  selection,
  full,
  canForceDelete,
  now,
  onAction,
}: {
  rows: InventoryMedicine[];
  /**
   * The clamped count, not the length of the list: rows holds all filtered medicines, including
   * those not reached yet.
   */
  shown: number;
  selection: Set<string>;
  full: boolean;
  canForceDelete: boolean;
  now: number;
  onAction: (a: RowAction, m: InventoryMedicine) => void;
}) {
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  // Gives the part of the shown rows to draw, as a start and an end index. It relies on every row
  // having exactly the fixed height, so styles that let a row grow would shift the rows against
  // the scroll position.
  const range = useVisibleRows(bodyRef, shown, INVENTORY_ROW_HEIGHT);
  // Must match the head: 15 columns for full roles, and 12 without checkbox, purchase price and
  // actions. A column added there changes these numbers too.
  const columnCount = full ? 15 : 12;
  // The range can reach past the shown rows, for example after a filter has shortened the list.
  // Without this limit the slice could draw medicines beyond the count given in the footer. For
  // 100 shown rows and a range of 30 to 50, the spacers take 1,560 and 2,600 px around 1,040 px of
  // rows, 5,200 px in all.
  const end = Math.min(range.end, shown);
  return (
    <tbody ref={bodyRef}>
      {range.start > 0 ? <SpacerRow height={range.start * INVENTORY_ROW_HEIGHT} columns={columnCount} /> : null}
      {rows.slice(range.start, end).map((m) => (
        <InventoryRow
          key={m.id}
          medicine={m}
          selected={selection.has(m.id)}
          full={full}
          canForceDelete={canForceDelete}
          now={now}
          onAction={onAction}
        />
      ))}
      {shown > end ? <SpacerRow height={(shown - end) * INVENTORY_ROW_HEIGHT} columns={columnCount} /> : null}
    </tbody>
  );
});

/**
 * One empty row as tall as all the rows it replaces. Its cell spans the whole table so that the
 * column layout is unaffected.
 */
function SpacerRow({ height, columns }: { height: number; columns: number }) {
  return (
    <tr className="inv-spacer" style={{ height }}>
      <td colSpan={columns} />
    </tr>
  );
}

/**
 * Redraws when one of its props changes. That works because onAction keeps its identity and the
 * row gets its own selected flag instead of the whole set, so ticking one medicine leaves the
 * other rows alone.
 */
const InventoryRow = memo(function InventoryRow({
  medicine: m,
  selected,
  full,
  canForceDelete,
  now,
  onAction,
}: {
  medicine: InventoryMedicine;
  selected: boolean;
  full: boolean;
  canForceDelete: boolean;
  now: number;
  onAction: (a: RowAction, m: InventoryMedicine) => void;
}) {
  const disabled = isDisabled(m);
  // Null means there is no discount to show, and the cell then holds a dash instead of 0%.
  const discount = discountPercent(m);
  // A row can be disabled and selected at once, so the two classes are added independently.
  const cls = `inv-row${disabled ? " inv-row--disabled" : ""}${selected ? " inv-row--selected" : ""}`;
  return (
    <tr className={cls} data-medicine-id={m.id}>
      {full ? (
        <td className="inv-col-check">
          <input
            type="checkbox"
            checked={selected}
            aria-label={`Select ${m.item_name}`}
            onChange={() => onAction("select", m)}
          />
        </td>
      ) : null}
      <td className="inv-mono">{m.item_code || "—"}</td>
      <td>
        <div className="inv-cell-main" title={m.item_name}>
          {m.item_name}
        </div>
        {m.composition ? <div className="inv-cell-sub">{m.composition}</div> : null}
      </td>
      <td>
        <div className="inv-cell-main">{m.manufacturer || "—"}</div>
      </td>
      <td>{m.hsn_code || "—"}</td>
      <td>
        <CategoryBadge category={m.category} />
      </td>
      <td>
        <StockBadge medicine={m} /> <span className="muted small">{m.unit_of_measurement ?? ""}</span>
      </td>
      <td>{rupees2(m.mrp)}</td>
      {full ? <td>{rupees2(m.purchase_price)}</td> : null}
      <td>{rupees2(m.selling_price)}</td>
      <td>
        {discount === null ? <span className="muted">—</span> : <span className="inv-green">{`${discount}%`}</span>}
      </td>
      <td>
        <GstRateBadge rate={m.gst_rate} />
      </td>
      <td>
        <ExpiryBadge medicine={m} now={now} />
      </td>
      <td>
        <span className={disabled ? "inv-badge" : "inv-badge inv-badge--green"}>
          {disabled ? "Disabled" : "Active"}
        </span>
      </td>
      {full ? (
        <td className="inv-actions">
          <button type="button" className="btn btn--small" onClick={() => onAction("edit", m)}>
            Edit
          </button>
          <button type="button" className="btn btn--small" onClick={() => onAction("stock", m)}>
            Stock
          </button>
          <button type="button" className="btn btn--small" onClick={() => onAction("history", m)}>
            History
          </button>
          <button type="button" className="btn btn--small" onClick={() => onAction("toggle", m)}>
            {disabled ? "Enable" : "Disable"}
          </button>
          <button type="button" className="btn btn--small inv-btn-danger" onClick={() => onAction("delete", m)}>
            Delete
          </button>
          {canForceDelete ? (
            <button
              type="button"
              className="btn btn--small inv-btn-danger"
              title="Admin: force-delete including batches & stock logs"
              onClick={() => onAction("force", m)}
            >
              Force ⚠
            </button>
          ) : null}
        </td>
      ) : null}
    </tr>
  );
});
