import { lazy, memo, type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { formatRupees } from "../../core/money.js";
import { StatGrid } from "../components/StatGrid.js";
import { useMedicinesCache } from "../context/MedicinesCacheContext.js";
import { useToast } from "../context/ToastContext.js";
import type { UserSession } from "../session.js";
import {
  deleteMedicineRequest,
  failureMessage,
  loadInventory,
  postMedicine,
  putMedicine,
  replyError,
} from "./inventoryApi.js";
import { CategoryBadge, ExpiringMedicineRow, ExpiryBadge, GstRateBadge, StockBadge } from "./inventoryBadges.js";
import {
  bulkDeleteSummary,
  deactivateInsteadPrompt,
  discountPercent,
  expiryWatchList,
  filterMedicines,
  forceDeletePrompt,
  GST_RATE_OPTIONS,
  INVENTORY_PAGE_SIZE,
  type InventoryFilters,
  type InventoryMedicine,
  inventoryFigures,
  isDisabled,
  MEDICINE_CATEGORIES,
  NO_FILTERS,
  rupees2,
  type StockFilter,
  stockValueText,
} from "./inventoryRules.js";
import { MedicineFormModal } from "./MedicineFormModal.js";
import { ModifyStockDialog } from "./ModifyStockDialog.js";
import {
  changedFields,
  EMPTY_MEDICINE_FORM,
  formFromMedicine,
  type MedicineFormField,
  type MedicineFormValues,
} from "./medicineForm.js";
import { PriceHistoryDialog } from "./PriceHistoryDialog.js";
import { useVisibleRows } from "./useVisibleRows.js";
import "./inventory.css";
import { ScrollRegion } from "../components/ScrollRegion.js";

// dialogs that the page opens less often load with their first use
const BulkMedicineUpdateDialog = lazy(async () => ({
  default: (await import("./BulkMedicineUpdateDialog.js")).BulkMedicineUpdateDialog,
}));
const InventoryDataLoader = lazy(async () => ({
  default: (await import("./InventoryDataLoader.js")).InventoryDataLoader,
}));

/** Height of one table row in pixels; the table draws only the rows in the window. */
export const INVENTORY_ROW_HEIGHT = 52;

type Dialog =
  | { kind: "add" }
  | { kind: "edit"; medicine: InventoryMedicine }
  | { kind: "stock"; medicine: InventoryMedicine }
  | { kind: "bulk" }
  | { kind: "import" }
  | null;

type RowAction = "select" | "edit" | "stock" | "history" | "toggle" | "delete" | "force";

const confirmed = (text: string) => typeof window !== "undefined" && window.confirm(text);

/** The store's medicines with search, filters, warnings, per-row and bulk actions and the two workbooks. */
export function InventoryPage({ user }: { user: Pick<UserSession, "role"> }) {
  const showToast = useToast();
  const { invalidate } = useMedicinesCache();
  const role = user.role;
  const restricted = role === "pharmacist" || role === "salesman";
  const full = !restricted;
  const showStockValue = role === "admin" || role === "pharmacist";
  const canForceDelete = role === "admin";

  const [list, setList] = useState<InventoryMedicine[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState("");
  const [filters, setFilters] = useState<InventoryFilters>(NO_FILTERS);
  const [visibleCount, setVisibleCount] = useState(INVENTORY_PAGE_SIZE);
  const [selection, setSelection] = useState<Set<string>>(() => new Set());
  const [form, setForm] = useState<MedicineFormValues>({ ...EMPTY_MEDICINE_FORM });
  const [saving, setSaving] = useState(false);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [history, setHistory] = useState<InventoryMedicine | null>(null);
  const [expiryOpen, setExpiryOpen] = useState(true);
  const [menuOpen, setMenuOpen] = useState(false);
  // expiry marks are worked out against the time of the latest load
  const [now, setNow] = useState(() => Date.now());
  const menuRef = useRef<HTMLDivElement>(null);

  const reload = useCallback(async () => {
    setLoading(true);
    setLoadError("");
    try {
      const rows = await loadInventory();
      setNow(Date.now());
      setList(rows);
      setVisibleCount(INVENTORY_PAGE_SIZE);
      setSelection(new Set());
    } catch (err) {
      setLoadError(failureMessage(err, "Failed to load medicines"));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  // the template menu closes on a mouse press anywhere outside it
  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (e: MouseEvent) => {
      if (menuRef.current && !menuRef.current.contains(e.target as Node)) setMenuOpen(false);
    };
    document.addEventListener("mousedown", onDown);
    return () => document.removeEventListener("mousedown", onDown);
  }, [menuOpen]);

  const figures = useMemo(() => inventoryFigures(list, now), [list, now]);
  const expiring = useMemo(() => expiryWatchList(list, now), [list, now]);
  const filtered = useMemo(() => filterMedicines(list, filters), [list, filters]);

  const setFilter = (patch: Partial<InventoryFilters>) => {
    setFilters((f) => ({ ...f, ...patch }));
    setVisibleCount(INVENTORY_PAGE_SIZE);
  };

  // ------------------------------------------------------------ actions

  const openAdd = () => {
    setForm({ ...EMPTY_MEDICINE_FORM });
    setDialog({ kind: "add" });
  };

  const openMedicineEditor = useCallback((m: InventoryMedicine) => {
    setForm(formFromMedicine(m));
    setDialog({ kind: "edit", medicine: m });
  }, []);

  const onFormChange = useCallback((field: MedicineFormField, value: string | boolean) => {
    setForm((f) => ({ ...f, [field]: value }));
  }, []);

  const editing = dialog?.kind === "edit" ? dialog.medicine : null;
  const toggleExpiry = useCallback(() => setExpiryOpen((o) => !o), []);

  const saveMedicine = async (values: MedicineFormValues) => {
    // an edit sends only what the user changed, never the copy loaded with the page
    const changes = editing ? changedFields(values, formFromMedicine(editing)) : null;
    if (changes && Object.keys(changes).length === 0) {
      showToast("No changes to save", "info");
      setDialog(null);
      return;
    }
    setSaving(true);
    try {
      const res = editing
        ? await putMedicine(editing.id, changes as Record<string, unknown>)
        : await postMedicine({ ...values } as Record<string, unknown>);
      if (!res.ok) {
        showToast((await replyError(res)) ?? `Save failed (HTTP ${res.status})`, "error");
        return;
      }
      showToast(editing ? "Medicine updated" : "Medicine added");
      invalidate();
      setDialog(null);
      void reload();
    } catch (err) {
      showToast(failureMessage(err, "Save failed"), "error");
    } finally {
      setSaving(false);
    }
  };

  const deactivateMedicine = async (m: InventoryMedicine) => {
    const res = await putMedicine(m.id, { disabled: true });
    if (!res.ok) throw new Error((await replyError(res)) ?? "Deactivate failed");
    showToast(`${m.item_name} deactivated — hidden from billing, history preserved`);
    invalidate();
    void reload();
  };

  const deleteMedicine = async (m: InventoryMedicine): Promise<boolean> => {
    if (!confirmed(`Delete "${m.item_name}"? This cannot be undone.`)) return false;
    try {
      const res = await deleteMedicineRequest(m.id);
      if (res.status === 409) {
        const data = (await res.json().catch(() => null)) as { usedIn?: unknown } | null;
        if (!confirmed(deactivateInsteadPrompt(m.item_name, data?.usedIn))) return false;
        await deactivateMedicine(m);
        return true;
      }
      if (!res.ok) {
        showToast((await replyError(res)) ?? "Delete failed", "error");
        return false;
      }
      showToast("Medicine deleted");
      invalidate();
      void reload();
      return true;
    } catch (err) {
      showToast(failureMessage(err, "Delete failed"), "error");
      return false;
    }
  };

  const forceDeleteMedicine = async (m: InventoryMedicine) => {
    if (!confirmed(forceDeletePrompt(m.item_name))) return;
    try {
      const res = await deleteMedicineRequest(m.id, true);
      const data = (await res.json().catch(() => null)) as {
        error?: unknown;
        hardBlocked?: unknown;
        details?: unknown;
      } | null;
      if (res.status === 409 && data?.hardBlocked) {
        const details = Array.isArray(data.details) ? data.details.join(", ") : "";
        showToast(`Cannot force-delete: ${details}`, "error");
        return;
      }
      if (!res.ok) {
        showToast(typeof data?.error === "string" && data.error ? data.error : "Force delete failed", "error");
        return;
      }
      showToast(`"${m.item_name}" permanently deleted`);
      invalidate();
      void reload();
    } catch (err) {
      showToast(failureMessage(err, "Force delete failed"), "error");
    }
  };

  const toggleMedicineDisabled = async (m: InventoryMedicine) => {
    const wasDisabled = isDisabled(m);
    try {
      const res = await putMedicine(m.id, { disabled: wasDisabled ? 0 : 1 });
      if (!res.ok) throw new Error("Failed");
      showToast(wasDisabled ? "Medicine enabled" : "Medicine disabled");
      void reload();
    } catch {
      showToast("Failed", "error");
    }
  };

  const deleteSelectedMedicines = async () => {
    const ids = [...selection];
    if (ids.length === 0) return;
    const prompt = [
      `Delete ${ids.length} selected item(s)?`,
      "Items referenced in invoices, prescriptions, or purchase history will be deactivated instead of deleted.",
      "This cannot be undone.",
    ].join("\n");
    if (!confirmed(prompt)) return;
    let deleted = 0;
    let deactivated = 0;
    let failed = 0;
    for (const id of ids) {
      try {
        const res = await deleteMedicineRequest(id);
        if (res.status === 409) {
          const put = await putMedicine(id, { disabled: true });
          if (put.ok) deactivated++;
          else failed++;
        } else if (res.ok) deleted++;
        else failed++;
      } catch {
        failed++;
      }
    }
    const summary = bulkDeleteSummary(deleted, deactivated, failed);
    showToast(summary.text, summary.error ? "error" : "success");
    setSelection(new Set());
    invalidate();
    void reload();
  };

  const writeWorkbook = async (which: "template" | "export") => {
    setMenuOpen(false);
    try {
      const books = await import("./inventoryWorkbooks.js");
      if (which === "template") await books.downloadNewItemsTemplate();
      else await books.exportMedicinesForEditing(list);
    } catch (err) {
      showToast(failureMessage(err, "Could not write the workbook"), "error");
    }
  };

  // row actions reach the latest handlers without making every row draw again
  const actionsRef = useRef<(a: RowAction, m: InventoryMedicine) => void>(() => {});
  actionsRef.current = (action, m) => {
    if (action === "select") {
      setSelection((s) => {
        const next = new Set(s);
        if (next.has(m.id)) next.delete(m.id);
        else next.add(m.id);
        return next;
      });
    } else if (action === "edit") openMedicineEditor(m);
    else if (action === "stock") setDialog({ kind: "stock", medicine: m });
    else if (action === "history") setHistory(m);
    else if (action === "toggle") void toggleMedicineDisabled(m);
    else if (action === "delete") void deleteMedicine(m);
    else if (action === "force") void forceDeleteMedicine(m);
  };
  const onRowAction = useCallback((a: RowAction, m: InventoryMedicine) => actionsRef.current(a, m), []);

  // ------------------------------------------------------------ selection

  const allFilteredSelected = useMemo(
    () => filtered.length > 0 && filtered.every((m) => selection.has(m.id)),
    [filtered, selection],
  );
  const toggleAllFiltered = () => {
    setSelection(allFilteredSelected ? new Set() : new Set(filtered.map((m) => m.id)));
  };

  // ------------------------------------------------------------ table window

  const shown = Math.min(visibleCount, filtered.length);
  const sentinelRef = useRef<HTMLDivElement>(null);

  // the table grows by a page whenever its end comes within 100 px of the visible area
  useEffect(() => {
    const el = sentinelRef.current;
    if (!el || typeof IntersectionObserver === "undefined" || visibleCount >= filtered.length) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setVisibleCount((n) => (n < filtered.length ? Math.min(n + INVENTORY_PAGE_SIZE, filtered.length) : n));
        }
      },
      { rootMargin: "0px 0px 100px 0px" },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [visibleCount, filtered.length]);

  let tableState: ReactNode = null;
  if (filtered.length === 0) {
    if (loading) {
      tableState = (
        <div className="inv-empty">
          <span className="spinner-ring" aria-hidden="true" /> Loading medicines…
        </div>
      );
    } else if (loadError) {
      tableState = (
        <div className="inv-empty" role="alert">
          <div className="inv-empty-icon">⚠️</div>
          <strong>Could not load medicines</strong>
          <div className="muted">{loadError}</div>
          <button type="button" className="btn btn--small" onClick={() => void reload()}>
            Retry
          </button>
        </div>
      );
    } else if (list.length === 0) {
      tableState = (
        <div className="inv-empty">
          <div className="inv-empty-icon">💊</div>
          <strong>No medicines yet</strong>
          {full ? (
            <button type="button" className="btn btn--primary btn--small" onClick={openAdd}>
              Add First Medicine
            </button>
          ) : null}
        </div>
      );
    } else {
      tableState = <div className="inv-empty muted">No results match your filters</div>;
    }
  }

  const selectedCount = selection.size;

  return (
    <div className="inv-page">
      <h1 className="sr-only">Inventory</h1>
      <div className="inv-header-block">
        <div className="inv-toolbar">
          <input
            type="search"
            className="inv-search"
            placeholder="Search name, composition, manufacturer, code…"
            aria-label="Search medicines"
            value={filters.search}
            onChange={(e) => setFilter({ search: e.target.value })}
          />
          <select
            aria-label="Category filter"
            value={filters.category}
            onChange={(e) => setFilter({ category: e.target.value })}
          >
            <option value="">All Categories</option>
            {MEDICINE_CATEGORIES.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
          <select aria-label="GST filter" value={filters.gst} onChange={(e) => setFilter({ gst: e.target.value })}>
            <option value="">All GST Rates</option>
            {GST_RATE_OPTIONS.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
          <select
            aria-label="Stock filter"
            value={filters.stock}
            onChange={(e) => setFilter({ stock: e.target.value as StockFilter })}
          >
            <option value="">All Stock</option>
            <option value="in_stock">In Stock</option>
            <option value="low_stock">Low Stock</option>
            <option value="out_of_stock">Out of Stock</option>
          </select>
          {full ? (
            <div className="inv-toolbar-actions">
              <div className="inv-menu" ref={menuRef}>
                <button type="button" className="btn btn--small" onClick={() => setMenuOpen((o) => !o)}>
                  ⬇ Template
                </button>
                {menuOpen ? (
                  <div className="inv-menu-list" role="menu">
                    <button type="button" role="menuitem" onClick={() => void writeWorkbook("template")}>
                      <strong>New Items Template</strong>
                      <span className="muted small">Blank columns — for adding new medicines</span>
                    </button>
                    <button type="button" role="menuitem" onClick={() => void writeWorkbook("export")}>
                      <strong>Export All for Editing</strong>
                      <span className="muted small">{`All ${list.length} medicines — edit & re-upload to update`}</span>
                    </button>
                  </div>
                ) : null}
              </div>
              <button type="button" className="btn btn--small" onClick={() => setDialog({ kind: "import" })}>
                ⬆ Upload
              </button>
              <button type="button" className="btn btn--primary btn--small" onClick={openAdd}>
                + Add Medicine
              </button>
            </div>
          ) : null}
        </div>

        <StatGrid cols={showStockValue ? 5 : 4} className="inv-kpis">
          <Kpi icon="💊" label="Total Medicines" value={String(figures.total)} />
          {showStockValue ? (
            <Kpi
              icon="📦"
              label="Stock Value"
              value={stockValueText(figures.stockValue)}
              title={formatRupees(figures.stockValue)}
            />
          ) : null}
          <Kpi icon="⚠️" label="Low Stock" value={String(figures.low)} />
          <Kpi icon="🚫" label="Out of Stock" value={String(figures.out)} />
          <Kpi icon="⏰" label="Expiring Soon" value={String(figures.expiringSoon)} />
        </StatGrid>

        {full && selectedCount > 0 ? (
          <div className="inv-selection-bar">
            <span>{`${selectedCount} ${selectedCount === 1 ? "medicine" : "medicines"} selected`}</span>
            <button type="button" className="btn btn--small" onClick={() => setDialog({ kind: "bulk" })}>
              Bulk Update
            </button>
            <button
              type="button"
              className="btn btn--small inv-btn-danger"
              onClick={() => void deleteSelectedMedicines()}
            >
              Delete Selected
            </button>
            <button type="button" className="btn btn--small" onClick={() => setSelection(new Set())}>
              Deselect All
            </button>
          </div>
        ) : null}
      </div>

      <ExpiryPanel
        medicines={expiring}
        now={now}
        open={expiryOpen}
        onToggle={toggleExpiry}
        onEdit={openMedicineEditor}
      />

      <div className="inv-table-card">
        <ScrollRegion className="inv-table-scroll" label="Medicines">
          <table className={`inv-table${full ? "" : " inv-table--restricted"}`} data-testid="inventory-table">
            <thead>
              <tr>
                {full ? (
                  <th className="inv-col-check">
                    <input
                      type="checkbox"
                      checked={allFilteredSelected}
                      title={allFilteredSelected ? "Deselect all filtered" : "Select all filtered"}
                      aria-label={allFilteredSelected ? "Deselect all filtered" : "Select all filtered"}
                      onChange={toggleAllFiltered}
                    />
                  </th>
                ) : null}
                <th className="inv-col-code">Item Code</th>
                <th className="inv-col-name">Item Name</th>
                <th className="inv-col-text">Manufacturer</th>
                <th className="inv-col-hsn">HSN</th>
                <th className="inv-col-cat">Category</th>
                <th className="inv-col-stock">Stock</th>
                <th className="inv-col-money">MRP ₹</th>
                {full ? <th className="inv-col-money">Purchase ₹</th> : null}
                <th className="inv-col-money">Selling ₹</th>
                <th className="inv-col-disc">Disc %</th>
                <th className="inv-col-gst">GST</th>
                <th className="inv-col-expiry">Expiry</th>
                <th className="inv-col-status">Status</th>
                {full ? <th className="inv-col-actions">Actions</th> : null}
              </tr>
            </thead>
            <InventoryTableBody
              rows={filtered}
              shown={shown}
              selection={selection}
              full={full}
              canForceDelete={canForceDelete}
              now={now}
              onAction={onRowAction}
            />
          </table>
          {tableState}
        </ScrollRegion>
        <div className="inv-table-footer muted small">{`Showing ${shown} of ${filtered.length} medicines`}</div>
        <div ref={sentinelRef} className="inv-sentinel" aria-hidden="true" />
      </div>

      {dialog?.kind === "add" || dialog?.kind === "edit" ? (
        <MedicineFormModal
          form={form}
          onChange={onFormChange}
          loading={saving}
          onValidSubmit={(v) => void saveMedicine(v)}
          onClose={() => setDialog(null)}
          editMed={editing}
          onShowHistory={editing ? () => setHistory(editing) : undefined}
          onDelete={
            editing
              ? async (m) => {
                  if (await deleteMedicine(m)) setDialog(null);
                }
              : undefined
          }
          hideFinancials={restricted}
        />
      ) : null}
      {dialog?.kind === "stock" ? (
        <ModifyStockDialog
          medicine={dialog.medicine}
          onClose={() => setDialog(null)}
          onSaved={() => void reload()}
          hideFinancials={restricted}
        />
      ) : null}
      {history ? <PriceHistoryDialog medicine={history} onClose={() => setHistory(null)} /> : null}
      <Suspense fallback={null}>
        {dialog?.kind === "bulk" ? (
          <BulkMedicineUpdateDialog
            selectedIds={[...selection]}
            onClose={() => setDialog(null)}
            onUpdated={() => {
              setSelection(new Set());
              void reload();
            }}
          />
        ) : null}
        {dialog?.kind === "import" ? (
          <InventoryDataLoader
            existingMedicines={list}
            onClose={() => setDialog(null)}
            onImported={() => void reload()}
          />
        ) : null}
      </Suspense>
    </div>
  );
}

function Kpi({ icon, label, value, title }: { icon: string; label: string; value: string; title?: string }) {
  return (
    <div className="inv-kpi">
      <span className="inv-kpi-icon" aria-hidden="true">
        {icon}
      </span>
      <div className="inv-kpi-text">
        <div className="inv-kpi-label">{label}</div>
        <div className="inv-kpi-value" title={title}>
          {value}
        </div>
      </div>
    </div>
  );
}

/** The medicines expiring within 30 days or expired; drawn only when there are some. */
const ExpiryPanel = memo(function ExpiryPanel({
  medicines,
  now,
  open,
  onToggle,
  onEdit,
}: {
  medicines: InventoryMedicine[];
  now: number;
  open: boolean;
  onToggle: () => void;
  onEdit: (m: InventoryMedicine) => void;
}) {
  if (medicines.length === 0) return null;
  return (
    <div className="inv-expiry-panel">
      <button type="button" className="inv-expiry-toggle" onClick={onToggle}>
        ⏰ Medicines Expiring Within 30 Days <span className="inv-badge inv-badge--orange">{medicines.length}</span>
        <span className="inv-expiry-arrow">{open ? "▲" : "▼"}</span>
      </button>
      {open ? (
        <ScrollRegion className="inv-table-scroll" label="Medicines expiring within 30 days">
          <table className="inv-plain-table" data-testid="expiry-table">
            <thead>
              <tr>
                <th>Item Name</th>
                <th>Category</th>
                <th>Batch</th>
                <th>Expiry Date</th>
                <th>Days Left</th>
                <th>Stock</th>
                <th>Actions</th>
              </tr>
            </thead>
            <tbody>
              {medicines.map((m) => (
                <ExpiringMedicineRow key={m.id} medicine={m} now={now} onEdit={onEdit} />
              ))}
            </tbody>
          </table>
        </ScrollRegion>
      ) : null}
    </div>
  );
});

/**
 * The first `shown` rows of the filtered list, of which only those in the window are drawn;
 * spacer rows keep the height of the rest, so the scroll bar stays true. Scrolling redraws
 * this body alone.
 */
const InventoryTableBody = memo(function InventoryTableBody({
  rows,
  shown,
  selection,
  full,
  canForceDelete,
  now,
  onAction,
}: {
  rows: InventoryMedicine[];
  shown: number;
  selection: Set<string>;
  full: boolean;
  canForceDelete: boolean;
  now: number;
  onAction: (a: RowAction, m: InventoryMedicine) => void;
}) {
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  const range = useVisibleRows(bodyRef, shown, INVENTORY_ROW_HEIGHT);
  const columnCount = full ? 15 : 12;
  const end = Math.min(range.end, shown);
  return (
    <tbody ref={bodyRef}>
      {range.start > 0 ? <SpacerRow height={range.start * INVENTORY_ROW_HEIGHT} columns={columnCount} /> : null}
      {rows.slice(range.start, end).map((m) => (
        <InventoryRow
          key={m.id}
          medicine={m}
          selected={selection.has(m.id)}
          full={full}
          canForceDelete={canForceDelete}
          now={now}
          onAction={onAction}
        />
      ))}
      {shown > end ? <SpacerRow height={(shown - end) * INVENTORY_ROW_HEIGHT} columns={columnCount} /> : null}
    </tbody>
  );
});

function SpacerRow({ height, columns }: { height: number; columns: number }) {
  return (
    <tr className="inv-spacer" style={{ height }}>
      <td colSpan={columns} />
    </tr>
  );
}

const InventoryRow = memo(function InventoryRow({
  medicine: m,
  selected,
  full,
  canForceDelete,
  now,
  onAction,
}: {
  medicine: InventoryMedicine;
  selected: boolean;
  full: boolean;
  canForceDelete: boolean;
  now: number;
  onAction: (a: RowAction, m: InventoryMedicine) => void;
}) {
  const disabled = isDisabled(m);
  const discount = discountPercent(m);
  const cls = `inv-row${disabled ? " inv-row--disabled" : ""}${selected ? " inv-row--selected" : ""}`;
  return (
    <tr className={cls} data-medicine-id={m.id}>
      {full ? (
        <td className="inv-col-check">
          <input
            type="checkbox"
            checked={selected}
            aria-label={`Select ${m.item_name}`}
            onChange={() => onAction("select", m)}
          />
        </td>
      ) : null}
      <td className="inv-mono">{m.item_code || "—"}</td>
      <td>
        <div className="inv-cell-main" title={m.item_name}>
          {m.item_name}
        </div>
        {m.composition ? <div className="inv-cell-sub">{m.composition}</div> : null}
      </td>
      <td>
        <div className="inv-cell-main">{m.manufacturer || "—"}</div>
      </td>
      <td>{m.hsn_code || "—"}</td>
      <td>
        <CategoryBadge category={m.category} />
      </td>
      <td>
        <StockBadge medicine={m} /> <span className="muted small">{m.unit_of_measurement ?? ""}</span>
      </td>
      <td>{rupees2(m.mrp)}</td>
      {full ? <td>{rupees2(m.purchase_price)}</td> : null}
      <td>{rupees2(m.selling_price)}</td>
      <td>
        {discount === null ? <span className="muted">—</span> : <span className="inv-green">{`${discount}%`}</span>}
      </td>
      <td>
        <GstRateBadge rate={m.gst_rate} />
      </td>
      <td>
        <ExpiryBadge medicine={m} now={now} />
      </td>
      <td>
        <span className={disabled ? "inv-badge" : "inv-badge inv-badge--green"}>
          {disabled ? "Disabled" : "Active"}
        </span>
      </td>
      {full ? (
        <td className="inv-actions">
          <button type="button" className="btn btn--small" onClick={() => onAction("edit", m)}>
            Edit
          </button>
          <button type="button" className="btn btn--small" onClick={() => onAction("stock", m)}>
            Stock
          </button>
          <button type="button" className="btn btn--small" onClick={() => onAction("history", m)}>
            History
          </button>
          <button type="button" className="btn btn--small" onClick={() => onAction("toggle", m)}>
            {disabled ? "Enable" : "Disable"}
          </button>
          <button type="button" className="btn btn--small inv-btn-danger" onClick={() => onAction("delete", m)}>
            Delete
          </button>
          {canForceDelete ? (
            <button
              type="button"
              className="btn btn--small inv-btn-danger"
              title="Admin: force-delete including batches & stock logs"
              onClick={() => onAction("force", m)}
            >
              Force ⚠
            </button>
          ) : null}
        </td>
      ) : null}
    </tr>
  );
});
