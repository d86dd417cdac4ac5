/*
 * Pins the GSTR-1 rules at their edges: the India month of a bill, its place of supply, its table
 * and the number series of the documents issued. Times go in as stored UTC text and come out as
 * India dates or as UTC bounds for a month. The last case checks the SHA-256 helper against fixed
 * digests.
 */
import { describe, expect, it } from "vitest";
import {
  b2clThreshold,
  billBucket,
  billDateLabel,
  documentSeries,
  invoiceDate,
  istMonthWindow,
  placeOfSupply,
  seriesOf,
  storeStateCode,
} from "./gstr1Rules.js";
import { sha256Hex } from "./sha256.js";

describe("GSTR-1 rules", () => {
  it("reads a bill's India date: 21:30 UTC on the last day is the next day", () => {
    // India is 5:30 ahead of UTC, so 21:30 becomes 03:00 on 1 February, while 18:29:59 below is
    // 23:59:59 on 31 January.
    expect(invoiceDate("2026-01-31 21:30:00")).toBe("01-02-2026");
    expect(invoiceDate("2026-01-31 18:29:59")).toBe("31-01-2026");
    expect(billDateLabel("2025-12-31 21:30:00")).toBe("01 Jan 2026");
    expect(billDateLabel("")).toBe("—");
    // The start is included and the end is not, so adjoining months share a bound without sharing
    // a bill.
    expect(istMonthWindow("01", "2026")).toEqual({ fromSql: "2025-12-31 18:30:00", beforeSql: "2026-01-31 18:30:00" });
    // December asks for day 0 of month 13, which Date.UTC resolves to 31 December of the same
    // year.
    expect(istMonthWindow("12", "2025")?.beforeSql).toBe("2025-12-31 18:30:00");
    expect(istMonthWindow("13", "2026")).toBeNull();
  });

  it("takes the store's code from its GSTIN, else its state; the place of supply follows the tax", () => {
    expect(storeStateCode("21ABCDE1234F1Z5", "Kerala")).toBe("21");
    expect(storeStateCode("", "Andhra Pradesh")).toBe("37");
    expect(storeStateCode(null, "Dadra and Nagar Haveli and Daman and Diu")).toBe("26");
    // 99 is no known state code and the state is empty, so neither source answers.
    expect(storeStateCode("99XXXXX", "")).toBe("");
    // Without IGST the buyer's state is ignored, even when it names another one.
    expect(placeOfSupply({ tax_type: "cgst_sgst", buyer_state: "Kerala" }, "21")).toBe("21");
    expect(placeOfSupply({ tax_type: "igst", buyer_state: "Kerala", buyer_gstin: "27AAACM5678D1Z9" }, "21")).toBe("32");
    expect(placeOfSupply({ tax_type: "igst", buyer_gstin: "27AAACM5678D1Z9" }, "21")).toBe("27");
    expect(placeOfSupply({ tax_type: "igst" }, "21")).toBe("");
  });

  it("B2C Large is above ₹2,50,000 before August 2024 and above ₹1,00,000 from then", () => {
    // The year and month are compared as one number: 202407 is below 202408. A month that is not
    // real gets the later threshold.
    expect([b2clThreshold("07", "2024"), b2clThreshold("08", "2024"), b2clThreshold("13", "x")]).toEqual([
      250_000, 100_000, 100_000,
    ]);
    const igst = (total: number) => ({ tax_type: "igst", total_amount: total });
    expect(billBucket(igst(100_000), 100_000)).toBe("b2cs");
    // the sum of its parts a shade above: still ₹1,00,000.00 on the invoice
    expect(billBucket(igst(100_000.00000000001), 100_000)).toBe("b2cs");
    expect(billBucket(igst(100_000.01), 100_000)).toBe("b2cl");
    // The B2B test comes first and needs neither a tax type nor a total; the cut-off GSTIN in the
    // next case fails the pattern and falls through to B2C Small.
    expect(billBucket({ invoice_type: "b2b", buyer_gstin: "21AAACB1234C1Z2" }, 100_000)).toBe("b2b");
    expect(billBucket({ invoice_type: "b2b", buyer_gstin: "21AAACB" }, 100_000)).toBe("b2cs");
  });

  // In the S- case, "000" and "0" both reduce to 0, so the text breaks the tie and S-0 comes
  // first.
  it("series are the bill numbers before their running number, each counted with its cancelled bills", () => {
    expect(seriesOf("BILL-DK1-0042")).toEqual({ series: "BILL-DK1-", digits: "0042" });
    expect(seriesOf("INV")).toEqual({ series: "INV", digits: "" });
    // Only ASCII 0–9 count as trailing digits, so the Arabic-Indic digit stays in the series.
    expect(["12345", "", "A\n7", "B-٣"].map(seriesOf)).toEqual([
      { series: "", digits: "12345" },
      { series: "", digits: "" },
      { series: "A\n", digits: "7" },
      { series: "B-٣", digits: "" },
    ]);
    // leading zeros do not count; "000" is the number 0, below "01"
    expect(
      documentSeries(["S-01", "S-000", "S-0", "S-010"].map((bill_number) => ({ bill_number, status: "confirmed" }))),
    ).toEqual([{ series: "S-", from: "S-0", to: "S-010", totnum: 4, cancel: 0, net_issue: 4 }]);
    // Numbers compare by length before text, so 10 ranks above 9. The cancelled B-10 still sets
    // the upper end, while the draft B-3 is not counted: 3 issued − 1 cancelled = 2.
    expect(
      documentSeries([
        { bill_number: "B-9", status: "confirmed" },
        { bill_number: "B-10", status: "cancelled" },
        { bill_number: "B-2", status: "confirmed" },
        { bill_number: "B-3", status: "draft" },
        { bill_number: "D1-0001", status: "confirmed" },
      ]),
    ).toEqual([
      { series: "B-", from: "B-2", to: "B-10", totnum: 3, cancel: 1, net_issue: 2 },
      { series: "D1-", from: "D1-0001", to: "D1-0001", totnum: 1, cancel: 0, net_issue: 1 },
    ]);
  });

  it("SHA-256 of known texts, multi-block and non-ASCII", () => {
    expect(sha256Hex("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // These 56 bytes plus the padding byte and the 8-byte length exceed one 64-byte block, which
    // forces a second.
    expect(sha256Hex("abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq")).toBe(
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    );
    expect(sha256Hex("₹ ଓଡ଼ିଆ 😀")).toBe("9c9a694324c0596f7bb8985b763aa4aaa835ed6e2a1f8a3a72a60528cf830bfa");
  });
});
