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

/**
 * Fills the given tables (and the accounts they name) with `count` rows each, made from the
 * schema description alone: every text distinct (so unique columns hold), every reference
 * to a row of its table, checked columns within their lists. A new table is covered by
 * being in the schema.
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
      const firstText = cols.find(
        (c) => c.type === "TEXT" && c.name !== "id" && !c.references && !c.refersTo && !c.check,
      );
      const made: string[] = [];
      const per = Math.max(1, Math.min(chunk, Math.floor(30_000 / cols.length)));
      for (let start = 0; start < opts.count; start += per) {
        const rows: Param[][] = [];
        for (let i = start; i < Math.min(opts.count, start + per); i++) {
          const row = cols.map((c) => {
            const v = valueFor(def, c, i, ids, opts);
            return c === firstText && opts.pad ? `${v} ${opts.pad}` : v;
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
