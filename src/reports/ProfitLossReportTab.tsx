/**
 * The Profit & Loss tab: six summary cards, the statement with its print page, the medicine-wise
 * table (sorted, paged) and the category-wise table for a period, and the P&L workbook download.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { formatRupees } from "../../core/money.js";
import { apiFetch, readJson } from "../api.js";
import { HeadCells } from "../components/HeadCells.js";
import { Icon } from "../components/Icons.js";
import { useToast } from "../context/ToastContext.js";
import { downloadFile, XLSX_MIME } from "./exportFiles.js";
import {
  marginClass,
  PNL_LOAD_FAILED,
  PNL_MEDICINE_COLUMNS,
  type PnlCategoryRow,
  type PnlData,
  type PnlMedicineRow,
  type PnlSummary,
  pnlFileName,
  pnlStatementHtml,
  pnlStatementLines,
  STATEMENT_PRINT_CSS,
  sortPnlRows,
  storeNameOf,
  withProfit,
} from "./pnlReportRules.js";
import { openPrintWindow } from "./printWindow.js";
import { pageRows, REPORT_PAGE_SIZE, ReportPager } from "./ReportPager.js";
import { num } from "./reportFormat.js";
import { clientRange, generatedOnStamp, PNL_PERIODS, pnlPeriodLabel } from "./reportPeriods.js";
import {
  ErrorBanner,
  ExportButton,
  PeriodChooser,
  ReportTable,
  RowsOrState,
  SortableHeads,
  Spinner,
} from "./reportWidgets.js";
import { useReportPeriod } from "./useReportPeriod.js";

/**
 * For "yesterday" the dates are those clientRange gives for "today", so the range alone can't tell
 * the two apart. The tab therefore sends the period id beside the dates in each request. Other ids
 * reach clientRange unchanged, and `now` is a parameter so that a caller can fix the clock.
 */
export function pnlPeriodRange(period: string, now: Date = new Date()): { from: string; to: string } {
  return clientRange(period === "yesterday" ? "today" : period, now);
}

/**
 * Two decimals throughout, so 12.5 reads 12.50%; the value goes through num first because the
 * reply's figures are not taken to be numbers.
 */
const pct = (v: unknown) => `${num(v).toFixed(2)}%`;

/**
 * The tone class goes on both the card and its value; without one the card keeps its plain look.
 */
function PnlCard({ title, value, note, tone }: { title: string; value: string; note: string; tone?: string }) {
  return (
    <div className={`rs-card${tone ? ` ${tone}` : ""}`}>
      <div className="rs-card__title">{title}</div>
      <div className={`rs-card__value${tone ? ` ${tone}` : ""}`}>{value}</div>
      <div className="rs-card__note rs-wide-only">{note}</div>
    </div>
  );
}

/**
 * Loading wins over the summary: during a reload six placeholders replace the cards, even when
 * older figures are still held by the tab.
 */
export function PnlSummaryCards({ summary, loading }: { summary: PnlSummary | undefined; loading: boolean }) {
  if (loading) {
    return (
      <div className="rs-cards rs-cards--three" role="status" aria-label="Loading">
        {[0, 1, 2, 3, 4, 5].map((i) => (
          <div key={i} className="rs-card">
            <div className="rs-card__placeholder">
              <span />
              <span />
            </div>
          </div>
        ))}
      </div>
    );
  }
  // Before the first reply, or when a reply has no summary, the cards are still drawn, with each
  // figure passed on as undefined.
  const s = summary ?? {};
  // Converted once, so the amount shown and the comparison that picks its colour use the same
  // number.
  const profit = num(s.grossProfit);
  const margin = num(s.grossMargin);
  // A profit of exactly 0 counts as good. The margin has three bands with inclusive lower bounds:
  // 20 is good, 19.99 and 10 are warnings, 9.99 is bad.
  return (
    <div className="rs-cards rs-cards--three">
      <PnlCard title="Gross Revenue" value={formatRupees(s.grossRevenue)} note="Total billed (incl. GST)" />
      <PnlCard title="GST Collected" value={formatRupees(s.gstCollected)} note="Liability — not income" />
      <PnlCard title="Net Revenue" value={formatRupees(s.netRevenue)} note="Gross Revenue minus GST" />
      <PnlCard title="Cost of Goods Sold" value={formatRupees(s.cogs)} note="Qty × purchase price" />
      <PnlCard
        title="Gross Profit"
        value={formatRupees(profit)}
        note="Net Revenue minus COGS"
        tone={profit >= 0 ? "rs-good" : "rs-bad"}
      />
      <PnlCard
        title="Gross Profit Margin"
        value={pct(margin)}
        note="Gross Profit ÷ Net Revenue"
        tone={margin >= 20 ? "rs-good" : margin >= 10 ? "rs-warn" : "rs-bad"}
      />
    </div>
  );
}

