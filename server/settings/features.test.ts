/*
 * Runs the feature flag routes over HTTP against a test server, once for each database engine. The
 * tests of one engine share a server and its database, so order matters: the list test needs the
 * flags as first created, before later tests switch some of them, and the last test deletes the
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { apiClient, TEST_JWT_SECRET, usersOfEveryRole } from "../../test/session.js";
import { FEATURE_KEYS } from "./featureRules.js";
import { upsertRawSetting } from "./settingValues.js";

const SEEDED_ON = ["dosage_learning", "advanced_reports", "realtime_queue"];

describe.each(ENGINES)("feature flags API (%s)", (engine) => {
  let s: TestServer;
  let users: Awaited<ReturnType<typeof usersOfEveryRole>>;
  const saved = process.env.JWT_SECRET;
  const list = async () => (await apiClient(s.url)("GET", "/api/features")).body;

  // The secret is set before the server starts, and the users come last because they need the
  // running server's database and address.
  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    s = await startTestServer(engine);
    users = await usersOfEveryRole(s.t.db, s.url);
  });
  afterAll(async () => {
    await s.close();
    process.env.JWT_SECRET = saved;
  });

  it("lists the thirteen flags in order without a token, as the fresh database holds them", async () => {
    const flags = await list();
    expect(Object.keys(flags)).toEqual([...FEATURE_KEYS]);
    // the desktop copy seeds its flags; the cloud database has no seeded rows
    const on = engine === "sqlite" ? SEEDED_ON : [];
    // Comparing pairs puts the flag's name in the failure message.
    for (const key of FEATURE_KEYS) expect([key, flags[key]]).toEqual([key, on.includes(key)]);
  });

  it.each(["odia_translation", "consultation_receipt", "b2b_billing", "lan_sync"])(
    "an administrator switches %s on and off",
    async (key) => {
      const admin = apiClient(s.url, users.admin.token);
      expect((await admin("PUT", `/api/features/${key}`, { value: true })).body).toEqual({ key, value: true });
      expect((await list())[key]).toBe(true);
      expect((await admin("PUT", `/api/features/${key}`, { value: false })).body).toEqual({ key, value: false });
      expect((await list())[key]).toBe(false);
    },
  );

  // The pharmacist row sends an unknown key yet expects 403: the role check is a preHandler, so it
  // answers before the handler looks at the key. Only the admin gets as far as the 400.
  it.each([
    ["admin", "no_such_flag", 400, "Unknown feature key"],
    ["pharmacist", "no_such_flag", 403, "Access denied for this role"],
    ["salesman", "voice_billing", 403, "Access denied for this role"],
    ["doctor", "voice_billing", 403, "Access denied for this role"],
  ])("%s switching %s answers %i", async (role, key, status, error) => {
    const r = await apiClient(s.url, users[role].token)("PUT", `/api/features/${key}`, { value: true });
    expect([r.status, r.body]).toEqual([status, { error }]);
    // No test here turns voice_billing on, so a refused switch that still wrote would show up as
    // true.
    expect((await list()).voice_billing).toBe(false);
  });

  it.each([["TRUE"], ["1"], ["yes"]])("a stored %j reads as off", async (text) => {
    // Written straight to the store, because the route itself stores nothing but "true" or
    // "false".
    await upsertRawSetting(s.t.db, "feature_camera_scan", text);
    expect((await list()).camera_scan).toBe(false);
  });

  it("a value other than true is stored as off", async () => {
    const admin = apiClient(s.url, users.admin.token);
    // Switched on first, so that reading off afterwards proves the second request overwrote the
    // row.
    await admin("PUT", "/api/features/pdf_upload", { value: true });
    expect((await admin("PUT", "/api/features/pdf_upload", { value: "true" })).body).toEqual({
      key: "pdf_upload",
      value: "true",
    });
    expect((await list()).pdf_upload).toBe(false);
  });

  // A missing row reads as undefined, which is not "true", so the flag is still listed, as false.
  it("answers every flag off once the flag rows are gone", async () => {
    await s.t.db.prepare("DELETE FROM pharmacy_settings WHERE setting_key LIKE 'feature%'").run();
    expect(Object.values(await list()).every((v) => v === false)).toBe(true);
  });
});
