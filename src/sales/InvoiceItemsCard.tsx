/** The items card of the invoice editor: the medicine search, the lines needing review, and the rows as a table or as cards. */
import type { RefObject } from "react";
import { type ItemRowProps, MedicineSearch, NarrowRow, type RowActions, WideRow } from "./InvoiceItems.js";
import type { InvoiceFormRow } from "./invoiceModel.js";
import type { SalesMedicine } from "./salesMedicine.js";

/**
 * Lays out the medicine search, the review notice and the invoice rows without keeping any state
 * of its own. The rows, the row being searched and the row to focus come in as props, and edits
 * leave through actions, onAdd and onAddRow, so the display changes once the caller passes new
 * props. One helper builds the same props for both layouts, and narrow decides whether they go to
 * table rows or to cards.
 */
export function InvoiceItemsCard({
  rows,
  reviews,
  narrow,
  isIGST,
  medicines,
  fresh,
  searchRef,
  searchRowId,
  focusQtyOf,
  actions,
  onAdd,
  onAddRow,
}: {
  rows: InvoiceFormRow[];
  reviews: number;
  narrow: boolean;
  isIGST: boolean;
  medicines: readonly SalesMedicine[];
  fresh: boolean;
  searchRef: RefObject<HTMLInputElement | null>;
  /**
   * The _id of the row whose medicine is being searched. Null equals no numeric _id, so then no
   * row is in search mode.
   */
  searchRowId: number | null;
  focusQtyOf: number | null;
  actions: RowActions;
  onAdd: (m: SalesMedicine, byKey: boolean) => void;
  onAddRow: () => void;
}) {
  // The key is the row's _id and not its position: when row 2 of 3 is removed, the old third row
  // gets index 1 but keeps its identity and its DOM state.
  const rowProps = (row: InvoiceFormRow, i: number): ItemRowProps & { key: number } => ({
    key: row._id,
    row,
    index: i,
    isIGST,
    searching: searchRowId === row._id,
    medicines,
    actions,
    focusQuantity: focusQtyOf === row._id,
  });
  return (
    <section className="csi-card csi-items" aria-label="Medicine Items">
      <div className="csi-items-head">
        <h2>Medicine Items</h2>
        {rows.length > 0 ? <span className="csi-badge tag tag-grey">{rows.length}</span> : null}
        {reviews > 0 ? <span className="csi-badge tag tag-amber">{reviews} need review</span> : null}
      </div>
      <MedicineSearch medicines={medicines} fresh={fresh} inputRef={searchRef} onAdd={onAdd} />
      {reviews > 0 ? (
        <div className="csi-review-band" role="status">
          <strong>
            {reviews} item{reviews >= 2 ? "s" : ""} need review
          </strong>
          {" — not found in inventory. Click each name to search and replace, or remove if not dispensable."}
        </div>
      ) : null}
      {rows.length === 0 ? <p className="muted csi-empty">Search for a medicine above to add items</p> : null}
      {rows.length > 0 && !narrow ? (
        <table className="csi-table">
          <thead>
            <tr>
              <th>#</th>
              <th>Item Name</th>
              <th>Qty</th>
              <th>Rate (ex-GST)</th>
              <th>GST%</th>
              <th>Total</th>
              <th aria-label="Remove" />
            </tr>
          </thead>
          <tbody>
            {rows.map((row, i) => {
              // React reads key apart from the other props and does not hand it to the component,
              // so it is split off and given by name before the rest are spread.
              const { key, ...props } = rowProps(row, i);
              return <WideRow key={key} {...props} />;
            })}
          </tbody>
        </table>
      ) : null}
      {rows.length > 0 && narrow
        ? rows.map((row, i) => {
            const { key, ...props } = rowProps(row, i);
            return <NarrowRow key={key} {...props} />;
          })
        : null}
      <button type="button" className="btn btn--small csi-add-row" onClick={onAddRow}>
        + Add Item Row
      </button>
    </section>
  );
}
