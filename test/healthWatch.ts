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
