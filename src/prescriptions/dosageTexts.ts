/**
 * The three dosage texts of a medicine line: the sentence printed on every printout, the short
 * instruction stored with the line and the one-line summary of a closed card.
 */
import { countOr, formOf, type PrescriptionMedicineLine, SLOTS, text, wholeNumber } from "./lineModel.js";

/**
 * Blank slots become "0" because the reader tells the time of day from the position: a line with
 * "1" in the last slot alone reads "0-0-0-1".
 */
function slotText(line: PrescriptionMedicineLine): string {
  return SLOTS.map((s) => line[s] || "0").join("-");
}

/**
 * Guards the tablet branches of the sentence and the summary, so a row of zeros is not shown as a
 * dose. A slot counts as empty when it is blank, missing or exactly the text "0".
 */
function noTabletDose(line: PrescriptionMedicineLine): boolean {
  return SLOTS.every((s) => line[s] === "" || line[s] === "0" || line[s] === null || line[s] === undefined);
}

/**
 * Used when a line names no frequency of its own. Tablet has no entry because its slots already
 * say when to take it.
 */
const DEFAULT_FREQUENCY: Record<string, string> = {
  syrup: "Once daily",
  drops: "Once daily",
  injection: "Once daily",
  topical: "Twice daily",
  inhaler: "Twice daily",
  nasal: "Twice daily",
  sachet: "Once daily",
};

/**
 * The fallback also reaches the stored duration label, which calls this function, so label and
 * sentence agree on the unit.
 */
export function unitOf(line: PrescriptionMedicineLine): string {
  return line.duration_unit || "days";
}

/** " for 5 days", or nothing without a duration. */
function durationPart(line: PrescriptionMedicineLine): string {
  const n = wholeNumber(line.duration_days);
  return n > 0 ? ` for ${n} ${unitOf(line)}` : "";
}

/**
 * The leading space belongs to the part, as in the duration part, so callers join parts without
 * separators and an absent one leaves no gap.
 */
function timingPart(line: PrescriptionMedicineLine): string {
  return line.timing ? ` ${line.timing}` : "";
}

/**
 * Falls from the line's own frequency to the form's default, then to "" for a form without one.
 * Lower case because it lands in mid-sentence.
 */
