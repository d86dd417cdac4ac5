/**
 * The Sales tab: the bills of a period and payment mode with five cards over the confirmed
 * bills, a paged table with each bill's status, a bill dialog, two print pages, a two-sheet
 * workbook (written off the page's thread) and a CSV.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { formatRupees } from "../../core/money.js";
import { apiFetch, apiGetJson, readJson } from "../api.js";
import { HeadCells } from "../components/HeadCells.js";
import { Icon, type IconName } from "../components/Icons.js";
import { useToast } from "../context/ToastContext.js";
import { downloadCsv, downloadFile, XLSX_MIME } from "./exportFiles.js";
import { openPrintWindow } from "./printWindow.js";
import { pageRows, REPORT_PAGE_SIZE, ReportPager } from "./ReportPager.js";
import { formatReportDateTime, num } from "./reportFormat.js";
import { reportPeriodRange, SALES_REPORT_PERIODS, salesPeriodLabel } from "./reportPeriods.js";
import {
  ErrorBanner,
  GenerateAndExport,
  PaymentModeBadge,
  PeriodChooser,
  ReportStatCard,
  ReportTable,
  RowsOrState,
} from "./reportWidgets.js";
import { SalesBillDetailModal } from "./SalesBillDetailModal.js";
import {
  BILL_PRINT_CSS,
  type BillLine,
  isConfirmed,
  PAYMENT_MODE_OPTIONS,
  SALES_LOAD_FAILED,
  type SalesBillRow,
  type SalesReport,
  salesBillPrintHtml,
  salesCsvRows,
  salesFileName,
  salesTotals,
  statusLabel,
} from "./salesReportRules.js";
import { useReportPeriod } from "./useReportPeriod.js";
import { writeWorkbookOffThread } from "./workbookOffThread.js";

export const DEFAULT_STORE_NAME = "OMBREL MEDICINE STORE";

/** The store's name for print pages: the `pharmacy_name` setting, the fixed name while it is unset. */
export function useStoreName(): string {
  // Starts with the fixed name, so a bill printed before the settings arrive still has a heading.
  // A failed read leaves it in place too.
  const [name, setName] = useState(DEFAULT_STORE_NAME);
  useEffect(() => {
    // Keeps a reply that lands after unmounting from setting state.
    let alive = true;
    apiGetJson<Record<string, unknown>>("/api/medicines/settings")
      .then((s) => {
        // The settings body is untyped, so the value is checked before use. A missing, non-string
        // or all-blank name leaves the default standing, and "  City Store " is kept as "City
        // Store".
        const v = typeof s?.pharmacy_name === "string" ? s.pharmacy_name.trim() : "";
        if (alive && v) setName(v);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);
  return name;
}

/**
 * Both ways of printing a bill end here. The dialog hands over the lines it has already read, with
 * "dialog"; the table's Print button reads them first and passes "row". The variant only goes on
 * to `salesBillPrintHtml`, and the caller gets back whatever `openPrintWindow` returns.
 */
export function printSalesBill(
  bill: SalesBillRow,
  lines: readonly BillLine[],
  storeName: string,
  variant: "dialog" | "row" = "dialog",
) {
  return openPrintWindow(
    `Bill ${bill.bill_number}`,
    BILL_PRINT_CSS,
    salesBillPrintHtml(bill, lines, storeName, variant),
    480,
    700,
  );
}

/**
 * Must match the number of head cells in the bills table. The totals row has to add up to it as
 * well: 5 spanned cells, 5 amounts and 3 spanned cells make 13.
 */
const COLS = 13;

/** A bill row's small action button, named by its title. */
function RowIconButton({ label, icon, onClick }: { label: string; icon: IconName; onClick: () => void }) {
  return (
    <button type="button" className="rs-icon-btn" title={label} aria-label={label} onClick={onClick}>
      <Icon name={icon} size={16} />
    </button>
  );
}

/**
 * The applied range and the payment mode form the query, a new query makes a new `load`, and the
 * loaded report feeds the cards, the table and the CSV. The cards show the summary sent by the
 * server, while the foot row is added up here from the loaded bills. The workbook does not use the
 * loaded report: it fetches its own data with the same query.
 */
export function SalesReportTab() {
  const showToast = useToast();
  const storeName = useStoreName();
  const periodChoice = useReportPeriod(reportPeriodRange);
  // The custom dates are kept apart from the range in force. The query reads only the range, and
  // `apply` copies the custom pair into it.
  const { period, periodRef, customStart, customEnd, range: applied, setRange: setApplied } = periodChoice;
  const [mode, setMode] = useState("all");
  const [report, setReport] = useState<SalesReport | null>(null);
  const [loading, setLoading] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [error, setError] = useState("");
  const [page, setPage] = useState(1);
  const [openBill, setOpenBill] = useState<SalesBillRow | null>(null);
  // Number of the newest load, kept in a ref so that all runs of `load` compare against the same
  // value and raising it causes no render.
  const seq = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the query reads the latest period through its ref
  const query = useCallback(
    () =>
      new URLSearchParams({
        from: applied.from,
        to: applied.to,
        payment_mode: mode,
        period: periodRef.current,
      }).toString(),
    [applied.from, applied.to, mode],
  );

  // Changes identity with the applied dates and the mode, which is what makes the effect below
  // load again. The same function serves the Generate button, so an unchanged range can be read
  // once more.
  const load = useCallback(async () => {
    // With either date missing nothing is sent, and the present report, page and error stay as
    // they are.
    if (!applied.from || !applied.to) return;
    // Each load takes the next number and gives way when a later one has started. Say load 1 is
    // running when the mode changes: load 2 sets the counter to 2, and when reply 1 lands, 1 no
    // longer equals 2 and it is dropped, whichever reply comes last.
    const mine = ++seq.current;
    setLoading(true);
    // Back to the first page, since the new list may have fewer pages than the one being viewed.
    setPage(1);
    setError("");
    try {
      const res = await apiFetch(`/api/reports/sales?${query()}`);
      // A failing status and a null body share one outcome, the fixed error text. The earlier
      // report is not cleared then, so its bills stay under the banner.
      const data = res.ok ? await readJson<SalesReport>(res) : null;
      if (mine !== seq.current) return;
      if (!data) setError(SALES_LOAD_FAILED);
      else setReport(data);
    } catch {
      if (mine === seq.current) setError(SALES_LOAD_FAILED);
    } finally {
      // Only the newest load may end the loading state. An overtaken one would otherwise switch it
      // off while the newer request is still running.
      if (mine === seq.current) setLoading(false);
    }
  }, [applied.from, applied.to, query]);

  // Loads on mounting and again when the applied dates or the mode change. A change of the period
  // alone does not trigger it, because `query` reads the period through a ref and does not depend
  // on it.
  useEffect(() => {
    void load();
  }, [load]);

  // Needs both custom dates. There is no direct call of `load`: the changed range makes a new one
  // and the effect runs it.
  const apply = () => {
    if (customStart && customEnd) setApplied({ from: customStart, to: customEnd });
  };

  // Until the first report arrives these stand in as empty values, so the cards, the totals and
  // the pager can render without null checks.
  const bills = report?.bills ?? [];
  const s = report?.summary ?? {};
  const totals = salesTotals(bills);
  // Never below one page: with no bills the division gives 0 and Math.max makes it 1. One bill
  // more than REPORT_PAGE_SIZE gives 2.
  const totalPages = Math.max(1, Math.ceil(bills.length / REPORT_PAGE_SIZE));
  const shown = pageRows(bills, page);

  // Both requests carry the same query, so the bills and their items cover the same dates and
  // payment mode. It works without touching `report`, `page` or the load counter, and the table
  // stays usable meanwhile.
  const exportSalesExcel = async () => {
    if (!applied.from || !applied.to) return;
    setExporting(true);
    try {
      const q = query();
      // the bodies go to the worker unread: reading 85,000 lines is work for it, not for the page
      const [billsText, itemsText] = await Promise.all([
        apiFetch(`/api/reports/sales?${q}`).then((r) => r.text()),
        apiFetch(`/api/reports/sales/items?${q}`).then((r) => r.text()),
      ]);
      const bytes = await writeWorkbookOffThread({ kind: "sales", billsText, itemsText });
      const name = salesFileName(applied.from, applied.to, "xlsx");
      // Reached only when both bodies and the finished workbook are there. A rejected request or a
      // failing worker jumps to the catch, so no file is offered and the toast tells of the
      // failure.
      downloadFile(bytes as BlobPart, name, XLSX_MIME);
      showToast(`Exported: ${name}`);
    } catch {
      showToast("Export failed", "error");
    } finally {
      // Runs after success and failure alike, so the export button does not stay busy.
      setExporting(false);
    }
  };

  // Takes its rows from the loaded bills, not from `shown`, so the file covers the pages of the
  // table that are not on screen as well. No request is made.
  const exportSalesCsv = () => {
    if (bills.length === 0) {
      showToast("No data to export", "error");
      return;
    }
    const name = salesFileName(applied.from, applied.to, "csv");
    downloadCsv(salesCsvRows(bills), name);
    showToast(`Exported: ${name}`);
  };

  // A bill row carries an item count but not the lines, so the bill is read before the print
  // window is asked for. A failing status or a null body ends quietly; a body without an `items`
  // array prints the bill with an empty list.
  const rowPrint = async (bill: SalesBillRow) => {
    try {
      const res = await apiFetch(`/api/bills/${encodeURIComponent(bill.id)}`);
      if (!res.ok) return;
      const data = await readJson<{ items?: BillLine[] }>(res);
      if (!data) return;
      printSalesBill(bill, Array.isArray(data.items) ? data.items : [], storeName, "row");
    } catch {
      // no window opens when the bill cannot be read
    }
  };

  // The caption counts the loaded bills whatever their status, while the foot row shows
  // `totals.count`. A bill that is not confirmed stays listed with the cancelled row style. Its
  // badge is red only for the status "cancelled"; other unconfirmed statuses get the slate one.
  // The dialog is mounted only while `openBill` is set, so each opening reads the lines anew.
  return (
    <div className="rs-tab">
      <div className="rs-filters">
        <PeriodChooser periods={SALES_REPORT_PERIODS} chosen={periodChoice} onApply={apply} />
        <select aria-label="Payment mode" value={mode} onChange={(e) => setMode(e.target.value)}>
          {PAYMENT_MODE_OPTIONS.map((o) => (
            <option key={o.id} value={o.id}>
              {o.label}
            </option>
          ))}
        </select>
        <GenerateAndExport
          onGenerate={() => void load()}
          onExcel={exportSalesExcel}
          onCsv={exportSalesCsv}
          exporting={exporting}
          ready={!!report}
        />
      </div>

      <ErrorBanner error={error} onClose={() => setError("")} />

      <div className="rs-cards">
        <ReportStatCard title="Total Bills" value={String(num(s.totalBills))} accent="#1d4ed8" loading={loading} />
        <ReportStatCard title="Total Revenue" value={formatRupees(s.totalRevenue)} accent="#16a34a" loading={loading} />
        <ReportStatCard title="GST Collected" value={formatRupees(s.totalGST)} accent="#d97706" loading={loading} />
        <ReportStatCard title="Grand Total" value={formatRupees(s.grandTotal)} accent="#7c3aed" loading={loading} />
        <ReportStatCard
          title="Avg Bill Value"
          value={formatRupees(s.avgBillValue)}
          accent="#0891b2"
          loading={loading}
        />
      </div>

      <section className="rs-section">
        <div className="rs-section__head">
          <span className="rs-caption">
            {loading
              ? "Loading…"
              : `Showing ${bills.length} bill${bills.length === 1 ? "" : "s"} for ${salesPeriodLabel(period, applied.from, applied.to)}`}
          </span>
        </div>
        <ReportTable
          label="Bills"
          className="rs-table rs-table--sales"
          heads={
            <HeadCells
              heads={[
                "Bill No",
                "Date & Time",
                "Patient",
                "Phone",
                ["Items", "rs-num"],
                ["Subtotal", "rs-num"],
                ["CGST", "rs-num"],
                ["SGST", "rs-num"],
                ["IGST", "rs-num"],
                ["Grand Total", "rs-num"],
                "Payment",
                "Status",
                "Actions",
              ]}
            />
          }
          foot={
            !loading && bills.length > 0 ? (
              <tfoot>
                <tr>
                  <td colSpan={5}>Totals ({totals.count} bills)</td>
                  <td className="rs-num">{formatRupees(totals.subtotal)}</td>
                  <td className="rs-num">{formatRupees(totals.cgst)}</td>
                  <td className="rs-num">{formatRupees(totals.sgst)}</td>
                  <td className="rs-num">{formatRupees(totals.igst)}</td>
                  <td className="rs-num">{formatRupees(totals.total)}</td>
                  <td colSpan={3} />
                </tr>
              </tfoot>
            ) : null
          }
        >
          <RowsOrState
            loading={loading}
            count={bills.length}
            cols={COLS}
            icon="📋"
            emptyText="No sales found for this period"
            loadingText="Loading bills…"
            rows={() =>
              shown.map((b) => (
                <tr key={b.id} className={isConfirmed(b) ? undefined : "rs-row--cancelled"}>
                  <td className="rs-strike">{b.bill_number}</td>
                  <td className="rs-when">{formatReportDateTime(b.bill_date)}</td>
                  <td>
                    <span className="rs-ellipsis rs-ellipsis--narrow" title={b.patient_name ?? undefined}>
                      {b.patient_name}
                    </span>
                  </td>
                  <td>{b.patient_phone || "—"}</td>
                  <td className="rs-num">{num(b.item_count)}</td>
                  <td className="rs-num rs-strike">{formatRupees(b.subtotal)}</td>
                  <td className="rs-num rs-strike">{formatRupees(b.cgst_amount)}</td>
                  <td className="rs-num rs-strike">{formatRupees(b.sgst_amount)}</td>
                  <td className="rs-num rs-strike">{formatRupees(b.igst_amount)}</td>
                  <td className="rs-num rs-strike">{formatRupees(b.total_amount)}</td>
                  <td>
                    <PaymentModeBadge mode={b.payment_mode} />
                  </td>
                  <td>
                    <span
                      className={`rs-badge rs-badge--${isConfirmed(b) ? "green" : b.status === "cancelled" ? "red" : "slate"}`}
                    >
                      {statusLabel(b.status)}
                    </span>
                  </td>
                  <td>
                    <RowIconButton label="View" icon="eye" onClick={() => setOpenBill(b)} />
                    <RowIconButton label="Print" icon="printer" onClick={() => void rowPrint(b)} />
                  </td>
                </tr>
              ))
            }
          />
        </ReportTable>
        {!loading ? <ReportPager page={page} totalPages={totalPages} total={bills.length} onChange={setPage} /> : null}
      </section>

      {openBill ? (
        <SalesBillDetailModal
          bill={openBill}
          onClose={() => setOpenBill(null)}
          onPrint={(lines) => printSalesBill(openBill, lines, storeName, "dialog")}
        />
      ) : null}
    </div>
  );
}
