/** Pure rules of the dosage knowledge: what a recorded use is, the text of a promoted pattern, the suggestions. */

type Rec = Record<string, unknown>;

export const SLOTS = ["dosage_morning", "dosage_afternoon", "dosage_evening", "dosage_night"] as const;

const blank = (v: unknown) => v === null || v === undefined || (typeof v === "string" && v.trim() === "");

/**
 * The dosage text of a promoted pattern: its own text when it has one; else its four slots
 * joined by "-", an empty slot written "0" (so 1, -, -, 1 reads 1-0-0-1); else "See instructions".
 */
export function promotedText(pattern: Rec): string {
  if (!blank(pattern.dosage_free_text)) return String(pattern.dosage_free_text);
  if (SLOTS.every((s) => blank(pattern[s]))) return "See instructions";
  return SLOTS.map((s) => (blank(pattern[s]) ? "0" : String(pattern[s]))).join("-");
}

/** The slots a promoted template stores: empty ones as "0" once any is set, else none. */
export function promotedSlots(pattern: Rec): (string | null)[] {
  if (SLOTS.every((s) => blank(pattern[s]))) return SLOTS.map(() => null);
  return SLOTS.map((s) => (blank(pattern[s]) ? "0" : String(pattern[s])));
}

export interface DosageSuggestion {
  source: "manual" | "learned";
  label: string;
  dosage_morning: unknown;
  dosage_afternoon: unknown;
  dosage_evening: unknown;
  dosage_night: unknown;
  timing: unknown;
  duration_days: unknown;
  confidence: number;
  usage_count: number;
}

export const MAX_SUGGESTIONS = 3;

const slotsOf = (r: Rec) => ({
  dosage_morning: r.dosage_morning ?? null,
  dosage_afternoon: r.dosage_afternoon ?? null,
  dosage_evening: r.dosage_evening ?? null,
  dosage_night: r.dosage_night ?? null,
  timing: r.timing ?? null,
  duration_days: r.duration_days ?? null,
});

/**
 * Up to three suggestions: the matching templates first (default, then with an age group,
 * then with a weight range), then the matching learned patterns by their share of all the
 * medicine's recorded uses as it stands now (then by count).
 */
export function rankSuggestions(
  templates: readonly Rec[],
  patterns: readonly Rec[],
  totalUses: number,
  request: { age_group: string | null },
): DosageSuggestion[] {
  const has = (v: unknown) => (blank(v) ? 0 : 1);
  const manual = [...templates]
    .sort(
      (a, b) =>
        Number(b.is_default) - Number(a.is_default) ||
        has(b.age_group) - has(a.age_group) ||
        has(b.weight_range) - has(a.weight_range),
    )
    .slice(0, MAX_SUGGESTIONS)
    .map(
      (t): DosageSuggestion => ({
        source: "manual",
        label: Number(t.is_default) === 1 ? "Default" : (request.age_group ?? "Standard"),
        ...slotsOf(t),
        confidence: 1.0,
        usage_count: 999,
      }),
    );
  const share = (p: Rec) => (totalUses > 0 ? Number(p.usage_count) / totalUses : 0);
  const learned = [...patterns]
    .sort((a, b) => share(b) - share(a) || Number(b.usage_count) - Number(a.usage_count))
    .slice(0, Math.max(0, MAX_SUGGESTIONS - manual.length))
    .map(
      (p): DosageSuggestion => ({
        source: "learned",
        label: `Used ${Number(p.usage_count)}×`,
        ...slotsOf(p),
        confidence: share(p),
        usage_count: Number(p.usage_count),
      }),
    );
  return [...manual, ...learned];
}