function freqOf(line: PrescriptionMedicineLine): string {
  return (line.frequency || DEFAULT_FREQUENCY[formOf(line)] || "").toLowerCase();
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** The dosage sentence printed on every printout; empty when the dose is missing. */
export function buildDosageText(line: PrescriptionMedicineLine): string {
  const freq = freqOf(line);
  const duration = durationPart(line);
  switch (formOf(line)) {
    case "tablet":
      // The empty result counts as "no sentence yet" for callers that test it with `||`.
      if (noTabletDose(line)) return "";
      return `${slotText(line)}${timingPart(line)}${duration}`;
    case "syrup":
      if (!line.dose_ml) return "";
      return `${line.dose_ml}ml ${freq}${timingPart(line)}${duration}`;
    case "drops": {
      if (!line.dose_drops) return "";
      const site = line.drop_location ? ` in ${line.drop_location.toLowerCase()}` : "";
      return `${line.dose_drops} drop${line.dose_drops === "1" ? "" : "s"}${site} ${freq}${duration}`;
    }
    case "injection": {
      const dose = line.dose_amount ? `${line.dose_amount}${line.dose_unit || "mg"}` : "";
      const note = line.special_note ? ` — ${line.special_note}` : "";
      // Filtering out a missing dose keeps the sentence from opening with a space: no dose, no
      // route and 3 days give "IM once daily for 3 days".
      return [dose, line.inj_route || "IM", `${freq}${duration}${note}`].filter((p) => p !== "").join(" ");
    }
    case "topical": {
      const area = line.topical_area ? ` on ${line.topical_area}` : "";
      return `${line.application_type || "Apply"}${area} ${freq}${duration}`;
    }
    case "inhaler": {
      const puffs = countOr(line.puffs_per_dose, 1);
      return `${plural(puffs, "puff")} ${freq}${line.use_spacer ? " (with spacer)" : ""}${duration}`;
    }
    case "nasal": {
      const sprays = countOr(line.sprays_per_nostril, 1);
      return `${plural(sprays, "spray")} in ${(line.nostrils || "Both nostrils").toLowerCase()} ${freq}${duration}`;
    }
    case "sachet": {
      const sachets = countOr(line.sachets_per_dose, 1);
      let mix = "";
      // The amount counts only together with something to mix with; an amount alone adds nothing.
      if (line.mix_with && line.mix_amount) mix = ` in ${line.mix_amount} ${line.mix_with}`;
      else if (line.mix_with) mix = ` in ${line.mix_with}`;
      return `${plural(sachets, "sachet")}${mix} ${freq}${timingPart(line)}${duration}`;
    }
    default:
      return "";
  }
}

/** The short instruction stored with the line: "1-M 1-N (After Food) × 5 days" for a tablet. */
export function buildDosageInstructions(line: PrescriptionMedicineLine): string {
  if (formOf(line) !== "tablet") return buildDosageText(line);
  // Paired with SLOTS by index, so the two lists must keep the same order.
  const letters = ["M", "A", "E", "N"];
  // Unlike the printed row, slots without a dose are dropped: "1", "0", "0", "1" gives "1-M 1-N".
  let out = SLOTS.flatMap((s, i) => (line[s] && line[s] !== "0" ? [`${line[s]}-${letters[i]}`] : [])).join(" ");
  if (line.timing) out += ` (${line.timing})`;
  const n = wholeNumber(line.duration_days);
  if (n !== 0) out += ` × ${n} ${unitOf(line)}`;
  return out;
}

/** The one-line summary of a closed card, or null when there is no dose to show. */
export function summarizeDosage(line: PrescriptionMedicineLine): string | null {
  const n = wholeNumber(line.duration_days);
  if (formOf(line) === "tablet") {
    if (noTabletDose(line)) return null;
    let out = slotText(line);
    if (line.timing) out += ` ${line.timing}`;
    // A continued tablet shows "Continue" in place of its duration, even when it has one.
    if (line.is_continue) out += " · Continue";
    else if (n > 0) out += ` · ${n} ${unitOf(line)}`;
    return out;
  }
  // Only the line's own frequency is shown here; the form's default stays out of the summary.
  const freq = line.frequency ? ` ${line.frequency.toLowerCase()}` : "";
  // Any unit other than weeks or months, a missing one included, shortens to "d", in step with the
  // "days" fallback: 2 weeks gives " × 2w".
  const unit = line.duration_unit === "weeks" ? "w" : line.duration_unit === "months" ? "mo" : "d";
  const duration = n > 0 ? ` × ${n}${unit}` : "";
  switch (formOf(line)) {
    case "syrup":
      return line.dose_ml ? `${line.dose_ml}ml${freq}${duration}` : null;
    case "drops":
      return line.dose_drops
        ? `${line.dose_drops} drops ${text(line.drop_location).toLowerCase()}${freq}${duration}`
        : null;
    case "injection": {
      // "Inj" takes the place of a missing dose, so an injection has a summary even when no dose
      // is entered.
      const dose = line.dose_amount ? `${line.dose_amount}${line.dose_unit || "mg"}` : "Inj";
      return `${dose} ${line.inj_route || "IM"}${freq}${duration}`;
    }
    case "topical":
      return `${line.application_type || "Apply"}${line.topical_area ? ` on ${line.topical_area}` : ""}${freq}${duration}`;
    case "inhaler":
      return `${countOr(line.puffs_per_dose, 2)} puffs${freq}${duration}`;
    case "nasal":
      return `${countOr(line.sprays_per_nostril, 1)} spray(s)${freq}${duration}`;
    case "sachet":
      return `${countOr(line.sachets_per_dose, 1)} sachet(s)${freq}${duration}`;
    default:
      return null;
  }
}
