/**
 * Which tables and columns travel between copies, and what the schema says about
 * them: their columns, the order that puts every parent before its children, the
 * tables that refer to each of them, and the stock counters. Everything is read from
 * the schema description (server/db/schema/tables.ts), so a table joins sync by
 * being listed in `SYNCABLE_TABLES` (it needs a text `id` and an `updated_at`).
 */
import { referenceOrder } from "../db/schema/ddl.js";
import { TABLES, type TableDef } from "../db/schema/tables.js";

/** The tables whose rows travel between copies: pushed, pulled, applied and deleted by sync. */
export const SYNCABLE_TABLES: readonly string[] = [
  "medicines",
  "medicine_batches",
  "bills",
  "bill_items",
  "stock_entries",
  "patients",
  "appointments",
  "prescriptions",
  "prescription_medicines",
  "patient_visits",
  "visit_vitals",
  "doctors",
  "home_remedies_library",
  "consultation_payments",
  "users",
  "purchase_bills",
  "purchase_bill_items",
  "prescription_home_remedies",
  "bill_item_batch_draws",
  "purchase_batch_receipts",
  "vendors",
  "vendor_payments",
  "vendor_adjustments",
];

/** A payload key is used as a column name only when it has this shape (and the table has that column). */
export const SAFE_COL = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Tables whose rows travel only with an administrator's sign-in, both ways. */
export const ACCOUNT_TABLES: readonly string[] = ["users"];

/**
 * Columns that never leave the copy that holds them, and are never taken from a received row:
 * an account's reset link, and its token version (each copy ends an account's sessions
 * itself when a change of its role, active state or password arrives).
 */
export const NEVER_TRAVEL: Readonly<Record<string, readonly string[]>> = {
  users: ["password_reset_token", "password_reset_expires", "token_version"],
};

/**
 * Stock is a counter: a row of `table` moves the `columns` of its `target` row (named by
 * `via`) by `sign` × `amount` when this copy receives it for the first time, and back
 * when a received deletion removes it. The counted columns of a row that this copy
 * already holds never come from a payload.
 */
export interface Counter {
  readonly table: string;
  readonly amount: string;
  readonly target: string;
  readonly via: string;
  readonly columns: readonly string[];
  readonly sign: 1 | -1;
}

export const COUNTERS: readonly Counter[] = [
  {
    table: "stock_entries",
    amount: "quantity_added",
    target: "medicines",
    via: "medicine_id",
    columns: ["current_stock"],
    sign: 1,
  },
  {
    table: "bill_item_batch_draws",
    amount: "quantity",
    target: "medicine_batches",
    via: "batch_id",
    columns: ["quantity_remaining"],
    sign: -1,
  },
  // what a purchase line put into a batch (an edit's signed difference too), received and remaining alike
  {
    table: "purchase_batch_receipts",
    amount: "quantity",
    target: "medicine_batches",
    via: "batch_id",
    columns: ["quantity_in", "quantity_remaining"],
    sign: 1,
  },
];

/** A table that refers to another through one of its columns (declared or not). */
export interface ChildLink {
  readonly table: string;
  readonly column: string;
}

export interface SyncTable {
  readonly name: string;
  readonly def: TableDef;
  readonly columns: ReadonlySet<string>;
  readonly hasUpdatedAt: boolean;
  /** position in the parents-first order of every table */
  readonly rank: number;
  /** the tables (of the whole schema) whose rows name a row of this one */
  readonly children: readonly ChildLink[];
  /** columns counted by received rows: never taken from a payload for a row already held */
  readonly counted: readonly string[];
  /** the counters this table's rows move */
  readonly counters: readonly Counter[];
  readonly neverTravel: ReadonlySet<string>;
  readonly accounts: boolean;
}

let cache: Map<string, SyncTable> | null = null;

function build(): Map<string, SyncTable> {
  const order = referenceOrder(TABLES, { logical: true }).map((d) => d.name);
  const out = new Map<string, SyncTable>();
  for (const name of SYNCABLE_TABLES) {
    const def = TABLES.find((t) => t.name === name);
    if (!def) throw new Error(`Syncable table ${name} is not in the schema`);
    const children: ChildLink[] = [];
    for (const t of TABLES) {
      for (const c of t.columns) {
        if ((c.references === name || c.refersTo === name) && t.name !== name) {
          children.push({ table: t.name, column: c.name });
        }
      }
    }
    out.set(name, {
      name,
      def,
      columns: new Set(def.columns.map((c) => c.name)),
      hasUpdatedAt: def.columns.some((c) => c.name === "updated_at"),
      rank: order.indexOf(name),
      children,
      counted: [...new Set(COUNTERS.filter((k) => k.target === name).flatMap((k) => k.columns))],
      counters: COUNTERS.filter((k) => k.table === name),
      neverTravel: new Set(NEVER_TRAVEL[name] ?? []),
      accounts: ACCOUNT_TABLES.includes(name),
    });
  }
  return out;
}

function tables(): Map<string, SyncTable> {
  if (!cache) cache = build();
  return cache;
}

/** The description of a syncable table, or undefined for any other name. */
export function syncTable(name: string): SyncTable | undefined {
  return tables().get(name);
}

export function isSyncableTable(name: string): boolean {
  return tables().has(name);
}

/** The schema's description of any table, syncable or not (for deletions that reach further). */
export function schemaTable(name: string): TableDef | undefined {
  return TABLES.find((t) => t.name === name);
}

/** The tables of the whole schema that name a row of `name` (declared or not). */
export function childrenOf(name: string): ChildLink[] {
  const known = syncTable(name);
  if (known) return [...known.children];
  const out: ChildLink[] = [];
  for (const t of TABLES) {
    for (const c of t.columns) {
      if ((c.references === name || c.refersTo === name) && t.name !== name)
        out.push({ table: t.name, column: c.name });
    }
  }
  return out;
}
