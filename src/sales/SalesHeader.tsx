/** The head of the Sales page: its title and count, the pending and create buttons, and the register's summary cards. */
import { formatRupees } from "../../core/money.js";
import type { BillStats } from "./useSalesLists.js";

/**
 * The pending button exists while at least one clinic bill waits, so that view cannot be opened
 * from here with a count of 0. Creating a bill is offered at all times.
 */
export function SalesHeader({
  subtitle,
  pendingCount,
  onPending,
  onCreate,
}: {
  /**
   * Comes as finished text because the page words it by role: a salesman's count with his period,
   * or the register's count for its range.
   */
  subtitle: string;
  pendingCount: number;
  onPending: () => void;
  onCreate: () => void;
}) {
  return (
    <header className="sales-head">
      <div>
        <h1>Sales / Invoices</h1>
        <div className="muted small" data-testid="sales-subtitle">
          {subtitle}
        </div>
      </div>
      <div className="sales-head-actions">
        {pendingCount > 0 ? (
          <button type="button" className="btn pending-button" onClick={onPending}>
            <span className="dot dot--pulse" aria-hidden="true" /> {pendingCount} Pending
          </button>
        ) : null}
        <button type="button" className="btn btn--primary" onClick={onCreate}>
          + Create Invoice
        </button>
      </div>
    </header>
  );
}

/** The four cards over the register: revenue, paid, due and cancelled in the chosen range. */
export function SalesSummaryCards({ stats }: { stats: BillStats }) {
  // The count under the revenue leaves out cancelled bills: 12 bills with 2 cancelled read "10
  // invoices". The other figures are shown as they come in `stats`, with no sums made here. The
  // labels double as React keys, so each has to be different.
  const cards = [
    {
      label: "Total Revenue",
      value: formatRupees(stats.totalRev),
      sub: `${stats.totalBills - stats.cancelCount} invoices`,
    },
    { label: "Paid", value: formatRupees(stats.paidAmt), sub: `${stats.paidCount} invoices` },
    { label: "Unpaid / Due", value: formatRupees(stats.unpaidAmt), sub: `${stats.unpaidCount} invoices` },
    { label: "Cancelled", value: String(stats.cancelCount), sub: "invoices" },
  ];
  return (
    <div className="sales-cards" data-testid="sales-cards">
      {cards.map((card) => (
        <div key={card.label} className="sales-card">
          <div className="muted small">{card.label}</div>
          <strong>{card.value}</strong>
          <div className="muted small">{card.sub}</div>
        </div>
      ))}
    </div>
  );
}
