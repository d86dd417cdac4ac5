/**
 * The bills of the Sales page: cards on a phone, a sortable table with a tick per row
 * elsewhere, and the loading and empty states.
 */
import type { ReactNode, RefObject } from "react";
import { formatRupees } from "../../core/money.js";
import { formatIstDateTime, splitIstDateTime } from "../../core/time.js";
import { BillPaymentBadge, BillStatusBadge } from "./BillBadges.js";
import type { StoredBill } from "./invoiceModel.js";
import { doctorLabel, duplicateTitle, type SortColumn, type SortDirection } from "./salesListRules.js";

/**
 * The list keeps no state of its own: rows, ticks and sort come from the page, and each action
 * goes back through a callback. Cards and table take the same props, so switching between them on
 * a change of width loses nothing.
 */
export interface SalesBillListProps {
  listArea: RefObject<HTMLDivElement | null>;
  loading: boolean;
  /**
   * The total of the whole list, which may be larger than `bills.length`. It decides on the empty
   * state.
   */
  count: number;
  salesman: boolean;
  isMobile: boolean;
  bills: StoredBill[];
  /**
   * Ids of the ticked bills. A row is highlighted and its box ticked by looking its id up here.
   */
  chosen: string[];
  allChosen: boolean;
  /**
   * Used for the arrows and `aria-sort` alone; the bills are drawn in the order in which they
   * arrive.
   */
  sort: { column: SortColumn; direction: SortDirection };
  onSort: (column: SortColumn) => void;
  onToggle: (id: string) => void;
  onToggleAll: () => void;
  onOpen: (bill: StoredBill) => void;
  onCreate: () => void;
  menuOf: (bill: StoredBill) => ReactNode;
}

/**
 * `Number` copes with a count that is missing or comes as text: undefined becomes NaN and null
 * becomes 0, neither above 0, so no tag is shown, while "2" counts as 2. Both tags can stand on
 * the same bill.
 */
function BillTags({ bill }: { bill: StoredBill }) {
  return (
    <>
      {Number(bill.reprint_count) > 0 ? (
        <span className="sales-tag sales-tag--dup" title={duplicateTitle(bill)}>
          DUPLICATE
        </span>
      ) : null}
      {bill.billing_source === "voice" ? (
        <span className="sales-tag sales-tag--voice" title="Created via Voice Billing">
          🎤 VOICE
        </span>
      ) : null}
    </>
  );
}

/**
 * Since the whole card reacts to a press, its tick box stops the click from bubbling; otherwise
 * ticking a bill would open it as well. The box and the highlight both follow `chosen`, so they
 * cannot disagree.
 */
function BillCard({ bill, props }: { bill: StoredBill; props: SalesBillListProps }) {
  const { chosen, onToggle, onOpen, menuOf } = props;
  // Date and time come apart so that they can stand on two lines. If the split yields nothing, a
  // dash takes their place.
  const when = splitIstDateTime(bill.bill_date);
  return (
    // a press anywhere on the card opens the bill; the keyboard opens it through its number's button
    <div
      className={`sales-row-card${chosen.includes(bill.id) ? " sales-row--chosen" : ""}`}
      data-testid="sales-row"
      onClick={() => onOpen(bill)}
    >
      <div className="sales-row-card-top">
        <input
          type="checkbox"
          aria-label={`Select ${String(bill.bill_number ?? "")}`}
          checked={chosen.includes(bill.id)}
          onClick={(e) => e.stopPropagation()}
          onChange={() => onToggle(bill.id)}
        />
        <button
          type="button"
          className="link-button sales-number"
          onClick={(e) => {
            // Without this the press would reach the card too, and `onOpen` would run twice for
            // one click.
            e.stopPropagation();
            onOpen(bill);
          }}
        >
          {String(bill.bill_number ?? "")}
        </button>
        <BillTags bill={bill} />
        <span className="sales-row-amount">{formatRupees(bill.total_amount)}</span>
      </div>
      <div className="sales-row-card-mid">
        <div>
          <div>{String(bill.patient_name ?? "")}</div>
          {bill.patient_phone ? <div className="muted small">{String(bill.patient_phone)}</div> : null}
          {bill.doctor_name ? <div className="muted small">{doctorLabel(bill.doctor_name)}</div> : null}
        </div>
        <div className="muted small sales-row-when">
          {when ? (
            <>
              <div>{when.date}</div>
              <div>{when.time}</div>
            </>
          ) : (
            "—"
          )}
        </div>
      </div>
      <div className="sales-row-card-foot">
        <BillPaymentBadge status={bill.payment_status} />
        <BillStatusBadge status={bill.status} />
        <span className="sales-row-menu">{menuOf(bill)}</span>
      </div>
    </div>
  );
}

