/**
 * A short clinical indication for a medicine, asked of the Messages API: the purpose the
 * writer's "AI" button fills in. Every failure (no name, no key, no answer in time, an error
 * answer) gives "" and logs nothing.
 */
import { db } from "../db/index.js";
import { BOUNDS } from "../http/bounds.js";
import { callMessagesApi } from "../platform/messagesApi.js";
import { getAnthropicApiKey } from "../settings/getApiKey.js";

export const INDICATION_MODEL = "claude-haiku-4-5-20251001";
export const INDICATION_MAX_TOKENS = 50;
export const INDICATION_TIMEOUT_MS = 10_000;
/** An indication is one line of at most this many characters. */
export const INDICATION_MAX_CHARS = 80;

/** The request text: the medicine in double quotation marks, its category in brackets when given. */
export function indicationPrompt(name: string, category: string): string {
  const what = category ? `"${name}" (${category})` : `"${name}"`;
  return (
    `Give a clinical indication or reason, in four to seven words, for prescribing the medicine ${what}. ` +
    "Reply with only the short phrase, with no punctuation at the end and no explanation."
  );
}

/** The answer's first line, trimmed and cut to 80 characters. */
export function indicationOf(answer: string): string {
  const line = answer.trim().split(/\r?\n/)[0] ?? "";
  return line.slice(0, INDICATION_MAX_CHARS).trim();
}

export async function medicineIndication(
  medicineName: string | undefined,
  category: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const name = (medicineName ?? "").trim();
  if (name === "" || name.length > BOUNDS.name) return "";
  const cat = (category ?? "").trim();
  try {
    const apiKey = await getAnthropicApiKey(db);
    if (!apiKey) return "";
    const reply = await callMessagesApi({
      apiKey,
      model: INDICATION_MODEL,
      max_tokens: INDICATION_MAX_TOKENS,
      messages: [{ role: "user", content: indicationPrompt(name, cat.length <= BOUNDS.name ? cat : "") }],
      timeoutMs: INDICATION_TIMEOUT_MS,
      env,
    });
    return indicationOf(reply.text);
  } catch {
    return "";
  }
}
