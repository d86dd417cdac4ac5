import type { ReactNode } from "react";

/** The two ends of a date range and what sets each. */
export interface DateRangeFields {
  from: string;
  to: string;
  onFrom: (value: string) => void;
  onTo: (value: string) => void;
}

/** The "From" and "To" date fields of a range, with `separator` between them; `max` bounds both. */
export function DateFields({
  from,
  to,
  onFrom,
  onTo,
  max,
  separator,
}: DateRangeFields & { max?: string; separator: ReactNode }) {
  return (
    <>
      <input type="date" aria-label="From" max={max} value={from} onChange={(e) => onFrom(e.target.value)} />
      {separator}
      <input type="date" aria-label="To" max={max} value={to} onChange={(e) => onTo(e.target.value)} />
    </>
  );
}
