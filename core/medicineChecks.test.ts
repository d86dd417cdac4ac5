/*
 * Pins down how typed and supplier-printed expiry dates become ISO dates, and when a selling price
 * breaks the MRP cap. The two parsers share one result shape, either ok with a date or not ok with
 * an error, but the supplier one takes more forms.
 */
import { describe, expect, it } from "vitest";
import { mrpCapProblem, parseExpiryDate, parseInvoiceExpiry } from "./medicineChecks.js";

describe("import expiry dates", () => {
  // Day comes before month, and a month alone means its last day: "02/2028" gives the 29th, "2/26"
  // the 28th. Empty text is accepted as no date.
  it.each([
    ["2027-03-31", "2027-03-31"],
    ["31/03/2027", "2027-03-31"],
    ["31-03-2027", "2027-03-31"],
    ["5/3/2027", "2027-03-05"],
    ["03/27", "2027-03-31"],
    ["02/2028", "2028-02-29"],
    ["2/26", "2026-02-28"],
    ["  12/2026 ", "2026-12-31"],
    ["", ""],
  ])("%j is stored as %j", (text, date) => {
    expect(parseExpiryDate(text)).toEqual({ ok: true, date });
  });

  // An unknown shape and an impossible date give different reasons: "13/27" has a known form but
  // no month 13.
  it.each([
    ["Mar-27", "is not in a known form"],
    ["2027/03/31", "is not in a known form"],
    ["03-2027", "is not in a known form"],
    ["31.03.2027", "is not in a known form"],
    ["31/02/2027", "is not a real date"],
    ["13/27", "is not a real date"],
    ["2027-13-01", "is not a real date"],
  ])("%j is refused: %s", (text, reason) => {
    const r = parseExpiryDate(text);
    expect(r.ok).toBe(false);
    // `!r.ok &&` narrows the type to reach `error`; an accepted date would yield false and fail
    // here.
    expect(!r.ok && r.error).toContain(reason);
    expect(!r.ok && r.error).toContain(`"${text}"`);
  });
});

describe("supplier invoice expiry dates", () => {
  // Bare digits go by length: four are MMYY, six MMYYYY, eight either day first or year first.
  it.each([
    ["122027", "2027-12-31"],
    ["1227", "2027-12-31"],
    ["02/28", "2028-02-29"],
    ["03-2027", "2027-03-31"],
    ["3-27", "2027-03-31"],
    ["31122027", "2027-12-31"],
    ["20271231", "2027-12-31"],
    ["2028-06", "2028-06-30"],
    ["2027-03-31", "2027-03-31"],
    ["31/03/2027", "2027-03-31"],
    ["", ""],
  ])("%j is read as %j", (text, date) => {
    expect(parseInvoiceExpiry(text)).toEqual({ ok: true, date });
  });

  // "2027" is read as MMYY, so it fails on month 20.
  it.each([
    ["Mar-27", "is not in a known form"],
    ["2027", "is not a real date"],
    ["132027", "is not a real date"],
    ["99999999", "is not a real date"],
    ["12/2027X", "is not in a known form"],
  ])("%j is refused: %s", (text, reason) => {
    const r = parseInvoiceExpiry(text);
    expect(!r.ok && r.error).toContain(reason);
  });
});

describe("the MRP cap of the selling price", () => {
  // Null means the price is allowed; 100.5 at 12% makes 112.56, above 112.
  it.each([
    // selling without GST, GST rate, MRP, refused?
    [100, 12, 112, null],
    [100.0001, 12, 112, null], // 112.0001 rounds to the paisa of the MRP
    [89.2857, 12, 100, null], // 100 typed with tax at 12 %
    [100.5, 12, 112, "Selling price with GST (₹112.56) exceeds the MRP (₹112.00)"],
    [105, 0, 100, "Selling price with GST (₹105.00) exceeds the MRP (₹100.00)"],
    [500, 18, 0, null], // MRP 0 is not tracked
  ])("%d at %d%% against MRP %d", (selling, gst, mrp, problem) => {
    expect(mrpCapProblem(selling, gst, mrp)).toBe(problem);
  });
});
