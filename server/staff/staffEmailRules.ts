import type SMTPTransport from "nodemailer/lib/smtp-transport/index.js";
import { escapeMarkup as escapeHtml } from "../../core/invoiceTemplates/helpers.js";
import { isLoopbackHost } from "./staffRules.js";

export { escapeHtml };

export const DEFAULT_STORE_NAME = "OMBREL MEDICINE STORE";

/** The settings a staff mail reads, all in one query. */
export const MAIL_SETTING_KEYS = [
  "smtp_host",
  "smtp_port",
  "smtp_user",
  "smtp_pass",
  "smtp_from_name",
  "pharmacy_name",
  "smtp_allow_plain",
] as const;

export type MailSettings = Partial<Record<(typeof MAIL_SETTING_KEYS)[number], string>>;

/** The submission host used when the setting is empty; a deployment setting. */
export function defaultSmtpHost(env: NodeJS.ProcessEnv = process.env): string {
  return env.DEFAULT_SMTP_HOST || "smtp.gmail.com";
}

/** The port as a whole number; empty, 0 or unreadable give 587. */
export function smtpPort(value: string | undefined): number {
  const n = Number.parseInt((value ?? "").trim(), 10);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 587;
}

export function smtpConfigured(s: MailSettings): boolean {
  return Boolean(s.smtp_user) && Boolean(s.smtp_pass);
}

/**
 * Connection rules: TLS from the first byte on 465; on any other port STARTTLS
 * is required, unless the server is on this machine or `smtp_allow_plain` is
 * "1" (then the connection upgrades only when the server offers it).
 */
export function transportOptions(s: MailSettings, env: NodeJS.ProcessEnv = process.env): SMTPTransport.Options {
  const host = (s.smtp_host ?? "").trim() || defaultSmtpHost(env);
  const port = smtpPort(s.smtp_port);
  const plainAllowed = isLoopbackHost(host) || s.smtp_allow_plain === "1";
  return {
    host,
    port,
    secure: port === 465,
    requireTLS: port !== 465 && !plainAllowed,
    auth: { user: s.smtp_user ?? "", pass: s.smtp_pass ?? "" },
    tls: { minVersion: "TLSv1.2", servername: host },
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  };
}

/**
 * The From header: the display name with the SMTP login as address, or the
 * bare login. The mailer quotes and encodes the name as the header needs.
 */
export function fromAddress(s: MailSettings): string | { name: string; address: string } {
  const user = s.smtp_user ?? "";
  const name = (s.smtp_from_name ?? "").replace(/[\r\n]+/g, " ").trim();
  return name ? { name, address: user } : user;
}

export function storeName(s: MailSettings): string {
  return s.pharmacy_name || DEFAULT_STORE_NAME;
}

interface Card {
  heading: string;
  paragraphs: string[];
  button: { label: string; url: string; colour: string };
  note: string;
  store: string;
}

function card(c: Card): string {
  const p = (html: string) => `<p style="margin:0 0 14px;font-size:15px;line-height:1.5;color:#1f2937">${html}</p>`;
  return [
    '<div style="background:#f3f4f6;padding:24px 12px;font-family:Arial,Helvetica,sans-serif">',
    '<div style="max-width:540px;margin:0 auto;background:#ffffff;border-radius:10px;padding:32px 28px">',
    `<h2 style="margin:0 0 18px;font-size:22px;color:#111827">${c.heading}</h2>`,
    ...c.paragraphs.map(p),
    '<p style="text-align:center;margin:26px 0">',
    `<a href="${escapeHtml(c.button.url)}" style="display:inline-block;background:${c.button.colour};color:#ffffff;`,
    `text-decoration:none;font-weight:bold;padding:12px 28px;border-radius:6px">${c.button.label}</a></p>`,
    `<p style="margin:0 0 14px;font-size:12px;color:#6b7280">${c.note}</p>`,
    '<hr style="border:none;border-top:1px solid #e5e7eb;margin:22px 0">',
    `<p style="margin:0;font-size:12px;color:#9ca3af">${escapeHtml(c.store)}</p>`,
    "</div></div>",
  ].join("");
}

export function welcomeMail(store: string, toName: string, username: string, url: string) {
  return {
    subject: `Welcome to ${store} — Set Your Password`,
    html: card({
      heading: `Welcome to ${escapeHtml(store)}`,
      paragraphs: [
        `Hi ${escapeHtml(toName)},`,
        `Your account has been created. Your username is <strong>${escapeHtml(username)}</strong>.`,
        "Click the button below to set your password and activate your account. This link expires in 48 hours.",
      ],
      button: { label: "Set My Password", url, colour: "#4f46e5" },
      note: "If you didn't expect this email, please ignore it.",
      store,
    }),
  };
}

export function resetMail(store: string, toName: string, url: string) {
  return {
    subject: `Password Reset — ${store}`,
    html: card({
      heading: "Password Reset",
      paragraphs: [
        `Hi ${escapeHtml(toName)},`,
        `A password reset was requested for your account at ${escapeHtml(store)}.`,
        "Click the button below to set a new password. This link expires in 24 hours.",
      ],
      button: { label: "Reset My Password", url, colour: "#dc2626" },
      note: "If you didn't request a password reset, please ignore this email. Your password won't change.",
      store,
    }),
  };
}
