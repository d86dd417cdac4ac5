/** The choice lists of the purchase tables and of a medicine made from a purchase line. */

import { MEDICINE_CATEGORIES, MEDICINE_UNITS, PURCHASE_CATEGORIES } from "../../core/medicineFields.js";

export const GST_RATE_CHOICES = [0, 5, 12, 18] as const;

export { PURCHASE_CATEGORIES };

/** A medicine made from a purchase line takes one of the inventory's categories. */
export const NEW_MEDICINE_CATEGORIES = MEDICINE_CATEGORIES;

export const NEW_MEDICINE_UNITS = MEDICINE_UNITS;
