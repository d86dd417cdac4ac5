/** How a database failure on a received record reads: a missing parent, a clash on a unique column, or its own message. */
import type { CheckedRecord } from "./syncRules.js";

function dbCode(err: unknown): string {
  return String((err as { code?: unknown })?.code ?? "");
}

/** A counter row (a stock entry, batch receipt or draw) whose counted row this copy does not hold yet. */
export class MissingCounted extends Error {
  readonly code = "SYNC_MISSING_COUNTED";
  constructor(table: string, ids: readonly string[]) {
    super(`${table} ${ids.slice(0, 3).join(", ")}${ids.length > 3 ? ", …" : ""}`);
  }
}

export function isForeignKeyError(err: unknown): boolean {
  const code = dbCode(err);
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503" || code === "SYNC_MISSING_COUNTED";
}

function isUniqueError(err: unknown): boolean {
  const code = dbCode(err);
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/** The columns a unique clash names (SQLite's message, PostgreSQL's detail). */
function clashColumns(err: unknown): string[] {
  const e = err as { message?: string; detail?: string };
  const pg = /Key \(([^)]+)\)=/.exec(e.detail ?? "");
  if (pg) return pg[1].split(",").map((c) => c.trim());
  const lite = /UNIQUE constraint failed: (.+)$/.exec(e.message ?? "");
  if (lite) return lite[1].split(",").map((c) => c.trim().split(".").pop() ?? "");
  return [];
}

/** The refusal text of a database failure on one record. */
export function refusalOf(err: unknown, rec: CheckedRecord): string {
  if (isUniqueError(err)) {
    const cols = clashColumns(err).filter((c) => c && c !== "id");
    if (cols.length) {
      const shown = cols.map((c) => {
        const i = rec.columns.indexOf(c);
        return i >= 0 ? `${rec.table.name}.${c} ${JSON.stringify(rec.values[i])}` : `${rec.table.name}.${c}`;
      });
      return `${shown.join(", ")} is held by another record`;
    }
  }
  if (isForeignKeyError(err)) return `A row it refers to is missing (${(err as Error).message})`;
  return (err as Error).message;
}

/** The refusal of a record whose write was refused for another of its records. */
export function refusedWith(rec: { table: string; id: string }, error: string): string {
  return `Refused with ${rec.table}/${rec.id} of the same write: ${error}`;
}
