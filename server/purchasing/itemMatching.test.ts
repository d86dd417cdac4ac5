/*
 * Checks how an imported invoice line finds its medicine, is worked out into a review line, and
 * later feeds the pack-size review of a saved bill. The first two groups need no database: they
 * build a `MedicineMatcher` from hand-written rows and pass it names or whole lines. The last
 * group runs once per database engine, where `matchItem` reads the stored medicines and the pack
 * routes are called over HTTP. Within the pack test the steps depend on each other, since the
 * listing must be read before the accepted pack changes the medicine it is compared with.
 */
import { describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { kitFor } from "../../test/late.js";
import { linked, startPurchases } from "../../test/purchaseKit.js";
import { enrichLine, MedicineMatcher } from "./itemMatching.js";

/**
 * A medicine row with ordinary defaults; `extra` is spread last, so a test overrides just the
 * fields it is about.
 */
const med = (id: string, item_name: string, extra: Record<string, unknown> = {}) => ({
  id,
  item_name,
  purchase_price: 10,
  selling_price: 15,
  category: "Tablet",
  pack_size_raw: "",
  manufacturer: "Cipla",
  ...extra,
});

describe("matching a line's name", () => {
  // Twelve names, "Paracetamol 00" to "Paracetamol 11". Ten of them, 00 to 09, contain
  // "paracetamol 0", which is exactly the number of candidates a match may list.
  const many = Array.from({ length: 12 }, (_, i) => med(`p${i}`, `Paracetamol ${String(i).padStart(2, "0")}`));
  const matcher = new MedicineMatcher([
    med("a", "Dolo 650"),
    med("b", "Crocin Advance"),
    med("c", "Crocin Cold & Flu"),
    med("d", "Vit_D3 100%"),
    med("e", "VITD3 Plus"),
    ...many,
    med("x", "Paracetamol"),
  ]);

  it.each([
    ["", "new", null, 0],
    ["  ", "new", null, 0],
    ["Zyrtec", "new", null, 0],
    ["dolo 650", "matched", "a", 0], // equal, any case
    ["  DOLO ", "matched", "a", 0], // contained in exactly one name
    ["crocin", "unmatched", null, 2],
    ["_D3", "matched", "d", 0], // "_" is literal: "VITD3" does not contain it
    ["100%", "matched", "d", 0],
    ["paracetamol", "matched", "x", 0], // the exact name wins even beyond the first ten that contain it
    ["paracetamol 0", "unmatched", null, 10],
  ])("%j → %s", (name, status, id, candidates) => {
    // A name found by containment in a single medicine gives "matched" with an empty candidate
    // list, just like an exact one; the count is above zero only for "unmatched".
    const m = matcher.match(name);
    expect([m.matchStatus, m.matchedMedicineId, m.matchCandidates.length]).toEqual([status, id, candidates]);
  });

  it("brings the matched medicine's values, and none for others", () => {
    // The pack text comes back as "" rather than null: an empty text is still the matched
    // medicine's own value, while null means that nothing matched.
    const m = matcher.match("Dolo 650");
    expect(m).toMatchObject({
      existingPurchasePrice: 10,
      existingSellingPrice: 15,
      existingCategory: "Tablet",
      existingPackSize: "",
      existingManufacturer: "Cipla",
    });
    // Two names contain "crocin", so both are offered in name order, and no price is taken from
    // either until one is chosen.
    const u = matcher.match("crocin");
    expect(u.matchCandidates.map((c) => c.item_name)).toEqual(["Crocin Advance", "Crocin Cold & Flu"]);
    expect(u.existingPurchasePrice).toBeNull();
  });
});

describe("enriching an imported line", () => {
  // Each override differs from the defaults of `med`, so a value in the result can be traced to
  // this medicine.
  const matcher = new MedicineMatcher([
    med("a", "Amoxy 500", { pack_size_raw: "1X15", manufacturer: "Alkem", category: "Capsule", selling_price: 99 }),
  ]);

  it("works out GST and total, reads the pack, and takes the medicine's own fields when matched", () => {
    // Numbers may arrive as text: "2.5" is read as 2.5, while the unreadable "x" becomes 0. GST is
    // 2.5 × 1 × 5% = 0.125, rounded to 0.13, and the total 2.625 becomes 2.63.
    const line = enrichLine(
      { medicineName: "amoxy 500", packSize: "10S", purchasePrice: "2.5", quantity: 1, gstRate: 5, mrp: "x" },
      matcher,
    );
    // The invoice's price of 2.5 stays apart from the medicine's 10. The manufacturer is filled
    // from the medicine because the line names none.
    expect(line).toMatchObject({
      medicine_name: "amoxy 500",
      manufacturer: "Alkem",
      // the invoice's own pack text and its count; the medicine's pack beside it
      pack_size: "10S",
      pack_size_raw: "10S",
      existing_pack_size: "1X15",
      pieces_per_pack: 10,
      pack_label: "strip",
      pack_unit: "strip",
      pack_needs_review: false,
      purchase_price: 2.5,
      mrp: 0,
      gst_amount: 0.13,
      line_total: 2.63,
      match_status: "matched",
      matched_medicine_id: "a",
      existing_purchase_price: 10,
      selling_price: 99,
      category: "Capsule",
    });
  });

  it("leaves the pharmacy's own fields empty on a new line, and prefers the first of two names", () => {
    // The camel-case key is preferred unless it is empty: `medicineName` is "" so `medicine_name`
    // is used, but "B2" wins over "B1".
    const line = enrichLine(
      {
        medicine_name: "Brand New",
        medicineName: "",
        pack_size: "1KIT",
        batch_number: "B1",
        batchNumber: "B2",
        quantity: 3,
      },
      matcher,
    );
    // Selling price and category are null, not 0 or "", so a new medicine's unset fields can't be
    // taken for real values. "1KIT" gives no count, so it falls back to one piece and is flagged
    // for review.
    expect(line).toMatchObject({
      medicine_name: "Brand New",
      batch_number: "B2",
      pack_size: "1KIT",
      pack_size_raw: "1KIT",
      pieces_per_pack: 1,
      pack_label: "pack",
      pack_unit: "pcs",
      pack_needs_review: true,
      match_status: "new",
      selling_price: null,
      category: null,
      existing_purchase_price: null,
    });
  });

  it("keeps the free units apart, reads the expiry forms distributors print and says why a line needs a look", () => {
    // The amounts come from the paid units alone: 20 × 24 = 480, GST at 12% is 57.6 and the total
    // 537.6. The 2 free units change none of these.
    const read = (extra: Record<string, unknown>) =>
      enrichLine({ medicineName: "X", quantity: 20, purchasePrice: 24, gstRate: 12, ...extra }, matcher);
    expect(read({ freeQuantity: 2 })).toMatchObject({
      quantity: 20,
      free_quantity: 2,
      gst_amount: 57.6,
      line_total: 537.6,
      review_reason: "",
    });
    // Month and year only, so the date becomes the last day of that month.
    expect(read({ expiryDate: "122027" }).expiry_date).toBe("2027-12-31");
    // An expiry that can't be read is kept as printed instead of being dropped, and its reason is
    // added after the ones the reader sent, joined by "; ".
    const odd = read({ expiryDate: "Dec 27", reviewReasons: ["GST 10% is not a rate the inventory keeps"] });
    expect(odd.expiry_date).toBe("Dec 27");
    expect(odd.review_reason).toMatch(
      /^GST 10% is not a rate the inventory keeps; Expiry date "Dec 27" is not in a known form/,
    );
  });
});

describe.each(ENGINES)("matching against the stored medicines and reviewing pack sizes (%s)", (engine) => {
  const k = kitFor("purchase kit", () => startPurchases(engine));

  it("never matches a disabled medicine", async () => {
    const { matchItem } = await import("./itemMatching.js");
    const m = await k.medicine({ name: "Hidden Tab" });
    // Each `matchItem` call loads the enabled medicines afresh, so the second call sees the update
    // made between them. The disabled name then counts as new, not as an uncertain match.
    expect((await matchItem("hidden tab")).matchStatus).toBe("matched");
    await k.db.prepare("UPDATE medicines SET disabled = 1 WHERE id = ?").run(m.id);
    expect((await matchItem("hidden tab")).matchStatus).toBe("new");
  });

  it("lists the linked lines whose pack differs from their medicine's, and adopts the accepted ones", async () => {
    const strip10 = await k.medicine({ name: "Strip Ten" });
    await k.db
      .prepare("UPDATE medicines SET pieces_per_pack = 10, pack_label = 'strip', pack_size_raw = '10S' WHERE id = ?")
      .run(strip10.id);
    const packless = await k.medicine({ name: "No Pack" });
    // One piece with an empty pack text is the state `packSizeChangeOf` treats as having no pack
    // of its own; either value alone would not do.
    await k.db.prepare("UPDATE medicines SET pieces_per_pack = 1, pack_size_raw = '' WHERE id = ?").run(packless.id);
    const bill = await k.bill({
      vendor_name: "Packs",
      items: [
        linked(strip10, 1, { pack_size: "1X15" }),
        linked(strip10, 1, { pack_size: "10S" }), // same pack: no row
        linked(packless, 1, { pack_size: "1X15" }), // offered: the medicine has no pack of its own
        linked(strip10, 1), // no pack text
        linked(strip10, 1, { pack_size: "5S" }), // smaller than the known pack: offered, not chosen
        linked(strip10, 1, { pack_size: "1KIT" }), // not read: nothing to offer
      ],
    });
    const rows = (await k.pharmacist("GET", `/api/purchases/${bill.id}/pack-size-changes`)).body;
    // Three of the six lines remain, in the order of the bill. `smaller` is true just for 5
    // against the known 10.
    expect(rows).toEqual([
      {
        item_id: expect.any(String),
        medicine_id: strip10.id,
        medicine_name: "Strip Ten",
        current_ppp: 10,
        current_label: "strip",
        current_raw: "10S",
        invoice_ppp: 15,
        invoice_label: "strip",
        invoice_raw: "1X15",
        invoice_unit: "strip",
        smaller: false,
      },
      expect.objectContaining({ medicine_id: packless.id, current_raw: "", invoice_ppp: 15, smaller: false }),
      expect.objectContaining({ medicine_id: strip10.id, invoice_raw: "5S", invoice_ppp: 5, smaller: true }),
    ]);
    expect((await k.pharmacist("GET", "/api/purchases/unknown/pack-size-changes")).body).toEqual([]);

    // Adopts 15 pieces for a medicine that held 10; the other offered rows are simply left out of
    // the request.
    const r = await k.pharmacist("POST", `/api/purchases/${bill.id}/update-pack-sizes`, {
      updates: [
        {
          medicine_id: strip10.id,
          pieces_per_pack: 15,
          pack_label: "strip",
          pack_unit: "strip",
          pack_size_raw: "1X15",
        },
      ],
    });
    // The number is that of the entries sent, not of the rows found changed.
    expect(r.body).toEqual({ updated: 1 });
    expect(
      await k.db
        .prepare("SELECT pieces_per_pack, pack_label, pack_size_raw FROM medicines WHERE id = ?")
        .get(strip10.id),
    ).toEqual({
      pieces_per_pack: 15,
      pack_label: "strip",
      pack_size_raw: "1X15",
    });
    expect((await k.pharmacist("POST", `/api/purchases/${bill.id}/update-pack-sizes`, { updates: [] })).body).toEqual({
      updated: 0,
    });
    // The first entry is valid and the second lacks its label, so this shows that one bad entry
    // refuses the whole request.
    const bad = await k.pharmacist("POST", `/api/purchases/${bill.id}/update-pack-sizes`, {
      updates: [
        { medicine_id: packless.id, pieces_per_pack: 3, pack_label: "strip" },
        { medicine_id: strip10.id, pieces_per_pack: 2 },
      ],
    });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toContain("pack_label is required");
    // The valid first entry must not have been written either: the pack is still 1, not 3.
    expect(
      Number(
        (await k.db.prepare("SELECT pieces_per_pack FROM medicines WHERE id = ?").get(packless.id))?.pieces_per_pack,
      ),
    ).toBe(1);
  });
});
