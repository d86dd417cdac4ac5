/**
 * The mailbox import's rules, pure (no I/O): the search query, reading a message's
 * parts, headers, body text and its invoice PDF's whereabouts, the daily minute,
 * the checked settings, the purchase bill a reading becomes and the texts the
 * import writes.
 */
import { optionalGstinProblem } from "../../core/gstin.js";
import { parseInvoiceExpiry } from "../../core/medicineChecks.js";
import { formatRupees } from "../../core/money.js";
import { purchaseLineAmounts } from "../../core/purchasePrices.js";
import { istFields } from "../../core/time.js";
import { BOUNDS } from "../http/bounds.js";
import { InputError } from "../http/inputRules.js";
import type { MailHeader, MailMessage, MailPart } from "../platform/mailboxClient.js";
import type { AiInvoice } from "../purchasing/aiInvoiceReader.js";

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

// ---------------------------------------------------------------- lists and the search

/** A comma-separated setting: entries trimmed, empty ones dropped. */
export function splitList(text: string | null | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

export interface SearchInput {
  label: string;
  senders: readonly string[];
  keywords: readonly string[];
  /** the start of the window, or null for the last 30 days */
  windowEnd: Date | null;
}

/**
 * The mailbox search: the label (blanks as hyphens), the senders as alternatives,
 * the quoted keywords only without a label, and the mails from a day before the
 * window's end (else the last 30 days).
 */
export function buildSearchQuery(q: SearchInput): string {
  let out = "";
  const label = q.label.trim();
  if (label) out += `label:${label.replace(/\s+/g, "-")} `;
  if (q.senders.length) out += `(${q.senders.map((s) => `from:${s}`).join(" OR ")}) `;
  if (q.keywords.length && !label) out += `(${q.keywords.map((k) => `"${k}"`).join(" OR ")}) `;
  if (q.windowEnd) out += `after:${Math.floor(q.windowEnd.getTime() / 1000) - 86_400} `;
  else out += "newer_than:30d ";
  return out.trim();
}

/** True when the subject holds one of the keywords, ignoring case. */
export function subjectHasKeyword(subject: string, keywords: readonly string[]): boolean {
  const s = subject.toLowerCase();
  return keywords.some((k) => s.includes(k.toLowerCase()));
}

// ---------------------------------------------------------------- a message

/** A header's value by its name in any case; "" when missing. */
export function getHeader(headers: readonly MailHeader[] | undefined, name: string): string {
  const want = name.toLowerCase();
  const h = (headers ?? []).find((x) => typeof x?.name === "string" && x.name.toLowerCase() === want);
  return typeof h?.value === "string" ? h.value : "";
}

/** The address of a From header: between the first "<" and the next ">", else the whole header. */
export function senderAddress(from: string): string {
  const open = from.indexOf("<");
  if (open >= 0) {
    const close = from.indexOf(">", open + 1);
    if (close > open) return from.slice(open + 1, close).trim();
  }
  return from.trim();
}

/** A message's parts in document order, each before its sub-parts; a message without parts is its own part. */
export function flattenParts(payload: MailPart | undefined): MailPart[] {
  if (!payload) return [];
  const out: MailPart[] = [];
  const walk = (part: MailPart, depth: number) => {
    out.push(part);
    // a message nests a few levels deep; a deeper tree is not a mail anyone sent
    if (depth < 50 && Array.isArray(part.parts)) for (const p of part.parts) if (p) walk(p, depth + 1);
  };
  walk(payload, 0);
  return out;
}

function decoded(data: string): string {
  return Buffer.from(data, "base64url").toString("utf8");
}

/**
 * The body text: the first "text/plain" part with data, as UTF-8; or, when a
 * "text/html" part with data comes first, its text with every tag replaced by a
 * blank; "" when there is neither.
 */
export function getBodyText(payload: MailPart | undefined): string {
  for (const part of flattenParts(payload)) {
    const data = part.body?.data;
    if (typeof data !== "string" || data === "") continue;
    if (part.mimeType === "text/plain") return decoded(data);
    if (part.mimeType === "text/html") return decoded(data).replace(/<[^>]*>/g, " ");
  }
  return "";
}

const LINK = /https?:\/\/[^\s"'<>()]+/gi;
const LINK_WORDS = ["invoice", "bill", "receipt", "download", "pdf"];

/**
 * The http and https addresses of a text that name an invoice, in order, each once. An
 * address ends at a blank, a quote, an angle bracket or a parenthesis; punctuation that
 * closes a sentence after it is not part of it.
 */
export function invoiceLinksIn(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(LINK)) {
    const link = m[0].replace(/[.,;:!?]+$/, "");
    const lower = link.toLowerCase();
    if (LINK_WORDS.some((w) => lower.includes(w)) && !out.includes(link)) out.push(link);
  }
  return out;
}

/** Where a mail's invoice PDF is: an attachment, else links in its body to try in turn. */
export type PdfSource = { kind: "attachment"; attachmentId: string } | { kind: "links"; links: string[] } | null;

/**
 * The first PDF attachment (type "application/pdf", with an attachment id) of at most
 * the size limit; else the body's invoice links over https (at most three).
 */
export function extractPdfFromEmail(message: MailMessage, limits = syncLimits): PdfSource {
  const parts = flattenParts(message.payload);
  for (const part of parts) {
    const id = part.body?.attachmentId;
    if (part.mimeType !== "application/pdf" || typeof id !== "string" || id === "") continue;
    const size = Number(part.body?.size ?? 0);
    if (Number.isFinite(size) && size > limits.maxPdfBytes) continue;
    return { kind: "attachment", attachmentId: id };
  }
  const links = invoiceLinksIn(getBodyText(message.payload))
    .filter((l) => l.toLowerCase().startsWith("https://"))
    .slice(0, limits.maxLinks);
  return links.length ? { kind: "links", links } : null;
}

// ---------------------------------------------------------------- the daily minute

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

// ---------------------------------------------------------------- settings

export const MAILBOX_SETTING_KEYS = [
  "gmail_sync_enabled",
  "gmail_client_id",
  "gmail_client_secret",
  "gmail_sync_time",
  "gmail_keywords",
  "gmail_vendor_emails",
  "gmail_label",
] as const;

/** Every setting the view and the import read. */
export const MAILBOX_VIEW_KEYS = [
  "gmail_sync_enabled",
  "gmail_client_id",
  "gmail_client_secret",
  "gmail_connected_email",
  "gmail_sync_time",
  "gmail_keywords",
  "gmail_vendor_emails",
  "gmail_label",
  "gmail_last_sync_at",
  "gmail_last_sync_count",
  "gmail_access_token",
  "gmail_refresh_token",
] as const;

export interface MailboxSettingsView {
  gmail_sync_enabled: string;
  gmail_client_id: string;
  gmail_client_secret_configured: boolean;
  gmail_connected_email: string;
  gmail_sync_time: string;
  gmail_keywords: string;
  gmail_vendor_emails: string;
  gmail_label: string;
  gmail_last_sync_at: string;
  gmail_last_sync_count: string;
  is_connected: boolean;
}

/** The settings as the Integrations tab reads them: neither the secret nor the tokens, only whether they are there. */
export function settingsView(stored: Readonly<Record<string, string | undefined>>): MailboxSettingsView {
  const v = (key: string, fallback = "") => {
    const s = stored[key];
    return s === undefined || s === "" ? fallback : s;
  };
  // a setting never stored (a cloud database is not seeded) reads as its seed
  const keywords = stored.gmail_keywords === undefined ? DEFAULT_KEYWORDS : stored.gmail_keywords;
  const present = (key: string) => (stored[key] ?? "").trim() !== "";
  return {
    gmail_sync_enabled: v("gmail_sync_enabled", "0"),
    gmail_client_id: v("gmail_client_id"),
    gmail_client_secret_configured: present("gmail_client_secret"),
    gmail_connected_email: v("gmail_connected_email"),
    gmail_sync_time: v("gmail_sync_time", DEFAULT_SYNC_TIME),
    gmail_keywords: keywords,
    gmail_vendor_emails: v("gmail_vendor_emails"),
    gmail_label: v("gmail_label", DEFAULT_LABEL),
    gmail_last_sync_at: v("gmail_last_sync_at"),
    gmail_last_sync_count: v("gmail_last_sync_count", "0"),
    is_connected: present("gmail_access_token") && present("gmail_refresh_token"),
  };
}

const ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:".]+(\.[^\s@<>()[\]\\,;:".]+)+$/;
/** Most keywords or senders in one setting. */
export const MAX_LIST_ENTRIES = 50;

