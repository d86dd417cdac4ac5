/*
 * Checks the pure functions of the vitals rules with fixed inputs and exact results, without
 * rendering or network. Tables of cases cover the arithmetic, with texts that hold no number next
 * to ordinary ones. The save tests build a loaded form, alter copies of it and compare the request
 * body; the last cases walk through the conditions of the fee gate.
 */
import { describe, expect, it } from "vitest";
import {
  bmiBandStyle,
  computeBmi,
  EMPTY_VITALS,
  expectedAdultHeight,
  feeGateHolds,
  idealWeightRange,
  isFever,
  vitalsFormFrom,
  vitalsSaveBody,
} from "./vitalsRules.js";

describe("vitals arithmetic", () => {
  // 22.5 kg at 115 cm is 225000 / 13225 = 17.01, rounded to 17. "70kg" passes because the leading
  // number is read, while "heavy" has none and gives null. toMatchObject leaves the colours
  // unchecked.
  it.each([
    ["22.5", "115", 17, "17 · Underweight", "under"],
    ["70", "170", 24.2, "24.2 · Normal", "normal"],
    ["", "170", null, "—", "none"],
    ["0", "170", null, "—", "none"],
    ["70", "0", null, "—", "none"],
    ["70kg", "170 cm", 24.2, "24.2 · Normal", "normal"],
    ["heavy", "170", null, "—", "none"],
  ])("weight %s and height %s give BMI %s (%s)", (w, h, bmi, label, band) => {
    expect(computeBmi(w, h)).toBe(bmi);
    expect(bmiBandStyle(computeBmi(w, h))).toMatchObject({ label, band });
  });

  // Both sides of each band edge. Rounding to one decimal beforehand means no computed BMI falls
  // between 24.9 and 25.
  it.each([
    [18.4, "Underweight"],
    [18.5, "Normal"],
    [24.9, "Normal"],
    [25, "Overweight"],
    [29.9, "Overweight"],
    [30, "Obese"],
  ])("BMI %s is %s", (bmi, word) => {
    expect(bmiBandStyle(bmi).label).toBe(`${bmi} · ${word}`);
  });

  // At 115 cm, 1.15² = 1.3225, so 18.5 and 24.9 give 24.47 and 32.93, rounded to 24.5 and 32.9.
  it.each([
    ["115", { min: 24.5, max: 32.9 }],
    ["170", { min: 53.5, max: 72 }],
    ["", null],
    ["0", null],
    ["tall", null],
  ])("height %s gives the ideal weight %j", (h, range) => {
    expect(idealWeightRange(h)).toEqual(range);
  });

  it.each([
    ["99", false],
    ["99.1", true],
    ["", false],
    ["hot", false],
  ])("temperature %s is fever: %s", (t, fever) => {
    expect(isFever(t)).toBe(fever);
  });

  // For "Male", (170 + 158 + 13) / 2 = 170.5; "Other" takes the minus 13 branch, 157.5.
  it.each([
    ["170", "158", "Male", { expected: 170.5, low: 165.5, high: 175.5, male: true }],
    ["170", "158", "male", { expected: 170.5, low: 165.5, high: 175.5, male: true }],
    ["170", "158", "Female", { expected: 157.5, low: 152.5, high: 162.5, male: false }],
    ["170", "158", "Other", { expected: 157.5, low: 152.5, high: 162.5, male: false }],
    ["170", "tall", "Male", null],
    ["", "158", "Female", null],
  ])("parents %s and %s, gender %s: expected adult height %j", (f, m, g, want) => {
    expect(expectedAdultHeight(f, m, g)).toEqual(want);
  });
});

describe("the vitals save", () => {
  const stored = vitalsFormFrom({ weight_kg: 22.5, temperature_f: 98.6, anaemia: null, hearing: "", notes: "seen" });

  it("loads stored values as text, and unexamined signs stay empty", () => {
    expect(stored).toMatchObject({ weight_kg: "22.5", temperature_f: "98.6", anaemia: "", hearing: "", notes: "seen" });
    expect(EMPTY_VITALS.anaemia).toBe("");
  });

  it("sends only what changed, an emptied value as null, BMI and ideal weights with the weight or height", () => {
    // No height is stored, so the changed weight sends null for the BMI and both ideal weights.
    const form = { ...stored, weight_kg: "24", notes: "" };
    expect(vitalsSaveBody(stored, form, false)).toEqual({
      weight_kg: "24",
      notes: null,
      bmi: null,
      ideal_weight_min: null,
      ideal_weight_max: null,
      sendToDoctor: false,
    });
    const withHeight = { ...stored, height_cm: "115" };
    expect(vitalsSaveBody(stored, withHeight, true)).toEqual({
      height_cm: "115",
      bmi: 17,
      ideal_weight_min: 24.5,
      ideal_weight_max: 32.9,
      sendToDoctor: true,
    });
    // toEqual would fail on a null BMI here: those keys must be absent when weight and height are
    // unchanged.
    expect(vitalsSaveBody(stored, { ...stored, pulse_rate: "90" }, false)).toEqual({
      pulse_rate: "90",
      sendToDoctor: false,
    });
  });

  // Only 0 switches collection off, so null still holds the patient; "partial" already releases.
  it.each([
    [{ fee_collection_enabled: 1, consultation_fee: 500 }, null, false, true],
    [{ fee_collection_enabled: 1, consultation_fee: 500 }, "pending", true, false],
    [{ fee_collection_enabled: 1, consultation_fee: 500 }, "partial", false, false],
    [{ fee_collection_enabled: 0, consultation_fee: 500 }, null, false, false],
    [{ fee_collection_enabled: null, consultation_fee: 500 }, null, false, true],
    [{ fee_collection_enabled: 1, consultation_fee: 0 }, null, false, false],
  ])("doctor %j with payment %s (skipped %s): the send waits for the fee: %s", (doctor, status, skipped, holds) => {
    expect(feeGateHolds({ id: "d", ...doctor }, { payment_status: status }, skipped)).toBe(holds);
  });
  it("no doctor: no gate", () => {
    expect(feeGateHolds(null, {}, false)).toBe(false);
  });
});
