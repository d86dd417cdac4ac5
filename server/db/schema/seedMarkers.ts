/**
 * The seeded accounts' passwords are hashed after the start, not during it (seedPasswords.ts):
 * a brand-new database answers at once, and the four hashes (128 MB of memory each) run one
 * after the other in the background. Until its hash is written an account holds a marker that no
 * typed password matches; a sign-in of that account waits for its own hash.
 *
 * The plain password is never stored: it stays where it came from, the deployment's
 * environment or the owner-only initial-passwords file, and (in the process that seeded it)
 * in memory. A process that ends before the hash is written leaves the marker, and the next
 * start hashes the account from the same source.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { INITIAL_PASSWORDS_FILE } from "./seeds.js";

const MARKER_PREFIX = "SEED_PENDING$";

/** The plain passwords this process seeded, by the nonce of their marker (until their hash is written). */
export const seededHere = new Map<string, string>();

/** The stored value of a seeded account whose hash is still to be made. */
export function pendingSeedMarker(username: string, password: string): string {
  const nonce = randomBytes(12).toString("base64url");
  seededHere.set(nonce, password);
  return `${MARKER_PREFIX}${username}$${nonce}`;
}

/** True for the stored value of a seeded account whose hash is still to be made. */
export function isPendingSeedMarker(stored: unknown): stored is string {
  return typeof stored === "string" && stored.startsWith(MARKER_PREFIX);
}

/** A marker's username and nonce. */
export function parseSeedMarker(marker: string): { username: string; nonce: string } | null {
  const [username, nonce] = marker.slice(MARKER_PREFIX.length).split("$");
  return username && nonce ? { username, nonce } : null;
}

/** A fresh first-start password: 18 characters of base64url. */
export function generateSeedPassword(): string {
  return randomBytes(18).toString("base64url").slice(0, 18);
}

/** Writes the initial-passwords file anew, readable by its owner only; gives its path. */
export function writeInitialPasswords(dir: string, pairs: readonly (readonly [string, string])[]): string {
  const file = path.join(dir, INITIAL_PASSWORDS_FILE);
  const lines = [
    "Initial passwords of the default accounts.",
    "Each account must change its password at its first sign-in. Delete this file afterwards.",
    "",
    ...pairs.map(([user, pw]) => `${user}: ${pw}`),
    "",
  ];
  fs.mkdirSync(dir, { recursive: true });
  // a fresh file, so that it is created readable by its owner only
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, lines.join("\n"), { mode: 0o600, flag: "wx" });
  fs.chmodSync(file, 0o600);
  return file;
}
