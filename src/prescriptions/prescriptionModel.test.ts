/*
 * Checks the plain-data steps behind the prescription writer by calling them directly with small
 * literal records, with no page or request in between. The cases cover the whole course of a
 * prescription: vitals and doctor taken from the visit, a stored row read back, and the edited
 * state turned into a save body, learning records, a file name and a Word document. The shared
 * fixtures are only read, so the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { newMedicineLine, type PrescriptionMedicineLine } from "./medicineLine.js";
import {
  bmiOf,
  buildPrescriptionPayload,
  changedVitals,
  exportFileStem,
  flatVisit,
  initialForm,
  initialVitals,
  learningRecords,
  letterheadDoctor,
  loadedPrescription,
  pickDoctor,
  withVitalsField,
  wordDocument,
} from "./prescriptionModel.js";

/**
 * Lays the fields a case cares about over a fresh line. The learning case also relies on the
 * defaults beneath, such as "1" at night and "After Food", so changing them in newMedicineLine
 * breaks it.
 */
const line = (over: Partial<PrescriptionMedicineLine>): PrescriptionMedicineLine => ({ ...newMedicineLine(), ...over });

describe("the export file stem", () => {
  // 05:00 on the 5th in India: the India date names the file
  const may4 = new Date("2026-05-04T23:30:00Z");
  // The name is trimmed, then runs of spaces become one underscore, then other characters go,
  // hyphen included. "patient" stands in only for an empty or null name, before that cleaning, so
  // a name wholly in Odia letters leaves just its underscores: one inner space plus the separator
  // gives "__".
  it.each([
    ["  Test   Patient-2  ", "Test_Patient2_2026-05-05"],
    ["ଦିନ ମାଳା", "__2026-05-05"],
    ["ଦିନମାଳା", "_2026-05-05"],
    ["", "patient_2026-05-05"],
    [null, "patient_2026-05-05"],
    ["../etc/passwd", "etcpasswd_2026-05-05"],
  ])("%j → %s", (name, stem) => {
    expect(exportFileStem(name, may4)).toBe(stem);
  });
});

describe("the body of a save", () => {
  it("sends named items only, continued medicines as null when none is named, no date", () => {
    const visit = { id: "v1", patient_id: "p1", appt_doctor_name: "Dr K", reason: "fever" };
    const form = initialForm(visit);
    expect(form).toMatchObject({ doctor_name: "Dr K", chief_complaints: "fever", general_advice: "" });
    const body = buildPrescriptionPayload(
      form,
      visit,
      [line({ medicine_name: "" }), line({ medicine_name: "Para" })],
      [{ _key: 1, medicine_name: " ", prescribed_by: "x" }],
      [
        { _key: 2, remedy_title: "", remedy_description: "x" },
        {
          _key: 3,
          remedy_title: "Drink water",
          remedy_description: "",
          advice_type: "smart_water",
          calculated_value: 0,
          calculation_basis: "{}",
        },
        { _key: 4, remedy_title: "Steam", remedy_description: "twice" },
      ],
    );
    expect(body.visit_id).toBe("v1");
    expect(body.patient_id).toBe("p1");
    // The only continued medicine has a blank name, so it is filtered out although prescribed_by
    // is filled, and an empty list is sent as null rather than [].
    expect(body.continue_medicines).toBeNull();
    expect(body).not.toHaveProperty("prescription_date");
    expect((body.medicines as any[]).map((m) => m.medicine_name)).toEqual(["Para"]);
    // sort_order is counted after untitled items are dropped, so "Drink water", second in the
    // input, gets 0. A calculated value of 0 is falsy and goes out as null, and an item without an
    // advice type becomes "custom".
    expect(body.home_remedies).toEqual([
      {
        remedy_title: "Drink water",
        remedy_description: "",
        sort_order: 0,
        advice_type: "smart_water",
        calculated_value: null,
        calculation_basis: "{}",
      },
      {
        remedy_title: "Steam",
        remedy_description: "twice",
        sort_order: 1,
        advice_type: "custom",
        calculated_value: null,
        calculation_basis: null,
      },
    ]);
  });
});

describe("dosage learning", () => {
  it("records catalogue tablet lines only, each with its form, age group and weight range", () => {
    const records = learningRecords(
      [
        line({ medicine_id: "t1", dosage_morning: "1", duration_days: 3 }),
        line({ medicine_id: "s1", dosage_type: "syrup" }),
        line({ medicine_id: null, medicine_name: "Typed" }),
        line({ medicine_id: "f1", is_free_text: true }),
        line({ medicine_id: "t2", dosage_type: "" }),
      ],
      "child",
      "under30",
    );
    // The syrup, the line without a catalogue id and the free-text line are left out. "t2" stays
    // because an empty dosage type counts as tablet.
    expect(records.map((r) => r.medicine_id)).toEqual(["t1", "t2"]);
    expect(records[0]).toEqual({
      medicine_id: "t1",
      dosage_type: "tablet",
      age_group: "child",
      weight_range: "under30",
      dosage_morning: "1",
      dosage_afternoon: "0",
      dosage_evening: "0",
      dosage_night: "1",
      timing: "After Food",
      duration_days: 3,
    });
  });
});

