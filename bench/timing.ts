// How the benchmarks time a call again and again.

/** `run` called `warm` times untimed, then `runs` times timed; the times in ms, ascending. */
export async function timeRuns(run: () => Promise<unknown>, runs: number, warm = 5): Promise<number[]> {
  for (let i = 0; i < warm; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}
