/**
 * Putting a backup file back in place of the current records, in one transaction: every
 * backed-up table is emptied children first (the secret settings stay), then the file's
 * rows go in parents first, each by its own column names. A row that clashes with a
 * stored one, names a column the table lacks or a parent that is missing is skipped with
 * its reason; the reply counts what was restored and skipped per table.
 */

import { db } from "../db/index.js";
import type { TableDef } from "../db/schema/tables.js";
import type { Param } from "../db/types.js";
import { isBackupTable, isSecretSettingRow, noteSkip, restoreOrder, type TableOutcome } from "./backupRules.js";
import { emptyTable, insertRows, savepoint } from "./dataStore.js";
import { BackupFormatError, readArray, scanTopLevel, type TopLevelEntry } from "./jsonScan.js";

export class InvalidBackupError extends Error {}

export interface RestoreResult {
  success: true;
  tables: Record<string, TableOutcome>;
  /** top-level keys of the file that name nothing a restore writes */
  ignored: string[];
}

const SAFE_COL = /^[A-Za-z_][A-Za-z0-9_]*$/;
const MAX_PARAMS = 30_000;
const ALREADY_PRESENT = "already present (the same id or unique value)";

function isScalar(v: unknown): v is string | number | boolean | null {
  return v === null || typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v));
}

interface Prepared {
  columns: string[];
  values: Param[];
}

function prepareRow(def: TableDef, known: ReadonlySet<string>, raw: unknown): Prepared | string {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return "a row must be an object";
  const row = raw as Record<string, unknown>;
  if (isSecretSettingRow(def.name, row)) return "secret settings are kept as they are";
  const columns: string[] = [];
  const values: Param[] = [];
  for (const [key, value] of Object.entries(row)) {
    if (!SAFE_COL.test(key)) continue;
    if (!known.has(key)) return `no column ${key} in ${def.name}`;
    if (!isScalar(value)) return `${key} is not text, a number or null`;
    columns.push(key);
    values.push(value);
  }
  if (columns.length === 0) return "a row without columns";
  return { columns, values };
}

class TableWriter {
  readonly outcome: TableOutcome = { restored: 0, skipped: 0, reasons: [] };
  private readonly known: ReadonlySet<string>;
  private pending: unknown[] = [];
  private sp = 0;

  constructor(private readonly def: TableDef) {
    this.known = new Set(def.columns.map((c) => c.name));
  }

  add(row: unknown): void {
    this.pending.push(row);
  }

  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    // PostgreSQL aborts the whole transaction on a failed statement: each attempt gets a savepoint
    if (!db.isPg) return work();
    const name = `restore_${++this.sp}`;
    await savepoint.open(name);
    try {
      const out = await work();
      await savepoint.release(name);
      return out;
    } catch (err) {
      await savepoint.rollback(name);
      throw err;
    }
  }

  private async insertGroup(columns: string[], rows: Param[][]): Promise<void> {
    const per = Math.max(1, Math.min(500, Math.floor(MAX_PARAMS / columns.length)));
    for (let i = 0; i < rows.length; i += per) {
      const part = rows.slice(i, i + per);
      try {
        const written = await this.guarded(() => insertRows(this.def.name, columns, part));
        this.outcome.restored += written.length;
        if (written.length < part.length) noteSkip(this.outcome, ALREADY_PRESENT, part.length - written.length);
        continue;
      } catch {
        // one row refuses the statement: row by row below
      }
      for (const one of part) {
        try {
          const written = await this.guarded(() => insertRows(this.def.name, columns, [one]));
          if (written.length) this.outcome.restored++;
          else noteSkip(this.outcome, ALREADY_PRESENT);
        } catch (err) {
          noteSkip(this.outcome, (err as Error).message);
        }
      }
    }
  }

  async flush(): Promise<void> {
    const rows = this.pending;
    this.pending = [];
    let columns: string[] | null = null;
    let signature = "";
    let group: Param[][] = [];
    for (const raw of rows) {
      const p = prepareRow(this.def, this.known, raw);
      if (typeof p === "string") {
        noteSkip(this.outcome, p);
        continue;
      }
      const sig = p.columns.join(",");
      if (columns && sig !== signature) {
        await this.insertGroup(columns, group);
        group = [];
      }
      columns = p.columns;
      signature = sig;
      group.push(p.values);
    }
    if (columns && group.length) await this.insertGroup(columns, group);
  }
}

/** Checks the shape of the file before anything changes: one object whose `medicines` is a list. */
export async function readBackupShape(file: string): Promise<Map<string, TopLevelEntry>> {
  let entries: TopLevelEntry[];
  try {
    entries = await scanTopLevel(file);
  } catch (err) {
    if (err instanceof BackupFormatError) throw new InvalidBackupError(`Invalid backup file: ${err.message}`);
    throw err;
  }
  const byKey = new Map<string, TopLevelEntry>();
  for (const e of entries) byKey.set(e.key, e);
  if (!byKey.get("medicines")?.isArray) throw new InvalidBackupError("Invalid backup file");
  return byKey;
}

export async function restoreBackup(file: string, shape: Map<string, TopLevelEntry>): Promise<RestoreResult> {
  const order = restoreOrder();
  const ignored = [...shape.keys()].filter((k) => k !== "exported_at" && !isBackupTable(k));
  return db.transaction(async () => {
    for (const def of [...order].reverse()) await emptyTable(def.name);
    const tables: Record<string, TableOutcome> = {};
    for (const def of order) {
      const entry = shape.get(def.name);
      if (!entry) continue;
      const writer = new TableWriter(def);
      if (!entry.isArray) {
        noteSkip(writer.outcome, `${def.name} is not a list`, 0);
      } else {
        try {
          await readArray(
            file,
            entry.start,
            entry.end,
            (row) => writer.add(row),
            () => writer.flush(),
          );
        } catch (err) {
          if (err instanceof BackupFormatError) throw new InvalidBackupError(`Invalid backup file: ${err.message}`);
          throw err;
        }
      }
      tables[def.name] = writer.outcome;
    }
    return { success: true as const, tables, ignored };
  });
}
