/**
 * The data of the Sales page: the register of a date range (every role but the salesman) and a
 * salesman's own bills of a period, their filters, the bill shown in the detail dialog, and the
 * changes made from the list (patch, delete, bulk actions) applied to both lists at once.
 */

import { useCallback, useEffect, useRef, useState } from "react";
import { apiFetch, apiGetJson, readJson } from "../api.js";
import type { ShowToast } from "../context/ToastContext.js";
import { usePeriodChoice } from "../lib/usePeriodChoice.js";
import type { PrintFields } from "./billPrintActions.js";
import type { StoredBill } from "./invoiceModel.js";
import {
  bulkRunMessage,
  type RefusedBill,
  type RegisterFilters,
  registerDefaultRange,
  registerQuery,
  SEARCH_DEBOUNCE_MS,
  type SortColumn,
  type SortDirection,
  salesmanQuery,
} from "./salesListRules.js";
import { errorText } from "./salesReplies.js";

export interface BillStats {
  totalRev: number;
  paidAmt: number;
  unpaidAmt: number;
  paidCount: number;
  unpaidCount: number;
  cancelCount: number;
  totalBills: number;
}

/**
 * Shown until a register reply brings its own figures.
 */
const NO_STATS: BillStats = {
  totalRev: 0,
  paidAmt: 0,
  unpaidAmt: 0,
  paidCount: 0,
  unpaidCount: 0,
  cancelCount: 0,
  totalBills: 0,
};

/**
 * Reads the server's figures without trusting their type: "12.5" becomes 12.5, while a missing
 * key, null or "abc" becomes 0. A missing object gives all zeros, so the sums never show NaN.
 */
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

