/**
 * The purchase bill editor's bar: back, the bill's title and status, the CSV and PDF imports
 * with the PDF reader's method, Save Draft and Confirm Purchase (or Save Changes on a
 * confirmed bill), and under it the import's banners.
 */
import { purchaseStatusBadge } from "./purchaseLines.js";
import type { PurchaseBill } from "./usePurchaseBill.js";

const AI_KEY_MISSING = "Anthropic API key not configured. Go to Settings → Integrations.";

/** A hidden file input that hands over the picked file and can pick the same file again. */
function FilePicker({
  input,
  accept,
  testId,
  onFile,
}: {
  /**
   * The ref comes from the caller, so a button elsewhere can open the file dialog by calling
   * `click()` on this hidden input.
   */
  input: React.RefObject<HTMLInputElement | null>;
  accept: string;
  testId: string;
  onFile: (f: File) => void;
}) {
  return (
    <input
      ref={input}
      type="file"
      accept={accept}
      hidden
      data-testid={testId}
      onChange={(e) => {
        // The file must be taken before the value is cleared, since clearing empties the input's
        // file list. Without the clearing, picking the same file twice would fire no change event,
        // so a corrected CSV of the same name could not be imported again. A change without a file
        // does nothing.
        const f = e.target.files?.[0];
        e.target.value = "";
        if (f) onFile(f);
      }}
    />
  );
}

/**
 * `as const` keeps each `method` as its literal type instead of widening it to `string` when it is
 * passed to `setMethod`.
 */
const PDF_METHODS = [
  { method: "regex", label: "Regex (Fast, Free)" },
  { method: "ai", label: "AI — Anthropic" },
] as const;

/**
 * The import buttons are disabled during an import, and the two save buttons during a save. A
 * draft may be saved without lines, but confirming needs at least one.
 */
function ImportControls({ bill }: { bill: PurchaseBill }) {
  const { importing, saving, lines, method, setMethod, csvInput, pdfUpload } = bill;
  return (
    <>
      <button type="button" className="btn" disabled={importing} onClick={() => csvInput.current?.click()}>
        Import CSV
      </button>
      {pdfUpload && (
        <>
          <span className="muted">Parse method:</span>
          {PDF_METHODS.map((m) => (
            <button
              key={m.method}
              type="button"
              className={`btn btn--small${method === m.method ? " btn--primary" : ""}`}
              aria-pressed={method === m.method}
              onClick={() => setMethod(m.method)}
            >
              {m.label}
            </button>
          ))}
          <button type="button" className="btn" disabled={importing} onClick={() => void bill.openPdfPicker()}>
            Import PDF
          </button>
        </>
      )}
      {importing && <span className="muted">Importing…</span>}
      <button type="button" className="btn" disabled={saving} onClick={() => void bill.savePurchaseDraft()}>
        {saving ? "Saving…" : "Save Draft"}
      </button>
      <button
        type="button"
        className="btn btn--primary"
        disabled={saving || lines.length === 0}
        onClick={() => bill.setConfirmOpen(true)}
      >
        Confirm Purchase →
      </button>
    </>
  );
}

/**
 * Draws the bar purely from the `bill` object, which holds the state and carries out the actions.
 * `importControls` and `changeMode` decide which buttons appear: the imports with draft and
 * confirm, or "Save Changes" for a confirmed bill.
 */
export function PurchaseBillBar({
  bill,
  onBack,
  onNavigate,
}: {
  bill: PurchaseBill;
  /**
   * The argument tells the caller whether something was saved; the bar's own Back button passes
   * false.
   */
  onBack: (saved: boolean) => void;
  /**
   * Optional: without it the "Go to Settings" button is still shown but does nothing.
   */
  onNavigate?: (page: string) => void;
}) {
  const { header, isNew, changeMode, importControls, saving, lines, readingPdf, importError, method } = bill;
  // A bill without a status gets no badge, so the badge lookup runs only with a real value.
  const badge = header.status ? purchaseStatusBadge(header.status) : null;
  const title = isNew ? "New Purchase Bill" : `Bill ${header.bill_number ?? ""}`;
  // Both file inputs are rendered whether or not the import controls are shown, so their refs stay
  // attached. Of the banners, the reading notice takes precedence over an import error, so an
  // earlier error is not shown beside a new attempt; the missing-key banner is independent of
  // both.
  return (
    <>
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
          {importControls && <ImportControls bill={bill} />}
          {changeMode && (
            <button
              type="button"
              className="btn btn--primary"
              disabled={saving || lines.length === 0}
              onClick={() => void bill.updateConfirmedPurchase()}
            >
              {saving ? "Saving…" : "Save Changes"}
            </button>
          )}
        </span>
        <FilePicker
          input={bill.csvInput}
          accept=".csv"
          testId="csv-input"
          onFile={(f) => void bill.importPurchaseCsv(f)}
        />
        <FilePicker
          input={bill.pdfInput}
          accept=".pdf"
          testId="pdf-input"
          onFile={(f) => void bill.importPurchasePdf(f)}
        />
      </div>

      {bill.keyMissing && (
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
    </>
  );
}
