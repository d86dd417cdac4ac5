/**
 * The counter's sales invoice editor: a new bill (create), a stored bill changed in place
 * (edit) or a pending clinic bill priced, paid and confirmed (complete). It keeps the
 * whole invoice as client state, works out GST and totals as the server does, sends one
 * request per save, and keeps an A4 invoice of the form rendered off-screen for the
 * browser's print and the shared PDF.
 *
 * Its parts: the working invoice (`useInvoiceEditor`), the details card
 * (`InvoiceDetailsCard`, with the patients of `usePatientLookup`), the items card
 * (`InvoiceItemsCard`), the totals (`InvoiceTotalsPanel`), the print sheet
 * (`invoicePrintSheet`), and the voice billing and post-save dialogs.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { apiFetch } from "../api.js";
import { useFeature } from "../context/FeatureFlagsContext.js";
import { useMedicinesCache } from "../context/MedicinesCacheContext.js";
import { useToast } from "../context/ToastContext.js";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import { printReceipt } from "../printing/printReceipt.js";
import { InvoiceA4Template } from "./InvoiceA4Template.js";
import { InvoiceDetailsCard } from "./InvoiceDetailsCard.js";
import type { RowActions } from "./InvoiceItems.js";
import { InvoiceItemsCard } from "./InvoiceItemsCard.js";
import { InvoiceTotalsPanel } from "./InvoiceTotalsPanel.js";
import { applyVoiceDraft } from "./invoiceFields.js";
import {
  type EditorMode,
  emptyInvoiceRow,
  newInvoiceRow,
  replaceInvoiceRowMedicine,
  type StoredBill,
  setRowField,
} from "./invoiceModel.js";
import { shareInvoicePdf } from "./invoicePdf.js";
import { usePrintSheet } from "./invoicePrintSheet.js";
import { asSalesMedicines, type SalesMedicine } from "./salesMedicine.js";
import { useInvoiceEditor } from "./useInvoiceEditor.js";
import { usePatientLookup } from "./usePatientLookup.js";
import { VoiceBillingModal } from "./VoiceBillingModal.js";
import type { VoiceBillDraft } from "./voiceMatching.js";
import "./sales.css";
import { PostSaveDialog } from "./PostSaveDialog.js";

export { PRINT_SHEET_CSS, PRINT_SHEET_ID } from "./invoicePrintSheet.js";

export interface CreateSalesInvoiceProps {
  /** Back and Cancel: nothing is saved */
  onClose: () => void;
  /** the saved bill (the server's reply, items included) once the editor is done with it */
  onSaved: (bill: StoredBill) => void;
  /** a pending clinic bill: the mode is complete */
  clinicBill?: StoredBill | null;
  /** a stored bill with its items: the mode is edit (unless a clinic bill is given) */
  editBill?: StoredBill | null;
}

const NARROW_BELOW = 640;
const NARROW_WINDOW_BELOW = 768;

function isMacPlatform(): boolean {
  return typeof navigator !== "undefined" && (navigator.platform || "").toUpperCase().includes("MAC");
}

/** The key combination that saves the bill from anywhere in the editor, as its button shows it. */
export function saveShortcutLabel(mac = isMacPlatform()): string {
  return mac ? "⌘S" : "Ctrl+S";
}