/**
 * Draws the lines worked out by pnlStatementLines and hands the same data, store name, period and
 * stamp to the print page, so the paper carries the heading details seen on screen. The stamp is
 * taken anew at each render, not when the button is pressed.
 */
export function ProfitLossStatement({ data, periodLabel }: { data: PnlData; periodLabel: string }) {
  const stamp = generatedOnStamp();
  const storeName = storeNameOf(data);
  const lines = pnlStatementLines(data);
  // Shared by the profit and margin lines: here the margin is coloured by the sign of the profit,
  // not by the 20 and 10 bands of the summary card. A line marked `less` takes its own class
  // before this one is considered.
  const profitClass = num(data.summary?.grossProfit) >= 0 ? "rs-good" : "rs-bad";
  // Uses the values of the current render, so no request is made for printing.
  const print = () =>
    openPrintWindow(
      "P&L Statement",
      STATEMENT_PRINT_CSS,
      pnlStatementHtml(data, storeName, periodLabel, stamp),
      620,
      820,
    );
  return (
    <section className="rs-section">
      <div className="rs-section__head">
        <h2 className="rs-section__title">P&amp;L Statement</h2>
        <button type="button" className="rs-btn" onClick={print}>
          <Icon name="printer" size={15} /> Print Statement
        </button>
      </div>
      <div className="rs-statement" data-testid="pnl-statement">
        <div className="rs-statement__head">
          <div>
            <strong>{storeName}</strong>
          </div>
          <div>Profit and Loss Statement</div>
          <div>Period: {periodLabel}</div>
          <div>Generated on: {stamp}</div>
        </div>
        <div className="rs-statement__rule" />
        {lines.map((l) =>
          l.kind === "section" ? (
            <div key={l.id} className="rs-statement__section">
              {l.label}
            </div>
          ) : l.kind === "rule" ? (
            <div key={l.id} className="rs-statement__rule" />
          ) : (
            <div
              key={l.id}
              className={`rs-statement__line${l.kind === "indent" ? " rs-statement__line--indent" : ""}${l.kind === "total" ? " rs-statement__line--total" : ""}${l.kind === "profit" ? " rs-statement__line--profit" : ""}`}
            >
              <span>{l.label}</span>
              <span
                className={
                  l.less ? "rs-statement__less" : l.kind === "profit" || l.kind === "margin" ? profitClass : undefined
                }
              >
                {l.value}
              </span>
            </div>
          ),
        )}
      </div>
    </section>
  );
}

function MarginBadge({ value }: { value: number }) {
  return <span className={`rs-badge ${marginClass(value)}`}>{pct(value)}</span>;
}

/**
 * The rows pass through three steps: withProfit adds the profit and margin, sortPnlRows orders the
 * whole list, and pageRows cuts out one page. Sorting has to come before paging, or each page
 * would be ordered only within itself.
 */
