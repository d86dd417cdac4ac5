/**
 * What a backup holds and in which order a restore writes it, read from the schema
 * description: every table but the accounts and this copy's own sync state, the
 * secret settings left out.
 */
import { referenceOrder } from "../db/schema/ddl.js";
import { PURCHASE_INDEXES, SCHEMA_INDEXES, SYNC_STATE_TABLES, TABLES, type TableDef } from "../db/schema/tables.js";
import { isSecretSetting, SECRET_SETTING_KEYS } from "../platform/secrets.js";

/** The tables a backup file names first, in this order; every other backed-up table follows them. */
export const BACKUP_FIRST: readonly string[] = [
  "medicines",
  "stock_entries",
  "bills",
  "bill_items",
  "price_history",
  "pharmacy_settings",
  "patients",
  "appointments",
  "prescriptions",
  "prescription_medicines",
];

/** Tables never saved nor touched by a restore (pending mailbox consents are this copy's alone). */
export const NOT_BACKED_UP: readonly string[] = ["users", ...SYNC_STATE_TABLES, "gmail_oauth_states"];

/** The settings table, whose secret rows never leave the copy and are never replaced. */
export const SETTINGS_TABLE = "pharmacy_settings";
export { SECRET_SETTING_KEYS };

/** The backed-up tables in file order. */
export function backupTables(): TableDef[] {
  const kept = TABLES.filter((t) => !NOT_BACKED_UP.includes(t.name));
  const first = BACKUP_FIRST.map((name) => kept.find((t) => t.name === name)).filter((t): t is TableDef => !!t);
  return [...first, ...kept.filter((t) => !BACKUP_FIRST.includes(t.name))];
}

/** The backed-up tables with every parent before its children (declared and logical references). */
export function restoreOrder(): TableDef[] {
  return referenceOrder(backupTables(), { logical: true });
}

export function isBackupTable(name: string): boolean {
  return backupTables().some((t) => t.name === name);
}

/** A settings row a restore never writes (a secret setting). */
export function isSecretSettingRow(table: string, row: Record<string, unknown>): boolean {
  return table === SETTINGS_TABLE && typeof row.setting_key === "string" && isSecretSetting(row.setting_key);
}

/** The file name the tab saves under: the UTC date of the export. */
export function backupFileName(now: Date): string {
  return `pharmacy-backup-${now.toISOString().slice(0, 10)}.json`;
}

/** Most bytes a restore reads. */
export const MAX_BACKUP_BYTES = 2 * 1024 * 1024 * 1024;

export interface TableOutcome {
  restored: number;
  skipped: number;
  /** the first few reasons rows were skipped */
  reasons: string[];
}

export const MAX_REASONS = 3;

export function noteSkip(outcome: TableOutcome, reason: string, count = 1): void {
  outcome.skipped += count;
  if (outcome.reasons.length < MAX_REASONS && !outcome.reasons.includes(reason)) outcome.reasons.push(reason);
}

/** The tables (and columns) whose rows name rows of `table`, directly or through others: deepest first. */
export function dependentsOf(table: string, seen: Set<string> = new Set()): { table: string; column: string }[] {
  const out: { table: string; column: string }[] = [];
  for (const t of TABLES) {
    for (const c of t.columns) {
      if (t.name === table || (c.references !== table && c.refersTo !== table)) continue;
      if (!seen.has(t.name)) {
        seen.add(t.name);
        out.push(...dependentsOf(t.name, seen));
      }
      out.push({ table: t.name, column: c.name });
    }
  }
  return out;
}

/**
 * The columns of a table whose values no two rows share: its id, its unique columns and the
 * one-column unique indexes that every database has (a value left empty clashes with none).
 */
export function uniqueColumnsOf(def: TableDef): string[] {
  const out = def.columns.filter((c) => c.primaryKey || c.unique).map((c) => c.name);
  for (const ix of [...SCHEMA_INDEXES, ...PURCHASE_INDEXES]) {
    if (ix.table !== def.name || !ix.unique || ix.columns.length !== 1) continue;
    const [column] = ix.columns;
    if (ix.where && ix.where !== `${column} IS NOT NULL`) continue;
    if (!out.includes(column)) out.push(column);
  }
  return out;
}

/** The columns of a table that name a row of another table (declared or not), with that table. */
export function referencesOf(def: TableDef): { column: string; table: string }[] {
  const out: { column: string; table: string }[] = [];
  for (const c of def.columns) {
    const target = c.references ?? c.refersTo;
    if (target && target !== def.name) out.push({ column: c.name, table: target });
  }
  return out;
}

/** How a refusal names a row of the file: its table, its place in the table's list and its id. */
export function rowLabel(table: string, place: number, row: unknown): string {
  const id = row && typeof row === "object" ? (row as Record<string, unknown>).id : undefined;
  const shown = typeof id === "string" || typeof id === "number" ? ` (id ${JSON.stringify(String(id))})` : "";
  return `${table} row ${place}${shown}`;
}
