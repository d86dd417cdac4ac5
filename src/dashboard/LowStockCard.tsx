/** The dashboard's card of the medicines at or under their low-stock threshold. */
import { formatQuantity } from "../../core/money.js";
import { HeadCells } from "../components/HeadCells.js";
import { TableFrame } from "../components/TableFrame.js";
import type { DashboardStats } from "./useDashboardData.js";

/**
 * Gives the table cell's text for a purchase date, or a dash when the date is missing, empty or
 * cannot be parsed. Only the first ten characters count, so "2026-03-05T20:30:00Z" is read as
 * 2026-03-05 and its time of day never moves the day shown.
 */
function lastPurchase(date: string | null | undefined): string {
  if (!date) return "—";
  // Midnight UTC here and `timeZone: "UTC"` in the formatting belong together: in a browser west
  // of UTC, local formatting would print the day before.
  const d = new Date(`${date.slice(0, 10)}T00:00:00Z`);
  // An unparsable date does not throw when formatted; without this check the cell would read
  // "Invalid Date".
  if (Number.isNaN(d.getTime())) return "—";
  return d.toLocaleDateString("en-IN", { day: "2-digit", month: "short", year: "numeric", timeZone: "UTC" });
}

export function LowStockCard({
  stats,
  loading,
  role,
  onNavigate,
}: {
  stats: DashboardStats | null;
  loading: boolean;
  role: string;
  onNavigate: (target: string) => void;
}) {
  // The total is a figure of its own, not `rows.length`, so the badge can show more than the table
  // lists. The "View All" link needs a total above 10: at 10 it is absent, at 11 it appears,
  // except for the salesman role.
  const total = Number(stats?.lowStockTotal ?? 0);
  const rows = stats?.lowStock ?? [];
  return (
    <section className="dash-card" aria-label="Low Stock Alerts">
      <div className="dash-card__head">
        <h2 className="dash-card__title">Low Stock Alerts</h2>
        {!loading && total > 0 ? <span className="dash-badge dash-badge--red tag">{total}</span> : null}
        {total > 10 && role !== "salesman" ? (
          <button type="button" className="link-button dash-card__link" onClick={() => onNavigate("inventory")}>
            View All →
          </button>
        ) : null}
      </div>
      {loading ? (
        <div>
          <div className="dash-skeleton dash-skeleton--row" />
          <div className="dash-skeleton dash-skeleton--row" />
          <div className="dash-skeleton dash-skeleton--row" />
        </div>
      ) : rows.length === 0 ? (
        <div className="dash-empty">
          <div className="dash-empty__icon" aria-hidden="true">
            ✅
          </div>
          <div>All medicines adequately stocked</div>
        </div>
      ) : (
        <TableFrame
          label="Low stock medicines"
          wrapClass="dash-table-wrap"
          className="dash-table"
          heads={<HeadCells heads={["Medicine", "Category", "Stock", "Threshold", "Reorder Qty", "Last Purchase"]} />}
        >
          {rows.map((m) => {
            // Converted first because the strict `stock === 0` below would miss a "0" that arrives
            // as text. A null stock counts as 0 and so shows "Out" too.
            const stock = Number(m.current_stock ?? 0);
            return (
              <tr key={m.id}>
                <td>{m.item_name}</td>
                <td>{m.category || "—"}</td>
                <td>
                  {stock === 0 ? (
                    <span className="low-stock__out">
                      <span className="low-stock__dot" aria-hidden="true" />
                      Out
                    </span>
                  ) : (
                    <span className="low-stock__value">{formatQuantity(stock)}</span>
                  )}
                </td>
                <td>{m.low_stock_quantity ?? 0}</td>
                <td>{m.reorder_quantity ? m.reorder_quantity : "—"}</td>
                <td>{lastPurchase(m.last_purchase_date)}</td>
              </tr>
            );
          })}
        </TableFrame>
      )}
    </section>
  );
}
