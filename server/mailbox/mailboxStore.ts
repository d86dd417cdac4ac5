/**
 * The mailbox import's SQL: its runs, the mails it handled, the consents waiting
 * for their callback, and the two reads of purchase bills it needs (a mail's bill,
 * an invoice imported before). Used only inside the mailbox area.
 */
import { randomUUID } from "node:crypto";
import { db } from "../db/index.js";
import type { Row } from "../db/types.js";
import type { SyncCounters } from "./mailboxRules.js";

// ---------------------------------------------------------------- runs

/** Closes the running rows untouched since `cutoff` as failed. */
export async function closeStaleRuns(cutoff: string, at: string, message: string): Promise<void> {
  await db
    .prepare(
      `UPDATE gmail_sync_runs SET status = 'error', completed_at = ?, error_message = ?
        WHERE status = 'running' AND COALESCE(touched_at, started_at) < ?`,
    )
    .run(at, message, cutoff);
}

/** The run's row; a second running row is refused by the one-running index. */
export async function insertRun(id: string, at: string, startedBy: "manual" | "schedule"): Promise<void> {
  await db
    .prepare(
      `INSERT INTO gmail_sync_runs (id, started_at, touched_at, status, started_by, created_at)
       VALUES (?, ?, ?, 'running', ?, ?)`,
    )
    .run(id, at, at, startedBy, at);
}

export function isOneRunningClash(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  const m = String(e?.message ?? "");
  return (
    (e?.code === "23505" && m.includes("idx_gmail_sync_runs_one_running")) ||
    m.includes("UNIQUE constraint failed: gmail_sync_runs.status")
  );
}

const COUNTERS_SET =
  "emails_checked = ?, invoices_found = ?, invoices_processed = ?, invoices_skipped = ?, errors_count = ?";

function counterValues(c: SyncCounters, extraErrors = 0): number[] {
  return [c.emailsChecked, c.invoicesFound, c.invoicesProcessed, c.invoicesSkipped, c.errorsCount + extraErrors];
}

/** The run's counters so far and its sign of life. */
export async function touchRun(id: string, c: SyncCounters, at: string): Promise<void> {
  await db
    .prepare(`UPDATE gmail_sync_runs SET ${COUNTERS_SET}, touched_at = ? WHERE id = ?`)
    .run(...counterValues(c), at, id);
}

export async function completeRun(id: string, c: SyncCounters, at: string, failure: string | null): Promise<void> {
  await db
    .prepare(
      `UPDATE gmail_sync_runs SET ${COUNTERS_SET}, touched_at = ?, completed_at = ?, status = ?, error_message = ?
        WHERE id = ?`,
    )
    .run(...counterValues(c, failure === null ? 0 : 1), at, at, failure === null ? "completed" : "error", failure, id);
}

export async function runRow(id: string): Promise<Row | null> {
  return db.prepare("SELECT * FROM gmail_sync_runs WHERE id = ?").get(id);
}

/** The latest runs, newest first. */
export async function latestRuns(limit: number): Promise<Row[]> {
  return db.prepare("SELECT * FROM gmail_sync_runs ORDER BY started_at DESC, id DESC LIMIT ?").all(limit);
}

/** True when the daily job started a run at or after `since`. */
export async function scheduledRunSince(since: string): Promise<boolean> {
  const row = await db
    .prepare("SELECT 1 AS x FROM gmail_sync_runs WHERE started_by = 'schedule' AND started_at >= ? LIMIT 1")
    .get(since);
  return row !== null;
}

// ---------------------------------------------------------------- mails

export interface MailState {
  status: string;
  attempts: number;
}

/** The recorded outcome of each of the given mails that has one. */
export async function mailStates(ids: readonly string[]): Promise<Map<string, MailState>> {
  const out = new Map<string, MailState>();
  for (let i = 0; i < ids.length; i += 200) {
    const chunk = ids.slice(i, i + 200);
    const rows = await db
      .prepare(
        `SELECT gmail_message_id, status, attempts FROM gmail_processed_emails
          WHERE gmail_message_id IN (${chunk.map(() => "?").join(", ")})`,
      )
      .all(...chunk);
    for (const r of rows) {
      out.set(String(r.gmail_message_id), { status: String(r.status), attempts: Number(r.attempts ?? 1) });
    }
  }
  return out;
}

