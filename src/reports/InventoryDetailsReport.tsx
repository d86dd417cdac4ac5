/** The Inventory report's Inventory Details: every master field, sorted by any column, a workbook with a low-stock sheet. */
import { useEffect, useMemo, useState } from "react";
import { formatRupees } from "../../core/money.js";
import { useToast } from "../context/ToastContext.js";
import {
  InventoryFilterBar,
  plural,
  Select,
  StockKpiCards,
  useInventoryExports,
  useInventoryFilters,
  useInventoryLoad,
} from "./inventoryReportParts.js";
import {
  GST_RATE_OPTIONS,
  gstRateText,
  INVENTORY_DETAIL_COLUMNS,
  type InventoryMedicine,
  inventoryDetailsCsvRows,
  inventoryDetailsFileName,
  inventoryDetailsSheets,
  MEDICINE_STATUS_OPTIONS,
  sortInventory,
  stockLevelClass,
} from "./inventoryReportRules.js";
import { pageRows, REPORT_PAGE_SIZE, ReportPager } from "./ReportPager.js";
import { formatReportDate, num } from "./reportFormat.js";
import { ErrorBanner, ReportTable, RowsOrState, SortableHeads } from "./reportWidgets.js";

/**
 * Returns bare cells for the caller's table row. Their order has to match
 * INVENTORY_DETAIL_COLUMNS, which supplies the headings: nothing else ties a cell to its heading,
 * so a column added, removed or moved there needs the same change here. Most text fields use || so
 * that an empty string also shows a dash, while a missing name stays blank.
 */
function DetailCells({ m }: { m: InventoryMedicine }) {
  // Converted once because it sets both the badge text and its colour: 0 is slate, 5 is green and
  // 12 is amber.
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

/**
 * Filters travel to the server in the request path, whereas sorting and paging happen here on the
 * list that comes back. The table and both exports work from the same sorted rows, so a file
 * follows the order on screen but holds all pages, not just the visible one.
 */
export function InventoryDetailsReport() {
  const showToast = useToast();
  const filters = useInventoryFilters();
  const { asOf, category, stockStatus, search } = filters;
  const [gstRate, setGstRate] = useState("all");
  const [status, setStatus] = useState("active");
  // The key names the column to sort by and asc its direction; the list opens by item name,
  // ascending.
  const [sort, setSort] = useState<{ key: string; asc: boolean }>({ key: "item_name", asc: true });
  // Rebuilt on each render from the current filters, with URLSearchParams escaping free text such
  // as a search containing "&". Sort order is left out, so changing it needs no request.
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
  const { exporting, exportCsv, exportExcel } = useInventoryExports(showToast);

  // Before the first report there is nothing to list, and an empty array lets the sort, the count
  // and the exports run without null checks.
  const raw = report?.medicines ?? [];
  // The whole list is sorted before it is cut into pages, so page 1 holds the first rows of the
  // entire report rather than a reordered slice.
  const rows = useMemo(() => sortInventory(raw, sort.key, sort.asc), [raw, sort]);
  // At least 1, so that an empty report still has a valid first page.
  const totalPages = Math.max(1, Math.ceil(rows.length / REPORT_PAGE_SIZE));

  // Clicking the active column flips its direction, and any other column starts ascending. From
  // item_name ascending, a click on item_name gives descending, and a click on another heading
  // then gives that column ascending.
  const sortBy = (key: string) => {
    setSort((s) => (s.key === key ? { key, asc: !s.asc } : { key, asc: true }));
    // A new order puts different rows on every page, so reading starts again from the top.
    setPage(1);
  };

  // Kept in a variable because the name is used twice, for the workbook and for the text that
  // mentions its two sheets.
  const excelName = inventoryDetailsFileName(asOf, "xlsx");
  // Taken from the column list, so the width given to RowsOrState follows when columns are added
  // or removed.
  const COLS = INVENTORY_DETAIL_COLUMNS.length;
  // Each export is told whether the list is empty and receives its sheets or rows as a function,
  // so building them is left to the export hook instead of happening on each render. The pager is
  // hidden while loading, when the row count may still belong to the earlier report.
  return (
    <>
      <InventoryFilterBar
        id="inv-details-asof"
        filters={filters}
        report={report}
        extra={
          <>
            <Select label="GST rate" value={gstRate} onChange={setGstRate} options={GST_RATE_OPTIONS} />
            <Select label="Status" value={status} onChange={setStatus} options={MEDICINE_STATUS_OPTIONS} />
          </>
        }
        searchLabel="Search name or manufacturer"
        searchPlaceholder="Search name / manufacturer…"
        onLoad={() => void loadInventoryDetails()}
        onExcel={() =>
          void exportExcel(rows.length === 0, excelName, () => inventoryDetailsSheets(rows), `${excelName} (2 sheets)`)
        }
        onCsv={() =>
          exportCsv(rows.length === 0, inventoryDetailsFileName(asOf, "csv"), () => inventoryDetailsCsvRows(rows))
        }
        exporting={exporting}
      />
      <ErrorBanner error={error} onClose={() => setError("")} />
      <StockKpiCards summary={report?.summary} loading={loading} />
      <section className="rs-section">
        <div className="rs-section__head">
          <span className="rs-caption">{loading ? "Loading…" : plural(rows.length)}</span>
          <span className="rs-caption">Click column headers to sort</span>
        </div>
        <ReportTable
          label="Inventory details"
          testId="inventory-details-table"
          heads={<SortableHeads columns={INVENTORY_DETAIL_COLUMNS} sort={sort} onSort={sortBy} />}
        >
          <RowsOrState
            loading={loading}
            count={rows.length}
            cols={COLS}
            icon="📋"
            emptyText="No medicines found"
            rows={() =>
              pageRows(rows, page).map((m) => (
                <tr key={m.id} className={num(m.disabled) ? "rs-row--dim" : undefined}>
                  <DetailCells m={m} />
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
