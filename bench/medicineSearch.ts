// Medicine search at 200,000 medicines on both engines: GET /api/medicines?search=... over
// loopback, by name, code and composition, narrow and broad texts, a text with "%" taken
// literally and one too short for a trigram index; p50/p95 per text and over every text.
import { randomBytes, randomUUID } from "node:crypto";
import os from "node:os";
import { buildApp } from "../server/app.js";
import { type Db, type Param, setDb } from "../server/db/index.js";
import { WORDS, wordMedicine } from "./catalogue.js";
import { addBenchAdmin, listen, login, withMigratedPostgres, withSqlite } from "./seed.js";

const MEDICINES = 200_000;
/**
 * Timed rounds per text. The five narrow texts therefore give 5 * 25 = 125 samples for the pooled
 * p95.
 */
const RUNS = 25;
/** one medicine in a thousand has a brand of its own */
const BRANDS = ["Zyrtexa", "Nimulox", "Febrinil", "Gastrovan", "Kofisyn"];

/** The timed texts: what a counter types (narrow), and broad ones whose reply is large. */
const SEARCHES: { text: string; kind: "narrow" | "broad" | "short" }[] = [
  { text: "dolocin 123455", kind: "narrow" },
  { text: "AMO100422", kind: "narrow" },
  { text: "zyrtexa", kind: "narrow" },
  { text: "febrinil 2", kind: "narrow" },
  { text: "pantozole 4%", kind: "narrow" },
  { text: "vitasalt 9mg", kind: "broad" },
  { text: "cetricin 19", kind: "broad" },
  { text: "zz", kind: "short" },
];

/**
 * One text's figures; rows is the length of the reply in the untimed warm-up request.
 */
export interface SearchFigures {
  text: string;
  kind: string;
  rows: number;
  p50Ms: number;
  p95Ms: number;
}

export interface EngineSearchFigures {
  engine: "sqlite" | "pg";
  medicines: number;
  seedSeconds: number;
  searches: SearchFigures[];
  /** p95 over every run of the narrow texts */
  narrowP95Ms: number;
  load: number;
}

/**
 * Sorts a copy and takes the value at floor(q * length), capped at the last index. For 25 samples
 * p95 is index 23, the second slowest.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** A medicine of the word-named catalogue; one in a thousand under its own brand, some with a "%" in the salt. */
function medicineRow(i: number): Param[] {
  const row = wordMedicine(i, 6);
  // Picks rows 7, 1007, 2007 and so on, and cycles through the five brands by thousands. For i =
  // 2007 the index is 2.007 cut to 2, which gives "Febrinil 2007 307mg". Over 200,000 rows each
  // brand gets 40 medicines.
  const brand = i % 1000 === 7 ? BRANDS[((i / 1000) % BRANDS.length) | 0] : null;
  if (brand) row[0] = `${brand} ${i} ${100 + (i % 900)}mg`;
  // Index 3 is the composition, as the columns below are ordered once the id is put in front. For
  // i = 100 the remainder is 3, so the text ends in "zole 0%".
  if (i % 97 === 3) row[3] = `${WORDS[i % WORDS.length]}zole ${i % 10}%`;
  return [randomUUID(), ...row];
}

/**
 * The order must match medicineRow, which yields the id and then wordMedicine's values. seed also
 * counts these names to build its placeholders.
 */
const COLUMNS =
  "id, item_name, item_code, category, composition, manufacturer, mrp, purchase_price, selling_price, gst_rate, current_stock";

/**
 * Inserts 500 medicines per statement: 11 columns make 5,500 parameters, and 400 statements fill
 * the table. A single transaction spares a commit per statement.
 */
