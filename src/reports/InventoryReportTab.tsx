/**
 * The Inventory tab: Stock Summary (stock and its value medicine by medicine, exports with the
 * store's title block) and Inventory Details (every master field, sorted by any column, a
 * workbook with a low-stock sheet). Both page by 25 and export to CSV and Excel.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { formatRupees } from "../../core/money.js";
import { istDateText } from "../../core/time.js";
import { apiFetch, readJson } from "../api.js";
import { ScrollRegion } from "../components/ScrollRegion.js";
import { useToast } from "../context/ToastContext.js";
import { downloadCsv, downloadFile, XLSX_MIME } from "./exportFiles.js";
import {
  GST_RATE_OPTIONS,
  gstRateText,
  INVENTORY_DETAIL_COLUMNS,
  INVENTORY_LOAD_FAILED,
  INVENTORY_REPORT_VIEWS,
  type InventoryMedicine,
  type InventoryReport,
  type InventorySummary,
  inventoryDetailsCsvRows,
  inventoryDetailsFileName,
  inventoryDetailsSheets,
  MEDICINE_STATUS_OPTIONS,
  STOCK_STATUS_OPTIONS,
  sortInventory,
  stockLevelClass,
  stockQuantityText,
  stockSummaryCsvRows,
  stockSummaryFileName,
  stockSummarySheet,
  stockValue,
  totalStockValue,
} from "./inventoryReportRules.js";
import { pageRows, REPORT_PAGE_SIZE, ReportPager } from "./ReportPager.js";
import { formatReportDate, num } from "./reportFormat.js";
import { EmptyRow, ErrorBanner, ExportButton, LoadingRow, ReportStatCard, SortMark } from "./reportWidgets.js";
import { writeWorkbookOffThread } from "./workbookOffThread.js";

export function StockKpiCards({
  summary,
  loading,
}: {
  summary: InventorySummary | null | undefined;
  loading: boolean;
}) {
  const s = summary ?? {};
  return (
    <div className="rs-cards">
      <ReportStatCard
        title="Total Active Medicines"
        value={String(num(s.totalActive))}
        accent="#1d4ed8"
        loading={loading}
      />
      <ReportStatCard
        title="Total Stock Value"
        value={formatRupees(s.totalStockValue)}
        accent="#16a34a"
        loading={loading}
      />
      <ReportStatCard
        title="Low Stock Items"
        value={<span className="rs-warn">{num(s.lowStockCount)}</span>}
        accent="#ea580c"
        loading={loading}
      />
      <ReportStatCard
        title="Out of Stock"
        value={<span className="rs-bad">{num(s.outOfStockCount)}</span>}
        accent="#dc2626"
        loading={loading}
      />
      <ReportStatCard
        title="Expiring in 30 Days"
        value={<span className="rs-yellow">{num(s.expiringCount)}</span>}
        accent="#ca8a04"
        loading={loading}
      />
    </div>
  );
}

/** The load of one view: each request numbered, a reply of an older one dropped. */
function useInventoryLoad(path: string) {
  const [report, setReport] = useState<InventoryReport | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const [page, setPage] = useState(1);
  const seq = useRef(0);
  const latest = useRef(path);
  latest.current = path;
  const load = useCallback(async () => {
    const mine = ++seq.current;
    setLoading(true);
    setPage(1);
    setError("");
    try {
      const res = await apiFetch(latest.current);
      const data = res.ok ? await readJson<InventoryReport>(res) : null;
      if (mine !== seq.current) return;
      if (!data) setError(INVENTORY_LOAD_FAILED);
      else setReport(data);
    } catch {
      if (mine === seq.current) setError(INVENTORY_LOAD_FAILED);
    } finally {
      if (mine === seq.current) setLoading(false);
    }
  }, []);
  return { report, loading, error, setError, page, setPage, load };
}

