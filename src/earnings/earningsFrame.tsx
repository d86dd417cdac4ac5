/**
 * The frame that both earnings pages share: the period chosen and its report, the page's head
 * with its export, the period bar, the loading placeholders, and the fee list with its search,
 * paging, table (a column list per page) and phone cards.
 */

import { type ReactNode, useEffect, useState } from "react";
import { Icon } from "../components/Icons.js";
import { SearchInput } from "../components/SearchInput.js";
import type { ShowToast } from "../context/ToastContext.js";
import { usePeriodChoice } from "../lib/usePeriodChoice.js";
import { downloadWorkbook, type SheetSpec } from "../reports/exportFiles.js";
import {
  CardPlaceholders,
  EarningsPeriodBar,
  LoadMore,
  PaymentStatusBadge,
  useEarningsReport,
} from "./earningsParts.js";
import { capitalised, type DateRange, EARNINGS_PAGE_ROWS, formatRupeesWhole, shortDayDate } from "./earningsRules.js";

/** A fee record as both pages hold it. */
export interface FeeRow {
  id: string;
  date: string;
  patient_name?: string | null;
  fee?: number;
  collected?: number;
  mode?: string | null;
  status?: string | null;
}

/**
 * The period of an earnings page and its report: a period other than "custom" loads at once
 * (and again when `reloadKey` changes), "custom" waits for Apply. `pathOf` answers the report's
 * address, or null when there is nothing to ask.
 */
export function useEarningsPeriod<T>(
  pathOf: (period: string, from: string, to: string) => string | null,
  reloadKey?: unknown,
) {
  const chosen = usePeriodChoice("this_week", () => "");
  const { period, customFrom, customTo } = chosen;
  const [search, setSearch] = useState("");
  const [pages, setPages] = useState(1);
  const { report, loading, load } = useEarningsReport<T>(() => setPages(1));

  const request = (p: string, from: string, to: string) => {
    if (p === "custom" && (!from || !to)) return;
    const path = pathOf(p, from, to);
    if (path) load(path);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads on the period alone; "custom" waits for Apply
  useEffect(() => {
    if (period !== "custom") request(period, "", "");
  }, [period, reloadKey]);

  return {
    ...chosen,
    search,
    setSearch,
    pages,
    setPages,
    report,
    loading,
    applyCustom: () => request("custom", customFrom, customTo),
  };
}

export type EarningsPeriod<T> = ReturnType<typeof useEarningsPeriod<T>>;

/** The query of an earnings report: the period, with its dates when it is "custom". */
export function periodQuery(period: string, from: string, to: string, extra: Record<string, string> = {}): string {
  const q = new URLSearchParams({ ...extra, period });
  if (period === "custom") {
    q.set("from", from);
    q.set("to", to);
  }
  return q.toString();
}

/** Writes one sheet as a workbook and says so. */
export async function exportEarnings(showToast: ShowToast, name: string, sheet: SheetSpec): Promise<void> {
  try {
    await downloadWorkbook([sheet], name);
    showToast(`Exported: ${name}`);
  } catch {
    showToast("Export failed", "error");
  }
}

/** The page: head with title and export, the period bar, an optional note, then the placeholders or the content. */
export function EarningsPage<T>({
  title,
  sub,
  onExport,
  state,
  range,
  note,
  children,
}: {
  title: string;
  sub: ReactNode;
  onExport: () => void;
  state: EarningsPeriod<T>;
  range: DateRange;
  note?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="earn-page">
      <header className="earn-head title-row">
        <div>
          <h1 className="earn-title">{title}</h1>
          <div className="earn-sub">{sub}</div>
        </div>
        <button type="button" className="earn-btn" onClick={onExport}>
          <Icon name="download" size={16} /> Export
        </button>
      </header>
      <EarningsPeriodBar
        period={state.period}
        onPeriod={state.setPeriod}
        range={range}
        customFrom={state.customFrom}
        customTo={state.customTo}
        onCustomFrom={state.setCustomFrom}
        onCustomTo={state.setCustomTo}
        onApply={state.applyCustom}
        loading={state.loading}
      />
      {note}
      {state.loading ? <CardPlaceholders /> : children}
    </div>
  );
}

/** A column of a fee table: its head and its cell. */
export interface FeeColumn<R> {
  head: string;
  cell: (row: R) => ReactNode;
}

export const FEE_COLUMNS = {
  date: { head: "Date", cell: (r: FeeRow) => shortDayDate(r.date) },
  patient: { head: "Patient", cell: (r: FeeRow) => r.patient_name || "—" },
  fee: { head: "Fee", cell: (r: FeeRow) => formatRupeesWhole(r.fee) },
  collected: { head: "Collected", cell: (r: FeeRow) => formatRupeesWhole(r.collected) },
  mode: { head: "Mode", cell: (r: FeeRow) => capitalised(r.mode) },
  status: { head: "Status", cell: (r: FeeRow) => <PaymentStatusBadge status={r.status} /> },
} satisfies Record<string, FeeColumn<FeeRow>>;

export function FeeTable<R extends FeeRow>({
  rows,
  columns,
  className = "earn-table",
}: {
  rows: readonly R[];
  columns: readonly FeeColumn<R>[];
  className?: string;
}) {
  return (
    <table className={className}>
      <thead>
        <tr>
          {columns.map((c) => (
            <th key={c.head}>{c.head}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.id}>
            {columns.map((c) => (
              <td key={c.head}>{c.cell(r)}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** A fee record as a card on a phone: the patient and status on top, then lines of detail. */
export function FeeCard({ row, lines }: { row: FeeRow; lines: ReactNode[] }) {
  return (
    <div className="earn-rowcard">
      <div className="earn-rowcard__top">
        <strong>{row.patient_name || "—"}</strong>
        <PaymentStatusBadge status={row.status} />
      </div>
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines of a card are fixed in number and order
        <div key={i} className="earn-rowcard__meta">
          {line}
        </div>
      ))}
    </div>
  );
}

/** The fee list of a page: its head with the search (and any filters before it), the empty text, the rows and Load more. */
export function FeeList<R extends FeeRow, T>({
  title,
  state,
  rows,
  allRows,
  filters,
  noResults,
  wide,
  columns,
  cardLines,
}: {
  title: string;
  state: EarningsPeriod<T>;
  /** the records that pass the search and filters */
  rows: readonly R[];
  /** every record of the period */
  allRows: readonly R[];
  filters?: ReactNode;
  noResults: string;
  wide: boolean;
  columns: readonly FeeColumn<R>[];
  cardLines: (row: R) => ReactNode[];
}) {
  const { search, setSearch, pages, setPages } = state;
  const listed = rows.slice(0, EARNINGS_PAGE_ROWS * pages);
  return (
    <section className="earn-section">
      <div className="earn-list-head">
        <h2 className="earn-section__title">{title}</h2>
        {filters}
        <SearchInput
          className="earn-search"
          label="Search patient"
          placeholder="Search patient…"
          value={search}
          onChange={(text) => {
            setSearch(text);
            setPages(1);
          }}
        />
      </div>
      {rows.length === 0 ? (
        <div className="earn-empty">{allRows.length === 0 ? "No consultations in this period" : noResults}</div>
      ) : wide ? (
        <div className="earn-table-wrap">
          <FeeTable rows={listed} columns={columns} />
        </div>
      ) : (
        <div className="earn-cardlist">
          {listed.map((r) => (
            <FeeCard key={r.id} row={r} lines={cardLines(r)} />
          ))}
        </div>
      )}
      <LoadMore remaining={rows.length - listed.length} onMore={() => setPages((p) => p + 1)} />
    </section>
  );
}
