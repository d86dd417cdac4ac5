/**
 * The Sales page ("Sales / Invoices"): the counter's register of bills. A salesman sees his
 * own bills of a period, 50 at a time; every other role the register of a date range, 20 to a
 * page, with filters, a search, sorting, summary cards and bulk actions. From either list a
 * bill opens in the detail dialog, the editor, the print actions or the WhatsApp dialog; the
 * clinic bills waiting at the counter have a view of their own.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { formatRupees } from "../../core/money.js";
import { formatIstDateTime, splitIstDateTime } from "../../core/time.js";
import { apiFetch, apiGetJson, readJson } from "../api.js";
import { useToast } from "../context/ToastContext.js";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import type { UserSession } from "../session.js";
import { BillPaymentBadge, BillStatusBadge } from "./BillBadges.js";
import { type PrintFields, printBillA4, printBillThermal } from "./billPrintActions.js";
import { CreateSalesInvoice } from "./CreateSalesInvoice.js";
import { InvoiceActionsMenu } from "./InvoiceActionsMenu.js";
import { InvoiceDetailDialog } from "./InvoiceDetailDialog.js";
import type { StoredBill } from "./invoiceModel.js";
import { PendingClinicBillsView, usePendingClinicBills } from "./PendingClinicBills.js";
import {
  bulkRunMessage,
  canEditBill,
  doctorLabel,
  duplicateTitle,
  nextSort,
  pageNumberWindow,
  type RefusedBill,
  type RegisterFilters,
  registerDefaultRange,
  registerPaging,
  registerQuery,
  SALES_PERIODS,
  SEARCH_DEBOUNCE_MS,
  type SortColumn,
  type SortDirection,
  salesmanQuery,
} from "./salesListRules.js";
import { WhatsAppSendDialog, type WhatsAppSent } from "./WhatsAppSendDialog.js";
import "./sales.css";
import "./salesList.css";

type Settings = Record<string, string>;
type View = "list" | "create" | "edit" | "pending";

export interface BillStats {
  totalRev: number;
  paidAmt: number;
  unpaidAmt: number;
  paidCount: number;
  unpaidCount: number;
  cancelCount: number;
  totalBills: number;
}

const NO_STATS: BillStats = {
  totalRev: 0,
  paidAmt: 0,
  unpaidAmt: 0,
  paidCount: 0,
  unpaidCount: 0,
  cancelCount: 0,
  totalBills: 0,
};

function settingsOf(data: unknown): Settings {
  if (!data || typeof data !== "object" || Array.isArray(data)) return {};
  const out: Settings = {};
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (typeof v === "string") out[k] = v;
    else if (typeof v === "number" || typeof v === "boolean") out[k] = String(v);
  }
  return out;
}

function statsOf(data: unknown): BillStats {
  const s = (data ?? {}) as Record<string, unknown>;
  const n = (k: keyof BillStats) => Number(s[k]) || 0;
  return {
    totalRev: n("totalRev"),
    paidAmt: n("paidAmt"),
    unpaidAmt: n("unpaidAmt"),
    paidCount: n("paidCount"),
    unpaidCount: n("unpaidCount"),
    cancelCount: n("cancelCount"),
    totalBills: n("totalBills"),
  };
}

function errorText(data: unknown, fallback: string): string {
  const e = (data as { error?: unknown } | null)?.error;
  return typeof e === "string" && e ? e : fallback;
}

/** The text typed, and the same text trimmed once the typing has paused for 400 ms. */
function useDebounced(value: string): string {
  const [settled, setSettled] = useState(value.trim());
  useEffect(() => {
    const t = setTimeout(() => setSettled(value.trim()), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(t);
  }, [value]);
  return settled;
}

type BillChange = { id: string; [field: string]: unknown };

const byId = (list: StoredBill[], bill: BillChange) =>
  list.some((r) => r.id === bill.id) ? list.map((r) => (r.id === bill.id ? { ...r, ...bill } : r)) : list;

interface ListPage {
  bills?: unknown;
  total_count?: unknown;
  stats?: unknown;
}

export interface SalesProps {
  user?: UserSession;
  openCreateTrigger?: number;
}

export function Sales({ user, openCreateTrigger = 0 }: SalesProps) {
  const showToast = useToast();
  const { isMobile } = useWindowWidth();
  const salesman = user?.role === "salesman";
  const [view, setView] = useState<View>(openCreateTrigger > 0 ? "create" : "list");
  const [createRound, setCreateRound] = useState(0);
  const [settings, setSettings] = useState<Settings>({});
  const pending = usePendingClinicBills();
  const [completingBill, setCompletingBill] = useState<StoredBill | null>(null);

  // register mode
  const [rows, setRows] = useState<StoredBill[]>([]);
  const [totalCount, setTotalCount] = useState(0);
  const [page, setPage] = useState(1);
  const [stats, setStats] = useState<BillStats>(NO_STATS);
  const [loading, setLoading] = useState(true);
  const [fromDate, setFromDate] = useState(() => registerDefaultRange().from);
  const [toDate, setToDate] = useState(() => registerDefaultRange().to);
  const [searchText, setSearchText] = useState("");
  const search = useDebounced(searchText);
  const [statusFilter, setStatusFilter] = useState("all");
  const [paymentFilter, setPaymentFilter] = useState("all");
  const [sort, setSort] = useState<{ column: SortColumn; direction: SortDirection }>({
    column: "bill_date",
    direction: "desc",
  });
  const [selection, setSelection] = useState<string[]>([]);
  const [bulkRunning, setBulkRunning] = useState(false);

  // salesman mode
  const [period, setPeriod] = useState("today");
  const [customFrom, setCustomFrom] = useState(() => registerDefaultRange().to);
  const [customTo, setCustomTo] = useState(() => registerDefaultRange().to);
  const [ownRows, setOwnRows] = useState<StoredBill[]>([]);
  const [ownTotal, setOwnTotal] = useState(0);
  const [ownPage, setOwnPage] = useState(1);
  const [loadingMore, setLoadingMore] = useState(false);
  const [highlighted, setHighlighted] = useState<string[]>([]);

  const [shownBill, setShownBill] = useState<StoredBill | null>(null);
  const [editBill, setEditBill] = useState<StoredBill | null>(null);
  const [whatsAppBill, setWhatsAppBill] = useState<StoredBill | null>(null);
  const listArea = useRef<HTMLDivElement | null>(null);
  const listSeq = useRef(0);
  const detailSeq = useRef(0);

  // every create request of the shell opens the editor
  const firstTrigger = useRef(openCreateTrigger);
  useEffect(() => {
    if (openCreateTrigger > 0 && openCreateTrigger !== firstTrigger.current) {
      firstTrigger.current = openCreateTrigger;
      setCreateRound((r) => r + 1);
      setView("create");
    }
  }, [openCreateTrigger]);

  // at start: the settings, the pending clinic bills (the active list loads below)
  const { loadPendingClinicBills } = pending;
  useEffect(() => {
    void (async () => {
      const data = await apiGetJson<Record<string, unknown>>("/api/medicines/settings");
      if (data) setSettings(settingsOf(data));
    })();
    void loadPendingClinicBills();
  }, [loadPendingClinicBills]);

  const filters: RegisterFilters = {
    fromDate,
    toDate,
    statusFilter,
    paymentFilter,
    search,
    sortColumn: sort.column,
    sortDirection: sort.direction,
  };
  const filtersRef = useRef(filters);
  filtersRef.current = filters;
  const salesmanRef = useRef({ period, customFrom, customTo, search });
  salesmanRef.current = { period, customFrom, customTo, search };

  /** One register page; a reply older than the latest list request is dropped. */
  const loadInvoicePage = useCallback(
    async (pageNumber: number) => {
      const mine = ++listSeq.current;
      setLoading(true);
      try {
        const res = await apiFetch(`/api/bills?${registerQuery(filtersRef.current, pageNumber)}`);
        const data = res.ok ? await readJson<ListPage>(res) : null;
        if (mine !== listSeq.current) return;
        if (!data) throw new Error("no page");
        setRows(Array.isArray(data.bills) ? (data.bills as StoredBill[]) : []);
        setTotalCount(Number(data.total_count) || 0);
        if (data.stats) setStats(statsOf(data.stats));
        setPage(pageNumber);
        setSelection([]);
      } catch {
        if (mine === listSeq.current) showToast("Failed to load invoices", "error");
      } finally {
        if (mine === listSeq.current) setLoading(false);
      }
    },
    [showToast],
  );

  /** A salesman's page of his own bills, appended or in place of the list. */
  const loadSalesmanInvoices = useCallback(
    async (pageNumber: number, append: boolean) => {
      const mine = ++listSeq.current;
      if (append) setLoadingMore(true);
      else setLoading(true);
      const s = salesmanRef.current;
      try {
        const res = await apiFetch(
          `/api/bills?${salesmanQuery(s.period, s.customFrom, s.customTo, s.search, pageNumber)}`,
        );
        const data = res.ok ? await readJson<ListPage>(res) : null;
        if (mine !== listSeq.current) return;
        if (!data) throw new Error("no page");
        const bills = Array.isArray(data.bills) ? (data.bills as StoredBill[]) : [];
        setOwnRows((old) => (append ? [...old, ...bills] : bills));
        setOwnTotal(Number(data.total_count) || 0);
        setOwnPage(pageNumber);
      } catch {
        if (mine === listSeq.current) showToast("Failed to load invoices", "error");
      } finally {
        if (mine === listSeq.current) {
          setLoading(false);
          setLoadingMore(false);
        }
      }
    },
    [showToast],
  );

  const reloadActive = useCallback(() => {
    if (salesman) void loadSalesmanInvoices(1, false);
    else void loadInvoicePage(1);
  }, [salesman, loadSalesmanInvoices, loadInvoicePage]);

  // page 1 again whenever the active mode's filters change
  // biome-ignore lint/correctness/useExhaustiveDependencies: the loads read the filters through refs
  useEffect(() => {
    if (!salesman) void loadInvoicePage(1);
  }, [salesman, fromDate, toDate, statusFilter, paymentFilter, search, sort.column, sort.direction]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the loads read the filters through refs
  useEffect(() => {
    if (salesman) void loadSalesmanInvoices(1, false);
  }, [salesman, period, customFrom, customTo, search]);

  // ---------------------------------------------------------------- changes applied to both lists

  const mergeBill = useCallback((bill: BillChange) => {
    setRows((list) => byId(list, bill));
    setOwnRows((list) => byId(list, bill));
    setShownBill((b) => (b && b.id === bill.id ? { ...b, ...bill } : b));
  }, []);
  const mergePrint = useCallback(
    (fields: PrintFields | null) => {
      if (fields) mergeBill({ ...fields });
    },
    [mergeBill],
  );

  const patchBill = useCallback(
    async (id: string, fields: Record<string, unknown>) => {
      try {
        const res = await apiFetch(`/api/bills/${encodeURIComponent(id)}`, { method: "PATCH", json: fields });
        const data = await readJson<StoredBill>(res);
        if (!res.ok || !data) {
          showToast(errorText(data, `Update failed (${res.status})`), "error");
          return;
        }
        const { items: _items, ...row } = data;
        setRows((list) => byId(list, row));
        setOwnRows((list) => byId(list, row));
        showToast("Invoice updated");
      } catch (err) {
        showToast((err as Error).message || "Update failed", "error");
      }
    },
    [showToast],
  );

  const deleteBill = useCallback(
    async (id: string): Promise<boolean> => {
      try {
        const res = await apiFetch(`/api/bills/${encodeURIComponent(id)}`, { method: "DELETE" });
        if (!res.ok) {
          showToast(errorText(await readJson(res), `Delete failed (${res.status})`), "error");
          return false;
        }
      } catch (err) {
        showToast((err as Error).message || "Delete failed", "error");
        return false;
      }
      setRows((list) => list.filter((r) => r.id !== id));
      setOwnRows((list) => list.filter((r) => r.id !== id));
      if (salesman) setOwnTotal((n) => Math.max(0, n - 1));
      else setTotalCount((n) => Math.max(0, n - 1));
      setSelection((s) => s.filter((x) => x !== id));
      showToast("Invoice deleted");
      return true;
    },
    [salesman, showToast],
  );

  /** The full bill in the detail dialog (the row itself when it cannot be loaded); the latest click wins. */
  const openBillDetails = useCallback(async (bill: StoredBill) => {
    const mine = ++detailSeq.current;
    let full: StoredBill | null = null;
    try {
      full = await apiGetJson<StoredBill>(`/api/bills/${encodeURIComponent(bill.id)}`);
    } catch {
      full = null;
    }
    if (mine !== detailSeq.current) return;
    setShownBill(full ?? bill);
  }, []);

  const openBillEditor = useCallback(
    async (bill: StoredBill) => {
      const mine = ++detailSeq.current;
      const full = await apiGetJson<StoredBill>(`/api/bills/${encodeURIComponent(bill.id)}`);
      if (mine !== detailSeq.current) return;
      if (!full) {
        showToast("Failed to load invoice for editing", "error");
        return;
      }
      setEditBill(full);
      setView("edit");
    },
    [showToast],
  );

  const onMarked = useCallback((b: StoredBill) => mergeBill(b), [mergeBill]);
  const printA4 = async (bill: StoredBill) => mergePrint(await printBillA4(bill, settings, showToast));
  const printThermal = async (bill: StoredBill) =>
    mergePrint(await printBillThermal(bill, settings, showToast, { waitForMark: true, onMarked }));
  const printByType = (bill: StoredBill) => (settings.printer_type === "thermal" ? printThermal(bill) : printA4(bill));

  const onWhatsAppSent = (bill: StoredBill, sent: WhatsAppSent) => {
    mergeBill({ id: bill.id, whatsapp_sent: 1, whatsapp_phone: sent.phone, whatsapp_method: sent.method });
    setWhatsAppBill(null);
  };

  // ---------------------------------------------------------------- bulk actions (register)

  const applyBulkAction = async (action: "paid" | "cancelled" | "delete") => {
    if (selection.length === 0 || bulkRunning) return;
    const ids = [...selection];
    const n = ids.length;
    if (action === "delete" && !window.confirm(`Delete ${n} invoice(s)? This cannot be undone.`)) return;
    if (action === "cancelled" && !window.confirm(`Cancel ${n} invoice(s)? Their stock goes back.`)) return;
    const labelOf = (id: string) => String(rows.find((r) => r.id === id)?.bill_number ?? id);
    const refused: RefusedBill[] = [];
    let done = 0;
    let lost = false;
    setBulkRunning(true);
    try {
      for (const id of ids) {
        const path = `/api/bills/${encodeURIComponent(id)}`;
        let res: Response;
        try {
          res =
            action === "delete"
              ? await apiFetch(path, { method: "DELETE" })
              : await apiFetch(path, {
                  method: "PATCH",
                  json: action === "paid" ? { payment_status: "paid" } : { status: "cancelled" },
                });
        } catch {
          lost = true;
          break;
        }
        if (res.ok) done += 1;
        else refused.push({ label: labelOf(id), error: errorText(await readJson(res), `error ${res.status}`) });
      }
    } finally {
      setBulkRunning(false);
    }
    showToast(bulkRunMessage(done, n, refused, lost), refused.length > 0 || lost ? "error" : "success");
    if (lost) return;
    setSelection([]);
    void loadInvoicePage(1);
  };

  // ---------------------------------------------------------------- views other than the list

  if (view === "create") {
    return (
      <CreateSalesInvoice
        key={`create-${createRound}`}
        onClose={() => setView("list")}
        onSaved={(saved) => {
          // a confirmed bill is followed by the next one at once; a draft goes back to the list
          if (saved.status === "draft") setView("list");
          else setCreateRound((n) => n + 1);
          reloadActive();
        }}
      />
    );
  }
  if (view === "edit" && editBill) {
    return (
      <CreateSalesInvoice
        key={`edit-${editBill.id}`}
        editBill={editBill}
        onClose={() => {
          setView("list");
          setEditBill(null);
        }}
        onSaved={() => {
          setView("list");
          setEditBill(null);
          setShownBill(null);
          reloadActive();
        }}
      />
    );
  }
  if (view === "pending") {
    if (completingBill) {
      return (
        <CreateSalesInvoice
          key={`complete-${completingBill.id}`}
          clinicBill={completingBill}
          onClose={() => setCompletingBill(null)}
          onSaved={() => {
            setCompletingBill(null);
            void pending.loadPendingClinicBills();
            reloadActive();
          }}
        />
      );
    }
    return (
      <PendingClinicBillsView
        state={pending}
        user={user}
        onBack={() => setView("list")}
        onComplete={setCompletingBill}
      />
    );
  }

  // ---------------------------------------------------------------- the list

  const list = salesman ? ownRows : rows;
  const count = salesman ? ownTotal : totalCount;
  const periodLabel = SALES_PERIODS.find((p) => p.id === period)?.label ?? "";
  const { pages, first, last } = registerPaging(page, totalCount);
  const chosen = salesman ? highlighted : selection;
  const toggle = (id: string) => {
    const change = (s: string[]) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]);
    if (salesman) setHighlighted(change);
    else setSelection(change);
  };
  const allChosen = list.length > 0 && list.every((r) => chosen.includes(r.id));
  const toggleAll = () => {
    const next = allChosen ? [] : list.map((r) => r.id);
    if (salesman) setHighlighted(next);
    else setSelection(next);
  };
  const goTo = (p: number) => {
    if (p < 1 || p > pages || p === page || loading) return;
    void loadInvoicePage(p);
    listArea.current?.scrollTo?.({ top: 0, behavior: "smooth" });
  };
  const sortBy = (column: SortColumn) => {
    if (salesman) return;
    setSort((s) => nextSort(s, column));
  };
  const menuOf = (bill: StoredBill) => (
    <InvoiceActionsMenu
      bill={bill}
      printerType={settings.printer_type}
      canEdit={canEditBill(user, bill)}
      onView={() => void openBillDetails(bill)}
      onEdit={() => void openBillEditor(bill)}
      onPrint={() => void printByType(bill)}
      onPrintA4={() => void printA4(bill)}
      onPrintThermal={() => void printThermal(bill)}
      onWhatsApp={() => setWhatsAppBill(bill)}
      onPatch={(fields) => void patchBill(bill.id, fields)}
      onDelete={() => void deleteBill(bill.id)}
    />
  );
  const tags = (bill: StoredBill) => (
    <>
      {Number(bill.reprint_count) > 0 ? (
        <span className="sales-tag sales-tag--dup" title={duplicateTitle(bill)}>
          DUPLICATE
        </span>
      ) : null}
      {bill.billing_source === "voice" ? (
        <span className="sales-tag sales-tag--voice" title="Created via Voice Billing">
          🎤 VOICE
        </span>
      ) : null}
    </>
  );
  const sortHead = (column: SortColumn, label: string) => (
    <th
      key={column}
      aria-sort={sort.column === column ? (sort.direction === "asc" ? "ascending" : "descending") : "none"}
    >
      <button type="button" className="sort-head" onClick={() => sortBy(column)}>
        {label} <span aria-hidden="true">{sort.column !== column ? "↕" : sort.direction === "asc" ? "↑" : "↓"}</span>
      </button>
    </th>
  );

  return (
    <div className="sales-page">
      <header className="sales-head">
        <div>
          <h1>Sales / Invoices</h1>
          <div className="muted small" data-testid="sales-subtitle">
            {salesman
              ? `${ownTotal} ${ownTotal === 1 ? "invoice" : "invoices"} ${periodLabel.toLowerCase()}`
              : `${stats.totalBills} invoices in selected range`}
          </div>
        </div>
        <div className="sales-head-actions">
          {pending.pendingBills.length > 0 ? (
            <button type="button" className="btn pending-button" onClick={() => setView("pending")}>
              <span className="dot dot--pulse" aria-hidden="true" /> {pending.pendingBills.length} Pending
            </button>
          ) : null}
          <button
            type="button"
            className="btn btn--primary"
            onClick={() => {
              setCreateRound((r) => r + 1);
              setView("create");
            }}
          >
            + Create Invoice
          </button>
        </div>
      </header>

      {!salesman ? (
        <div className="sales-cards" data-testid="sales-cards">
          <div className="sales-card">
            <div className="muted small">Total Revenue</div>
            <strong>{formatRupees(stats.totalRev)}</strong>
            <div className="muted small">{stats.totalBills - stats.cancelCount} invoices</div>
          </div>
          <div className="sales-card">
            <div className="muted small">Paid</div>
            <strong>{formatRupees(stats.paidAmt)}</strong>
            <div className="muted small">{stats.paidCount} invoices</div>
          </div>
          <div className="sales-card">
            <div className="muted small">Unpaid / Due</div>
            <strong>{formatRupees(stats.unpaidAmt)}</strong>
            <div className="muted small">{stats.unpaidCount} invoices</div>
          </div>
          <div className="sales-card">
            <div className="muted small">Cancelled</div>
            <strong>{stats.cancelCount}</strong>
            <div className="muted small">invoices</div>
          </div>
        </div>
      ) : null}

      <div className="sales-filters">
        {salesman ? (
          <>
            <div className="sales-pills">
              {SALES_PERIODS.map((p) => (
                <button
                  key={p.id}
                  type="button"
                  className={`sales-pill${period === p.id ? " sales-pill--on" : ""}`}
                  aria-pressed={period === p.id}
                  onClick={() => setPeriod(p.id)}
                >
                  {p.label}
                </button>
              ))}
            </div>
            {period === "custom" ? (
              <label className="sales-range">
                From
                <input
                  type="date"
                  aria-label="From"
                  value={customFrom}
                  onChange={(e) => setCustomFrom(e.target.value)}
                />
                —
                <input type="date" aria-label="To" value={customTo} onChange={(e) => setCustomTo(e.target.value)} />
              </label>
            ) : null}
            <div className="sales-search">
              <input
                type="search"
                placeholder="Search by patient name or mobile..."
                maxLength={200}
                value={searchText}
                onChange={(e) => setSearchText(e.target.value)}
              />
              {searchText ? (
                <button
                  type="button"
                  className="sales-search-clear"
                  aria-label="Clear search"
                  onClick={() => setSearchText("")}
                >
                  ×
                </button>
              ) : null}
            </div>
          </>
        ) : (
          <>
            <div className="sales-search">
              <input
                type="search"
                placeholder="Search invoice, patient, doctor..."
                maxLength={200}
                value={searchText}
                onChange={(e) => setSearchText(e.target.value)}
              />
            </div>
            <label className="sales-range">
              From
              <input type="date" aria-label="From" value={fromDate} onChange={(e) => setFromDate(e.target.value)} />
              —
              <input type="date" aria-label="To" value={toDate} onChange={(e) => setToDate(e.target.value)} />
            </label>
            <select aria-label="Status" value={statusFilter} onChange={(e) => setStatusFilter(e.target.value)}>
              <option value="all">All Status</option>
              <option value="confirmed">Confirmed</option>
              <option value="draft">Draft</option>
              <option value="cancelled">Cancelled</option>
            </select>
            <select aria-label="Payment" value={paymentFilter} onChange={(e) => setPaymentFilter(e.target.value)}>
              <option value="all">All Payments</option>
              <option value="paid">Paid</option>
              <option value="unpaid">Unpaid</option>
              <option value="partial">Partial</option>
            </select>
            {selection.length > 0 ? (
              <div className="sales-bulk">
                <span>{selection.length} selected</span>
                <button
                  type="button"
                  className="btn btn--small"
                  disabled={bulkRunning}
                  onClick={() => void applyBulkAction("paid")}
                >
                  Mark Paid
                </button>
                <button
                  type="button"
                  className="btn btn--small"
                  disabled={bulkRunning}
                  onClick={() => void applyBulkAction("cancelled")}
                >
                  Cancel
                </button>
                <button
                  type="button"
                  className="btn btn--small sales-danger"
                  disabled={bulkRunning}
                  onClick={() => void applyBulkAction("delete")}
                >
                  Delete
                </button>
              </div>
            ) : null}
          </>
        )}
      </div>

      <div className="sales-list" ref={listArea} data-testid="sales-list" aria-busy={loading}>
        {loading ? (
          <p className="muted center">Loading invoices...</p>
        ) : count === 0 ? (
          <div className="sales-empty">
            <div aria-hidden="true">📄</div>
            <h3>{salesman ? "No invoices found for this period" : "No invoices found"}</h3>
            <button
              type="button"
              className="btn btn--primary"
              onClick={() => {
                setCreateRound((r) => r + 1);
                setView("create");
              }}
            >
              Create First Invoice
            </button>
          </div>
        ) : isMobile ? (
          <div className="sales-cards-list">
            {list.map((bill) => {
              const when = splitIstDateTime(bill.bill_date);
              return (
                // a press anywhere on the card opens the bill; the keyboard opens it through its number's button
                <div
                  key={bill.id}
                  className={`sales-row-card${chosen.includes(bill.id) ? " sales-row--chosen" : ""}`}
                  data-testid="sales-row"
                  onClick={() => void openBillDetails(bill)}
                >
                  <div className="sales-row-card-top">
                    <input
                      type="checkbox"
                      aria-label={`Select ${String(bill.bill_number ?? "")}`}
                      checked={chosen.includes(bill.id)}
                      onClick={(e) => e.stopPropagation()}
                      onChange={() => toggle(bill.id)}
                    />
                    <button
                      type="button"
                      className="link-button sales-number"
                      onClick={(e) => {
                        e.stopPropagation();
                        void openBillDetails(bill);
                      }}
                    >
                      {String(bill.bill_number ?? "")}
                    </button>
                    {tags(bill)}
                    <span className="sales-row-amount">{formatRupees(bill.total_amount)}</span>
                  </div>
                  <div className="sales-row-card-mid">
                    <div>
                      <div>{String(bill.patient_name ?? "")}</div>
                      {bill.patient_phone ? <div className="muted small">{String(bill.patient_phone)}</div> : null}
                      {bill.doctor_name ? <div className="muted small">{doctorLabel(bill.doctor_name)}</div> : null}
                    </div>
                    <div className="muted small sales-row-when">
                      {when ? (
                        <>
                          <div>{when.date}</div>
                          <div>{when.time}</div>
                        </>
                      ) : (
                        "—"
                      )}
                    </div>
                  </div>
                  <div className="sales-row-card-foot">
                    <BillPaymentBadge status={bill.payment_status} />
                    <BillStatusBadge status={bill.status} />
                    <span className="sales-row-menu">{menuOf(bill)}</span>
                  </div>
                </div>
              );
            })}
          </div>
        ) : (
          <table className="sales-table">
            <thead>
              <tr>
                <th className="sales-check">
                  <input
                    type="checkbox"
                    aria-label="Select all on this page"
                    checked={allChosen}
                    onChange={toggleAll}
                  />
                </th>
                {sortHead("bill_date", "Date & Time")}
                {sortHead("bill_number", "Invoice #")}
                {sortHead("patient_name", "Patient")}
                <th>Doctor</th>
                {sortHead("total_amount", "Amount")}
                <th>Payment</th>
                <th>Status</th>
                <th>
                  <span className="sales-sr-only">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {list.map((bill) => (
                <tr
                  key={bill.id}
                  className={chosen.includes(bill.id) ? "sales-row--chosen" : undefined}
                  data-testid="sales-row"
                  data-bill-id={bill.id}
                >
                  <td className="sales-check">
                    <input
                      type="checkbox"
                      aria-label={`Select ${String(bill.bill_number ?? "")}`}
                      checked={chosen.includes(bill.id)}
                      onChange={() => toggle(bill.id)}
                    />
                  </td>
                  <td className="nowrap">{formatIstDateTime(bill.bill_date)}</td>
                  <td>
                    <button
                      type="button"
                      className="link-button sales-number"
                      onClick={() => void openBillDetails(bill)}
                    >
                      {String(bill.bill_number ?? "")}
                    </button>{" "}
                    {tags(bill)}
                  </td>
                  <td>
                    <div>{String(bill.patient_name ?? "")}</div>
                    {bill.patient_phone ? <div className="muted small">{String(bill.patient_phone)}</div> : null}
                  </td>
                  <td>{bill.doctor_name ? String(bill.doctor_name) : "—"}</td>
                  <td className="num">{formatRupees(bill.total_amount)}</td>
                  <td>
                    <BillPaymentBadge status={bill.payment_status} />
                  </td>
                  <td>
                    <BillStatusBadge status={bill.status} />
                  </td>
                  <td>{menuOf(bill)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>

      {count > 0 ? (
        <footer className="sales-foot">
          {salesman ? (
            <>
              <span data-testid="sales-showing">
                Showing {ownRows.length} of {ownTotal} invoices
              </span>
              {ownRows.length < ownTotal ? (
                <button
                  type="button"
                  className="btn btn--small"
                  disabled={loadingMore}
                  onClick={() => void loadSalesmanInvoices(ownPage + 1, true)}
                >
                  {loadingMore ? "Loading…" : "Load more"}
                </button>
              ) : null}
            </>
          ) : (
            <>
              {pages > 1 ? (
                <nav className="sales-pager" aria-label="Pages">
                  {isMobile ? (
                    <>
                      <button
                        type="button"
                        className="btn btn--small"
                        aria-label="Previous page"
                        disabled={page <= 1}
                        onClick={() => goTo(page - 1)}
                      >
                        ←
                      </button>
                      <span>
                        Page {page} of {pages}
                      </span>
                      <button
                        type="button"
                        className="btn btn--small"
                        aria-label="Next page"
                        disabled={page >= pages}
                        onClick={() => goTo(page + 1)}
                      >
                        →
                      </button>
                    </>
                  ) : (
                    <>
                      <button
                        type="button"
                        className="btn btn--small"
                        disabled={page <= 1}
                        onClick={() => goTo(page - 1)}
                      >
                        ← Prev
                      </button>
                      {pageNumberWindow(page, pages).map((slot, i) =>
                        slot === "gap" ? (
                          // biome-ignore lint/suspicious/noArrayIndexKey: gaps have no identity of their own
                          <span key={`gap-${i}`} className="sales-pager-gap">
                            …
                          </span>
                        ) : (
                          <button
                            key={slot}
                            type="button"
                            className={`btn btn--small${slot === page ? " sales-pager-current" : ""}`}
                            aria-current={slot === page ? "page" : undefined}
                            onClick={() => goTo(slot)}
                          >
                            {slot}
                          </button>
                        ),
                      )}
                      <button
                        type="button"
                        className="btn btn--small"
                        disabled={page >= pages}
                        onClick={() => goTo(page + 1)}
                      >
                        Next →
                      </button>
                    </>
                  )}
                </nav>
              ) : null}
              <span data-testid="sales-showing">
                Showing {first}-{last} of {totalCount} invoices
              </span>
            </>
          )}
        </footer>
      ) : null}

      {shownBill ? (
        <InvoiceDetailDialog
          bill={shownBill}
          pharmSettings={settings}
          canEdit={canEditBill(user, shownBill)}
          onPatch={(id, fields) => void patchBill(id, fields)}
          onMarkedPrinted={onMarked}
          onBillUpdated={mergeBill}
          onClose={() => setShownBill(null)}
          onEdit={() => void openBillEditor(shownBill)}
          onDelete={async () => {
            if (await deleteBill(shownBill.id)) setShownBill(null);
          }}
        />
      ) : null}
      {whatsAppBill ? (
        <WhatsAppSendDialog
          bill={whatsAppBill}
          pharmSettings={settings}
          onClose={() => setWhatsAppBill(null)}
          onSent={(sent) => onWhatsAppSent(whatsAppBill, sent)}
        />
      ) : null}
    </div>
  );
}
