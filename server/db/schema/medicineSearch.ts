/**
 * The index behind the medicine search ("contains", in name, code or composition).
 *
 * SQLite: an FTS5 table with the trigram tokenizer, keyed by the medicine's rowid and kept in
 * step by triggers on every write of the three columns, whatever writes them (the medicine
 * screens, the import, restores and the rows sync applies through generic SQL). It only
 * narrows the rows down: the search keeps its LIKE conditions, so the answers stay exactly
 * those of a full scan (the index folds the case of every letter, LIKE only of A-Z; an entry
 * left over by a row replaced outside the triggers is dropped by them too). It stores no copy
 * of the texts (contentless) and no positions (detail=none, a quarter of the size): a search
 * asks for rows holding every third trigram of the text and its last one, which the LIKE
 * conditions then check in place.
 *
 * PostgreSQL: pg_trgm GIN indexes on the three columns, which serve the search's ILIKE as it
 * stands; created only where the extension can be installed.
 */
import type Database from "better-sqlite3";

export const MEDICINE_SEARCH_TABLE = "medicines_search";

/** The shortest text a trigram index can look up; shorter searches read every medicine. */
export const TRIGRAM_MIN_CHARS = 3;

const COLUMNS = ["item_name", "item_code", "composition"] as const;
const cols = COLUMNS.join(", ");
const values = (row: "new" | "old") => COLUMNS.map((c) => `${row}.${c}`).join(", ");

const TRIGGERS: readonly [name: string, sql: string][] = [
  [
    "trg_medicines_search_insert",
    `CREATE TRIGGER IF NOT EXISTS trg_medicines_search_insert AFTER INSERT ON medicines BEGIN
       DELETE FROM ${MEDICINE_SEARCH_TABLE} WHERE rowid = new.rowid;
       INSERT INTO ${MEDICINE_SEARCH_TABLE} (rowid, ${cols}) VALUES (new.rowid, ${values("new")});
     END`,
  ],
  [
    "trg_medicines_search_update",
    `CREATE TRIGGER IF NOT EXISTS trg_medicines_search_update AFTER UPDATE OF ${cols} ON medicines BEGIN
       DELETE FROM ${MEDICINE_SEARCH_TABLE} WHERE rowid = old.rowid;
       INSERT INTO ${MEDICINE_SEARCH_TABLE} (rowid, ${cols}) VALUES (new.rowid, ${values("new")});
     END`,
  ],
  [
    "trg_medicines_search_delete",
    `CREATE TRIGGER IF NOT EXISTS trg_medicines_search_delete AFTER DELETE ON medicines BEGIN
       DELETE FROM ${MEDICINE_SEARCH_TABLE} WHERE rowid = old.rowid;
     END`,
  ],
];

function exists(conn: Database.Database, type: "table" | "trigger", name: string): boolean {
  return conn.prepare("SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?").get(type, name) !== undefined;
}

/**
 * Creates the search index and its triggers where they are missing. When any trigger is
 * missing (a new index, or a medicines table made anew, which takes its triggers with it),
 * the index is filled again from every medicine, in one transaction.
 */
export function ensureMedicineSearch(conn: Database.Database, log: (line: string) => void): void {
  const fresh = !exists(conn, "table", MEDICINE_SEARCH_TABLE);
  const missing = TRIGGERS.filter(([name]) => !exists(conn, "trigger", name));
  if (!fresh && missing.length === 0) return;
  conn.transaction(() => {
    if (fresh) {
      conn.exec(
        `CREATE VIRTUAL TABLE ${MEDICINE_SEARCH_TABLE} USING fts5(${cols}, content='', contentless_delete=1, detail=none, tokenize='trigram case_sensitive 0')`,
      );
    } else {
      conn.exec(`INSERT INTO ${MEDICINE_SEARCH_TABLE} (${MEDICINE_SEARCH_TABLE}) VALUES ('delete-all')`);
    }
    for (const [, sql] of TRIGGERS) conn.exec(sql);
    conn.exec(`INSERT INTO ${MEDICINE_SEARCH_TABLE} (rowid, ${cols}) SELECT rowid, ${cols} FROM medicines`);
  })();
  if (!fresh) log(`[db] Filled the medicine search index again`);
}

/**
 * The FTS5 query that names every row holding `text` (and some others): the trigrams at every
 * third character and the last one, each quoted, all required. Null for a text too short to
 * have a trigram.
 */
export function trigramQuery(text: string): string | null {
  const chars = [...text];
  if (chars.length < TRIGRAM_MIN_CHARS) return null;
  const starts = new Set<number>();
  for (let i = 0; i + 3 <= chars.length; i += 3) starts.add(i);
  starts.add(chars.length - 3);
  const grams = new Set([...starts].map((i) => chars.slice(i, i + 3).join("")));
  return [...grams].map((g) => `"${g.replaceAll('"', '""')}"`).join(" AND ");
}

/** Trigram indexes for the medicine search (its ILIKE as it stands), only where pg_trgm can be installed. */
export const MEDICINE_SEARCH_INDEXES_PG = `DO $$
BEGIN
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
${COLUMNS.map(
  (c) =>
    `  CREATE INDEX IF NOT EXISTS idx_medicines_${c}_trgm ON medicines USING gin (${c} gin_trgm_ops) WITH (fastupdate = off);`,
).join("\n")}
EXCEPTION WHEN OTHERS THEN
  RAISE NOTICE 'medicine search stays unindexed: %', SQLERRM;
END
$$`;
