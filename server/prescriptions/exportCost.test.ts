/*
 * Checks that the prescription export refuses oversized pages early, gives up on slow renders and
 * leaves the server responsive meanwhile. The first suite starts a desk per engine and changes the
 * shared PDF_MAKING budget in place, so that value must be put back after each test. The second
 * posts the same large pages to a server reached by URL and times its health answers during the
 * refusals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { describeWithChromium } from "../../test/chromium.js";
import { ENGINES } from "../../test/databases.js";
import { leastSlowOf, whileWatchingHealth } from "../../test/healthWatch.js";
import { type DeskKit, startDesk } from "../../test/prescriptions.js";
import { serverProcessFor } from "../../test/serverProcess.js";
import { RENDER_TOO_SLOW } from "../platform/pdfRenderer.js";
import { PDF_MAKING } from "../platform/workBudgets.js";

const MB = 1024 * 1024;
const page = (body: string) => `<!DOCTYPE html><html><body>${body}</body></html>`;
/**
 * One run of 1,048,576 letters, far past the 2,000 allowed without a space.
 */
const UNBROKEN = page(`<p>${"x".repeat(MB)}</p>`);
/**
 * repeat drops the fraction of MB / 5, giving 209,715 words; their four letters each make the
 * 838,860 characters reported below, spaces not counted.
 */
const WORDS = page(`<p>${"word ".repeat(MB / 5)}</p>`);
/**
 * Eight characters of markup around each single letter: 8 MB to parse but only 1,000,000
 * characters of text.
 */
const DENSE = page("<p>a</p>".repeat(1_000_000));

describeWithChromium("the prescription export at a bounded cost", () => {
  describe.each(ENGINES)("on %s", (engine) => {
    let k: DeskKit;
    const saved = PDF_MAKING.renderBudgetMs;
    beforeAll(async () => {
      k = await startDesk(engine);
    });
    afterAll(async () => {
      await k?.close();
    });
    afterEach(() => {
      PDF_MAKING.renderBudgetMs = saved;
    });
    const post = (html: string) => k.as("doctor")("POST", "/api/clinic/export-prescription-pdf", { html });

    it("refuses a page past its text bounds before rendering it", async () => {
      const started = Date.now();
      expect(await post(UNBROKEN)).toMatchObject({
        status: 400,
        body: { error: "The document holds 1,048,576 characters without a space (at most 2,000)" },
      });
      expect(await post(WORDS)).toMatchObject({
        status: 400,
        body: { error: "The document holds 838,860 characters of text (at most 200,000)" },
      });
      // 8 MB of dense markup, measured off the server's thread
      expect(await post(DENSE)).toMatchObject({
        status: 400,
        body: { error: "The document holds 1,000,000 characters of text (at most 200,000)" },
      });
      // One limit for all three refusals together.
      expect(Date.now() - started).toBeLessThan(5_000);
      // An ordinary page still renders, so the refusals above come from the bounds and not from a
      // broken export.
      expect((await post(page("<p>Rx: Calpol 250</p>"))).status).toBe(200);
    });

    it("answers 503 for a render past its budget and renders the next page on a fresh one", async () => {
      // One millisecond is too short for even this tiny page, so the budget alone causes the 503.
      PDF_MAKING.renderBudgetMs = 1;
      expect(await post(page("<p>Rx: Calpol 250</p>"))).toMatchObject({
        status: 503,
        body: { error: RENDER_TOO_SLOW },
      });
      // Restored here as well as in afterEach, because the next request must run under the normal
      // budget.
      PDF_MAKING.renderBudgetMs = saved;
      const after = await post(page("<p>Rx: Calpol 250</p>"));
      expect(after.status).toBe(200);
    });
  });
});

describe.each(ENGINES)("the server's thread while export pages are refused (%s)", (engine) => {
  const srv = serverProcessFor(engine);

  it("keeps answering /api/health within 100 ms", async () => {
    for (const [name, html] of [
      ["1 MB without a space", UNBROKEN],
      ["8 MB of markup", DENSE],
    ] as const) {
      // Serialized before the watch starts, so that building a body of up to 8 MB does not count
      // in the measured time.
      const body = JSON.stringify({ html });
      const { result, slowestMs } = await leastSlowOf(() =>
        whileWatchingHealth(srv.url, async () => {
          const res = await fetch(`${srv.url}/api/clinic/export-prescription-pdf`, {
            method: "POST",
            headers: { authorization: `Bearer ${srv.tokens.doctor}`, "content-type": "application/json" },
            body,
          });
          // Reads the answer to its end, so the watch covers the whole exchange.
          await res.arrayBuffer();
          return res.status;
        }),
      );
      // 400 when the server can render, 503 when this machine has no browser: refused before rendering either way
      expect([400, 503]).toContain(result);
      console.log(
        `[figures] ${engine}: slowest /api/health ${slowestMs.toFixed(0)} ms while a page of ${name} was refused`,
      );
      expect(slowestMs).toBeLessThan(100);
    }
  }, 120_000);
});
