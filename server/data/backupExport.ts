/**
 * The backup as a stream of JSON text: `exported_at`, then every backed-up table as a list of
 * its rows (column name → stored value), each table read in pages by id, so an export of any
 * size keeps only a page in memory and never holds the database for long.
 */
import os from "node:os";
import { db, initDb } from "../db/index.js";
import { SqliteDb } from "../db/sqlite.js";
import type { Param } from "../db/types.js";
import { PageReaders, type PageRows } from "./backupPages.js";
import { backupTables } from "./backupRules.js";
import {
  NEEDS_JS_MARK,
  pageEnds,
  tableColumns,
  tableJsonPage,
  tableJsonRange,
  tablePage,
  tableRows,
} from "./dataStore.js";

const PAGE = 500;
/** Pages after one this large are read in smaller steps (rows holding pictures). */
const LARGE_PAGE_TEXT = 16 * 1024 * 1024;

/** A value as JSON.stringify writes it inside an object (a number, null and text most often). */
function jsonValue(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (typeof v === "number") return Number.isFinite(v) ? `${v}` : "null";
  return JSON.stringify(v);
}

/** The JSON text of each row of a page, as JSON.stringify would write the object of its columns. */
function rowTexts(columns: readonly string[], rows: readonly unknown[][]): string[] {
  const keys = columns.map((c, i) => `${i === 0 ? "{" : ","}${JSON.stringify(c)}:`);
  return rows.map((row) => {
    let json = "";
    for (let i = 0; i < keys.length; i++) json += keys[i] + jsonValue(row[i]);
    return keys.length ? `${json}}` : "{}";
  });
}

/**
 * The rows of one page after `after` as JSON texts, with the number of rows read and the last
 * row's id. On SQLite the database writes each row's text; the few rows holding a value only
 * JavaScript writes as JSON.stringify does are read again and written here.
 */
async function pageTexts(
  table: string,
  columns: readonly string[] | null,
  after: Param | null,
  limit: number,
): Promise<{ texts: string[]; read: number; last: Param | null; columns: readonly string[] }> {
  if (db.isPg || columns === null) {
    const page = await tablePage(table, after, limit);
    const idAt = page.columns.indexOf("id");
    const last = page.rows.length ? (page.rows[page.rows.length - 1][idAt] as Param) : null;
    return { texts: rowTexts(page.columns, page.rows), read: page.rows.length, last, columns: page.columns };
  }
  const rows = await tableJsonPage(table, columns, after, limit);
  const ids = rows.map((r) => r[0] as Param);
  const texts = await settledTexts(table, { ids, texts: rows.map((r) => r[1] as string) });
  const last = rows.length ? ids[ids.length - 1] : null;
  // a row that went between the two reads is left out, as if the page had been read after it went
  return { texts, read: rows.length, last, columns };
}

/** The rows' texts of a page, the rows only JavaScript writes read again and written here. */
async function settledTexts(table: string, page: PageRows): Promise<string[]> {
  const texts: (string | null)[] = page.texts.map((t) => (t.includes(NEEDS_JS_MARK) ? null : t));
  const missing: Param[] = [];
  for (let i = 0; i < texts.length; i++) if (texts[i] === null) missing.push(page.ids[i]);
  if (missing.length > 0) {
    const again = await tableRows(table, missing);
    const idAt = again.columns.indexOf("id");
    const written = rowTexts(again.columns, again.rows);
    const byId = new Map<unknown, string>();
    for (let i = 0; i < again.rows.length; i++) byId.set(again.rows[i][idAt], written[i]);
    for (let i = 0; i < texts.length; i++) if (texts[i] === null) texts[i] = byId.get(page.ids[i]) ?? null;
  }
  return texts.filter((t): t is string => t !== null);
}

/** Tables past this many rows are read by worker threads after their first page (small ones are not worth a thread). */
export const PARALLEL_AFTER_ROWS = { rows: 4 * PAGE };
/** A first page this large (rows holding pictures) keeps the table on the paged read that shrinks its pages. */
const PARALLEL_PAGE_TEXT = 2 * 1024 * 1024;
const READERS = Math.max(1, Math.min(3, os.availableParallelism() - 1));

/** The SQLite file the server's store writes, for connections of its own (null on PostgreSQL or in memory). */
function storeFile(): SqliteDb | null {
  if (db.isPg) return null;
  const store = initDb();
  return store instanceof SqliteDb && !store.conn.memory && store.conn.name ? store : null;
}

/**
 * The backup's text as UTF-8 chunks: each page of rows is joined into one flat text and encoded
 * once (a text built piece by piece would be flattened again to count its bytes, then encoded).
 * On a SQLite file the pages of a large table after its first are read by worker threads, in
 * ranges of ids cut where every page ends, and written in their order.
 */
export async function* backupText(now = new Date()): AsyncGenerator<Buffer> {
  const store = storeFile();
  let readers: PageReaders | null = null;
  try {
    yield Buffer.from(`{"exported_at":${JSON.stringify(now.toISOString())}`);
    for (const table of backupTables()) {
      let head = `,\n${JSON.stringify(table.name)}:[`;
      let after: Param | null = null;
      let first = true;
      let limit = PAGE;
      let columns: readonly string[] | null = db.isPg ? null : await tableColumns(table.name);
      const chunk = (texts: readonly string[]): { buffer: Buffer; length: number } => {
        const parts: string[] = [head];
        head = "";
        let length = 0;
        for (const text of texts) {
          parts.push(first ? "\n" : ",\n", text);
          length += text.length;
          first = false;
        }
        return { buffer: Buffer.from(parts.join("")), length };
      };
      for (;;) {
        const page = await pageTexts(table.name, columns, after, limit);
        columns = page.columns;
        if (page.last === null) break;
        const out = chunk(page.texts);
        yield out.buffer;
        if (page.read < limit) break;
        after = page.last;
        limit = out.length > LARGE_PAGE_TEXT ? 25 : PAGE;
        if (store && columns && limit === PAGE && out.length <= PARALLEL_PAGE_TEXT) {
          const ends = await pageEnds(table.name, after, PAGE);
          if (ends.length * PAGE < PARALLEL_AFTER_ROWS.rows) continue;
          // every row after `after` lies in exactly one range: (after, end1], (end1, end2], ..., (last end, ∞)
          const bounded = tableJsonRange(table.name, columns, true);
          const open = tableJsonRange(table.name, columns, false);
          const jobs = ends.map((end, i) => ({
            sql: bounded.sql,
            params: [i === 0 ? after : ends[i - 1], end, ...bounded.params],
          }));
          jobs.push({ sql: open.sql, params: [ends[ends.length - 1], ...open.params] });
          readers ??= new PageReaders(store.conn.name, READERS);
          for await (const rows of readers.pages(jobs, 2 * READERS)) {
            const texts = await settledTexts(table.name, rows);
            // the readers may have seen commits of the server's connection that are not on disk yet
            await store.durable();
            if (texts.length > 0) yield chunk(texts).buffer;
          }
          break;
        }
      }
      yield Buffer.from(first ? `${head}]` : "\n]");
    }
    yield Buffer.from("}\n");
  } finally {
    await readers?.close();
  }
}