function textValue(body: Record<string, unknown>, key: string, max: number): string {
  const v = body[key];
  if (typeof v !== "string") throw new InputError(`${key} must be text`);
  if (v.length > max) throw new InputError(`${key} is too long (at most ${max.toLocaleString("en-US")} characters)`);
  return v;
}

function listValue(body: Record<string, unknown>, key: string, what: string, check?: (entry: string) => void) {
  const v = textValue(body, key, BOUNDS.freeText);
  const entries = splitList(v);
  if (entries.length > MAX_LIST_ENTRIES) throw new InputError(`${key} lists more than ${MAX_LIST_ENTRIES} ${what}`);
  for (const e of entries) {
    if (e.length > BOUNDS.short) {
      throw new InputError(`${key}: "${e.slice(0, 40)}…" is too long (at most ${BOUNDS.short} characters)`);
    }
    check?.(e);
  }
  return v;
}

/**
 * A save of the mailbox settings, checked whole before anything is stored: the keys
 * present, in their order, with the values to store. An empty client secret keeps
 * the stored one (it is left out); other fields of the body are ignored.
 */
export function parseMailboxSettings(body: unknown): [string, string][] {
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new InputError("body must be an object");
  const b = body as Record<string, unknown>;
  const out: [string, string][] = [];
  for (const key of MAILBOX_SETTING_KEYS) {
    if (!Object.hasOwn(b, key) || b[key] === undefined) continue;
    switch (key) {
      case "gmail_sync_enabled": {
        const v = b[key];
        if (v !== "0" && v !== "1") throw new InputError('gmail_sync_enabled must be "0" or "1"');
        out.push([key, v]);
        break;
      }
      case "gmail_sync_time": {
        const t = normalizeSyncTime(textValue(b, key, BOUNDS.short));
        if (!t) throw new InputError("gmail_sync_time must be a time of day as HH:MM (00:00 to 23:59)");
        out.push([key, t]);
        break;
      }
      case "gmail_client_secret": {
        const v = textValue(b, key, BOUNDS.short);
        if (v !== "") out.push([key, v]);
        break;
      }
      case "gmail_keywords":
        out.push([key, listValue(b, key, "keywords")]);
        break;
      case "gmail_vendor_emails":
        out.push([
          key,
          listValue(b, key, "senders", (e) => {
            if (!ADDRESS.test(e))
              throw new InputError(`gmail_vendor_emails: "${e.slice(0, 60)}" is not an e-mail address`);
          }),
        ]);
        break;
      default:
        out.push([key, textValue(b, key, BOUNDS.short)]);
    }
  }
  return out;
}

