/**
 * References in request bodies: an id that names no record is the client's mistake,
 * answered 400 with the field's name ("patient_id names no patient") before anything
 * is written, never left to the database's foreign-key failure (a 500) or stored as
 * a link to nothing.
 */
import { db } from "../db/index.js";
import { chunksOf, marks } from "../db/sqlChunks.js";
import { InputError } from "./inputRules.js";

/** The tables a body may name a record of, and what the refusal calls such a record. */
const REFERENCED = {
  patients: "patient",
  appointments: "appointment",
  patient_visits: "visit",
  doctors: "clinic doctor",
  medicines: "medicine",
  bills: "bill",
  purchase_bills: "purchase bill",
  vendors: "supplier",
  users: "account",
} as const;

export type ReferencedTable = keyof typeof REFERENCED;

const present = (v: unknown) => v !== undefined && v !== null && v !== "";

/** The refusal of a field whose id names no record of the table. */
export function unknownReference(field: string, table: ReferencedTable): InputError {
  return new InputError(`${field} names no ${REFERENCED[table]}`);
}

/** Whether the table holds a row with this id. */
export async function recordExists(table: ReferencedTable, id: string): Promise<boolean> {
  return (await db.prepare(`SELECT 1 AS one FROM ${table} WHERE id = ?`).get(id)) !== null;
}

/**
 * Refuses the field unless its id names a row of the table; an absent, null or empty
 * value is no reference and passes.
 */
export async function checkReference(field: string, table: ReferencedTable, id: unknown): Promise<void> {
  if (!present(id)) return;
  if (!(await recordExists(table, String(id)))) throw unknownReference(field, table);
}

/**
 * Refuses the first of a list's references that names no row of the table (one read
 * for the whole list); `fieldOf` names the item's field ("medicines[2].medicine_id").
 */
export async function checkReferences(
  table: ReferencedTable,
  ids: readonly unknown[],
  fieldOf: (index: number) => string,
): Promise<void> {
  const wanted = [...new Set(ids.filter(present).map(String))];
  if (wanted.length === 0) return;
  const found = new Set<string>();
  for (const chunk of chunksOf(wanted)) {
    const rows = await db.prepare(`SELECT id FROM ${table} WHERE id IN (${marks(chunk.length)})`).all(...chunk);
    for (const r of rows) found.add(String(r.id));
  }
  const missing = ids.findIndex((v) => present(v) && !found.has(String(v)));
  if (missing >= 0) throw unknownReference(fieldOf(missing), table);
}

/** A database refusal for a reference to a missing row (SQLite's and PostgreSQL's). */
export function isForeignKeyFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503";
}

/**
 * The refusal the frame answers for a foreign-key failure that no route checked for:
 * PostgreSQL names the column ("Key (patient_id)=(…) is not present"), SQLite does not.
 */
export function foreignKeyRefusal(err: unknown): InputError {
  const detail = String((err as { detail?: unknown } | null)?.detail ?? "");
  const column = /^Key \(([A-Za-z_][A-Za-z0-9_]*)\)=/.exec(detail)?.[1];
  return new InputError(column ? `${column} names no record` : "The request names a record that does not exist");
}
