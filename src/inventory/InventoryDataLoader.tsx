/*
 * Runs a dialog as a small state machine whose one step value decides which panel and footer
 * buttons are drawn. A picked or dropped file is parsed into rows and columns, the columns get a
 * first guess at their fields, and the rows, mapping and known medicines are then turned into
 * preview rows. Those preview rows, not the raw file, are what the import sends, so mapping has to
 * be turned into a preview before anything can go to the server. Failures show a toast and leave
 * the step where it was, so the user can try again from there.
 */
import { type DragEvent, useMemo, useRef, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { useDialogFocus } from "../components/useDialogFocus.js";
import { useToast } from "../context/ToastContext.js";
import {
  autoMapColumns,
  buildImportPreview,
  type ColumnMapping,
  canPreview,
  columnSamples,
  duplicateFields,
  IMPORT_FIELDS,
  type ImportField,
  type ImportResult,
  importResult,
  type MedicineImportRow,
  previewCounts,
  resultSummary,
  rowsToSend,
  type SheetRow,
} from "./importRules.js";
import { failureMessage, replyError } from "./inventoryApi.js";
import type { InventoryMedicine } from "./inventoryRules.js";
import { EMPTY_FILE, ImportFileError, readImportFile, UNREADABLE_FILE } from "./spreadsheetReader.js";
import "./inventory.css";

/** The server's JSON body limit; an import is sent in one request. */
export const MAX_IMPORT_BODY_BYTES = 10 * 1024 * 1024;

export interface InventoryDataLoaderProps {
  /**
   * Handed to buildImportPreview together with the rows and mapping when Preview is pressed; a
   * list that changes later does not alter a preview already built.
   */
  existingMedicines: readonly InventoryMedicine[];
  /**
   * Shared by the × button, Cancel and Done, so it is called both before and after an import.
   */
  onClose: () => void;
  /**
   * Called once the server has accepted an import and its reply has been read. The dialog stays
   * open on the summary, so this must not be taken as a request to close.
   */
  onImported: () => void;
}

/**
 * The forward path is upload, map, preview, done. Back goes one step from preview or map, and done
 * has no way back.
 */
type Step = "upload" | "map" | "preview" | "done";

/**
 * Three labels serve four steps: the done panel has no label of its own and counts under the
 * third.
 */
const STEPS = ["Upload File", "Map Columns", "Preview & Import"] as const;
/**
 * Gives the position in STEPS for the header. Both preview and done fall through to 2, so on the
 * done panel the first two labels carry a tick and the third stays current with its number 3.
 */
const stepIndex = (s: Step) => (s === "upload" ? 0 : s === "map" ? 1 : 2);

/**
 * Tests for the empty values one by one instead of by truthiness, so a real zero survives: 0 gives
 * "0", while null, undefined and "" give a dash.
 */
const dash = (v: unknown) => (v === undefined || v === null || v === "" ? "—" : String(v));
/**
 * Follows the same rule as dash, so a price of 0 reads "₹0" and only a missing price shows the
 * dash. The value is not rounded or grouped; 12.5 reads "₹12.5".
 */
const money = (v: unknown) => (v === undefined || v === null || v === "" ? "—" : `₹${String(v)}`);
/**
 * The caller supplies both forms, verb included where needed: plural(1, "row was", "rows were")
 * gives "1 row was", and 0 takes the many form, "0 rows were".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Creates and updates medicines from a spreadsheet: upload, map columns, preview, import. */
export function InventoryDataLoader({ existingMedicines, onClose, onImported }: InventoryDataLoaderProps) {
  const showToast = useToast();
  // Must stay attached to the dialog's panel element, since useDialogFocus works through this ref.
  const panel = useRef<HTMLDivElement>(null);
  useDialogFocus(panel);
  const [step, setStep] = useState<Step>("upload");
  const [dragOver, setDragOver] = useState(false);
  const [fileName, setFileName] = useState("");
  // Rows as read from the file, kept unchanged while the user maps. Going back to fix the mapping
  // therefore needs no second read of the file.
  const [rows, setRows] = useState<SheetRow[]>([]);
  const [columns, setColumns] = useState<string[]>([]);
  // Keyed by the file's column name, with the import field as value. An empty string or a missing
  // key both show as Skip in the select.
  const [mapping, setMapping] = useState<ColumnMapping>({});
  // A snapshot made by toPreview. It does not follow later edits to the mapping; pressing Preview
  // again rebuilds it, and that button is the one way into the preview step.
  const [preview, setPreview] = useState<MedicineImportRow[]>([]);
  const [importing, setImporting] = useState(false);
  // Null until an import succeeds. The done panel needs both this and the step, so the two are set
  // together.
  const [result, setResult] = useState<ImportResult | null>(null);
  const [reading, setReading] = useState(false);
  // a file refused with its reasons (a CSV that does not parse): shown until another file is picked
  const [fileRefusal, setFileRefusal] = useState<string | null>(null);
  // The file input is hidden, so a click on the drop area opens it through this ref.
  const picker = useRef<HTMLInputElement>(null);

  // Common path for the picker and the drop area. It catches its own failures and reports them,
  // which is why both callers can discard the promise. The argument is undefined when no file came
  // with the event, and then nothing changes.
  const takeFile = async (file: File | undefined) => {
    if (!file) return;
    setReading(true);
    // Cleared before reading starts, so the reasons given for an earlier file do not stand beside
    // a new one.
    setFileRefusal(null);
    try {
      const sheet = await readImportFile(file);
      // Checked before any sheet state is set: an empty file leaves the rows, mapping and step of
      // an earlier file untouched and shows just a toast.
      if (sheet.rows.length === 0) {
        showToast(EMPTY_FILE, "error");
        return;
      }
      setRows(sheet.rows);
      setColumns(sheet.columns);
      // Replaces the whole mapping, including choices made by hand for an earlier file, because
      // the keys are the column names of this file.
      setMapping(autoMapColumns(sheet.columns));
      setFileName(file.name);
      setStep("map");
    } catch (err) {
      // Only an ImportFileError carries a message meant for the user, so it is both kept on the
      // panel and shown as a toast. Other errors get the general unreadable-file text, as a toast
      // alone.
      if (err instanceof ImportFileError) setFileRefusal(err.message);
      showToast(err instanceof ImportFileError ? err.message : UNREADABLE_FILE, "error");
    } finally {
      // Runs on success, on failure and on the early return for an empty file, so the prompt
      // cannot stay stuck on "Reading file…".
      setReading(false);
    }
  };

  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the drop itself, typically by opening the file in
    // place of the page.
    e.preventDefault();
    // A drop ends the drag without a dragleave event, so the highlight has to be removed here as
    // well.
    setDragOver(false);
    // Takes the first file alone; further files in the same drop are ignored.
    void takeFile(e.dataTransfer?.files?.[0]);
  };

  const toPreview = () => {
    // Works on all the rows at once and stores the result before the step changes, so the preview
    // panel is drawn from the mapping as it stood at this press.
    setPreview(buildImportPreview(rows, mapping, existingMedicines));
    setStep("preview");
  };

  // Recounted when the preview is replaced, not on each render. The same counts feed the badges,
  // the summary sentence and the label and disabled state of the import button.
  const counts = useMemo(() => previewCounts(preview), [preview]);
  // Derived from the mapping on each render, so the notice and the marks on the rows follow a
  // changed select at once.
  const duplicates = duplicateFields(mapping);
  // Controls just the reminder badge. Whether the user may go on is decided by canPreview, which
  // the Preview button asks separately.
  const nameMapped = Object.values(mapping).includes("item_name");

  const runImport = async () => {
    // The preview may hold rows that are not to be sent, so the list is filtered here and its
    // length is tested before any request is made.
    const send = rowsToSend(preview);
    if (send.length === 0) {
      showToast("No valid rows to import", "error");
      return;
    }
    const body = JSON.stringify({ rows: send });
    // Measures UTF-8 bytes, not string length, because the limit is in bytes. A "₹" counts as 1 in
    // the string's length but as 3 here, so text outside ASCII would otherwise be undercounted.
    const size = new TextEncoder().encode(body).length;
    // A body of exactly 10,485,760 bytes still passes. The whole import is refused above that; it
    // is not split into several requests.
    if (size > MAX_IMPORT_BODY_BYTES) {
      showToast(
        `This import is too large to send at once (${(size / 1024 / 1024).toFixed(1)} MB) — split the file into smaller files.`,
        "error",
      );
      return;
    }
    // Set after the checks above, so their early returns need no reset. While it is true the
    // import button is disabled, which keeps a second click from sending the rows again.
    setImporting(true);
    try {
      const res = await apiFetch("/api/medicines/bulk", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
      });
      if (!res.ok) {
        // Prefers the reason given in the reply and falls back to the general text when replyError
        // yields null or undefined. The step stays at preview.
        showToast((await replyError(res)) ?? "Import failed", "error");
        return;
      }
      // Combines the preview with the server's reply, because the summary needs both: the rows
      // refused by the server and the rows that carried warnings here.
      setResult(importResult(preview, await readJson(res)));
      setStep("done");
      // Comes after the reply has been read and the result stored, so a failed request or an
      // unreadable reply does not reach it.
      onImported();
    } catch (err) {
      showToast(failureMessage(err, "Import failed"), "error");
    } finally {
      setImporting(false);
    }
  };

  const current = stepIndex(step);

  return (
    <div className="modal-backdrop">
      <div
        ref={panel}
        className="modal-panel inv-loader"
        role="dialog"
        aria-modal="true"
        aria-label="Inventory Data Loader"
      >
        <div className="modal-header">
          <div className="inv-loader-head">
            <h2 className="modal-title">Inventory Data Loader</h2>
            <ol className="inv-steps">
              {STEPS.map((label, i) => (
                <li
                  key={label}
                  className={
                    i === current ? "inv-step inv-step--current" : i < current ? "inv-step inv-step--done" : "inv-step"
                  }
                >
                  <span className="inv-step-number num-dot">{i < current ? "✓" : i + 1}</span> {label}
                </li>
              ))}
            </ol>
          </div>
          <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>

        <div className="modal-body">
          {step === "upload" ? (
            <>
              <div
                className={`inv-drop${dragOver ? " inv-drop--over" : ""}`}
                data-testid="import-drop"
                onClick={() => picker.current?.click()}
                onDragOver={(e) => {
                  // A browser accepts a drop only on an element that cancels dragover; without
                  // this line onDrop would not fire.
                  e.preventDefault();
                  setDragOver(true);
                }}
                onDragLeave={() => setDragOver(false)}
                onDrop={onDrop}
              >
                <div className="inv-drop-icon">📂</div>
                <strong>{reading ? "Reading file…" : "Drop your CSV or Excel file here"}</strong>
                <div className="muted">or click to browse</div>
                <div className="muted small">Supports .csv · .xlsx · .xls — any column names accepted</div>
                <input
                  ref={picker}
                  type="file"
                  accept=".xlsx,.xls,.csv"
                  hidden
                  data-testid="import-file"
                  onChange={(e) => {
                    // The file is taken out before the input is cleared on the next line, since
                    // clearing also empties its file list.
                    const file = e.target.files?.[0];
                    // Browsers send no change event when the same file is chosen again, so the
                    // value is reset to let a corrected file of the same name be picked.
                    e.target.value = "";
                    void takeFile(file);
                  }}
                />
              </div>
              {fileRefusal ? (
                <p className="inv-import-refusal" role="alert">
                  {fileRefusal}
                </p>
              ) : null}
              <p className="muted small">
                You'll map your file's columns to inventory fields in the next step — no specific column names required.
              </p>
            </>
          ) : null}

          {step === "map" ? (
            <>
              <div className="inv-map-head">
                <strong>{`${columns.length} columns detected in ${fileName}`}</strong>
                {nameMapped ? null : <span className="inv-badge inv-badge--amber">⚠ Map "Item Name" to continue</span>}
              </div>
              <p className="muted small">Assign each file column to an inventory field. Set to Skip to ignore it.</p>
              {duplicates.length > 0 ? (
                <div className="inv-notice" role="alert">
                  {`⚠ The field ${duplicates.join(", ")} is mapped to more than one column. Remove the duplicate before continuing.`}
                </div>
              ) : null}
              <table className="inv-plain-table">
                <thead>
                  <tr>
                    <th>File Column</th>
                    <th>Sample Values</th>
                    <th>Maps To</th>
                  </tr>
                </thead>
                <tbody>
                  {columns.map((c) => (
                    <ImportMappingRow
                      key={c}
                      column={c}
                      samples={columnSamples(rows, c)}
                      field={mapping[c] ?? ""}
                      duplicate={!!mapping[c] && duplicates.includes(mapping[c] as ImportField)}
                      onChange={(f) => setMapping((m) => ({ ...m, [c]: f }))}
                    />
                  ))}
                </tbody>
              </table>
            </>
          ) : null}

          {step === "preview" ? (
            <>
              <div className="inv-badges">
                <span className="inv-badge">{`${counts.total} rows`}</span>
                <span className="inv-badge inv-badge--green">{`${counts.added} new`}</span>
                <span className="inv-badge inv-badge--blue">{`${counts.updates} updates`}</span>
                {counts.errors > 0 ? (
                  <span className="inv-badge inv-badge--red">{`${counts.errors} errors (will skip)`}</span>
                ) : null}
                {counts.warned > 0 ? (
                  <span className="inv-badge inv-badge--amber">{`${counts.warned} MRP warnings`}</span>
                ) : null}
              </div>
              <div className="inv-preview-scroll">
                <table className="inv-plain-table" data-testid="import-preview">
                  <thead>
                    <tr>
                      <th>Status</th>
                      <th>Item Name</th>
                      <th>Category</th>
                      <th>Unit</th>
                      <th>Selling ₹</th>
                      <th>Purchase ₹</th>
                      <th>MRP ₹</th>
                      <th>GST %</th>
                      <th>Stock</th>
                      <th>Changes / Errors</th>
                    </tr>
                  </thead>
                  <tbody>
                    {preview.map((r, i) => (
                      // rows have no identity of their own beyond their place in the file
                      // biome-ignore lint/suspicious/noArrayIndexKey: file order is the identity
                      <ImportPreviewRow key={i} row={r} />
                    ))}
                  </tbody>
                </table>
              </div>
              <p className="small">
                {[
                  `${counts.added} new items will be created`,
                  `${counts.updates} existing items will be updated`,
                  ...(counts.errors > 0 ? [`${counts.errors} rows will be skipped`] : []),
                  ...(counts.warned > 0 ? [`${counts.warned} items have MRP warnings (will still import)`] : []),
                ].join(" · ")}
              </p>
            </>
          ) : null}

          {step === "done" && result ? <ImportDone result={result} /> : null}
        </div>

        <div className="inv-loader-footer">
          {step === "map" || step === "preview" ? (
            <button type="button" className="btn" onClick={() => setStep(step === "map" ? "upload" : "map")}>
              ← Back
            </button>
          ) : (
            <span />
          )}
          <div className="inv-form-actions">
            {step === "done" ? (
              <button type="button" className="btn btn--primary" onClick={onClose}>
                Done
              </button>
            ) : (
              <button type="button" className="btn" onClick={onClose}>
                Cancel
              </button>
            )}
            {step === "map" ? (
              <button type="button" className="btn btn--primary" disabled={!canPreview(mapping)} onClick={toPreview}>
                Preview →
              </button>
            ) : null}
            {step === "preview" ? (
              <button
                type="button"
                className="btn btn--primary"
                disabled={importing || counts.added + counts.updates === 0}
                onClick={() => void runImport()}
              >
                {importing ? "Importing…" : `Import ${counts.added + counts.updates} records`}
              </button>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * One line of the mapping table. It holds no state: the select shows the field passed in and
 * reports a choice upward, where the mapping is updated for this column alone. The Duplicate mark
 * wins over the tick, so a column mapped to item_name shows the tick only while no other column
 * has that field.
 */
function ImportMappingRow({
  column,
  samples,
  field,
  duplicate,
  onChange,
}: {
  column: string;
  /**
   * Null shows as "empty" in the samples cell.
   */
  samples: string | null;
  /**
   * The empty string is the value of the Skip option, so it stands for a column that is not
   * imported.
   */
  field: ImportField | "";
  duplicate: boolean;
  onChange: (field: ImportField | "") => void;
}) {
  return (
    <tr>
      <td>
        <strong>{column}</strong>
      </td>
      <td className="inv-samples">{samples ?? <em className="muted">empty</em>}</td>
      <td>
        <select
          aria-label={`Maps to for ${column}`}
          className={duplicate ? "inv-select-dup" : undefined}
          value={field}
          onChange={(e) => onChange(e.target.value as ImportField | "")}
        >
          <option value="">— Skip —</option>
          {IMPORT_FIELDS.map((f) => (
            <option key={f.key} value={f.key}>
              {"required" in f && f.required ? `${f.label} *` : f.label}
            </option>
          ))}
        </select>{" "}
        {duplicate ? (
          <span className="inv-red small">Duplicate</span>
        ) : field === "item_name" ? (
          <span className="inv-green">✓</span>
        ) : null}
      </td>
    </tr>
  );
}

/**
 * Draws one preview row, plus a second table row with old and new values when an update has
 * changes. That second row spans one empty cell and nine columns, ten in all, so it must be
 * adjusted together with the table's headings.
 */
function ImportPreviewRow({ row }: { row: MedicineImportRow }) {
  const status = row._status;
  // The lists may be absent on a row; empty arrays let the code below test lengths without further
  // checks.
  const warnings = row._warnings ?? [];
  const changes = row._changes ?? [];
  let note: string;
  // An error row lists its errors alone; its warnings do not enter the note, though the ⚠ beside
  // the badge still appears if it has any.
  if (status === "error") note = (row._errors ?? []).join(" · ");
  else if (status === "update") {
    // Changes labelled Unit and MRP give "Unit, MRP will change"; the values themselves are left
    // to the second row.
    note = changes.length > 0 ? `${changes.map((c) => c.label).join(", ")} will change` : "No changes detected";
    if (warnings.length > 0) note += ` ${warnings.join(" · ")}`;
  } else note = warnings.join(" · ");
  // Status comes before warnings, so an update with warnings keeps the update tint and the warning
  // tint is left to new rows.
  const tint =
    status === "error"
      ? "inv-prev--error"
      : status === "update"
        ? "inv-prev--update"
        : warnings.length > 0
          ? "inv-prev--warn"
          : "";
  return (
    <>
      <tr className={tint}>
        <td>
          <span
            className={`inv-badge inv-badge--${status === "error" ? "red" : status === "update" ? "blue" : "green"}`}
          >
            {status === "error" ? "Error" : status === "update" ? "Update" : "New"}
          </span>
          {warnings.length > 0 ? " ⚠" : null}
        </td>
        <td>{dash(row.item_name)}</td>
        <td>{dash(row.category)}</td>
        <td>{dash(row.unit_of_measurement)}</td>
        <td>{money(row.selling_price)}</td>
        <td>{money(row.purchase_price)}</td>
        <td>{money(row.mrp)}</td>
        <td>{row.gst_rate === undefined || row.gst_rate === "" ? "—" : `${String(row.gst_rate)}%`}</td>
        <td>{dash(row.current_stock)}</td>
        <td className="small">{note}</td>
      </tr>
      {status === "update" && changes.length > 0 ? (
        <tr className={`${tint} inv-prev-changes`}>
          <td />
          <td colSpan={9} className="small">
            {changes.map((c, i) => (
              <span key={c.label}>
                {i > 0 ? " · " : ""}
                {`${c.label}: `}
                <s>{dash(c.old)}</s>
                {` → ${dash(c.new)}`}
              </span>
            ))}
          </td>
        </tr>
      ) : null}
    </>
  );
}

/**
 * Shows the outcome in up to two boxes, refused rows and rows with warnings. The wording depends
 * on both lists: the claim that all items were imported appears only when nothing was refused, and
 * the plain closing line only when both lists are empty.
 */
function ImportDone({ result }: { result: ImportResult }) {
  const refused = result.refused;
  const warned = result.warnRows;
  return (
    <div className="inv-done">
      <div className="inv-done-mark">✓</div>
      <h3>Import complete</h3>
      <p data-testid="import-summary">{resultSummary(result)}</p>
      {refused.length > 0 ? (
        <div className="inv-done-box inv-done-box--red" role="alert">
          <strong>{`⚠ ${plural(refused.length, "row was", "rows were")} not imported`}</strong>
          <p className="small">The server refused these rows; correct them in the file and import it again.</p>
          <ul className="inv-done-list">
            {refused.map((r, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's list has no ids
              <li key={i}>
                <strong>{r.item_name || "(no name)"}</strong> — {r.error}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {warned.length > 0 ? (
        <div className="inv-done-box inv-done-box--amber">
          <strong>{`⚠ ${plural(warned.length, "item", "items")} with MRP warnings`}</strong>
          <p className="small">
            {refused.length === 0
              ? "All items were imported successfully. The following have MRP = 0 or below the purchase price — you may want to update these later."
              : "The following have MRP = 0 or below the purchase price — you may want to update these later."}
          </p>
          <ul className="inv-done-list">
            {warned.map((r, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: file order is the identity
              <li key={i}>
                <strong>{String(r.item_name ?? "")}</strong> — {(r._warnings ?? []).join(" · ")}
              </li>
            ))}
          </ul>
        </div>
      ) : refused.length === 0 ? (
        <p className="muted">All items imported without warnings.</p>
      ) : null}
    </div>
  );
}
