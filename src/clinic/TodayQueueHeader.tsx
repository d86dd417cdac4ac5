/** The head of today's queue: the date and time, the fees collected, earnings and refresh; and the patient next up. */
import { ageWithYears, indiaClockText, indiaShortDate, tokenText } from "./clinicDates.js";
import type { QueueRow } from "./queueRules.js";

/**
 * Holds no clock or totals of its own: the parent must pass a new clock for the time to move. With
 * feeRows 5, collected 3 and total 1499.6 the line reads "3 of 5 fees collected · ₹1500 total";
 * the rounding is for display alone.
 */
export function TodayQueueHeader({
  clock,
  fees,
  onNavigate,
  onRefresh,
}: {
  clock: Date;
  /**
   * With feeRows at 0 the fees line is left out, so "0 of 0" is never shown.
   */
  fees: { feeRows: number; collected: number; total: number };
  /**
   * Without it the Earnings button is not drawn, as there would be nowhere to go.
   */
  onNavigate?: (page: string) => void;
  /**
   * Given straight to the button's click, so a handler passed here receives the click event and
   * should not take it for an argument of its own.
   */
  onRefresh: () => void;
}) {
  return (
    <header className="clinic-page-header">
      <div>
        <h1>Today's Queue</h1>
        <div className="muted small">
          {indiaShortDate(clock)} · {indiaClockText(clock)}
        </div>
        {fees.feeRows > 0 && (
          <div className="small fees-line" data-testid="fees-line">
            {fees.collected} of {fees.feeRows} fees collected · ₹{Math.round(fees.total)} total
          </div>
        )}
      </div>
      <div className="clinic-actions">
        {onNavigate && (
          <button type="button" className="btn" onClick={() => onNavigate("clinicearnings")}>
            ₹ Earnings
          </button>
        )}
        <button type="button" className="icon-button" aria-label="Refresh" onClick={onRefresh}>
          ⟳
        </button>
      </div>
    </header>
  );
}

/**
 * The dot between age and doctor needs both values, so a lone one stands without a separator. The
 * click passes no row; the parent must bind the same appointment that it passes as next.
 */
export function NextUpCard({ next, onTakeVitals }: { next: QueueRow; onTakeVitals: () => void }) {
  return (
    <section className="next-up" data-testid="next-up">
      <div className="next-up-head">Next Up for Vitals</div>
      <div className="next-up-row">
        <div className="next-up-token">
          <div className="small">TOKEN</div>
          <div className="next-up-number">{tokenText(next.queue_number)}</div>
        </div>
        <div className="next-up-main">
          <div className="queue-card-name">{next.full_name}</div>
          <div className="small">
            {ageWithYears(next.age)}
            {next.age && next.doctor_name ? " · " : ""}
            {next.doctor_name}
          </div>
          {next.reason && <div className="small">{next.reason}</div>}
        </div>
        <button type="button" className="btn btn--primary" onClick={onTakeVitals}>
          Take Vitals
        </button>
      </div>
    </section>
  );
}
