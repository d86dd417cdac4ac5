/**
 * One run of the mailbox import (`runGmailSync`): find the invoice mails, take each
 * one's PDF from an attachment or a safe link, have the Messages API read it, store
 * a purchase bill pending review with the mail's outcome in one transaction, label
 * the mail, notify the administrators and log the run.
 *
 * One run at a time per database (a second start is refused); a running row left
 * untouched for 10 minutes (a stopped process) is closed at the next start. One mail
 * gives at most one bill; a failed mail is tried again by later runs, whatever their
 * search window, until its third attempt.
 */
import { randomUUID } from "node:crypto";
import { db } from "../db/index.js";
import { MailboxApiError, type MailboxClient, type MailMessage } from "../platform/mailboxClient.js";
import { fetchPdfLink, type PdfLinkOptions } from "../platform/pdfLink.js";
import { readInvoiceJson, sanitizeAiInvoice } from "../purchasing/aiInvoiceReader.js";
import { loadMatcher, type MedicineMatcher } from "../purchasing/itemMatching.js";
import { createPurchaseBill } from "../purchasing/purchaseCreate.js";
import { parseNewPurchase } from "../purchasing/purchaseInput.js";
import { getAnthropicApiKey } from "../settings/getApiKey.js";
import { notifyAdmins } from "../settings/notifyAdmins.js";
import { signedInMailbox, TokenRenewalFailed } from "./mailboxAuth.js";
import {
  ALREADY_IMPORTED,
  BILL_SYNCED_TITLE,
  billSyncedMessage,
  DEFAULT_KEYWORDS,
  DEFAULT_LABEL,
  dbTime,
  doneLine,
  MAIL_FAILED_TITLE,
  mailFailedMessage,
  NO_ANTHROPIC_KEY,
  NO_CREDENTIALS,
  NO_PDF_FOUND,
  PROCESSED_LABEL,
  RUN_FAILED_TITLE,
  runFailedMessage,
  SYNC_ALREADY_RUNNING,
  type SyncCounters,
  syncLimits,
} from "./mailboxRules.js";
import { readMailboxSettings, storeRunEnd, WINDOW_END_KEY } from "./mailboxSettings.js";
import {
  billOfInvoice,
  billOfMail,
  closeStaleRuns,
  completeRun,
  insertRun,
  isOneRunningClash,
  mailStates,
  recordMail,
  retryableMails,
  touchRun,
} from "./mailboxStore.js";
import {
  buildSearchQuery,
  extractPdfFromEmail,
  getHeader,
  senderAddress,
  splitList,
  subjectHasKeyword,
} from "./mailMessages.js";
import { asImportReading, billFromReading, MAILBOX_PROMPT } from "./mailReading.js";

/** The answer of a run. */
export type GmailSyncResult =
  | ({ success: true } & SyncCounters)
  | {
      success: false;
      error: string;
    };

export class SyncAlreadyRunningError extends Error {
  readonly status = 409;
  constructor() {
    super(SYNC_ALREADY_RUNNING);
    this.name = "SyncAlreadyRunningError";
  }
}

export interface SyncOptions {
  /** the clock (tests inject one) */
  now?: () => number;
  startedBy?: "manual" | "schedule";
  /** how invoice links are fetched (tests admit their own download host) */
  links?: PdfLinkOptions;
}

export interface StartedSync {
  runId: string;
  /** the run's answer; rejects only when the run's own row cannot be written */
  done: Promise<GmailSyncResult>;
}

const STALE_MESSAGE = "The run stopped before it finished (no progress for 10 minutes)";

/**
 * Starts a run: closes a stale running row, then takes the one running row of the
 * database (`SyncAlreadyRunningError` when another run holds it). The run goes on
 * in the background; `done` gives its answer.
 */
export async function startGmailSync(opts: SyncOptions = {}): Promise<StartedSync> {
  const now = opts.now ?? Date.now;
  const at = dbTime(now());
  await closeStaleRuns(dbTime(now() - syncLimits.staleAfterMs), at, STALE_MESSAGE);
  const runId = randomUUID();
  try {
    await insertRun(runId, at, opts.startedBy ?? "manual");
  } catch (err) {
    if (isOneRunningClash(err)) throw new SyncAlreadyRunningError();
    throw err;
  }
  return { runId, done: new SyncRun(runId, now, opts.links ?? {}).run() };
}

