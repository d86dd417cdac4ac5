/**
 * Test helpers for the mailbox import: a real server over a fresh database, the fake
 * mailbox provider, the fake Messages API answering per PDF, a fake download host, a
 * movable clock, signed-in users of every role and the mailbox connected on demand.
 */
import type { Role } from "../core/roles.js";
import type { Db, Row } from "../server/db/types.js";
import { type GmailSyncResult, runGmailSync, type SyncOptions } from "../server/mailbox/gmailSync.js";
import { writeSetting } from "../server/settings/settingValues.js";
import type { Engine } from "./databases.js";
import { type FakeDownloadHost, startFakeDownloadHost } from "./fakeDownloadHost.js";
import { type FakeGmail, type MailSpec, refOfCall, startFakeGmail, tinyPdf } from "./fakeGmail.js";
import { type FakeMessagesApi, startFakeMessagesApi } from "./fakeMessagesApi.js";
import { startTestServer, type TestServer } from "./http.js";
import { apiClient, TEST_JWT_SECRET, usersOfEveryRole } from "./session.js";

export type Api = ReturnType<typeof apiClient>;
export type { Role };

export const TEST_CLIENT_ID = "client-123.apps.example";
export const TEST_CLIENT_SECRET = "client-secret-XYZ";

export interface MailboxKit {
  s: TestServer;
  db: Db;
  gmail: FakeGmail;
  ai: FakeMessagesApi;
  host: FakeDownloadHost;
  /** the reading the fake Messages API gives for each PDF ref */
  readings: Map<string, unknown>;
  as: Record<Role, Api>;
  admin: Api;
  userIds: Record<Role, string>;
  tokens: Record<Role, string>;
  clock: { offsetMs: number; now: () => number };
  /** stores the client and a pair of tokens (expiring in an hour unless told) */
  connect: (opts?: { expiryMs?: number | null }) => Promise<{ access: string; refresh: string }>;
  setting: (key: string, value: string) => Promise<void>;
  enable: () => Promise<void>;
  /** a mail with a PDF attachment whose reading is the default one for `ref` (or the one given) */
  invoiceMail: (ref: string, reading?: unknown, spec?: MailSpec) => string;
  /** a run of the import in this process, with the kit's clock and download host */
  sync: (opts?: SyncOptions) => Promise<GmailSyncResult>;
  gmailBills: () => Promise<Row[]>;
  mailRows: () => Promise<Row[]>;
  runs: () => Promise<Row[]>;
  notifications: (type?: string) => Promise<Row[]>;
  close: () => Promise<void>;
}

/** A line of a reading: 5 packs of 15S at 10 (MRP 15) with 12 % GST, HSN 3004, expiring June 2028. */
export function readingLine(medicineName: string, batchNumber: string) {
  return {
    medicine_name: medicineName,
    pack_size: "15S",
    batch_number: batchNumber,
    expiry_date: "2028-06",
    purchase_price: 10,
    mrp: 15,
    quantity: 5,
    gst_rate: 12,
    hsn_code: "3004",
  };
}

/** The reading of an invoice: one line of 5 at 10 with 12 % GST (56 in all) unless told otherwise. */
export function readingFor(ref: string, over: Record<string, unknown> = {}) {
  return {
    invoice_number: `INV-${ref}`,
    invoice_date: "2026-12-20",
    vendor_name: "Kalinga Distributors",
    vendor_email: "orders@kalinga.example",
    vendor_gstin: "21ABCDE1234F1ZC",
    items: [{ manufacturer: null, item_code: null, ...readingLine("Dolo 650", "B-1") }],
    subtotal: 50,
    total_gst: 6,
    grand_total: 56,
    ...over,
  };
}

const ENV_KEYS = [
  "JWT_SECRET",
  "ANTHROPIC_BASE_URL",
  "ANTHROPIC_API_KEY",
  "SETTINGS_ENCRYPTION_KEY",
  "GMAIL_API_BASE_URL",
  "GMAIL_OAUTH_AUTHORIZE_URL",
  "GMAIL_OAUTH_TOKEN_URL",
  "GMAIL_OAUTH_REVOKE_URL",
  "GMAIL_REDIRECT_URI",
  "APP_BASE_URL",
  "ALLOWED_HOSTS",
] as const;

