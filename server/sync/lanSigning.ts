/**
 * How LAN peers prove that they hold the shared secret without sending it: each
 * request is signed over a single-use nonce from the answering copy, and each
 * reply is signed back over the same nonce. Both sides use these functions.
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
/** The header that once carried the secret itself; a request with it is refused. */
export const SECRET_HEADER = "x-lan-sync-secret";

/** Hex SHA-256 of a body (an absent body is the empty one). */
export function bodyDigest(body: string | Buffer | Uint8Array | null | undefined): string {
  return createHash("sha256")
    .update(body ?? "")
    .digest("hex");
}

function hmac(secret: string, text: string): string {
  return createHmac("sha256", secret).update(text, "utf8").digest("hex");
}

export function requestSignature(
  secret: string,
  nonce: string,
  method: string,
  pathAndQuery: string,
  digest: string,
): string {
  return hmac(secret, `${nonce}\n${method.toUpperCase()}\n${pathAndQuery}\n${digest}`);
}

export function replySignature(secret: string, nonce: string, status: number, digest: string): string {
  return hmac(secret, `${nonce}\n${status}\n${digest}`);
}

/** Constant-time comparison of two hex signatures. */
export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}
