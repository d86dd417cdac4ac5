// The medicine catalogues the benchmarks seed, row by row, and the texts typed to search them.
import type { Param } from "./seed.js";

const CATEGORIES = ["Tablet", "Syrup", "Capsule", "Injection", "Drops", "Cream/Ointment", "Gel", "Sachet"];
export const WORDS = ["Para", "Amoxy", "Cetri", "Azithro", "Panto", "Dolo", "Metfor", "Atorva", "Losar", "Vita"];

/** The i-th name of the numbered catalogue: "Medicine 00042". */
export const medicineName = (i: number) => `Medicine ${String(i).padStart(5, "0")}`;
/** The i-th code of the numbered catalogue: "MED00043". */
export const medicineCode = (i: number) => `MED${String(i + 1).padStart(5, "0")}`;

/** Prices that grow with i and repeat every 300 medicines: MRP, purchase price, selling price. */
function prices(i: number): [number, number, number] {
  const pp = 10 + (i % 300);
  return [pp * 1.5, pp, pp * 1.2];
}

/** The i-th medicine of the numbered catalogue: item_name, item_code, composition, manufacturer, mrp, purchase_price, selling_price. */
export function numberedMedicine(i: number): Param[] {
  return [medicineName(i), medicineCode(i), `Salt ${i % 50}mg`, `Maker ${i % 40}`, ...prices(i)];
}

/**
 * The i-th medicine of the word-named catalogue ("Dolocin 5 105mg", "DOL00006" with `codeDigits` 5):
 * item_name, item_code, category, composition, manufacturer, mrp, purchase_price, selling_price, gst_rate, current_stock.
 */
export function wordMedicine(i: number, codeDigits: number): Param[] {
  const word = WORDS[i % WORDS.length];
  return [
    `${word}cin ${i} ${100 + (i % 900)}mg`,
    `${word.slice(0, 3).toUpperCase()}${String(i + 1).padStart(codeDigits, "0")}`,
    CATEGORIES[i % CATEGORIES.length],
    `${word}salt ${i % 50}mg`,
    `Maker ${i % 40}`,
    ...prices(i),
    [0, 5, 12, 18][i % 4],
    i % 70,
  ];
}

/** A numbered medicine's name typed a few keys at a time, as the search timings type it. */
export const TYPED_NAME = ["m", "me", "med", "medi", "medicine 1", "medicine 12", "medicine 123", "medicine 1234"];
