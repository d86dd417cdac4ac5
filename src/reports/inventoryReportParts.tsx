/**
 * What the two views of the Inventory report share: the load of a view, the stock figures, the
 * filter bar (as-of date, category, stock status, the view's own choices, a search that loads on
 * Enter, Generate Report and the exports) and the CSV and Excel exports.
 */
import { type ReactNode, useCallback, useRef, useState } from "react";
import { formatRupees } from "../../core/money.js";
import { istDateText } from "../../core/time.js";
import { apiFetch, readJson } from "../api.js";
import { SearchInput } from "../components/SearchInput.js";
import type { ShowToast } from "../context/ToastContext.js";
import { type CellValue, downloadCsv, downloadFile, type SheetSpec, XLSX_MIME } from "./exportFiles.js";
import {
  INVENTORY_LOAD_FAILED,
  type InventoryReport,
  type InventorySummary,
  STOCK_STATUS_OPTIONS,
} from "./inventoryReportRules.js";
import { num } from "./reportFormat.js";
import { GenerateAndExport, ReportStatCard } from "./reportWidgets.js";
import { writeWorkbookOffThread } from "./workbookOffThread.js";

/**
 * The stock figures as five cards. The loading flag goes to each card, which decides how to show
 * it.
 */
export function StockKpiCards({
  summary,
  loading,
}: {
  summary: InventorySummary | null | undefined;
  loading: boolean;
}) {
  // Without a summary, as before the first load, the cards are still drawn from an empty object
  // instead of failing on a missing field.
  const s = summary ?? {};
  const cards: { title: string; value: ReactNode; accent: string }[] = [
    { title: "Total Active Medicines", value: String(num(s.totalActive)), accent: "#1d4ed8" },
    { title: "Total Stock Value", value: formatRupees(s.totalStockValue), accent: "#16a34a" },
    {
      title: "Low Stock Items",
      value: <span className="rs-warn">{num(s.lowStockCount)}</span>,
      accent: "#ea580c",
    },
    { title: "Out of Stock", value: <span className="rs-bad">{num(s.outOfStockCount)}</span>, accent: "#dc2626" },
    {
      title: "Expiring in 30 Days",
      value: <span className="rs-yellow">{num(s.expiringCount)}</span>,
      accent: "#ca8a04",
    },
  ];
  return (
    <div className="rs-cards">
      {cards.map((c) => (
        <ReportStatCard key={c.title} title={c.title} value={c.value} accent={c.accent} loading={loading} />
      ))}
    </div>
  );
}

/** The load of one view: each request numbered, a reply of an older one dropped. */
export function useInventoryLoad(path: string) {
  const [report, setReport] = useState<InventoryReport | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const [page, setPage] = useState(1);
  // The number of the newest request. It is a ref because a running load must see the current
  // value after its await, and changing it needs no render.
  const seq = useRef(0);
  const latest = useRef(path);
  // Refreshed on each render so that load, whose identity never changes, asks for the path of the
  // latest render. A filter set in the same event handler just before calling load is not in that
  // path yet.
  latest.current = path;
  const load = useCallback(async () => {
    // If request 1 is still waiting when request 2 starts, seq becomes 2; reply 1 then finds 1 !==
    // 2 and changes nothing, however late it arrives.
    const mine = ++seq.current;
    setLoading(true);
    // A new report may have fewer pages than the old one, so paging starts over at once, before
    // the reply.
    setPage(1);
    setError("");
    try {
      const res = await apiFetch(latest.current);
      const data = res.ok ? await readJson<InventoryReport>(res) : null;
      if (mine !== seq.current) return;
      // A failed load sets only the error. The report loaded before stays in state, so callers can
      // have both an error and a report.
      if (!data) setError(INVENTORY_LOAD_FAILED);
      else setReport(data);
    } catch {
      if (mine === seq.current) setError(INVENTORY_LOAD_FAILED);
    } finally {
      // This runs after the early return above as well, so it needs its own check: an older reply
      // must not end the loading state of the request still running.
      if (mine === seq.current) setLoading(false);
    }
  }, []);
  return { report, loading, error, setError, page, setPage, load };
}

/**
 * A controlled dropdown: the caller holds the value, and onChange hands back the id of the chosen
 * option, not its label. The ids are also the React keys, so they must be unique within a list.
 */
