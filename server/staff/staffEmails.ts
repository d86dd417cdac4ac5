import { db } from "../db/index.js";
import { readSettings } from "../settings/settingValues.js";
import {
  fromAddress,
  MAIL_SETTING_KEYS,
  type MailSettings,
  resetMail,
  smtpConfigured,
  storeName,
  transportOptions,
  welcomeMail,
} from "./staffEmailRules.js";

export class MailNotConfiguredError extends Error {
  constructor() {
    super("SMTP not configured");
  }
}

async function mailSettings(): Promise<MailSettings> {
  return readSettings(db, MAIL_SETTING_KEYS);
}

/** Fails with "SMTP not configured" unless an SMTP login and password are set. */
export async function assertMailConfigured(): Promise<void> {
  if (!smtpConfigured(await mailSettings())) throw new MailNotConfiguredError();
}

async function send(to: string, build: (store: string) => { subject: string; html: string }): Promise<void> {
  const settings = await mailSettings();
  if (!smtpConfigured(settings)) throw new MailNotConfiguredError();
  const { subject, html } = build(storeName(settings));
  // the mail library is loaded at the first mail, not at start
  const { default: nodemailer } = await import("nodemailer");
  const transport = nodemailer.createTransport(transportOptions(settings));
  try {
    await transport.sendMail({ from: fromAddress(settings), to, subject, html });
  } finally {
    transport.close();
  }
}

export interface WelcomeEmail {
  toEmail: string;
  toName: string;
  username: string;
  setPasswordUrl: string;
}

/** The welcome mail with the set-password link of an invited login. */
export async function sendWelcomeEmail(m: WelcomeEmail): Promise<void> {
  await send(m.toEmail, (store) => welcomeMail(store, m.toName, m.username, m.setPasswordUrl));
}

export interface ResetEmail {
  toEmail: string;
  toName: string;
  resetUrl: string;
}

/** The reset mail with a new set-password link. */
export async function sendPasswordResetEmail(m: ResetEmail): Promise<void> {
  await send(m.toEmail, (store) => resetMail(store, m.toName, m.resetUrl));
}
