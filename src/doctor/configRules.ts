/** The Configuration page's rules as plain functions: tabs by role, previews, filters, what a save sends. */
import { parseStoredTime, shortIstDate } from "../../core/time.js";

export type ConfigTabId = "my_schedule" | "remedies" | "dosage" | "dosage_settings" | "rx_settings";

export const CONFIGURATION_TABS: ReadonlyArray<{ id: ConfigTabId; label: string; roles: readonly string[] }> = [
  { id: "my_schedule", label: "My Schedule", roles: ["doctor"] },
  { id: "remedies", label: "Home Remedies Library", roles: ["admin", "doctor"] },
  { id: "dosage", label: "Medicine Dosage Templates", roles: ["admin", "doctor"] },
  { id: "dosage_settings", label: "Dosage Settings", roles: ["admin"] },
  { id: "rx_settings", label: "Prescription Settings", roles: ["admin"] },
];

// the library's and templates' vocabularies are the server's own, shared through core/
export {
  AGE_GROUPS,
  DOSAGE_GENDERS as GENDERS,
  REMEDY_CATEGORIES,
  WEIGHT_RANGES,
} from "../../core/prescriptions/vocabularies.js";
export const TEMPLATE_TIMINGS = ["Before Food", "After Food", "With Food", "Empty Stomach", "Bedtime"] as const;

/** The tabs a role sees, in table order. */
export function tabsForRole(role: string | null | undefined) {
  return CONFIGURATION_TABS.filter((t) => t.roles.includes(role ?? ""));
}

/** The tab selected at opening: the first shown, else the library. */
export function firstTab(role: string | null | undefined): ConfigTabId {
  return tabsForRole(role)[0]?.id ?? "remedies";
}

/** "RX" + the sample date + the starting number padded to four digits (1 when unreadable or 0). */
export function rxNumberPreview(prefix: string, start: string): string {
  const n = Number.parseInt(start, 10);
  const seq = Number.isFinite(n) && n !== 0 ? n : 1;
  return `${prefix}20260427${String(seq).padStart(4, "0")}`;
}

/** The three prescription settings in the order they are written. */
export const RX_SETTING_KEYS = [
  "prescription_number_prefix",
  "prescription_number_start",
  "prescription_footer",
] as const;

/** The keys whose value differs from the loaded one, in the given order. */
export function changedSettings(
  keys: readonly string[],
  loaded: Record<string, string>,
  current: Record<string, string>,
): string[] {
  return keys.filter((k) => (loaded[k] ?? "") !== (current[k] ?? ""));
}

/** The dosage sentence of a template: "1-0-0-1 After Food for 5 days"; empty when every slot is 0. */
export function buildTemplateDosageText(f: {
  dosage_morning?: string;
  dosage_afternoon?: string;
  dosage_evening?: string;
  dosage_night?: string;
  timing?: string;
  duration_days?: string;
}): string {
  const slots = [f.dosage_morning, f.dosage_afternoon, f.dosage_evening, f.dosage_night].map(
    (s) => (s ?? "").trim() || "0",
  );
  if (slots.every((s) => s === "0")) return "";
  let text = slots.join("-");
  if (f.timing) text += ` ${f.timing}`;
  const days = Number.parseInt(f.duration_days ?? "", 10);
  if (Number.isFinite(days) && days > 0) text += ` for ${(f.duration_days ?? "").trim()} days`;
  return text;
}

/** A confidence score as a whole per cent, and the bar's fill (at most full). */
export function confidencePercent(score: unknown): { text: string; fill: number } {
  const n = Number(score);
  const pct = Number.isFinite(n) ? n * 100 : 0;
  return { text: `${Math.round(pct)}%`, fill: Math.max(0, Math.min(100, pct)) };
}

/** The first four non-empty keywords, trimmed. */
export function keywordChips(keywords: string | null | undefined): string[] {
  return (keywords ?? "")
    .split(",")
    .map((k) => k.trim())
    .filter((k) => k !== "")
    .slice(0, 4);
}

export interface RemedyRow {
  id: string;
  title: string;
  description: string;
  category?: string | null;
  keywords?: string | null;
  usage_count?: number | null;
  approved?: number | null;
  created_by?: string | null;
  [key: string]: unknown;
}

/** The library's filter on the loaded list: the category, and the box's text in lower case when it holds any non-blank. */
export function filterRemedies(list: readonly RemedyRow[], search: string, category: string): RemedyRow[] {
  const q = search.trim() === "" ? "" : search.toLowerCase();
  return list.filter((r) => {
    if (category && r.category !== category) return false;
    if (!q) return true;
    return (
      (r.title ?? "").toLowerCase().includes(q) ||
      (r.keywords ?? "").toLowerCase().includes(q) ||
      (r.description ?? "").toLowerCase().includes(q)
    );
  });
}

/** "Edit" is an administrator's on every entry, anyone else's on their own. */
export function canEditRemedy(r: RemedyRow, user: { id?: string | null; role?: string | null }): boolean {
  return user.role === "admin" || (!!user.id && r.created_by === user.id);
}

/** The confidence threshold must be a whole number from 1 to 100. */
export function thresholdError(text: string): string | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return "Enter a whole number from 1 to 100";
  const n = Number(t);
  return n >= 1 && n <= 100 ? null : "Enter a whole number from 1 to 100";
}

/** The India date of a stored time as "05 Mar 2026"; empty when unreadable. */
export function updatedOnText(stored: unknown): string {
  const d = parseStoredTime(stored);
  return d ? shortIstDate(d) : "";
}
