import { apiFetch, readJson } from "../api.js";

/** The outcome of writing a list of keys: all stored, or the first write that did not go through. */
export type SettingsWriteResult =
  | { ok: true }
  | {
      ok: false;
      /** the key whose write failed; the keys before it stay written */
      key: string;
      /** the HTTP status of a refusal, or null when the request got no answer */
      status: number | null;
      /** the server's `error` text, or the failure's own text when there was no answer; null when neither */
      error: string | null;
    };

/**
 * Writes settings one key at a time with `PUT /api/medicines/settings/:key` {value}, each request
 * sent after the previous one answered; stops at the first refusal or failure.
 */
export async function writeSettingKeys(entries: Iterable<readonly [string, string]>): Promise<SettingsWriteResult> {
  for (const [key, value] of entries) {
    let res: Response;
    try {
      res = await apiFetch(`/api/medicines/settings/${encodeURIComponent(key)}`, { method: "PUT", json: { value } });
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : null;
      return { ok: false, key, status: null, error: message };
    }
    if (!res.ok) {
      const data = await readJson<{ error?: unknown }>(res);
      const error = data && typeof data.error === "string" && data.error ? data.error : null;
      return { ok: false, key, status: res.status, error };
    }
  }
  return { ok: true };
}

/** What a refused write of a settings card says: the server's reason, else the key and status. */
export function writeRefusalText(result: Exclude<SettingsWriteResult, { ok: true }>): string {
  return result.status === null
    ? "Save failed"
    : result.error || `Failed to save setting "${result.key}" (HTTP ${result.status})`;
}

/** Writes a card's keys from `snapshot`; false, with the refusal shown, when a write did not go through. */
export async function saveSettingsCard(
  snapshot: Record<string, string>,
  keys: readonly string[],
  showToast: (text: string, kind: "error") => void,
): Promise<boolean> {
  const result = await writeSettingKeys(keys.map((k) => [k, snapshot[k] ?? ""] as const));
  if (result.ok) return true;
  showToast(writeRefusalText(result), "error");
  return false;
}

/**
 * Stops a save on the values the server would refuse: true, with each problem beside its field
 * and the first shown, when there is one; run before any key is written.
 */
export function stopOnProblems(
  problems: Record<string, string>,
  setFieldErrors: (p: Record<string, string>) => void,
  showToast: (text: string, kind: "error") => void,
): boolean {
  const first = Object.values(problems)[0];
  if (!first) return false;
  setFieldErrors(problems);
  showToast(first, "error");
  return true;
}
