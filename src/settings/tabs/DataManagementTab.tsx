/*
 * Renders the three data actions of a settings tab: exporting a backup, restoring one and deleting
 * the bills. They share one running state, so starting one disables all three buttons until its
 * finally block clears it. Export asks the server for a link and lets the browser fetch it;
 * restore sends the picked file through XMLHttpRequest, whose upload events drive the progress
 * text; clearing is a single DELETE. Restore and clear ask for confirmation before anything is
 * sent, and outcomes are reported through showToast.
 */
import { useRef, useState } from "react";
import { apiFetch, apiUrl, readJson } from "../../api.js";
import type { ShowToast } from "../../context/ToastContext.js";
import { readStoredSession } from "../../session.js";
import { SettingsCard } from "../settingsShared.js";
import "./dataTab.css";

export interface DataManagementTabProps {
  showToast: ShowToast;
}

/**
 * What the restore did with one table: row counts and the reasons for skipped rows, which are
 * joined with "; " for display.
 */
export interface TableOutcome {
  restored: number;
  skipped: number;
  reasons: string[];
}

/**
 * The reply to a successful restore. tables is keyed by table name; both optional parts may be
 * absent, and the rendering then leaves out their rows or line.
 */
export interface RestoreReply {
  success: boolean;
  tables?: Record<string, TableOutcome>;
  ignored?: string[];
}

export const RESTORE_CONFIRM = "This will REPLACE all current data with the backup. This cannot be undone. Continue?";
export const CLEAR_CONFIRM = "Delete ALL billing records? This cannot be undone.";

/** "pharmacy-backup-" and the UTC date of `now`. */
export function backupDownloadName(now: Date): string {
  // toISOString writes UTC with the date first, so the first ten characters are the date:
  // "2025-03-04T20:30:00.000Z" gives "2025-03-04".
  return `pharmacy-backup-${now.toISOString().slice(0, 10)}.json`;
}

type Action = "export" | "import" | "clear";

interface UploadResult {
  status: number;
  body: unknown;
}

/**
 * Sends the picked file itself as the body of the restore (the browser streams it; nothing
 * is read into the page), reporting how much has gone up.
 */
function uploadBackup(file: File, onProgress: (fraction: number | null) => void): Promise<UploadResult> {
  // Resolves for whatever HTTP status arrives, errors included, and rejects only when the request
  // fails or is aborted. The caller must check the status itself.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", apiUrl("/api/data/import"));
    // Read at the moment of sending. Without a stored token the header is left out rather than
    // sent as "Bearer undefined".
    const token = readStoredSession()?.token;
    if (token) xhr.setRequestHeader("Authorization", `Bearer ${token}`);
    xhr.setRequestHeader("Content-Type", "application/json");
    // null stands for an unknown share. The check on total also avoids 0 / 0, which would give NaN
    // for an empty body.
    xhr.upload.onprogress = (e) => onProgress(e.lengthComputable && e.total > 0 ? e.loaded / e.total : null);
    // Fires when the body has gone up, before the server has replied. The value 1 tells the caller
    // to switch from uploading to restoring.
    xhr.upload.onload = () => onProgress(1);
    xhr.onload = () => {
      let body: unknown = null;
      // A throw inside this event handler would not reject the promise and would leave the caller
      // waiting. An empty or non-JSON reply therefore becomes a null body, and the status is still
      // delivered.
      try {
        body = xhr.responseText ? JSON.parse(xhr.responseText) : null;
      } catch {
        body = null;
      }
      resolve({ status: xhr.status, body });
    };
    xhr.onerror = () => reject(new Error("network"));
    xhr.onabort = () => reject(new Error("aborted"));
    xhr.send(file);
  });
}

/**
 * Returns the reply's error only if it is a non-empty string. A null body, a missing field or {
 * error: "" } gives null, so the caller's ?? picks its general message.
 */
function errorText(body: unknown): string | null {
  const e = (body as { error?: unknown } | null)?.error;
  return typeof e === "string" && e ? e : null;
}

