/**
 * The data of the purchase bill editor: the bill as loaded and as edited, its CSV and PDF
 * imports with what the reader could not vouch for, and its saves and confirmation.
 *
 * Saving rules that keep a bill from being lost or doubled: a new bill sends one `client_ref`
 * for its whole life and keeps the id of its first saved POST, so a retry after a failed
 * confirmation confirms that bill; an "Already confirmed" answer to a retry is read back and
 * counts as success when the bill is confirmed. An existing bill sends only the header fields
 * that changed, its lines with their ids and the version it loaded.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { apiFetch, apiGetJson, readJson } from "../api.js";
import { useFeature } from "../context/FeatureFlagsContext.js";
import type { ShowToast } from "../context/ToastContext.js";
import type { UserSession } from "../session.js";
import type { SaveStatus } from "./PurchaseDialogs.js";
import {
  billState,
  clientRef,
  confirmBill,
  errorOf,
  type ImportReply,
  importNotes,
  newHeader,
  Refusal,
  type SavedBill,
  saveBill,
} from "./purchaseBillSaves.js";
import {
  applyMedicineToLine,
  billTotals,
  lineProblem,
  linkLineToMedicine,
  type MedicineChoice,
  markLineAsNew,
  type PurchaseHeader,
  type PurchaseLine,
  type Reconciliation,
  savedBillMessage,
  withSuggestedPrices,
} from "./purchaseLines.js";
import type { Vendor } from "./VendorSearchBox.js";

/**
 * No `billId` means a new bill. `editMode` matters only once a bill is confirmed; this hook calls
 * `onBack` with true, after a save that succeeded.
 */
export interface PurchaseBillOptions {
  billId?: string | null;
  editMode: boolean;
  user: UserSession;
  onBack: (saved: boolean) => void;
  showToast: ShowToast;
}

/**
 * `header` and `lines` are the edited copy, `saved` is what the server is known to hold, and each
 * save hands all three to `saveBill`. Async work checks `live` or its own flag before touching
 * state, because the editor may be gone when an answer arrives.
 */