export function Select({
  label,
  value,
  onChange,
  options,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  options: readonly { id: string; label: string }[];
}) {
  return (
    <select aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
      {options.map((o) => (
        <option key={o.id} value={o.id}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

/**
 * The categories come from the loaded report, so "All Categories" is the sole choice until one has
 * arrived. A category's name serves as both its id and its label.
 */
function categoryOptions(report: InventoryReport | null): { id: string; label: string }[] {
  return [{ id: "all", label: "All Categories" }, ...(report?.categories ?? []).map((c) => ({ id: c, label: c }))];
}

/**
 * Zero takes the plural: "0 medicines", "1 medicine", "2 medicines".
 */
export function plural(n: number): string {
  return `${n} medicine${n === 1 ? "" : "s"}`;
}

/** The filters both views ask by. */
export function useInventoryFilters() {
  // The initial date is computed once, on mount, as today in India; a page left open past midnight
  // keeps the earlier date.
  const [asOf, setAsOf] = useState(() => istDateText(new Date()));
  const [category, setCategory] = useState("all");
  const [stockStatus, setStockStatus] = useState("all");
  const [search, setSearch] = useState("");
  return { asOf, setAsOf, category, setCategory, stockStatus, setStockStatus, search, setSearch };
}

/**
 * Derived from the hook, so a filter added there reaches the bar's props without a second
 * declaration.
 */
export type InventoryFilterState = ReturnType<typeof useInventoryFilters>;

/**
 * Draws the filters but holds none of their state. Changing a filter only updates that state; a
 * load starts on Enter in the search box or through Generate Report.
 */
export function InventoryFilterBar({
  id,
  filters,
  report,
  extra,
  searchLabel,
  searchPlaceholder,
  onLoad,
  onExcel,
  onCsv,
  exporting,
}: {
  /** the id of the as-of date input */
  id: string;
  filters: InventoryFilterState;
  /**
   * Supplies the category choices, and its presence marks the exports as ready.
   */
  report: InventoryReport | null;
  /** the view's own choices, after category and stock status */
  extra?: ReactNode;
  searchLabel: string;
  searchPlaceholder: string;
  onLoad: () => void;
  onExcel: () => void;
  onCsv: () => void;
  exporting: boolean;
}) {
  return (
    <div className="rs-filters">
      <label className="rs-caption" htmlFor={id}>
        As of Date
      </label>
      <input
        id={id}
        type="date"
        max="9999-12-31"
        value={filters.asOf}
        onChange={(e) => filters.setAsOf(e.target.value)}
      />
      <Select
        label="Category"
        value={filters.category}
        onChange={filters.setCategory}
        options={categoryOptions(report)}
      />
      <Select
        label="Stock status"
        value={filters.stockStatus}
        onChange={filters.setStockStatus}
        options={STOCK_STATUS_OPTIONS}
      />
      {extra}
      <SearchInput
        label={searchLabel}
        placeholder={searchPlaceholder}
        value={filters.search}
        onChange={filters.setSearch}
        onKeyDown={(e) => {
          if (e.key === "Enter") onLoad();
        }}
      />
      <GenerateAndExport onGenerate={onLoad} onExcel={onExcel} onCsv={onCsv} exporting={exporting} ready={!!report} />
    </div>
  );
}

/** The CSV and Excel exports of a view: nothing to export is said so; the workbook is written off the page's thread. */
export function useInventoryExports(showToast: ShowToast) {
  const [exporting, setExporting] = useState(false);
  // The caller decides what counts as empty. The rows come as a function so that they are built
  // only once there is something to export.
  const exportCsv = (empty: boolean, name: string, rows: () => CellValue[][]) => {
    if (empty) {
      showToast("No data to export", "error");
      return;
    }
    downloadCsv(rows(), name);
    showToast(`Exported: ${name}`);
  };
  // The success message names the file unless the caller passes another wording in said.
  const exportExcel = async (empty: boolean, name: string, sheets: () => SheetSpec[], said = name) => {
    if (empty) {
      showToast("No data to export", "error");
      return;
    }
    setExporting(true);
    try {
      // The sheets are built inside the try, so an error while building them ends in the same
      // "Export failed" message as one while writing, and no file is offered.
      const bytes = await writeWorkbookOffThread({ kind: "sheets", sheets: sheets() });
      downloadFile(bytes as BlobPart, name, XLSX_MIME);
      showToast(`Exported: ${said}`);
    } catch {
      showToast("Export failed", "error");
    } finally {
      // Runs after success and failure alike, so a failed export does not leave the bar in its
      // exporting state.
      setExporting(false);
    }
  };
  return { exporting, exportCsv, exportExcel };
}
