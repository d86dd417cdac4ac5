/*
 * Saves one medicine line of each dosage form through the prescription API and checks that reading
 * it back loses nothing, on each database engine. The lines get their sentence and quantity before
 * they are posted, and the stored rows are turned back into lines and compared field by field. A
 * new duration is then set on the reopened lines, which shows that their sentences are built from
 * the stored dose, and the result goes through a second save. The steps build on each other, so
 * they form one test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { type DeskKit, startDesk } from "../../test/prescriptions.js";
import {
  buildDosageText,
  computeQuantityPrescribed,
  lineFromStored,
  newMedicineLine,
  type PrescriptionMedicineLine,
  sentLines,
  withDerivedFilled,
  withLineField,
} from "./medicineLine.js";
import { buildPrescriptionPayload, initialForm } from "./prescriptionModel.js";

/** One line of each form, each with values other than the new-line ones. */
const FORMS: Partial<PrescriptionMedicineLine>[] = [
  { medicine_name: "Tab A", dosage_morning: "1½", dosage_afternoon: "0", dosage_evening: "½", dosage_night: "1" },
  { medicine_name: "Syrup B", dosage_type: "syrup", dose_ml: "7.5", frequency: "3 times daily", duration_days: 3 },
  {
    medicine_name: "Drops C",
    dosage_type: "drops",
    dose_drops: "3",
    drop_location: "Both ears",
    frequency: "Once daily",
  },
  {
    medicine_name: "Inj D",
    dosage_type: "injection",
    dose_amount: "500",
    dose_unit: "mcg",
    inj_route: "IV",
    special_note: "slow push",
    frequency: "Once daily",
  },
  {
    medicine_name: "Cream E",
    dosage_type: "topical",
    application_type: "Dab",
    topical_area: "face",
    duration_days: 45,
  },
  {
    medicine_name: "Inhaler F",
    dosage_type: "inhaler",
    puffs_per_dose: 3,
    use_spacer: true,
    duration_days: 2,
    duration_unit: "months",
  },
  { medicine_name: "Spray G", dosage_type: "nasal", sprays_per_nostril: 2, nostrils: "Left nostril" },
  {
    medicine_name: "Sachet H",
    dosage_type: "sachet",
    sachets_per_dose: 2,
    mix_with: "milk",
    mix_amount: "50ml",
    duration_days: 2,
    duration_unit: "weeks",
  },
];

/**
 * The fields that must survive a save. `_key` is not among them because sent lines carry none, so
 * a reopened line cannot have its old one.
 */
const DOSE_FIELDS = [
  "dosage_type",
  "dosage_morning",
  "dosage_afternoon",
  "dosage_evening",
  "dosage_night",
  "dose_ml",
  "dose_drops",
  "drop_location",
  "dose_amount",
  "dose_unit",
  "inj_route",
  "special_note",
  "application_type",
  "topical_area",
  "puffs_per_dose",
  "use_spacer",
  "sprays_per_nostril",
  "nostrils",
  "sachets_per_dose",
  "mix_with",
  "mix_amount",
  "duration_days",
  "duration_unit",
  "frequency",
  "timing",
  "dosage_free_text",
  "quantity_prescribed",
] as const;

const pick = (l: PrescriptionMedicineLine) => Object.fromEntries(DOSE_FIELDS.map((f) => [f, l[f]]));

describe.each(ENGINES)("a line of each form saved and reopened (%s)", (engine) => {
  let k: DeskKit;
  beforeAll(async () => {
    k = await startDesk(engine);
  });
  afterAll(async () => {
    // The cleanup also runs when `startDesk` has failed and nothing was assigned; without the `?.`
    // it would add a second error to the real one.
    await k?.close();
  });

  it("comes back with its fields, sentence and quantity; a new duration keeps its dose", async () => {
    // Each form's values lie over the new-line ones, so a field lost in storage and refilled with
    // its default shows up as a difference.
    const lines = FORMS.map((over) => withDerivedFilled({ ...newMedicineLine(), ...over }));
    const { visitId, patientId } = await k.newVisit();
    const visit = { id: visitId, patient_id: patientId };
    const body = buildPrescriptionPayload(initialForm(visit), visit, lines, [], []);
    const created = await k.as("doctor")("POST", "/api/clinic/prescriptions", body);
    expect(created.status).toBe(200);

    const list = await k.as("doctor")("GET", `/api/clinic/prescriptions?visit_id=${visitId}`);
    // The empty map offers no catalogue medicine to draw on, so what comes back must come from the
    // stored row.
    const reopened = (list.body[0].medicines as Record<string, unknown>[]).map((m) =>
      withDerivedFilled(lineFromStored(m, new Map())),
    );
    expect(reopened.map(pick)).toEqual(lines.map(pick));
    // `withDerivedFilled` leaves a stored sentence and quantity alone, so both are worked out
    // again here to prove that they still agree with the reopened fields.
    for (const l of reopened) {
      expect(l.dosage_free_text).toBe(buildDosageText(l));
      expect(l.quantity_prescribed).toBe(computeQuantityPrescribed(l));
    }
    // In the order of `FORMS`: tablets 3 a day × 5 = 15; syrup 7.5 × 3 × 3 = 67.5, rounded up to
    // 68; drops 3 × 2 ears × 5 = 30; injections 5; cream 45 / 30 rounded up to 2 tubes; puffs 3 ×
    // 2 × 60 = 360; sprays 2 × 1 nostril × 2 × 5 = 20; sachets 2 × 2 × 14 = 56.
    expect(reopened.map((l) => l.quantity_prescribed)).toEqual([15, 68, 30, 5, 2, 360, 20, 56]);

    // a week instead: the sentence is rebuilt from the real dose, not the new-line one
    const longer = reopened.map((l) => withLineField(l, "duration_days", 7));
    // Only the number changed, not the unit, so the inhaler now runs for 7 months and the sachets
    // for 7 weeks.
    expect(longer.map((l) => l.dosage_free_text)).toEqual([
      "1½-0-½-1 After Food for 7 days",
      "7.5ml 3 times daily After Food for 7 days",
      "3 drops in both ears once daily for 7 days",
      "500mcg IV once daily for 7 days — slow push",
      "Dab on face twice daily for 7 days",
      "3 puffs twice daily (with spacer) for 7 months",
      "2 sprays in left nostril twice daily for 7 days",
      "2 sachets in 50ml milk twice daily After Food for 7 weeks",
    ]);

    // saved again and reopened: still the same
    const again = await k.as("doctor")("PUT", `/api/clinic/prescriptions/${created.body.id}`, {
      ...body,
      medicines: sentLines(longer),
    });
    expect(again.status).toBe(200);
    const back = (again.body.medicines as Record<string, unknown>[]).map((m) =>
      withDerivedFilled(lineFromStored(m, new Map())),
    );
    // The lines are compared with the edited ones, so the update must have replaced the first dose
    // sentences and quantities: the syrup, for one, goes from 68 to 7.5 × 3 × 7 = 157.5, rounded
    // up to 158.
    expect(back.map(pick)).toEqual(longer.map(pick));
  });
});
