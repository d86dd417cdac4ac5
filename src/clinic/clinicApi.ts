/** The front desk's requests: one answer shape for every write, and the lists the pages share. */
import { useEffect, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import type { DoctorRow } from "./clinicDates.js";
import type { ReceiptSettings } from "./consultationReceipt.js";

export type Reply<T = any> = { ok: true; data: T } | { ok: false; error: string | null };

/**
 * A request with a JSON body: the reply's JSON on success, else the server's `error`
 * text (null when it has none); a failed connection gives its own message.
 */
export async function send<T = any>(method: string, path: string, json?: unknown): Promise<Reply<T>> {
  try {
    const res = await apiFetch(path, json === undefined ? { method } : { method, json });
    const data = await readJson<any>(res);
    if (res.ok) return { ok: true, data: data as T };
    return { ok: false, error: data && typeof data.error === "string" ? data.error : null };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Saves a record of a collection: a PUT to its own address when it has an id, else a POST to the collection. */
export function saveRecord<T = any>(
  collection: string,
  id: string | null | undefined,
  json: unknown,
): Promise<Reply<T>> {
  return id ? send<T>("PUT", `${collection}/${encodeURIComponent(id)}`, json) : send<T>("POST", collection, json);
}

/** A GET whose reply must be a list: the list, or null on any failure. */
export async function getList<T = any>(path: string): Promise<T[] | null> {
  const r = await send<unknown>("GET", path);
  return r.ok && Array.isArray(r.data) ? (r.data as T[]) : null;
}

export const ACTIVE_DOCTORS_PATH = "/api/staff/doctors?is_active=1";

let settingsCache: ReceiptSettings | null = null;

/** The settings that the receipt and the vitals header need, read once a page opens. */
export function useClinicSettings(): ReceiptSettings {
  const [settings, setSettings] = useState<ReceiptSettings>(() => settingsCache ?? {});
  useEffect(() => {
    let alive = true;
    (async () => {
      const r = await send<Record<string, unknown>>("GET", "/api/medicines/settings");
      if (!alive || !r.ok || !r.data || typeof r.data !== "object") return;
      const text = (k: string) => (typeof r.data[k] === "string" ? (r.data[k] as string) : "");
      settingsCache = { clinic_hospital_name: text("clinic_hospital_name"), pharmacy_phone: text("pharmacy_phone") };
      setSettings(settingsCache);
    })();
    return () => {
      alive = false;
    };
  }, []);
  return settings;
}

export type Doctor = DoctorRow;