/** The text typed, and the same text trimmed once the typing has paused for 400 ms. */
function useDebounced(value: string): string {
  // The starting text counts as settled at once, so the first load does not wait for the pause.
  const [settled, setSettled] = useState(value.trim());
  useEffect(() => {
    // Each change cancels the running timer and starts a new one. Adding a space to "dolo" settles
    // on the same "dolo", so the state does not change and no new search is sent.
    const t = setTimeout(() => setSettled(value.trim()), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(t);
  }, [value]);
  return settled;
}

/**
 * A partial bill: the id finds the row, and the other keys present overwrite that row's values.
 */
type BillChange = { id: string; [field: string]: unknown };

/**
 * Returns the same array when the bill is not in the list, so React sees no change for that list.
 * Otherwise it builds a new array with the one row merged and the order kept, even if the changed
 * value is the sort column.
 */
const byId = (list: StoredBill[], bill: BillChange) =>
  list.some((r) => r.id === bill.id) ? list.map((r) => (r.id === bill.id ? { ...r, ...bill } : r)) : list;

/**
 * The reply's parts are typed unknown because they come from the server unchecked; the loaders
 * test or convert each before use.
 */
interface ListPage {
  bills?: unknown;
  total_count?: unknown;
  stats?: unknown;
}

export type BulkAction = "paid" | "cancelled" | "delete";

/**
 * Both modes keep their state here side by side, since hooks can't be called conditionally, and
 * the salesman flag decides which one loads. The search text, the loading flag, the opened bill
 * and the request counters are shared.
 */
export function useSalesLists(salesman: boolean, showToast: ShowToast) {
  // register mode
  const [rows, setRows] = useState<StoredBill[]>([]);
  const [totalCount, setTotalCount] = useState(0);
  const [page, setPage] = useState(1);
  const [stats, setStats] = useState<BillStats>(NO_STATS);
  // Starts true so that the first render, before the effects have sent a request, does not pass
  // for an empty list.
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
  // Ids of rows on the page in view. Each successful page load empties it, so a bulk action can't
  // reach bills that are no longer shown.
  const [selection, setSelection] = useState<string[]>([]);
  const [bulkRunning, setBulkRunning] = useState(false);

  // salesman mode
  const chosen = usePeriodChoice("today", () => registerDefaultRange().to);
  const { period, customFrom, customTo } = chosen;
  const [ownRows, setOwnRows] = useState<StoredBill[]>([]);
  const [ownTotal, setOwnTotal] = useState(0);
  const [ownPage, setOwnPage] = useState(1);
  const [loadingMore, setLoadingMore] = useState(false);
  const [highlighted, setHighlighted] = useState<string[]>([]);

  const [shownBill, setShownBill] = useState<StoredBill | null>(null);
  // Numbers the list requests of both modes together, so a newer request in either mode outdates
  // the ones before it.
  const listSeq = useRef(0);
  // Shared by the detail dialog and the editor: clicking edit while a detail is still loading
  // drops that detail, and the reverse.
  const detailSeq = useRef(0);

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
  // Refreshed on every render so the loaders can read the current filters without listing them as
  // dependencies. Their identity then stays the same while the user filters.
  filtersRef.current = filters;
  const salesmanRef = useRef({ period, customFrom, customTo, search });
  salesmanRef.current = { period, customFrom, customTo, search };

  /** One register page; a reply older than the latest list request is dropped. */
  const loadInvoicePage = useCallback(
    async (pageNumber: number) => {
      // If request 1 is slow and request 2 starts, the counter is 2 when reply 1 arrives, so that
      // reply touches nothing. It also leaves the loading flag on, as request 2 is still running.
      const mine = ++listSeq.current;
      setLoading(true);
      try {
        const res = await apiFetch(`/api/bills?${registerQuery(filtersRef.current, pageNumber)}`);
        const data = res.ok ? await readJson<ListPage>(res) : null;
        // Tested before the missing-data check, so a failed but outdated request shows no error.
        if (mine !== listSeq.current) return;
        if (!data) throw new Error("no page");
        setRows(Array.isArray(data.bills) ? (data.bills as StoredBill[]) : []);
        setTotalCount(Number(data.total_count) || 0);
        // A reply without figures keeps the ones already shown.
        if (data.stats) setStats(statsOf(data.stats));
        // The page number moves once its rows are in place. After a failure the old rows, page and
        // selection stay together.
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
        // Appending builds on the newest list, so a row patched or deleted while the page was
        // loading keeps that change.
        setOwnRows((old) => (append ? [...old, ...bills] : bills));
        setOwnTotal(Number(data.total_count) || 0);
        setOwnPage(pageNumber);
      } catch {
        if (mine === listSeq.current) showToast("Failed to load invoices", "error");
      } finally {
        if (mine === listSeq.current) {
          // Both flags are cleared whichever one this call set. If a fresh load overtakes a "load
          // more", the older call skips its cleanup and its loadingMore flag would otherwise stay
          // on.
          setLoading(false);
          setLoadingMore(false);
        }
      }
    },
    [showToast],
  );

  const reloadActive = useCallback(() => {
    // The promise can be left unawaited because the loader catches its own failures and shows
    // them.
    if (salesman) void loadSalesmanInvoices(1, false);
    else void loadInvoicePage(1);
  }, [salesman, loadSalesmanInvoices, loadInvoicePage]);

  // page 1 again whenever the active mode's filters change
  // biome-ignore lint/correctness/useExhaustiveDependencies: the loads read the filters through refs
  useEffect(() => {
    // Of this effect and the next, one does nothing, depending on the mode. A filter change goes
    // back to page 1, since the old page number may not exist in the new result.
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
        // The body is read before the status is tested because a refusal carries its error text
        // there.
        const data = await readJson<StoredBill>(res);
        if (!res.ok || !data) {
          showToast(errorText(data, `Update failed (${res.status})`), "error");
          return;
        }
        // The item lines are taken off the reply, so the list rows receive the bill's own fields
        // without them.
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

  // Answers true after the rows are removed and false when the server refused or could not be
  // reached. A failure changes neither list nor total.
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
      // Lowers the total of the active mode without a reload, and not below 0 if that total was
      // already 0.
      if (salesman) setOwnTotal((n) => Math.max(0, n - 1));
      else setTotalCount((n) => Math.max(0, n - 1));
      // A deleted id left in the selection would be sent again by the next bulk action.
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

  /** The full bill handed to the editor; the latest click (here or on a detail) wins. */
  const loadBillForEditing = useCallback(
    async (bill: StoredBill, onLoaded: (full: StoredBill) => void) => {
      const mine = ++detailSeq.current;
      const full = await apiGetJson<StoredBill>(`/api/bills/${encodeURIComponent(bill.id)}`);
      if (mine !== detailSeq.current) return;
      if (!full) {
        showToast("Failed to load invoice for editing", "error");
        return;
      }
      onLoaded(full);
    },
    [showToast],
  );

  // ---------------------------------------------------------------- bulk actions (register)

  const applyBulkAction = async (action: BulkAction) => {
    if (selection.length === 0 || bulkRunning) return;
    // A copy of the ids, so the run and its count stay fixed while the user changes the selection.
    const ids = [...selection];
    const n = ids.length;
    // Deleting and cancelling ask first; marking as paid starts at once.
    if (action === "delete" && !window.confirm(`Delete ${n} invoice(s)? This cannot be undone.`)) return;
    if (action === "cancelled" && !window.confirm(`Cancel ${n} invoice(s)? Their stock goes back.`)) return;
    // Names a refused bill by its number, or by its id when the row is not on the page or has no
    // number.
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
          // Paid and cancelled are different fields of the bill: the first patches payment_status,
          // the second status.
          res =
            action === "delete"
              ? await apiFetch(path, { method: "DELETE" })
              : await apiFetch(path, {
                  method: "PATCH",
                  json: action === "paid" ? { payment_status: "paid" } : { status: "cancelled" },
                });
        } catch {
          // A thrown request is taken as a lost connection, so the remaining bills are not tried.
          // A refusal below concerns one bill and the run goes on.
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
    // After a lost connection the selection and the list stay as they were and no reload is tried.
    // Bills already done are still among the selected ids.
    if (lost) return;
    setSelection([]);
    void loadInvoicePage(1);
  };

  return {
    register: {
      rows,
      totalCount,
      page,
      stats,
      fromDate,
      setFromDate,
      toDate,
      setToDate,
      statusFilter,
      setStatusFilter,
      paymentFilter,
      setPaymentFilter,
      sort,
      setSort,
      selection,
      setSelection,
      bulkRunning,
    },
    own: {
      ...chosen,
      ownRows,
      ownTotal,
      ownPage,
      loadingMore,
      highlighted,
      setHighlighted,
    },
    loading,
    searchText,
    setSearchText,
    shownBill,
    setShownBill,
    loadInvoicePage,
    loadSalesmanInvoices,
    reloadActive,
    mergeBill,
    mergePrint,
    patchBill,
    deleteBill,
    openBillDetails,
    loadBillForEditing,
    applyBulkAction,
  };
}

export type SalesLists = ReturnType<typeof useSalesLists>;