// ---------------------------------------------------------------- the reading and its bill

/** The mailbox's own request to the Messages API (the PDF goes with it). */
export const MAILBOX_PROMPT = `You are parsing a pharmaceutical purchase invoice PDF that a medicine supplier sent by e-mail.
Extract all of its details.

Reply with one valid JSON object and nothing else: no explanation, no code fences. Use exactly these keys and types:
{
  "invoice_number": string,
  "invoice_date": string,
  "vendor_name": string,
  "vendor_email": string or null,
  "vendor_gstin": string or null,
  "items": [
    {
      "manufacturer": string or null,
      "item_code": string or null,
      "medicine_name": string,
      "pack_size": string or null,
      "batch_number": string or null,
      "expiry_date": string or null,
      "purchase_price": number,
      "mrp": number,
      "quantity": number,
      "free_quantity": number,
      "gst_rate": number,
      "hsn_code": string or null
    }
  ],
  "subtotal": number,
  "total_gst": number,
  "grand_total": number
}

purchase_price is the price of one unit before GST, mrp the MRP of one unit, gst_rate the GST percent of the line.
quantity is the units charged for; free_quantity the units given free (0 when none): a quantity printed as 20+2
is quantity 20 and free_quantity 2. vendor_name and vendor_gstin are the seller's, never the buyer's.`;

