/**
 * The check of a whole backup file before a restore writes anything: its form (one JSON object
 * of known tables, each a list), every row by its table's rules, no two rows sharing an id or a
 * unique value, and every reference naming a row that the restore writes (or, for the accounts,
 * that this copy holds). It reads the file in small steps; the keys it compares go to an index
 * on disk beside the file, so memory stays small whatever the file's size. The first problem
 * found is the refusal.
 */
import fs from "node:fs";
import { KeyIndex } from "../db/keyIndex.js";
import { TABLES } from "../db/schema/tables.js";
import {
  backupTables,
  isBackupTable,
  isSecretSettingRow,
  referencesOf,
  rowLabel,
  SETTINGS_TABLE,
  uniqueColumnsOf,
} from "./backupRules.js";
import { existingIds, keptSettingRows } from "./dataStore.js";
import { BackupFormatError, readArray, scanTopLevel, type TopLevelEntry } from "./jsonScan.js";
import { checkTableRow } from "./tableRowRules.js";

/** A file the restore refuses; the message names the first problem. */
export class InvalidBackupError extends Error {}

const INVALID = "Invalid backup file";

function refuse(detail?: string): never {
  throw new InvalidBackupError(detail ? `${INVALID}: ${detail}` : INVALID);
}

export interface CheckedBackup {
  /** the file's top-level entries by key */
  entries: Map<string, TopLevelEntry>;
  /** top-level keys that name tables a restore never writes (the accounts, the sync state) */
  ignored: string[];
}

const LOOKUP_PAGE = 500;

async function readShape(file: string): Promise<Map<string, TopLevelEntry>> {
  let list: TopLevelEntry[];
  try {
    list = await scanTopLevel(file);
  } catch (err) {
    if (err instanceof BackupFormatError) refuse(err.message);
    throw err;
  }
  const entries = new Map<string, TopLevelEntry>();
  for (const e of list) {
    if (entries.has(e.key)) refuse(`"${e.key}" appears twice`);
    entries.set(e.key, e);
  }
  if (!entries.get("medicines")?.isArray) refuse();
  return entries;
}

function readValue(file: string, e: TopLevelEntry): unknown {
  const fd = fs.openSync(file, "r");
  try {
    const buf = Buffer.alloc(e.end - e.start);
    fs.readSync(fd, buf, 0, buf.length, e.start);
    return JSON.parse(buf.toString("utf8"));
  } finally {
    fs.closeSync(fd);
  }
}

/** The tables a restore writes, the ones it leaves alone, and anything else refused. */
function sortKeys(file: string, entries: Map<string, TopLevelEntry>): string[] {
  const known = new Set(TABLES.map((t) => t.name));
  const ignored: string[] = [];
  for (const [key, e] of entries) {
    if (key === "exported_at") {
      if (e.end - e.start > 100 || typeof readValue(file, e) !== "string") refuse("exported_at must be a time as text");
    } else if (isBackupTable(key)) {
      if (!e.isArray) refuse(`${key} must be a list of rows`);
    } else if (known.has(key)) {
      ignored.push(key);
    } else {
      refuse(`unknown table ${JSON.stringify(key)}`);
    }
  }
  return ignored;
}

/** Checks every row of one table's list, adding its keys and references to the index. */
async function checkTable(file: string, table: string, e: TopLevelEntry, index: KeyIndex): Promise<void> {
  const def = backupTables().find((t) => t.name === table)!;
  const unique = uniqueColumnsOf(def);
  const refs = referencesOf(def);
  let place = 0;
  index.beginBatch();
  try {
    await readArray(
      file,
      e.start,
      e.end,
      (raw) => {
        place++;
        const label = rowLabel(table, place, raw);
        if (raw && typeof raw === "object" && isSecretSettingRow(table, raw as Record<string, unknown>)) return;
        const checked = checkTableRow(table, raw);
        if (!checked.ok) refuse(`${label}: ${checked.problem}`);
        const row = checked.values;
        for (const column of unique) {
          const v = row[column];
          if (v === null || v === undefined) continue;
          const holder = index.addKey(`${table}.${column}`, String(v), label);
          if (holder) refuse(`${label}: ${column} ${JSON.stringify(String(v))} is also held by ${holder}`);
        }
        for (const r of refs) {
          const v = row[r.column];
          if (v === null || v === undefined) continue;
          if (isBackupTable(r.table)) index.addRef(`${r.table}.id`, String(v), label, r.column);
          else index.addOutsideRef(`${r.table}.id`, String(v), label, r.column);
        }
      },
      async () => {
        index.endBatch();
        index.beginBatch();
      },
    );
  } catch (err) {
    if (err instanceof BackupFormatError) refuse(`${table}: ${err.message}`);
    throw err;
  } finally {
    index.endBatch();
  }
}

/** Rows of tables a restore leaves alone (the accounts) that the file's rows name: looked up here. */
async function addStoredParents(index: KeyIndex): Promise<void> {
  for (const space of index.outsideSpaces()) {
    const table = space.slice(0, -".id".length);
    let after: string | null = null;
    for (;;) {
      const keys = index.outsideKeys(space, after, LOOKUP_PAGE);
      if (keys.length === 0) break;
      index.beginBatch();
      for (const id of await existingIds(table, keys)) index.addKey(space, id, `a row of ${table} on this copy`);
      index.endBatch();
      after = keys[keys.length - 1];
    }
  }
}

/**
 * Checks the backup file as a whole; refuses it with an `InvalidBackupError` naming the first
 * problem. `scratchFile` is where the key index may live for the check (removed after).
 */
export async function checkBackup(file: string, scratchFile: string): Promise<CheckedBackup> {
  const entries = await readShape(file);
  const ignored = sortKeys(file, entries);
  const index = new KeyIndex(scratchFile);
  try {
    // the secret settings stay, so a restored setting may not take their ids or keys
    index.beginBatch();
    for (const kept of await keptSettingRows()) {
      index.addKey(`${SETTINGS_TABLE}.id`, kept.id, `the kept secret setting ${kept.setting_key}`);
      index.addKey(`${SETTINGS_TABLE}.setting_key`, kept.setting_key, `the kept secret setting ${kept.setting_key}`);
    }
    index.endBatch();
    for (const [key, e] of entries) {
      if (isBackupTable(key)) await checkTable(file, key, e, index);
    }
    await addStoredParents(index);
    const dangling = index.firstDangling();
    if (dangling) {
      const table = dangling.space.slice(0, -".id".length);
      const where = isBackupTable(table) ? `of ${table} in the file` : `of ${table} on this copy`;
      refuse(`${dangling.label}: ${dangling.column} ${JSON.stringify(dangling.key)} names no row ${where}`);
    }
    return { entries, ignored };
  } finally {
    index.close();
  }
}
