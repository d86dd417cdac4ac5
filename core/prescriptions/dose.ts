/** Reading doses, frequencies, ages and weights, the same way on the server and in the browser. */
import type { AgeGroup, WeightRange } from "./vocabularies.js";

const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))/;

/**
 * One dose slot as a number of doses: empty or "0" gives 0, "½" 0.5, "1½" 1.5, any other text
 * the number it begins with, or 0 when it begins with none.
 */
export function parseDoseSlot(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  const text = String(value);
  if (text === "" || text === "0") return 0;
  if (text === "½") return 0.5;
  if (text === "1½") return 1.5;
  const m = LEADING_NUMBER.exec(text);
  return m ? Number.parseFloat(m[1]) : 0;
}

/** Doses per day of a frequency text; the first matching rule wins, anything else (and "As needed") is 1. */
export function timesPerDay(frequency: unknown): number {
  if (frequency === null || frequency === undefined || frequency === "") return 1;
  const f = String(frequency).toLowerCase();
  if (f.includes("once")) return 1;
  if (f.includes("twice")) return 2;
  if (f.includes("3 times") || f.includes("three times")) return 3;
  if (f.includes("4 times") || f.includes("four times") || f.includes("every 6")) return 4;
  if (f.includes("every 8")) return 3;
  if (f.includes("every 12")) return 2;
  return 1;
}

/** The server's name for the same rule: doses per day of a frequency. */
export const freqPerDay = timesPerDay;

/**
 * The age group of a patient's age text: a number followed by "m" counts months, one followed by
 * "y" years (the years win), a text of digits only is years; anything else counts as 0 years.
 */
export function ageGroupOf(age: unknown): AgeGroup {
  if (age === null || age === undefined) return "adult";
  const text = String(age).trim().toLowerCase();
  if (text === "") return "adult";
  const months = /(\d+(?:\.\d+)?)\s*m/.exec(text);
  const years = /(\d+(?:\.\d+)?)\s*y/.exec(text);
  let inYears = 0;
  if (/^\d+$/.test(text)) inYears = Number(text);
  else if (years) inYears = Number(years[1]);
  else if (months) inYears = Number(months[1]) / 12;
  if (inYears < 2) return "infant";
  if (inYears < 12) return "child";
  if (inYears < 18) return "teen";
  if (inYears < 60) return "adult";
  return "elderly";
}

/** The weight range of a weight in kilograms, or null for an empty weight. */
export function weightRangeOf(weight: unknown): WeightRange | null {
  if (weight === null || weight === undefined) return null;
  if (typeof weight === "string" && weight.trim() === "") return null;
  const kg = Number(weight);
  if (kg < 30) return "under30";
  if (kg < 60) return "30to60";
  if (kg < 90) return "60to90";
  return "above90";
}