/** The mailbox reading's keys as the shared invoice reader takes them (its total is `grand_total`). */
export function asImportReading(obj: Record<string, unknown>): Record<string, unknown> {
  return { ...obj, total_amount: obj.grand_total };
}

export interface LineMatch {
  matchStatus: "matched" | "new" | "unmatched";
  matchedMedicineId: string | null;
}

export interface ReadingBill {
  /** the body of a purchase bill (as `POST /api/purchases` takes it) */
  body: Record<string, unknown>;
  /** lines left out: no name, or a quantity not above 0 */
  leftOut: number;
}

/** An expiry as the date it names (a month printed alone is its last day); one that cannot be read stays as read. */
function expiryOf(text: string): string {
  const r = parseInvoiceExpiry(text);
  return r.ok ? r.date : text;
}

function orNull(text: string): string | null {
  return text.trim() === "" ? null : text;
}

/**
 * The purchase bill a reading becomes: the supplier as read, else the sender; the
 * lines with a name and a quantity above 0, each matched; a note naming the mail,
 * the lines left out and the printed total where the lines come to another one.
 */
export function billFromReading(
  ai: AiInvoice,
  mail: { subject: string; sender: string },
  match: (name: string) => LineMatch,
): ReadingBill {
  let leftOut = 0;
  const items: Record<string, unknown>[] = [];
  let linesTotal = 0;
  for (const line of ai.lines) {
    const name = String(line.medicine_name ?? "").trim();
    const quantity = Number(line.quantity ?? 0);
    const free = Number(line.free_quantity ?? 0) > 0 ? Number(line.free_quantity) : 0;
    if (name === "" || !(quantity > 0 || (quantity === 0 && free > 0))) {
      leftOut++;
      continue;
    }
    const m = match(name);
    items.push({
      medicine_name: name,
      manufacturer: orNull(String(line.manufacturer ?? "")),
      item_code: orNull(String(line.item_code ?? "")),
      pack_size: orNull(String(line.pack_size ?? "")),
      batch_number: orNull(String(line.batch_number ?? "")),
      expiry_date: orNull(expiryOf(String(line.expiry_date ?? ""))),
      hsn_code: orNull(String(line.hsn_code ?? "")),
      purchase_price: line.purchase_price,
      mrp: line.mrp,
      quantity,
      free_quantity: free,
      gst_rate: line.gst_rate,
      matched_medicine_id: m.matchedMedicineId,
      match_status: m.matchStatus,
    });
    linesTotal += purchaseLineAmounts(line.purchase_price, quantity, line.gst_rate).line_total;
  }
  let notes = `Synced from Gmail: ${mail.subject.slice(0, BOUNDS.short)}`;
  if (leftOut > 0) {
    notes += ` (${leftOut} line${leftOut === 1 ? "" : "s"} left out: no medicine name, or a quantity not above 0)`;
  }
  if (ai.totalAmount !== null && Math.abs(ai.totalAmount - linesTotal) >= 0.01) {
    notes += `. Invoice total as printed: ${formatRupees(ai.totalAmount)}`;
  }
  // a GSTIN misread from the invoice is kept for the reviewer in the notes, not refused with the invoice
  const readGstin = orNull(ai.vendorGstin);
  const gstinIssue = optionalGstinProblem(readGstin);
  if (gstinIssue) notes += `. Supplier GSTIN as read: ${readGstin} (${gstinIssue})`;
  return {
    body: {
      vendor_name: ai.vendorName.trim() || mail.sender,
      vendor_gstin: gstinIssue ? null : readGstin,
      invoice_number: orNull(ai.invoiceNumber),
      invoice_date: orNull(ai.invoiceDate),
      notes,
      source: "gmail_sync",
      items,
    },
    leftOut,
  };
}

// ---------------------------------------------------------------- notifications and log lines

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