function SortHead({
  column,
  label,
  sort,
  onSort,
}: {
  column: SortColumn;
  label: string;
  sort: SalesBillListProps["sort"];
  onSort: (column: SortColumn) => void;
}) {
  // With the sort on "bill_date" descending, that head reads "descending" and shows ↓, while the
  // others read "none" and show ↕. The arrow is hidden from screen readers because `aria-sort`
  // already tells them the same.
  return (
    <th aria-sort={sort.column === column ? (sort.direction === "asc" ? "ascending" : "descending") : "none"}>
      <button type="button" className="sort-head" onClick={() => onSort(column)}>
        {label} <span aria-hidden="true">{sort.column !== column ? "↕" : sort.direction === "asc" ? "↑" : "↓"}</span>
      </button>
    </th>
  );
}

function BillTable(props: SalesBillListProps) {
  const { bills, chosen, allChosen, sort, onSort, onToggle, onToggleAll, onOpen, menuOf } = props;
  // Ties the shared sort state to each sortable head, so a head needs just its column and label.
  // The chosen direction is worked out by the page, not here.
  const head = (column: SortColumn, label: string) => (
    <SortHead key={column} column={column} label={label} sort={sort} onSort={onSort} />
  );
  // Unlike the cards, the rows have no click handler of their own: a bill opens through its number
  // or its menu, so the tick box need not stop its clicks. The box in the head stands for the rows
  // passed in, not for bills on other pages.
  return (
    <table className="sales-table">
      <thead>
        <tr>
          <th className="sales-check">
            <input type="checkbox" aria-label="Select all on this page" checked={allChosen} onChange={onToggleAll} />
          </th>
          {head("bill_date", "Date & Time")}
          {head("bill_number", "Invoice #")}
          {head("patient_name", "Patient")}
          <th>Doctor</th>
          {head("total_amount", "Amount")}
          <th>Payment</th>
          <th>Status</th>
          <th>
            <span className="sales-sr-only">Actions</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {bills.map((bill) => (
          <tr
            key={bill.id}
            className={chosen.includes(bill.id) ? "sales-row--chosen" : undefined}
            data-testid="sales-row"
            data-bill-id={bill.id}
          >
            <td className="sales-check">
              <input
                type="checkbox"
                aria-label={`Select ${String(bill.bill_number ?? "")}`}
                checked={chosen.includes(bill.id)}
                onChange={() => onToggle(bill.id)}
              />
            </td>
            <td className="nowrap">{formatIstDateTime(bill.bill_date)}</td>
            <td>
              <button type="button" className="link-button sales-number" onClick={() => onOpen(bill)}>
                {String(bill.bill_number ?? "")}
              </button>{" "}
              <BillTags bill={bill} />
            </td>
            <td>
              <div>{String(bill.patient_name ?? "")}</div>
              {bill.patient_phone ? <div className="muted small">{String(bill.patient_phone)}</div> : null}
            </td>
            <td>{bill.doctor_name ? String(bill.doctor_name) : "—"}</td>
            <td className="num">{formatRupees(bill.total_amount)}</td>
            <td>
              <BillPaymentBadge status={bill.payment_status} />
            </td>
            <td>
              <BillStatusBadge status={bill.status} />
            </td>
            <td>{menuOf(bill)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function SalesBillList(props: SalesBillListProps) {
  const { listArea, loading, count, salesman, isMobile, bills, onCreate } = props;
  // The order of the tests matters. Loading comes first, so a count of 0 before the first reply
  // does not show the empty message, and old rows are hidden during a reload. The width decides
  // last. The outer element is the same in all states, which keeps `listArea` usable for scrolling
  // while the content changes.
  return (
    <div className="sales-list" ref={listArea} data-testid="sales-list" aria-busy={loading}>
      {loading ? (
        <p className="muted center">Loading invoices...</p>
      ) : count === 0 ? (
        <div className="sales-empty">
          <div aria-hidden="true">📄</div>
          <h3>{salesman ? "No invoices found for this period" : "No invoices found"}</h3>
          <button type="button" className="btn btn--primary" onClick={onCreate}>
            Create First Invoice
          </button>
        </div>
      ) : isMobile ? (
        <div className="sales-cards-list">
          {bills.map((bill) => (
            <BillCard key={bill.id} bill={bill} props={props} />
          ))}
        </div>
      ) : (
        <BillTable {...props} />
      )}
    </div>
  );
}