export async function startMailbox(engine: Engine): Promise<MailboxKit> {
  const saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  const gmail = await startFakeGmail();
  const ai = await startFakeMessagesApi();
  const host = await startFakeDownloadHost();
  const readings = new Map<string, unknown>();
  ai.answer({
    from: (call) => {
      const ref = refOfCall(call);
      const reading = ref === null ? undefined : readings.get(ref);
      if (reading === undefined) return { status: 400, body: { error: { message: `No reading for ${ref}` } } };
      return { text: typeof reading === "string" ? reading : JSON.stringify(reading) };
    },
  });
  process.env.JWT_SECRET = TEST_JWT_SECRET;
  process.env.ANTHROPIC_BASE_URL = ai.url;
  process.env.ANTHROPIC_API_KEY = "test-anthropic-key";
  process.env.SETTINGS_ENCRYPTION_KEY = "5a".repeat(32);
  for (const [k, v] of Object.entries(gmail.env)) process.env[k] = v;
  delete process.env.GMAIL_REDIRECT_URI;
  delete process.env.APP_BASE_URL;
  delete process.env.ALLOWED_HOSTS;

  const clock = { offsetMs: 0, now: () => Date.now() + clock.offsetMs };
  const s = await startTestServer(engine, { now: () => clock.now() });
  const db = s.t.db;
  const users = await usersOfEveryRole(db, s.url);
  const as = Object.fromEntries(Object.entries(users).map(([r, u]) => [r, apiClient(s.url, u.token)])) as Record<
    Role,
    Api
  >;
  const setting = (key: string, value: string) => writeSetting(db, key, value);
  const kit: MailboxKit = {
    s,
    db,
    gmail,
    ai,
    host,
    readings,
    as,
    admin: as.admin,
    userIds: Object.fromEntries(Object.entries(users).map(([r, u]) => [r, u.id])) as Record<Role, string>,
    tokens: Object.fromEntries(Object.entries(users).map(([r, u]) => [r, u.token])) as Record<Role, string>,
    clock,
    setting,
    connect: async (opts = {}) => {
      const t = gmail.issueTokens();
      await setting("gmail_client_id", TEST_CLIENT_ID);
      await setting("gmail_client_secret", TEST_CLIENT_SECRET);
      await setting("gmail_access_token", t.access);
      await setting("gmail_refresh_token", t.refresh);
      const expiry = opts.expiryMs === undefined ? clock.now() + 3_600_000 : opts.expiryMs;
      await setting("gmail_token_expiry", expiry === null ? "" : String(expiry));
      return t;
    },
    enable: () => setting("gmail_sync_enabled", "1"),
    invoiceMail: (ref, reading, spec = {}) => {
      readings.set(ref, reading ?? readingFor(ref));
      return gmail.addMail({ subject: `Tax invoice ${ref}`, pdfs: [tinyPdf(ref)], ...spec });
    },
    sync: (opts = {}) => runGmailSync({ now: clock.now, links: host.linkOptions, ...opts }),
    gmailBills: () =>
      db.prepare("SELECT * FROM purchase_bills WHERE source = 'gmail_sync' ORDER BY created_at, bill_number").all(),
    mailRows: () => db.prepare("SELECT * FROM gmail_processed_emails ORDER BY gmail_message_id").all(),
    runs: () => db.prepare("SELECT * FROM gmail_sync_runs ORDER BY started_at, id").all(),
    notifications: (type) =>
      type
        ? db.prepare("SELECT * FROM notifications WHERE type = ? ORDER BY created_at").all(type)
        : db.prepare("SELECT * FROM notifications ORDER BY created_at").all(),
    close: async () => {
      await s.close();
      await Promise.all([gmail.close(), ai.close(), host.close()]);
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    },
  };
  return kit;
}
