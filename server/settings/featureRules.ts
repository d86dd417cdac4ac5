/** The feature flags, in reply order. */
export const FEATURE_KEYS = [
  "voice_billing",
  "pdf_upload",
  "gmail_sync",
  "whatsapp_api",
  "camera_scan",
  "dosage_learning",
  "advanced_reports",
  "realtime_queue",
  "barcode_scanner",
  "odia_translation",
  "consultation_receipt",
  "lan_sync",
  "b2b_billing",
] as const;

export type FeatureKey = (typeof FEATURE_KEYS)[number];

export function isFeatureKey(key: string): key is FeatureKey {
  return (FEATURE_KEYS as readonly string[]).includes(key);
}

/** The settings key that stores a flag. */
export function flagSettingKey(key: FeatureKey): string {
  return `feature_${key}`;
}

/** A flag is on only when its stored text is exactly "true". */
export function flagsFromSettings(stored: Record<string, string>): Record<FeatureKey, boolean> {
  const out = {} as Record<FeatureKey, boolean>;
  for (const key of FEATURE_KEYS) out[key] = stored[flagSettingKey(key)] === "true";
  return out;
}

/** The text a switch stores: true is "true"; anything else reads as off. */
export function flagText(value: unknown): "true" | "false" {
  return value === true ? "true" : "false";
}
