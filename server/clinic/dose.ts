/** One daily dose slot as a number, read as the prescription writer reads it. */
export { parseDoseSlot as parseDoseStr } from "../../core/prescriptions/dose.js";

/** n when it is a finite number above 0, else the fallback (1 unless given). */
export function safeQty(n: unknown, fallback = 1): number {
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : fallback;
}
