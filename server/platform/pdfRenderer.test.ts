/*
 * Tests the HTML-to-PDF renderer in two ways. The first suite uses a fake puppeteer whose page
 * loads stay open until the test releases them, which makes queueing, page reuse, aborts and
 * budgets observable without a browser. The second drives a real Chromium to show that network
 * requests and scripts in a document have no effect and that an overlong render does not break the
 * renderer. Tests of the first kind must release each load they expect to finish, or the render
 * stays pending.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { PuppeteerNode } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeWithChromium } from "../../test/chromium.js";
import {
  CHROMIUM_FLAGS,
  HtmlPdfRenderer,
  loadPuppeteer,
  RENDER_TOO_SLOW,
  RenderAbandoned,
  RenderTimedOut,
  sandboxFlags,
} from "./pdfRenderer.js";

/** A stand-in for puppeteer: records launches and pages, and lets a test hold renders open. */
function fakePuppeteer() {
  // Shared by the fake browser and its pages, and read by the tests: the running and open counts
  // go up and down, while the launch, page and close counts only grow.
  const state = {
    launches: [] as { args: string[]; executablePath?: string }[],
    running: 0,
    maxRunning: 0,
    pagesOpen: 0,
    pagesMade: 0,
    jsDisabled: [] as boolean[],
    closed: 0,
    release: [] as (() => void)[],
    pages: [] as { scripts: boolean }[],
    /** for each document written: whether the page would have run its scripts */
    contentWithScripts: [] as boolean[],
  };
  const browser = {
    connected: true,
    on() {},
    process: () => ({ pid: 1 }),
    close: async () => {
      state.closed++;
    },
    newPage: async () => {
      state.pagesOpen++;
      state.pagesMade++;
      let closed = false;
      let listeners = 0;
      const page = {
        scripts: true,
        isClosed: () => closed,
        isJavaScriptEnabled: () => page.scripts,
        // Records the inverse of the argument, so a true entry in jsDisabled means that scripting
        // was turned off.
        setJavaScriptEnabled: async (on: boolean) => {
          page.scripts = on;
          state.jsDisabled.push(!on);
        },
        setRequestInterception: async () => {},
        on() {
          listeners++;
        },
        listenerCount: () => listeners,
        // Notes whether scripting was on at the moment the document went in, which is the point
        // where it matters, and then counts as running until released.
        setContent: async () => {
          state.contentWithScripts.push(page.scripts);
          state.running++;
          state.maxRunning = Math.max(state.maxRunning, state.running);
          // Parks the load by storing its resolver. Resolvers queue in the order the loads began,
          // so shifting the array finishes the oldest one first.
          await new Promise<void>((r) => state.release.push(r));
          state.running--;
        },
        pdf: async () => new Uint8Array([1, 2, 3]),
        // Closing does not settle a load that is still parked; its resolver stays in
        // state.release, and tests that count entries must allow for that.
        close: async () => {
          closed = true;
          state.pagesOpen--;
        },
      };
      state.pages.push(page);
      return page;
    },
  };
  const puppeteer = {
    launch: async (opts: { args: string[]; executablePath?: string }) => {
      state.launches.push(opts);
      // The delay keeps the launch pending while further renders arrive, so a renderer that
      // launched once per caller would show up in state.launches.
      await new Promise((r) => setTimeout(r, 20));
      return browser;
    },
  } as unknown as PuppeteerNode;
  return { puppeteer, state };
}

