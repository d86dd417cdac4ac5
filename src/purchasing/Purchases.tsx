/**
 * The Purchases page: `PurchaseBillList` (the month's figures, All Bills paged 20 at a time
 * with filters, the Pending Review tab, deletes and payments) or the bill editor for a new
 * bill or one bill of the list.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { apiFetch, apiGetJson, readJson } from "../api.js";
import { HeadCells } from "../components/HeadCells.js";
import { StatGrid } from "../components/StatGrid.js";
import { TableFrame } from "../components/TableFrame.js";
import { useToast } from "../context/ToastContext.js";
import type { UserSession } from "../session.js";
import { PurchaseBillEditor } from "./PurchaseBillEditor.js";
import { datePartOrDash, purchaseStatusBadge, rupees } from "./purchaseLines.js";
import { RecordPaymentModal } from "./RecordPaymentModal.js";
import { PAGE_SIZE, useInfiniteScroll } from "./useInfiniteScroll.js";
import "./purchasing.css";

/**
 * Every field is optional because the list starts from an empty object until the first reply
 * arrives. `pendingReview` feeds the count on the Pending Review tab; the other four feed the
 * cards.
 */
export interface PurchaseSummary {
  monthBills?: number;
  monthTotal?: number;
  allTotal?: number;
  draftCount?: number;
  pendingReview?: number;
}

/**
 * One bill as both lists draw it. The same object is handed to the payment dialog as
 * `purchaseBill`, so `id`, `vendor_id`, `vendor_name` and `bill_number` must keep the names the
 * dialog reads.
 */
export interface PurchaseBillRowData {
  id: string;
  bill_number: string;
  vendor_id?: string | null;
  vendor_name?: string | null;
  invoice_number?: string | null;
  purchase_date?: string | null;
  item_count?: number | null;
  grand_total?: number | null;
  source?: string | null;
  status?: string | null;
}

/**
 * Draws whatever part of the summary is known: a missing figure becomes 0, so the cards keep their
 * place before the first reply.
 */
export function PurchaseSummaryCards({ summary }: { summary: PurchaseSummary }) {
  // `Number(x) || 0` turns undefined, null and NaN into 0 for the two counts. The labels also
  // serve as React keys and test ids, so they must stay distinct.
  const cards: [string, string][] = [
    ["This Month Bills", String(Number(summary.monthBills) || 0)],
    ["This Month Total", rupees(summary.monthTotal ?? 0)],
    ["All-Time Total", rupees(summary.allTotal ?? 0)],
    ["Draft Bills", String(Number(summary.draftCount) || 0)],
  ];
  return (
    <StatGrid cols={4}>
      {cards.map(([label, value]) => (
        <div className="card pur-stat" key={label}>
          <span className="muted">{label}</span>
          <strong data-testid={`stat-${label}`}>{value}</strong>
        </div>
      ))}
    </StatGrid>
  );
}

/**
 * An empty string means that the field does not filter. The dates stay the plain strings that the
 * date inputs give.
 */
type Filters = { from: string; to: string; vendor: string; status: string };
/**
 * Shared by the initial state and the Clear button. It must not be mutated; `setFilter` spreads
 * into a new object and so leaves it intact.
 */
const NO_FILTERS: Filters = { from: "", to: "", vendor: "", status: "" };

/**
 * Builds the query for both lists, with pages counted from 1 and empty filters left out.
 * `listQuery(1, 100, { status: "pending_review" })` gives
 * `page=1&limit=100&status=pending_review`.
 */
function listQuery(page: number, limit: number, f: Partial<Filters>): string {
  const q = new URLSearchParams({ page: String(page), limit: String(limit) });
  for (const k of ["from", "to", "vendor", "status"] as const) if (f[k]) q.set(k, String(f[k]));
  return q.toString();
}

/**
 * Takes `unknown` because the status is passed unchecked to `purchaseStatusBadge`, which supplies
 * both the label and the tone; the tone ends up in the CSS class name.
 */
