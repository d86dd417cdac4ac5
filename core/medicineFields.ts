/** A medicine's fields that the server checks and the screens offer: its categories, units and number fields. */

/** The prices, the GST rate and the stock levels. */
export const MEDICINE_AMOUNT_FIELDS = [
  "mrp",
  "purchase_price",
  "selling_price",
  "gst_rate",
  "current_stock",
  "low_stock_quantity",
  "reorder_quantity",
] as const;

/** Every number field: the amounts and the count of pieces in a pack. */
export const MEDICINE_NUMBER_FIELDS = [...MEDICINE_AMOUNT_FIELDS, "pieces_per_pack"] as const;

/** The categories that the inventory's form, filter and bulk update offer. */
export const MEDICINE_CATEGORIES = [
  "Tablet",
  "Syrup",
  "Capsule",
  "Injection",
  "Drops",
  "Cream/Ointment",
  "Powder",
  "Inhaler",
  "Sachet",
  "Gel",
  "Suspension",
  "Suppository",
] as const;

/** The categories a purchase line may give its medicine, in the order of the purchase table's choice. */
export const PURCHASE_CATEGORIES = [
  "Tablet",
  "Capsule",
  "Syrup",
  "Injection",
  "Cream/Ointment",
  "Drops",
  "Powder",
  "Inhaler",
  "Device",
  "Surgical",
  "Cosmetic",
  "Supplement",
  "Other",
] as const;

/** Every category a stored medicine may have: the inventory's, then the further ones a purchase line may give. */
export const STORED_MEDICINE_CATEGORIES: readonly string[] = [
  ...MEDICINE_CATEGORIES,
  ...PURCHASE_CATEGORIES.filter((c) => !(MEDICINE_CATEGORIES as readonly string[]).includes(c)),
];

/** The units a medicine is stocked in. */
export const MEDICINE_UNITS = ["Strip", "Bottle", "Vial", "Tube", "Sachet", "Piece", "Box"] as const;