function Select({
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

function categoryOptions(report: InventoryReport | null): { id: string; label: string }[] {
  return [{ id: "all", label: "All Categories" }, ...(report?.categories ?? []).map((c) => ({ id: c, label: c }))];
}

function plural(n: number): string {
  return `${n} medicine${n === 1 ? "" : "s"}`;
}

export function StockSummaryReport() {
  const showToast = useToast();
  const [asOf, setAsOf] = useState(() => istDateText(new Date()));
  const [category, setCategory] = useState("all");
  const [stockStatus, setStockStatus] = useState("all");
  const [search, setSearch] = useState("");
  const [exporting, setExporting] = useState(false);
  const path = `/api/reports/inventory/stock?${new URLSearchParams({
    as_of_date: asOf,
    category,
    stock_status: stockStatus,
    search,
  }).toString()}`;
  const { report, loading, error, setError, page, setPage, load } = useInventoryLoad(path);
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once on mounting; filters load on Generate Report
  useEffect(() => {
    void load();
  }, []);

  const rows = report?.medicines ?? [];
  const total = useMemo(() => totalStockValue(rows), [rows]);
  const totalPages = Math.max(1, Math.ceil(rows.length / REPORT_PAGE_SIZE));

  const exportStockSummaryCsv = () => {
    if (!report || rows.length === 0) {
      showToast("No data to export", "error");
      return;
    }
    const name = stockSummaryFileName(asOf, "csv");
    downloadCsv(stockSummaryCsvRows(report, asOf), name);
    showToast(`Exported: ${name}`);
  };
  const exportStockSummaryExcel = async () => {
    if (!report || rows.length === 0) {
      showToast("No data to export", "error");
      return;
    }
    setExporting(true);
    try {
      const name = stockSummaryFileName(asOf, "xlsx");
      const bytes = await writeWorkbookOffThread({ kind: "sheets", sheets: [stockSummarySheet(report, asOf)] });
      downloadFile(bytes as BlobPart, name, XLSX_MIME);
      showToast(`Exported: ${name}`);
    } catch {
      showToast("Export failed", "error");
    } finally {
      setExporting(false);
    }
  };

  const COLS = 11;
  return (
    <>
      <div className="rs-filters">
        <label className="rs-caption" htmlFor="inv-stock-asof">
          As of Date
        </label>
        <input
          id="inv-stock-asof"
          type="date"
          max="9999-12-31"
          value={asOf}
          onChange={(e) => setAsOf(e.target.value)}
        />
        <Select label="Category" value={category} onChange={setCategory} options={categoryOptions(report)} />
        <Select label="Stock status" value={stockStatus} onChange={setStockStatus} options={STOCK_STATUS_OPTIONS} />
        <input
          type="search"
          aria-label="Search medicine"
          placeholder="Search medicine name…"
          maxLength={200}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") void load();
          }}
        />
        <button type="button" className="rs-btn rs-btn--primary" onClick={() => void load()}>
          Generate Report
        </button>
        <span className="rs-filters__end">
          <ExportButton label="Export Excel" onClick={exportStockSummaryExcel} busy={exporting} disabled={!report} />
          <ExportButton label="Export CSV" onClick={exportStockSummaryCsv} disabled={!report} />
        </span>
      </div>
      <ErrorBanner error={error} onClose={() => setError("")} />
      <StockKpiCards summary={report?.summary} loading={loading} />
      <section className="rs-section">
        <div className="rs-section__head">
          <span className="rs-caption">
            {loading ? "Loading…" : `${plural(rows.length)} as of ${formatReportDate(asOf, "—")}`}
          </span>
        </div>
        <ScrollRegion className="rs-table-wrap" label="Stock">
          <table className="rs-table">
            <thead>
              <tr>
                <th>Name</th>
                <th>Batch No</th>
                <th>Item Code</th>
                <th className="rs-num">Purchase ₹</th>
                <th className="rs-num">Selling ₹</th>
                <th className="rs-num">Stock Qty</th>
                <th className="rs-num">Stock Value</th>
                <th>Category</th>
                <th className="rs-num">MRP ₹</th>
                <th>Expiry</th>
                <th>Mfg Date</th>
              </tr>
            </thead>
            <tbody>
              {loading ? (
                <LoadingRow cols={COLS} />
              ) : rows.length === 0 ? (
                <EmptyRow cols={COLS} icon="📦" text="No medicines found" />
              ) : (
                pageRows(rows, page).map((m) => (
                  <tr key={m.id}>
                    <td>
                      <span className="rs-ellipsis" title={String(m.item_name ?? "")}>
                        {String(m.item_name ?? "")}
                      </span>
                    </td>
                    <td>{String(m.batch_number || "—")}</td>
                    <td>{String(m.item_code || "—")}</td>
                    <td className="rs-num">{formatRupees(m.purchase_price)}</td>
                    <td className="rs-num">{formatRupees(m.selling_price)}</td>
                    <td className={`rs-num ${stockLevelClass(m.current_stock, m.low_stock_quantity)}`}>
                      {stockQuantityText(m)}
                    </td>
                    <td className="rs-num">{formatRupees(stockValue(m))}</td>
                    <td>{String(m.category || "—")}</td>
                    <td className="rs-num">{formatRupees(m.mrp)}</td>
                    <td>{formatReportDate(m.expiry_date, "—")}</td>
                    <td>—</td>
                  </tr>
                ))
              )}
            </tbody>
            {!loading && rows.length > 0 ? (
              <tfoot>
                <tr>
                  <td colSpan={6}>Totals ({rows.length} medicines)</td>
                  <td className="rs-num">{formatRupees(total)}</td>
                  <td colSpan={4} />
                </tr>
              </tfoot>
            ) : null}
          </table>
        </ScrollRegion>
        {!loading ? <ReportPager page={page} totalPages={totalPages} total={rows.length} onChange={setPage} /> : null}
      </section>
    </>
  );
}

