/** Display pieces of the report tabs: stat cards, payment badges, the error banner, period pills, sort marks, table frames. */

import type { ReactNode } from "react";
import { DateFields, type DateRangeFields } from "../components/DateFields.js";
import { Icon } from "../components/Icons.js";
import { PeriodPills } from "../components/PeriodPills.js";
import { TableFrame, type TableFrameProps } from "../components/TableFrame.js";
import type { PeriodOption } from "./reportPeriods.js";
import "./reportScreens.css";
import "../components/pills.css";

export function ReportStatCard({
  title,
  value,
  accent,
  loading,
}: {
  title: string;
  value: ReactNode;
  accent: string;
  loading?: boolean;
}) {
  return (
    <div className="rs-card" style={{ borderLeftColor: accent }}>
      {loading ? (
        <div className="rs-card__placeholder" aria-hidden="true">
          <span />
          <span />
        </div>
      ) : (
        <>
          <div className="rs-card__title">{title}</div>
          <div className="rs-card__value">{value}</div>
        </>
      )}
    </div>
  );
}

const MODE_TONES: Record<string, string> = { cash: "green", card: "blue", upi: "purple" };

export function PaymentModeBadge({ mode }: { mode: unknown }) {
  const m = String(mode ?? "");
  if (!m) return <span>—</span>;
  return <span className={`rs-badge rs-badge--${MODE_TONES[m] ?? "grey"}`}>{m[0].toUpperCase() + m.slice(1)}</span>;
}

export function ErrorBanner({ error, onClose }: { error: string; onClose: () => void }) {
  if (!error) return null;
  return (
    <div className="report-error" role="alert">
      <span aria-hidden="true">⚠</span>
      <span>{error}</span>
      <button type="button" className="report-error__close" aria-label="Close" onClick={onClose}>
        ✕
      </button>
    </div>
  );
}

export function DateInputs(range: DateRangeFields) {
  return (
    <span className="rs-dates">
      <DateFields {...range} max="9999-12-31" separator={<span>to</span>} />
    </span>
  );
}

export function Spinner() {
  return <span className="rs-spinner" aria-hidden="true" />;
}

export function ExportButton({
  label,
  onClick,
  disabled,
  busy,
  icon = "document",
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  busy?: boolean;
  icon?: "document" | "printer" | "download";
}) {
  return (
    <button type="button" className="rs-btn" onClick={onClick} disabled={disabled || busy}>
      {busy ? <Spinner /> : <Icon name={icon} size={15} />} {label}
    </button>
  );
}

export function SortMark({ active, asc }: { active: boolean; asc: boolean }) {
  if (!active) return <span className="rs-sort rs-sort--idle">↕</span>;
  return <span className="rs-sort">{asc ? "↑" : "↓"}</span>;
}

/** The heads of a table sorted by a click on any of its columns. */
export function SortableHeads({
  columns,
  sort,
  onSort,
}: {
  columns: readonly { key: string; label: string }[];
  sort: { key: string; asc: boolean };
  onSort: (key: string) => void;
}) {
  return columns.map((c) => (
    <th
      key={c.key}
      className="rs-sortable"
      aria-sort={sort.key === c.key ? (sort.asc ? "ascending" : "descending") : "none"}
      onClick={() => onSort(c.key)}
    >
      {c.label}
      <SortMark active={sort.key === c.key} asc={sort.asc} />
    </th>
  ));
}

/** A report's table in its scrolling frame: the heads, the body's rows and, when there is one, the foot. */
export function ReportTable({
  className = "rs-table",
  ...frame
}: Omit<TableFrameProps, "wrapClass" | "className"> & { className?: string }) {
  return <TableFrame wrapClass="rs-table-wrap" className={className} {...frame} />;
}

/** The end of a report's filter bar: Generate Report, then the Excel and CSV exports once there is a report. */
export function GenerateAndExport({
  onGenerate,
  onExcel,
  onCsv,
  exporting,
  ready,
}: {
  onGenerate: () => void;
  onExcel: () => void;
  onCsv: () => void;
  exporting: boolean;
  ready: boolean;
}) {
  return (
    <>
      <button type="button" className="rs-btn rs-btn--primary" onClick={onGenerate}>
        Generate Report
      </button>
      <span className="rs-filters__end">
        <ExportButton label="Export Excel" onClick={onExcel} busy={exporting} disabled={!ready} />
        <ExportButton label="Export CSV" onClick={onCsv} disabled={!ready} />
      </span>
    </>
  );
}

export function LoadingRow({ cols, text = "Loading…" }: { cols: number; text?: string }) {
  return (
    <tr>
      <td colSpan={cols} className="rs-table__state">
        <Spinner /> {text}
      </td>
    </tr>
  );
}

/** A table body's rows, or the loading row while it loads, or the empty row when there are none. */
export function RowsOrState({
  loading,
  count,
  cols,
  icon,
  emptyText,
  loadingText,
  rows,
}: {
  loading: boolean;
  count: number;
  cols: number;
  icon: string;
  emptyText: string;
  loadingText?: string;
  rows: () => ReactNode;
}) {
  if (loading) return <LoadingRow cols={cols} text={loadingText} />;
  if (count === 0) return <EmptyRow cols={cols} icon={icon} text={emptyText} />;
  return rows();
}

export function EmptyRow({ cols, icon, text }: { cols: number; icon: string; text: string }) {
  return (
    <tr>
      <td colSpan={cols} className="rs-table__state">
        <div className="rs-empty__icon" aria-hidden="true">
          {icon}
        </div>
        <div>{text}</div>
      </td>
    </tr>
  );
}

/**
 * Numbers each load; `isCurrent(n)` is false once a later load has started, so a reply that
 * belongs to an older request is dropped instead of replacing newer figures.
 */
export function nextLoad(counter: { current: number }): number {
  counter.current += 1;
  return counter.current;
}

/** The period pills and, for a custom period, its two dates with Apply. */
export function PeriodChooser({
  periods,
  chosen,
  onApply,
}: {
  periods: readonly PeriodOption[];
  chosen: {
    period: string;
    choosePeriod: (id: string) => void;
    customStart: string;
    customEnd: string;
    setCustomStart: (d: string) => void;
    setCustomEnd: (d: string) => void;
  };
  onApply: () => void;
}) {
  return (
    <>
      <PeriodPills className="rs-pills" periods={periods} period={chosen.period} onPeriod={chosen.choosePeriod} />
      {chosen.period === "custom" ? (
        <>
          <DateInputs
            from={chosen.customStart}
            to={chosen.customEnd}
            onFrom={chosen.setCustomStart}
            onTo={chosen.setCustomEnd}
          />
          <button type="button" className="rs-btn" onClick={onApply}>
            Apply
          </button>
        </>
      ) : null}
    </>
  );
}
