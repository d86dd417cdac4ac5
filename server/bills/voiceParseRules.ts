/**
 * Voice billing on the server: the instructions that turn a spoken sale into one JSON
 * object, and the reading of the AI's answer into the shape the counter expects.
 */
import { schema, text } from "../http/bodySchema.js";

/** A transcript longer than this is refused before the AI is asked. */
export const MAX_TRANSCRIPT_CHARS = 2_000;
/** Texts of the answer are cut to this length. */
export const MAX_VOICE_TEXT = 100;
/** The largest quantity an answer may name for one medicine. */
export const MAX_VOICE_QUANTITY = 999;
/** The most medicines one answer may list. */
export const MAX_VOICE_MEDICINES = 100;

/** The body of POST /api/bills/voice-parse. */
export const VOICE_PARSE_BODY = schema({ transcript: text(MAX_TRANSCRIPT_CHARS).nullable() });

export const TRANSCRIPT_TOO_SHORT = "Transcript too short";
export const KEY_MISSING = "anthropic_key_missing";
export const EMPTY_AI_RESPONSE = "Empty response from AI";
export const NOT_AN_OBJECT = "The AI answer is not a JSON object";

export interface VoiceMedicine {
  spoken_name: string;
  pack_size: string | null;
  quantity: number;
  quantity_unit: string | null;
}

export interface VoiceBillJson {
  patient_name: string | null;
  phone: string | null;
  medicines: VoiceMedicine[];
  payment_mode: string | null;
  doctor_name: string | null;
}

/** Words are runs of non-blank characters. */
export function wordCount(text: string): number {
  return text.split(/\s+/).filter((w) => w !== "").length;
}

export const VOICE_SYSTEM_PROMPT =
  "You are the billing assistant of an Indian pharmacy. You extract billing information from transcripts " +
  "of natural speech at the counter. Always answer with valid JSON and nothing else.";

/** The one user message: the shape to fill, the rules, and the transcript at the end. */
export function voiceUserPrompt(transcript: string): string {
  return [
    "Extract the billing details from this pharmacy transcript as one JSON object in exactly this shape:",
    "{",
    '  "patient_name": string or null,',
    '  "phone": string or null (ten digits only),',
    '  "medicines": [{ "spoken_name": string, "pack_size": string or null (as spoken, e.g. "15s"), "quantity": number, "quantity_unit": string }],',
    '  "payment_mode": string or null ("cash", "card" or "upi"),',
    '  "doctor_name": string or null',
    "}",
    "Rules:",
    "- A phone number is always ten digits.",
    '- A pack size spoken as a number followed by "s" (such as "15s") means a strip of that many.',
    '- The English and Hindi words for one, two and three ("one", "two", "three", "ek", "do", "teen") mean 1, 2 and 3.',
    "- When no payment is mentioned, assume cash.",
    "- Take only what was spoken; do not invent names, numbers or medicines.",
    "",
    "Transcript:",
    transcript,
  ].join("\n");
}

/** The answer text without a leading ```json line and a trailing fence, trimmed. */
export function stripCodeFence(text: string): string {
  let t = text.trim();
  t = t.replace(/^```json[^\S\r\n]*\r?\n?/i, "");
  t = t.replace(/\r?\n?```$/, "");
  return t.trim();
}

/** A text of the answer, trimmed and cut to 100 characters; anything else (or nothing) is null. */
function shortText(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const t = v.trim().slice(0, MAX_VOICE_TEXT).trim();
  return t === "" ? null : t;
}

/** Ten digits (blanks, dashes and dots between them ignored), else null. */
function tenDigitPhone(v: unknown): string | null {
  if (typeof v !== "string" && typeof v !== "number") return null;
  const t = String(v).trim();
  if (!/^[\d\s().-]+$/.test(t)) return null;
  const digits = t.replace(/\D/g, "");
  return digits.length === 10 ? digits : null;
}

/** A positive finite quantity of at most 999; 1 otherwise. */
function quantityOf(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return 1;
  return Math.min(n, MAX_VOICE_QUANTITY);
}

function medicineOf(v: unknown): VoiceMedicine | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const m = v as Record<string, unknown>;
  const name = shortText(m.spoken_name);
  if (name === null) return null;
  return {
    spoken_name: name,
    pack_size: shortText(m.pack_size),
    quantity: quantityOf(m.quantity),
    quantity_unit: shortText(m.quantity_unit),
  };
}

/**
 * The AI's object in the counter's shape: texts trimmed and cut, a ten-digit phone or
 * null, `medicines` a list (entries without a spoken name dropped) with a positive
 * quantity of at most 999 (1 when the answer gives none).
 */
export function normaliseVoiceBill(value: Record<string, unknown>): VoiceBillJson {
  const list = Array.isArray(value.medicines) ? value.medicines : [];
  return {
    patient_name: shortText(value.patient_name),
    phone: tenDigitPhone(value.phone),
    medicines: list
      .slice(0, MAX_VOICE_MEDICINES)
      .map(medicineOf)
      .filter((m): m is VoiceMedicine => m !== null),
    payment_mode: shortText(value.payment_mode),
    doctor_name: shortText(value.doctor_name),
  };
}

/** Reads the AI's answer text: an error message for an empty or non-object answer. */
export function readVoiceAnswer(text: string): { ok: true; bill: VoiceBillJson } | { ok: false; error: string } {
  const body = stripCodeFence(text);
  if (body === "") return { ok: false, error: EMPTY_AI_RESPONSE };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (err) {
    return { ok: false, error: `The AI answer is not valid JSON: ${(err as Error).message}` };
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return { ok: false, error: NOT_AN_OBJECT };
  return { ok: true, bill: normaliseVoiceBill(parsed as Record<string, unknown>) };
}
