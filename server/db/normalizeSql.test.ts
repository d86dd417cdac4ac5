/*
 * Pins the SQLite-to-PostgreSQL text rewriting by comparing output strings exactly, so spacing and
 * letter case count as much as meaning. No database is opened: the functions are pure and the
 * cases share no state. The cases follow the steps the PostgreSQL store applies to a statement:
 * dialect rewrite, the optional INSERT OR IGNORE form, then placeholder numbering, with script
 * splitting tested on its own.
 */
import { describe, expect, it } from "vitest";
import {
  isInsertOrIgnore,
  normalizeSql,
  numberPlaceholders,
  rewriteInsertOrIgnore,
  splitScript,
} from "./normalizeSql.js";

const TS = "'YYYY-MM-DD HH24:MI:SS'";

describe("normalizeSql", () => {
  // Each pair is an input and its full expected text. The unit in an interval comes from the
  // replacement, so '+1 day' turns into '+1 days'. The SUBSTRING positions count from 1 in text
  // such as 2024-05-01 09:00:00, where the month 05 starts at 6 and the hour 09 at 12.
  it.each([
    ["datetime('now', '-7 days')", `TO_CHAR(NOW() + INTERVAL '-7 days', ${TS})`],
    ["DATETIME('now','+1 day')", `TO_CHAR(NOW() + INTERVAL '+1 days', ${TS})`],
    ["datetime('now',   '-24   hours')", `TO_CHAR(NOW() + INTERVAL '-24 hours', ${TS})`],
    ["datetime('now', '+1 hour')", `TO_CHAR(NOW() + INTERVAL '+1 hours', ${TS})`],
    // an unsigned number matches neither interval rule nor the bare rule
    ["datetime('now', '7 days')", "datetime('now', '7 days')"],
    ["datetime('now')", `TO_CHAR(NOW(), ${TS})`],
    ["date('now')", "TO_CHAR(CURRENT_DATE, 'YYYY-MM-DD')"],
    ["strftime('%Y-%m-%d', b.bill_date)", "SUBSTRING(b.bill_date FROM 1 FOR 10)"],
    ["strftime('%Y-%m',bill_date)", "SUBSTRING(bill_date FROM 1 FOR 7)"],
    ["strftime('%m', bill_date)", "SUBSTRING(bill_date FROM 6 FOR 2)"],
    ["strftime('%Y', bill_date)", "SUBSTRING(bill_date FROM 1 FOR 4)"],
    ["strftime('%H', bill_date)", "SUBSTRING(bill_date FROM 12 FOR 2)"],
    ["strftime('%Y-W%W', bill_date)", `TO_CHAR((bill_date)::text::timestamp, 'IYYY-"W"IW')`],
    ["WHERE date(bill_date) = ?", "WHERE SUBSTRING(bill_date FROM 1 FOR 10) = ?"],
    // upper-case DATE( and TIME( pass unchanged, and so does a word ending in "date"
    ["WHERE DATE(bill_date) = ?", "WHERE DATE(bill_date) = ?"],
    ["SELECT update_date(x), visit_date(y)", "SELECT update_date(x), visit_date(y)"],
    ["SELECT IFNULL(a, 0), ifnull(b, 1)", "SELECT COALESCE(a, 0), COALESCE(b, 1)"],
    ["SELECT * FROM t ORDER BY rowid DESC", "SELECT * FROM t ORDER BY created_at DESC"],
    ["SELECT * FROM t ORDER BY  b.rowid", "SELECT * FROM t ORDER BY b.created_at"],
    ["SELECT * FROM t ORDER BY name, rowid", "SELECT * FROM t ORDER BY name, rowid"],
    ["WHERE a IS ? AND b IS  ?", "WHERE a IS NOT DISTINCT FROM ? AND b IS NOT DISTINCT FROM ?"],
    ["WHERE a is ?", "WHERE a is ?"],
    ["WHERE a IS NULL", "WHERE a IS NULL"],
    ["strftime('%Y-%m', 'now')", "SUBSTRING('now' FROM 1 FOR 7)"],
    ["INSERT OR REPLACE INTO t VALUES (?)", "INSERT OR REPLACE INTO t VALUES (?)"],
  ])("%s", (input, output) => {
    expect(normalizeSql(input)).toBe(output);
  });
});

describe("INSERT OR IGNORE on PostgreSQL", () => {
  it("becomes a plain insert that does nothing on conflict", () => {
    const sql = "insert or ignore into pharmacy_settings (id, setting_key) VALUES (?, ?)  ";
    expect(isInsertOrIgnore(sql)).toBe(true);
    // The dialect rewrite runs first and leaves INSERT OR IGNORE untouched, so the second step
    // still finds it. The two trailing spaces are cut before the conflict clause is appended.
    expect(rewriteInsertOrIgnore(normalizeSql(sql))).toBe(
      "INSERT INTO pharmacy_settings (id, setting_key) VALUES (?, ?) ON CONFLICT DO NOTHING",
    );
    expect(isInsertOrIgnore("INSERT INTO t VALUES (1)")).toBe(false);
  });
});

describe("placeholders and scripts", () => {
  it("numbers question marks outside quotes only", () => {
    // The doubled quote in 'it''s ?' keeps the scanner inside the literal, so that question mark
    // takes no number and the last one becomes $2, not $3.
    expect(numberPlaceholders("SELECT '?', \"a?\" FROM t WHERE a = ? AND b = 'it''s ?' AND c = ?")).toBe(
      "SELECT '?', \"a?\" FROM t WHERE a = $1 AND b = 'it''s ?' AND c = $2",
    );
  });

  it("splits a script into its non-empty statements", () => {
    // Three semicolons give four pieces; the two holding only line breaks trim to nothing and are
    // dropped.
    expect(splitScript("CREATE TABLE a (x INT);\n\n;  CREATE TABLE b (y INT);\n")).toEqual([
      "CREATE TABLE a (x INT)",
      "CREATE TABLE b (y INT)",
    ]);
  });
});
