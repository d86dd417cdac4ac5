import { useCallback, useEffect, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { useToast } from "../context/ToastContext.js";

/** One register of the Employees page as the server lists it, loaded on mount; `failed` is the toast of a failed load. */
export function useStaffList<R>(path: string, failed: string) {
  const showToast = useToast();
  const [rows, setRows] = useState<R[]>([]);
  const load = useCallback(async () => {
    try {
      const res = await apiFetch(path);
      if (!res.ok) {
        showToast(failed, "error");
        return;
      }
      const data = await readJson<unknown>(res);
      if (Array.isArray(data)) setRows(data as R[]);
    } catch {
      showToast(failed, "error");
    }
  }, [path, failed, showToast]);
  useEffect(() => {
    void load();
  }, [load]);
  return { rows, load };
}