export function usePurchaseBill({ billId, editMode, user, onBack, showToast }: PurchaseBillOptions) {
  const pdfUpload = useFeature("pdf_upload");
  const isAdmin = user?.role === "admin";
  const [header, setHeader] = useState<PurchaseHeader>(newHeader);
  const [lines, setLines] = useState<PurchaseLine[]>([]);
  // Starts true for an existing bill, so the first render already counts as loading, before the
  // effect has run.
  const [loading, setLoading] = useState(!!billId);
  const [saving, setSaving] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [importing, setImporting] = useState(false);
  const [readingPdf, setReadingPdf] = useState(false);
  const [importError, setImportError] = useState("");
  const [keyMissing, setKeyMissing] = useState(false);
  const [method, setMethod] = useState<"regex" | "ai">("regex");
  const [review, setReview] = useState(false);
  const [invoiceTotal, setInvoiceTotal] = useState("");
  const [recon, setRecon] = useState<Reconciliation | null>(null);
  /** what the reader could not vouch for: shown until the import is discarded or saved */
  const [notes, setNotes] = useState<string[]>([]);
  /** the parties that could be the supplier, when the reader could not tell */
  const [candidates, setCandidates] = useState<{ name: string; gstin: string }[]>([]);
  // Null means no imported bill is being saved. Any other value, "error" included, blocks a new
  // `saveImportedBill` until the ring completes or the error is dismissed.
  const [progress, setProgress] = useState<SaveStatus | null>(null);
  const [progressError, setProgressError] = useState("");
  const [successText, setSuccessText] = useState("");
  const [medicineFor, setMedicineFor] = useState<{ name: string; index: number } | null>(null);

  /** the bill on the server as this editor knows it: one object, kept for the editor's life */
  const [saved] = useState<SavedBill>(() => ({ id: billId ?? null, state: null, loaded: null, ref: clientRef() }));
  // A ref rather than state, because a second click can come before the render that disables the
  // button. Both confirming saves share it, so they cannot overlap.
  const confirmBusy = useRef(false);
  const live = useRef(true);
  const csvInput = useRef<HTMLInputElement>(null);
  const pdfInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Set again on each mount: React's StrictMode runs the cleanup and then the effect once more
    // in development, and the flag would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (!billId) return;
    // Belongs to this run of the effect, unlike `live`: when `billId` changes while the editor
    // stays mounted, the answer for the earlier bill is dropped.
    let on = true;
    setLoading(true);
    void (async () => {
      try {
        const res = await apiFetch(`/api/purchases/${encodeURIComponent(billId)}`);
        const data = await readJson<PurchaseHeader & { items?: PurchaseLine[] }>(res);
        if (!on) return;
        if (!res.ok || !data) {
          showToast("Failed to load bill", "error");
          return;
        }
        // The items are split off so that the lines live in `lines` alone and the header holds no
        // second, stale copy.
        const { items, ...head } = data;
        // The same object becomes the editor's header. Header changes must go on copying it, as
        // `setField` does, or the loaded values would change along with the edits.
        saved.loaded = head;
        const list = Array.isArray(items) ? items : [];
        saved.state = billState(head, list);
        setHeader(head);
        setLines(list);
      } catch {
        if (on) showToast("Failed to load bill", "error");
      } finally {
        if (on) setLoading(false);
      }
    })();
    return () => {
      on = false;
    };
  }, [billId, showToast, saved]);

  const isNew = !billId;
  const confirmed = header.status === "confirmed";
  // A confirmed bill opens for changes only in edit mode; any other bill is editable only for an
  // admin.
  const readOnly = confirmed ? !editMode : !isAdmin;
  const changeMode = confirmed && editMode;
  const importControls = !confirmed && !review && isAdmin;
  const totals = useMemo(() => billTotals(lines), [lines]);

  // The vendor id belongs to the name it was picked with, so typing a different name clears it.
  // Setting the same name again takes the other branch and keeps the id.
  const setField = (field: string, value: string) =>
    setHeader((h) =>
      field === "vendor_name" && value !== h.vendor_name
        ? { ...h, vendor_name: value, vendor_id: null }
        : { ...h, [field]: value },
    );

  const pickVendor = useCallback((v: Vendor) => {
    // Name and id go in together in one update; setting the name through `setField` would clear
    // the id.
    setHeader((h) => ({
      ...h,
      vendor_name: v.name,
      vendor_id: v.id,
      vendor_gstin: v.gstin ? v.gstin : h.vendor_gstin,
    }));
  }, []);

  /** The header fields an import read; a supplier name that differs drops the supplier picked before. */
  const applyImportHeader = (data: ImportReply, source: string) =>
    setHeader((h) => {
      const next: PurchaseHeader = { ...h, source };
      if (data.vendorName) {
        // Compared with the name from before the import, so the id survives when the import read
        // the very supplier already picked.
        if (data.vendorName !== h.vendor_name) next.vendor_id = null;
        next.vendor_name = data.vendorName;
      }
      // A field the import did not read is skipped, so what was typed there stays.
      if (data.vendorGstin) next.vendor_gstin = data.vendorGstin;
      if (data.invoiceNumber) next.invoice_number = String(data.invoiceNumber);
      if (data.invoiceDate) next.invoice_date = data.invoiceDate;
      return next;
    });

  // ---------------------------------------------------------------- imports

  const importPurchaseCsv = async (file: File) => {
    setImporting(true);
    try {
      const form = new FormData();
      form.append("file", file);
      const res = await apiFetch("/api/purchases/parse-csv", { method: "POST", body: form });
      const data = await readJson<ImportReply>(res);
      if (!live.current) return;
      if (!res.ok || !data) {
        showToast(errorOf(data) ?? "CSV import failed", "error");
        return;
      }
      const items = Array.isArray(data.items) ? data.items : [];
      applyImportHeader(data, "csv_import");
      // The imported lines replace those in the editor; nothing is appended or merged.
      setLines(items);
      setNotes(importNotes(data, items));
      showToast(`Imported ${items.length} items from CSV`);
    } catch {
      if (live.current) showToast("CSV import error", "error");
    } finally {
      if (live.current) setImporting(false);
    }
  };

  // Opens the file chooser, for the "ai" method only after checking that a key is configured. When
  // the settings come back empty the check is skipped and the chooser opens anyway.
  const openPdfPicker = async () => {
    setKeyMissing(false);
    setImportError("");
    if (method === "ai") {
      const s = await apiGetJson<Record<string, unknown>>("/api/medicines/settings");
      if (s) {
        // The configured flag decides whenever the reply has it, and only a literal true counts;
        // otherwise a key text that is not blank does.
        const present =
          "anthropic_api_key_configured" in s
            ? s.anthropic_api_key_configured === true
            : typeof s.anthropic_api_key === "string" && s.anthropic_api_key.trim() !== "";
        if (!present) {
          setKeyMissing(true);
          return;
        }
      }
    }
    pdfInput.current?.click();
  };

  // Unlike the CSV import, this one opens the review, with the invoice total, the reconciliation
  // and the possible suppliers beside the lines.
  const importPurchasePdf = async (file: File) => {
    setImporting(true);
    setReadingPdf(true);
    setImportError("");
    try {
      const form = new FormData();
      form.append("file", file);
      const res = await apiFetch(`/api/purchases/parse-pdf?method=${method}`, { method: "POST", body: form });
      const data = await readJson<ImportReply>(res);
      if (!live.current) return;
      if (!res.ok || !data) {
        const e = errorOf(data) ?? "PDF import failed";
        setImportError(e);
        showToast(e, "error");
        return;
      }
      const items = Array.isArray(data.items) ? data.items : [];
      applyImportHeader(data, "pdf_import");
      setLines(withSuggestedPrices(items));
      // Only a missing total gives an empty text. A plain truthiness test would also lose a total
      // of 0, which is kept as "0".
      setInvoiceTotal(data.totalAmount === null || data.totalAmount === undefined ? "" : String(data.totalAmount));
      setRecon(data.reconciliation ?? null);
      setNotes(importNotes(data, items));
      setCandidates(Array.isArray(data.vendorCandidates) ? data.vendorCandidates : []);
      setReview(true);
      showToast(`Imported ${items.length} items from PDF — review below`);
    } catch {
      if (!live.current) return;
      setImportError("PDF import error — check your connection and try again.");
      showToast("PDF import error", "error");
    } finally {
      // Runs after the early returns above as well, so a refused file does not leave the import
      // flags on.
      if (live.current) {
        setImporting(false);
        setReadingPdf(false);
      }
    }
  };

  const discardImport = () => {
    setReview(false);
    // The whole header is replaced, so fields typed before the import are cleared along with those
    // it filled.
    setHeader(newHeader());
    setLines([]);
    setInvoiceTotal("");
    setRecon(null);
    setNotes([]);
    setCandidates([]);
  };

  const chooseSupplier = (c: { name: string; gstin: string }) => {
    // A candidate carries only a name and a GSTIN, so an id left from an earlier pick must not
    // stay attached to it.
    setHeader((h) => ({ ...h, vendor_name: c.name, vendor_gstin: c.gstin, vendor_id: null }));
    setCandidates([]);
  };

  // ---------------------------------------------------------------- saving

  const stopOnBadLine = (): boolean => {
    const problem = lineProblem(lines);
    if (problem) showToast(problem, "error");
    return !!problem;
  };

  /** Saves the bill without confirming it and goes back, saying `done`. */
  const saveAndGoBack = async (done: string) => {
    if (!(header.vendor_name ?? "").trim()) {
      showToast("Vendor name is required", "error");
      return;
    }
    if (stopOnBadLine()) return;
    setSaving(true);
    try {
      // The last argument words a refusal: here the server's own text is passed on when there is
      // one, while the confirming saves say "Save failed" in each case.
      await saveBill(saved, header, lines, (e) => e ?? "Save failed");
      if (!live.current) return;
      showToast(done);
      onBack(true);
    } catch (err) {
      // Only a `Refusal` has a message meant for the user; anything else, such as a lost
      // connection, gets the general text.
      if (live.current) showToast(err instanceof Refusal ? err.message : "Save error", "error");
    } finally {
      if (live.current) setSaving(false);
    }
  };
  const savePurchaseDraft = () => saveAndGoBack("Draft saved");
  const updateConfirmedPurchase = () => saveAndGoBack("Purchase bill updated — inventory adjusted");

  const savePurchaseAndConfirm = async () => {
    if (confirmBusy.current) return;
    if (stopOnBadLine()) return;
    // Taken only after the line check, because the `finally` that releases it covers just the
    // `try`; an early return after this line would leave it locked.
    confirmBusy.current = true;
    setConfirming(true);
    try {
      const id = await saveBill(saved, header, lines, () => "Save failed");
      // Confirming needs the id from the save, so the two run in order. The dialog closes only
      // after both, so a failure leaves it open for another try.
      await confirmBill(id);
      if (!live.current) return;
      showToast("Purchase confirmed — inventory updated");
      setConfirmOpen(false);
      onBack(true);
    } catch (err) {
      if (live.current) showToast(err instanceof Refusal ? err.message : "Confirm error", "error");
    } finally {
      // Released even when the editor is gone, while the state setter below waits on `live`.
      confirmBusy.current = false;
      if (live.current) setConfirming(false);
    }
  };

  const saveImportedBill = async () => {
    // `confirmBusy` is already free while the ring fills after a success, so `progress` is what
    // stops a second save in that time.
    if (progress || confirmBusy.current) return;
    if (!(header.vendor_name ?? "").trim()) {
      showToast("Vendor name is required", "error");
      return;
    }
    if (stopOnBadLine()) return;
    confirmBusy.current = true;
    // The `finally` below does not clear this: it stays on under the overlay until
    // `onProgressComplete` or `dismissProgressError` turns it off.
    setSaving(true);
    setProgressError("");
    setProgress("saving");
    try {
      const id = await saveBill(saved, header, lines, () => "Save failed");
      const counts = await confirmBill(id);
      if (!live.current) return;
      setSuccessText(savedBillMessage(counts.updated, counts.created));
      // Only lets the ring finish. The message and the way back wait for `onProgressComplete`, so
      // the editor does not vanish in the middle of the animation.
      setProgress("success");
    } catch (err) {
      if (!live.current) return;
      const text = err instanceof Refusal ? err.message : "Save error";
      showToast(text, "error");
      setProgressError(text);
      setProgress("error");
    } finally {
      confirmBusy.current = false;
    }
  };

  const onProgressComplete = useCallback(() => {
    showToast(successText);
    setSaving(false);
    setProgress(null);
    onBack(true);
  }, [onBack, showToast, successText]);

  // ---------------------------------------------------------------- lines

  const linkCreatedMedicine = (m: MedicineChoice) => {
    showToast(`Medicine "${m.item_name}" created`);
    // Read before `medicineFor` is cleared. The test below is for undefined, since 0 is the index
    // of the first line.
    const at = medicineFor?.index;
    setMedicineFor(null);
    if (at === undefined) return;
    setLines((ls) => ls.map((l, i) => (i === at ? applyMedicineToLine(l, m) : l)));
  };

  // The updater form needs no `lines` dependency, so the callback keeps one identity, which
  // memoised rows rely on. An index past the end changes nothing.
  const linkLineAt = useCallback((index: number, m: MedicineChoice) => {
    setLines((ls) => ls.map((l, i) => (i === index ? linkLineToMedicine(l, m) : l)));
  }, []);
  const markNewAt = useCallback((index: number) => {
    setLines((ls) => ls.map((l, i) => (i === index ? markLineAsNew(l) : l)));
  }, []);
  const onCreateNew = useCallback((name: string, index: number) => setMedicineFor({ name, index }), []);

  // Clearing `progress` is what allows `saveImportedBill` to run again; header and lines are left
  // as edited for the retry.
  const dismissProgressError = () => {
    setSaving(false);
    setProgress(null);
    setProgressError("");
  };

  return {
    pdfUpload,
    loading,
    header,
    setField,
    pickVendor,
    lines,
    setLines,
    totals,
    isNew,
    readOnly,
    changeMode,
    importControls,
    saving,
    confirming,
    confirmOpen,
    setConfirmOpen,
    importing,
    readingPdf,
    importError,
    keyMissing,
    method,
    setMethod,
    review,
    invoiceTotal,
    setInvoiceTotal,
    recon,
    notes,
    candidates,
    chooseSupplier,
    progress,
    progressError,
    medicineFor,
    setMedicineFor,
    csvInput,
    pdfInput,
    importPurchaseCsv,
    openPdfPicker,
    importPurchasePdf,
    discardImport,
    savePurchaseDraft,
    updateConfirmedPurchase,
    savePurchaseAndConfirm,
    saveImportedBill,
    onProgressComplete,
    dismissProgressError,
    linkCreatedMedicine,
    linkLineAt,
    markNewAt,
    onCreateNew,
  };
}

/**
 * Derived from the hook's return value, so it follows when a field is added or removed there.
 */
export type PurchaseBill = ReturnType<typeof usePurchaseBill>;