/** One run to its end: the answer of `startGmailSync`'s run. */
export async function runGmailSync(opts: SyncOptions = {}): Promise<GmailSyncResult> {
  const { done } = await startGmailSync(opts);
  return done;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A failure of the whole run (not of one mail). */
class RunFailure extends Error {}

async function notifySafely(title: string, message: string, type: string, ref?: string): Promise<void> {
  try {
    await notifyAdmins(title, message, type, ref ?? null, ref ? "purchase_bill" : null);
  } catch (err) {
    console.error(`[Gmail Sync] Notification failed: ${messageOf(err)}`);
  }
}

function isMailUniqueClash(err: unknown): boolean {
  const m = messageOf(err);
  return (
    (m.includes("UNIQUE constraint failed") || m.includes("duplicate key value violates unique constraint")) &&
    m.includes("gmail_message_id")
  );
}

class SyncRun {
  private readonly c: SyncCounters = {
    emailsChecked: 0,
    invoicesFound: 0,
    invoicesProcessed: 0,
    invoicesSkipped: 0,
    errorsCount: 0,
  };
  private mailbox!: MailboxClient;
  private label = "";
  private keywords: string[] = [];
  private labelId: string | null = null;
  private matcher: MedicineMatcher | null = null;

  constructor(
    private readonly id: string,
    private readonly now: () => number,
    private readonly links: PdfLinkOptions,
  ) {}

  async run(): Promise<GmailSyncResult> {
    try {
      const readAll = await this.search();
      return await this.complete(readAll);
    } catch (err) {
      const message = messageOf(err);
      console.error(`[Gmail Sync] Fatal error: ${message}`);
      await completeRun(this.id, this.c, dbTime(this.now()), message);
      await notifySafely(RUN_FAILED_TITLE, runFailedMessage(message), "gmail_sync_error");
      return { success: false, error: message };
    }
  }

  private windowEnd = "";

  /** The search and the mails; true when every result of the search was read. */
  private async search(): Promise<boolean> {
    const s = await readMailboxSettings();
    if (!(s.gmail_client_id ?? "").trim() || !(s.gmail_client_secret ?? "").trim())
      throw new RunFailure(NO_CREDENTIALS);
    if (!(await getAnthropicApiKey(db))) throw new RunFailure(NO_ANTHROPIC_KEY);
    this.mailbox = await signedInMailbox(s, this.now);
    // a setting never stored (a cloud database is not seeded) counts as its seed
    this.label = (s.gmail_label ?? DEFAULT_LABEL).trim();
    this.keywords = splitList(s.gmail_keywords ?? DEFAULT_KEYWORDS);
    // the window ends where the last run that read every result ended (an older database: its last run)
    this.windowEnd = s[WINDOW_END_KEY] ?? s.gmail_last_sync_at ?? "";
    const end = this.windowEnd ? new Date(this.windowEnd) : null;
    const query = buildSearchQuery({
      label: this.label,
      senders: splitList(s.gmail_vendor_emails),
      keywords: this.keywords,
      windowEnd: end && !Number.isNaN(end.getTime()) ? end : null,
    });

    const queue: string[] = [];
    const listed = new Set<string>();
    let pageToken: string | null = null;
    let pages = 0;
    let readAll = false;
    while (queue.length < syncLimits.maxMailsPerRun && pages < syncLimits.maxPages) {
      const page = await this.mailbox.listMessages(query, { pageToken, maxResults: syncLimits.pageSize });
      pages++;
      const fresh = page.ids.filter((id) => !listed.has(id));
      for (const id of fresh) listed.add(id);
      this.c.emailsChecked += fresh.length;
      const known = await mailStates(fresh);
      for (const id of fresh) {
        const k = known.get(id);
        if (!k || (k.status === "error" && k.attempts < syncLimits.maxAttempts)) queue.push(id);
      }
      pageToken = page.nextPageToken;
      if (!pageToken) {
        readAll = true;
        break;
      }
    }
    if (queue.length > syncLimits.maxMailsPerRun) {
      queue.length = syncLimits.maxMailsPerRun;
      readAll = false;
    }
    // failed mails outside this search's results are tried again too
    const room = syncLimits.maxMailsPerRun - queue.length;
    const retries = (await retryableMails(syncLimits.maxAttempts, room + listed.size)).filter((id) => !listed.has(id));
    const extra = retries.slice(0, room);
    this.c.emailsChecked += extra.length;
    queue.push(...extra);

    this.labelId = await this.processedLabel();
    for (const id of queue) {
      await this.mail(id);
      await touchRun(this.id, this.c, dbTime(this.now()));
    }
    return readAll;
  }

  private async complete(readAll: boolean): Promise<GmailSyncResult> {
    const endMs = this.now();
    const endIso = new Date(endMs).toISOString();
    await storeRunEnd(endIso, this.c.invoicesProcessed, readAll ? endIso : this.windowEnd);
    await completeRun(this.id, this.c, dbTime(endMs), null);
    console.log(doneLine(this.c));
    return { success: true, ...this.c };
  }

  /** The id of the label handled mails get (made when missing); null when the mailbox refuses. */
  private async processedLabel(): Promise<string | null> {
    try {
      const found = (await this.mailbox.listLabels()).find((l) => l.name === PROCESSED_LABEL);
      return found ? found.id : (await this.mailbox.createLabel(PROCESSED_LABEL)).id;
    } catch (err) {
      if (err instanceof TokenRenewalFailed) throw err;
      return null;
    }
  }

  private async mail(id: string): Promise<void> {
    let subject = "";
    let sender = "";
    let headers: MailMessage;
    try {
      headers = await this.mailbox.getMessage(id, "metadata", ["Subject", "From", "Date"]);
    } catch (err) {
      // a mail deleted since it was listed (or since it failed) is the mail's own failure
      if (!(err instanceof MailboxApiError && err.status === 404)) throw err;
      return this.failed(id, subject, sender, err);
    }
    subject = getHeader(headers.payload?.headers, "Subject");
    sender = senderAddress(getHeader(headers.payload?.headers, "From"));
    try {
      if (!this.label && this.keywords.length && !subjectHasKeyword(subject, this.keywords)) {
        this.c.invoicesSkipped++;
        return;
      }
      const earlier = await billOfMail(id);
      if (earlier) return this.final(id, "duplicate", subject, sender, earlier, ALREADY_IMPORTED);

      const pdf = await this.pdfOf(await this.mailbox.getMessage(id, "full"));
      if (!pdf) return this.final(id, "skipped", subject, sender, null, NO_PDF_FOUND);
      this.c.invoicesFound++;

      const ai = sanitizeAiInvoice(asImportReading(await readInvoiceJson(pdf, MAILBOX_PROMPT)));
      if (ai.invoiceNumber && ai.vendorName) {
        const same = await billOfInvoice(ai.invoiceNumber, ai.vendorName);
        if (same) return this.final(id, "duplicate", subject, sender, same, ALREADY_IMPORTED);
      }
      if (ai.lines.length > 0 && !this.matcher) this.matcher = await loadMatcher();
      const matcher = this.matcher;
      const { body } = billFromReading(ai, { subject, sender }, (name) => {
        const m = (matcher as MedicineMatcher).match(name);
        return { matchStatus: m.matchStatus, matchedMedicineId: m.matchedMedicineId };
      });
      const input = parseNewPurchase(body);

      let bill: Record<string, unknown>;
      try {
        bill = await db.transaction(async () => {
          const created = await createPurchaseBill(input, {
            status: "pending_review",
            gmailMessageId: id,
            now: new Date(this.now()),
          });
          await recordMail({
            messageId: id,
            status: "processed",
            subject,
            sender,
            billId: String(created.bill.id),
            error: null,
          });
          return created.bill;
        });
      } catch (err) {
        // another copy's bill of this mail arrived meanwhile
        if (!isMailUniqueClash(err)) throw err;
        const other = await billOfMail(id);
        if (!other) throw err;
        return this.final(id, "duplicate", subject, sender, other, ALREADY_IMPORTED);
      }

      if (this.labelId) {
        try {
          await this.mailbox.modifyLabels(id, { addLabelIds: [this.labelId] });
        } catch (err) {
          if (err instanceof TokenRenewalFailed) throw err;
          // the bill is stored; a missing label only shows in the mailbox
        }
      }
      await notifySafely(
        BILL_SYNCED_TITLE,
        billSyncedMessage(ai.invoiceNumber, String(bill.vendor_name ?? sender), bill.grand_total),
        "gmail_sync",
        String(bill.id),
      );
      this.c.invoicesProcessed++;
    } catch (err) {
      if (err instanceof TokenRenewalFailed) throw err;
      await this.failed(id, subject, sender, err);
    }
  }

  /** A final outcome other than a bill: the mail counts as passed over. */
  private async final(
    id: string,
    status: "skipped" | "duplicate",
    subject: string,
    sender: string,
    billId: string | null,
    message: string,
  ): Promise<void> {
    await recordMail({ messageId: id, status, subject, sender, billId, error: message });
    this.c.invoicesSkipped++;
  }

  private async failed(id: string, subject: string, sender: string, err: unknown): Promise<void> {
    const message = messageOf(err);
    console.error(`[Gmail Sync] Error processing msg ${id}: ${message}`);
    await recordMail({ messageId: id, status: "error", subject, sender, billId: null, error: message });
    await notifySafely(MAIL_FAILED_TITLE, mailFailedMessage(subject, message), "gmail_sync_error");
    this.c.errorsCount++;
  }

  /** The mail's PDF: its first PDF attachment, else the first of its invoice links that gives one. */
  private async pdfOf(message: MailMessage): Promise<Buffer | null> {
    const source = extractPdfFromEmail(message);
    if (!source) return null;
    if (source.kind === "attachment") {
      const pdf = await this.mailbox.getAttachment(message.id, source.attachmentId);
      // an attachment larger than its part said is passed over like one that said so
      return pdf.length > syncLimits.maxPdfBytes ? null : pdf;
    }
    for (const link of source.links) {
      const got = await fetchPdfLink(link, this.links);
      if (got.ok) return got.pdf;
    }
    return null;
  }
}
