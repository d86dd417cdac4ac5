/**
 * The value helpers every invoice document shares: numbers from stored values, two-decimal
 * amounts, escaping, texts of settings and the reverse-charge statement. Pure functions of text
 * and numbers.
 */
import { roundMoney } from "../money.js";
import type { Amount } from "./types.js";

/** A number from a stored value; empty, missing or unreadable counts as 0. */
export function num(value: Amount | unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Rounds to two decimals with halves away from zero, on the decimal value as written
 * (1.005 gives 1.01, which plain binary rounding would turn into 1.00).
 */
export function round2(value: number): number {
  return roundMoney(value);
}

/** A value as text with &, <, > and " replaced by their entities; missing as "". */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** As `escapeHtml`, and the single quote too, for markup whose attributes may be single-quoted. */
export function escapeMarkup(value: unknown): string {
  return escapeHtml(value).replace(/'/g, "&#39;");
}

/** Exactly two decimals; empty counts as 0. */
export function toFixed2(value: Amount | unknown): string {
  return round2(num(value)).toFixed(2);
}

/** Two decimals at most, without trailing zeros: 35, 12.5, 3.13. */
export function compactAmount(value: Amount | unknown): string {
  return String(round2(num(value)));
}

/** The text of a setting or field; missing as "". */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** A value is set when its text is not empty. */
export function isSet(value: unknown): boolean {
  return textOf(value) !== "";
}

/** Every tax invoice states whether tax is payable on reverse charge; a counter sale's never is. */
export const REVERSE_CHARGE_TEXT = "Reverse charge: No";
