/** The quantity a medicine line dispenses, from its dose, frequency and duration. */
import { parseDoseSlot, timesPerDay } from "../../core/prescriptions/index.js";
import { countOr, formOf, type PrescriptionMedicineLine, SLOTS, text, wholeNumber } from "./lineModel.js";

/** The days a line lasts: its duration in days, weeks (×7) or months (×30). */
export function lineDays(line: Pick<PrescriptionMedicineLine, "duration_days" | "duration_unit">): number {
  const n = wholeNumber(line.duration_days);
  if (line.duration_unit === "weeks") return n * 7;
  if (line.duration_unit === "months") return n * 30;
  return n;
}

/** Rounds up, ignoring the last bits of floating-point noise (1.1 × 10 is 11, not 12). */
function roundUp(n: number): number {
  return Math.ceil(Math.round(n * 1e6) / 1e6);
}

/** Units to dispense: tablets, millilitres, drops, injections, tubes, puffs, sprays or sachets. */
export function computeQuantityPrescribed(line: PrescriptionMedicineLine): number {
  const days = lineDays(line);
  const perDay = timesPerDay(line.frequency);
  switch (formOf(line)) {
    case "syrup": {
      const ml = Number.parseFloat(text(line.dose_ml));
      return roundUp((Number.isFinite(ml) ? ml : 0) * perDay * days);
    }
    case "drops": {
      const sites = text(line.drop_location).includes("Both") ? 2 : 1;
      return roundUp(wholeNumber(line.dose_drops) * sites * perDay * days);
    }
    case "injection":
      return roundUp(perDay * days);
    case "topical":
      return Math.max(1, Math.ceil(days / 30));
    case "inhaler":
      return roundUp(countOr(line.puffs_per_dose, 1) * perDay * days);
    case "nasal": {
      const nostrils = (line.nostrils || "Both nostrils").includes("Both") ? 2 : 1;
      return roundUp(countOr(line.sprays_per_nostril, 1) * nostrils * perDay * days);
    }
    case "sachet":
      return roundUp(countOr(line.sachets_per_dose, 1) * perDay * days);
    default: {
      const daily = SLOTS.reduce((sum, s) => sum + parseDoseSlot(line[s]), 0);
      return roundUp(daily * days);
    }
  }
}
