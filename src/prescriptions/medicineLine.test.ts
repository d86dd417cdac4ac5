/*
 * Checks the medicine line's pure functions without a server or database. A table of lines pins
 * the sentence, instruction, summary and quantity of the eight dosage forms, and further groups
 * cover the form a category implies and the lines made from a catalogue medicine, a typed name or
 * a stored row. The last groups follow a line through its edits and into the form that is sent,
 * with attention to when a stored sentence or quantity is kept and when it is worked out again.
 */
import { describe, expect, it } from "vitest";
import {
  buildDosageInstructions,
  buildDosageText,
  computeQuantityPrescribed,
  dosageTypeFromCategory,
  freeTextLine,
  lineFromCatalogue,
  lineFromStored,
  newMedicineLine,
  type PrescriptionMedicineLine,
  sentLine,
  sentLines,
  summarizeDosage,
  typedLine,
  withDerivedFilled,
  withLineField,
} from "./medicineLine.js";

/**
 * What a case leaves out comes from the new-line defaults: a tablet, 1 at night, twice daily,
 * After Food, 5 days. Nothing is derived here, so the sentence is "" and the quantity 0 until a
 * function fills them.
 */
const line = (over: Partial<PrescriptionMedicineLine>): PrescriptionMedicineLine => ({ ...newMedicineLine(), ...over });

