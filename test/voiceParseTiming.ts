import { VOICE_PARSE_TIMEOUT_MS, voiceParseTiming } from "../server/bills/voiceParse.js";

/** Shortens the voice parse's wait for the AI (in-process test servers only); the returned function restores it. */
export function shortenVoiceParseTimeout(ms: number): () => void {
  voiceParseTiming.timeoutMs = ms;
  return () => {
    voiceParseTiming.timeoutMs = VOICE_PARSE_TIMEOUT_MS;
  };
}