function DetailCells({ m }: { m: InventoryMedicine }) {
  const gst = num(m.gst_rate);
  return (
    <>
      <td>{String(m.item_code || "—")}</td>
      <td>{String(m.item_name ?? "")}</td>
      <td>{String(m.category || "—")}</td>
      <td>
        <span className="rs-ellipsis rs-ellipsis--narrow" title={String(m.composition ?? "")}>
          {String(m.composition || "—")}
        </span>
      </td>
      <td>{String(m.manufacturer || "—")}</td>
      <td>{String(m.unit_of_measurement || "—")}</td>
      <td className="rs-num">{formatRupees(m.mrp)}</td>
      <td className="rs-num">{formatRupees(m.purchase_price)}</td>
      <td className="rs-num">{formatRupees(m.selling_price)}</td>
      <td className="rs-num">{num(m.margin_percentage).toFixed(1)}%</td>
      <td>
        <span className={`rs-badge rs-badge--${gst === 0 ? "slate" : gst <= 5 ? "green" : "amber"}`}>
          {gstRateText(gst)}
        </span>
      </td>
      <td>{String(m.hsn_code || "—")}</td>
      <td className={`rs-num ${stockLevelClass(m.current_stock, m.low_stock_quantity)}`}>
        {num(m.current_stock).toFixed(1)}
      </td>
      <td className="rs-num">{num(m.low_stock_quantity).toFixed(1)}</td>
      <td className="rs-num">{num(m.reorder_quantity).toFixed(1)}</td>
      <td>{String(m.batch_number || "—")}</td>
      <td>{formatReportDate(m.expiry_date, "—")}</td>
      <td>
        <span className={`rs-badge rs-badge--${num(m.disabled) ? "red" : "green"}`}>
          {num(m.disabled) ? "Disabled" : "Active"}
        </span>
      </td>
      <td>{formatReportDate(m.price_updated_at, "—")}</td>
      <td>{formatReportDate(m.created_at, "—")}</td>
    </>
  );
}