describe("the eight forms: sentence, instruction, summary and quantity", () => {
  // Each row holds the case's name, the fields that differ from a new line, then the expected
  // sentence, instruction, summary and quantity. A null summary means that there is no dose to sum
  // up, as for a tablet with all four slots at 0.
  it.each<[string, Partial<PrescriptionMedicineLine>, string, string, string | null, number]>([
    [
      "tablet 1½-0-½-1 for 5 days",
      { dosage_morning: "1½", dosage_afternoon: "0", dosage_evening: "½", dosage_night: "1" },
      "1½-0-½-1 After Food for 5 days",
      "1½-M ½-E 1-N (After Food) × 5 days",
      "1½-0-½-1 After Food · 5 days",
      15,
    ],
    ["tablet with no dose", { dosage_night: "0", duration_days: 5 }, "", " (After Food) × 5 days", null, 0],
    [
      "tablet for 2 weeks, continued",
      { dosage_morning: "1", dosage_night: "1", duration_days: 2, duration_unit: "weeks", is_continue: true },
      "1-0-0-1 After Food for 2 weeks",
      "1-M 1-N (After Food) × 2 weeks",
      "1-0-0-1 After Food · Continue",
      28,
    ],
    [
      "syrup 7.5 ml three times a day for 3 days",
      { dosage_type: "syrup", dose_ml: "7.5", frequency: "3 times daily", duration_days: 3 },
      "7.5ml 3 times daily After Food for 3 days",
      "7.5ml 3 times daily After Food for 3 days",
      "7.5ml 3 times daily × 3d",
      68,
    ],
    [
      "drops in both ears",
      { dosage_type: "drops", dose_drops: "2", drop_location: "Both ears", frequency: "Twice daily" },
      "2 drops in both ears twice daily for 5 days",
      "2 drops in both ears twice daily for 5 days",
      "2 drops both ears twice daily × 5d",
      40,
    ],
    [
      "one drop in the nose, no duration",
      { dosage_type: "drops", dose_drops: "1", drop_location: "Nose", frequency: "Once daily", duration_days: 0 },
      "1 drop in nose once daily",
      "1 drop in nose once daily",
      "1 drops nose once daily",
      0,
    ],
    [
      "injection without a dose",
      { dosage_type: "injection", dose_amount: "", inj_route: "IM", frequency: "Once daily", duration_days: 5 },
      "IM once daily for 5 days",
      "IM once daily for 5 days",
      "Inj IM once daily × 5d",
      5,
    ],
    [
      "injection with dose and note",
      {
        dosage_type: "injection",
        dose_amount: "500",
        dose_unit: "mg",
        inj_route: "IV",
        frequency: "Once daily",
        duration_days: 3,
        special_note: "dilute in 100ml NS",
      },
      "500mg IV once daily for 3 days — dilute in 100ml NS",
      "500mg IV once daily for 3 days — dilute in 100ml NS",
      "500mg IV once daily × 3d",
      3,
    ],
    [
      "topical for 45 days",
      { dosage_type: "topical", application_type: "Massage", topical_area: "lower back", duration_days: 45 },
      "Massage on lower back twice daily for 45 days",
      "Massage on lower back twice daily for 45 days",
      "Massage on lower back twice daily × 45d",
      2,
    ],
    [
      "topical with no duration",
      { dosage_type: "topical", duration_days: 0 },
      "Apply twice daily",
      "Apply twice daily",
      "Apply twice daily",
      1,
    ],
    [
      "inhaler with spacer for 2 months",
      { dosage_type: "inhaler", puffs_per_dose: 2, use_spacer: true, duration_days: 2, duration_unit: "months" },
      "2 puffs twice daily (with spacer) for 2 months",
      "2 puffs twice daily (with spacer) for 2 months",
      "2 puffs twice daily × 2mo",
      240,
    ],
    [
      "one puff",
      { dosage_type: "inhaler", puffs_per_dose: 1, frequency: "Once daily", duration_days: 1 },
      "1 puff once daily for 1 days",
      "1 puff once daily for 1 days",
      "1 puffs once daily × 1d",
      1,
    ],
    [
      "nasal spray in both nostrils",
      { dosage_type: "nasal", sprays_per_nostril: 1, nostrils: "Both nostrils" },
      "1 spray in both nostrils twice daily for 5 days",
      "1 spray in both nostrils twice daily for 5 days",
      "1 spray(s) twice daily × 5d",
      20,
    ],
    [
      "sachet in water",
      {
        dosage_type: "sachet",
        sachets_per_dose: 1,
        mix_with: "water",
        mix_amount: "100ml",
        frequency: "Once daily",
        duration_days: 3,
      },
      "1 sachet in 100ml water once daily After Food for 3 days",
      "1 sachet in 100ml water once daily After Food for 3 days",
      "1 sachet(s) once daily × 3d",
      3,
    ],
    [
      "an empty frequency takes the form's default in the sentence only",
      { dosage_type: "syrup", dose_ml: "5", frequency: "", timing: "" },
      "5ml once daily for 5 days",
      "5ml once daily for 5 days",
      "5ml × 5d",
      25,
    ],
  ])("%s", (_name, over, sentence, instruction, summary, quantity) => {
    const l = line(over);
    expect(buildDosageText(l)).toBe(sentence);
    // In these rows the instruction differs from the sentence for tablets alone, where the slots
    // are spelled out as "1-M 1-N" and not as "1-0-0-1".
    expect(buildDosageInstructions(l)).toBe(instruction);
    expect(summarizeDosage(l)).toBe(summary);
    // Some results to trace: two puffs twice daily for 2 months are 2 × 2 × 60 = 240; one spray in
    // both nostrils is 1 × 2 × 2 × 5 = 20. With no duration the drops come to 0, but a topical
    // line never goes below 1 tube. An empty frequency counts as once a day, so 5 ml for 5 days is
    // 25.
    expect(computeQuantityPrescribed(l)).toBe(quantity);
  });

  it("counts frequencies and duration units as the Parts give them", () => {
    // Despite its name the helper makes a sachet line, because a tablet's quantity ignores the
    // frequency. With 1 sachet a dose for 1 day, the quantity equals the times per day.
    const tab = (f: string) =>
      computeQuantityPrescribed(line({ dosage_type: "sachet", frequency: f, duration_days: 1 }));
    expect([tab("Every 6 hours"), tab("Every 8 hours"), tab("As needed")]).toEqual([4, 3, 1]);
    // One tablet a night for one month, which `lineDays` takes as 30 days.
    expect(computeQuantityPrescribed(line({ dosage_night: "1", duration_days: 1, duration_unit: "months" }))).toBe(30);
    // `wholeNumber` reads NaN as 0, so the line lasts no days and the quantity stays a real
    // number.
    expect(computeQuantityPrescribed(line({ duration_days: Number.NaN }))).toBe(0);
    // 1.1 ml × 10 is 11, not 12: floating-point noise does not round up
    expect(
      computeQuantityPrescribed(
        line({ dosage_type: "syrup", dose_ml: "1.1", frequency: "Once daily", duration_days: 10 }),
      ),
    ).toBe(11);
  });
});

