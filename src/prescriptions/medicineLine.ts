/**
 * The prescription writer's medicine line, one module a concern: its fields and starting values
 * (`lineModel.ts`), the quantity to dispense (`lineQuantity.ts`), the three dosage texts
 * (`dosageTexts.ts`), one field set with what follows it and the line's names (`lineEdits.ts`),
 * and the sent form and the lines made from other sources (`lineExchange.ts`). Pure functions of
 * one line; the screens import them from here.
 */
export { buildDosageInstructions, buildDosageText, summarizeDosage } from "./dosageTexts.js";
export {
  isNamedLine,
  QUANTITY_INPUTS,
  SENTENCE_INPUTS,
  sentName,
  shownName,
  withDerivedFilled,
  withLineField,
} from "./lineEdits.js";
export {
  freeTextLine,
  lineFromCatalogue,
  lineFromContinued,
  lineFromStored,
  sentLine,
  sentLines,
  typedLine,
  unitOfLabel,
} from "./lineExchange.js";
export {
  type CatalogueMedicine,
  DURATION_UNITS,
  dosageTypeFromCategory,
  INJECTION_UNITS,
  type LineField,
  MIX_LIQUIDS,
  newMedicineLine,
  type PrescriptionMedicineLine,
  TOPICAL_ACTIONS,
  wholeNumber,
} from "./lineModel.js";
export { computeQuantityPrescribed, lineDays } from "./lineQuantity.js";
