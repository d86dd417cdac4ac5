import { columnProblem, columnRule } from "../server/data/tableRowRules.js";
import { referenceOrder } from "../server/db/schema/ddl.js";
import { type ColumnDef, TABLES, type TableDef } from "../server/db/schema/tables.js";
import type { Db, Param } from "../server/db/types.js";

export interface FillOptions {
  /** rows per table */
  count: number;
  /** text that makes every row's first text column longer (for size benchmarks) */
  pad?: string;
  /** distinguishes the rows of one fill from those of another */
  tag?: string;
  /** rows per statement */
  chunk?: number;
}

function valueFor(def: TableDef, col: ColumnDef, i: number, ids: Map<string, string[]>, opts: FillOptions): Param {
  const tag = opts.tag ?? "f";
  if (col.name === "id") return `${def.name}-${tag}-${String(i).padStart(7, "0")}`;
  const target = col.references ?? col.refersTo;
  if (target) {
    const pool = ids.get(target);
    if (pool?.length) return pool[i % pool.length];
  }
  if (col.check) return col.check[i % col.check.length] as Param;
  if (col.type === "INTEGER") return i % 2;
  if (col.type === "REAL") return i + 0.25;
  return `${def.name}.${col.name} ${tag} #${i}`;
}

/** A tiny picture, for the columns that keep one. */
const PICTURE = "data:image/png;base64,iVBORw0KGgo=";

/** The value, or else the first stand-in that the column's rules take (a choice, a short text, a date, …). */
function fitting(def: TableDef, col: ColumnDef, i: number, values: Param[], opts: FillOptions): Param {
  for (const value of values) if (columnProblem(def.name, col.name, value) === null) return value;
  const tag = opts.tag ?? "f";
  const choices = columnRule(def.name, col.name)?.choices ?? [];
  const day = String(1 + (i % 28)).padStart(2, "0");
  const candidates: Param[] = [
    ...(choices.length ? [choices[i % choices.length]] : []),
    `${tag}${i}`,
    `2024-01-${day}`,
    "#5cb85c",
    "Monday",
    `${tag}${i}@example.com`,
    PICTURE,
    1,
    0,
  ];
  const ok = candidates.find((c) => columnProblem(def.name, col.name, c) === null);
  if (ok === undefined) throw new Error(`fillTables: no value fits ${def.name}.${col.name}`);
  return ok;
}

/**
 * Fills the given tables (and the accounts they name) with `count` rows each, made from the
 * schema description alone: every text distinct (so unique columns hold), every reference
 * to a row of its table, checked columns within their lists, every value within its
 * column's rules (tableRowRules). A new table is covered by being in the schema.
 */
export async function fillTables(db: Db, names: readonly string[], opts: FillOptions): Promise<Map<string, string[]>> {
  const wanted = new Set(names);
  for (const t of TABLES) {
    if (!wanted.has(t.name)) continue;
    for (const c of t.columns) {
      const target = c.references ?? c.refersTo;
      if (target === "users") wanted.add("users");
    }
  }
  const defs = referenceOrder(
    TABLES.filter((t) => wanted.has(t.name)),
    { logical: true },
  );
  const ids = new Map<string, string[]>();
  const chunk = opts.chunk ?? 200;
  await db.transaction(async () => {
    for (const def of defs) {
      const cols = def.columns.filter((c) => !c.autoIncrement);
      const plainText = (c: ColumnDef) =>
        c.type === "TEXT" && c.name !== "id" && !c.references && !c.refersTo && !c.check;
      // the padding goes to the first text column that takes a text of its length
      const long = `${"x".repeat(80)} ${opts.pad ?? ""}`;
      const firstText =
        cols.find((c) => plainText(c) && columnProblem(def.name, c.name, long) === null) ?? cols.find(plainText);
      const made: string[] = [];
      const per = Math.max(1, Math.min(chunk, Math.floor(30_000 / cols.length)));
      for (let start = 0; start < opts.count; start += per) {
        const rows: Param[][] = [];
        for (let i = start; i < Math.min(opts.count, start + per); i++) {
          const row = cols.map((c) => {
            const v = valueFor(def, c, i, ids, opts);
            return fitting(def, c, i, c === firstText && opts.pad ? [`${v} ${opts.pad}`, v] : [v], opts);
          });
          if (def.name === "users") row[cols.findIndex((c) => c.name === "password")] = "AWAITED_PWD";
          rows.push(row);
          made.push(String(row[cols.findIndex((c) => c.name === "id")]));
        }
        await db
          .prepare(
            `INSERT INTO ${def.name} (${cols.map((c) => c.name).join(", ")}) VALUES ${rows
              .map(() => `(${cols.map(() => "?").join(", ")})`)
              .join(", ")}`,
          )
          .run(...rows.flat());
      }
      ids.set(def.name, made);
    }
  });
  return ids;
}
