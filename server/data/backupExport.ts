/**
 * The backup as a stream of JSON text: `exported_at`, then every backed-up table as a list of
 * its rows (column name → stored value), each table read in pages by id, so an export of any
 * size keeps only a page in memory and never holds the database for long.
 */
import type { Param } from "../db/types.js";
import { backupTables } from "./backupRules.js";
import { tablePage } from "./dataStore.js";

const PAGE = 500;
/** Pages after one this large are read in smaller steps (rows holding pictures). */
const LARGE_PAGE_TEXT = 16 * 1024 * 1024;

export async function* backupText(now = new Date()): AsyncGenerator<string> {
  yield `{"exported_at":${JSON.stringify(now.toISOString())}`;
  for (const table of backupTables()) {
    yield `,\n${JSON.stringify(table.name)}:[`;
    let after: Param | null = null;
    let first = true;
    let limit = PAGE;
    let keys: string[] = [];
    let idAt = -1;
    for (;;) {
      const page = await tablePage(table.name, after, limit);
      const rows = page.rows;
      if (rows.length === 0) break;
      if (idAt < 0) {
        // each row is written as JSON.stringify would write the object of its columns
        keys = page.columns.map((c, i) => `${i === 0 ? "{" : ","}${JSON.stringify(c)}:`);
        idAt = page.columns.indexOf("id");
      }
      let text = "";
      for (const row of rows) {
        let json = first ? "\n" : ",\n";
        for (let i = 0; i < keys.length; i++) {
          const v = row[i];
          json += keys[i] + (v === undefined ? "null" : JSON.stringify(v));
        }
        text += keys.length ? `${json}}` : `${json}{}`;
        first = false;
      }
      yield text;
      if (rows.length < limit) break;
      after = rows[rows.length - 1][idAt] as Param;
      limit = text.length > LARGE_PAGE_TEXT ? 25 : PAGE;
    }
    yield first ? "]" : "\n]";
  }
  yield "}\n";
}
