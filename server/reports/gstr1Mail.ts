/**
 * The accountant's GSTR-1 mail: the month's portal JSON and workbook, the same files the
 * GSTR-1 tab exports (built from the same `Gstr1Data`), sent through the store's SMTP server
 * with the staff e-mails' connection rules.
 */
import { promisify } from "node:util";
import { crc32, deflateRaw } from "node:zlib";
import type SMTPTransport from "nodemailer/lib/smtp-transport/index.js";
import { gstr1JsonFile, gstr1WorkbookFile } from "../../core/gstr1/index.js";
import { smtpConfigured, transportOptions } from "../staff/staffEmailRules.js";
import { type Gstr1MailFiles, type Gstr1MailSettings, gstr1Message, isMailAddress } from "./gstr1MailRules.js";
import { readGstr1Month } from "./gstr1Report.js";

const deflateRawPromise = promisify(deflateRaw);

/** The workbook's parts deflated on the thread pool, so the server answers meanwhile. */
const PACKING = {
  deflateRaw: async (data: Uint8Array): Promise<Uint8Array> => deflateRawPromise(data, { level: 6 }),
  crc32: (data: Uint8Array) => crc32(data),
};

export { GSTR1_MAIL_KEYS, type Gstr1MailSettings } from "./gstr1MailRules.js";

/** The month's two files, as the tab exports them; refused (with its reason) when the month cannot be exported. */
export async function gstr1MailFiles(month: string, year: string): Promise<Gstr1MailFiles> {
  const data = await readGstr1Month({ month, year });
  const json = gstr1JsonFile(data);
  const workbook = await gstr1WorkbookFile(data, PACKING);
  return { json: { fileName: json.fileName, text: json.text }, workbook };
}

export interface SendOptions {
  /** extra transport options (a test's certificate authority) */
  transport?: Partial<SMTPTransport.Options>;
}

/**
 * `sendGSTR1Email`: reads the month, builds both files and sends them to `ca_email` of the
 * settings; returns once the SMTP server has accepted the message. Fails with the reason
 * and sends nothing when the month cannot be read or exported, or the server refuses.
 */
export async function sendGSTR1Email(
  mm: string,
  yyyy: string,
  settings: Gstr1MailSettings,
  opts: SendOptions = {},
): Promise<void> {
  const to = (settings.ca_email ?? "").trim();
  if (!isMailAddress(to)) throw new Error(`"${to}" is not an e-mail address`);
  if (!smtpConfigured(settings)) throw new Error("SMTP not configured");
  const files = await gstr1MailFiles(mm, yyyy);
  const base = transportOptions(settings);
  const { default: nodemailer } = await import("nodemailer");
  const transport = nodemailer.createTransport({
    ...base,
    ...opts.transport,
    tls: { ...base.tls, ...opts.transport?.tls },
  });
  try {
    await transport.sendMail(gstr1Message(mm, yyyy, { ...settings, ca_email: to }, files));
  } finally {
    transport.close();
  }
}
