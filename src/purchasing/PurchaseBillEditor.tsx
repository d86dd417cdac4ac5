/**
 * `PurchaseBillEditor`: one supplier bill typed in, filled from a CSV or PDF invoice, reviewed
 * line by line, saved as a draft, confirmed into stock, or, once confirmed, corrected.
 *
 * Saving rules that keep a bill from being lost or doubled: a new bill sends one `client_ref`
 * for its whole life and keeps the id of its first saved POST, so a retry after a failed
 * confirmation confirms that bill; an "Already confirmed" answer to a retry is read back and
 * counts as success when the bill is confirmed. An existing bill sends only the header fields
 * that changed, its lines with their ids and the version it loaded.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { indiaToday } from "../../core/indiaCalendar.js";
import { apiFetch, apiGetJson, readJson } from "../api.js";
import { useFeature } from "../context/FeatureFlagsContext.js";
import type { ShowToast } from "../context/ToastContext.js";
import type { UserSession } from "../session.js";
import { PackSizeChangeReview } from "./PackSizeChangeReview.js";
import {
  ConfirmPurchaseDialog,
  CreateMedicineDialog,
  SaveProgressOverlay,
  type SaveStatus,
} from "./PurchaseDialogs.js";
import { PurchaseEditItemsTable, PurchaseItemsTable, PurchaseReviewItemsTable } from "./PurchaseItemsTable.js";
import {
  applyMedicineToLine,
  billTotals,
  changedHeader,
  lineProblem,
  linesForSave,
  linkLineToMedicine,
  type MedicineChoice,
  markLineAsNew,
  type PurchaseHeader,
  type PurchaseLine,
  purchaseStatusBadge,
  type Reconciliation,
  reconciliationLines,
  savedBillMessage,
  toFixed2,
  withSuggestedPrices,
} from "./purchaseLines.js";
import { type Vendor, VendorSearchBox } from "./VendorSearchBox.js";

export const STALE_BILL_TEXT = "This bill was changed since you opened it — reopen it";
const AI_KEY_MISSING = "Anthropic API key not configured. Go to Settings → Integrations.";

interface ImportReply {
  invoiceNumber?: string | null;
  invoiceDate?: string | null;
  vendorName?: string | null;
  vendorGstin?: string | null;
  totalAmount?: number | null;
  reconciliation?: Reconciliation | null;
  warnings?: string[];
  vendorCandidates?: { name: string; gstin: string }[];
  items?: PurchaseLine[];
  error?: string;
}

/** The reader's warnings, then each line it could not vouch for, by its place. */
function importNotes(data: ImportReply, items: readonly PurchaseLine[]): string[] {
  const notes = Array.isArray(data.warnings) ? data.warnings.filter((w) => typeof w === "string") : [];
  items.forEach((l, i) => {
    if (l.review_reason) notes.push(`Line ${i + 1} (${l.medicine_name ?? ""}): ${l.review_reason}`);
  });
  return notes;
}

const newHeader = (): PurchaseHeader => ({
  vendor_name: "",
  vendor_gstin: "",
  vendor_id: null,
  invoice_number: "",
  invoice_date: "",
  purchase_date: indiaToday(),
  notes: "",
  source: "manual",
});

/** A key for one new bill's retries. */
function clientRef(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  return `ref-${Date.now()}-${Math.random().toString(36).slice(2, 12)}`;
}

const errorOf = (data: unknown): string | null => {
  const e = (data as { error?: unknown } | null)?.error;
  return typeof e === "string" && e ? e : null;
};

/** A refusal that the editor shows in its own words. */
class Refusal extends Error {}

export interface PurchaseBillEditorProps {
  billId?: string | null;
  editMode?: boolean;
  user: UserSession;
  onBack: (saved: boolean) => void;
  onNavigate?: (page: string) => void;
  showToast: ShowToast;
}

