/**
 * How many selling packs a prescribed line takes: strips worked out from the daily dose and
 * the days, one bottle, tube or inhaler, or a count of sachets and vials. Used when a
 * prescription is billed.
 */
import { freqPerDay, parseDoseSlot } from "./dose.js";

/** The default pack of a category (lower-cased, first match wins); "unit" for anything else. */
export function defaultPackLabel(category: unknown): string {
  const c = category === null || category === undefined ? "" : String(category).toLowerCase();
  if (c.includes("tab") || c.includes("cap")) return "strip";
  if (["syrup", "drop", "suspension", "nasal", "spray"].some((w) => c.includes(w))) return "bottle";
  if (["cream", "ointment", "gel", "lotion"].some((w) => c.includes(w))) return "tube";
  if (c.includes("sachet") || c.includes("powder")) return "sachet";
  if (["injection", "vial", "ampoule"].some((w) => c.includes(w))) return "vial";
  if (c.includes("inhaler")) return "inhaler";
  return "unit";
}

/** The fields of a stored prescription line that the pack rule reads. */
export interface PackLine {
  dosage_morning?: unknown;
  dosage_afternoon?: unknown;
  dosage_evening?: unknown;
  dosage_night?: unknown;
  duration_days?: unknown;
  duration_label?: unknown;
  frequency?: unknown;
  is_continue?: unknown;
}

/** The fields of a medicine that the pack rule reads. */
export interface PackMedicine {
  category?: unknown;
  pieces_per_pack?: unknown;
  pack_label?: unknown;
}

export interface PackQuantity {
  /** selling packs (two decimals at most for strips) */
  packQty: number;
  /** pieces, or the same count as the packs for sachets and vials, or 1 */
  piecesQty: number;
  display: string;
  packLabel: string;
}

const FALLBACK: PackQuantity = { packQty: 1, piecesQty: 1, display: "1 unit", packLabel: "unit" };

/** A number above 0, else 1. */
function positiveOr1(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** Numbers as their shortest decimal text: 2, 1.5, 0.93. */
function shortest(n: number): string {
  return String(n);
}

function plural(n: number, one: string, many: string): string {
  return `${shortest(n)} ${n === 1 ? one : many}`;
}

function daysOf(line: PackLine, isTabletOrCapsule: boolean): number {
  const raw = line.duration_days;
  const whole = typeof raw === "number" ? Math.trunc(raw) : Number.parseInt(String(raw ?? ""), 10);
  const days = Number.isFinite(whole) && whole !== 0 ? whole : 1;
  const label = String(line.duration_label ?? "").toLowerCase();
  const multiplier = label.includes("week") ? 7 : label.includes("month") ? 30 : 1;
  const continued = line.is_continue === 1 || line.is_continue === true || line.is_continue === "1";
  if (isTabletOrCapsule && continued) return 30;
  return days * multiplier;
}

function calculate(line: PackLine, medicine: PackMedicine): PackQuantity {
  const category = String(medicine.category ?? "").toLowerCase();
  const ownLabel = medicine.pack_label === null || medicine.pack_label === undefined ? "" : String(medicine.pack_label);
  const packLabel = ownLabel !== "" && ownLabel !== "pack" ? ownLabel : defaultPackLabel(medicine.category);
  const has = (...words: string[]) => words.some((w) => category.includes(w));
  const isTablet = has("tab", "cap");
  const days = daysOf(line, isTablet);
  const perDay = freqPerDay(line.frequency);
  const counted = (one: string, many: string): PackQuantity => {
    const n = positiveOr1(Math.max(1, Math.ceil(perDay * days)));
    return { packQty: n, piecesQty: n, display: plural(n, one, many), packLabel };
  };
  const single = (display: string): PackQuantity => ({ packQty: 1, piecesQty: 1, display, packLabel });

  if (isTablet) {
    const ppp = Number(medicine.pieces_per_pack);
    const perPack = Number.isFinite(ppp) && ppp > 1 ? ppp : 10;
    const daily =
      parseDoseSlot(line.dosage_morning) +
      parseDoseSlot(line.dosage_afternoon) +
      parseDoseSlot(line.dosage_evening) +
      parseDoseSlot(line.dosage_night);
    const rawPieces = daily * days;
    const rawPacks = Math.round((rawPieces / perPack) * 100) / 100;
    const pieces = positiveOr1(rawPieces);
    const packs = positiveOr1(rawPacks);
    if (pieces !== rawPieces || packs !== rawPacks) {
      // no dose or no duration: one strip, said plainly
      return { packQty: packs, piecesQty: pieces, display: `1 strip`, packLabel };
    }
    return {
      packQty: packs,
      piecesQty: pieces,
      display: `${shortest(packs)} ${packs === 1 ? "strip" : "strips"} (${shortest(pieces)} pieces)`,
      packLabel,
    };
  }
  if (has("syrup", "suspension", "liquid", "solution")) return single("1 bottle");
  if (has("drop")) return single("1 bottle");
  if (has("cream", "ointment", "gel", "lotion")) return single("1 tube");
  if (has("inhaler", "rotahaler")) return single("1 inhaler");
  if (has("sachet", "powder")) return counted("sachet", "sachets");
  if (has("injection", "vial", "ampoule")) return counted("vial", "vials");
  if (has("nasal", "spray")) return single("1 bottle");
  return single("1 unit");
}

/** The pack quantity of a stored line and its medicine; any failure gives 1 unit. */
export function calcPackQty(line: PackLine, medicine: PackMedicine): PackQuantity {
  try {
    return calculate(line, medicine);
  } catch {
    return { ...FALLBACK };
  }
}
