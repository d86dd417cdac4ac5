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

/**
 * Derived from the array's literal values, so a key added there joins this union with no second
 * list to update.
 */
export type FeatureKey = (typeof FEATURE_KEYS)[number];
