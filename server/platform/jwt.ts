import { webcrypto } from "node:crypto";

type Jose = typeof import("jose");
let jose: Promise<Jose> | null = null;

/** The token library, loaded at the first token signed or checked (or by the background load after the start). */
export function loadTokenLibrary(): Promise<Jose> {
  if (!jose) {
    jose = import("jose");
    jose.catch(() => {
      jose = null;
    });
  }
  return jose;
}

/** Ten years of 365.25 days. */
export const TOKEN_LIFETIME_SECONDS = 315_576_000;

export interface TokenClaims {
  userId: string;
  username: string;
  role: string;
  tokenVersion: number;
}

let cachedSecret = "";
let cachedKey: Promise<webcrypto.CryptoKey> | null = null;

/** The signing key for the current JWT_SECRET, imported once per secret; null when none is set. */
function signingKey(): Promise<webcrypto.CryptoKey> | null {
  const secret = process.env.JWT_SECRET ?? "";
  if (!secret) return null;
  if (cachedKey === null || secret !== cachedSecret) {
    cachedSecret = secret;
    cachedKey = webcrypto.subtle.importKey(
      "raw",
      new TextEncoder().encode(secret),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign", "verify"],
    );
  }
  return cachedKey;
}

/** Signs a session token (HS256, ten years); throws when JWT_SECRET is unset or empty. */
export async function signToken(claims: TokenClaims, now = Math.floor(Date.now() / 1000)): Promise<string> {
  const key = signingKey();
  if (!key) throw new Error("JWT_SECRET is not set");
  const { SignJWT } = await loadTokenLibrary();
  return new SignJWT({
    userId: claims.userId,
    username: claims.username,
    role: claims.role,
    tokenVersion: claims.tokenVersion,
  })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(now)
    .setExpirationTime(now + TOKEN_LIFETIME_SECONDS)
    .sign(await key);
}

/**
 * True when every segment is canonical base64url. A decoder ignores the spare
 * bits of a segment's last character, so without this check a token whose last
 * character was changed could still verify.
 */
function canonicalSegments(token: string): boolean {
  const parts = token.split(".");
  return parts.length === 3 && parts.every((p) => Buffer.from(p, "base64url").toString("base64url") === p);
}

/**
 * Tokens already verified under the current secret. A token is the same string
 * on every request of a session, and a signature once checked stays valid for
 * that secret, so a hit skips the HMAC; expiry is still checked every time and
 * the account checks are the gate's. Bounded, oldest entries leave first.
 */
const VERIFIED_CACHE_SIZE = 10_000;
const verified = new Map<string, { claims: TokenClaims; exp: number }>();
let verifiedSecret = "";

function cached(token: string, secret: string): TokenClaims | null {
  if (secret !== verifiedSecret) {
    verified.clear();
    verifiedSecret = secret;
    return null;
  }
  const hit = verified.get(token);
  if (!hit) return null;
  if (hit.exp * 1000 <= Date.now()) {
    verified.delete(token);
    return null;
  }
  return hit.claims;
}

function remember(token: string, claims: TokenClaims, exp: number): void {
  if (verified.size >= VERIFIED_CACHE_SIZE) {
    const oldest = verified.keys().next().value;
    if (oldest !== undefined) verified.delete(oldest);
  }
  verified.set(token, { claims, exp });
}

/**
 * Verifies signature and expiry and reads the claims. Gives null for any
 * failure, a missing secret included; a token without `tokenVersion` counts as version 0.
 */
export async function verifyToken(token: string): Promise<TokenClaims | null> {
  const key = signingKey();
  if (!key || !token) return null;
  const hit = cached(token, cachedSecret);
  if (hit) return hit;
  if (!canonicalSegments(token)) return null;
  try {
    const { jwtVerify } = await loadTokenLibrary();
    const { payload } = await jwtVerify(token, await key, { algorithms: ["HS256"], requiredClaims: ["exp"] });
    const { userId, username, role } = payload;
    const version = payload.tokenVersion ?? 0;
    if (typeof userId !== "string" || !userId) return null;
    if (typeof username !== "string" || typeof role !== "string") return null;
    if (typeof version !== "number" || !Number.isInteger(version)) return null;
    const claims = { userId, username, role, tokenVersion: version };
    remember(token, claims, payload.exp as number);
    return claims;
  } catch {
    return null;
  }
}