async function seed(store: Db): Promise<void> {
  const chunk = 500;
  const one = `(${COLUMNS.split(",")
    .map(() => "?")
    .join(", ")})`;
  await store.transaction(async () => {
    for (let start = 0; start < MEDICINES; start += chunk) {
      const rows: Param[] = [];
      const n = Math.min(chunk, MEDICINES - start);
      for (let i = start; i < start + n; i++) rows.push(...medicineRow(i));
      await store.prepare(`INSERT INTO medicines (${COLUMNS}) VALUES ${Array(n).fill(one).join(", ")}`).run(...rows);
    }
  });
  // Refreshes the planner's statistics after the bulk load, so that queries are not planned as if
  // for an empty table. PostgreSQL is told the one table, SQLite analyses the whole database.
  await store.exec(store.isPg ? "ANALYZE medicines" : "ANALYZE");
}

/**
 * Seeds the store, then puts the app on it and times searches over HTTP. The seed time includes
 * ANALYZE but not the app's start.
 */
async function runEngine(store: Db, engine: "sqlite" | "pg"): Promise<EngineSearchFigures> {
  const t0 = Date.now();
  await seed(store);
  const seedSeconds = (Date.now() - t0) / 1000;
  setDb(store);
  const app = await buildApp({ distDir: "/nonexistent", downloadsDir: "/nonexistent" });
  try {
    const admin = await addBenchAdmin(store);
    const base = await listen(app);
    const token = await login(base, admin);
    const search = async (text: string) => {
      const res = await fetch(`${base}/api/medicines?search=${encodeURIComponent(text)}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // The body is read and parsed inside the timed call, so broad texts also pay for their large
      // replies.
      const body = (await res.json()) as unknown[];
      if (res.status !== 200) throw new Error(`search ${text}: ${res.status}`);
      return body.length;
    };
    // Samples are keyed by text, so the entries of SEARCHES must differ from one another.
    const times = new Map<string, number[]>(SEARCHES.map((s) => [s.text, []]));
    const rows = new Map<string, number>();
    for (const s of SEARCHES) rows.set(s.text, await search(s.text)); // warm up
    for (let r = 0; r < RUNS; r++) {
      // Each round goes through every text once, which spreads a slow spell of the machine over
      // all of them instead of charging it to one.
      for (const s of SEARCHES) {
        const t = process.hrtime.bigint();
        await search(s.text);
        times.get(s.text)?.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
    }
    const searches = SEARCHES.map((s) => {
      const ms = times.get(s.text) ?? [];
      return { ...s, rows: rows.get(s.text) ?? 0, p50Ms: quantile(ms, 0.5), p95Ms: quantile(ms, 0.95) };
    });
    // Pools the raw samples of the narrow texts before taking the quantile; averaging the p95 of
    // each text would give a different figure.
    const narrow = SEARCHES.filter((s) => s.kind === "narrow").flatMap((s) => times.get(s.text) ?? []);
    return {
      engine,
      medicines: MEDICINES,
      seedSeconds,
      searches,
      narrowP95Ms: quantile(narrow, 0.95),
      load: Number(os.loadavg()[0].toFixed(1)),
    };
  } finally {
    await app.close();
    setDb(null);
  }
}

/**
 * SQLite always runs, PostgreSQL unless pg is false. The engines take turns because runEngine
 * installs its store process-wide through setDb.
 */
export async function benchMedicineSearch(opts: { pg?: boolean } = {}): Promise<EngineSearchFigures[]> {
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const out: EngineSearchFigures[] = [await withSqlite("bench.db", (store) => runEngine(store, "sqlite"))];
  if (opts.pg === false) return out;
  out.push(await withMigratedPostgres("bench_search", 4, (cloud) => runEngine(cloud, "pg")));
  return out;
}

export function formatMedicineSearchBench(rows: EngineSearchFigures[]): string[] {
  return rows.flatMap((r) => [
    `medicine search (${r.engine}, ${r.medicines.toLocaleString("en-US")} medicines, load ${r.load}): narrow texts p95 ${r.narrowP95Ms.toFixed(1)} ms (target 10 ms)`,
    ...r.searches.map(
      (s) => `  "${s.text}" (${s.kind}, ${s.rows} rows): p50 ${s.p50Ms.toFixed(1)} ms, p95 ${s.p95Ms.toFixed(1)} ms`,
    ),
  ]);
}
