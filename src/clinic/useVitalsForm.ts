/** The vitals form of one visit: the stored values loaded, what is typed, and a save that sends only the change. */
import { useEffect, useRef, useState } from "react";
import { useToast } from "../context/ToastContext.js";
import { send } from "./clinicApi.js";
import {
  EMPTY_VITALS,
  VITALS_FORM_KEYS,
  type VitalsForm,
  type VitalsKey,
  vitalsFormFrom,
  vitalsSaveBody,
} from "./vitalsRules.js";

export const GATE_WARNING_MS = 4_000;

/**
 * `gate`: the fee still holds the patient back, so a send to the doctor only shows the warning
 * for a while instead.
 */
export function useVitalsForm(visitId: string, gate: boolean, onSaved: (sentToDoctor: boolean) => void) {
  const showToast = useToast();
  const [form, setForm] = useState<VitalsForm>({ ...EMPTY_VITALS });
  // the values as loaded: a save sends only what changed since then
  const loaded = useRef<VitalsForm>({ ...EMPTY_VITALS });
  const [saving, setSaving] = useState(false);
  const [warning, setWarning] = useState(false);
  const warnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (warnTimer.current) clearTimeout(warnTimer.current);
    },
    [],
  );

  useEffect(() => {
    if (!visitId) return;
    let alive = true;
    (async () => {
      const r = await send<{ vitals?: Record<string, unknown> | null }>(
        "GET",
        `/api/clinic/visits/${encodeURIComponent(visitId)}`,
      );
      if (!alive || !r.ok || !r.data?.vitals) return;
      const stored = vitalsFormFrom(r.data.vitals);
      const before = loaded.current;
      loaded.current = stored;
      // what was typed before the stored vitals arrived stays; everything else takes the stored value
      setForm((f) => {
        const next = { ...stored };
        for (const k of VITALS_FORM_KEYS) if (f[k] !== before[k]) next[k] = f[k];
        return next;
      });
    })();
    return () => {
      alive = false;
    };
  }, [visitId]);

  const set = (key: VitalsKey) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const save = async (sendToDoctor: boolean) => {
    if (sendToDoctor && gate) {
      setWarning(true);
      if (warnTimer.current) clearTimeout(warnTimer.current);
      warnTimer.current = setTimeout(() => setWarning(false), GATE_WARNING_MS);
      return;
    }
    setSaving(true);
    const body = vitalsSaveBody(loaded.current, form, sendToDoctor);
    const r = await send("PATCH", `/api/clinic/visits/${encodeURIComponent(visitId)}/vitals`, body);
    setSaving(false);
    if (!r.ok) {
      showToast(r.error || "Save failed", "error");
      return;
    }
    loaded.current = { ...form };
    showToast(sendToDoctor ? "Vitals saved. Patient ready for doctor." : "Draft saved.");
    onSaved(sendToDoctor);
  };

  return { form, set, saving, warning, save };
}
