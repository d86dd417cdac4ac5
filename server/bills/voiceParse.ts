import { db } from "../db/index.js";
import { callMessagesApi, MessagesApiError, messagesApiModel } from "../platform/messagesApi.js";
import { getAnthropicApiKey } from "../settings/getApiKey.js";
import { BillError } from "./billLines.js";
import {
  KEY_MISSING,
  readVoiceAnswer,
  TRANSCRIPT_TOO_SHORT,
  VOICE_SYSTEM_PROMPT,
  type VoiceBillJson,
  voiceUserPrompt,
  wordCount,
} from "./voiceParseRules.js";

/** How long the AI may take to answer one transcript. */
export const VOICE_PARSE_TIMEOUT_MS = 20_000;

/** The time-out in force; tests shorten it to try a late answer. */
export const voiceParseTiming = { timeoutMs: VOICE_PARSE_TIMEOUT_MS };

/**
 * Turns a spoken sale into a draft bill through the Messages API. Stores nothing.
 * Refusals: 400 for a short transcript or a missing key; 500 for every failure of the
 * AI (error status, no answer in time, an answer that is no JSON object).
 */
export async function parseVoiceTranscript(
  transcript: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<VoiceBillJson> {
  const text = transcript.trim();
  if (wordCount(text) < 3) throw new BillError(400, TRANSCRIPT_TOO_SHORT);
  const apiKey = await getAnthropicApiKey(db);
  if (!apiKey) throw new BillError(400, KEY_MISSING);
  let answer: string;
  try {
    const reply = await callMessagesApi({
      apiKey,
      model: messagesApiModel(env),
      max_tokens: 500,
      temperature: 0,
      system: VOICE_SYSTEM_PROMPT,
      messages: [{ role: "user", content: voiceUserPrompt(text) }],
      timeoutMs: voiceParseTiming.timeoutMs,
      env,
    });
    answer = reply.text;
  } catch (err) {
    const message = err instanceof MessagesApiError ? err.message : `Voice parse failed: ${(err as Error).message}`;
    console.error(`[voice-parse] ${message}`);
    throw new BillError(500, message);
  }
  const read = readVoiceAnswer(answer);
  if (!read.ok) {
    console.error(`[voice-parse] ${read.error}`);
    throw new BillError(500, read.error);
  }
  return read.bill;
}
