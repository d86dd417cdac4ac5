import { dedupeAdviceText } from "./adviceCleanup.js";

/**
 * A prescription's general advice without blank or repeated lines: each line
 * trimmed, a line already kept (exactly, case included) dropped, first-seen order
 * kept. An absent or empty text comes back unchanged; nothing left gives null.
 */
export function dedupeAdvice<T extends string | null | undefined>(text: T): T | string | null {
  if (text === null || text === undefined || text === "") return text;
  return dedupeAdviceText(text);
}
