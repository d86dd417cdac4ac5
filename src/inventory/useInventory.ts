/**
 * The data of the inventory page: the store's medicines as last loaded (and the time of that
 * load, against which expiry is marked), how many rows the table holds, the medicines ticked,
 * and every change made from the page: save, delete or deactivate, force-delete, enable or
 * disable, the bulk delete and the two workbooks.
 */
import { useCallback, useEffect, useState } from "react";
import { useMedicinesCache } from "../context/MedicinesCacheContext.js";
import { useToast } from "../context/ToastContext.js";
import {
  deleteMedicineRequest,
  failureMessage,
  loadInventory,
  postMedicine,
  putMedicine,
  replyError,
} from "./inventoryApi.js";
import {
  bulkDeleteSummary,
  deactivateInsteadPrompt,
  forceDeletePrompt,
  INVENTORY_PAGE_SIZE,
  type InventoryMedicine,
  isDisabled,
} from "./inventoryRules.js";
import { changedFields, formFromMedicine, type MedicineFormValues } from "./medicineForm.js";

/**
 * Without a window there is nobody to ask, so the answer is false and the destructive action does
 * not go ahead.
 */
const confirmed = (text: string) => typeof window !== "undefined" && window.confirm(text);

export function useInventory() {
  const showToast = useToast();
  const { invalidate } = useMedicinesCache();
  const [list, setList] = useState<InventoryMedicine[]>([]);
  // Starts as true because the first load begins in an effect, after the first render; otherwise
  // that render would look like a finished load with no medicines.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState("");
  const [visibleCount, setVisibleCount] = useState(INVENTORY_PAGE_SIZE);
  const [selection, setSelection] = useState<Set<string>>(() => new Set());
  const [saving, setSaving] = useState(false);
  // expiry marks are worked out against the time of the latest load
  const [now, setNow] = useState(() => Date.now());

  // Replaces the list and resets the row count and the ticks together, since ticked ids may no
  // longer exist in the new list. After a failure the old list, ticks and row count stay and only
  // loadError changes. Errors are caught here, so callers can start it with `void`. The empty
  // dependency list keeps its identity stable; otherwise the effect below would load again after
  // each render.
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

  /** Adds a medicine, or sends an edit's changes; true when the form is done with (saved, or nothing to save). */
  const saveMedicine = async (values: MedicineFormValues, editing: InventoryMedicine | null): Promise<boolean> => {
    // an edit sends only what the user changed, never the copy loaded with the page
    const changes = editing ? changedFields(values, formFromMedicine(editing)) : null;
    // `changes` is null for a new medicine, which therefore always goes on to the request. An edit
    // opened and saved untouched gives {} and reports true without sending anything.
    if (changes && Object.keys(changes).length === 0) {
      showToast("No changes to save", "info");
      return true;
    }
    setSaving(true);
    try {
      // `changes` is non-null whenever `editing` is, which is what the cast relies on.
      const res = editing
        ? await putMedicine(editing.id, changes as Record<string, unknown>)
        : await postMedicine({ ...values } as Record<string, unknown>);
      if (!res.ok) {
        // The server's own message comes first; without one the status is shown, for example "Save
        // failed (HTTP 500)". Returning false tells the caller that the form is not done with.
        showToast((await replyError(res)) ?? `Save failed (HTTP ${res.status})`, "error");
        return false;
      }
      showToast(editing ? "Medicine updated" : "Medicine added");
      invalidate();
      // Not awaited, so the caller gets its result at once while the list is still loading;
      // `saving` covers the request and not this reload.
      void reload();
      return true;
    } catch (err) {
      showToast(failureMessage(err, "Save failed"), "error");
      return false;
    } finally {
      setSaving(false);
    }
  };

  // Throws when the server refuses, unlike the other actions here. Its caller, deleteMedicine,
  // must await it inside a try block so that the failure ends up as a toast.
  const deactivateMedicine = async (m: InventoryMedicine) => {
    const res = await putMedicine(m.id, { disabled: true });
    if (!res.ok) throw new Error((await replyError(res)) ?? "Deactivate failed");
    showToast(`${m.item_name} deactivated — hidden from billing, history preserved`);
    invalidate();
    void reload();
  };

  // True means the medicine was deleted or deactivated; false covers a cancelled prompt as well as
  // a failure.
  const deleteMedicine = async (m: InventoryMedicine): Promise<boolean> => {
    if (!confirmed(`Delete "${m.item_name}"? This cannot be undone.`)) return false;
    try {
      const res = await deleteMedicineRequest(m.id);
      // A 409 is taken to mean that the medicine is still referenced, so a second prompt offers
      // deactivation instead. If the body is not JSON, `data` is null and the prompt is built
      // without the list of uses.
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
      // A response body can be read only once, so it is parsed here for both failure branches
      // below.
      const data = (await res.json().catch(() => null)) as {
        error?: unknown;
        hardBlocked?: unknown;
        details?: unknown;
      } | null;
      // Has to come before the general check, because a 409 is not ok either and would otherwise
      // lose the listed details.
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
      // Thrown only to reach the catch below, so a refusal and a lost connection give the same
      // message.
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
    // Requests run one after the other, and each id has its own try block, so one failure does not
    // stop the rest. Each id ends in exactly one counter: a deletion, a 409 followed by an
    // accepted update, and a network error give 1, 1 and 1.
    for (const id of ids) {
      try {
        const res = await deleteMedicineRequest(id);
        if (res.status === 409) {
          // No further question is asked here, as the prompt above already announced the
          // deactivation.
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
    // Cleared here as well as in reload, which clears the ticks only when its load succeeds.
    setSelection(new Set());
    invalidate();
    void reload();
  };

  const writeWorkbook = async (which: "template" | "export") => {
    try {
      // Loaded on demand, so the workbook code is fetched only when one is asked for; being inside
      // the try, a failed import is reported like a failed write. The export takes the whole list,
      // not just the rows shown.
      const books = await import("./inventoryWorkbooks.js");
      if (which === "template") await books.downloadNewItemsTemplate();
      else await books.exportMedicinesForEditing(list);
    } catch (err) {
      showToast(failureMessage(err, "Could not write the workbook"), "error");
    }
  };

  // `reload` and the two setters keep their identity across renders. The other functions are
  // created anew in each render and see that render's list and selection, so a memoised child
  // receiving them will render again.
  return {
    list,
    loading,
    loadError,
    now,
    visibleCount,
    setVisibleCount,
    selection,
    setSelection,
    saving,
    reload,
    saveMedicine,
    deleteMedicine,
    forceDeleteMedicine,
    toggleMedicineDisabled,
    deleteSelectedMedicines,
    writeWorkbook,
  };
}
