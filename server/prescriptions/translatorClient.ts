/**
 * The online translator: a self-hosted translation server at TRANSLATOR_BASE_URL (with
 * TRANSLATOR_API_KEY when it asks for one), spoken to as such servers commonly are:
 * POST <base>/translate {q, source: "auto", target: "or", format: "text"} → {translatedText}.
 * Without a base address nothing is sent anywhere. At most four calls run at once.
 */

export const PROBE_TIMEOUT_MS = 3_000;
export const TRANSLATE_TIMEOUT_MS = 5_000;
export const MAX_PARALLEL_CALLS = 4;

/** The translator's base address without a trailing "/", or null when none is configured. */
export function translatorBase(env: NodeJS.ProcessEnv = process.env): string | null {
  const base = (env.TRANSLATOR_BASE_URL ?? "").trim();
  return base === "" ? null : base.replace(/\/+$/, "");
}

let running = 0;
const waiting: (() => void)[] = [];

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL_CALLS) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** True when the translator answers a GET of its base address in time (any HTTP status). */
export async function translatorOnline(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const base = translatorBase(env);
  if (base === null) return false;
  try {
    const res = await fetch(base, { method: "GET", signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    await res.body?.cancel().catch(() => {});
    return true;
  } catch {
    return false;
  }
}

/** The Odia of one text, or null on any failure, an empty answer or the time-out. */
export async function translateOnline(text: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const base = translatorBase(env);
  if (base === null || text === "") return null;
  return slot(async () => {
    try {
      const body: Record<string, string> = { q: text, source: "auto", target: "or", format: "text" };
      const key = (env.TRANSLATOR_API_KEY ?? "").trim();
      if (key !== "") body.api_key = key;
      const res = await fetch(`${base}/translate`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(TRANSLATE_TIMEOUT_MS),
      });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        return null;
      }
      const reply = (await res.json()) as { translatedText?: unknown };
      const out = reply?.translatedText;
      return typeof out === "string" && out.trim() !== "" ? out : null;
    } catch {
      return null;
    }
  });
}