export function MedicinePnlTable({
  rows,
  loading,
  periodLabel,
}: {
  /**
   * The identity of this array matters: a new one recomputes the list and sends the pager back to
   * page 1. The caller must pass the same array until another reply arrives.
   */
  rows: readonly PnlMedicineRow[];
  loading: boolean;
  periodLabel: string;
}) {
  // Opens with the highest gross profit first. The key is a field of the enriched rows, not of the
  // reply's own rows.
  const [sort, setSort] = useState<{ key: string; asc: boolean }>({ key: "gross_profit_val", asc: false });
  const [page, setPage] = useState(1);
  const enriched = useMemo(() => rows.map(withProfit), [rows]);
  const sorted = useMemo(() => sortPnlRows(enriched, sort.key, sort.asc), [enriched, sort]);
  // a new result starts again at page 1
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reply's list is the trigger
  useEffect(() => setPage(1), [rows]);
  // Never below 1, so an empty list still has a valid page 1; 25 rows make one page and 26 make
  // two.
  const totalPages = Math.max(1, Math.ceil(sorted.length / REPORT_PAGE_SIZE));
  const n = sorted.length;
  // Summed over the whole list rather than the visible page, so the footer stays the same while
  // the user pages or sorts.
  const sums = useMemo(() => {
    let qty = 0;
    let revenue = 0;
    let cogs = 0;
    for (const r of enriched) {
      qty += num(r.qty_sold);
      revenue += num(r.revenue);
      cogs += num(r.cogs);
    }
    // The margin comes from the summed amounts, not from averaging the rows' margins. Revenue 100
    // with cost 50 (50%) and revenue 300 with cost 270 (10%) give 80 / 400 = 20%, not 30%. Without
    // positive revenue it is 0, which avoids a division by zero.
    return { qty, revenue, cogs, profit: revenue - cogs, margin: revenue > 0 ? ((revenue - cogs) / revenue) * 100 : 0 };
  }, [enriched]);
  // A second click on the same header flips the direction; another header starts descending. The
  // page is reset here because the effect above reacts only to a new result, and a re-sort would
  // otherwise leave the user in the middle of the new order.
  const sortBy = (key: string) => {
    setSort((s) => (s.key === key ? { key, asc: !s.asc } : { key, asc: false }));
    setPage(1);
  };
  // The extra one is the "#" column, which can't be sorted and so is not in PNL_MEDICINE_COLUMNS.
  // The body and footer cells are written out by hand, so a change to that list needs the same
  // change in both.
  const COLS = PNL_MEDICINE_COLUMNS.length + 1;
  return (
    <section className="rs-section">
      <div className="rs-section__head">
        <div>
          <h2 className="rs-section__title">Medicine Wise P&amp;L Breakdown — {periodLabel}</h2>
          {!loading ? (
            <div className="rs-caption">
              Showing {n} medicine{n === 1 ? "" : "s"} sold
            </div>
          ) : null}
        </div>
        <span className="rs-caption">Click headers to sort</span>
      </div>
      <ReportTable
        label="Medicines sold"
        testId="pnl-medicine-table"
        heads={
          <>
            <th>#</th>
            <SortableHeads columns={PNL_MEDICINE_COLUMNS} sort={sort} onSort={sortBy} />
          </>
        }
        foot={
          !loading && n > 0 ? (
            <tfoot>
              <tr>
                <td colSpan={3}>Totals ({n})</td>
                <td className="rs-num">{sums.qty.toFixed(2)}</td>
                <td />
                <td />
                <td className="rs-num">{formatRupees(sums.revenue)}</td>
                <td className="rs-num">{formatRupees(sums.cogs)}</td>
                <ProfitCells profit={sums.profit} margin={sums.margin} />
              </tr>
            </tfoot>
          ) : null
        }
      >
        <RowsOrState
          loading={loading}
          count={n}
          cols={COLS}
          icon="📊"
          emptyText="No sales data for this period"
          rows={() =>
            pageRows(sorted, page).map((r, i) => (
              <tr key={`${r.medicine_id ?? ""}|${r.medicine_name ?? ""}`}>
                <td>{(page - 1) * REPORT_PAGE_SIZE + i + 1}</td>
                <td>
                  {r.medicine_name}
                  {num(r.price_unavailable) ? (
                    <span className="rs-badge rs-badge--amber" style={{ marginLeft: 6 }}>
                      Purchase price unavailable
                    </span>
                  ) : null}
                </td>
                <td>{r.category}</td>
                <td className="rs-num">{num(r.qty_sold).toFixed(2)}</td>
                <td className="rs-num">{formatRupees(r.purchase_price)}</td>
                <td className="rs-num">{formatRupees(r.avg_selling_price)}</td>
                <td className="rs-num">{formatRupees(r.revenue)}</td>
                <td className="rs-num">{formatRupees(r.cogs)}</td>
                <ProfitCells profit={r.gross_profit_val} margin={r.margin_pct} />
              </tr>
            ))
          }
        />
      </ReportTable>
      {!loading ? <ReportPager page={page} totalPages={totalPages} total={n} onChange={setPage} /> : null}
    </section>
  );
}

