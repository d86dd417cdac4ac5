// The convergence simulation over many seeds (npm run bench -- convergence): a cloud on PostgreSQL
// and two desktop copies through a seeded day of online, LAN-only and offline phases with SIGKILLs of
// any process; prints how many seeds ended with the three copies equal. CONVERGENCE_SEEDS sets how
// many (default 20), CONVERGENCE_FROM the first seed (default 1000).
import { type ConvergenceResult, runConvergence } from "../test/convergenceSim.js";
import { startThrowawayPostgres } from "../test/throwawayPostgres.js";

export interface ConvergenceBenchResult {
  seeds: number;
  equal: number;
  results: { seed: number; equal: boolean; ms: number; problems: string[]; counts: Record<string, number> }[];
}

export async function benchConvergence(): Promise<ConvergenceBenchResult> {
  const seeds = Number(process.env.CONVERGENCE_SEEDS) || 20;
  const from = Number(process.env.CONVERGENCE_FROM) || 1000;
  const server = await startThrowawayPostgres({ prefix: "quorvane-bench-pg-" });
  const results: ConvergenceResult[] = [];
  try {
    for (let seed = from; seed < from + seeds; seed++) {
      const r = await runConvergence({ seed, pgUrl: server.url, phases: 5, stepsPerPhase: 10 });
      results.push(r);
      console.log(
        `[convergence] seed ${seed}: ${r.equal ? "equal" : `NOT equal (${r.problems.length} problems)`} in ${(r.ms / 1000).toFixed(1)} s`,
      );
      for (const p of r.problems.slice(0, 5)) console.log(`[convergence]   ${p}`);
    }
  } finally {
    await server.stop();
  }
  return {
    seeds,
    equal: results.filter((r) => r.equal).length,
    results: results.map((r) => ({
      seed: r.seed,
      equal: r.equal,
      ms: r.ms,
      problems: r.problems.slice(0, 20),
      counts: r.counts,
    })),
  };
}

export function formatConvergenceBench(r: ConvergenceBenchResult): string[] {
  const ops: Record<string, number> = {};
  for (const x of r.results) for (const [k, n] of Object.entries(x.counts)) ops[k] = (ops[k] ?? 0) + n;
  const ms = r.results.map((x) => x.ms);
  return [
    `${r.equal} of ${r.seeds} seeds ended with the cloud and both desktop copies equal (rows of every syncable table, stock = entries, batches = receipts − draws and adding up to stock, every bill with its lines, nothing failed or waiting)`,
    `per seed ${(Math.min(...ms) / 1000).toFixed(0)}–${(Math.max(...ms) / 1000).toFixed(0)} s; operations over all seeds: ${Object.entries(
      ops,
    )
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([k, n]) => `${k} ${n}`)
      .join(", ")}`,
  ];
}
