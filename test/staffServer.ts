/**
 * The staff tests' server: one engine's server with every role signed in, and a local SMTP
 * server set as the store's mail (its password stored afresh and its mails cleared before each
 * test, the link base set to a public address).
 */
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { Row } from "../server/db/types.js";
import { upsertRawSetting, writeSetting } from "../server/settings/settingValues.js";
import type { Engine } from "./databases.js";
import { startTestServer, type TestServer } from "./http.js";
import { apiClient, TEST_JWT_SECRET, usersOfEveryRole } from "./session.js";
import { type FakeSmtp, startFakeSmtp } from "./smtpServer.js";

export interface StaffServer {
  s: TestServer;
  smtp: FakeSmtp;
  users: Awaited<ReturnType<typeof usersOfEveryRole>>;
  admin: ReturnType<typeof apiClient>;
  one: (sql: string, ...p: string[]) => Promise<Row | null>;
  userCount: () => Promise<number>;
  newDoctor: (body?: Record<string, unknown>) => Promise<any>;
  newStaff: (body?: Record<string, unknown>) => Promise<any>;
}

/** Registers the hooks in the calling `describe`; the fields are set once its `beforeAll` has run. */
export function staffServer(engine: Engine): StaffServer {
  const env = {} as StaffServer;
  const envKeys = ["JWT_SECRET", "APP_BASE_URL", "ALLOWED_HOSTS", "SETTINGS_ENCRYPTION_KEY"] as const;
  const saved = Object.fromEntries(envKeys.map((k) => [k, process.env[k]]));

  env.one = (sql, ...p) => env.s.t.db.prepare(sql).get(...p);
  env.userCount = async () => Number((await env.one("SELECT COUNT(*) AS n FROM users"))?.n);
  env.newDoctor = async (body = {}) =>
    (await env.admin("POST", "/api/staff/doctors", { name: `Dr ${Math.random().toString(36).slice(2, 8)}`, ...body }))
      .body;
  env.newStaff = async (body = {}) =>
    (await env.admin("POST", "/api/staff/pharmacy-staff", { name: "Asha", role: "Cashier", ...body })).body;

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    process.env.SETTINGS_ENCRYPTION_KEY = "cd".repeat(32);
    env.smtp = await startFakeSmtp();
    env.s = await startTestServer(engine);
    env.users = await usersOfEveryRole(env.s.t.db, env.s.url);
    env.admin = apiClient(env.s.url, env.users.admin.token);
    await upsertRawSetting(env.s.t.db, "smtp_host", "127.0.0.1");
    await upsertRawSetting(env.s.t.db, "smtp_port", String(env.smtp.port));
    await upsertRawSetting(env.s.t.db, "smtp_user", env.smtp.user);
    await upsertRawSetting(env.s.t.db, "smtp_from_name", "Test Store Desk");
    await upsertRawSetting(env.s.t.db, "pharmacy_name", "Test Store");
  });
  beforeEach(async () => {
    process.env.APP_BASE_URL = "https://clinic.example.org";
    delete process.env.ALLOWED_HOSTS;
    await writeSetting(env.s.t.db, "smtp_pass", env.smtp.pass);
    env.smtp.mails.length = 0;
  });
  afterEach(() => {
    for (const k of envKeys) if (k !== "JWT_SECRET" && k !== "SETTINGS_ENCRYPTION_KEY") delete process.env[k];
  });
  afterAll(async () => {
    await env.s.close();
    await env.smtp.close();
    for (const k of envKeys) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  });
  return env;
}
