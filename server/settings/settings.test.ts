import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { apiClient, TEST_JWT_SECRET, usersOfEveryRole } from "../../test/session.js";
import { SECRET_MASK } from "../platform/secrets.js";
import { NON_ADMIN_SETTINGS_ALLOWLIST } from "./settingsRules.js";
import { readSetting, upsertRawSetting } from "./settingValues.js";

const NON_ADMIN = ["pharmacist", "doctor", "patient_coordinator", "salesman"];
const ENV_KEY = "ab".repeat(32);

describe.each(ENGINES)("settings store API (%s)", (engine) => {
  let s: TestServer;
  let users: Awaited<ReturnType<typeof usersOfEveryRole>>;
  const saved = { jwt: process.env.JWT_SECRET, key: process.env.SETTINGS_ENCRYPTION_KEY };
  const as = (role: string) => apiClient(s.url, users[role].token);
  const set = (key: string, value: string) => upsertRawSetting(s.t.db, key, value);
  const raw = async (key: string) =>
    (await s.t.db.prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = ?").get(key))?.setting_value;

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    // the cloud database keeps its key in the environment; the desktop copy beside its file
    if (engine === "pg") process.env.SETTINGS_ENCRYPTION_KEY = ENV_KEY;
    else delete process.env.SETTINGS_ENCRYPTION_KEY;
    s = await startTestServer(engine);
    users = await usersOfEveryRole(s.t.db, s.url);
  });
  afterEach(() => {
    if (engine === "pg") process.env.SETTINGS_ENCRYPTION_KEY = ENV_KEY;
  });
  afterAll(async () => {
    await s.close();
    process.env.JWT_SECRET = saved.jwt;
    process.env.SETTINGS_ENCRYPTION_KEY = saved.key;
  });

  describe("read", () => {
    beforeAll(async () => {
      await set("pharmacy_name", "Test Store");
      await set("voice_billing_nicknames", '["para"]');
      await set("business_day_start", "09:00");
      await set("feature_voice_billing", "true");
      await set("gstr1_schedule_day", "1");
    });

    it.each(NON_ADMIN)("%s reads only the allow-listed keys, led by anthropic_api_key_configured", async (role) => {
      await as("admin")("PUT", "/api/medicines/settings/smtp_pass", { value: "mail-pass" });
      const r = await as(role)("GET", "/api/medicines/settings");
      expect(r.status).toBe(200);
      const keys = Object.keys(r.body);
      expect(keys[0]).toBe("anthropic_api_key_configured");
      const allowed = new Set<string>([...NON_ADMIN_SETTINGS_ALLOWLIST, "whatsapp_api_key_configured"]);
      expect(keys.slice(1).filter((k) => !allowed.has(k))).toEqual([]);
      expect(r.body).toMatchObject({
        pharmacy_name: "Test Store",
        voice_billing_nicknames: '["para"]',
        business_day_start: "09:00",
      });
      expect(keys.some((k) => k.startsWith("feature_") || k.startsWith("smtp_") || k === "gstr1_schedule_day")).toBe(
        false,
      );
    });

    it.each([
      ["", false],
      ["   ", false],
      ["sk-ant-123", true],
    ])("an Anthropic key of %j reads as configured %s and never shows", async (value, configured) => {
      await as("admin")("PUT", "/api/medicines/settings/anthropic_api_key", { value });
      const forPharmacist = (await as("pharmacist")("GET", "/api/medicines/settings")).body;
      expect(forPharmacist.anthropic_api_key_configured).toBe(configured);
      expect(forPharmacist).not.toHaveProperty("anthropic_api_key");
      const forAdmin = (await as("admin")("GET", "/api/medicines/settings")).body;
      expect(forAdmin.anthropic_api_key).toBe(configured ? SECRET_MASK : "");
      expect(forAdmin.anthropic_api_key_configured).toBe(configured);
      expect(JSON.stringify(forAdmin)).not.toContain("sk-ant-123");
    });

    it("an administrator reads the whole map", async () => {
      const r = await as("admin")("GET", "/api/medicines/settings");
      expect(r.body).toMatchObject({
        feature_voice_billing: "true",
        gstr1_schedule_day: "1",
        pharmacy_name: "Test Store",
      });
    });
  });

  describe("secrets at rest", () => {
    it("stores a secret sealed, shows its mask, keeps it when the mask comes back and clears it on empty", async () => {
      const admin = as("admin");
      const put = await admin("PUT", "/api/medicines/settings/smtp_pass", { value: "hunter2-secret" });
      expect(put.body).toEqual({ setting_key: "smtp_pass", setting_value: SECRET_MASK });
      expect(await raw("smtp_pass")).not.toContain("hunter2");
      expect(await readSetting(s.t.db, "smtp_pass")).toBe("hunter2-secret");
      const read = (await admin("GET", "/api/medicines/settings")).body;
      expect([read.smtp_pass, read.smtp_pass_configured]).toEqual([SECRET_MASK, true]);

      await admin("PUT", "/api/medicines/settings/smtp_pass", { value: SECRET_MASK });
      expect(await readSetting(s.t.db, "smtp_pass")).toBe("hunter2-secret");

      await admin("PUT", "/api/medicines/settings/smtp_pass", { value: "" });
      expect(await readSetting(s.t.db, "smtp_pass")).toBe("");
      const after = (await admin("GET", "/api/medicines/settings")).body;
      expect([after.smtp_pass, after.smtp_pass_configured]).toEqual(["", false]);
    });

    it("seals a secret that an earlier installation kept in clear at the next read", async () => {
      await set("gmail_refresh_token", "clear-refresh-token");
      const r = await as("admin")("GET", "/api/medicines/settings");
      expect(r.body.gmail_refresh_token).toBe(SECRET_MASK);
      expect(await raw("gmail_refresh_token")).not.toContain("clear-refresh-token");
      expect(await readSetting(s.t.db, "gmail_refresh_token")).toBe("clear-refresh-token");
    });

    if (engine === "sqlite") {
      it("keeps its key in settings.key beside the database, readable by the owner only", async () => {
        const file = path.join(path.dirname(s.t.file!), "settings.key");
        expect(fs.readFileSync(file, "utf8").trim()).toMatch(/^[0-9a-f]{64}$/);
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      });
    } else {
      it("refuses to store a secret without SETTINGS_ENCRYPTION_KEY and keeps what was stored", async () => {
        captureLogs();
        await as("admin")("PUT", "/api/medicines/settings/whatsapp_api_key", { value: "first-key" });
        delete process.env.SETTINGS_ENCRYPTION_KEY;
        const before = await raw("whatsapp_api_key");
        const r = await as("admin")("PUT", "/api/medicines/settings/whatsapp_api_key", { value: "second-key" });
        expect(r.status).toBe(500);
        expect(r.body.detail).toMatch(/SETTINGS_ENCRYPTION_KEY/);
        expect(await raw("whatsapp_api_key")).toBe(before);
      });
    }
  });

  describe("write one key", () => {
    it.each(NON_ADMIN)("%s is refused with 403", async (role) => {
      const r = await as(role)("PUT", "/api/medicines/settings/pharmacy_name", { value: "Hijacked" });
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ error: "Access denied for this role" });
      expect(await raw("pharmacy_name")).not.toBe("Hijacked");
    });

    it.each([
      [12, "12"],
      [true, "true"],
      [null, "null"],
      ["", ""],
      ["text", "text"],
      [[1, 2], "[1,2]"],
    ])("a value of %j is stored as %j", async (value, stored) => {
      const r = await as("admin")("PUT", "/api/medicines/settings/some_new_key", { value });
      expect(r.body).toEqual({ setting_key: "some_new_key", setting_value: stored });
      expect(await raw("some_new_key")).toBe(stored);
      const n = await s.t.db
        .prepare("SELECT COUNT(*) AS n FROM pharmacy_settings WHERE setting_key = 'some_new_key'")
        .get();
      expect(n?.n).toBe(1);
    });

    it.each([
      ["pharmacy_gstin", "21ABCDE1234F1Z", "GSTIN must be 15 characters (this one has 14)"],
      ["pharmacy_gstin", "99ABCDE1234F1ZC", "GSTIN must begin with a state code from 01 to 38, or 97"],
      ["pharmacy_gstin", "21abcde1234f1zc", expect.stringContaining("GSTIN must be a state code")],
      ["pharmacy_gstin", "21ABCDE1234F1Z5", "GSTIN check character does not match: look for a mistyped character"],
      ["pharmacy_pan", "ABCDE12345", expect.stringContaining("PAN must be 10 characters")],
      ["pharmacy_phone", "98765-abc", expect.stringContaining("Phone number may hold only digits")],
      ["pharmacy_phone", "12345", expect.stringContaining("6 to 15 digits")],
      ["pharmacy_email", "store@", "Email address must look like name@example.com"],
      [
        "invoice_start_number",
        "0",
        expect.stringContaining("Invoice starting number must be a whole number from 1 to 9,99,999"),
      ],
      // BILL-4394-1000000 would be 17 characters
      ["invoice_start_number", "1000000", expect.stringContaining("an invoice number has at most 16 characters")],
      ["invoice_start_number", 12.5, expect.stringContaining("Invoice starting number must be a whole number")],
      ["low_stock_default", "-1", expect.stringContaining("Default low stock quantity must be a whole number")],
      ["expiry_alert_days", "ten", expect.stringContaining("Expiry alert days must be a whole number")],
    ])("%s %j is refused with its reason and nothing is written", async (key, value, reason) => {
      await set(key, "kept");
      const r = await as("admin")("PUT", `/api/medicines/settings/${key}`, { value });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ error: reason });
      // what was stored before stays, and stays readable
      expect(await raw(key)).toBe("kept");
    });

    it.each([
      ["pharmacy_gstin", "21ABCDE1234F1ZC"],
      ["pharmacy_gstin", "27AAPFU0939F1ZV"],
      ["pharmacy_gstin", ""],
      ["pharmacy_pan", "ABCDE1234F"],
      ["pharmacy_phone", "+91 98765 43210, 0671-2345678"],
      ["pharmacy_email", "store@example.com"],
      ["invoice_start_number", "6983"],
      ["invoice_start_number", ""],
      ["low_stock_default", "0"],
      ["expiry_alert_days", "30"],
    ])("%s %j is stored", async (key, value) => {
      const r = await as("admin")("PUT", `/api/medicines/settings/${key}`, { value });
      expect(r.status).toBe(200);
      expect(await raw(key)).toBe(value);
    });

    it("a body without value answers 400", async () => {
      const r = await as("admin")("PUT", "/api/medicines/settings/pharmacy_name", { other: 1 });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ error: "value required" });
    });
  });

  describe("printer routes", () => {
    it.each([
      ["admin", undefined, 200],
      ["salesman", "1", 200],
      ["salesman", "0", 403],
      ["salesman", null, 403],
      ["pharmacist", "1", 403],
      ["doctor", "1", 403],
    ])("%s with salesman_printer_access %s answers %i", async (role, access, status) => {
      if (access === null)
        await s.t.db.prepare("DELETE FROM pharmacy_settings WHERE setting_key = 'salesman_printer_access'").run();
      else if (access !== undefined) await set("salesman_printer_access", access);
      const mac = `AA:BB:${role}:${access}`;
      const r = await as(role)("PUT", "/api/medicines/settings/bluetooth-printer", {
        bluetooth_printer_mac: mac,
        bluetooth_printer_name: "Counter",
      });
      expect(r.status).toBe(status);
      if (status === 200) expect(r.body).toEqual({ bluetooth_printer_mac: mac, bluetooth_printer_name: "Counter" });
      else expect(await raw("bluetooth_printer_mac")).not.toBe(mac);
    });

    it("a missing field writes nothing; empty texts clear the printer; a port number is kept as text", async () => {
      await set("bluetooth_printer_mac", "keep-me");
      const bad = await as("admin")("PUT", "/api/medicines/settings/bluetooth-printer", { bluetooth_printer_mac: "x" });
      expect(bad.status).toBe(400);
      expect(bad.body).toEqual({ error: "bluetooth_printer_mac and bluetooth_printer_name required" });
      expect(await raw("bluetooth_printer_mac")).toBe("keep-me");
      const cleared = await as("admin")("PUT", "/api/medicines/settings/bluetooth-printer", {
        bluetooth_printer_mac: "",
        bluetooth_printer_name: "",
      });
      expect(cleared.body).toEqual({ bluetooth_printer_mac: "", bluetooth_printer_name: "" });
      const wifi = await as("admin")("PUT", "/api/medicines/settings/wifi-printer", {
        printer_ip_address: "192.168.1.50",
        printer_port: 9100,
      });
      expect(wifi.body).toEqual({ printer_ip_address: "192.168.1.50", printer_port: "9100" });
      const noPort = await as("admin")("PUT", "/api/medicines/settings/wifi-printer", {
        printer_ip_address: "1.2.3.4",
      });
      expect(noPort.body).toEqual({ error: "printer_ip_address and printer_port required" });
    });
  });
});
