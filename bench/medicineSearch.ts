// Medicine search at 200,000 medicines on both engines: GET /api/medicines?search=... over
// loopback, by name, code and composition, narrow and broad texts, a text with "%" taken
// literally and one too short for a trigram index; p50/p95 per text and over every text.
import { randomBytes, randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { buildApp } from "../server/app.js";
import { type Db, openPostgres, openSqlite, type Param, setDb } from "../server/db/index.js";
import { hashPassword } from "../server/platform/password.js";
import { startThrowawayPostgres } from "../test/throwawayPostgres.js";
import { listen, login, seedEnv } from "./seed.js";
import { tempDir } from "./tmp.js";

const MEDICINES = 200_000;
const RUNS = 25;
const CATEGORIES = ["Tablet", "Syrup", "Capsule", "Injection", "Drops", "Cream/Ointment", "Gel", "Sachet"];
const WORDS = ["Para", "Amoxy", "Cetri", "Azithro", "Panto", "Dolo", "Metfor", "Atorva", "Losar", "Vita"];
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

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

function medicineRow(i: number): Param[] {
  const word = WORDS[i % WORDS.length];
  const brand = i % 1000 === 7 ? BRANDS[((i / 1000) % BRANDS.length) | 0] : null;
  const pp = 10 + (i % 300);
  return [
    randomUUID(),
    brand ? `${brand} ${i} ${100 + (i % 900)}mg` : `${word}cin ${i} ${100 + (i % 900)}mg`,
    `${word.slice(0, 3).toUpperCase()}${String(i + 1).padStart(6, "0")}`,
    CATEGORIES[i % CATEGORIES.length],
    i % 97 === 3 ? `${word}zole ${i % 10}%` : `${word}salt ${i % 50}mg`,
    `Maker ${i % 40}`,
    pp * 1.5,
    pp,
    pp * 1.2,
    [0, 5, 12, 18][i % 4],
    i % 70,
  ];
}

const COLUMNS =
  "id, item_name, item_code, category, composition, manufacturer, mrp, purchase_price, selling_price, gst_rate, current_stock";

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
  await store.exec(store.isPg ? "ANALYZE medicines" : "ANALYZE");
}

async function runEngine(store: Db, engine: "sqlite" | "pg"): Promise<EngineSearchFigures> {
  const t0 = Date.now();
  await seed(store);
  const seedSeconds = (Date.now() - t0) / 1000;
  setDb(store);
  const app = await buildApp({ distDir: "/nonexistent", downloadsDir: "/nonexistent" });
  try {
    const password = "bench-password";
    await store
      .prepare("INSERT INTO users (id, username, password, name, role) VALUES (?, 'bench', ?, 'Bench', 'admin')")
      .run(randomUUID(), await hashPassword(password));
    const base = await listen(app);
    const token = await login(base, { username: "bench", password });
    const search = async (text: string) => {
      const res = await fetch(`${base}/api/medicines?search=${encodeURIComponent(text)}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const body = (await res.json()) as unknown[];
      if (res.status !== 200) throw new Error(`search ${text}: ${res.status}`);
      return body.length;
    };
    const times = new Map<string, number[]>(SEARCHES.map((s) => [s.text, []]));
    const rows = new Map<string, number>();
    for (const s of SEARCHES) rows.set(s.text, await search(s.text)); // warm up
    for (let r = 0; r < RUNS; r++) {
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

export async function benchMedicineSearch(opts: { pg?: boolean } = {}): Promise<EngineSearchFigures[]> {
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const out: EngineSearchFigures[] = [];
  const t = tempDir();
  const store = openSqlite(path.join(t.dir, "bench.db"), { log: () => {}, env: seedEnv });
  try {
    out.push(await runEngine(store, "sqlite"));
  } finally {
    await store.close();
    t.cleanup();
  }
  if (opts.pg === false) return out;
  const server = process.env.BENCH_DATABASE_URL ? null : await startThrowawayPostgres({ prefix: "quorvane-bench-pg-" });
  try {
    let url = String(process.env.BENCH_DATABASE_URL);
    if (server) {
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query("CREATE DATABASE bench_search");
      await admin.end();
      url = `postgres://postgres:postgres@127.0.0.1:${server.port}/bench_search`;
    }
    const cloud = openPostgres(url, { max: 4 });
    try {
      await cloud.migrate();
      out.push(await runEngine(cloud, "pg"));
    } finally {
      await cloud.close();
    }
  } finally {
    await server?.stop();
  }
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