/** Backup, restore and clearing the bills (the Settings page's "Data" tab, administrators only). */
export function DataManagementTab({ showToast }: DataManagementTabProps) {
  // The action under way, or null when idle. A single value for all three keeps a restore and a
  // clear from being started from the buttons at the same time.
  const [running, setRunning] = useState<Action | null>(null);
  const [progress, setProgress] = useState<string>("");
  const [result, setResult] = useState<RestoreReply | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const busy = running !== null;

  const exportBackup = async () => {
    setRunning("export");
    try {
      const res = await apiFetch("/api/data/export-link", { method: "POST", json: {} });
      const body = await readJson<{ url?: string }>(res);
      // A successful status without a url counts as a failure too, as there would be nothing to
      // download.
      if (!res.ok || !body?.url) {
        showToast("Export failed", "error");
        return;
      }
      // the browser downloads the file straight to disk, however large it is
      const a = document.createElement("a");
      a.href = apiUrl(body.url);
      a.download = backupDownloadName(new Date());
      a.rel = "noopener";
      // The link is in the page only for the click and is removed straight afterwards.
      document.body.appendChild(a);
      a.click();
      a.remove();
      showToast("Backup exported");
    } catch {
      showToast("Export failed", "error");
    } finally {
      setRunning(null);
    }
  };

  const restore = async (file: File) => {
    // Asked before any state changes, so declining leaves an earlier restore result on screen.
    if (!window.confirm(RESTORE_CONFIRM)) return;
    setRunning("import");
    // The old result goes first; otherwise a failed restore would still show the table of the one
    // before.
    setResult(null);
    setProgress("Uploading…");
    try {
      const reply = await uploadBackup(file, (fraction) => {
        // The fraction is rounded down, so 0.999 reads 99%. From 1 on, the text names the restore,
        // because the server is still working after the last byte has been sent.
        if (fraction === null) setProgress("Uploading…");
        else if (fraction >= 1) setProgress("Restoring… this can take a few minutes for a large backup");
        else setProgress(`Uploading… ${Math.floor(fraction * 100)}%`);
      });
      // Error statuses resolve the promise, so they are handled here. The catch below covers a
      // request that never got a reply.
      if (reply.status < 200 || reply.status >= 300) {
        showToast(errorText(reply.body) ?? "Import failed", "error");
        return;
      }
      setResult(reply.body as RestoreReply);
      showToast("Backup restored successfully");
    } catch {
      showToast("Import failed — invalid file", "error");
    } finally {
      // Runs after the early return as well, so a refused restore also frees the buttons and
      // removes the progress line.
      setProgress("");
      setRunning(null);
    }
  };

  const onPicked = (input: HTMLInputElement) => {
    // Taken before the input is cleared, since clearing empties its file list. It is undefined
    // when nothing was chosen, and then no restore starts.
    const file = input.files?.[0];
    // cleared, so that the same file can be picked again
    input.value = "";
    if (file) void restore(file);
  };

  const clearBills = async () => {
    if (!window.confirm(CLEAR_CONFIRM)) return;
    setRunning("clear");
    try {
      const res = await apiFetch("/api/data/clear-bills", { method: "DELETE" });
      if (res.ok) showToast("All bills cleared");
      else showToast("Clear failed", "error");
    } catch {
      showToast("Clear failed", "error");
    } finally {
      setRunning(null);
    }
  };

  // Every button shows the busy text, not just the one that was clicked.
  const label = (text: string) => (busy ? "Working…" : text);
  // Tables with nothing restored and nothing skipped are dropped. One with 0 restored and 2
  // skipped stays, so that its reasons can be read.
  const rows = result?.tables ? Object.entries(result.tables).filter(([, o]) => o.restored > 0 || o.skipped > 0) : [];

  return (
    <SettingsCard title="Data Management" subtitle="Backup, restore, and clear application data">
      <div className="data-rows">
        <div className="data-row">
          <div>
            <div className="data-row-label">Export Backup</div>
            <div className="data-row-description">Download all data as a JSON file you can restore later</div>
          </div>
          <button type="button" className="btn btn--primary" disabled={busy} onClick={() => void exportBackup()}>
            {label("Export")}
          </button>
        </div>
        <div className="data-row">
          <div>
            <div className="data-row-label">Restore from Backup</div>
            <div className="data-row-description">Replace all current data with a previously exported backup file</div>
          </div>
          <button type="button" className="btn" disabled={busy} onClick={() => picker.current?.click()}>
            {label("Import Backup")}
          </button>
          <input
            ref={picker}
            type="file"
            accept=".json"
            hidden
            aria-label="Backup file"
            data-testid="backup-file"
            onChange={(e) => onPicked(e.currentTarget)}
          />
        </div>
        <div className="data-row">
          <div>
            <div className="data-row-label data-row-label--warning">Clear All Bills</div>
            <div className="data-row-description">
              Permanently delete all sales bills and line items. Stock levels are not affected.
            </div>
          </div>
          <button type="button" className="btn btn--danger" disabled={busy} onClick={() => void clearBills()}>
            {label("Clear Bills")}
          </button>
        </div>
      </div>
      {progress ? (
        <p className="data-progress" role="status" aria-live="polite">
          {progress}
        </p>
      ) : null}
      {result ? (
        <section className="data-result" aria-label="Restore result">
          <strong>Restored</strong>
          {rows.length === 0 ? (
            <p>The backup held no rows.</p>
          ) : (
            <table className="settings-table list-table">
              <thead>
                <tr>
                  <th>Table</th>
                  <th>Restored</th>
                  <th>Skipped</th>
                  <th>Why rows were skipped</th>
                </tr>
              </thead>
              <tbody>
                {rows.map(([table, o]) => (
                  <tr key={table}>
                    <td className="mono">{table}</td>
                    <td>{o.restored.toLocaleString("en-IN")}</td>
                    <td>{o.skipped.toLocaleString("en-IN")}</td>
                    <td>{o.reasons.join("; ")}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          {result.ignored?.length ? <p>Not restored (not part of a backup): {result.ignored.join(", ")}</p> : null}
        </section>
      ) : null}
      <div className="settings-warning-box settings-box">
        <strong>Warning</strong>
        <p>Import and Clear operations are irreversible. Always export a backup before performing these actions.</p>
      </div>
    </SettingsCard>
  );
}
