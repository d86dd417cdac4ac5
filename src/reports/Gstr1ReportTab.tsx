/*
 * Shows one month of GSTR-1 sales in five tables built on one generic panel, plus a list of issued
 * documents, and starts the JSON, Excel and mail actions. Picking a month or year only changes
 * state; load fetches the report, and its response fills the one data object that the tables and
 * both exports read. Column arrays describe how each row type is printed and totalled, so the
 * panel knows nothing about bills, HSN groups or nil supplies. The tab owns the page numbers of
 * the three paged tables, and load puts them back to 1.
 */
import { type ReactNode, useCallback, useEffect, useState } from "react";
import {
  b2clThreshold,
  billDateLabel,
  GSTR1_MONTHS,
  type Gstr1Bill,
  type Gstr1Data,
  gstr1PeriodLabel,
  type HsnSummaryRow,
  istMonth,
  NIL_SUPPLY_LABELS,
  type NilRow,
} from "../../core/gstr1/index.js";
import { formatRupees } from "../../core/money.js";
import { apiFetch, readJson } from "../api.js";
import { HeadCells } from "../components/HeadCells.js";
import { Icon } from "../components/Icons.js";
import { useToast } from "../context/ToastContext.js";
import { exportGstr1Excel, exportGstr1Json } from "./gstr1Exports.js";
import { pageRows, REPORT_PAGE_SIZE, ReportPager } from "./ReportPager.js";
import { SendGstr1Dialog } from "./SendGstr1Dialog.js";
import "./gstr1.css";
import { ScrollRegion } from "../components/ScrollRegion.js";

/** The current year in India and the two before it, newest first (whatever the device's zone). */
export function gstr1YearOptions(now: Date = new Date()): string[] {
  // The year arrives as a string and is made a number for the subtraction, then turned back,
  // because the option values have to match the string held in the tab's year state. A year of
  // "2026" gives "2026", "2025", "2024".
  const y = Number(istMonth(now).year);
  return [String(y), String(y - 1), String(y - 2)];
}

/**
 * Makes a field of unknown type usable in sums: numeric text such as "12.5" becomes 12.5, while
 * null, undefined, "" and text that is no number become 0, so one missing amount can't turn a
 * whole total into NaN.
 */
const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);
/**
 * An empty list sums to 0, which is also the taxable value of a bill with no taxed rates.
 */
const sum = <T,>(rows: readonly T[], f: (r: T) => number) => rows.reduce((a, r) => a + f(r), 0);
/**
 * Only a count of exactly 1 stays singular, so an empty table reads "0 invoices". The s is simply
 * appended, so the word passed in must form its plural that way.
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;
/**
 * Expects a rate already in percent, not a fraction: 2.5 prints as "2.50%".
 */
const percent = (rate: number) => `${rate.toFixed(2)}%`;
/** A bill's taxed rates as the table shows them ("2.50% / 6.00%"), each its own figure, never a blend. */
const ratesText = (b: Gstr1Bill, part: (rate: number) => number) =>
  b.rates.length === 0 ? percent(0) : b.rates.map((r) => percent(part(n(r.gst_rate)))).join(" / ");
/** The taxable value of a bill's taxed lines (its 0 % lines are nil-rated supplies). */
const taxable = (b: Gstr1Bill) => sum(b.rates, (r) => n(r.txval));

/**
 * Describes one table column for rows of type T. Panels use the header as the React key of the
 * head, body and footer cells, so headers must be unique within one column array.
 */
interface Column<T> {
  header: string;
  /**
   * The index is zero-based and counts from the start of the whole list, not of the visible page.
   */
  cell: (row: T, index: number) => ReactNode;
  /** the totals row's figure over the whole list */
  total?: (rows: readonly T[]) => number;
  /**
   * Puts the "num" class on the column's head, body and footer cells alike; it has no effect on
   * how the value is formatted.
   */
  numeric?: boolean;
}

/**
 * The panel keeps no state of its own: rows, loading flag and page all come from the parent.
 */