describe("vitals", () => {
  it("start from the visit (its nested vitals too), the signs Absent when unrecorded", () => {
    // flatVisit lifts the nested values and moves notes to vitals_notes, which is where
    // initialVitals looks for them. Numbers become text, since the edited vitals are all strings.
    // The BMI stays empty because it is not worked out on opening.
    const v = initialVitals(flatVisit({ id: "v", vitals: { weight_kg: 22.5, notes: "calm", anaemia: "Present" } }));
    expect(v).toMatchObject({ weight_kg: "22.5", notes: "calm", anaemia: "Present", jaundice: "Absent", bmi: "" });
    // A flat row needs no flatVisit: its notes already stand under vitals_notes.
    expect(initialVitals({ temperature_f: 99, vitals_notes: "n" })).toMatchObject({ temperature_f: "99", notes: "n" });
  });

  it("work the BMI out from weight and height; clearing the height clears it", () => {
    // 70 / 1.75² = 70 / 3.0625 = 22.857, which one decimal rounds to 22.9.
    expect(bmiOf("70", "175")).toBe("22.9");
    let v = withVitalsField(initialVitals({}), "weight_kg", "70");
    v = withVitalsField(v, "height_cm", "175");
    expect(v.bmi).toBe("22.9");
    // A typed BMI stands until weight or height is next edited; clearing the height below
    // therefore wipes the typed 23 as well.
    v = withVitalsField(v, "bmi", "23");
    expect(v.bmi).toBe("23");
    expect(withVitalsField(v, "height_cm", "").bmi).toBe("");
  });

  it("the PATCH carries only the fields the doctor changed", () => {
    const base = initialVitals({ temperature_f: "98.6", pulse_rate: "90" });
    const now = withVitalsField(withVitalsField(base, "pulse_rate", "96"), "anaemia", "Present");
    // The baseline already holds "Absent" for anaemia, filled in by initialVitals, so only a real
    // switch to "Present" counts as a change. The untouched temperature is not sent.
    expect(changedVitals(now, base)).toEqual({ pulse_rate: "96", anaemia: "Present" });
    expect(changedVitals(base, base)).toEqual({});
  });
});

describe("doctors", () => {
  const doctors = [
    { id: "a", name: "Dr Asha", user_id: "u-a", qualification: "MBBS" },
    { id: "b", name: "Dr Bala", user_id: "u-b" },
  ];
  it("pick by the visit's doctor, else the appointment's, by name only without a user", () => {
    expect(pickDoctor({ doctor_user_id: "u-b" }, doctors)?.id).toBe("b");
    expect(pickDoctor({ appt_doctor_user_id: "u-a" }, doctors)?.id).toBe("a");
    // Once the visit carries a user id, the name is not tried: "u-x" matches nobody, so the result
    // is null even though a doctor with that name is in the list.
    expect(pickDoctor({ doctor_user_id: "u-x", appt_doctor_name: "Dr Asha" }, doctors)).toBeNull();
    expect(pickDoctor({ appt_doctor_name: "Dr Bala" }, doctors)?.id).toBe("b");
    expect(pickDoctor({}, doctors)).toBeNull();
  });
  it("the letterhead falls back to the doctor named like the form, else the first", () => {
    expect(letterheadDoctor(null, doctors, "Dr Bala")?.id).toBe("b");
    // With no doctor selected and no name on the form, the first in the list is taken; only an
    // empty list gives null.
    expect(letterheadDoctor(null, doctors, "")?.id).toBe("a");
    expect(letterheadDoctor(null, [], "Dr Bala")).toBeNull();
  });
  it("a stored prescription takes the picked doctor's details over the stored ones", () => {
    const loaded = loadedPrescription(
      {
        id: "rx1",
        prescription_number: "RX202605040001",
        prescription_date: "2026-05-04",
        status: "finalized",
        doctor_name: "Old",
        doctor_registration: "R-1",
        diagnosis: "URTI",
        continue_medicines: '[{"medicine_name":"Thyronorm","prescribed_by":"Dr X"}]',
        medicines: [{ medicine_name: "Para", duration_label: "2 weeks", duration_days: 2 }],
        home_remedies: [{ remedy_title: "Steam", remedy_description: null, advice_type: "custom" }],
      },
      { id: "v" },
      doctors[0],
      new Map(),
    );
    expect(loaded).toMatchObject({ id: "rx1", finalized: true, date: "2026-05-04" });
    // Each doctor field falls back on its own. The picked record supplies name and qualification,
    // but has no registration number, so the stored "R-1" is kept.
    expect(loaded.form).toMatchObject({
      doctor_name: "Dr Asha",
      doctor_qualification: "MBBS",
      doctor_registration: "R-1",
      diagnosis: "URTI",
    });
    // The continued medicines arrive here as JSON text and the medicines as an array; listOf
    // accepts both.
    expect(loaded.continued.map((c) => c.medicine_name)).toEqual(["Thyronorm"]);
    // The stored row has no unit field; "weeks" comes from its label "2 weeks", while the stored
    // count of 2 is left as it is.
    expect(loaded.lines[0]).toMatchObject({ duration_days: 2, duration_unit: "weeks" });
    expect(loaded.advice[0]).toMatchObject({ remedy_title: "Steam", remedy_description: "" });
  });
});

describe("the Word file", () => {
  it("drops scripts, the document type and the html element, and wraps the rest in an Office root", () => {
    // The mixed-case tags and the line breaks inside the script check that matching ignores case
    // and spans lines. Both html tags must go, or the Office root would enclose a second html
    // element.
    const doc = wordDocument(
      '<!DOCTYPE html><html lang="en"><head><SCRIPT>\nx()\n</script></head><body>b</body></html>',
    );
    expect(doc).toBe(
      '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40"><head></head><body>b</body></html>',
    );
  });
});
