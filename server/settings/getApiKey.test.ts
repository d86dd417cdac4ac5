/*
 * Checks which Anthropic key wins on a SQLite test database: stored text that is more than blanks
 * comes first, trimmed, then the environment variable, then an empty text.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../../test/databases.js";
import { getAnthropicApiKey } from "./getApiKey.js";

describe("Anthropic key lookup", () => {
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb("sqlite");
  });
  afterAll(async () => {
    await t.close();
  });
  // Without this the last row, which sets no variable, would still find "env-key" from the row
  // before.
  afterEach(() => {
    delete process.env.ANTHROPIC_API_KEY;
  });

  const setKey = (v: string) =>
    t.db.prepare("UPDATE pharmacy_settings SET setting_value = ? WHERE setting_key = 'anthropic_api_key'").run(v);

  it.each([
    ["   ", "env-key", "env-key"],
    ["  stored-key ", "env-key", "stored-key"],
    ["", undefined, ""],
  ])("setting %j with environment %j gives %j", async (stored, env, want) => {
    await setKey(stored);
    if (env !== undefined) process.env.ANTHROPIC_API_KEY = env;
    expect(await getAnthropicApiKey(t.db)).toBe(want);
  });
});
