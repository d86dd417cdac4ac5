import { createHash, randomBytes } from "node:crypto";

/** Hours a set-password link stays valid. */
export const INVITE_LINK_HOURS = 48;
export const RESET_LINK_HOURS = 24;

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

/** The form in which a link token is stored: its SHA-256, hexadecimal. */
export function hashLinkToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** 32 random bytes as 64 lower-case hexadecimal characters, with the hash to store. */
export function newLinkToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString("hex");
  return { token, hash: hashLinkToken(token) };
}

/** True for text that can be a link token (64 hexadecimal characters, either case). */
export function isLinkTokenShape(token: unknown): token is string {
  return typeof token === "string" && TOKEN_SHAPE.test(token.toLowerCase());
}

/** UTC text "YYYY-MM-DD HH:MM:SS", the database clock's form. */
export function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}

/** The expiry of a link made now, `hours` ahead. */
export function linkExpiry(hours: number, now: Date = new Date()): string {
  return utcText(new Date(now.getTime() + hours * 3_600_000));
}
