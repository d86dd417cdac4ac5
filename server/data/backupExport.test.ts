import { describe, expect, it } from "vitest";
import { ENGINES, openModuleTestDb } from "../../test/databases.js";
import { kitFor } from "../../test/late.js";
import { backupText, PARALLEL_AFTER_ROWS } from "./backupExport.js";

async function exportText(): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of backupText(new Date("2026-03-01T10:00:00Z"))) parts.push(chunk);
  return Buffer.concat(parts).toString("utf8");
}

/** The text of one table's list in the export, as its rows' texts. */
function tableRowsText(text: string, table: string): string[] {
  const start = text.indexOf(`\n${JSON.stringify(table)}:[`);
  const body = text.slice(start + table.length + 5, text.indexOf("\n]", start));
  return body === "" ? [] : body.slice(1).split(",\n");
}

describe.each(ENGINES)("the backup's text on %s", (engine) => {
  const t = kitFor("database", () => openModuleTestDb(engine));

  it("writes each row byte for byte as JSON.stringify writes the row the driver reads, whatever its values", async () => {
    // numbers the database writes the same as JavaScript and ones it does not, texts that need
    // escapes, and a count of rows past one page
    const reals = [
      0,
      -0,
      5,
      112.5,
      0.07,
      1234567.89,
      0.1 + 0.2,
      1 / 3,
      1e-7,
      0.00005,
      1e15,
      2.5e21,
      -12.345678901234567,
    ];
    const names = ['Syrup "A"', "line\nbreak\ttab", "back \\ slash", "\u0001\u001f\u007f", "✓ 😀 \u2028\u2029"];
    // PostgreSQL keeps no NUL in a text
    if (engine === "sqlite") names.push("nul\u0000in");
    const insert = t.db.prepare(
      "INSERT INTO medicines (id, item_name, item_code, mrp, last_purchase_price, current_stock, pieces_per_pack) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    await t.db.transaction(async () => {
      for (let i = 0; i < 1234; i++) {
        await insert.run(
          `med-${String(i).padStart(5, "0")}`,
          i < names.length ? names[i] : `Medicine ${i}`,
          `C-${i}`,
          reals[i % reals.length],
          i % 7 === 0 ? null : Math.round(i * 1.37 * 100) / 100,
          i % 2 === 0 ? i * 0.25 : -i,
          i % 11 === 0 ? 9007199254740991 : i,
        );
      }
    });
    const stored = await t.db.prepare("SELECT * FROM medicines ORDER BY id").all();
    const text = await exportText();
    const written = tableRowsText(text, "medicines");
    expect(written).toHaveLength(stored.length);
    expect(written).toEqual(stored.map((r) => JSON.stringify(r)));
    // and the whole text is one JSON document
    expect(JSON.parse(text).exported_at).toBe("2026-03-01T10:00:00.000Z");
    // the same text when the pages after the first are read by worker threads (SQLite files)
    const before = PARALLEL_AFTER_ROWS.rows;
    PARALLEL_AFTER_ROWS.rows = 0;
    try {
      expect(await exportText()).toBe(text);
    } finally {
      PARALLEL_AFTER_ROWS.rows = before;
    }
  });
});
