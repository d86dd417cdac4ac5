import { FEATURE_KEYS, type FeatureKey } from "../../core/featureKeys.js";

export { FEATURE_KEYS, type FeatureKey };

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
