/** The number fields of the medicine form, as the server reads them and the form shows them. */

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
