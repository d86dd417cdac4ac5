/** The signed, tokenless links to a bill's invoice PDF (for the WhatsApp provider). */
import { db } from "../db/index.js";
import { settingsKey } from "../platform/secrets.js";
import { sharedLinkKey, sharedLinkQuery, sharedLinkValid } from "./sharedLinkRules.js";

/**
 * The address of a link to the bill's invoice PDF under `base` (the server's public address),
 * valid for 24 hours. Throws when this server has no secret-settings key to sign with.
 */
export async function sharedInvoicePdfUrl(base: string, billId: string, nowMs = Date.now()): Promise<string> {
  const key = sharedLinkKey(await settingsKey(db, true));
  const { exp, sig } = sharedLinkQuery(key, billId, nowMs);
  return `${base.replace(/\/+$/, "")}/api/invoices/shared/${encodeURIComponent(billId)}?exp=${exp}&sig=${sig}`;
}

/** True when the link's `exp` and `sig` are good for the bill now; false too when no key exists. */
export async function sharedLinkAccepted(billId: string, exp: unknown, sig: unknown): Promise<boolean> {
  const key = await settingsKey(db);
  if (!key) return false;
  return sharedLinkValid(sharedLinkKey(key), billId, exp, sig, Date.now());
}
