/**
 * Number formats of the exported workbooks: money and quantities are numeric cells that a
 * spreadsheet adds up, shown in rupees or as a quantity (the unit, where one is shown, stands
 * in a column of its own).
 */

/** Rupees with two decimals: 4,97,678.80 shows as ₹497,678.80 and sums as a number. */
export const RUPEE_FORMAT = '"₹"#,##0.00';

/** A quantity: at least one decimal and at most three (49.0, 2.5, 0.333). */
export const QUANTITY_FORMAT = "#,##0.0##";

/** A rate or a percentage figure with two decimals (12.00). */
export const RATE_FORMAT = "0.00";

export type CellFormat = "money" | "quantity" | "rate";

export const NUMBER_FORMATS: Record<CellFormat, string> = {
  money: RUPEE_FORMAT,
  quantity: QUANTITY_FORMAT,
  rate: RATE_FORMAT,
};
