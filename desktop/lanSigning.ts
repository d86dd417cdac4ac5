/**
 * The LAN peer's side of the signed exchange (ARCHITECTURE.md, "Sync on the wire"): each
 * request is signed over a single-use nonce from the answering copy, and its reply is
 * signed back over the same nonce; the shared secret itself never travels.
 *
 *   request:  X-LAN-Sync-Nonce, X-LAN-Sync-Signature =
 *             hex HMAC-SHA256(secret, "<nonce>\n<METHOD>\n<path and query>\n<hex SHA-256 of the body>")
 *   reply:    X-LAN-Sync-Reply-Signature =
 *             hex HMAC-SHA256(secret, "<nonce>\n<status>\n<hex SHA-256 of the body>")
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto";

export const NONCE_HEADER = "x-lan-sync-nonce";
export const SIGNATURE_HEADER = "x-lan-sync-signature";
export const REPLY_SIGNATURE_HEADER = "x-lan-sync-reply-signature";

export function bodyDigest(body: string): string {
  return createHash("sha256").update(body, "utf8").digest("hex");
}

function hmac(secret: string, text: string): string {
  return createHmac("sha256", secret).update(text, "utf8").digest("hex");
}

export function requestSignature(secret: string, nonce: string, method: string, pathAndQuery: string, body: string) {
  return hmac(secret, `${nonce}\n${method.toUpperCase()}\n${pathAndQuery}\n${bodyDigest(body)}`);
}

export function replySignature(secret: string, nonce: string, status: number, body: string): string {
  return hmac(secret, `${nonce}\n${status}\n${bodyDigest(body)}`);
}

/** True when the reply carries the signature of a copy holding `secret`, over our nonce, its status and its body. */
export function replyIsSigned(
  secret: string,
  nonce: string,
  status: number,
  body: string,
  header: string | string[] | undefined,
): boolean {
  if (typeof header !== "string") return false;
  const expected = Buffer.from(replySignature(secret, nonce, status, body), "utf8");
  const got = Buffer.from(header.toLowerCase(), "utf8");
  return expected.length === got.length && timingSafeEqual(expected, got);
}
