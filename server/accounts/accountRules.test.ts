/*
 * Checks the account rules as plain functions, without a server or database: the decision on a
 * stored password, the reading of creation and update bodies, and the choice of public fields. The
 * password cases compare both flags, since upgrade marks a clear-text value that matched.
 */
import { describe, expect, it } from "vitest";
import { hashPasswordSync, INVITE_MARKER } from "../platform/password.js";
import { checkStoredPassword, parseAccountUpdate, parseNewAccount, toUserAccount } from "./accountRules.js";

describe("stored password check", () => {
  // Hashed synchronously because the table below needs the value while the tests are being
  // collected.
  const hash = hashPasswordSync("right-one");
  it.each([
    ["a hash and the right password", "right-one", hash, { ok: true, upgrade: false }],
    ["a hash and a wrong password", "wrong", hash, { ok: false, upgrade: false }],
    ["the invite marker typed", INVITE_MARKER, INVITE_MARKER, { ok: false, upgrade: false }],
    ["a clear legacy password", "legacy", "legacy", { ok: true, upgrade: true }],
    ["a clear legacy password with a blank", "legacy ", "legacy", { ok: false, upgrade: false }],
    ["no account", "x", null, { ok: false, upgrade: false }],
  ])("%s", async (_label, typed, stored, expected) => {
    expect(await checkStoredPassword(typed, stored)).toEqual(expected);
  });
});

describe("account input", () => {
  it("trims the username and name, keeps the password as sent and defaults full_name", () => {
    const a = parseNewAccount({
      username: " ravi ",
      password: " p w ",
      name: " Ravi ",
      role: "salesman",
      full_name: "",
    });
    expect(a).toMatchObject({ username: "ravi", password: " p w ", name: "Ravi", full_name: "Ravi", profile: null });
  });

  it("reads only the fields an update carries; flags are true-like or 0", () => {
    const u = parseAccountUpdate({ show_dashboard: "yes", is_active: 1, password: "  new  ", email: "" });
    // "yes" does not count as true and becomes 0, while 1 stays 1. The empty e-mail is stored as
    // null, and fields that were not sent add no column.
    expect(u.columns).toEqual({ show_dashboard: 0, is_active: 1, email: null });
    expect(u.password).toBe("new");
    expect(u.profile).toEqual({});
  });

  it("never lets a secret column into a UserAccount", () => {
    // The row holds no name or role; toUserAccount fills such gaps with null.
    const acc = toUserAccount({
      id: "1",
      username: "u",
      password: "scrypt$x",
      token_version: 3,
      password_reset_token: "t",
    });
    expect(acc).not.toHaveProperty("password");
    expect(acc).not.toHaveProperty("token_version");
    expect(acc).not.toHaveProperty("password_reset_token");
  });
});
