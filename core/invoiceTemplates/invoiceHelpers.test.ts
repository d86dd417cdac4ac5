/*
 * Exercises the text and figure helpers directly, without building a document: amounts in words,
 * escaping, tax grouping, quantity and pack texts, and dates. Most cases sit on an edge where a
 * branch changes, such as half a paisa, a leading bracket or a date that rolls over in India.
 */
import { describe, expect, it } from "vitest";
import { line } from "../../test/invoiceBills.js";
import { underUtcZone } from "../../test/utcClock.js";
import {
  escapeHtml,
  formatInvoiceDateTime,
  formatPrintTime,
  gstSummaryByRate,
  INVOICE_TEMPLATES,
  invoiceAmountInWords,
  packSizeText,
  quantityMainText,
  quantityPackNote,
} from "./index.js";

// the documents show India time whatever the zone of the machine that renders them
underUtcZone();

describe("helpers", () => {
  // Amounts are rounded to whole paise before they are split. 0.004 becomes 0 paise and reads as
  // zero, 0.005 becomes 1, and 99.999 becomes 10000 paise, which carries into one hundred rupees
  // with no paise part.
  it.each([
    [475.6, "Four Hundred and Seventy Five Rupees and Sixty Paise Only"],
    [1, "One Rupee Only"],
    [0.5, "Fifty Paise Only"],
    [105000, "One Lakh Five Thousand Rupees Only"],
    [1234567, "Twelve Lakh Thirty Four Thousand Five Hundred and Sixty Seven Rupees Only"],
    [1_500_000_000, "One Hundred and Fifty Crore Rupees Only"],
    [0, "Zero Rupees Only"],
    [0.004, "Zero Rupees Only"],
    [0.005, "One Paise Only"],
    [99.999, "One Hundred Rupees Only"],
    [19.01, "Nineteen Rupees and One Paise Only"],
    [100, "One Hundred Rupees Only"],
    ["", "Zero Rupees Only"],
  ])("invoiceAmountInWords(%j)", (amount, words) => {
    expect(invoiceAmountInWords(amount)).toBe(words);
  });

  it("escapeHtml replaces &, <, > and the double quote; a missing value is empty", () => {
    expect(escapeHtml(`a&b<c>"d'`)).toBe("a&amp;b&lt;c&gt;&quot;d'");
    expect(escapeHtml(null)).toBe("");
    expect(escapeHtml(undefined)).toBe("");
    expect(escapeHtml(12)).toBe("12");
  });

  it("gstSummaryByRate groups by rate, lowest first, whatever the item order", () => {
    const groups = gstSummaryByRate([
      line({ gst_rate: 12, cgst_amount: 1, sgst_amount: 1, total_price: 22 }),
      line({ gst_rate: "5", cgst_amount: 0.5, sgst_amount: 0.5, total_price: 21 }),
      line({ gst_rate: 5, cgst_amount: 0.25, sgst_amount: 0.25, igst_amount: undefined, total_price: 10.5 }),
    ]);
    // The text "5" and the number 5 must land in one group, because the rate is converted to a
    // number before it is used as the map key.
    expect(groups.map((g) => g.rate)).toEqual([5, 12]);
    // Taxable is the total less its taxes: 21 - 1 gives 20 and 10.5 - 0.5 gives 10, together 30.
    // The undefined IGST counts as 0.
    expect(groups[0]).toEqual({ rate: 5, cgst: 0.75, sgst: 0.75, igst: 0, taxable: 30 });
    expect(groups[1]).toEqual({ rate: 12, cgst: 1, sgst: 1, igst: 0, taxable: 20 });
    expect(gstSummaryByRate(undefined)).toEqual([]);
  });

  it("quantity and pack texts", () => {
    expect(quantityMainText({ quantity_display: "2 strips (20 pieces)" })).toBe("2 strips");
    expect(quantityPackNote({ quantity_display: "2 strips (20 pieces)" })).toBe("(20 pieces)");
    // Cutting at a bracket in first position would leave an empty cell, so the whole text is kept.
    expect(quantityMainText({ quantity_display: "(5)" })).toBe("(5)");
    expect(quantityMainText({ quantity: 3 })).toBe("3");
    expect(quantityPackNote({ quantity: 3 })).toBe("");
    expect(packSizeText({ pack_size_raw: "10S", pieces_per_pack: 10, pack_label: "strip" })).toBe(
      "Pack: 10S · 10 per strip",
    );
    // The per-pack part appears only above one piece.
    expect(packSizeText({ pack_size_raw: "10S", pieces_per_pack: 1, pack_label: "strip" })).toBe("Pack: 10S");
    expect(packSizeText({ pack_size_raw: "100ML", pieces_per_pack: 2, pack_label: "" })).toBe(
      "Pack: 100ML · 2 per pack",
    );
    expect(packSizeText({ pack_size_raw: "", pieces_per_pack: 10 })).toBe("");
  });

  it.each(["UTC", "America/New_York", "Asia/Kolkata"])(
    "formatInvoiceDateTime reads zone-less text as UTC and shows India time on a machine in %s",
    (zone) => {
      const before = process.env.TZ;
      process.env.TZ = zone;
      try {
        expect(formatInvoiceDateTime("2025-03-05 09:00:00")).toBe("05 Mar 2025 02:30 pm");
        expect(formatInvoiceDateTime("2025-03-05T09:00:00Z")).toBe("05 Mar 2025 02:30 pm");
        expect(formatInvoiceDateTime("2025-03-05T14:30:00+05:30")).toBe("05 Mar 2025 02:30 pm");
        // A bare date is read as midnight UTC, which is 05:30 in India.
        expect(formatInvoiceDateTime("2025-03-05")).toBe("05 Mar 2025 05:30 am");
        // 17:00 in India is 11:30 UTC, and the India date runs ahead of New York's near midnight
        expect(formatInvoiceDateTime("2025-03-05 11:30:00")).toBe("05 Mar 2025 05:00 pm");
        // 20:00 plus 5:30 passes midnight, so the day moves on as well as the hour.
        expect(formatInvoiceDateTime("2025-03-05 20:00:00")).toBe("06 Mar 2025 01:30 am");
        expect(formatPrintTime("2025-03-05 20:00:00")).toBe("06 Mar 2025 01:30");
      } finally {
        process.env.TZ = before;
      }
    },
  );

  it("the template table lists five templates in order", () => {
    expect(INVOICE_TEMPLATES.map((t) => [t.id, t.name, t.preview.style])).toEqual([
      ["1", "Classic", "classic"],
      ["2", "Minimal", "minimal"],
      ["3", "Executive", "executive"],
      ["4", "Split", "split"],
      ["5", "Elegant", "elegant"],
    ]);
  });
});