/** A row's gross profit, green or red, and its margin. */
function ProfitCells({ profit, margin }: { profit: number; margin: number }) {
  // A fragment, since the two cells must be direct children of the row; they fill the last two
  // columns of body and footer rows in both tables. A profit of 0 is green.
  return (
    <>
      <td className={`rs-num ${profit >= 0 ? "rs-good" : "rs-bad"}`}>{formatRupees(profit)}</td>
      <td>
        <MarginBadge value={margin} />
      </td>
    </>
  );
}

/**
 * Shows the categories in the order of the reply, without sorting or paging, and works out profit
 * and margin itself.
 */
export function CategoryPnlTable({
  rows,
  loading,
  periodLabel,
}: {
  rows: readonly PnlCategoryRow[];
  loading: boolean;
  periodLabel: string;
}) {
  // Revenue 500 with cost 350 gives a profit of 150 and a margin of 30%; cost 600 gives -100 and
  // -20%. A category without positive revenue gets margin 0, though its profit may still be
  // negative.
  const list = rows.map((r) => {
    const revenue = num(r.revenue);
    const cogs = num(r.cogs);
    return { ...r, gross_profit: revenue - cogs, margin_pct: revenue > 0 ? ((revenue - cogs) / revenue) * 100 : 0 };
  });
  // The footer's margin is again taken from these sums, not from the rows' margins.
  let qty = 0;
  let revenue = 0;
  let cogs = 0;
  for (const r of list) {
    qty += num(r.qty_sold);
    revenue += num(r.revenue);
    cogs += num(r.cogs);
  }
  // Must match the eight heads below. The footer's first cell spans "#", "Category" and
  // "Medicines", so the medicine counts are not totalled; with a single category there is no
  // footer, as it would only repeat the row.
  const COLS = 8;
  return (
    <section className="rs-section">
      <div className="rs-section__head">
        <h2 className="rs-section__title">Category Wise Summary — {periodLabel}</h2>
      </div>
      <ReportTable
        label="Category-wise summary"
        testId="pnl-category-table"
        heads={
          <HeadCells
            heads={[
              "#",
              "Category",
              ["Medicines", "rs-num"],
              ["Total Qty", "rs-num"],
              ["Revenue (₹)", "rs-num"],
              ["COGS (₹)", "rs-num"],
              ["Gross Profit (₹)", "rs-num"],
              "Margin %",
            ]}
          />
        }
        foot={
          !loading && list.length >= 2 ? (
            <tfoot>
              <tr>
                <td colSpan={3}>Totals</td>
                <td className="rs-num">{qty.toFixed(2)}</td>
                <td className="rs-num">{formatRupees(revenue)}</td>
                <td className="rs-num">{formatRupees(cogs)}</td>
                <ProfitCells profit={revenue - cogs} margin={revenue > 0 ? ((revenue - cogs) / revenue) * 100 : 0} />
              </tr>
            </tfoot>
          ) : null
        }
      >
        <RowsOrState
          loading={loading}
          count={list.length}
          cols={COLS}
          icon=""
          emptyText="No data for this period"
          rows={() =>
            list.map((r, i) => (
              <tr key={r.category}>
                <td>{i + 1}</td>
                <td>{r.category}</td>
                <td className="rs-num">{num(r.medicine_count)}</td>
                <td className="rs-num">{num(r.qty_sold).toFixed(2)}</td>
                <td className="rs-num">{formatRupees(r.revenue)}</td>
                <td className="rs-num">{formatRupees(r.cogs)}</td>
                <ProfitCells profit={r.gross_profit} margin={r.margin_pct} />
              </tr>
            ))
          }
        />
      </ReportTable>
    </section>
  );
}

/**
 * The chosen range drives everything: a change of its dates remakes `load`, the effect runs it,
 * and the reply in `data` feeds the cards, the statement and both tables. The export makes its own
 * request with the same query.
 */
