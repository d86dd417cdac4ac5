/** The rules of the accountant's GSTR-1 mail and its monthly job: recipients, the message, the month due. */
import { gstr1PeriodLabel, XLSX_TYPE } from "../../core/gstr1/index.js";
import { istFields } from "../../core/time.js";
import { fromAddress, type MailSettings } from "../staff/staffEmailRules.js";

/** The accountant's address and the SMTP settings that send to it. */
export const CA_MAIL_KEYS = ["ca_email", "smtp_host", "smtp_port", "smtp_user", "smtp_pass", "smtp_from_name"] as const;

/** The settings the mail reads. */
export const GSTR1_MAIL_KEYS = ["pharmacy_name", "pharmacy_gstin", ...CA_MAIL_KEYS, "smtp_allow_plain"] as const;

export const LAST_SENT_KEY = "gstr1_last_sent_period";

export type Gstr1MailSettings = MailSettings & Partial<Record<(typeof GSTR1_MAIL_KEYS)[number], string>>;

const MESSAGE_STORE_NAME = "Ombrel Medicine Store";
const ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+$/;

/** A recipient the mail can be sent to: one plain address of at most 254 characters. */
export function isMailAddress(text: string): boolean {
  return text.length <= 254 && ADDRESS.test(text);
}

export interface Gstr1MailFiles {
  json: { fileName: string; text: string };
  workbook: { fileName: string; bytes: Uint8Array };
}

/** The subject, body and attachments of a month's mail. */
export function gstr1Message(month: string, year: string, s: Gstr1MailSettings, files: Gstr1MailFiles) {
  const period = gstr1PeriodLabel(month, year);
  const store = s.pharmacy_name || MESSAGE_STORE_NAME;
  return {
    from: fromAddress(s),
    to: s.ca_email ?? "",
    subject: `GSTR-1 Report for ${period} — ${store}`,
    text: [
      "Dear CA,",
      "",
      `Please find the GSTR-1 report for ${period} attached.`,
      "",
      "Files:",
      `- ${files.json.fileName} (GST portal compatible)`,
      `- ${files.workbook.fileName} (Excel summary)`,
      "",
      "Regards,",
      store,
    ].join("\n"),
    attachments: [
      { filename: files.json.fileName, content: files.json.text, contentType: "application/json" },
      { filename: files.workbook.fileName, content: Buffer.from(files.workbook.bytes), contentType: XLSX_TYPE },
    ],
  };
}

/** The scheduled day as stored: its leading whole number; none, or 0, is 1. */
export function scheduleDay(value: string | undefined): number {
  const n = Number.parseInt((value ?? "").trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/**
 * The month due on an India date: the previous month ("MM", "YYYY") once the day of this
 * month has come (a day past the month's end is its last day), else null.
 */
export function dueMonth(now: Date, day: number): { month: string; year: string } | null {
  const f = istFields(now);
  const lastDay = new Date(Date.UTC(f.year, f.month, 0)).getUTCDate();
  if (f.day < Math.min(day, lastDay)) return null;
  const prev = f.month === 1 ? { m: 12, y: f.year - 1 } : { m: f.month - 1, y: f.year };
  return { month: String(prev.m).padStart(2, "0"), year: String(prev.y) };
}
