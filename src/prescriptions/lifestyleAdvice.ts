/**
 * Three personalised lifestyle recommendations from the patient's age, gender, weight, height
 * and BMI: daily water, daily calories and daily exercise.
 */

export interface Recommendation {
  sentence: string;
  sub: string;
  /**
   * The figure behind the sentence, or null when the sentence names none, as in the general
   * calorie advice.
   */
  value: number | null;
  /**
   * The inputs that decided the advice; empty for a general recommendation.
   */
  basis: Record<string, unknown>;
}

export interface LifestyleAdvice {
  water: Recommendation;
  calories: Recommendation;
  exercise: Recommendation;
  patientName: string;
  /**
   * Can be a fraction for an age given in months, and null when the age text can't be read.
   */
  ageYears: number | null;
  gender: string;
}

export const ADVICE_TYPES = {
  water: "smart_water",
  calories: "smart_calories",
  exercise: "smart_exercise",
} as const;

type Rec = Record<string, unknown>;

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** A positive number in the text, or null for a missing, unreadable or zero value. */
function measure(v: unknown): number | null {
  // parseFloat reads a leading number and ignores what follows, so "70 kg" gives 70. Zero counts
  // as missing, which also keeps a zero height out of the BMI division.
  const n = Number.parseFloat(text(v));
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** Years from an age text: "6 months" is 0.5, "2 yrs 6 months" is 2 (the years win), "8" is 8. */
export function ageInYears(age: string): number | null {
  const t = age.trim();
  if (t === "") return null;
  // A bare number is taken as years; the pair [t, t] imitates a regex match so that index 1 holds
  // the digits in both cases.
  const years = /(\d+)\s*[yY]/.exec(t) ?? (/^\d+$/.test(t) ? [t, t] : null);
  if (years) return Number(years[1]);
  // Reached only when no years were found: "18 months" gives 1.5, while "10 days" matches nothing
  // and gives null.
  const months = /(\d+(?:\.\d+)?)\s*[mM]/.exec(t);
  return months ? Number(months[1]) / 12 : null;
}

const GENERAL = "General recommendation";
/**
 * Indian digit grouping: 2300 is written "2,300" and 100000 "1,00,000".
 */
const grouped = (n: number) => n.toLocaleString("en-IN");

function water(weight: number | null, age: number | null, male: boolean, gender: string): Recommendation {
  let rate = 35;
  // Millilitres per kilogram by age. Each upper bound is exclusive, so a patient of exactly 12
  // gets 45 and one of 60 gets 30; an unknown age keeps 35.
  if (age !== null) rate = age < 5 ? 100 : age < 12 ? 60 : age < 18 ? 45 : age < 60 ? 35 : 30;
  if (weight !== null) {
    const ml = weight * rate * (male ? 1.1 : 1);
    // Rounds to a tenth of a litre: 2450 ml becomes 24.5, then 25, then 2.5. The tiny addend lifts
    // a half that floating point left just below .5, which would otherwise round down.
    const litres = Math.round(ml / 100 + 1e-9) / 10;
    let sub = `Based on weight ${weight}kg`;
    if (age !== null) sub += `, age ${Math.floor(age)}`;
    if (male) sub += ", Male";
    return {
      sentence: `Drink at least ${litres} litres of water per day`,
      sub,
      value: litres,
      basis: { weight, age, gender },
    };
  }
  // Without a weight only minors get a figure by age; adults and unknown ages fall through to the
  // general advice.
  if (age !== null && age < 18) {
    if (age < 5) {
      return {
        sentence: "Drink at least 1.0 litre of water per day",
        sub: "Standard for age under 5",
        value: 1,
        basis: { age },
      };
    }
    if (age < 12) {
      return {
        sentence: "Drink at least 1.5 litres of water per day",
        sub: "Standard for age 5–12 years",
        value: 1.5,
        basis: { age },
      };
    }
    return {
      sentence: "Drink at least 2.0 litres of water per day",
      sub: "Standard for age 12–18 years",
      value: 2,
      basis: { age },
    };
  }
  return { sentence: "Drink at least 8 glasses (2 litres) of water per day", sub: GENERAL, value: 2, basis: {} };
}

function calories(
  weight: number | null,
  height: number | null,
  age: number | null,
  male: boolean,
  gender: string,
): Recommendation {
  // The formula needs all three measurements; with one missing, the advice goes by age alone.
  if (weight !== null && height !== null && age !== null) {
    // The last term is 5 for a male and -161 for any other gender text, an empty one included.
    const rest = 10 * weight + 6.25 * height - 5 * age + (male ? 5 : -161);
    // Resting need times 1.4, to the nearest 50: a man of 80 kg, 180 cm and 50 years has 1680 ×
    // 1.4 = 2352, so 2350.
    const kcal = Math.round((rest * 1.4) / 50) * 50;
    return {
      sentence: `Aim for approximately ${grouped(kcal)} calories per day`,
      sub: "Based on weight, height, and age (Mifflin St Jeor)",
      value: kcal,
      basis: { weight, height, age, gender },
    };
  }
  if (age !== null && age < 9) {
    return {
      sentence: "Aim for 1,200–1,400 calories per day",
      sub: "Standard for age 5–8 years",
      value: 1300,
      basis: { age },
    };
  }
  if (age !== null && age < 13) {
    return {
      sentence: "Aim for 1,400–1,600 calories per day",
      sub: "Standard for age 9–12 years",
      value: 1500,
      basis: { age },
    };
  }
  return { sentence: "Maintain a balanced diet with appropriate calorie intake", sub: GENERAL, value: null, basis: {} };
}

function exercise(age: number | null, bmi: number | null): Recommendation {
  // The age bands come before the BMI, so a patient under 18 or over 60 gets advice by age
  // whatever the BMI is.
  if (age !== null && age < 12) {
    return {
      sentence: "60 minutes of active play daily",
      sub: "Recommended for children",
      value: 60,
      basis: { age },
    };
  }
  if (age !== null && age < 18) {
    return {
      sentence: "60 minutes of moderate to vigorous activity daily",
      sub: "Recommended for adolescents",
      value: 60,
      basis: { age },
    };
  }
  if (age !== null && age > 60) {
    return {
      sentence: "30 minutes of gentle exercise daily — walking preferred",
      sub: "Gentle activity for seniors",
      value: 30,
      basis: { age },
    };
  }
  if (bmi !== null) {
    // Rounded for the text and the basis only. The comparisons below use the raw value, so that
    // rounding can't move a patient into the next band.
    const b = Math.round(bmi * 10) / 10;
    const basis = { bmi: b };
    // The thresholds must be tested from the highest down, since each later branch relies on the
    // earlier ones having failed.
    if (bmi >= 30) {
      return {
        sentence: "45–60 minutes of moderate exercise daily — walking, swimming, cycling recommended",
        sub: `Based on BMI ${b} (obese range)`,
        value: 52,
        basis,
      };
    }
    if (bmi >= 25) {
      return {
        sentence: "30–45 minutes of moderate exercise daily — walking, cycling recommended",
        sub: `Based on BMI ${b} (overweight range)`,
        value: 37,
        basis,
      };
    }
    if (bmi >= 18.5) {
      return {
        sentence: "30 minutes of moderate exercise daily — maintain current activity level",
        sub: `Based on BMI ${b} (normal range)`,
        value: 30,
        basis,
      };
    }
    return {
      sentence: "20–30 minutes of light exercise daily — avoid strenuous activity",
      sub: `Based on BMI ${b} (underweight)`,
      value: 25,
      basis,
    };
  }
  return { sentence: "30 minutes of moderate exercise daily", sub: GENERAL, value: 30, basis: {} };
}

/** The three recommendations for a visit and the writer's edited vitals. */
export function computeLifestyleAdvice(visit: Rec, vitals: Rec): LifestyleAdvice {
  // Each detail is looked up under alternative field names, and an empty text counts as absent, so
  // the next name is tried.
  const age = ageInYears(text(visit.age) || text(visit.patient_age));
  const gender = (text(visit.gender) || text(visit.sex)).toLowerCase();
  const patientName = text(visit.full_name) || text(visit.patient_name) || text(visit.name) || "this patient";
  // Works on the lower-cased text, so "M", "Male" and "male" all match.
  const male = gender.startsWith("m");
  const weight = measure(vitals.weight_kg);
  const height = measure(vitals.height_cm);
  let bmi = measure(vitals.bmi);
  // A BMI in the vitals wins; it is worked out only when absent. Height is turned from centimetres
  // into metres first: 70 / 1.75² is about 22.86.
  if (bmi === null && weight !== null && height !== null) bmi = weight / (height / 100) ** 2;
  return {
    water: water(weight, age, male, gender),
    calories: calories(weight, height, age, male, gender),
    exercise: exercise(age, bmi),
    patientName,
    ageYears: age,
    gender,
  };
}
