/*
 * Calls the settings reply and the notification paging readers directly with literal values. The
 * settings cases share one map and one set of configured flags, so the administrator's reply and
 * the other roles' reply can be compared on the same input. The paging cases cover absent,
 * malformed and oversized query values.
 */
import { describe, expect, it } from "vitest";
import { SECRET_MASK } from "../platform/secrets.js";
import { pageNumber, pageSize } from "./notificationRules.js";
import { buildSettingsReply, NON_ADMIN_SETTINGS_ALLOWLIST } from "./settingsRules.js";

describe("settings reply", () => {
  const map = { pharmacy_name: "S", smtp_pass: "enc:v1:x", whatsapp_api_key: "enc:v1:y", feature_x: "true" };
  const configured = { smtp_pass: true, whatsapp_api_key: true };

  it("holds the 43 allow-listed keys, the clinic hospital name among them", () => {
    expect(NON_ADMIN_SETTINGS_ALLOWLIST).toHaveLength(43);
    expect(NON_ADMIN_SETTINGS_ALLOWLIST).toContain("clinic_hospital_name");
  });

  it("masks secrets for administrators and adds their _configured flags", () => {
    const r = buildSettingsReply(map, true, configured);
    expect(r).toMatchObject({
      pharmacy_name: "S",
      smtp_pass: SECRET_MASK,
      feature_x: "true",
      smtp_pass_configured: true,
    });
    // The map and `configured` both lack this key: the flags come from the list of secret keys,
    // and a missing entry reads as false.
    expect(r.anthropic_api_key_configured).toBe(false);
  });

  it("gives other roles the allow-listed keys only, masked", () => {
    const r = buildSettingsReply(map, false, configured);
    // `toEqual` is exact, so it also proves that smtp_pass, its flag and feature_x are left out.
    expect(r).toEqual({
      anthropic_api_key_configured: false,
      pharmacy_name: "S",
      whatsapp_api_key: SECRET_MASK,
      whatsapp_api_key_configured: true,
    });
  });
});

describe("notification paging", () => {
  it.each([
    [undefined, 10],
    ["0", 10],
    ["abc", 10],
    ["-3", 10],
    ["25", 25],
    ["500", 100],
  ])("limit %j gives %i", (limit, size) => {
    expect(pageSize(limit)).toBe(size);
  });

  it("reads page as a whole number and refuses the rest", () => {
    expect(pageNumber(undefined)).toBeNull();
    expect(pageNumber("2")).toBe(2);
    expect(() => pageNumber("-1")).toThrow();
    expect(() => pageNumber(["1", "2"])).toThrow();
  });
});
