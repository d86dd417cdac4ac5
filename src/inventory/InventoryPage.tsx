/**
 * The inventory page: the store's medicines with search, filters, warnings, per-row and bulk
 * actions and the two workbooks. Put together from its head (`InventoryHeader`), the expiry
 * panel (`ExpiryPanel`), the table (`InventoryTable`), the dialogs, and the data
 * (`useInventory`).
 */
import { lazy, Suspense, useCallback, useMemo, useRef, useState } from "react";
import type { UserSession } from "../session.js";
import { ExpiryPanel } from "./ExpiryPanel.js";
import { InventoryKpis, InventoryToolbar, SelectionBar } from "./InventoryHeader.js";
import { InventoryTable, type RowAction } from "./InventoryTable.js";
import {
  expiryWatchList,
  filterMedicines,
  INVENTORY_PAGE_SIZE,
  type InventoryFilters,
  type InventoryMedicine,
  inventoryFigures,
  NO_FILTERS,
} from "./inventoryRules.js";
import { MedicineFormModal } from "./MedicineFormModal.js";
import { ModifyStockDialog } from "./ModifyStockDialog.js";
import {
  EMPTY_MEDICINE_FORM,
  formFromMedicine,
  type MedicineFormField,
  type MedicineFormValues,
} from "./medicineForm.js";
import { PriceHistoryDialog } from "./PriceHistoryDialog.js";
import { useInventory } from "./useInventory.js";
import "./inventory.css";

export { INVENTORY_ROW_HEIGHT } from "./InventoryTable.js";

// dialogs that the page opens less often load with their first use
const BulkMedicineUpdateDialog = lazy(async () => ({
  default: (await import("./BulkMedicineUpdateDialog.js")).BulkMedicineUpdateDialog,
}));
/**
 * React's lazy needs a module with a default export, so the named export is wrapped in one. The
 * Suspense block at the end of the page shows nothing while the code loads.
 */
const InventoryDataLoader = lazy(async () => ({
  default: (await import("./InventoryDataLoader.js")).InventoryDataLoader,
}));

/**
 * A single value for all of these dialogs means that at most one is open at a time. Those that act
 * on one medicine carry it along. The price history has its own state, so it can open while the
 * edit form stays mounted.
 */
type Dialog =
  | { kind: "add" }
  | { kind: "edit"; medicine: InventoryMedicine }
  | { kind: "stock"; medicine: InventoryMedicine }
  | { kind: "bulk" }
  | { kind: "import" }
  | null;

/**
 * Holds the state of filters, form and dialogs, derives the lists and figures from the loaded
 * medicines, and hands both down. Requests go through useInventory, whose results decide whether a
 * dialog closes.
 */
