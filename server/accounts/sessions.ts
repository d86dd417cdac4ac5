/**
 * Ending an account's sessions: its token version rises, so every token signed before
 * answers 401. This is the one place where a token version moves, whether the change came
 * through the accounts API or arrived by sync; whatever keeps account state for the gate
 * must be told here.
 */
import { db } from "../db/index.js";
import { chunksOf, marks } from "../db/sqlChunks.js";

/** Ends every session of these accounts (inside the caller's transaction, when there is one). */
export async function endSessionsOf(ids: readonly string[]): Promise<void> {
  for (const part of chunksOf([...new Set(ids)])) {
    await db
      .prepare(`UPDATE users SET token_version = token_version + 1 WHERE id IN (${marks(part.length)})`)
      .run(...part);
  }
}

/** The account columns whose change ends the account's sessions: what a token was signed with, and its password. */
export const SESSION_COLUMNS = ["role", "is_active", "password"] as const;

/** Whether `next` (the columns a change sets) changes any of them against the stored account. */
export function changeEndsSessions(stored: Record<string, unknown>, next: Record<string, unknown>): boolean {
  return SESSION_COLUMNS.some((c) => {
    if (!(c in next)) return false;
    const a = stored[c];
    const b = next[c];
    return c === "is_active" ? Number(a) !== Number(b) : String(a ?? "") !== String(b ?? "");
  });
}