describe("dosageTypeFromCategory", () => {
  // "Suppository" and "Device" match no word and fall through to tablet, as the empty and null
  // categories do. The mixed case of the names also exercises the lower-casing.
  it.each([
    ["Tablet", "tablet"],
    ["Capsule", "tablet"],
    ["Suppository", "tablet"],
    ["Device", "tablet"],
    ["Syrup", "syrup"],
    ["Suspension", "syrup"],
    ["Drops", "drops"],
    ["Injection", "injection"],
    ["Cream/Ointment", "topical"],
    ["Gel", "topical"],
    ["Inhaler", "inhaler"],
    ["Nasal Spray", "nasal"],
    ["Sachet", "sachet"],
    ["Powder", "sachet"],
    ["", "tablet"],
    [null, "tablet"],
  ])("%s → %s", (category, form) => {
    expect(dosageTypeFromCategory(category)).toBe(form);
  });
});

describe("lines from the search box", () => {
  it("start by the medicine's form, with its purpose, price and stock, sentence and quantity filled in", () => {
    const syrup = lineFromCatalogue({
      id: "m1",
      item_name: "Calpol 120",
      category: "Syrup",
      current_stock: 0,
      selling_price: 42,
      purpose: "fever",
    });
    // The dose, frequency and duration are the starting values, so the quantity is 5 ml × 2 × 5
    // days = 50. A stock of 0 marks the medicine as not available.
    expect(syrup).toMatchObject({
      dosage_type: "syrup",
      dose_ml: "5",
      frequency: "Twice daily",
      timing: "After Food",
      medicine_id: "m1",
      reason: "fever",
      available_in_pharmacy: false,
      dosage_free_text: "5ml twice daily After Food for 5 days",
      quantity_prescribed: 50,
    });
    // An injection starts at once daily, unlike the "Twice daily" of a new line, so its quantity
    // for the same 5 days is halved.
    expect(lineFromCatalogue({ id: "m2", item_name: "Ceftriaxone", category: "Injection" })).toMatchObject({
      dosage_type: "injection",
      inj_route: "IM",
      frequency: "Once daily",
    });
    expect(lineFromCatalogue({ id: "m3", item_name: "Glucometer", category: "Device" }).dosage_type).toBe("tablet");
  });

  it("a typed name is a tablet line outside the catalogue; free text carries its trimmed name", () => {
    // A line without a catalogue id is not thereby a free-text line: the flag stays false here,
    // and such a line is named by `medicine_name`.
    expect(typedLine("  Kadha ")).toMatchObject({ medicine_name: "Kadha", medicine_id: null, is_free_text: false });
    // The trimmed name goes into both name fields, and sending a free-text line reads
    // `free_text_name`.
    expect(freeTextLine(" Tulsi drops ")).toMatchObject({
      medicine_name: "Tulsi drops",
      free_text_name: "Tulsi drops",
      is_free_text: true,
      available_in_pharmacy: false,
    });
  });
});