export function CreateSalesInvoice({ onClose, onSaved, clinicBill = null, editBill = null }: CreateSalesInvoiceProps) {
  const mode: EditorMode = clinicBill ? "complete" : editBill ? "edit" : "create";
  const bill = clinicBill ?? editBill;
  const showToast = useToast();
  const cache = useMedicinesCache();
  const medicines = useMemo(() => asSalesMedicines(cache.medicines), [cache.medicines]);
  const voiceOn = useFeature("voice_billing");
  const b2bOn = useFeature("b2b_billing");
  const { width } = useWindowWidth();
  const narrow = width < NARROW_BELOW;
  const foldable = width < NARROW_WINDOW_BELOW;

  const editor = useInvoiceEditor({ mode, bill, showToast, onSaved });
  const { settings, fields, set, setFields, rows, setRows, savedBill, setSavedBill, isIGST, totals } = editor;
  const [building, setBuilding] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [searchRowId, setSearchRowId] = useState<number | null>(null);
  const [voiceOpen, setVoiceOpen] = useState(false);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const saveRef = useRef<HTMLButtonElement | null>(null);
  /** the row whose quantity is to take the focus (a medicine just added with Enter) */
  const [focusQtyOf, setFocusQtyOf] = useState<number | null>(null);

  // a new bill starts in the medicine search
  useEffect(() => {
    if (mode === "create") searchRef.current?.focus();
  }, [mode]);

  usePrintSheet();

  // Ctrl+M (Cmd+M on a Mac) opens voice billing, except while completing a clinic bill
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const mod = isMacPlatform() ? e.metaKey : e.ctrlKey;
      if (!mod || e.key.toLowerCase() !== "m") return;
      e.preventDefault();
      if (mode !== "complete" && voiceOn) setVoiceOpen(true);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [mode, voiceOn]);

  const lookup = usePatientLookup(fields.partyType, fields.mobile);

  // row operations, stable so that untouched rows are not drawn again
  const actions: RowActions = useMemo(
    () => ({
      setField: (id, field, value) =>
        setRows((list) => list.map((r) => (r._id === id ? setRowField(r, field, value) : r))),
      remove: (id) => setRows((list) => list.filter((r) => r._id !== id)),
      replace: (id, m) => {
        setRows((list) => list.map((r) => (r._id === id ? replaceInvoiceRowMedicine(r, m) : r)));
        setSearchRowId(null);
      },
      openSearch: (id) => setSearchRowId(id),
      closeSearch: (id) => setSearchRowId((current) => (current === id ? null : current)),
      focusSearch: () => searchRef.current?.focus(),
      quantityFocused: (id) => setFocusQtyOf((current) => (current === id ? null : current)),
    }),
    [setRows],
  );

  const addMedicine = useCallback(
    (m: SalesMedicine, byKey: boolean) => {
      const row = newInvoiceRow(m);
      setRows((list) => [row, ...list]);
      if (byKey) setFocusQtyOf(row._id);
    },
    [setRows],
  );

  const applyDraft = (draft: VoiceBillDraft) => {
    const next = applyVoiceDraft(fields, rows, draft);
    setFields(next.fields);
    setRows(next.rows);
    setVoiceOpen(false);
  };

  // Ctrl+S (Cmd+S on a Mac) saves from anywhere in the editor, as its main button does
  const saveNow = useRef(editor.save);
  saveNow.current = editor.save;
  const shortcutLive = !savedBill && !voiceOpen;
  useEffect(() => {
    if (!shortcutLive) return;
    const onKey = (e: KeyboardEvent) => {
      const mod = isMacPlatform() ? e.metaKey : e.ctrlKey;
      if (!mod || e.altKey || e.shiftKey || e.key.toLowerCase() !== "s") return;
      e.preventDefault();
      if (!e.repeat) void saveNow.current("confirmed");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [shortcutLive]);

  // completing a clinic bill: once its lines are in, the focus waits on the button that completes it
  const rowsIn = rows.length > 0;
  useEffect(() => {
    if (mode === "complete" && rowsIn) saveRef.current?.focus();
  }, [mode, rowsIn]);

  const finish = (b: StoredBill) => {
    setSavedBill(null);
    onSaved(b);
  };

  const printSaved = async (b: StoredBill) => {
    if (settings.printer_type === "thermal") {
      const printed = await printReceipt(b, settings, undefined, showToast);
      if (printed) {
        try {
          await apiFetch(`/api/bills/${encodeURIComponent(b.id)}/thermal-printed`, { method: "POST" });
        } catch {
          // the print happened; a lost mark is not worth an error
        }
      }
    } else {
      window.print();
    }
    finish(b);
  };

  const title = mode === "create" ? "Create Sales Invoice" : mode === "edit" ? "Edit Invoice" : "Complete Invoice";
  const saveLabel = mode === "create" ? "Save and Print" : mode === "edit" ? "Save Changes" : "Complete & Print";

  return (
    <div className={`csi${narrow ? " csi--narrow" : ""}`} data-mode={mode}>
      <header className="csi-header no-print">
        <button
          type="button"
          className="csi-back"
          onClick={onClose}
          aria-label={mode === "create" ? "Back to Sales" : "Back"}
        >
          ←{narrow ? null : <span> {mode === "create" ? "Back to Sales" : "Back"}</span>}
        </button>
        <h1>{title}</h1>
        {mode === "create" && voiceOn ? (
          <button
            type="button"
            className="btn btn--small"
            title="Voice Billing (Ctrl+M)"
            onClick={() => setVoiceOpen(true)}
          >
            🎤 Voice Bill
          </button>
        ) : null}
        <span className="csi-number" data-testid="invoice-number">
          {editor.invoiceNumber ?? "…"}
        </span>
      </header>

      <div className="csi-body no-print">
        <InvoiceDetailsCard
          editor={editor}
          lookup={lookup}
          mode={mode}
          b2bOn={b2bOn}
          foldable={foldable}
          detailsOpen={detailsOpen}
          onToggleDetails={() => setDetailsOpen((o) => !o)}
        />

        <InvoiceItemsCard
          rows={rows}
          reviews={editor.reviews}
          narrow={narrow}
          isIGST={isIGST}
          medicines={medicines}
          fresh={cache.status === "fresh"}
          searchRef={searchRef}
          searchRowId={searchRowId}
          focusQtyOf={focusQtyOf}
          actions={actions}
          onAdd={addMedicine}
          onAddRow={() => setRows((list) => [emptyInvoiceRow(), ...list])}
        />

        {rows.length > 0 ? (
          <InvoiceTotalsPanel
            narrow={narrow}
            rows={rows}
            isIGST={isIGST}
            totals={totals}
            received={fields.received}
            onReceived={(t) => set({ received: t })}
            balance={editor.balance}
            paymentMode={fields.paymentMode}
            onPaymentMode={(m) => set({ paymentMode: m })}
            terms={editor.terms}
            onTerms={editor.setTerms}
          />
        ) : null}

        <div className={`csi-actions no-print${narrow ? " csi-actions--bar" : ""}`}>
          <button type="button" className="btn" onClick={onClose}>
            Cancel
          </button>
          {mode === "create" ? (
            <button type="button" className="btn" disabled={editor.saving} onClick={() => void editor.save("draft")}>
              Save as Draft
            </button>
          ) : null}
          <button
            ref={saveRef}
            type="button"
            className="btn btn--primary"
            disabled={editor.saving}
            aria-keyshortcuts={isMacPlatform() ? "Meta+S" : "Control+S"}
            onClick={() => void editor.save("confirmed")}
          >
            {editor.saving ? (
              "Saving…"
            ) : (
              <>
                {saveLabel} <kbd className="csi-kbd">{saveShortcutLabel()}</kbd>
              </>
            )}
          </button>
        </div>
      </div>

      <div className="invoice-offscreen" aria-hidden="true">
        <InvoiceA4Template ps={settings} form={editor.form} />
      </div>

      {voiceOpen && voiceOn ? (
        <VoiceBillingModal
          allMedicines={medicines}
          voiceSettings={settings}
          onConfirm={applyDraft}
          onClose={() => setVoiceOpen(false)}
        />
      ) : null}

      {savedBill ? (
        <PostSaveDialog
          bill={savedBill}
          thermal={settings.printer_type === "thermal"}
          building={building}
          onPrint={() => void printSaved(savedBill)}
          onShare={() => void shareInvoicePdf(savedBill, { showToast, setBuilding })}
          onDone={() => finish(savedBill)}
        />
      ) : null}
    </div>
  );
}
