/*
 * Checks the pure rules that turn staff requests into values: password generation, the base
 * address of links, and the parsing of doctor bodies. The functions are called directly with plain
 * objects, so no server or database takes part. The password cases use the real random source and
 * therefore judge many draws, while the others compare one input with one exact result.
 */
import { describe, expect, it } from "vitest";
import { generatePassword, linkBase, parseDoctorCreate, parseMySchedule } from "./staffRules.js";

describe("generatePassword", () => {
  it("always has 2 capitals, 3 small letters, 3 digits and 1 sign from the allowed sets", () => {
    // One draw could meet the pattern by luck, so the loop repeats it. The four class counts, 2 +
    // 3 + 3 + 1, add up to the length of 9, which leaves no room for a character outside these
    // sets.
    for (let i = 0; i < 2000; i++) {
      const pw = generatePassword();
      expect(pw).toHaveLength(9);
      expect(pw).not.toMatch(/[IOilo01]/);
      expect([/[A-Z]/g, /[a-z]/g, /[2-9]/g, /[@#$!]/g].map((re) => pw.match(re)?.length)).toEqual([2, 3, 3, 1]);
    }
  });

  it("places the sign anywhere, not only at the end", () => {
    const positions = new Set(Array.from({ length: 500 }, () => generatePassword().search(/[@#$!]/)));
    // The sign can stand at indexes 0 to 8. Without the shuffle it would sit at 8 each time and
    // the set would hold one value.
    expect(positions.size).toBeGreaterThan(5);
  });
});

describe("linkBase", () => {
  const h = (host: string, extra: Record<string, string> = {}) => ({ host, ...extra });
  it.each([
    [
      "APP_BASE_URL wins and loses its closing slash",
      { APP_BASE_URL: "https://app.example/" },
      h("evil.test"),
      "https://app.example",
    ],
    ["a loopback host", {}, h("127.0.0.1:3001"), "http://127.0.0.1:3001"],
    ["localhost", {}, h("localhost:3001"), "http://localhost:3001"],
    ["IPv6 loopback", {}, h("[::1]:3001"), "http://[::1]:3001"],
    [
      "a listed host behind a proxy",
      { ALLOWED_HOSTS: "clinic.example" },
      h("10.0.0.2", { "x-forwarded-host": "clinic.example", "x-forwarded-proto": "https" }),
      "https://clinic.example",
    ],
    [
      "a listed host with its port",
      { ALLOWED_HOSTS: "clinic.example:8443" },
      h("clinic.example:8443"),
      "http://clinic.example:8443",
    ],
    ["an unlisted host", { ALLOWED_HOSTS: "clinic.example" }, h("evil.example"), null],
    ["an unlisted forwarded host", {}, h("127.0.0.1", { "x-forwarded-host": "evil.example" }), null],
    ["a host with odd characters", { ALLOWED_HOSTS: "a" }, h("a/evil"), null],
    ["no host at all", {}, {}, null],
  ])("%s", (_label, env, headers, expected) => {
    // The protocol argument stays "http", so the https result of the proxy case can come only from
    // its x-forwarded-proto header.
    expect(linkBase(env as NodeJS.ProcessEnv, headers, "http")).toBe(expected);
  });
});

describe("doctor input", () => {
  it("gives a new doctor its defaults and keeps a given 0", () => {
    // The defaults are filled with ??=, which replaces null but keeps 0; with || the given 0 would
    // turn into 1.
    const { columns, weekTouched } = parseDoctorCreate({ name: "Dr A", fee_collection_enabled: 0, email: "" });
    expect(columns).toMatchObject({ fee_collection_enabled: 0, concession_allowed: 0, email: null, full_name: "Dr A" });
    expect(weekTouched).toBe(false);
  });

  it("defaults an own week's empty start and end", () => {
    expect(parseMySchedule({ week_leave_day: "", week_start_day: "", week_end_day: "" })).toEqual({
      week_leave_day: null,
      week_start_day: "Monday",
      week_end_day: "Sunday",
    });
  });
});