describe("derived fields", () => {
  it("follow their inputs: a form switch rebuilds the sentence, a purpose or the continue mark does not", () => {
    // The sentence and quantity must be filled first; otherwise the comparisons below would only
    // match empty values with each other.
    const l = withDerivedFilled(line({ dosage_morning: "1", duration_days: 5 }));
    const syrup = withLineField(l, "dosage_type", "syrup");
    expect(syrup.dosage_free_text).toBe("5ml twice daily After Food for 5 days");
    // The tablet slots outlive the switch to syrup, so changing the form back finds the dose that
    // was entered.
    expect(syrup.dosage_morning).toBe("1");
    const cont = withLineField(syrup, "is_continue", true);
    expect(cont.dosage_free_text).toBe(syrup.dosage_free_text);
    // A purpose is no input of the quantity, which stays as the switch to syrup left it.
    expect(withLineField(cont, "reason", "cough").quantity_prescribed).toBe(syrup.quantity_prescribed);
  });

  it("a reopened line keeps its stored sentence and quantity until an input changes", () => {
    // The row deliberately has no `dose_ml` while its sentence says 10ml, so the checks below can
    // tell the stored text from one built out of the fields.
    const stored = lineFromStored(
      {
        medicine_name: "Ambroxol",
        dosage_type: "syrup",
        dosage_free_text: "10ml 3 times daily After Food for 5 days",
        quantity_prescribed: 150,
        duration_days: 5,
        duration_label: "5 days",
        frequency: "3 times daily",
      },
      new Map(),
    );
    // `toBe` asks for the very same object: with both derived values present, the line is handed
    // back without a copy.
    expect(withDerivedFilled(stored)).toBe(stored);
    // A dose missing from the row takes the new-line value; it is not read out of the stored
    // sentence.
    expect(stored.dose_ml).toBe("5");
    const week = withLineField(stored, "duration_days", 7);
    // A changed duration rebuilds the whole sentence from the fields, so the 10ml that only the
    // stored text held gives way to the field's 5ml.
    expect(week.dosage_free_text).toBe("5ml 3 times daily After Food for 7 days");
  });

  it("a stored line reads its unit from the label, its flags as booleans, its alternatives from JSON", () => {
    // The row mimics storage: flags as 1 or 0, the alternatives as a JSON string, and no unit
    // field, so "weeks" has to come from the label "2 weeks".
    const l = lineFromStored(
      {
        medicine_id: "m1",
        medicine_name: "Amox",
        duration_days: 2,
        duration_label: "2 weeks",
        is_free_text: 0,
        is_continue: 1,
        use_spacer: 1,
        available_in_pharmacy: 1,
        alternative_medicines: '["Augmentin","Mox"]',
        dosage_type: null,
        dosage_morning: null,
      },
      new Map([["m1", { id: "m1", category: "Capsule", current_stock: 12 }]]),
    );
    // The stock of 12 comes from the map entry found by the medicine's id, as the row holds none.
    // A null slot turns into empty text, not "0".
    expect(l).toMatchObject({
      duration_days: 2,
      duration_unit: "weeks",
      is_continue: true,
      use_spacer: true,
      is_free_text: false,
      alternative_medicines: ["Augmentin", "Mox"],
      dosage_type: "tablet",
      current_stock: 12,
      dosage_morning: "",
    });
  });
});

describe("the sent form", () => {
  it("sends named lines only, numbered from 0, with the free-text name and 1/0 flags", () => {
    // Two of the four lines must drop out: the first has a blank name, and the last is free text
    // whose own name is blank, which its filled `medicine_name` does not make up for.
    const sent = sentLines([
      line({ medicine_name: "  " }),
      line({
        is_free_text: true,
        medicine_name: "x",
        free_text_name: "Neem paste",
        duration_days: 2,
        duration_unit: "weeks",
      }),
      line({ medicine_name: "Para", medicine_id: "m1", dosage_morning: "1", use_spacer: true }),
      line({ is_free_text: true, medicine_name: "Named", free_text_name: " " }),
    ]);
    // Numbering comes after the unnamed lines are dropped, so the second line given is sent as 0
    // and no gaps arise.
    expect(sent.map((s) => [s.medicine_name, s.sort_order])).toEqual([
      ["Neem paste", 0],
      ["Para", 1],
    ]);
    // For a free-text line the name typed as free text replaces "x", and the number and unit are
    // joined into one label, the one a reopened line reads its unit from.
    expect(sent[0]).toMatchObject({ is_free_text: 1, duration_label: "2 weeks", free_text_name: "Neem paste" });
    expect(sent[1]).toMatchObject({ use_spacer: 1, free_text_name: null, pharmacy_status: "pending", is_continue: 0 });
    expect(sent[1]).not.toHaveProperty("_key");
    expect(sent[1]).not.toHaveProperty("current_stock");
    // This line never went through `withDerivedFilled`, so sending has to build the sentence
    // itself. The 1 at night is the new-line default beside the given morning dose.
    expect(sent[1].dosage_free_text).toBe("1-0-0-1 After Food for 5 days");
    expect(sent[1].dosage_instructions).toBe("1-M 1-N (After Food) × 5 days");
  });

  it("keeps a reopened line's stored quantity, and works one out when it has none", () => {
    // The fields would give 5 ml × 2 × 5 days = 50, so a result of 150 proves that the stored
    // quantity was not recomputed.
    expect(sentLine(line({ dosage_type: "syrup", quantity_prescribed: 150 }), 0).quantity_prescribed).toBe(150);
    // A quantity of 0 counts as none: 1 in the morning and 1 at night for 5 days make 10.
    expect(sentLine(line({ dosage_morning: "1", quantity_prescribed: 0 }), 0).quantity_prescribed).toBe(10);
  });
});