/** The reader's warnings and the lines to check, listed where staff review the import. */
function ImportNotes({ notes }: { notes: readonly string[] }) {
  return (
    <div className="pur-banner pur-banner--amber" role="status" data-testid="import-notes">
      <strong>Check before saving:</strong>
      <ul className="pur-recon-list">
        {notes.map((n) => (
          <li key={n}>{n}</li>
        ))}
      </ul>
    </div>
  );
}

export function PurchaseBillEditor({
  billId,
  editMode = false,
  user,
  onBack,
  onNavigate,
  showToast,
}: PurchaseBillEditorProps) {
  const pdfUpload = useFeature("pdf_upload");
  const isAdmin = user?.role === "admin";
  const [header, setHeader] = useState<PurchaseHeader>(newHeader);
  const [lines, setLines] = useState<PurchaseLine[]>([]);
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
  const [progress, setProgress] = useState<SaveStatus | null>(null);
  const [progressError, setProgressError] = useState("");
  const [successText, setSuccessText] = useState("");
  const [medicineFor, setMedicineFor] = useState<{ name: string; index: number } | null>(null);

  /** the header as the server last gave it (none for a new bill not yet saved) */
  const loaded = useRef<PurchaseHeader | null>(null);
  /** the id of this bill on the server: the bill opened, or the first saved POST of a new one */
  const savedId = useRef<string | null>(billId ?? null);
  const ref = useRef<string>(clientRef());
  /** the header and lines as last saved or loaded: a retry with nothing changed sends no save */
  const savedState = useRef<string | null>(null);
  const confirmBusy = useRef(false);
  const live = useRef(true);
  const csvInput = useRef<HTMLInputElement>(null);
  const pdfInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (!billId) return;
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
        const { items, ...head } = data;
        loaded.current = head;
        const list = Array.isArray(items) ? items : [];
        savedState.current = JSON.stringify({ header: head, lines: list });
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
  }, [billId, showToast]);

  const isNew = !billId;
  const confirmed = header.status === "confirmed";
  const readOnly = confirmed ? !editMode : !isAdmin;
  const changeMode = confirmed && editMode;
  const importControls = !confirmed && !review && isAdmin;
  const totals = useMemo(() => billTotals(lines), [lines]);

  const setField = (field: string, value: string) =>
    setHeader((h) =>
      field === "vendor_name" && value !== h.vendor_name
        ? { ...h, vendor_name: value, vendor_id: null }
        : { ...h, [field]: value },
    );

  const pickVendor = useCallback((v: Vendor) => {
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
        if (data.vendorName !== h.vendor_name) next.vendor_id = null;
        next.vendor_name = data.vendorName;
      }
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
      setLines(items);
      setNotes(importNotes(data, items));
      showToast(`Imported ${items.length} items from CSV`);
    } catch {
      if (live.current) showToast("CSV import error", "error");
    } finally {
      if (live.current) setImporting(false);
    }
  };

  const openPdfPicker = async () => {
    setKeyMissing(false);
    setImportError("");
    if (method === "ai") {
      const s = await apiGetJson<Record<string, unknown>>("/api/medicines/settings");
      if (s) {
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
      if (live.current) {
        setImporting(false);
        setReadingPdf(false);
      }
    }
  };

  const discardImport = () => {
    setReview(false);
    setHeader(newHeader());
    setLines([]);
    setInvoiceTotal("");
    setRecon(null);
    setNotes([]);
    setCandidates([]);
  };

  const chooseSupplier = (c: { name: string; gstin: string }) => {
    setHeader((h) => ({ ...h, vendor_name: c.name, vendor_gstin: c.gstin, vendor_id: null }));
    setCandidates([]);
  };

  // ---------------------------------------------------------------- saving

  /**
   * Saves the bill and gives its id: the first save of a new bill posts it with its
   * `client_ref` (a retried post answers the stored bill); later saves send what changed.
   * `newRefusal` / `putRefusal` word the refusals; a 409 always reads STALE_BILL_TEXT.
   */
  const saveBill = async (putRefusal: (e: string | null) => string): Promise<string> => {
    const state = JSON.stringify({ header, lines });
    if (savedId.current && savedState.current === state) return savedId.current;
    const items = linesForSave(lines);
    const t = billTotals(lines);
    const sums = { subtotal: t.taxable, gst_amount: t.gst, grand_total: t.total };
    if (!savedId.current) {
      const body: Record<string, unknown> = { ...header, items, ...sums, client_ref: ref.current };
      if (!body.vendor_id) delete body.vendor_id;
      const res = await apiFetch("/api/purchases", { method: "POST", json: body });
      const data = await readJson<PurchaseHeader>(res);
      if (!res.ok || !data?.id) throw new Refusal(errorOf(data) ?? "Save failed");
      savedId.current = String(data.id);
      loaded.current = data;
      savedState.current = state;
      return savedId.current;
    }
    const id = savedId.current;
    const base = loaded.current ?? {};
    const body: Record<string, unknown> = { ...changedHeader(base, header), items, ...sums };
    if (base.version !== undefined && base.version !== null) body.expected_version = Number(base.version);
    const res = await apiFetch(`/api/purchases/${encodeURIComponent(id)}`, { method: "PUT", json: body });
    const data = await readJson<PurchaseHeader>(res);
    if (res.status === 409 && errorOf(data)?.startsWith("This bill was changed")) throw new Refusal(STALE_BILL_TEXT);
    if (!res.ok || !data) throw new Refusal(putRefusal(errorOf(data)));
    loaded.current = data;
    savedState.current = state;
    return id;
  };

  /** Confirms the bill; an "Already confirmed" answer counts when the bill reads back confirmed. */
  const confirmBill = async (id: string): Promise<{ updated?: number; created?: number }> => {
    const res = await apiFetch(`/api/purchases/${encodeURIComponent(id)}/confirm`, { method: "POST" });
    const data = await readJson<{ updated?: number; created?: number; error?: string }>(res);
    if (res.ok && data) return data;
    if (errorOf(data) === "Already confirmed") {
      const back = await apiGetJson<PurchaseHeader>(`/api/purchases/${encodeURIComponent(id)}`);
      if (back?.status === "confirmed") return {};
    }
    throw new Refusal(errorOf(data) ?? "Confirm failed");
  };

  const stopOnBadLine = (): boolean => {
    const problem = lineProblem(lines);
    if (problem) showToast(problem, "error");
    return !!problem;
  };

  const savePurchaseDraft = async () => {
    if (!(header.vendor_name ?? "").trim()) {
      showToast("Vendor name is required", "error");
      return;
    }
    if (stopOnBadLine()) return;
    setSaving(true);
    try {
      await saveBill((e) => e ?? "Save failed");
      if (!live.current) return;
      showToast("Draft saved");
      onBack(true);
    } catch (err) {
      if (live.current) showToast(err instanceof Refusal ? err.message : "Save error", "error");
    } finally {
      if (live.current) setSaving(false);
    }
  };

  const updateConfirmedPurchase = async () => {
    if (!(header.vendor_name ?? "").trim()) {
      showToast("Vendor name is required", "error");
      return;
    }
    if (stopOnBadLine()) return;
    setSaving(true);
    try {
      await saveBill((e) => e ?? "Save failed");
      if (!live.current) return;
      showToast("Purchase bill updated — inventory adjusted");
      onBack(true);
    } catch (err) {
      if (live.current) showToast(err instanceof Refusal ? err.message : "Save error", "error");
    } finally {
      if (live.current) setSaving(false);
    }
  };

  const savePurchaseAndConfirm = async () => {
    if (confirmBusy.current) return;
    if (stopOnBadLine()) return;
    confirmBusy.current = true;
    setConfirming(true);
    try {
      const id = await saveBill(() => "Save failed");
      await confirmBill(id);
      if (!live.current) return;
      showToast("Purchase confirmed — inventory updated");
      setConfirmOpen(false);
      onBack(true);
    } catch (err) {
      if (live.current) showToast(err instanceof Refusal ? err.message : "Confirm error", "error");
    } finally {
      confirmBusy.current = false;
      if (live.current) setConfirming(false);
    }
  };

  const saveImportedBill = async () => {
    if (progress || confirmBusy.current) return;
    if (!(header.vendor_name ?? "").trim()) {
      showToast("Vendor name is required", "error");
      return;
    }
    if (stopOnBadLine()) return;
    confirmBusy.current = true;
    setSaving(true);
    setProgressError("");
    setProgress("saving");
    try {
      const id = await saveBill(() => "Save failed");
      const counts = await confirmBill(id);
      if (!live.current) return;
      setSuccessText(savedBillMessage(counts.updated, counts.created));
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
    const at = medicineFor?.index;
    setMedicineFor(null);
    if (at === undefined) return;
    setLines((ls) => ls.map((l, i) => (i === at ? applyMedicineToLine(l, m) : l)));
  };

  const linkLineAt = useCallback((index: number, m: MedicineChoice) => {
    setLines((ls) => ls.map((l, i) => (i === index ? linkLineToMedicine(l, m) : l)));
  }, []);
  const markNewAt = useCallback((index: number) => {
    setLines((ls) => ls.map((l, i) => (i === index ? markLineAsNew(l) : l)));
  }, []);
  const onCreateNew = useCallback((name: string, index: number) => setMedicineFor({ name, index }), []);

  if (loading) {
    return (
      <div className="pur-editor center" data-testid="purchase-editor-loading">
        <span className="spinner-ring" role="status" aria-label="Loading" />
      </div>
    );
  }

  const badge = header.status ? purchaseStatusBadge(header.status) : null;
  const title = isNew ? "New Purchase Bill" : `Bill ${header.bill_number ?? ""}`;
  const vendorBox = (
    <VendorSearchBox value={header.vendor_name ?? ""} onSelect={pickVendor} disabled={readOnly || progress !== null} />
  );

  return (
    <div className="pur-editor" data-testid="purchase-editor">
      <div className="pur-editor-bar">
        <button type="button" className="link-button" onClick={() => onBack(false)}>
          ← Back
        </button>
        <h1>{title}</h1>
        {badge && <span className={`pur-badge pur-badge--${badge.tone}`}>{badge.label}</span>}
        {changeMode && (
          <span className="pur-badge pur-badge--amber">Editing — changes will adjust stock &amp; price history</span>
        )}
        <span className="pur-editor-controls">
          {importControls && (
            <>
              <button type="button" className="btn" disabled={importing} onClick={() => csvInput.current?.click()}>
                Import CSV
              </button>
              {pdfUpload && (
                <>
                  <span className="muted">Parse method:</span>
                  <button
                    type="button"
                    className={`btn btn--small${method === "regex" ? " btn--primary" : ""}`}
                    aria-pressed={method === "regex"}
                    onClick={() => setMethod("regex")}
                  >
                    Regex (Fast, Free)
                  </button>
                  <button
                    type="button"
                    className={`btn btn--small${method === "ai" ? " btn--primary" : ""}`}
                    aria-pressed={method === "ai"}
                    onClick={() => setMethod("ai")}
                  >
                    AI — Anthropic
                  </button>
                  <button type="button" className="btn" disabled={importing} onClick={() => void openPdfPicker()}>
                    Import PDF
                  </button>
                </>
              )}
              {importing && <span className="muted">Importing…</span>}
              <button type="button" className="btn" disabled={saving} onClick={() => void savePurchaseDraft()}>
                {saving ? "Saving…" : "Save Draft"}
              </button>
              <button
                type="button"
                className="btn btn--primary"
                disabled={saving || lines.length === 0}
                onClick={() => setConfirmOpen(true)}
              >
                Confirm Purchase →
              </button>
            </>
          )}
          {changeMode && (
            <button
              type="button"
              className="btn btn--primary"
              disabled={saving || lines.length === 0}
              onClick={() => void updateConfirmedPurchase()}
            >
              {saving ? "Saving…" : "Save Changes"}
            </button>
          )}
        </span>
        <input
          ref={csvInput}
          type="file"
          accept=".csv"
          hidden
          data-testid="csv-input"
          onChange={(e) => {
            const f = e.target.files?.[0];
            e.target.value = "";
            if (f) void importPurchaseCsv(f);
          }}
        />
        <input
          ref={pdfInput}
          type="file"
          accept=".pdf"
          hidden
          data-testid="pdf-input"
          onChange={(e) => {
            const f = e.target.files?.[0];
            e.target.value = "";
            if (f) void importPurchasePdf(f);
          }}
        />
      </div>

      {keyMissing && (
        <div className="error-box pur-banner" role="alert">
          {AI_KEY_MISSING}{" "}
          <button type="button" className="btn btn--small" onClick={() => onNavigate?.("settings")}>
            Go to Settings
          </button>
        </div>
      )}
      {readingPdf && (
        <div className="pur-banner pur-banner--info">
          {method === "ai" ? "AI is reading your invoice… this can take a little longer." : "Reading PDF…"}
        </div>
      )}
      {!readingPdf && importError && (
        <div className="error-box pur-banner" role="alert">
          {importError}
        </div>
      )}

      {review ? (
        <section className="card pur-review">
          {recon && (
            <div
              className={`pur-banner ${recon.withinTolerance ? "pur-banner--green" : "pur-banner--red"}`}
              data-testid="reconciliation"
            >
              {recon.withinTolerance
                ? "✓ Reconciled with the invoice's own figures"
                : "⚠ Reconciliation mismatch — the lines read do not add up to the invoice's own figures; check them before saving"}
              <ul className="pur-recon-list">
                {reconciliationLines(recon).map((l) => (
                  <li key={l.text} className={l.agrees ? "" : "pur-recon--differs"}>
                    {l.agrees ? "✓" : "✗"} {l.text}
                  </li>
                ))}
              </ul>
            </div>
          )}
          {candidates.length > 1 && (
            <fieldset className="pur-banner pur-banner--amber pur-supplier-choice">
              <legend>Which party is the supplier?</legend>
              The invoice names more than one party that could be the supplier. Which one sold these goods?{" "}
              {candidates.map((c) => (
                <button
                  key={`${c.name}-${c.gstin}`}
                  type="button"
                  className="btn btn--small"
                  onClick={() => chooseSupplier(c)}
                >
                  {c.name || c.gstin}
                  {c.gstin && c.name ? ` (${c.gstin})` : ""}
                </button>
              ))}
            </fieldset>
          )}
          {notes.length > 0 && <ImportNotes notes={notes} />}
          <h2 className="pur-section-title">Review PDF Import</h2>
          <p className="muted">Verify details and resolve unmatched medicines, then save</p>
          <div className="pur-form-grid">
            <label className="field">
              <span>Vendor Name *</span>
              {vendorBox}
            </label>
            <label className="field">
              <span>Vendor GSTIN</span>
              <input value={header.vendor_gstin ?? ""} onChange={(e) => setField("vendor_gstin", e.target.value)} />
            </label>
            <label className="field">
              <span>Invoice Number</span>
              <input value={header.invoice_number ?? ""} onChange={(e) => setField("invoice_number", e.target.value)} />
            </label>
            <label className="field">
              <span>Invoice Date</span>
              <input
                type="date"
                value={header.invoice_date ?? ""}
                onChange={(e) => setField("invoice_date", e.target.value)}
              />
            </label>
            <label className="field">
              <span>Total Amount (per invoice)</span>
              <input
                type="number"
                step={0.01}
                placeholder={toFixed2(totals.total)}
                value={invoiceTotal}
                onChange={(e) => setInvoiceTotal(e.target.value)}
              />
            </label>
          </div>
          <h3 className="pur-subsection-title">
            Line Items ({lines.length}){" "}
            <span className="pur-legend">
              <span className="pur-status pur-status--green">Not in inventory</span>
              <span className="pur-status pur-status--yellow">Price changed</span>
              <span className="pur-status pur-status--grey">Matched</span>
            </span>
          </h3>
          <PurchaseReviewItemsTable
            lines={lines}
            pdfTotalAmount={invoiceTotal}
            disabled={progress !== null}
            onChange={setLines}
            onLinkExisting={linkLineAt}
            onMarkAsNew={markNewAt}
          />
          {saving && <div className="pur-busy-bar" aria-hidden />}
          <div className="pur-dialog-buttons">
            <button type="button" className="btn" disabled={saving} onClick={discardImport}>
              Discard
            </button>
            <button
              type="button"
              className="btn btn--primary"
              disabled={saving || lines.length === 0}
              onClick={() => void saveImportedBill()}
            >
              {saving ? (
                <>
                  <span className="button-spinner" aria-hidden /> Saving…
                </>
              ) : (
                "Save Purchase Bill"
              )}
            </button>
          </div>
        </section>
      ) : (
        <>
          <section className="card">
            <h2 className="pur-section-title">Bill Details</h2>
            <div className="pur-form-grid">
              <label className="field">
                <span>Vendor Name *</span>
                {vendorBox}
              </label>
              <label className="field">
                <span>Vendor GSTIN</span>
                <input
                  value={header.vendor_gstin ?? ""}
                  disabled={readOnly}
                  onChange={(e) => setField("vendor_gstin", e.target.value)}
                />
              </label>
              <label className="field">
                <span>Invoice Number</span>
                <input
                  value={header.invoice_number ?? ""}
                  disabled={readOnly}
                  onChange={(e) => setField("invoice_number", e.target.value)}
                />
              </label>
              <label className="field">
                <span>Invoice Date</span>
                <input
                  type="date"
                  value={header.invoice_date ?? ""}
                  disabled={readOnly}
                  onChange={(e) => setField("invoice_date", e.target.value)}
                />
              </label>
              <label className="field">
                <span>Purchase Date</span>
                <input
                  type="date"
                  value={String(header.purchase_date ?? "").slice(0, 10)}
                  disabled={readOnly}
                  onChange={(e) => setField("purchase_date", e.target.value)}
                />
              </label>
            </div>
          </section>
          {notes.length > 0 && <ImportNotes notes={notes} />}
          {!isNew && billId && <PackSizeChangeReview billId={billId} showToast={showToast} />}
          <section className="card">
            <h2 className="pur-section-title">
              Items ({lines.length}) {!readOnly && <span className="muted">Search or create medicines inline</span>}
            </h2>
            {changeMode ? (
              <PurchaseEditItemsTable lines={lines} onChange={setLines} />
            ) : (
              <PurchaseItemsTable lines={lines} readOnly={readOnly} onChange={setLines} onCreateNew={onCreateNew} />
            )}
            <div className="pur-totals" data-testid="bill-totals">
              <span>
                Taxable Amount <strong>₹ {toFixed2(totals.taxable)}</strong>
              </span>
              <span>
                CGST <strong>₹ {toFixed2(totals.gst / 2)}</strong>
              </span>
              <span>
                SGST <strong>₹ {toFixed2(totals.gst / 2)}</strong>
              </span>
              <span>
                Total Amount <strong>₹ {toFixed2(totals.total)}</strong>
              </span>
            </div>
          </section>
        </>
      )}

      {medicineFor && (
        <CreateMedicineDialog
          prefillName={medicineFor.name}
          onSave={linkCreatedMedicine}
          onClose={() => setMedicineFor(null)}
        />
      )}
      {confirmOpen && (
        <ConfirmPurchaseDialog
          lines={lines}
          loading={confirming}
          onConfirm={() => void savePurchaseAndConfirm()}
          onCancel={() => setConfirmOpen(false)}
        />
      )}
      {progress && (
        <SaveProgressOverlay
          status={progress}
          itemCount={lines.length}
          errorMessage={progressError}
          onComplete={onProgressComplete}
          onDismissError={() => {
            setSaving(false);
            setProgress(null);
            setProgressError("");
          }}
        />
      )}
    </div>
  );
}
