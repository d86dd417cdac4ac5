/**
 * The copies of the convergence simulation and how they are compared: a sync engine in a process
 * of its own, a desktop copy's handles, a seeded generator, every syncable row of a copy in one
 * comparable form (each copy's own columns left out), and what a copy holds that its own ledger
 * contradicts.
 */
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { SYNCABLE_TABLES } from "../server/sync/syncTables.js";
import type { ChildServer } from "./childServer.js";

const ENGINE = path.join(path.dirname(fileURLToPath(import.meta.url)), "engineProcess.ts");

/**
 * Columns that each copy keeps for itself: its own clock, its own sync marks, an account's sessions
 * and reset link, and its last sign-in there (a sign-in is no change that travels).
 */
export const OWN_COLUMNS: ReadonlySet<string> = new Set([
  "updated_at",
  "synced",
  "server_updated_at",
  "token_version",
  "password_reset_token",
  "password_reset_expires",
  "last_login_at",
]);
export const CORRECTION_NOTE = "Count correction";

/** A small, fast, seeded generator (mulberry32). */
export function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}
export type Random = ReturnType<typeof random>;

/** A sync engine in a process of its own. */
export class EngineProcess {
  private child: ChildProcess | null = null;
  private next = 0;
  private readonly waiting = new Map<number, (r: { ok: boolean; value?: unknown; error?: string }) => void>();

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    /** where its log goes (nowhere when not given) */
    private readonly logFile?: string,
  ) {}

  async start(): Promise<void> {
    const out = this.logFile ? fs.openSync(this.logFile, "a") : "ignore";
    const child = fork(ENGINE, [], {
      execArgv: ["--import", import.meta.resolve("tsx")],
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...this.env },
      stdio: ["ignore", out, out, "ipc"],
    });
    if (typeof out === "number") fs.closeSync(out);
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the engine did not start")), 30_000);
      child.on("message", (m: any) => {
        if (m?.ready) {
          clearTimeout(timer);
          resolve();
          return;
        }
        const w = this.waiting.get(m?.id);
        if (w) {
          this.waiting.delete(m.id);
          w(m);
        }
      });
      child.once("exit", () => {
        clearTimeout(timer);
        for (const w of this.waiting.values()) w({ ok: false, error: "the engine died" });
        this.waiting.clear();
      });
    });
  }

  /** Runs one engine step; rejects when the engine dies meanwhile. */
  run(op: string): Promise<unknown> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null || !child.connected) {
      return Promise.reject(new Error("the engine is not running"));
    }
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (r) => (r.ok ? resolve(r.value) : reject(new Error(r.error))));
      child.send({ id, op });
    });
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await gone;
  }
}

export interface Desk {
  name: string;
  index: number;
  file: string;
  port: number;
  env: NodeJS.ProcessEnv;
  server: ChildServer | null;
  engine: EngineProcess;
  deviceId: string;
  operator: { username: string; password: string; token: string };
  bills: string[];
  purchases: string[];
  accounts: string[];
}

export type Rows = Map<string, string>;

/**
 * Every syncable row of a copy as "table:id" → its values without the copy's own columns; numbers
 * pass through `number` (rounded to six places unless another is given).
 */
export function rowsOf(read: (table: string) => Record<string, unknown>[], number = round): Rows {
  const out: Rows = new Map();
  for (const table of SYNCABLE_TABLES) {
    for (const row of read(table)) {
      const kept = Object.entries(row)
        .filter(([k]) => !OWN_COLUMNS.has(k))
        .sort(([x], [y]) => x.localeCompare(y))
        .map(([k, v]) => [k, v === null || v === undefined ? null : typeof v === "number" ? number(v) : String(v)]);
      out.set(`${table}:${row.id}`, JSON.stringify(kept));
    }
  }
  return out;
}

const round = (n: number) => Math.round(n * 1e6) / 1e6;

export function readDesk<T>(d: Desk, work: (file: Database.Database) => T): T {
  const file = new Database(d.file, { readonly: true, fileMustExist: true });
  try {
    return work(file);
  } finally {
    file.close();
  }
}

export async function cloudRows(url: string): Promise<Rows> {
  const all = await cloudTables(url);
  return rowsOf((t) => all.get(t) ?? []);
}

/** Every syncable table of the cloud's database, numbers and times as the desktop files hold them. */
export async function cloudTables(url: string): Promise<Map<string, Record<string, unknown>[]>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const all = new Map<string, Record<string, unknown>[]>();
    for (const t of SYNCABLE_TABLES) {
      const r = await c.query(`SELECT * FROM ${t}`);
      // pg gives numeric columns as text
      all.set(
        t,
        r.rows.map((row) =>
          Object.fromEntries(
            Object.entries(row).map(([k, v]) => {
              const field = r.fields.find((f) => f.name === k);
              const numeric = field && [20, 21, 23, 700, 701, 1700].includes(field.dataTypeID);
              return [k, numeric && v !== null ? Number(v) : v instanceof Date ? v.toISOString() : v];
            }),
          ),
        ),
      );
    }
    return all;
  } finally {
    await c.end();
  }
}

/** What a copy holds that its own ledger contradicts. */
export async function ledgerProblems(
  name: string,
  q: (sql: string) => Promise<Record<string, unknown>[]>,
): Promise<string[]> {
  const out: string[] = [];
  const near = (a: unknown, b: unknown) => Math.abs(Number(a ?? 0) - Number(b ?? 0)) < 1e-6;
  for (const m of await q(
    `SELECT m.id, m.item_name, m.current_stock,
       (SELECT COALESCE(SUM(quantity_added), 0) FROM stock_entries WHERE medicine_id = m.id) AS entries,
       (SELECT COALESCE(SUM(quantity_added), 0) FROM stock_entries WHERE medicine_id = m.id AND notes = '${CORRECTION_NOTE}') AS corrections,
       (SELECT COALESCE(SUM(quantity_remaining), 0) FROM medicine_batches WHERE medicine_id = m.id) AS batches
     FROM medicines m`,
  )) {
    if (!near(m.current_stock, m.entries)) {
      out.push(`${name}: ${m.item_name} stock ${m.current_stock} but its entries add up to ${m.entries}`);
    }
    if (!near(Number(m.batches) + Number(m.corrections), m.current_stock)) {
      out.push(
        `${name}: ${m.item_name} batches ${m.batches} and corrections ${m.corrections} do not add up to stock ${m.current_stock}`,
      );
    }
  }
  for (const b of await q(
    `SELECT b.id, b.batch_number, b.quantity_in, b.quantity_remaining,
       (SELECT COALESCE(SUM(quantity), 0) FROM purchase_batch_receipts WHERE batch_id = b.id) AS received,
       (SELECT COALESCE(SUM(quantity), 0) FROM bill_item_batch_draws WHERE batch_id = b.id) AS drawn
     FROM medicine_batches b`,
  )) {
    if (!near(b.quantity_in, b.received) || !near(b.quantity_remaining, Number(b.received) - Number(b.drawn))) {
      out.push(
        `${name}: batch ${b.batch_number} holds ${b.quantity_in}/${b.quantity_remaining}, its receipts ${b.received} and draws ${b.drawn}`,
      );
    }
  }
  for (const b of await q(
    "SELECT id, bill_number FROM bills WHERE NOT EXISTS (SELECT 1 FROM bill_items WHERE bill_id = bills.id)",
  )) {
    out.push(`${name}: bill ${b.bill_number} has no lines`);
  }
  return out;
}
