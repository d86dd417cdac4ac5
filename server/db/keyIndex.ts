/**
 * A throwaway index of keys in a SQLite file of its own, for checks over more rows than memory
 * should hold: which keys come twice, and which references name a key that is nowhere. Keys
 * live in named spaces ("bills.id", "bills.bill_number"); a reference names a space and a key.
 * Nothing here touches the data store.
 */
import fs from "node:fs";
import Database from "better-sqlite3";

export interface DanglingReference {
  space: string;
  key: string;
  /** who refers (the caller's own text) */
  label: string;
  /** the referring column */
  column: string;
}

export class KeyIndex {
  private readonly conn: Database.Database;
  private readonly insertKey: Database.Statement;
  private readonly holderOf: Database.Statement;
  private readonly insertRef: Database.Statement;
  private readonly insertWanted: Database.Statement;
  private inBatch = false;

  constructor(private readonly file: string) {
    this.conn = new Database(file);
    // a scratch file: nothing to recover after a crash
    this.conn.pragma("journal_mode = OFF");
    this.conn.pragma("synchronous = OFF");
    this.conn.exec(`
      CREATE TABLE keys (space TEXT NOT NULL, key TEXT NOT NULL, label TEXT NOT NULL, PRIMARY KEY (space, key)) WITHOUT ROWID;
      CREATE TABLE refs (at INTEGER PRIMARY KEY, space TEXT NOT NULL, key TEXT NOT NULL, label TEXT NOT NULL, col TEXT NOT NULL);
      CREATE TABLE wanted (space TEXT NOT NULL, key TEXT NOT NULL, PRIMARY KEY (space, key)) WITHOUT ROWID;
    `);
    this.insertKey = this.conn.prepare("INSERT OR IGNORE INTO keys (space, key, label) VALUES (?, ?, ?)");
    this.holderOf = this.conn.prepare("SELECT label FROM keys WHERE space = ? AND key = ?");
    this.insertRef = this.conn.prepare("INSERT INTO refs (space, key, label, col) VALUES (?, ?, ?, ?)");
    this.insertWanted = this.conn.prepare("INSERT OR IGNORE INTO wanted (space, key) VALUES (?, ?)");
  }

  /** Groups the following additions into one write (until `endBatch`). */
  beginBatch(): void {
    if (this.inBatch) return;
    this.conn.exec("BEGIN");
    this.inBatch = true;
  }

  endBatch(): void {
    if (!this.inBatch) return;
    this.conn.exec("COMMIT");
    this.inBatch = false;
  }

  /** Adds a key; answers the label of the one that already holds it, else null. */
  addKey(space: string, key: string, label: string): string | null {
    if (this.insertKey.run(space, key, label).changes > 0) return null;
    return String((this.holderOf.get(space, key) as { label: string }).label);
  }

  /** Records that `label` names `key` of `space` in `column`. */
  addRef(space: string, key: string, label: string, column: string): void {
    this.insertRef.run(space, key, label, column);
  }

  /** Records that `label` names `key` of `space` in `column`, a space whose keys are looked up elsewhere. */
  addOutsideRef(space: string, key: string, label: string, column: string): void {
    this.insertRef.run(space, key, label, column);
    this.insertWanted.run(space, key);
  }

  /** The spaces of the references made by `addOutsideRef`. */
  outsideSpaces(): string[] {
    return this.conn.prepare("SELECT DISTINCT space FROM wanted").pluck().all() as string[];
  }

  /** The distinct keys of a space that `addOutsideRef` named, a page at a time in key order, after `after`. */
  outsideKeys(space: string, after: string | null, limit: number): string[] {
    const rows = this.conn
      .prepare(`SELECT key FROM wanted WHERE space = ?${after === null ? "" : " AND key > ?"} ORDER BY key LIMIT ?`)
      .pluck()
      .all(...(after === null ? [space, limit] : [space, after, limit]));
    return rows as string[];
  }

  /** The first reference, in the order they were added, whose key is in no row of its space. */
  firstDangling(): DanglingReference | null {
    this.endBatch();
    const row = this.conn
      .prepare(
        `SELECT r.space, r.key, r.label, r.col FROM refs r
         WHERE NOT EXISTS (SELECT 1 FROM keys k WHERE k.space = r.space AND k.key = r.key)
         ORDER BY r.at LIMIT 1`,
      )
      .get() as { space: string; key: string; label: string; col: string } | undefined;
    return row ? { space: row.space, key: row.key, label: row.label, column: row.col } : null;
  }

  /** Closes the index and removes its file. */
  close(): void {
    if (this.conn.open) this.conn.close();
    fs.rmSync(this.file, { force: true });
  }
}
