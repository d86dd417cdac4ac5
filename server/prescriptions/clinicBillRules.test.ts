/*
 * Checks the pure rules that build clinic bill lines, with plain objects and no database. Matched
 * lines are followed from dosage to packs, price and tax; lines outside the inventory are checked
 * for their name, prescribed amount and review mark. The reference text and the splitting of names
 * for the medicine search are covered as well.
 */
import { describe, expect, it } from "vitest";
import { matchedLine, nameTokens, outsideLine, prescribedDisplay, prescriptionReference } from "./clinicBillRules.js";

describe("clinic bill lines", () => {
  it("price a matched line without GST and add the tax: 20 rupees at 12 % for 1.5 packs", () => {
    const line = {
      selling_price: 20,
      dosage_morning: "1",
      dosage_night: "1",
      duration_days: 7,
      duration_label: "7 days",
    };
    // The price of 99 differs from the line's 20 on purpose: it may show up only where the line
    // has no price of its own.
    const medicine = {
      id: "m",
      item_name: "Azee 250",
      category: "Tablet",
      pieces_per_pack: 10,
      gst_rate: 12,
      selling_price: 99,
      hsn_code: "3004",
    };
    const l = matchedLine(line, { ...medicine, pieces_per_pack: 10 });
    // 14 pieces at 10 a strip are 1.4 strips; 2.5 a day for 6 days, 15 pieces, are 1.5
    const fifteen = matchedLine({ ...line, dosage_afternoon: "0.5", duration_days: 6 }, medicine);
    expect(l.quantity).toBe(1.4);
    expect(fifteen.quantity).toBe(1.5);
    // 1.5 packs at 20 are 30 before tax; 12 % of that is 3.60, split into two halves of 1.80,
    // which makes 33.60. The line's selling_price is the price of one pack with tax, 20 × 1.12 =
    // 22.40.
    expect(fifteen.tax.taxable).toBeCloseTo(30, 10);
    expect(fifteen.tax.cgst_amount).toBeCloseTo(1.8, 10);
    expect(fifteen.tax.sgst_amount).toBeCloseTo(1.8, 10);
    expect(fifteen.tax.total_price).toBeCloseTo(33.6, 10);
    expect(fifteen.selling_price).toBeCloseTo(22.4, 10);
    expect(fifteen).toMatchObject({
      medicine_id: "m",
      medicine_name: "Azee 250",
      hsn_code: "3004",
      gst_rate: 12,
      needs_review: 0,
      inventory_status: "found",
      quantity_pieces: 15,
      quantity_display: "1.5 strips (15 pieces)",
      pack_label: "strip",
    });
    // without a price of its own the line takes the medicine's
    expect(matchedLine({ ...line, selling_price: 0 }, medicine).tax.taxable).toBeCloseTo(1.4 * 99, 10);
  });

  it("bill a free-text or unmatched line as one pack, the prescribed amount beside it, never as packs", () => {
    // The 150 is an amount in ml. Taken as a quantity it would bill 150 packs, so it may appear
    // only in quantity_pieces and the display text.
    const syrup = { medicine_name: "Kofex syrup", dosage_type: "syrup", quantity_prescribed: 150 };
    expect(outsideLine(syrup, "unmatched")).toMatchObject({
      medicine_id: null,
      medicine_name: "Kofex syrup",
      quantity: 1,
      quantity_pieces: 150,
      quantity_display: "1 (150 ml prescribed)",
      selling_price: 0,
      needs_review: 1,
      inventory_status: "not_found",
    });
    // The free text wins over medicine_name and is trimmed. Without a prescribed amount, pieces
    // and display are null rather than 0, and a free-text line asks for no review.
    expect(
      outsideLine({ is_free_text: 1, free_text_name: " Tulsi kadha ", medicine_name: "x" }, "free_text"),
    ).toMatchObject({
      medicine_name: "Tulsi kadha",
      quantity: 1,
      quantity_pieces: null,
      quantity_display: null,
      needs_review: 0,
    });
    expect(outsideLine({}, "unmatched").medicine_name).toBe("Unknown");
    // A line without a dosage form counts as tablets, and an amount of exactly 1 takes the
    // singular.
    expect(prescribedDisplay({ quantity_prescribed: 1 })).toBe("1 (1 tablet prescribed)");
    expect(prescribedDisplay({ quantity_prescribed: 40, dosage_type: "drops" })).toBe("1 (40 drops prescribed)");
  });

  it("refer to the prescription and its doctor", () => {
    expect(prescriptionReference("RX202604270001", "Dr Rao")).toBe("Prescription No: RX202604270001 — Dr Rao");
    expect(prescriptionReference("RX202604270001", null)).toBe("Prescription No: RX202604270001");
  });

  it("try the longer pieces of a name first", () => {
    // "625" and "tab" have only three characters and drop out. "amoxy" and "forte" tie at five and
    // keep their order in the name, ahead of the four of "clav".
    expect(nameTokens("amoxy+clav 625 / forte,tab")).toEqual(["amoxy", "forte", "clav"]);
  });
});
