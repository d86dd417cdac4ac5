/*
 * Pins the numbers and wording of the lifestyle recommendations by passing plain visit and vitals
 * records to the real calculation, with nothing mocked. The cases go from full measurements,
 * through age texts and missing vitals, to the edges of the age and BMI bands. Inputs are mostly
 * strings, as the calculation parses them itself. Expected sentences are exact, so a change of
 * wording fails here as surely as a change of formula.
 */
import { describe, expect, it } from "vitest";
import { ageInYears, computeLifestyleAdvice } from "./lifestyleAdvice.js";

/**
 * Vitals default to an empty record, which drives the fallback branches.
 */
const advise = (visit: Record<string, unknown>, vitals: Record<string, unknown> = {}) =>
  computeLifestyleAdvice(visit, vitals);

describe("computeLifestyleAdvice", () => {
  // Water is 70 × 35 × 1.1 = 2695 ml, so 2.7 litres. Calories are 1648.75 × 1.4 = 2308.25, which
  // rounds to 2300.
  it("a 30-year-old male of 70 kg and 175 cm", () => {
    const a = advise({ age: "30", gender: "Male", full_name: "Ravi" }, { weight_kg: "70", height_cm: "175" });
    expect(a.water).toMatchObject({
      sentence: "Drink at least 2.7 litres of water per day",
      sub: "Based on weight 70kg, age 30, Male",
      value: 2.7,
    });
    expect(a.calories).toMatchObject({ sentence: "Aim for approximately 2,300 calories per day", value: 2300 });
    expect(a.exercise).toMatchObject({ sub: "Based on BMI 22.9 (normal range)", value: 30, basis: { bmi: 22.9 } });
  });

  // The woman's 1239 × 1.4 = 1734.6 rounds up to 1750; the boy's water is 20 × 60 × 1.1 = 1320 ml,
  // so 1.3 litres.
  it.each([
    [
      "a 40-year-old female of 60 kg and 160 cm",
      { age: "40", gender: "Female" },
      { weight_kg: "60", height_cm: "160" },
      2.1,
      1750,
      30,
    ],
    [
      "a 6-year-old boy of 20 kg and 115 cm",
      { age: "6", gender: "male" },
      { weight_kg: "20", height_cm: "115" },
      1.3,
      1250,
      60,
    ],
  ])("%s", (_name, visit, vitals, litres, kcal, minutes) => {
    const a = advise(visit, vitals);
    expect(a.water.value).toBe(litres);
    expect(a.calories.value).toBe(kcal);
    expect(a.exercise.value).toBe(minutes);
  });

  it("reads months and years from the age text", () => {
    expect(ageInYears("6 months")).toBe(0.5);
    expect(ageInYears("2 yrs 6 months")).toBe(2);
    expect(ageInYears("8")).toBe(8);
    expect(ageInYears("10 days")).toBeNull();
    const infant = advise({ age: "6 months" }, { weight_kg: "7" });
    expect(infant.water).toMatchObject({ value: 0.7, sub: "Based on weight 7kg, age 0" });
    expect(infant.exercise.sentence).toBe("60 minutes of active play daily");
  });

  // Age 60 sits on two edges: it already takes the lower water rate (50 × 30 = 1500 ml) but is not
  // yet in the seniors' exercise band.
  it("falls back by age, then to the general recommendations", () => {
    const toddler = advise({ age: "3" });
    expect(toddler.water).toMatchObject({ sentence: "Drink at least 1.0 litre of water per day", value: 1 });
    expect(toddler.calories.sub).toBe("Standard for age 5–8 years");
    const adult = advise({ age: "35" });
    expect([adult.water.sub, adult.calories.sub, adult.exercise.sub]).toEqual([
      "General recommendation",
      "General recommendation",
      "General recommendation",
    ]);
    expect(adult.calories.value).toBeNull();
    const sixty = advise({ age: "60" }, { weight_kg: "50" });
    expect(sixty.water.value).toBe(1.5);
    expect(sixty.exercise.sub).not.toBe("Gentle activity for seniors");
    expect(advise({ age: "61" }).exercise.sub).toBe("Gentle activity for seniors");
  });

  // 24.96 is below 25 and stays in the normal range although it is written as 25.
  it("bands the BMI unrounded and writes it rounded", () => {
    expect(advise({ age: "30" }, { bmi: "24.96" }).exercise.sub).toBe("Based on BMI 25 (normal range)");
    expect(advise({ age: "30" }, { bmi: "30" }).exercise.value).toBe(52);
    expect(advise({ age: "30" }, { bmi: "18.4" }).exercise.sub).toBe("Based on BMI 18.4 (underweight)");
    expect(advise({}).patientName).toBe("this patient");
  });
});
