/**
 * Voice billing's reading of the AI's answer: the voice settings, the spoken medicine
 * names matched to the inventory, and the review rows the user corrects before the
 * draft goes to the invoice editor.
 */
import { isDisabled, nameOf, type SalesMedicine } from "./salesMedicine.js";

export type MatchConfidence = "high" | "check" | "none";

export interface SpokenMatch {
  match: SalesMedicine | null;
  candidates: SalesMedicine[];
  confidence: MatchConfidence;
}

export interface Nickname {
  nickname: string;
  medicine_name: string;
}

/** The object `POST /api/bills/voice-parse` answers; every part may be missing. */
export interface VoiceBillJson {
  patient_name?: string | null;
  phone?: string | null;
  medicines?: Array<{
    spoken_name?: string | null;
    pack_size?: string | null;
    quantity?: number | null;
    quantity_unit?: string | null;
  }> | null;
  payment_mode?: string | null;
  doctor_name?: string | null;
}

export interface VoiceReviewItem {
  /** its place in the AI's list, from 0 */
  id: number;
  spokenName: string;
  packSize: string;
  quantity: number;
  confidence: MatchConfidence;
  match: SalesMedicine | null;
  candidates: SalesMedicine[];
  selectedMatch: SalesMedicine | null;
  manualQuery: string;
  manualResults: SalesMedicine[];
}

export interface VoicePatientFields {
  patientName: string;
  phone: string;
  paymentMode: string;
  doctorName: string;
}

export interface VoiceBillDraft extends VoicePatientFields {
  reviewRows: VoiceReviewItem[];
  rawTranscript: string;
  editManually?: boolean;
}

export interface VoiceSettings {
  language: string;
  silenceSeconds: number;
  maxSeconds: number;
  showExamples: boolean;
  nicknames: Nickname[];
}

type SettingsMap = Record<string, string | null | undefined>;

function positiveSeconds(value: unknown, fallback: number): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The nickname list of its JSON text; nothing when the text is not a JSON list of such entries. */
export function parseNicknames(text: unknown): Nickname[] {
  if (typeof text !== "string" || text.trim() === "") return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is Nickname =>
      !!e && typeof e === "object" && typeof e.nickname === "string" && typeof e.medicine_name === "string",
  );
}

/** The voice settings of the settings map, each with its default when absent, empty or unreadable. */
export function voiceSettingsOf(settings: SettingsMap | null | undefined): VoiceSettings {
  const s = settings ?? {};
  const language = typeof s.voice_billing_language === "string" ? s.voice_billing_language.trim() : "";
  return {
    language: language || "en-IN",
    silenceSeconds: positiveSeconds(s.voice_billing_silence, 10),
    maxSeconds: positiveSeconds(s.voice_billing_max_time, 30),
    showExamples: s.voice_billing_examples !== "0",
    nicknames: parseNicknames(s.voice_billing_nicknames),
  };
}

/** Levenshtein distance over UTF-16 code units: insertions, deletions and substitutions count 1 each. */
export function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  let cur = new Array<number>(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
    }
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

const NO_MATCH: SpokenMatch = { match: null, candidates: [], confidence: "none" };

function several(found: SalesMedicine[], confidence: MatchConfidence): SpokenMatch {
  return { match: found[0], candidates: found.slice(0, 3), confidence };
}

/**
 * A spoken name against the enabled medicines, in list order: a staff nickname, then
 * the exact name, a name that begins with it, a name that contains it, and last a near
 * spelling (at most 2 edits from the name's first key-length + 4 characters).
 */
export function matchSpokenMedicine(
  spokenName: string | null | undefined,
  medicines: readonly SalesMedicine[],
  nicknames: readonly Nickname[] = [],
): SpokenMatch {
  const key = (spokenName ?? "").toLowerCase().trim();
  if (key === "") return NO_MATCH;
  const enabled = medicines.filter((m) => !isDisabled(m));
  const names = enabled.map((m) => nameOf(m).toLowerCase());

  for (const entry of nicknames) {
    if (entry.nickname.toLowerCase().trim() !== key) continue;
    const wanted = entry.medicine_name.toLowerCase().trim();
    const at = names.indexOf(wanted);
    if (at >= 0) return { match: enabled[at], candidates: [enabled[at]], confidence: "high" };
  }

  const pick = (test: (name: string) => boolean) => enabled.filter((_, i) => test(names[i]));
  const exact = pick((n) => n === key);
  if (exact.length > 0) return several(exact, "high");
  const prefix = pick((n) => n.startsWith(key));
  if (prefix.length === 1) return { match: prefix[0], candidates: [prefix[0]], confidence: "high" };
  if (prefix.length > 1) return several(prefix, "check");
  const contained = pick((n) => n.includes(key));
  if (contained.length > 0) return several(contained, "check");

  const near = enabled
    .map((m, i) => ({ m, d: editDistance(key, names[i].slice(0, key.length + 4)), i }))
    .filter((x) => x.d <= 2)
    .sort((x, y) => x.d - y.d || x.i - y.i)
    .map((x) => x.m);
  return near.length > 0 ? several(near, "check") : NO_MATCH;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The review of an AI answer: the patient fields and one matched row per spoken medicine. */
export function buildVoiceReviewRows(
  json: VoiceBillJson | null | undefined,
  medicines: readonly SalesMedicine[],
  nicknames: readonly Nickname[],
): { patient: VoicePatientFields; rows: VoiceReviewItem[] } {
  const j = json ?? {};
  const list = Array.isArray(j.medicines) ? j.medicines : [];
  return {
    patient: {
      patientName: textOf(j.patient_name),
      phone: textOf(j.phone),
      paymentMode: textOf(j.payment_mode) || "cash",
      doctorName: textOf(j.doctor_name),
    },
    rows: list.map((entry, id) => {
      const spokenName = textOf(entry?.spoken_name);
      const found = matchSpokenMedicine(spokenName, medicines, nicknames);
      const quantity = Number(entry?.quantity);
      return {
        id,
        spokenName,
        packSize: textOf(entry?.pack_size),
        quantity: Number.isFinite(quantity) && quantity !== 0 ? quantity : 1,
        confidence: found.confidence,
        match: found.match,
        candidates: found.candidates,
        selectedMatch: found.match,
        manualQuery: "",
        manualResults: [],
      };
    }),
  };
}

/** The inventory search of a review row: up to six enabled medicines whose name contains the text. */
export function manualVoiceSearch(medicines: readonly SalesMedicine[], text: string): SalesMedicine[] {
  const q = text.toLowerCase();
  if (q === "") return [];
  const out: SalesMedicine[] = [];
  for (const m of medicines) {
    if (out.length >= 6) break;
    if (!isDisabled(m) && nameOf(m).toLowerCase().includes(q)) out.push(m);
  }
  return out;
}