export function InventoryPage({ user }: { user: Pick<UserSession, "role"> }) {
  const role = user.role;
  // Restricted roles get no purchase column, row actions or selection in the table, and the form
  // and stock dialog are told to hide financials.
  const restricted = role === "pharmacist" || role === "salesman";
  const full = !restricted;
  // Not tied to the restricted flag: a pharmacist is restricted and still sees this card, while a
  // salesman does not.
  const showStockValue = role === "admin" || role === "pharmacist";
  const canForceDelete = role === "admin";

  const inventory = useInventory();
  // The selection and the shown count live in the hook next to the list, because the page's
  // filters and dialogs as well as the hook's bulk delete work with them.
  const { list, now, selection, setSelection, setVisibleCount, reload } = inventory;
  const [filters, setFilters] = useState<InventoryFilters>(NO_FILTERS);
  // A copy, so that the shared empty form is not the object held in state.
  const [form, setForm] = useState<MedicineFormValues>({ ...EMPTY_MEDICINE_FORM });
  const [dialog, setDialog] = useState<Dialog>(null);
  const [history, setHistory] = useState<InventoryMedicine | null>(null);
  const [expiryOpen, setExpiryOpen] = useState(true);

  // Figures and the expiry list come from the whole list, not the filtered one, so they do not
  // move while the user searches.
  const figures = useMemo(() => inventoryFigures(list, now), [list, now]);
  const expiring = useMemo(() => expiryWatchList(list, now), [list, now]);
  const filtered = useMemo(() => filterMedicines(list, filters), [list, filters]);

  // Merges one changed filter into the rest. The selection is left alone, so medicines hidden by a
  // new filter stay selected.
  const setFilter = (patch: Partial<InventoryFilters>) => {
    setFilters((f) => ({ ...f, ...patch }));
    // Goes back to the first page of rows. Otherwise a table grown to hundreds of rows would keep
    // that count under the new filter.
    setVisibleCount(INVENTORY_PAGE_SIZE);
  };

  // Resets the form before opening, so values from an earlier add or edit do not show up again.
  const openAdd = () => {
    setForm({ ...EMPTY_MEDICINE_FORM });
    setDialog({ kind: "add" });
  };

  // Opens the edit form for both the expiry panel and the table rows. The form is filled from the
  // medicine at this moment, so a later reload of the list does not overwrite what the user is
  // typing.
  const openMedicineEditor = useCallback((m: InventoryMedicine) => {
    setForm(formFromMedicine(m));
    setDialog({ kind: "edit", medicine: m });
  }, []);

  // Builds on the latest form state, so two changes in quick succession do not undo each other.
  // This also lets the callback keep one identity.
  const onFormChange = useCallback((field: MedicineFormField, value: string | boolean) => {
    setForm((f) => ({ ...f, [field]: value }));
  }, []);

  // Null while adding. It is passed to the save, where it tells an update from a new medicine, and
  // it also decides whether the form gets its history and delete callbacks.
  const editing = dialog?.kind === "edit" ? dialog.medicine : null;
  const toggleExpiry = useCallback(() => setExpiryOpen((o) => !o), []);

  const saveMedicine = async (values: MedicineFormValues) => {
    // On failure the dialog stays open with the user's input, ready for another try.
    if (await inventory.saveMedicine(values, editing)) setDialog(null);
  };

  // row actions reach the latest handlers without making every row draw again
  const actionsRef = useRef<(a: RowAction, m: InventoryMedicine) => void>(() => {});
  // Replaced at every render, so the handlers see the current state. The stable onRowAction below
  // looks the function up at the time of the click.
  actionsRef.current = (action, m) => {
    if (action === "select") {
      setSelection((s) => {
        // A new set is needed because React compares state by identity: changing the old one in
        // place would not redraw the page.
        const next = new Set(s);
        if (next.has(m.id)) next.delete(m.id);
        else next.add(m.id);
        return next;
      });
    } else if (action === "edit") openMedicineEditor(m);
    else if (action === "stock") setDialog({ kind: "stock", medicine: m });
    else if (action === "history") setHistory(m);
    else if (action === "toggle") void inventory.toggleMedicineDisabled(m);
    else if (action === "delete") void inventory.deleteMedicine(m);
    else if (action === "force") void inventory.forceDeleteMedicine(m);
  };
  const onRowAction = useCallback((a: RowAction, m: InventoryMedicine) => actionsRef.current(a, m), []);

  // The length check matters because every() is true for an empty list. Without it the header box
  // would appear ticked when no medicine passes the filters.
  const allFilteredSelected = useMemo(
    () => filtered.length > 0 && filtered.every((m) => selection.has(m.id)),
    [filtered, selection],
  );
  const toggleAllFiltered = () => {
    // Replaces the selection in both directions. With m01 selected and a filter that hides it,
    // ticking the header leaves just the filtered medicines, and unticking clears everything.
    setSelection(allFilteredSelected ? new Set() : new Set(filtered.map((m) => m.id)));
  };

  const selectedCount = selection.size;

  return (
    <div className="inv-page">
      <h1 className="sr-only">Inventory</h1>
      <div className="inv-header-block">
        <InventoryToolbar
          filters={filters}
          onFilter={setFilter}
          full={full}
          medicineCount={list.length}
          onWorkbook={(which) => void inventory.writeWorkbook(which)}
          onUpload={() => setDialog({ kind: "import" })}
          onAdd={openAdd}
        />
        <InventoryKpis figures={figures} showStockValue={showStockValue} />
        {full && selectedCount > 0 ? (
          <SelectionBar
            count={selectedCount}
            onBulkUpdate={() => setDialog({ kind: "bulk" })}
            onDelete={() => void inventory.deleteSelectedMedicines()}
            onDeselect={() => setSelection(new Set())}
          />
        ) : null}
      </div>

      <ExpiryPanel
        medicines={expiring}
        now={now}
        open={expiryOpen}
        onToggle={toggleExpiry}
        onEdit={openMedicineEditor}
      />

      <InventoryTable
        rows={filtered}
        total={list.length}
        loading={inventory.loading}
        loadError={inventory.loadError}
        visibleCount={inventory.visibleCount}
        setVisibleCount={setVisibleCount}
        selection={selection}
        allFilteredSelected={allFilteredSelected}
        onToggleAllFiltered={toggleAllFiltered}
        full={full}
        canForceDelete={canForceDelete}
        now={now}
        onAction={onRowAction}
        onRetry={() => void reload()}
        onAdd={openAdd}
      />

      {dialog?.kind === "add" || dialog?.kind === "edit" ? (
        <MedicineFormModal
          form={form}
          onChange={onFormChange}
          loading={inventory.saving}
          onValidSubmit={(v) => void saveMedicine(v)}
          onClose={() => setDialog(null)}
          editMed={editing}
          onShowHistory={editing ? () => setHistory(editing) : undefined}
          onDelete={
            editing
              ? async (m) => {
                  // The form closes once the delete reports success. After a refusal or failure it
                  // stays open on the same medicine.
                  if (await inventory.deleteMedicine(m)) setDialog(null);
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
              // The selection has served its purpose once the update is done. Clearing it also
              // hides the selection bar, then the reload brings in the new values.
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