export function InventoryDetailsReport() {
  const showToast = useToast();
  const [asOf, setAsOf] = useState(() => istDateText(new Date()));
  const [category, setCategory] = useState("all");
  const [stockStatus, setStockStatus] = useState("all");
  const [search, setSearch] = useState("");
  const [gstRate, setGstRate] = useState("all");
  const [status, setStatus] = useState("active");
  const [sort, setSort] = useState<{ key: string; asc: boolean }>({ key: "item_name", asc: true });
  const [exporting, setExporting] = useState(false);
  const path = `/api/reports/inventory/details?${new URLSearchParams({
    as_of_date: asOf,
    category,
    stock_status: stockStatus,
    search,
    gst_rate: gstRate,
    status,
  }).toString()}`;
  const { report, loading, error, setError, page, setPage, load: loadInventoryDetails } = useInventoryLoad(path);
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once on mounting; filters load on Generate Report
  useEffect(() => {
    void loadInventoryDetails();
  }, []);

  const raw = report?.medicines ?? [];
  const rows = useMemo(() => sortInventory(raw, sort.key, sort.asc), [raw, sort]);
  const totalPages = Math.max(1, Math.ceil(rows.length / REPORT_PAGE_SIZE));

  const sortBy = (key: string) => {
    setSort((s) => (s.key === key ? { key, asc: !s.asc } : { key, asc: true }));
    setPage(1);
  };

  const exportInventoryDetailsCsv = () => {
    if (rows.length === 0) {
      showToast("No data to export", "error");
      return;
    }
    const name = inventoryDetailsFileName(asOf, "csv");
    downloadCsv(inventoryDetailsCsvRows(rows), name);
    showToast(`Exported: ${name}`);
  };
  const exportInventoryDetailsExcel = async () => {
    if (rows.length === 0) {
      showToast("No data to export", "error");
      return;
    }
    setExporting(true);
    try {
      const name = inventoryDetailsFileName(asOf, "xlsx");
      const bytes = await writeWorkbookOffThread({ kind: "sheets", sheets: inventoryDetailsSheets(rows) });
      downloadFile(bytes as BlobPart, name, XLSX_MIME);
      showToast(`Exported: ${name} (2 sheets)`);
    } catch {
      showToast("Export failed", "error");
    } finally {
      setExporting(false);
    }
  };

  const COLS = INVENTORY_DETAIL_COLUMNS.length;
  return (
    <>
      <div className="rs-filters">
        <label className="rs-caption" htmlFor="inv-details-asof">
          As of Date
        </label>
        <input
          id="inv-details-asof"
          type="date"
          max="9999-12-31"
          value={asOf}
          onChange={(e) => setAsOf(e.target.value)}
        />
        <Select label="Category" value={category} onChange={setCategory} options={categoryOptions(report)} />
        <Select label="Stock status" value={stockStatus} onChange={setStockStatus} options={STOCK_STATUS_OPTIONS} />
        <Select label="GST rate" value={gstRate} onChange={setGstRate} options={GST_RATE_OPTIONS} />
        <Select label="Status" value={status} onChange={setStatus} options={MEDICINE_STATUS_OPTIONS} />
        <input
          type="search"
          aria-label="Search name or manufacturer"
          placeholder="Search name / manufacturer…"
          maxLength={200}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") void loadInventoryDetails();
          }}
        />
        <button type="button" className="rs-btn rs-btn--primary" onClick={() => void loadInventoryDetails()}>
          Generate Report
        </button>
        <span className="rs-filters__end">
          <ExportButton
            label="Export Excel"
            onClick={exportInventoryDetailsExcel}
            busy={exporting}
            disabled={!report}
          />
          <ExportButton label="Export CSV" onClick={exportInventoryDetailsCsv} disabled={!report} />
        </span>
      </div>
      <ErrorBanner error={error} onClose={() => setError("")} />
      <StockKpiCards summary={report?.summary} loading={loading} />
      <section className="rs-section">
        <div className="rs-section__head">
          <span className="rs-caption">{loading ? "Loading…" : plural(rows.length)}</span>
          <span className="rs-caption">Click column headers to sort</span>
        </div>
        <ScrollRegion className="rs-table-wrap" label="Inventory details">
          <table className="rs-table" data-testid="inventory-details-table">
            <thead>
              <tr>
                {INVENTORY_DETAIL_COLUMNS.map((c) => (
                  <th
                    key={c.key}
                    className="rs-sortable"
                    aria-sort={sort.key === c.key ? (sort.asc ? "ascending" : "descending") : "none"}
                    onClick={() => sortBy(c.key)}
                  >
                    {c.label}
                    <SortMark active={sort.key === c.key} asc={sort.asc} />
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {loading ? (
                <LoadingRow cols={COLS} />
              ) : rows.length === 0 ? (
                <EmptyRow cols={COLS} icon="📋" text="No medicines found" />
              ) : (
                pageRows(rows, page).map((m) => (
                  <tr key={m.id} className={num(m.disabled) ? "rs-row--dim" : undefined}>
                    <DetailCells m={m} />
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </ScrollRegion>
        {!loading ? <ReportPager page={page} totalPages={totalPages} total={rows.length} onChange={setPage} /> : null}
      </section>
    </>
  );
}

export function InventoryReportTab() {
  const [view, setView] = useState<"stock" | "details">("stock");
  return (
    <div className="rs-tab">
      <div className="rs-switch">
        {INVENTORY_REPORT_VIEWS.map((v) => (
          <button type="button" key={v.id} aria-pressed={view === v.id} onClick={() => setView(v.id)}>
            {v.label}
          </button>
        ))}
      </div>
      {view === "stock" ? <StockSummaryReport key="stock" /> : <InventoryDetailsReport key="details" />}
    </div>
  );
}