function StatusBadge({ status }: { status: unknown }) {
  const b = purchaseStatusBadge(status);
  return <span className={`pur-badge pur-badge--${b.tone}`}>{b.label}</span>;
}

/**
 * Keeps two separately loaded lists. All Bills goes through the paging hook with `loader`, while
 * Pending Review is fetched in one request by `loadPending` when its tab is opened. A delete has
 * to bring both up to date.
 */
export function PurchaseBillList({
  user,
  onNew,
  onOpen,
}: {
  user: UserSession;
  onNew: () => void;
  /**
   * `edit` is true from the Edit button and false from View and Review.
   */
  onOpen: (id: string, edit: boolean) => void;
}) {
  const showToast = useToast();
  // Decides whether the New and Edit buttons are drawn.
  const isAdmin = user?.role === "admin";
  const [summary, setSummary] = useState<PurchaseSummary>({});
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  const [tab, setTab] = useState<"all" | "pending_review">("all");
  const [pending, setPending] = useState<PurchaseBillRowData[]>([]);
  const [pendingLoading, setPendingLoading] = useState(false);
  // The ids of bills whose delete request is running. A set lets several deletes overlap, each
  // disabling its own row's button.
  const [deleting, setDeleting] = useState<Set<string>>(new Set());
  // The bill whose payment dialog is open, or null when there is none.
  const [payFor, setPayFor] = useState<PurchaseBillRowData | null>(null);
  // Refreshed on every render so that `loader`, which is created once, reads the filters now in
  // force and not those of the first render.
  const filtersRef = useRef(filters);
  filtersRef.current = filters;

  // Loads one page for the paging hook. Its pages count from 0, and the empty dependency list
  // keeps its identity stable; a change of filters reaches the hook through `resetKey` instead.
  const loader = useCallback(async (page: number) => {
    const f = filtersRef.current;
    // The filters as they stood when the request began, kept as text so that they can be compared
    // by value after the awaits.
    const key = JSON.stringify(f);
    // the first page's summary is asked for beside the page, not after it
    const summary = page === 0 ? apiGetJson<PurchaseSummary>("/api/purchases/summary") : null;
    // The hook's page 0 is the server's page 1.
    const res = await apiFetch(`/api/purchases?${listQuery(page + 1, PAGE_SIZE, f)}`);
    const data = await readJson<{ bills?: PurchaseBillRowData[]; total?: number; error?: string }>(res);
    // A failed status and an unreadable body both end as an exception for the hook, with the
    // server's own message preferred.
    if (!res.ok || !data) throw new Error(data?.error || "Failed to load");
    // For later pages `summary` is null and this passes at once. For the first page the rows are
    // returned only after the summary request has settled too.
    const s = await summary;
    // a summary for filters no longer in force is not shown
    if (s && JSON.stringify(filtersRef.current) === key) setSummary(s);
    const total = Number(data.total) || 0;
    // With a page size of 20 and 45 bills in total, page 0 (45 > 20) and page 1 (45 > 40) have
    // more, and page 2 (45 > 60 is false) is the last. A missing total counts as 0 and ends the
    // paging.
    return { data: Array.isArray(data.bills) ? data.bills : [], total, hasMore: total > (page + 1) * PAGE_SIZE };
  }, []);
  // A string compares by value, so pressing Clear when the filters are already empty yields the
  // same key, although the state object may be a different one.
  const resetKey = useMemo(() => JSON.stringify(filters), [filters]);
  const paging = useInfiniteScroll<PurchaseBillRowData>(loader, resetKey);

  const pendingSeq = useRef(0);
  // Each call takes a number, and only the call holding the highest one may touch the state.
  // Leaving the tab and coming back quickly can therefore not let a slow older reply overwrite a
  // newer one.
  const loadPending = useCallback(async () => {
    const n = ++pendingSeq.current;
    setPendingLoading(true);
    // A single request for at most 100 bills; this list has no further pages. The tab's count
    // comes from the summary and not from the length of this list.
    const data = await apiGetJson<{ bills?: PurchaseBillRowData[] }>(
      `/api/purchases?${listQuery(1, 100, { status: "pending_review" })}`,
    );
    // An overtaken call leaves `pendingLoading` alone as well, because the newer call is still
    // running and will clear it.
    if (n !== pendingSeq.current) return;
    // Without a reply the rows already shown stay; a reply without a `bills` array empties the
    // list.
    if (data) setPending(Array.isArray(data.bills) ? data.bills : []);
    setPendingLoading(false);
  }, []);

  // Every switch to the tab loads the list afresh. `loadPending` never changes identity, so `tab`
  // alone triggers this.
  useEffect(() => {
    if (tab === "pending_review") void loadPending();
  }, [tab, loadPending]);

  // Serves the delete buttons of both tabs. Nothing is sent until the user confirms, and the row
  // stays in place until the server has accepted the delete.
  const remove = async (bill: PurchaseBillRowData) => {
    if (!window.confirm("Delete this draft bill?")) return;
    // Copied into a new set because React ignores an update that returns the same object.
    setDeleting((s) => new Set(s).add(bill.id));
    try {
      const res = await apiFetch(`/api/purchases/${encodeURIComponent(bill.id)}`, { method: "DELETE" });
      const data = await readJson<{ error?: string }>(res);
      if (!res.ok) {
        showToast(data?.error || "Delete failed", "error");
        return;
      }
      showToast("Draft deleted");
      // The pending list is not paged, so the row is simply filtered out here. The paged list is
      // reset through its hook instead, and a load of its page 0 also asks for the summary again.
      setPending((list) => list.filter((b) => b.id !== bill.id));
      paging.reset();
    } catch {
      showToast("Delete error", "error");
    } finally {
      // Runs after success, after the early return on a refused delete and after an exception, so
      // the button cannot stay disabled. The updater form starts from the latest set and keeps the
      // ids of other deletes still running.
      setDeleting((s) => {
        const n = new Set(s);
        n.delete(bill.id);
        return n;
      });
    }
  };

  // Replaces one field in a copy of the filters. The new value changes `resetKey`, so each
  // keystroke in the vendor field gives the paging hook a new key.
  const setFilter = (k: keyof Filters, v: string) => setFilters((f) => ({ ...f, [k]: v }));
  // Zero hides the count on the tab, which is also the state before the summary has arrived.
  const pendingCount = Number(summary.pendingReview) || 0;
  // Shared by both tables so that a bill being deleted is disabled in either. All Bills offers it
  // for drafts only, Pending Review for each row.
  const deleteButton = (b: PurchaseBillRowData) => (
    <button type="button" className="btn btn--small" disabled={deleting.has(b.id)} onClick={() => void remove(b)}>
      {deleting.has(b.id) ? "…" : "Delete"}
    </button>
  );

  return (
    <div className="pur-page">
      <div className="pur-page-head">
        <div>
          <h1>Purchases</h1>
          <p className="muted">Manage purchase bills and inventory intake</p>
        </div>
        {isAdmin && (
          <button type="button" className="btn btn--primary" onClick={onNew}>
            + New Purchase Bill
          </button>
        )}
      </div>
      <PurchaseSummaryCards summary={summary} />
      <div className="pur-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === "all"} onClick={() => setTab("all")}>
          All Bills
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === "pending_review"}
          onClick={() => setTab("pending_review")}
        >
          Pending Review {pendingCount > 0 && <span className="pur-count">{pendingCount}</span>}
        </button>
      </div>

      {tab === "all" ? (
        <section className="card">
          <div className="pur-filters">
            <label className="field">
              <span>From Date</span>
              <input type="date" value={filters.from} onChange={(e) => setFilter("from", e.target.value)} />
            </label>
            <label className="field">
              <span>To Date</span>
              <input type="date" value={filters.to} onChange={(e) => setFilter("to", e.target.value)} />
            </label>
            <label className="field">
              <span>Vendor</span>
              <input
                placeholder="Search vendor…"
                value={filters.vendor}
                maxLength={200}
                onChange={(e) => setFilter("vendor", e.target.value)}
              />
            </label>
            <label className="field">
              <span>Status</span>
              <select value={filters.status} onChange={(e) => setFilter("status", e.target.value)}>
                <option value="">All</option>
                <option value="draft">Draft</option>
                <option value="confirmed">Confirmed</option>
                <option value="pending_review">Pending Review</option>
              </select>
            </label>
            <button type="button" className="btn" onClick={() => setFilters(NO_FILTERS)}>
              Clear
            </button>
          </div>
          <ListOrState
            loading={paging.loading && paging.rows.length === 0}
            empty={paging.rows.length === 0}
            title="No purchase bills found"
            hint="Create a new bill or adjust filters"
          >
            <TableFrame
              label="Purchase bills"
              wrapClass="pur-table-wrap"
              className="pur-table"
              testId="purchase-list"
              heads={
                <HeadCells
                  heads={[
                    "Bill #",
                    "Vendor",
                    "Invoice #",
                    "Date",
                    "Items",
                    "Grand Total",
                    "Source",
                    "Status",
                    "Actions",
                  ]}
                />
              }
            >
              {paging.rows.map((b) => (
                <tr key={b.id}>
                  <td>{b.bill_number}</td>
                  <td>{b.vendor_name}</td>
                  <td>{b.invoice_number || "—"}</td>
                  <td>{datePartOrDash(b.purchase_date)}</td>
                  <td>{b.item_count ?? "—"}</td>
                  <td>{rupees(b.grand_total)}</td>
                  <td className="pur-source">{b.source}</td>
                  <td>
                    <StatusBadge status={b.status} />
                  </td>
                  <td className="pur-actions">
                    <button type="button" className="btn btn--small" onClick={() => onOpen(b.id, false)}>
                      View
                    </button>
                    {isAdmin && (
                      <button type="button" className="btn btn--small" onClick={() => onOpen(b.id, true)}>
                        Edit
                      </button>
                    )}
                    {b.status === "draft" && deleteButton(b)}
                    {b.status === "confirmed" && b.vendor_id && (
                      <button type="button" className="btn btn--small" onClick={() => setPayFor(b)}>
                        Pay
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </TableFrame>
          </ListOrState>
          <div className="pur-showing muted" data-testid="showing">
            Showing {paging.rows.length} of {paging.total}
            {paging.loading && <span className="button-spinner" aria-hidden />}
          </div>
          <div ref={paging.sentinelRef} data-testid="list-sentinel" style={{ height: 1 }} />
        </section>
      ) : (
        <section className="card">
          <ListOrState
            loading={pendingLoading && pending.length === 0}
            empty={pending.length === 0}
            icon="📬"
            title="No bills pending review"
            hint="Gmail sync will create bills here when invoices are found in your inbox"
          >
            <table className="pur-table" data-testid="pending-list">
              <thead>
                <tr>
                  <HeadCells heads={["Bill #", "Vendor", "Invoice #", "Date", "Source", "Total", "Actions"]} />
                </tr>
              </thead>
              <tbody>
                {pending.map((b) => (
                  <tr key={b.id}>
                    <td>{b.bill_number}</td>
                    <td>{b.vendor_name || "—"}</td>
                    <td>{b.invoice_number || "—"}</td>
                    <td>{datePartOrDash(b.purchase_date)}</td>
                    <td>
                      <span className="pur-badge pur-badge--blue">
                        {b.source === "gmail_sync" ? "📧 Gmail" : b.source || "manual"}
                      </span>
                    </td>
                    <td>{rupees(b.grand_total ?? 0)}</td>
                    <td className="pur-actions">
                      <button type="button" className="btn btn--small" onClick={() => onOpen(b.id, false)}>
                        Review
                      </button>
                      {deleteButton(b)}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </ListOrState>
        </section>
      )}
      {payFor && (
        <RecordPaymentModal
          purchaseBill={payFor}
          onClose={() => setPayFor(null)}
          onSaved={() => {
            // The saved payment itself is not used. Closing is left to the dialog, which calls
            // `onClose` right after this and so clears `payFor`.
            paging.reset();
          }}
        />
      )}
    </div>
  );
}

/** A list's spinner while its first page loads, its empty note, or the list itself. */
function ListOrState({
  loading,
  empty,
  icon,
  title,
  hint,
  children,
}: {
  loading: boolean;
  empty: boolean;
  icon?: string;
  title: string;
  hint: string;
  children: ReactNode;
}) {
  // Must be tested before `empty`: during a first load both are true, and the empty note would
  // otherwise show before any reply. Callers pass `loading` only while they have no rows, so
  // reloading or fetching a further page does not hide the list.
  if (loading)
    return (
      <div className="center">
        <span className="spinner-ring" role="status" aria-label="Loading" />
      </div>
    );
  if (!empty) return <>{children}</>;
  return (
    <div className="pur-empty">
      {icon ? <div aria-hidden>{icon}</div> : null}
      <strong>{title}</strong>
      <p className="muted">{hint}</p>
    </div>
  );
}
/**
 * Switches between list and editor through a single `view` state. Only one of them is mounted at a
 * time, so returning from the editor builds a new list with cleared filters, the All Bills tab and
 * freshly loaded figures.
 */
export function Purchases({
  user,
  onNavigate,
  openCreateTrigger = 0,
}: {
  user: UserSession;
  onNavigate?: (page: string) => void;
  openCreateTrigger?: number;
}) {
  const showToast = useToast();
  // `bill` is "list", "new" or the id of an existing bill. `n` grows with each change of view and
  // becomes part of the editor's key. A trigger already above 0 at mount opens the new-bill editor
  // straight away, without showing the list first.
  const [view, setView] = useState<{ bill: string | "list" | "new"; edit: boolean; n: number }>(() => ({
    bill: openCreateTrigger > 0 ? "new" : "list",
    edit: false,
    n: 0,
  }));
  // Starts at the mount value, which the initial `view` has already dealt with, so the first run
  // of the effect does nothing.
  const lastTrigger = useRef(openCreateTrigger);
  useEffect(() => {
    if (openCreateTrigger === lastTrigger.current) return;
    lastTrigger.current = openCreateTrigger;
    // While a new bill is already open the same state object is returned, so the editor is not
    // remounted and its entries survive. For example, a trigger going from 0 to 1 opens a new
    // bill, and 2 then changes nothing. An existing bill on screen is replaced by the new one. A
    // trigger falling back to 0 is only remembered.
    if (openCreateTrigger > 0) setView((v) => (v.bill === "new" ? v : { bill: "new", edit: false, n: v.n + 1 }));
  }, [openCreateTrigger]);

  // Wrapped in `useCallback` so that the editor receives the same `onBack` on every render.
  const back = useCallback(() => setView((v) => ({ bill: "list", edit: false, n: v.n + 1 })), []);
  if (view.bill === "list") {
    return (
      <PurchaseBillList
        user={user}
        onNew={() => setView((v) => ({ bill: "new", edit: false, n: v.n + 1 }))}
        onOpen={(id, edit) => setView((v) => ({ bill: id, edit, n: v.n + 1 }))}
      />
    );
  }
  // The key forces a fresh editor for each opening, so no state carries over between bills. If a
  // trigger arrives while bill `b7` is open as `b7-3`, the key becomes `new-4` and React discards
  // the old editor. "new" is a marker for this component alone; the editor gets a null `billId`
  // instead.
  return (
    <div className="pur-page">
      <PurchaseBillEditor
        key={`${view.bill}-${view.n}`}
        billId={view.bill === "new" ? null : view.bill}
        editMode={view.edit}
        user={user}
        onBack={back}
        onNavigate={onNavigate}
        showToast={showToast}
      />
    </div>
  );
}
