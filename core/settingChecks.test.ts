/*
 * Exercises the GSTIN rules first on their own and then as one of the store setting checks.
 * Expected values are either null for an accepted value or the exact or partial refusal text, so
 * rewording a message can fail a case here.
 */
import { describe, expect, it } from "vitest";
import { gstinCheckCharacter, gstinProblem, isValidGstin } from "./gstin.js";
import { settingProblems, settingValueProblem } from "./settingChecks.js";

const VALID = ["27AAPFU0939F1ZV", "29AAGCB7383J1Z4", "33AAACH7409R1Z8", "21ABCDE1234F1ZC"];
const CHARS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

describe("GSTIN", () => {
  it.each(VALID)("%s is valid", (g) => {
    expect(gstinCheckCharacter(g.slice(0, 14))).toBe(g[14]);
    expect(isValidGstin(g)).toBe(true);
  });

  // Tries 35 other characters at each of the 15 places, 525 wrong numbers in all, including
  // changes to the check character itself.
  it("any one character typed wrong is caught", () => {
    const g = VALID[0];
    for (let i = 0; i < 15; i++) {
      for (const c of CHARS) {
        if (c === g[i]) continue;
        expect(isValidGstin(g.slice(0, i) + c + g.slice(i + 1)), `${i}:${c}`).toBe(false);
      }
    }
  });

  it.each([
    ["", "GSTIN must be 15 characters (this one has 0)"],
    ["40AAPFU0939F1ZV", "GSTIN must begin with a state code from 01 to 38, or 97"],
    ["97ABCDE1234F1ZT", null],
    ["27AAPFU0939F1YV", expect.stringContaining("GSTIN must be a state code")],
    ["27aapfu0939f1zv", expect.stringContaining("GSTIN must be a state code")],
    ["27AAPFU0939F1ZW", "GSTIN check character does not match: look for a mistyped character"],
  ])("%j: %s", (g, reason) => {
    expect(gstinProblem(g)).toEqual(reason);
  });
});

describe("store setting checks", () => {
  // The four repeated numbers make 48 characters, so the length limit of 40 answers before the
  // digits are counted. "1e3" would convert to 1000, but the digits-only pattern refuses it first.
  it.each([
    ["pharmacy_phone", "9876543210", null],
    ["pharmacy_phone", "(0671) 234-5678 / 9876543210", null],
    ["pharmacy_phone", "1".repeat(16), expect.stringContaining("6 to 15 digits")],
    ["pharmacy_phone", `${"9".repeat(10)}, `.repeat(4), expect.stringContaining("too long")],
    ["pharmacy_email", "a b@example.com", "Email address must look like name@example.com"],
    ["pharmacy_pan", "abcde1234f", expect.stringContaining("PAN")],
    ["invoice_start_number", "1", null],
    ["invoice_start_number", "1e3", expect.stringContaining("whole number")],
    ["invoice_start_number", "1000000000", expect.stringContaining("from 1 to")],
    ["expiry_alert_days", "0", null],
    ["expiry_alert_days", "3651", expect.stringContaining("Expiry alert days")],
    // the empty text clears; keys without a check take any text
    ["pharmacy_gstin", "", null],
    ["pharmacy_name", "anything at all", null],
  ])("%s %j", (key, value, expected) => {
    expect(settingValueProblem(key, value)).toEqual(expected);
  });

  // The result holds failing keys only: the e-mail passes, and the PAN, asked for but absent from
  // the values, is read as the empty text and passes too. "-2" fails on its minus sign.
  it("collects the problems of the keys asked for", () => {
    expect(
      settingProblems({ pharmacy_gstin: "bad", pharmacy_email: "x@y.in", low_stock_default: "-2" }, [
        "pharmacy_gstin",
        "pharmacy_email",
        "low_stock_default",
        "pharmacy_pan",
      ]),
    ).toEqual({
      pharmacy_gstin: "GSTIN must be 15 characters (this one has 3)",
      low_stock_default: "Default low stock quantity must be a whole number from 0 to 10,00,000",
    });
  });
});
