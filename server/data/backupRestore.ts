/**
 * Putting a checked backup file back in place of the current records, in one transaction:
 * every backed-up table is emptied children first (the secret settings stay), then the file's
 * rows go in parents first, each by its own column names (a column a row leaves out takes the
 * table's default). The file passed `checkBackup` first, so every row goes in; should the
 * database still refuse one, the whole restore is undone. The reply counts what was restored
 * per table; the only rows left out are secret settings, which are kept as they are.
 */

import { db } from "../db/index.js";
import type { TableDef } from "../db/schema/tables.js";
import type { Param } from "../db/types.js";
import type { CheckedBackup } from "./backupCheck.js";
import { isSecretSettingRow, noteSkip, restoreOrder, type TableOutcome } from "./backupRules.js";
import { emptyTable, insertRows } from "./dataStore.js";
import { readArray } from "./jsonScan.js";
import { checkTableRow } from "./tableRowRules.js";

export interface RestoreResult {
  success: true;
  tables: Record<string, TableOutcome>;
  /** top-level keys of the file that name nothing a restore writes */
  ignored: string[];
}

const MAX_PARAMS = 30_000;
const SECRET_KEPT = "secret settings are kept as they are";

class TableWriter {
  readonly outcome: TableOutcome = { restored: 0, skipped: 0, reasons: [] };
  private pending: unknown[] = [];

  constructor(private readonly def: TableDef) {}

  add(row: unknown): void {
    this.pending.push(row);
  }

  private async insertGroup(columns: string[], rows: Param[][]): Promise<void> {
    const per = Math.max(1, Math.min(500, Math.floor(MAX_PARAMS / columns.length)));
    for (let i = 0; i < rows.length; i += per) {
      const part = rows.slice(i, i + per);
      await insertRows(this.def.name, columns, part);
      this.outcome.restored += part.length;
    }
  }

  async flush(): Promise<void> {
    const rows = this.pending;
    this.pending = [];
    let signature: string | null = null;
    let columns: string[] = [];
    let group: Param[][] = [];
    for (const raw of rows) {
      if (isSecretSettingRow(this.def.name, raw as Record<string, unknown>)) {
        noteSkip(this.outcome, SECRET_KEPT);
        continue;
      }
      const checked = checkTableRow(this.def.name, raw);
      // checkBackup read the same bytes a moment ago
      if (!checked.ok) throw new Error(`${this.def.name}: ${checked.problem}`);
      const cols = Object.keys(checked.values);
      const sig = cols.join(",");
      if (signature !== null && sig !== signature) {
        await this.insertGroup(columns, group);
        group = [];
      }
      signature = sig;
      columns = cols;
      group.push(cols.map((c) => checked.values[c]));
    }
    if (group.length) await this.insertGroup(columns, group);
  }
}

export async function restoreBackup(file: string, checked: CheckedBackup): Promise<RestoreResult> {
  const order = restoreOrder();
  return db.transaction(async () => {
    for (const def of [...order].reverse()) await emptyTable(def.name);
    const tables: Record<string, TableOutcome> = {};
    for (const def of order) {
      const entry = checked.entries.get(def.name);
      if (!entry) continue;
      const writer = new TableWriter(def);
      await readArray(
        file,
        entry.start,
        entry.end,
        (row) => writer.add(row),
        () => writer.flush(),
      );
      tables[def.name] = writer.outcome;
    }
    return { success: true as const, tables, ignored: checked.ignored };
  });
}