interface PanelProps<T> {
  title: string;
  badge?: string;
  /**
   * Hidden while loading, so a count from the previous load isn't shown beside the loading row.
   */
  countLine: string;
  loading: boolean;
  /**
   * Must be the full list even for a paged table, since the panel cuts out the page itself and
   * needs every row for the totals and the page count.
   */
  rows: readonly T[];
  /**
   * Has to be unique among the rows, as it becomes the React key of the table row.
   */
  rowKey: (row: T) => string;
  columns: Column<T>[];
  /**
   * Shown in a single cell across all columns, and only once loading has ended with no rows.
   */
  empty: ReactNode;
  /** paged tables: their page and its setter */
  page?: number;
  onPage?: (page: number) => void;
  /**
   * Adds a spinner next to the loading text; the tab sets it on the first table only.
   */
  spinner?: boolean;
}

/**
 * Loading takes precedence over the empty state, and both over the rows, so old rows disappear
 * during a reload. The footer appears only when there are loaded rows. Its first cell holds the
 * "Totals (count)" label whatever that column defines, so a total on the first column would not be
 * displayed; the column arrays here start with the serial number for that place.
 */
function Gstr1Panel<T>({
  title,
  badge,
  countLine,
  loading,
  rows,
  rowKey,
  columns,
  empty,
  page,
  onPage,
  spinner,
}: PanelProps<T>) {
  // Paging needs both the page and its setter; with either missing, all rows are listed and no
  // pager is drawn, as for the nil-rated and HSN tables. Keeping the test in a const also lets
  // TypeScript treat page and onPage as defined wherever paged is true.
  const paged = page !== undefined && onPage !== undefined;
  // Only the body uses this slice. The footer and the count go on using rows, so totals stay the
  // same from page to page.
  const shown = paged ? pageRows(rows, page) : rows;
  // Pages count from 1, so page 1 has offset 0. With a page size of 50, the first row of page 2
  // would get index 50 and serial number 51.
  const offset = paged ? (page - 1) * REPORT_PAGE_SIZE : 0;
  // An empty list still counts as one page, which keeps page 1 within range.
  const totalPages = Math.max(1, Math.ceil(rows.length / REPORT_PAGE_SIZE));
  return (
    <section className="report-card gstr1-panel" aria-label={title}>
      <header className="gstr1-panel__head title-row">
        <div>
          <h2 className="report-card__title">{title}</h2>
          {loading ? null : <p className="gstr1-panel__count">{countLine}</p>}
        </div>
        {badge ? <span className="gstr1-badge tag-grey">{badge}</span> : null}
      </header>
      <ScrollRegion className="gstr1-table-wrap" label={`Table of ${title}`}>
        <table className="gstr1-table">
          <thead>
            <tr>
              {columns.map((c) => (
                <th key={c.header} className={c.numeric ? "num" : undefined}>
                  {c.header}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {loading ? (
              <tr>
                <td colSpan={columns.length} className="gstr1-table__state">
                  {spinner ? <span className="button-spinner" aria-hidden="true" /> : null} Loading…
                </td>
              </tr>
            ) : rows.length === 0 ? (
              <tr>
                <td colSpan={columns.length} className="gstr1-table__state">
                  {empty}
                </td>
              </tr>
            ) : (
              shown.map((r, i) => (
                <tr key={rowKey(r)}>
                  {columns.map((c) => (
                    <td key={c.header} className={c.numeric ? "num" : undefined}>
                      {c.cell(r, offset + i)}
                    </td>
                  ))}
                </tr>
              ))
            )}
          </tbody>
          {!loading && rows.length > 0 ? (
            <tfoot>
              <tr className="gstr1-totals">
                {columns.map((c, i) => (
                  <td key={c.header} className={c.numeric ? "num" : undefined}>
                    {i === 0 ? `Totals (${rows.length})` : c.total ? formatRupees(c.total(rows)) : ""}
                  </td>
                ))}
              </tr>
            </tfoot>
          ) : null}
        </table>
      </ScrollRegion>
      {paged && !loading ? (
        <ReportPager page={page} totalPages={totalPages} total={rows.length} onChange={onPage} />
      ) : null}
    </section>
  );
}

/**
 * Typed for unknown rows because it looks only at the index, which lets the same object head every
 * column array whatever its row type.
 */
const srNo: Column<unknown> = { header: "Sr No", cell: (_r, i) => i + 1 };
/**
 * Builds a rupee column in which a single reader f feeds both the cells and the footer, so the two
 * can't drift apart. Passing false for total leaves the footer cell blank.
 */
const money = <T,>(header: string, f: (r: T) => number, total = true): Column<T> => ({
  header,
  cell: (r) => formatRupees(f(r)),
  total: total ? (rows) => sum(rows, f) : undefined,
  numeric: true,
});
const dateCell = (b: Gstr1Bill) => billDateLabel(b.bill_date);
/** CGST and SGST are half the rate each within the state; an IGST bill has none. */
const halfRate = (b: Gstr1Bill) => (rate: number) => (b.tax_type === "igst" ? 0 : rate / 2);

/**
 * Taxable value and rates come from the bill's rates list, while the tax amounts and the invoice
 * total are read from fields of the bill itself. Nothing here makes them add up. A bill with
 * tax_type "igst" shows 0.00% for each of its rates in the CGST and SGST columns.
 */
const B2CS_COLUMNS: Column<Gstr1Bill>[] = [
  srNo,
  { header: "Bill No", cell: (b) => b.bill_number },
  { header: "Bill Date", cell: dateCell },
  { header: "Patient Name", cell: (b) => b.patient_name ?? "" },
  money("Taxable Value", taxable),
  { header: "CGST Rate %", cell: (b) => ratesText(b, halfRate(b)), numeric: true },
  money("CGST Amount", (b) => n(b.cgst_amount)),
  { header: "SGST Rate %", cell: (b) => ratesText(b, halfRate(b)), numeric: true },
  money("SGST Amount", (b) => n(b.sgst_amount)),
  money("IGST Amount", (b) => n(b.igst_amount)),
  money("Total GST", (b) => n(b.cgst_amount) + n(b.sgst_amount) + n(b.igst_amount)),
  money("Invoice Total", (b) => n(b.total_amount)),
];

/**
 * Rates are printed whole here, so 12 appears as "12.00%". Passing halfRate instead would print
 * 0.00% for a bill whose tax_type is "igst".
 */
const B2CL_COLUMNS: Column<Gstr1Bill>[] = [
  srNo,
  { header: "Bill No", cell: (b) => b.bill_number },
  { header: "Bill Date", cell: dateCell },
  { header: "Patient Name", cell: (b) => b.patient_name ?? "" },
  { header: "Buyer State", cell: (b) => b.buyer_state || "—" },
  money("Taxable Value", taxable),
  { header: "IGST Rate %", cell: (b) => ratesText(b, (r) => r), numeric: true },
  money("IGST Amount", (b) => n(b.igst_amount)),
  money("Invoice Total", (b) => n(b.total_amount)),
];

/**
 * The business name falls back to the patient name and then to blank. The fallbacks use || so that
 * an empty string counts as missing, just like null.
 */
const B2B_COLUMNS: Column<Gstr1Bill>[] = [
  srNo,
  { header: "Bill No", cell: (b) => b.bill_number },
  { header: "Bill Date", cell: dateCell },
  { header: "Business Name", cell: (b) => b.buyer_business_name || b.patient_name || "" },
  { header: "Buyer GSTIN", cell: (b) => <span className="mono">{b.buyer_gstin || "—"}</span> },
  { header: "State", cell: (b) => b.buyer_state || "—" },
  {
    header: "Tax Type",
    // Everything other than "igst" is labelled CGST+SGST, the same split that halfRate makes for
    // the B2CS rates.
    cell: (b) =>
      b.tax_type === "igst" ? (
        <span className="gstr1-tax gstr1-tax--igst">IGST</span>
      ) : (
        <span className="gstr1-tax">CGST+SGST</span>
      ),
  },
  money("Taxable Value", taxable),
  money("Tax Amount", (b) => n(b.cgst_amount) + n(b.sgst_amount) + n(b.igst_amount)),
  money("Invoice Total", (b) => n(b.total_amount)),
];

/**
 * A row carries the full GST rate, and each of the two tax rate columns prints half of it: 18
 * gives "9.00%" twice. Quantity and rates define no total, so their footer cells stay blank.
 */
const HSN_COLUMNS: Column<HsnSummaryRow>[] = [
  srNo,
  { header: "HSN Code", cell: (h) => <span className="mono">{h.hsn_code}</span> },
  { header: "Description", cell: (h) => h.category },
  { header: "UQC", cell: () => "NOS" },
  { header: "Total Qty", cell: (h) => n(h.total_qty).toFixed(2), numeric: true },
  money("Taxable Value", (h) => n(h.taxable_value)),
  money("IGST", (h) => n(h.total_igst)),
  { header: "Central Tax Rate", cell: (h) => `${(n(h.gst_rate) / 2).toFixed(2)}%`, numeric: true },
  money("CGST", (h) => n(h.total_cgst)),
  { header: "State Tax Rate", cell: (h) => `${(n(h.gst_rate) / 2).toFixed(2)}%`, numeric: true },
  money("SGST", (h) => n(h.total_sgst)),
  money("Total Tax", (h) => n(h.total_cgst) + n(h.total_sgst) + n(h.total_igst)),
];

/**
 * A supply type without an entry in the label table is shown by its raw code instead of an empty
 * cell.
 */
const NIL_COLUMNS: Column<NilRow>[] = [
  srNo,
  { header: "Supply Type", cell: (r) => NIL_SUPPLY_LABELS[r.sply_ty] ?? r.sply_ty },
  money("Nil Rated", (r) => n(r.nil_amt)),
  money("Exempted", (r) => n(r.expt_amt)),
  money("Non-GST", (r) => n(r.ngsup_amt)),
];

/** The month the tab opens on: India's current month, as the server reads months. */
function currentMonth(now = new Date()): { month: string; year: string } {
  return istMonth(now);
}

/** The GSTR-1 tab: one month of sales as the return groups them, its exports and the mail to the accountant. */
export function Gstr1ReportTab() {
  const showToast = useToast();
  // The initialisers are passed as functions, so the current month is worked out on the first
  // render only and later renders keep the user's choice.
  const [month, setMonth] = useState(() => currentMonth().month);
  const [year, setYear] = useState(() => currentMonth().year);
  // Null until a load succeeds, which keeps the export and send buttons disabled until then.
  const [data, setData] = useState<Gstr1Data | null>(null);
  const [loading, setLoading] = useState(false);
  // Shared by both exports, so a running one disables both buttons.
  const [exporting, setExporting] = useState(false);
  const [pages, setPages] = useState({ b2cs: 1, b2cl: 1, b2b: 1 });
  const [sending, setSending] = useState(false);

  // Month and year are parameters rather than captured state, so the callback changes only with
  // showToast. Request failures end in a toast here, which is why callers can discard the promise.
  const load = useCallback(
    async (m: string, y: string) => {
      setLoading(true);
      // The new month may have fewer rows, and a reader left on page 4 of a one-page list would be
      // past its end.
      setPages({ b2cs: 1, b2cl: 1, b2b: 1 });
      try {
        const res = await apiFetch(
          `/api/reports/gstr1/data?month=${encodeURIComponent(m)}&year=${encodeURIComponent(y)}`,
        );
        // The type covers both outcomes: report data on success, or an object with an error text
        // on failure.
        const body = await readJson<Gstr1Data & { error?: string }>(res);
        // A successful status without a body counts as a failure too. The server's own error text
        // is preferred to the bare status number.
        if (!res.ok || !body) {
          showToast(body?.error || `Server error ${res.status}`, "error");
        } else {
          // Reached only on success, so a failed load leaves the previous data in place.
          setData(body);
        }
      } catch (err) {
        showToast((err instanceof Error && err.message) || "Failed to load GSTR-1 data", "error");
      } finally {
        // Runs after success, server error and exception alike; otherwise the tables could stay on
        // the loading row.
        setLoading(false);
      }
    },
    [showToast],
  );

  // the first display loads the current month once
  // biome-ignore lint/correctness/useExhaustiveDependencies: only on mount
  useEffect(() => {
    void load(month, year);
  }, []);

  const period = gstr1PeriodLabel(month, year);
  // Affects wording only, since the bills arrive already grouped into B2CS and B2CL. A threshold
  // of 250000 picks the ₹2.5L texts; exactly 100000 is not above the limit and picks ₹1L.
  const large =
    b2clThreshold(month, year) > 100_000 ? { short: "₹2.5L", long: "₹2,50,000" } : { short: "₹1L", long: "₹1,00,000" };
  // Does nothing without data or while another export runs. The Excel export is awaited, so the
  // buttons stay disabled until it settles; the JSON export is called without waiting. The finally
  // block frees the buttons even when an export throws.
  const runExport = async (kind: "json" | "xlsx") => {
    if (!data || exporting) return;
    setExporting(true);
    try {
      if (kind === "json") exportGstr1Json(data, showToast);
      else await exportGstr1Excel(data, showToast);
    } finally {
      setExporting(false);
    }
  };
  // Empty lists stand in until data exists, so the panels can render from the first display
  // onwards.
  const b2cs = data?.b2csBills ?? [];
  const b2cl = data?.b2clBills ?? [];
  const b2b = data?.b2bBills ?? [];
  const hsn = data?.hsnSummary ?? [];
  const nil = data?.nilSupplies ?? [];
  // Returns a setter for one table. It merges into the latest state, so turning a page in one
  // table leaves the other two where they are.
  const setPage = (key: keyof typeof pages) => (p: number) => setPages((old) => ({ ...old, [key]: p }));

  return (
    <div className="gstr1-tab">
      <p className="gstr1-notice">
        <strong>Reference only.</strong> Please verify all values with your CA or GST practitioner before filing on the
        GST portal. GSTIN must be configured in Settings for accurate JSON export.
      </p>
      {data && !data.settings?.pharmacy_gstin ? (
        <p className="gstr1-notice gstr1-notice--warn" role="alert">
          <strong>GSTIN not configured.</strong> Please add your GSTIN in Settings before exporting.
        </p>
      ) : null}
      {data?.warnings?.length ? (
        <ul className="gstr1-notice gstr1-notice--warn gstr1-warnings" aria-label="Warnings">
          {data.warnings.map((w) => (
            <li key={w.code}>{w.message}</li>
          ))}
        </ul>
      ) : null}

      <div className="gstr1-toolbar">
        <label>
          <span className="sr-only">Month</span>
          <select aria-label="Month" value={month} onChange={(e) => setMonth(e.target.value)}>
            {GSTR1_MONTHS.map((m) => (
              <option key={m.value} value={m.value}>
                {m.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          <span className="sr-only">Year</span>
          <select aria-label="Year" value={year} onChange={(e) => setYear(e.target.value)}>
            {gstr1YearOptions().map((y) => (
              <option key={y} value={y}>
                {y}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="btn btn--primary" onClick={() => void load(month, year)}>
          Generate Report
        </button>
        <span className="gstr1-toolbar__spacer" />
        <button type="button" className="btn" disabled={!data || exporting} onClick={() => void runExport("json")}>
          {exporting ? <span className="button-spinner" aria-hidden="true" /> : <Icon name="document" size={16} />}{" "}
          Export JSON
        </button>
        <button type="button" className="btn" disabled={!data || exporting} onClick={() => void runExport("xlsx")}>
          <Icon name="list" size={16} /> Export Excel
        </button>
        <button type="button" className="btn" disabled={!data} onClick={() => setSending(true)}>
          <Icon name="arrowRight" size={16} /> Send to CA
        </button>
      </div>

      <Gstr1Panel
        title={`B2C Small (B2CS) Invoices — ${period}`}
        badge="B2CS"
        countLine={`${plural(b2cs.length, "invoice")} (intra-state or inter-state ≤${large.short})`}
        loading={loading}
        rows={b2cs}
        rowKey={(b) => b.id}
        columns={B2CS_COLUMNS}
        spinner
        page={pages.b2cs}
        onPage={setPage("b2cs")}
        empty={
          <div className="report-empty gstr1-empty">
            <span className="report-empty__icon" aria-hidden="true">
              📄
            </span>
            No B2CS invoices for {period}
          </div>
        }
      />
      <Gstr1Panel
        title={`B2C Large (B2CL) Invoices — ${period}`}
        badge="B2CL"
        countLine={`${plural(b2cl.length, "inter-state invoice")} above ${large.long}`}
        loading={loading}
        rows={b2cl}
        rowKey={(b) => b.id}
        columns={B2CL_COLUMNS}
        page={pages.b2cl}
        onPage={setPage("b2cl")}
        empty={
          <div className="gstr1-empty">
            <div>No B2CL invoices for {period}</div>
            <div className="muted">B2CL = inter-state B2C invoices with total &gt; {large.long}.</div>
          </div>
        }
      />
      <Gstr1Panel
        title={`B2B Invoices — ${period}`}
        badge="B2B"
        countLine={`${plural(b2b.length, "invoice")} with GSTIN`}
        loading={loading}
        rows={b2b}
        rowKey={(b) => b.id}
        columns={B2B_COLUMNS}
        page={pages.b2b}
        onPage={setPage("b2b")}
        empty={
          <div className="gstr1-empty">
            <div>No B2B invoices for {period}</div>
            <div className="muted">B2B invoices have a buyer GSTIN and are flagged as Business.</div>
          </div>
        }
      />
      <Gstr1Panel
        title={`Nil Rated Supplies — ${period}`}
        badge="NIL"
        countLine={`${plural(nil.length, "supply type")} at 0 %`}
        loading={loading}
        rows={nil}
        rowKey={(r) => r.sply_ty}
        columns={NIL_COLUMNS}
        empty={`No nil-rated supplies for ${period}`}
      />
      <Gstr1Panel
        title={`HSN Wise Summary — ${period}`}
        countLine={plural(hsn.length, "HSN group")}
        loading={loading}
        rows={hsn}
        rowKey={(h) => `${h.hsn_code}|${h.gst_rate}|${h.category}`}
        columns={HSN_COLUMNS}
        empty="No HSN data for this period"
      />
      {data?.documents?.length ? (
        <section className="report-card gstr1-panel" aria-label="Documents Issued">
          <h2 className="report-card__title">Documents Issued — {gstr1PeriodLabel(data.month, data.year)}</h2>
          <table className="gstr1-table">
            <thead>
              <tr>
                <HeadCells
                  heads={["Series", "From", "To", ["Total", "num"], ["Cancelled", "num"], ["Net Issued", "num"]]}
                />
              </tr>
            </thead>
            <tbody>
              {data.documents.map((d) => (
                <tr key={d.series}>
                  <td className="mono">{d.series || "—"}</td>
                  <td className="mono">{d.from}</td>
                  <td className="mono">{d.to}</td>
                  <td className="num">{d.totnum}</td>
                  <td className="num">{d.cancel}</td>
                  <td className="num">{d.net_issue}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ) : null}
      {sending ? (
        <SendGstr1Dialog month={month} year={year} onClose={() => setSending(false)} showToast={showToast} />
      ) : null}
    </div>
  );
}
