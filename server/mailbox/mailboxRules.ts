/**
 * The mailbox import's fixed texts and limits, pure (no I/O): its defaults, the refusals and
 * notices it answers with, the daily minute in India time, and the notification and log lines
 * a run writes.
 */

import { formatRupees } from "../../core/money.js";
import { istFields } from "../../core/time.js";

export const DEFAULT_LABEL = "pharmacy-invoices";

/** The keywords a new database is given (a store without the setting's row reads them too). */
export const DEFAULT_KEYWORDS = "purchase invoice,tax invoice,bill,invoice from,supplier";

export const DEFAULT_SYNC_TIME = "09:00";

/** The label a handled mail gets. */
export const PROCESSED_LABEL = "processed-invoices";

export const NO_PDF_FOUND = "No PDF attachment or download link found";

export const ALREADY_IMPORTED = "Invoice already imported";

export const SYNC_ALREADY_RUNNING = "A Gmail sync is already running";

export const SYNC_NOT_ENABLED = "Gmail sync is not enabled";

export const NO_CLIENT = "Gmail Client ID and Secret not configured";

export const NO_CREDENTIALS = "Gmail OAuth credentials not configured";

export const NO_ANTHROPIC_KEY = "Anthropic API key not configured";

export const NOT_CONNECTED = "Gmail not connected";

export const NO_REDIRECT =
  "Cannot build the Gmail redirect address: set GMAIL_REDIRECT_URI or APP_BASE_URL, or list this server's host name in ALLOWED_HOSTS";

export const BAD_STATE = "This authorization is invalid, expired or already used. Start the connection again.";

/** Read-only access, and modify for the label the import adds. */
export const GMAIL_SCOPES = [
  "https://www.googleapis.com/auth/gmail.readonly",
  "https://www.googleapis.com/auth/gmail.modify",
] as const;

/** The callback path the provider sends the browser back to. */
export const CALLBACK_PATH = "/api/gmail/callback";

/** How a run pages through the search and how much one run takes on. */
export const syncLimits = {
  pageSize: 50,
  /** mails handled in one run (new ones and retries) */
  maxMailsPerRun: 500,
  /** result pages read in one run, handled mails among them */
  maxPages: 100,
  /** a failed mail is tried until this many attempts */
  maxAttempts: 3,
  /** links of one mail that are tried */
  maxLinks: 3,
  /** attachments larger than this are passed over */
  maxPdfBytes: 20 * 1024 * 1024,
  /** a running run untouched this long is closed at the next start */
  staleAfterMs: 10 * 60_000,
  /** how long `POST /api/gmail/sync` waits for its run before it answers that the run goes on */
  manualWaitMs: 60_000,
};

/** "H:MM" or "HH:MM" (00:00 to 23:59) as "HH:MM"; null for anything else. */
export function normalizeSyncTime(text: string): string | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return `${String(h).padStart(2, "0")}:${m[2]}`;
}

const IST_OFFSET_MS = 330 * 60_000;

/**
 * The instant of today's sync time in India (the India date of `now`), once `now`
 * has reached it; null before it (or for a time that does not read).
 */
export function dueSince(now: Date, syncTime: string): Date | null {
  const t = normalizeSyncTime(syncTime);
  if (!t) return null;
  const f = istFields(now);
  const [h, m] = t.split(":").map(Number);
  const at = new Date(Date.UTC(f.year, f.month - 1, f.day, h, m) - IST_OFFSET_MS);
  return now.getTime() >= at.getTime() ? at : null;
}

/** A time as the database writes it: "YYYY-MM-DD HH:MM:SS", UTC. */
export function dbTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

export const BILL_SYNCED_TITLE = "New Invoice Synced from Gmail";

export const MAIL_FAILED_TITLE = "Gmail sync error";

export const RUN_FAILED_TITLE = "Gmail sync failed";

export function billSyncedMessage(invoiceNumber: string, vendor: string, grandTotal: unknown): string {
  return `Invoice #${invoiceNumber || "N/A"} from ${vendor} for ${formatRupees(grandTotal)} has been imported and is pending your review.`;
}

export function mailFailedMessage(subject: string, error: string): string {
  return `Failed to process email "${subject}": ${error}`;
}

export function runFailedMessage(error: string): string {
  return `Gmail sync failed: ${error}. Try again manually.`;
}

export interface SyncCounters {
  emailsChecked: number;
  invoicesFound: number;
  invoicesProcessed: number;
  invoicesSkipped: number;
  errorsCount: number;
}

export function doneLine(c: SyncCounters): string {
  return `[Gmail Sync] Done — checked:${c.emailsChecked} found:${c.invoicesFound} processed:${c.invoicesProcessed} skipped:${c.invoicesSkipped} errors:${c.errorsCount}`;
}
