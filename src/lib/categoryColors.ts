/*
 * Picks the background and text colours of a category badge from a fixed table, with one neutral
 * pair for anything the table does not hold.
 */
import { own } from "./own.js";

/** Tint of the category badge in the sales invoice editor's item search. */
export interface BadgeColors {
  background: string;
  color: string;
}

/**
 * The Record type claims a value for any string, so a missing category is not caught by the
 * compiler; read the table through categoryBadgeColors, which supplies the fallback.
 */
export const CATEGORY_BADGE_COLORS: Record<string, BadgeColors> = {
  Tablet: { background: "#dbeafe", color: "#1d4ed8" },
  Capsule: { background: "#f3e8ff", color: "#7e22ce" },
  Syrup: { background: "#fef9c3", color: "#a16207" },
  Injection: { background: "#fee2e2", color: "#b91c1c" },
  "Cream/Ointment": { background: "#dcfce7", color: "#15803d" },
  Drops: { background: "#cffafe", color: "#0e7490" },
  Powder: { background: "#ffedd5", color: "#c2410c" },
  Inhaler: { background: "#ccfbf1", color: "#0f766e" },
};

export const CATEGORY_BADGE_DEFAULT: BadgeColors = { background: "#f1f5f9", color: "#475569" };

export function categoryBadgeColors(category: string | null | undefined): BadgeColors {
  return own(CATEGORY_BADGE_COLORS, category) ?? CATEGORY_BADGE_DEFAULT;
}
