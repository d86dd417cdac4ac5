/** The writer's requests and files: a call that answers with its data or the server's refusal, and a download. */
import { apiFetch, readJson } from "../api.js";

export type Reply<T> = { ok: true; data: T } | { ok: false; error: string };

export async function call<T = any>(method: string, path: string, json?: unknown): Promise<Reply<T>> {
  try {
    const res = await apiFetch(path, json === undefined ? { method } : { method, json });
    const data = await readJson<any>(res);
    if (res.ok) return { ok: true, data: data as T };
    return {
      ok: false,
      error: data && typeof data.error === "string" ? data.error : res.statusText || `Request failed (${res.status})`,
    };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Saves a file the browser made as a download. */
export function downloadFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
