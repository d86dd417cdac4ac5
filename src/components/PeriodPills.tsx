import "./pills.css";

/**
 * A row of period pills, one pressed: the dashboard's, the reports' and the earnings pages'.
 * `pill` is the class of each pill; the chosen one also carries `<pill>--active`.
 */
export function PeriodPills<T extends string>({
  periods,
  period,
  onPeriod,
  className,
  pill = "report-pill",
}: {
  periods: readonly { id: T; label: string }[];
  period: string;
  onPeriod: (id: T) => void;
  className: string;
  pill?: string;
}) {
  return (
    <fieldset className={className} aria-label="Period">
      {periods.map((p) => (
        <button
          type="button"
          key={p.id}
          className={`${pill}${p.id === period ? ` ${pill}--active` : ""}`}
          aria-pressed={p.id === period}
          onClick={() => onPeriod(p.id)}
        >
          {p.label}
        </button>
      ))}
    </fieldset>
  );
}
