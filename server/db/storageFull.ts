/**
 * Whether a failure is the storage running out of room: SQLite's SQLITE_FULL, the
 * PostgreSQL class 53100 (disk_full), or a file write that met ENOSPC. Such a failure
 * is the server's, never the client's.
 */
export const STORAGE_FULL = "Storage full";

export function isStorageFull(err: unknown): boolean {
  if (!err || typeof err !== "object") return false;
  const e = err as { code?: unknown; message?: unknown; cause?: unknown };
  if (e.code === "SQLITE_FULL" || e.code === "53100" || e.code === "ENOSPC") return true;
  const message = typeof e.message === "string" ? e.message : "";
  if (/database or disk is full|No space left on device/i.test(message)) return true;
  return e.cause !== undefined && e.cause !== err && isStorageFull(e.cause);
}

/** For a route's own catch-all: a full storage goes on to the frame's 507 reply instead. */
export function rethrowIfStorageFull(err: unknown): void {
  if (isStorageFull(err)) throw err;
}
