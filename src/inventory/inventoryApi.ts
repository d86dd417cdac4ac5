/** Requests of the inventory screens, through the app's request layer. */
import { apiFetch, readJson } from "../api.js";
import type { InventoryMedicine } from "./inventoryRules.js";

/** The reply's `error` text, or null when it has none. */
export async function replyError(res: Response): Promise<string | null> {
  const data = await readJson<{ error?: unknown }>(res);
  return data && typeof data.error === "string" && data.error !== "" ? data.error : null;
}

export function failureMessage(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** Every medicine, disabled ones included, by name. Throws with the text the page shows. */
export async function loadInventory(): Promise<InventoryMedicine[]> {
  const res = await apiFetch("/api/medicines?include_disabled=1");
  if (!res.ok) throw new Error(`Server error ${res.status}`);
  const data = await readJson<unknown>(res);
  if (!Array.isArray(data)) throw new Error("Unexpected response from server");
  return data as InventoryMedicine[];
}

const medicinePath = (id: string) => `/api/medicines/${encodeURIComponent(id)}`;

export function putMedicine(id: string, body: Record<string, unknown>): Promise<Response> {
  return apiFetch(medicinePath(id), { method: "PUT", json: body });
}

export function postMedicine(body: Record<string, unknown>): Promise<Response> {
  return apiFetch("/api/medicines", { method: "POST", json: body });
}

export function deleteMedicineRequest(id: string, force = false): Promise<Response> {
  return apiFetch(`${medicinePath(id)}${force ? "/force" : ""}`, { method: "DELETE" });
}

export function getMedicine(id: string): Promise<Response> {
  return apiFetch(medicinePath(id));
}
