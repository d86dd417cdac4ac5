/*
 * Checks encryption at rest against real crypto and a real key file. One fixed 32-byte key serves
 * the encryption test, while the file test works in a temporary folder that is removed even when
 * an assertion fails.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/databases.js";
import { decryptSecret, encryptSecret, isEncrypted, keyFromEnv, keyFromFile } from "./secrets.js";

describe("secrets at rest", () => {
  const key = Buffer.alloc(32, 7);

  it("round-trips, uses a fresh nonce each time and refuses altered text or another key", () => {
    const a = encryptSecret("smtp-password", key);
    const b = encryptSecret("smtp-password", key);
    expect(isEncrypted(a)).toBe(true);
    expect(a).not.toBe(b);
    expect(a).not.toContain("smtp-password");
    expect(decryptSecret(a, key)).toBe("smtp-password");
    // The 13-byte password encodes to a body ending in "==", so swapping that for "A=" makes it
    // decode to 14 bytes, and the GCM tag no longer matches when decryption finishes.
    const tampered = `${a.slice(0, -2)}${a.endsWith("A") ? "B" : "A"}=`;
    expect(() => decryptSecret(tampered, key)).toThrow();
    expect(() => decryptSecret(a, Buffer.alloc(32, 8))).toThrow();
  });

  it("reads the key from the environment and refuses a malformed one", () => {
    expect(keyFromEnv({ SETTINGS_ENCRYPTION_KEY: "0f".repeat(32) })).toEqual(Buffer.alloc(32, 0x0f));
    expect(keyFromEnv({})).toBeNull();
    expect(() => keyFromEnv({ SETTINGS_ENCRYPTION_KEY: "abc" })).toThrow(/64 hexadecimal/);
  });

  it("makes the key file once, owner-only, and reads the same key back", () => {
    const t = tempDir();
    try {
      const k1 = keyFromFile(t.dir);
      const file = path.join(t.dir, "settings.key");
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file, "utf8").trim()).toBe(k1.toString("hex"));
      // This second call is answered from the module's in-memory map, which is keyed by file path.
      expect(keyFromFile(t.dir)).toEqual(k1);
    } finally {
      t.cleanup();
    }
  });
});