describe("HtmlPdfRenderer", () => {
  it("starts one browser for many renders, runs at most two at once on two warm pages they take turns on", async () => {
    const { puppeteer, state } = fakePuppeteer();
    const r = new HtmlPdfRenderer(puppeteer, "/usr/bin/chromium");
    const renders = Array.from({ length: 20 }, () => r.render("<p>x</p>"));
    let finished = 0;
    // Frees at most one load every 5 ms. Renders that are still queued can start only as earlier
    // ones end, so the loop keeps polling until it has released twenty.
    while (finished < 20) {
      await new Promise((res) => setTimeout(res, 5));
      expect(state.running).toBeLessThanOrEqual(2);
      const next = state.release.shift();
      if (next) {
        next();
        finished++;
      }
    }
    await Promise.all(renders);
    // Leaves a moment for work that follows the last render before the page counts are read.
    await new Promise((res) => setTimeout(res, 5));
    expect(state.launches).toHaveLength(1);
    expect(state.maxRunning).toBe(2);
    // two pages served the twenty renders and stay open, warm, for the next ones
    expect(state.pagesMade).toBe(2);
    expect(state.pagesOpen).toBe(2);
    expect(state.jsDisabled.every(Boolean)).toBe(true);
    expect(state.contentWithScripts.some(Boolean)).toBe(false);
    await r.close();
    expect(state.closed).toBe(1);
    await expect(r.render("<p>late</p>")).rejects.toThrow("PDF renderer is closed");
  });

  it("checks a warm page before each render: scripting that came back on is turned off again first", async () => {
    const { puppeteer, state } = fakePuppeteer();
    // Here the constructor receives a function that supplies puppeteer, where other tests pass the
    // object itself; both forms are accepted.
    const r = new HtmlPdfRenderer(async () => puppeteer, "/usr/bin/chromium");
    const first = r.render("<p>1</p>");
    // A resolver appears only once setContent has been called, so this waits until the render has
    // really reached its page.
    while (state.release.length === 0) await new Promise((res) => setTimeout(res, 5));
    state.release.shift()?.();
    await first;
    expect(state.pages).toHaveLength(1);
    // Simulates scripting being switched back on between two renders, behind the renderer's back.
    state.pages[0].scripts = true;
    const second = r.render("<p>2</p>");
    while (state.release.length === 0) await new Promise((res) => setTimeout(res, 5));
    state.release.shift()?.();
    await second;
    // the same page, with scripting off again before the document went in
    expect(state.pages).toHaveLength(1);
    expect(state.contentWithScripts).toEqual([false, false]);
    await r.close();
  });

  it("loads puppeteer only at the first render, and fails the render clearly when it cannot", async () => {
    let loads = 0;
    const r = new HtmlPdfRenderer(async () => {
      loads++;
      return null;
    }, "/usr/bin/chromium");
    expect(loads).toBe(0);
    await expect(r.render("<p>x</p>")).rejects.toThrow("puppeteer-core could not be loaded");
    await expect(r.render("<p>x</p>")).rejects.toThrow("puppeteer-core could not be loaded");
    // Two loads for two renders: a failed load is not remembered, so the next render tries again.
    expect(loads).toBe(2);
    await r.close();
  });

  it("skips a render whose caller left while it waited for its turn, and one given up before it began", async () => {
    const { puppeteer, state } = fakePuppeteer();
    const r = new HtmlPdfRenderer(puppeteer, "/usr/bin/chromium");
    // These two occupy both turns, which forces the third render to wait in the queue.
    const held = [r.render("<p>1</p>"), r.render("<p>2</p>")];
    const left = new AbortController();
    const waiting = r.render("<p>3</p>", { signal: left.signal });
    while (state.running < 2) await new Promise((res) => setTimeout(res, 5));
    left.abort();
    // Ending one held render passes its turn on, and the aborted render must then reject instead
    // of using it.
    state.release.shift()?.();
    await expect(waiting).rejects.toBeInstanceOf(RenderAbandoned);
    state.release.shift()?.();
    await Promise.all(held);
    // the third render never wrote its document
    expect(state.maxRunning).toBe(2);
    expect(state.release).toHaveLength(0);
    // This signal is already aborted when render is called, so the renderer is refused work
    // without any queueing being involved.
    await expect(r.render("<p>4</p>", { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(RenderAbandoned);
    await r.close();
  });

  it("discards the page of a render past its budget, gives its turn on and serves the next render on a fresh page", async () => {
    const { puppeteer, state } = fakePuppeteer();
    // The third argument limits this renderer to one render at a time, so the next one can run
    // only if the stuck render gives up its turn.
    const r = new HtmlPdfRenderer(puppeteer, "/usr/bin/chromium", 1);
    const started = Date.now();
    // the document never finishes loading
    const stuck = r.render("<p>stuck</p>", { budgetMs: 100 });
    await expect(stuck).rejects.toBeInstanceOf(RenderTimedOut);
    await expect(stuck).rejects.toThrow(RENDER_TOO_SLOW);
    expect(Date.now() - started).toBeLessThan(2_000);
    // the one turn is free again, and the page that overran is gone
    const next = r.render("<p>next</p>", { budgetMs: 5_000 });
    // The stuck load's resolver is still entry 0, because nothing released it. The next render's
    // load is therefore entry 1, and two entries mean that it has started.
    while (state.release.length < 2) await new Promise((res) => setTimeout(res, 5));
    state.release[1]();
    expect(await next).toEqual(new Uint8Array([1, 2, 3]));
    // One page was made for the stuck render and one for its successor; only the second is still
    // open.
    expect(state.pagesMade).toBe(2);
    expect(state.pagesOpen).toBe(1);
    await r.close();
  });

  it("launches with the fixed flags, a fresh profile folder and the sandbox unless root", async () => {
    const { puppeteer, state } = fakePuppeteer();
    const r = new HtmlPdfRenderer(puppeteer, "/opt/chromium");
    // Warming up launches the browser without rendering anything, which is enough to inspect its
    // arguments.
    await r.warmUp();
    const args = state.launches[0].args;
    for (const flag of CHROMIUM_FLAGS) expect(args).toContain(flag);
    const dirArg = args.find((a) => a.startsWith("--user-data-dir="));
    expect(dirArg).toBeDefined();
    expect(fs.existsSync(dirArg!.slice("--user-data-dir=".length))).toBe(true);
    // getuid does not exist on Windows; the optional call then gives undefined, which counts as
    // not being root.
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect(state.launches[0].executablePath).toBe("/opt/chromium");
    await r.close();
    // The profile folder belongs to the renderer, which removes it on close.
    expect(fs.existsSync(dirArg!.slice("--user-data-dir=".length))).toBe(false);
    expect(sandboxFlags(1000)).toEqual([]);
    expect(sandboxFlags(0)).toEqual(["--no-sandbox", "--disable-setuid-sandbox"]);
  });
});

describeWithChromium("HtmlPdfRenderer on the system Chromium", (chromiumPath) => {
  let server: http.Server;
  // Counts whatever reaches the local server, so a single request that slips past the renderer's
  // interception is noticed.
  let hits = 0;
  let base = "";
  let renderer: HtmlPdfRenderer;

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      hits++;
      res.end("body{color:red}");
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const puppeteer = await loadPuppeteer();
    renderer = new HtmlPdfRenderer(puppeteer!, chromiumPath);
  });
  afterAll(async () => {
    // The renderer is undefined if the set-up failed before creating it, hence the optional call.
    await renderer?.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it("refuses every request but data: URLs and never runs the document's scripts, on a new page and a reused one", async () => {
    const pixel =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    // The stylesheet, the first image and the frame point at the counting server, while the second
    // image is a data: URL. Had the script run, its words would appear in the PDF's text.
    const html =
      `<!DOCTYPE html><html><head><link rel="stylesheet" href="${base}/a.css"></head><body>` +
      `<img src="${base}/b.png"><img src="${pixel}"><iframe src="${base}/c"></iframe>` +
      "<p>Static text</p><script>document.write('SCRIPT RAN')</script></body></html>";
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-render-"));
    const textOf = (pdf: Uint8Array, name: string) => {
      fs.writeFileSync(path.join(dir, name), pdf);
      // Needs the pdftotext command on the path; "-" sends the extracted text to standard output.
      return execFileSync("pdftotext", [path.join(dir, name), "-"], { encoding: "utf8" });
    };
    try {
      // one after the other, so the second takes the page the first left warm
      for (const round of [1, 2]) {
        const text = textOf(await renderer.render(html, { timeoutMs: 10_000 }), `x${round}.pdf`);
        expect(text).toContain("Static text");
        expect(text).not.toContain("SCRIPT RAN");
      }
      // a reused page shows the new document only
      const other = textOf(await renderer.render("<p>Second document</p>"), "y.pdf");
      expect(other).toContain("Second document");
      expect(other).not.toContain("Static text");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    expect(hits).toBe(0);
  });

  it("gives up a render past its time with the budget's failure, and keeps working afterwards", async () => {
    const big = `<!DOCTYPE html><html><body>${"<p>row</p>".repeat(20_000)}</body></html>`;
    // One millisecond is far too short for 20,000 paragraphs, and timeoutMs has to fail with the
    // same error class as budgetMs.
    await expect(renderer.render(big, { timeoutMs: 1 })).rejects.toBeInstanceOf(RenderTimedOut);
    // a stretch of text without a space is laid out in time that grows with its square
    const started = Date.now();
    const unbroken = `<!DOCTYPE html><html><body><p>${"x".repeat(300_000)}</p></body></html>`;
    await expect(renderer.render(unbroken, { budgetMs: 1_000 })).rejects.toBeInstanceOf(RenderTimedOut);
    // The margin above the one-second budget allows for clean-up, yet shows that the caller does
    // not wait for the layout to end.
    expect(Date.now() - started).toBeLessThan(5_000);
    // the renderer keeps working afterwards
    const pdf = await renderer.render("<p>after</p>");
    expect(Buffer.from(pdf).subarray(0, 5).toString()).toBe("%PDF-");
  });
});
