/** One-time download links for a backup: made by an administrator's request, good once for 60 seconds. */
import { randomBytes } from "node:crypto";

export const LINK_TTL_MS = 60_000;
const MAX_LINKS = 1000;

const links = new Map<string, { userId: string; until: number }>();

export function createExportLink(userId: string, now = Date.now()): string {
  for (const [k, v] of links) if (v.until <= now) links.delete(k);
  while (links.size >= MAX_LINKS) {
    const oldest = links.keys().next().value;
    if (oldest === undefined) break;
    links.delete(oldest);
  }
  const token = randomBytes(24).toString("base64url");
  links.set(token, { userId, until: now + LINK_TTL_MS });
  return token;
}

/** Uses a link up: the account that made it, or null when it is unknown, used or expired. */
export function takeExportLink(token: string, now = Date.now()): string | null {
  const link = links.get(token);
  if (!link) return null;
  links.delete(token);
  return link.until > now ? link.userId : null;
}
