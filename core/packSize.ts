/**
 * The pack model's reading of a pack description ("10S", "1X10", "100ML", "15GM", ...).
 * Shared by the medicine form (which reads what the user types) and purchasing
 * (which reads the pack text printed on supplier invoice lines). Pure: no I/O.
 */

/** The reading of a pack text: the amount in one pack, the pack's name and the amount's unit. */
export interface ParsedPackSize {
  pieces_per_pack: number;
  pack_label: string;
  pack_unit: string;
}

/** The purchase-side reading; `needs_review` is present (true) only when the text was not recognised. */
export interface PurchasePackSize extends ParsedPackSize {
  needs_review?: true;
}

/** The pack label that a category suggests; categories without an entry suggest none. */
export const PACK_LABEL_BY_CATEGORY: Readonly<Record<string, string>> = {
  Tablet: "strip",
  Capsule: "strip",
  Syrup: "bottle",
  Drops: "bottle",
  Suspension: "bottle",
  "Cream/Ointment": "tube",
  Gel: "tube",
  Powder: "sachet",
  Sachet: "sachet",
  Injection: "vial",
  Inhaler: "inhaler",
  Suppository: "suppository",
};

/** The label for a category, or "" when the category suggests none (also for no category). */
export function packLabelForCategory(category: string | null | undefined): string {
  return category != null && Object.hasOwn(PACK_LABEL_BY_CATEGORY, category) ? PACK_LABEL_BY_CATEGORY[category] : "";
}

type Rule = (text: string) => ParsedPackSize | null;

const strip = (pieces: number): ParsedPackSize => ({
  pieces_per_pack: pieces,
  pack_label: "strip",
  pack_unit: "strip",
});

// A number is digits with an optional decimal part; an integer is digits only.
const NUM = "(\\d+(?:\\.\\d+)?)";

const VIAL = /^(\d+)\s*VIAL/;
const SACHET_AMOUNT = new RegExp(`^${NUM}\\s*G`);
const GRAMS = new RegExp(`^${NUM}\\s*(?:GMS|GM|G)(?:\\s|$)`);
const MILLILITRES = new RegExp(`^${NUM}\\s*ML(?:\\s|$)`);
const SLASH = /^(\d+)\s*\/\s*(\d+)$/;
const TIMES = /^(\d+)\s*X\s*(\d+)$/;
const S_SUFFIX = /^(\d+)\s*['`\u2019]?\s*S$/;
const STRIP_OF = /^STRIPS?\s+OF\s+(\d+)(?:\s*(?:TABLETS|TABLET|TABS|TAB|CAPSULES|CAPSULE|CAPS|CAP|S))?$/;
const TAB_CAP = /^(\d+)\s*(?:TABLETS|TABLET|TABS|TAB|CAPSULES|CAPSULE|CAPS|CAP)$/;
const INTEGER = /^(\d+)$/;

/** 1: 2VIAL, 1 VIAL (a leading 0 counts as 1). */
const vialRule: Rule = (t) => {
  const m = VIAL.exec(t);
  if (!m) return null;
  const n = Number(m[1]);
  return { pieces_per_pack: n === 0 ? 1 : n, pack_label: "vial", pack_unit: "vial" };
};

/** 2: SACHET anywhere; the leading amount when grams follow it, else 1. */
const sachetRule: Rule = (t) => {
  if (!t.includes("SACHET")) return null;
  const m = SACHET_AMOUNT.exec(t);
  return { pieces_per_pack: m ? Number(m[1]) : 1, pack_label: "sachet", pack_unit: "sachet" };
};

/** 3: 15GM, 20 G, 30GMS TUBE. */
const gramsRule: Rule = (t) => {
  const m = GRAMS.exec(t);
  return m ? { pieces_per_pack: Number(m[1]), pack_label: "tube", pack_unit: "gm" } : null;
};

/** 4: 100ML, 2 ML; up to 2 ml is a vial, more a bottle. */
const millilitresRule: Rule = (t) => {
  const m = MILLILITRES.exec(t);
  if (!m) return null;
  const n = Number(m[1]);
  return { pieces_per_pack: n, pack_label: n <= 2 ? "vial" : "bottle", pack_unit: "ml" };
};

/** 5: 10/10, 10 / 15 (the first integer). */
const slashRule: Rule = (t) => {
  const m = SLASH.exec(t);
  return m ? strip(Number(m[1])) : null;
};

/** 6: 1X10, 10 X 15 (the second integer). */
const timesRule: Rule = (t) => {
  const m = TIMES.exec(t);
  return m ? strip(Number(m[2])) : null;
};

/** 7: 10S, 15 S, 10'S (the apostrophe distributors print). */
const sRule: Rule = (t) => {
  const m = S_SUFFIX.exec(t);
  return m ? strip(Number(m[1])) : null;
};

/** 7a: STRIP OF 10, STRIP OF 15 TABLETS. */
const stripOfRule: Rule = (t) => {
  const m = STRIP_OF.exec(t);
  return m ? strip(Number(m[1])) : null;
};

/** 8: 10TAB, 30 CAPSULES. */
const tabCapRule: Rule = (t) => {
  const m = TAB_CAP.exec(t);
  return m ? strip(Number(m[1])) : null;
};

/** 9: an integer alone. */
const integerRule: Rule = (t) => {
  const m = INTEGER.exec(t);
  return m ? strip(Number(m[1])) : null;
};

/** The form's rules, in the order they are tried. */
const FORM_RULES: readonly Rule[] = [
  vialRule,
  sachetRule,
  gramsRule,
  millilitresRule,
  slashRule,
  timesRule,
  sRule,
  stripOfRule,
  tabCapRule,
  integerRule,
];

/** Purchasing reads supplier pack texts without the integer/integer rule. */
const PURCHASE_RULES: readonly Rule[] = FORM_RULES.filter((r) => r !== slashRule);

function normalise(text: unknown): string {
  if (typeof text === "number" && Number.isFinite(text)) return String(text);
  return typeof text === "string" ? text.trim().toUpperCase() : "";
}

function firstMatch(rules: readonly Rule[], text: string): ParsedPackSize | null {
  if (text === "") return null;
  for (const rule of rules) {
    const hit = rule(text);
    if (hit) return hit;
  }
  return null;
}

/** The medicine form's reading of a typed pack text; null when it is blank or not recognised. */
export function parsePackSizeInput(text: string | null | undefined): ParsedPackSize | null {
  return firstMatch(FORM_RULES, normalise(text));
}

/**
 * Purchasing's reading of a supplier invoice's pack text. Never fails: a blank or
 * unrecognised text reads as one "pack" of "pcs" marked for review.
 */
export function parsePackSize(text: unknown): PurchasePackSize {
  return (
    firstMatch(PURCHASE_RULES, normalise(text)) ?? {
      pieces_per_pack: 1,
      pack_label: "pack",
      pack_unit: "pcs",
      needs_review: true,
    }
  );
}

/** A bill line whose invoice pack differs from its medicine's own, as the pack-size review answers it. */
export interface PackSizeChange {
  item_id: string;
  medicine_id: string;
  medicine_name: string;
  current_ppp: number;
  current_label: string;
  current_raw: string;
  invoice_ppp: number;
  invoice_label: string;
  invoice_raw: string;
  invoice_unit: string;
  /** the invoice's count is below the medicine's known pack: only an explicit choice adopts it */
  smaller: boolean;
}
