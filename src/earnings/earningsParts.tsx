/** Display pieces of the earnings pages: status pill, cards, period bar, placeholders, the load hook. */

import { useCallback, useEffect, useRef, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { DateFields } from "../components/DateFields.js";
import { PeriodPills } from "../components/PeriodPills.js";
import { type DateRange, EARNINGS_PERIODS, rangeCaption, statusStyle } from "./earningsRules.js";

export function PaymentStatusBadge({ status }: { status: unknown }) {
  const s = statusStyle(status);
  return <span className={`earn-pill earn-pill--${s.tone} tag`}>{s.label}</span>;
}

export function EarningsStatCard({
  label,
  value,
  note,
  tone,
}: {
  label: string;
  value: string;
  /**
   * Checked against undefined only, so an empty string still draws the note line.
   */
  note?: string;
  tone: "green" | "orange" | "blue" | "grey";
}) {
  return (
    <div className={`earn-card earn-card--${tone}`}>
      <div className="earn-card__value">{value}</div>
      <div className="earn-card__label">{label}</div>
      {note !== undefined ? <div className="earn-card__note">{note}</div> : null}
    </div>
  );
}

/**
 * Takes the place of the page's content while a report loads; the status role lets a screen reader
 * announce it.
 */
export function CardPlaceholders() {
  return (
    <div className="earn-cards" role="status" aria-label="Loading">
      {[0, 1, 2, 3].map((i) => (
        <div key={i} className="earn-card earn-card--placeholder" />
      ))}
    </div>
  );
}

export interface PeriodBarProps {
  period: string;
  onPeriod: (id: string) => void;
  range: DateRange;
  customFrom: string;
  customTo: string;
  onCustomFrom: (v: string) => void;
  onCustomTo: (v: string) => void;
  onApply: () => void;
  loading: boolean;
}

/**
 * Custom swaps the caption for two date fields. Changing a date only updates the state; the
 * request waits for Apply, which needs both dates and no load under way.
 */
export function EarningsPeriodBar(p: PeriodBarProps) {
  return (
    <div className="earn-periods">
      <PeriodPills
        className="earn-chips"
        pill="earn-chip"
        periods={EARNINGS_PERIODS}
        period={p.period}
        onPeriod={p.onPeriod}
      />
      {p.period === "custom" ? (
        <div className="earn-custom">
          <DateFields
            from={p.customFrom}
            to={p.customTo}
            onFrom={p.onCustomFrom}
            onTo={p.onCustomTo}
            max="9999-12-31"
            separator={<span>to</span>}
          />
          <button
            type="button"
            className="earn-btn earn-btn--primary"
            disabled={!p.customFrom || !p.customTo || p.loading}
            onClick={p.onApply}
          >
            Apply
          </button>
        </div>
      ) : (
        <div className="earn-caption">{rangeCaption(p.range)}</div>
      )}
    </div>
  );
}

/**
 * Loads an earnings reply. Each load is numbered; a reply of an older load is dropped, so a slow
 * reply never replaces the figures of a later period. A refused or failed load keeps the held report.
 */
export function useEarningsReport<T>(onLoaded: () => void): {
  report: T | null;
  loading: boolean;
  load: (path: string) => void;
} {
  const [report, setReport] = useState<T | null>(null);
  const [loading, setLoading] = useState(false);
  const seq = useRef(0);
  const alive = useRef(true);
  const loaded = useRef(onLoaded);
  // `load` is created once and would otherwise keep the first render's callback; the ref gives it
  // the newest one while `load` keeps its identity.
  loaded.current = onLoaded;
  useEffect(() => {
    // Set again whenever the effect runs, because React's strict mode runs the cleanup and then
    // the effect a second time in development; without this line each reply would then be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const load = useCallback((path: string) => {
    // Takes the next number: with the week as 1 and the month as 2, the week's late reply finds 2
    // in `seq` and stops.
    const mine = ++seq.current;
    setLoading(true);
    (async () => {
      try {
        const res = await apiFetch(path);
        const data = res.ok ? await readJson<T>(res) : null;
        if (!alive.current || mine !== seq.current) return;
        if (data && typeof data === "object") {
          setReport(data);
          // In `useEarningsPeriod` this sets the list back to its first page, so a new report does
          // not open with the old page count.
          loaded.current();
        }
      } catch {
        // a failed request leaves the figures on screen
      } finally {
        // Runs after the early return above as well, so the check is repeated: an older load must
        // not end the loading state of a newer one.
        if (alive.current && mine === seq.current) setLoading(false);
      }
    })();
  }, []);
  return { report, loading, load };
}

export function LoadMore({ remaining, onMore }: { remaining: number; onMore: () => void }) {
  // Also covers an empty list, where 0 rows less 0 listed leave nothing to load.
  if (remaining <= 0) return null;
  return (
    <button type="button" className="earn-btn earn-more" onClick={onMore}>
      Load more ({remaining} remaining)
    </button>
  );
}
