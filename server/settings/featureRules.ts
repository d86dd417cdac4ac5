import { FEATURE_KEYS, type FeatureKey } from "../../core/featureKeys.js";
import { BOUNDS } from "../http/bounds.js";
import { InputError } from "../http/inputRules.js";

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

/**
 * The `value` of a flag switch: true turns the flag on, and any other scalar (or none)
 * is stored as off and echoed as sent; a list, an object or a text past 200
 * characters is refused.
 */
export function flagSwitchValue(body: unknown): unknown {
  const value =
    body && typeof body === "object" && !Array.isArray(body) ? (body as { value?: unknown }).value : undefined;
  if (value !== null && typeof value === "object") throw new InputError("value must be true or false");
  if (typeof value === "string" && value.length > BOUNDS.short) {
    throw new InputError(`value is too long (at most ${BOUNDS.short} characters)`);
  }
  return value;
}
