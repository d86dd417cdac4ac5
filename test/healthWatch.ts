/**
 * Asks `/api/health` again and again while some work runs, one request at a time,
 * and keeps the slowest answer: the measure of whether the server's thread stayed free.
 */

/** Runs `work` while watching `/api/health`; gives the work's result and the slowest health answer (ms). */
export async function whileWatchingHealth<T>(
  baseUrl: string,
  work: () => Promise<T>,
  pauseMs = 10,
): Promise<{ result: T; slowestMs: number; answers: number }> {
  let running = true;
  let slowest = 0;
  let answers = 0;
  const ask = async () => {
    const started = performance.now();
    const res = await fetch(`${baseUrl}/api/health`);
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`/api/health answered ${res.status}`);
    return performance.now() - started;
  };
  // one answer first, so that the connection is open before the work starts
  await ask();
  const loop = (async () => {
    while (running) {
      slowest = Math.max(slowest, await ask());
      answers++;
      await new Promise((r) => setTimeout(r, pauseMs));
    }
  })();
  let result: T;
  try {
    result = await work();
  } finally {
    running = false;
    await loop;
  }
  return { result, slowestMs: slowest, answers };
}

/**
 * Runs a measured piece of work up to `tries` times and gives the first run whose slowest
 * health answer is within `limitMs`, else the run with the least slow one. On a machine
 * shared with other test runs a slow answer can come from the machine (random, gone at a
 * later try) or from the server's thread being held (the same every time): only the second
 * fails a test.
 */
export async function leastSlowOf<T extends { slowestMs: number }>(
  run: () => Promise<T>,
  limitMs = 100,
  tries = 5,
): Promise<T> {
  let best: T | null = null;
  for (let i = 0; i < tries; i++) {
    const r = await run();
    if (best === null || r.slowestMs < best.slowestMs) best = r;
    if (r.slowestMs < limitMs) break;
  }
  return best as T;
}