/** Failed mails with attempts left, the longest waiting first. */
export async function retryableMails(maxAttempts: number, limit: number): Promise<string[]> {
  if (limit <= 0) return [];
  const rows = await db
    .prepare(
      `SELECT gmail_message_id FROM gmail_processed_emails
        WHERE status = 'error' AND attempts < ? ORDER BY processed_at, gmail_message_id LIMIT ?`,
    )
    .all(maxAttempts, limit);
  return rows.map((r) => String(r.gmail_message_id));
}

/** A mail's outcome; a mail handled before keeps its row, with one more attempt counted. */
export async function recordMail(m: {
  messageId: string;
  status: "processed" | "skipped" | "duplicate" | "error";
  subject: string;
  sender: string;
  billId: string | null;
  error: string | null;
}): Promise<void> {
  await db
    .prepare(
      `INSERT INTO gmail_processed_emails
         (id, gmail_message_id, email_subject, vendor_email, purchase_bill_id, status, error_message, attempts)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1)
       ON CONFLICT (gmail_message_id) DO UPDATE SET
         email_subject = excluded.email_subject, vendor_email = excluded.vendor_email,
         purchase_bill_id = excluded.purchase_bill_id, status = excluded.status,
         error_message = excluded.error_message, processed_at = datetime('now'),
         attempts = gmail_processed_emails.attempts + 1`,
    )
    .run(randomUUID(), m.messageId, m.subject, m.sender, m.billId, m.status, m.error);
}

export async function mailRow(messageId: string): Promise<Row | null> {
  return db.prepare("SELECT * FROM gmail_processed_emails WHERE gmail_message_id = ?").get(messageId);
}

// ---------------------------------------------------------------- purchase bills

/** The bill made from a mail (here or on another copy), or null. */
export async function billOfMail(messageId: string): Promise<string | null> {
  const row = await db.prepare("SELECT id FROM purchase_bills WHERE gmail_message_id = ? LIMIT 1").get(messageId);
  return row ? String(row.id) : null;
}

/** The first bill of an invoice number from a supplier of that name, ignoring case. */
export async function billOfInvoice(invoiceNumber: string, vendorName: string): Promise<string | null> {
  const row = await db
    .prepare(
      `SELECT id FROM purchase_bills WHERE invoice_number = ? AND LOWER(vendor_name) = LOWER(?)
        ORDER BY created_at, id LIMIT 1`,
    )
    .get(invoiceNumber, vendorName);
  return row ? String(row.id) : null;
}

// ---------------------------------------------------------------- consents

export async function insertConsent(c: {
  stateHash: string;
  userId: string;
  sealedVerifier: string;
  redirectUri: string;
  expiresAt: string;
}): Promise<void> {
  await db
    .prepare(
      "INSERT INTO gmail_oauth_states (id, user_id, code_verifier, redirect_uri, expires_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run(c.stateHash, c.userId, c.sealedVerifier, c.redirectUri, c.expiresAt);
}

/** Takes a consent by its state's hash: it is gone once taken, so a state works once. */
export async function takeConsent(stateHash: string): Promise<Row | null> {
  return db
    .prepare("DELETE FROM gmail_oauth_states WHERE id = ? RETURNING user_id, code_verifier, redirect_uri, expires_at")
    .get(stateHash);
}

export async function dropExpiredConsents(nowIso: string): Promise<void> {
  await db.prepare("DELETE FROM gmail_oauth_states WHERE expires_at < ?").run(nowIso);
}

export async function isActiveAdmin(userId: string): Promise<boolean> {
  const row = await db
    .prepare("SELECT 1 AS x FROM users WHERE id = ? AND role = 'admin' AND is_active = 1")
    .get(userId);
  return row !== null;
}
