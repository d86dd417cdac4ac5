/** The Inventory report's Stock Summary: stock and its value medicine by medicine, exports with the store's title block. */
import { useEffect, useMemo } from "react";
import { formatRupees } from "../../core/money.js";
import { HeadCells } from "../components/HeadCells.js";
import { useToast } from "../context/ToastContext.js";
import {
  InventoryFilterBar,
  plural,
  StockKpiCards,
  useInventoryExports,
  useInventoryFilters,
  useInventoryLoad,
} from "./inventoryReportParts.js";
import {
  stockLevelClass,
  stockQuantityText,
  stockSummaryCsvRows,
  stockSummaryFileName,
  stockSummarySheet,
  stockValue,
  totalStockValue,
} from "./inventoryReportRules.js";
import { pageRows, REPORT_PAGE_SIZE, ReportPager } from "./ReportPager.js";
import { formatReportDate } from "./reportFormat.js";
import { ErrorBanner, ReportTable, RowsOrState } from "./reportWidgets.js";

/**
 * Must match the number of head cells below. The totals row follows the same count: 6 spanned
 * cells, the value and 4 spanned cells make 11, which puts the total under the seventh head,
 * "Stock Value".
 */
const COLS = 11;

/**
 * The filters form the request path, `useInventoryLoad` reads it, and the one loaded report then
 * serves the cards, the table and both exports. The cards show the report's own summary, while the
 * foot row is added up here from its rows.
 */
export function StockSummaryReport() {
  const showToast = useToast();
  const filters = useInventoryFilters();
  const { asOf, category, stockStatus, search } = filters;
  // Rebuilt on each render, so it follows the filters as they are typed. URLSearchParams escapes
  // the values: a search for "A & B" goes out as "A+%26+B", and the "&" does not start a new
  // parameter.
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
  // Both exports get their rows as a function, so no sheet or CSV is built merely by rendering.
  const { exporting, exportCsv, exportExcel } = useInventoryExports(showToast);

  const rows = report?.medicines ?? [];
  // Covers the rows of all pages, not just the visible one. While the report stays the same,
  // turning pages or typing in a filter does not add the list up again.
  const total = useMemo(() => totalStockValue(rows), [rows]);
  // At least 1, so the pager has a page even for an empty list: 0 rows give Math.max(1, 0) = 1.
  const totalPages = Math.max(1, Math.ceil(rows.length / REPORT_PAGE_SIZE));
  // True before the first report and for a report without medicines; it is passed to both exports
  // as their first argument. The row builders still test `report` themselves, because its type
  // allows null there.
  const nothing = !report || rows.length === 0;

  // `pageRows` cuts the visible page inside the `rows` callback, while the caption, the foot row
  // and the exports work on the full list. The foot row and the pager are left out during loading,
  // so totals of the earlier report do not stand beside a running request. Text cells go through
  // String() with a fallback, so an absent batch number shows "—" and not "undefined".
  return (
    <>
      <InventoryFilterBar
        id="inv-stock-asof"
        filters={filters}
        report={report}
        searchLabel="Search medicine"
        searchPlaceholder="Search medicine name…"
        onLoad={() => void load()}
        onExcel={() =>
          void exportExcel(nothing, stockSummaryFileName(asOf, "xlsx"), () =>
            report ? [stockSummarySheet(report, asOf)] : [],
          )
        }
        onCsv={() =>
          exportCsv(nothing, stockSummaryFileName(asOf, "csv"), () => (report ? stockSummaryCsvRows(report, asOf) : []))
        }
        exporting={exporting}
      />
      <ErrorBanner error={error} onClose={() => setError("")} />
      <StockKpiCards summary={report?.summary} loading={loading} />
      <section className="rs-section">
        <div className="rs-section__head">
          <span className="rs-caption">
            {loading ? "Loading…" : `${plural(rows.length)} as of ${formatReportDate(asOf, "—")}`}
          </span>
        </div>
        <ReportTable
          label="Stock"
          heads={
            <HeadCells
              heads={[
                "Name",
                "Batch No",
                "Item Code",
                ["Purchase ₹", "rs-num"],
                ["Selling ₹", "rs-num"],
                ["Stock Qty", "rs-num"],
                ["Stock Value", "rs-num"],
                "Category",
                ["MRP ₹", "rs-num"],
                "Expiry",
                "Mfg Date",
              ]}
            />
          }
          foot={
            !loading && rows.length > 0 ? (
              <tfoot>
                <tr>
                  <td colSpan={6}>Totals ({rows.length} medicines)</td>
                  <td className="rs-num">{formatRupees(total)}</td>
                  <td colSpan={4} />
                </tr>
              </tfoot>
            ) : null
          }
        >
          <RowsOrState
            loading={loading}
            count={rows.length}
            cols={COLS}
            icon="📦"
            emptyText="No medicines found"
            rows={() =>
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
            }
          />
        </ReportTable>
        {!loading ? <ReportPager page={page} totalPages={totalPages} total={rows.length} onChange={setPage} /> : null}
      </section>
    </>
  );
}