export function ProfitLossReportTab() {
  const showToast = useToast();
  const periodChoice = useReportPeriod(pnlPeriodRange);
  const { period, periodRef, customStart, customEnd, range, setRange } = periodChoice;
  // Kept while a reload runs and after one fails; only a good reply replaces it.
  const [data, setData] = useState<PnlData | null>(null);
  const [loading, setLoading] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [error, setError] = useState("");
  // Number of the latest request; a ref, because raising it must not cause a render and running
  // loads have to see the current value.
  const seq = useRef(0);

  // The period is read from the ref because `load` is remade only when the dates change; a plain
  // `period` captured there could be out of date when two periods share the same dates.
  const query = () => new URLSearchParams({ from: range.from, to: range.to, period: periodRef.current }).toString();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the query reads the latest range and period
  const load = useCallback(async () => {
    // An incomplete range sends nothing and leaves the current report as it is.
    if (!range.from || !range.to) return;
    // With two loads started in a row, the first holds 1 and the second 2. If reply 1 arrives
    // late, 1 no longer equals the ref and it is dropped, so an older period can't overwrite a
    // newer one.
    const mine = ++seq.current;
    setLoading(true);
    setError("");
    try {
      const res = await apiFetch(`/api/reports/pnl?${query()}`);
      // A refused request and an empty reply both become null and share one error message.
      const reply = res.ok ? await readJson<PnlData>(res) : null;
      // Checked after the last await, before any state is written. The return still passes through
      // `finally`, which makes the same check.
      if (mine !== seq.current) return;
      if (!reply) setError(PNL_LOAD_FAILED);
      else setData(reply);
    } catch {
      // An overtaken request that fails stays silent, so it can't put a banner over a newer
      // result.
      if (mine === seq.current) setError(PNL_LOAD_FAILED);
    } finally {
      // Only the latest request ends the loading state; an older one finishing first would hide
      // the spinner too soon.
      if (mine === seq.current) setLoading(false);
    }
  }, [range.from, range.to]);

  // Runs on mount and whenever the from or to date changes, as those alone give `load` a new
  // identity. For unchanged dates the Generate Report button calls it directly.
  useEffect(() => {
    void load();
  }, [load]);

  // Only checks the custom dates and sets the range; the request follows from the effect.
  const apply = () => {
    if (!customStart || !customEnd) {
      showToast("Select start and end dates", "error");
      return;
    }
    // Equal dates pass, so a one-day range is accepted.
    if (customStart > customEnd) {
      showToast("Start date must be before end date", "error");
      return;
    }
    setRange({ from: customStart, to: customEnd });
  };

  // Fetches the finished workbook from the server instead of building it from `data`; the button
  // is disabled until a first report has loaded.
  const exportExcel = async () => {
    setExporting(true);
    try {
      const res = await apiFetch(`/api/reports/pnl/export?${query()}`);
      // Thrown so that a refused export ends in the same catch, and the same toast, as a network
      // failure.
      if (!res.ok) throw new Error("Export failed");
      const bytes = await res.arrayBuffer();
      // The range is the one captured at the click, so the name fits the requested dates even if
      // the user picks others during the download.
      const name = pnlFileName(range.from, range.to);
      downloadFile(bytes, name, XLSX_MIME);
      showToast(`Exported: ${name}`);
    } catch (err) {
      // Shows the error's own message; an empty one, or a thrown value that is no Error, falls
      // back to the fixed text.
      showToast(err instanceof Error && err.message ? err.message : "Export failed", "error");
    } finally {
      // Runs on success and failure alike, or the button would stay busy after an error.
      setExporting(false);
    }
  };

  const label = pnlPeriodLabel(period, range.from, range.to);
  return (
    <div className="rs-tab">
      <div className="rs-filters">
        <PeriodChooser periods={PNL_PERIODS} chosen={periodChoice} onApply={apply} />
        <button type="button" className="rs-btn rs-btn--primary" onClick={() => void load()}>
          Generate Report
        </button>
        <span className="rs-filters__end">
          <ExportButton label="Export Excel" onClick={exportExcel} busy={exporting} disabled={!data} />
        </span>
      </div>
      <h2 className="rs-section__title">
        Profit and Loss Statement — {label} {loading ? <Spinner /> : null}
      </h2>
      <ErrorBanner error={error} onClose={() => setError("")} />
      <PnlSummaryCards summary={data?.summary} loading={loading} />
      {data && !loading ? <ProfitLossStatement data={data} periodLabel={label} /> : null}
      <MedicinePnlTable rows={data?.medicineBreakdown ?? []} loading={loading} periodLabel={label} />
      <CategoryPnlTable rows={data?.categoryBreakdown ?? []} loading={loading} periodLabel={label} />
    </div>
  );
}
