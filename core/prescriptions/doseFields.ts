/** The per-form dose fields of a prescription line, which have no column of their own and are kept together as JSON. */

/** The ones held as text: both the dosage sentence and a stored line carry them. */
export const DOSE_TEXT_FIELDS = [
  "dose_ml",
  "dose_drops",
  "drop_location",
  "dose_amount",
  "dose_unit",
  "inj_route",
  "special_note",
  "application_type",
  "topical_area",
] as const;

/** All of them: the text ones and those of inhalers, nasal sprays and sachets. */
export const DOSE_FIELDS = [
  ...DOSE_TEXT_FIELDS,
  "puffs_per_dose",
  "use_spacer",
  "sprays_per_nostril",
  "nostrils",
  "sachets_per_dose",
  "mix_with",
  "mix_amount",
] as const;
