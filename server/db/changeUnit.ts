/**
 * The write a change is part of. Every outermost transaction (and every unit of a shared
 * commit) runs as one change unit; the sync outbox tags the rows it logs there with the
 * unit's id, so that a bill with its lines, draws and stock entries travels and is taken
 * or refused as one.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";

const units = new AsyncLocalStorage<string>();

/** Runs `fn` as a change unit of its own. */
export function inChangeUnit<T>(fn: () => T): T {
  return units.run(randomUUID(), fn);
}

/** The unit the current call chain writes in, or null outside any transaction. */
export function currentChangeUnit(): string | null {
  return units.getStore() ?? null;
}
