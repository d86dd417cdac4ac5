import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, openTestDb, type TestDb } from "../../test/databases.js";
import { getAnthropicApiKey } from "./getApiKey.js";
import { readSetting, writeSetting } from "./settingValues.js";

describe.each(ENGINES)("settings store secrets (%s)", (engine) => {
  let t: TestDb;
  const saved = process.env.SETTINGS_ENCRYPTION_KEY;
  beforeAll(async () => {
    process.env.SETTINGS_ENCRYPTION_KEY = "ef".repeat(32);
    t = await openTestDb(engine);
  });
  afterAll(async () => {
    await t.close();
    process.env.SETTINGS_ENCRYPTION_KEY = saved;
  });

  it("the Anthropic key lookup reads a sealed key in clear", async () => {
    await writeSetting(t.db, "anthropic_api_key", "sk-ant-sealed");
    const stored = await t.db
      .prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'anthropic_api_key'")
      .get();
    expect(stored?.setting_value).not.toContain("sk-ant-sealed");
    expect(await readSetting(t.db, "anthropic_api_key")).toBe("sk-ant-sealed");
    expect(await getAnthropicApiKey(t.db)).toBe("sk-ant-sealed");
  });

  it("names the key when a sealed value cannot be opened", async () => {
    await writeSetting(t.db, "gmail_access_token", "tok");
    process.env.SETTINGS_ENCRYPTION_KEY = "01".repeat(32);
    await expect(readSetting(t.db, "gmail_access_token")).rejects.toThrow(/gmail_access_token/);
    process.env.SETTINGS_ENCRYPTION_KEY = "ef".repeat(32);
  });
});
