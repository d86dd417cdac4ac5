import { describe, expect, inject, it } from "vitest";
import { runConvergence } from "../test/convergenceSim.js";

/**
 * A cloud and two desktop copies, each in processes of their own, through a seeded day of
 * online, LAN-only and offline phases with SIGKILLs of any process; `npm run bench -- convergence`
 * runs many more seeds.
 */
describe("copies that converge", () => {
  it.each([1, 2])(
    "end equal on seed %i: rows, stock, batches, bills with their lines",
    async (seed) => {
      const r = await runConvergence({ seed, pgUrl: inject("pgUrl"), phases: 4, stepsPerPhase: 7 });
      expect(r.problems.slice(0, 20)).toEqual([]);
      expect(r.equal).toBe(true);
    },
    240_000,
  );
});
