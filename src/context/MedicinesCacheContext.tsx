import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { apiFetch, readJson } from "../api.js";

/** A medicine as `GET /api/medicines` returns it; its fields belong to the inventory screens. */
export type Medicine = Record<string, unknown> & { id: string; name: string };

export type MedicinesCacheStatus = "syncing" | "fresh";

export interface MedicinesCacheValue {
  medicines: Medicine[];
  status: MedicinesCacheStatus;
  invalidate: () => void;
}

export const MEDICINES_REFRESH_MS = 5 * 60 * 1000;

export const MedicinesCacheContext = createContext<MedicinesCacheValue>({
  medicines: [],
  status: "fresh",
  invalidate: () => {},
});

export function useMedicinesCache(): MedicinesCacheValue {
  return useContext(MedicinesCacheContext);
}

/** Keeps the active medicine list in memory while enabled, reloading every 5 minutes and on `invalidate`. */
export function MedicinesCacheProvider({ children, enabled }: { children?: ReactNode; enabled: boolean }) {
  const [medicines, setMedicines] = useState<Medicine[]>([]);
  const [status, setStatus] = useState<MedicinesCacheStatus>(enabled ? "syncing" : "fresh");
  const alive = useRef(false);
  const latest = useRef(0);

  const load = useCallback(async () => {
    if (!alive.current) return;
    const seq = ++latest.current;
    setStatus("syncing");
    try {
      const res = await apiFetch("/api/medicines");
      const data = res.ok ? await readJson<unknown>(res) : null;
      // only the latest load may replace the list; a failed or odd reply keeps the last good one
      if (alive.current && seq === latest.current && Array.isArray(data)) setMedicines(data as Medicine[]);
    } catch {
      // keep the last good list
    } finally {
      if (alive.current && seq === latest.current) setStatus("fresh");
    }
  }, []);

  useEffect(() => {
    if (!enabled) {
      setMedicines([]);
      setStatus("fresh");
      return;
    }
    alive.current = true;
    void load();
    const timer = setInterval(() => void load(), MEDICINES_REFRESH_MS);
    return () => {
      alive.current = false;
      latest.current++;
      clearInterval(timer);
    };
  }, [enabled, load]);

  const invalidate = useCallback(() => {
    void load();
  }, [load]);

  const value = useMemo(() => ({ medicines, status, invalidate }), [medicines, status, invalidate]);
  return <MedicinesCacheContext.Provider value={value}>{children}</MedicinesCacheContext.Provider>;
}
