/**
 * The fixed vocabulary of prescriptions, shared by the prescription writer, the printed page
 * and the server: the lists are in the order in which their choices are offered.
 */

/** When a dose is taken relative to food; a new line starts with the first. */
export const DOSE_TIMINGS = ["After Food", "Before Food", "With Food", "Empty Stomach"] as const;
export type DoseTiming = (typeof DOSE_TIMINGS)[number];

/** The dosage forms of a line (its stored `dosage_type`); a line without one counts as a tablet. */
export const DOSAGE_FORMS = ["tablet", "syrup", "drops", "injection", "topical", "inhaler", "nasal", "sachet"] as const;
export type DosageForm = (typeof DOSAGE_FORMS)[number];

export const DOSAGE_FORM_LABELS: Readonly<Record<DosageForm, string>> = {
  tablet: "Tablet/Cap",
  syrup: "Syrup/Susp",
  drops: "Drops",
  injection: "Injection",
  topical: "Cream/Gel",
  inhaler: "Inhaler",
  nasal: "Nasal Spray",
  sachet: "Sachet",
};

/** How often a dose is taken. */
export const FREQUENCIES = [
  "Once daily",
  "Twice daily",
  "3 times daily",
  "4 times daily",
  "Every 6 hours",
  "Every 8 hours",
  "Every 12 hours",
  "As needed",
] as const;

/** Where drops go; a site containing "Both" counts two sites. */
export const DROP_LOCATIONS = [
  "Both eyes",
  "Left eye",
  "Right eye",
  "Both ears",
  "Left ear",
  "Right ear",
  "Nose",
] as const;

export const INJECTION_ROUTES = ["IV", "IM", "SC", "ID", "IV drip"] as const;

/** "Both nostrils" counts two nostrils. */
export const NOSTRIL_OPTIONS = ["Both nostrils", "Left nostril", "Right nostril"] as const;

/** The age groups by which dosages are learned. */
export const AGE_GROUPS = ["infant", "child", "teen", "adult", "elderly"] as const;
export type AgeGroup = (typeof AGE_GROUPS)[number];

/** The weight ranges (kilograms) by which dosages are learned. */
export const WEIGHT_RANGES = ["under30", "30to60", "60to90", "above90"] as const;
export type WeightRange = (typeof WEIGHT_RANGES)[number];

/** The genders a dosage template may be limited to. */
export const DOSAGE_GENDERS = ["M", "F", "Other"] as const;

/**
 * The short form printed with a no-break space before a medicine's name, by the medicine's
 * exact category; a category that is not listed gets none.
 */
export const CATEGORY_ABBREVIATIONS: Readonly<Record<string, string>> = {
  Tablet: "Tab",
  Syrup: "Syp",
  Capsule: "Cap",
  Injection: "Inj",
  Drops: "Drops",
  "Cream/Ointment": "Oint",
  Powder: "Powder",
  Inhaler: "Inhaler",
  Sachet: "Sachet",
  Gel: "Gel",
  Suspension: "Susp",
  Suppository: "Supp",
};

/** The abbreviation of a category, "" for one without. */
export function categoryAbbreviation(category: string | null | undefined): string {
  return category != null && Object.hasOwn(CATEGORY_ABBREVIATIONS, category) ? CATEGORY_ABBREVIATIONS[category] : "";
}

/** The library's advice categories. */
export const REMEDY_CATEGORIES = [
  "Respiratory",
  "Digestive",
  "General",
  "Pain",
  "Skin",
  "Diabetes",
  "Cardiac",
  "Other",
] as const;
