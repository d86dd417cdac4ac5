/*
 * Keeps a map of on/off flags in React state, starting from built-in defaults, and shares it with
 * components through a context. When the provider mounts it asks the server for the flags and lays
 * the reply over the defaults; a later change goes to the server first and enters the state only
 * once accepted. Readers look a key up in the loaded map and then in the defaults, so they also
 * work outside a provider. Failed requests are swallowed and leave the flags as they were.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { own } from "../lib/own.js";

export type FeatureKey =
  | "voice_billing"
  | "pdf_upload"
  | "gmail_sync"
  | "whatsapp_api"
  | "camera_scan"
  | "dosage_learning"
  | "advanced_reports"
  | "realtime_queue"
  | "barcode_scanner"
  | "odia_translation"
  | "consultation_receipt"
  | "lan_sync"
  | "b2b_billing";

/**
 * Keyed by plain strings because the server's reply may bring keys that `FeatureKey` doesn't list.
 */
export type FeatureFlags = Record<string, boolean>;

/**
 * The `Record` type makes a new `FeatureKey` without a default a type error. The object is shared
 * by the whole module, so it is frozen and the provider starts from a copy.
 */
export const DEFAULT_FEATURE_FLAGS: Readonly<Record<FeatureKey, boolean>> = Object.freeze({
  voice_billing: false,
  pdf_upload: false,
  gmail_sync: false,
  whatsapp_api: false,
  camera_scan: false,
  dosage_learning: true,
  advanced_reports: true,
  realtime_queue: true,
  barcode_scanner: false,
  odia_translation: false,
  consultation_receipt: false,
  lan_sync: false,
  b2b_billing: false,
});

export interface FeatureFlagsValue {
  flags: FeatureFlags;
  setFeature: (key: string, value: boolean) => Promise<void>;
}

export const FeatureFlagsContext = createContext<FeatureFlagsValue>({
  flags: {},
  // Without a provider a change resolves quietly and alters nothing.
  setFeature: async () => {},
});

/** Loads the flags once (a public path, before anyone signs in) and saves an administrator's changes. */
export function FeatureFlagsProvider({ children }: { children?: ReactNode }) {
  const [flags, setFlags] = useState<FeatureFlags>(() => ({ ...DEFAULT_FEATURE_FLAGS }));

  useEffect(() => {
    // Turned off on unmount, so a late reply is dropped instead of being put into state.
    let alive = true;
    (async () => {
      try {
        const res = await apiFetch("/api/features");
        if (!res.ok) return;
        const data = await readJson<Record<string, unknown>>(res);
        if (!alive || !data || typeof data !== "object" || Array.isArray(data)) return;
        setFlags((current) => {
          const next = { ...current };
          // Only a literal `true` switches a flag on: `"true"` or `1` is stored as false. Keys
          // absent from the reply keep their current value.
          for (const [key, value] of Object.entries(data)) next[key] = value === true;
          return next;
        });
      } catch {
        // the defaults stay in force
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  const setFeature = useCallback(async (key: string, value: boolean) => {
    try {
      const res = await apiFetch(`/api/features/${encodeURIComponent(key)}`, { method: "PUT", json: { value } });
      // Merges into the newest state, so two changes in flight don't undo each other.
      if (res.ok) setFlags((current) => ({ ...current, [key]: value }));
    } catch {
      // a failed change keeps the old value
    }
  }, []);

  const value = useMemo(() => ({ flags, setFeature }), [flags, setFeature]);
  return <FeatureFlagsContext.Provider value={value}>{children}</FeatureFlagsContext.Provider>;
}

export function useFeatureFlags(): FeatureFlagsValue {
  return useContext(FeatureFlagsContext);
}

/** The flag's value: the loaded one, else its default, else false. */
export function useFeature(key: string): boolean {
  const { flags } = useContext(FeatureFlagsContext);
  // An own-key test, so an inherited name such as `constructor` isn't taken for a loaded flag.
  if (Object.hasOwn(flags, key)) return flags[key] === true;
  return own(DEFAULT_FEATURE_FLAGS as Record<string, boolean>, key) ?? false;
}

/** Shows `children` while the flag is on, else `fallback` (nothing by default). */
export function FeatureGate({
  feature,
  children,
  fallback = null,
}: {
  feature: string;
  children?: ReactNode;
  fallback?: ReactNode;
}) {
  return <>{useFeature(feature) ? children : fallback}</>;
}
