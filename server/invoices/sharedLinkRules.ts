/**
 * Signed links to a bill's invoice PDF for an outside party (the WhatsApp provider) that
 * fetches it without a sign-in token: the link names the bill, an expiry time (`exp`, Unix
 * seconds) at most 24 hours ahead, and `sig`, the HMAC-SHA256 of both under a key derived
 * from the secret-settings key.
 */
import { createHmac, hkdfSync, timingSafeEqual } from "node:crypto";

/** How far ahead a link may expire: a link made now lives this long. */
export const SHARED_LINK_LIFETIME_S = 86_400;
export const LINK_INVALID = "Link expired or invalid";

const HKDF_SALT = "quorvane/shared-invoice-link";
const HKDF_INFO = "invoice-pdf-link-v1";

/** The signing key of the links, derived from the secret-settings key (never the key itself). */
export function sharedLinkKey(settingsKey: Buffer): Buffer {
  return Buffer.from(hkdfSync("sha256", settingsKey, HKDF_SALT, HKDF_INFO, 32));
}

/** The signature of one link: HMAC-SHA256 of "<bill id>.<exp>", in lower-case hexadecimal. */
export function linkSignature(key: Buffer, billId: string, exp: number): string {
  return createHmac("sha256", key).update(`${billId}.${exp}`).digest("hex");
}

/** The query of a fresh link for the bill: it expires 24 hours after `nowMs`. */
export function sharedLinkQuery(key: Buffer, billId: string, nowMs: number): { exp: number; sig: string } {
  const exp = Math.floor(nowMs / 1000) + SHARED_LINK_LIFETIME_S;
  return { exp, sig: linkSignature(key, billId, exp) };
}

/**
 * True when `sig` signs the bill and `exp`, and `exp` lies in the future and at most 24 hours
 * ahead of `nowMs`. The signatures are compared in constant time.
 */
export function sharedLinkValid(key: Buffer, billId: string, exp: unknown, sig: unknown, nowMs: number): boolean {
  if (typeof exp !== "string" || !/^\d{1,12}$/.test(exp)) return false;
  if (typeof sig !== "string" || !/^[0-9a-f]{64}$/.test(sig)) return false;
  const expMs = Number(exp) * 1000;
  if (expMs <= nowMs || expMs - nowMs > SHARED_LINK_LIFETIME_S * 1000) return false;
  const expected = Buffer.from(linkSignature(key, billId, Number(exp)), "hex");
  return timingSafeEqual(expected, Buffer.from(sig, "hex"));
}
