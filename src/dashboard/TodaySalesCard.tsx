/** The dashboard's card of today's bills (the user's own but for the admin), folded after the first few. */
import { useState } from "react";
import { withDoctorTitle } from "../../core/doctorTitle.js";
import { formatRupees } from "../../core/money.js";
import { formatIstDateTime } from "../../core/time.js";
import { ScrollRegion } from "../components/ScrollRegion.js";
import { type ListedBill, modeLabel, TODAY_LIST_FOLD } from "./dashboardRules.js";

/**
 * Maps a payment status to the suffix of its `tone-` class. A status not listed here is drawn
 * grey, with its own text still shown.
 */
const PAYMENT_TONES: Record<string, string> = { pending: "orange", unpaid: "red", partial: "amber", paid: "green" };

/**
 * Shows one bill with two separate statuses: `payment_status` colours the text after the bill
 * number, while `status` styles the amount and strikes it through when cancelled. A bill without a
 * `status` gets the "confirmed" styling.
 */
export function RecentBillRow({ bill }: { bill: ListedBill }) {
  // With `||` an empty status as well as a missing one reads "paid", in green.
  const paymentStatus = bill.payment_status || "paid";
  const cancelled = bill.status === "cancelled";
  return (
    <div className="recent-bill" data-testid="recent-bill">
      <div className="recent-bill__main">
        <div>
          <strong>{bill.bill_number}</strong>
          {bill.payment_mode === "clinic" ? <span className="dash-badge tag tag-indigo">Clinic Rx</span> : null}
          <span className={`recent-bill__status tone-${PAYMENT_TONES[paymentStatus] ?? "grey"}`}>
            {" "}
            · {paymentStatus}
          </span>
        </div>
        <div className="muted small">
          {bill.patient_name || "—"}
          {bill.doctor_name ? ` · ${withDoctorTitle(bill.doctor_name)}` : ""}
        </div>
      </div>
      <div className="recent-bill__side">
        <span className={`recent-bill__amount recent-bill__amount--${bill.status ?? "confirmed"}`}>
          {cancelled ? <s>{formatRupees(bill.total_amount)}</s> : formatRupees(bill.total_amount)}
        </span>
        <span className="dash-badge tag tag-muted">{modeLabel(bill.payment_mode)}</span>
        <span className="muted small">{formatIstDateTime(bill.bill_date)}</span>
      </div>
    </div>
  );
}

/**
 * Lists the bills it is handed. `isAdmin` changes the headings only and filters nothing, so
 * `todayBills` must already be the right set for the user. The header's "View All" goes to "sales"
 * and stays there in every state; the empty list offers "sales:create" as well.
 */
export function TodaySalesCard({
  isAdmin,
  todayBills,
  todayLoading,
  onNavigate,
}: {
  isAdmin: boolean;
  todayBills: ListedBill[];
  todayLoading: boolean;
  onNavigate: (target: string) => void;
}) {
  // Lives as long as the card is mounted, so an unfolded list stays unfolded when newer bills
  // arrive.
  const [expanded, setExpanded] = useState(false);
  // Counted over the whole list, like the total beside it, so folding does not change either
  // badge.
  const clinicCount = todayBills.filter((b) => b.payment_mode === "clinic").length;
  // Folding cuts from the end, so the first bills in the given order stay visible. With three
  // bills beyond the fold the button reads "Show 3 more invoices"; with exactly `TODAY_LIST_FOLD`
  // bills there is no button. Rows are keyed by bill id, or by position where a bill has none.
  const shownBills = expanded ? todayBills : todayBills.slice(0, TODAY_LIST_FOLD);
  return (
    <section className="dash-card" aria-label={isAdmin ? "All Sales Today" : "My Sales Today"}>
      <div className="dash-card__head">
        <h2 className="dash-card__title">{isAdmin ? "All Sales Today" : "My Sales Today"}</h2>
        {!todayLoading ? <span className="dash-badge tag tag-blue">{todayBills.length}</span> : null}
        {!todayLoading && clinicCount > 0 ? (
          <span className="dash-badge tag tag-indigo">{clinicCount} from clinic</span>
        ) : null}
        <button type="button" className="link-button dash-card__link" onClick={() => onNavigate("sales")}>
          View All →
        </button>
      </div>
      <ScrollRegion className="recent-bills" label="Today's invoices">
        {todayLoading ? (
          [0, 1, 2, 3].map((i) => <div key={i} className="dash-skeleton dash-skeleton--row" />)
        ) : todayBills.length === 0 ? (
          <div className="dash-empty">
            <div className="dash-empty__icon" aria-hidden="true">
              🧾
            </div>
            <div>No invoices yet today</div>
            <button type="button" className="link-button" onClick={() => onNavigate("sales:create")}>
              Create your first invoice →
            </button>
          </div>
        ) : (
          shownBills.map((b, i) => <RecentBillRow key={b.id ?? i} bill={b} />)
        )}
      </ScrollRegion>
      {!todayLoading && todayBills.length > TODAY_LIST_FOLD ? (
        <button type="button" className="link-button recent-bills__more" onClick={() => setExpanded((x) => !x)}>
          {expanded ? "Show less" : `Show ${todayBills.length - TODAY_LIST_FOLD} more invoices`}
        </button>
      ) : null}
    </section>
  );
}
