/**
 * Which mails the import reads and what it reads in one, pure (no I/O): the mailbox search,
 * a message's parts, headers and body text, and where its invoice PDF is (an attachment or
 * download links).
 */

import type { MailHeader, MailMessage, MailPart } from "../platform/mailboxClient.js";
import { syncLimits } from "./mailboxRules.js";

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
