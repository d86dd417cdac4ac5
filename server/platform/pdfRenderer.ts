/**
 * HTML → PDF through the system Chromium, driven by puppeteer-core. One browser is kept warm
 * and started on first use, with up to `maxConcurrent` warm pages that renders take turns
 * on: each render writes its document into a page with `setContent`, which replaces the
 * whole document, and the page's restrictions (scripting off, every request refused except
 * `data:` URLs) are checked before every render. At most `maxConcurrent` renders run at once.
 */
import fs from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Browser, HTTPRequest, LaunchOptions, Page, PuppeteerNode } from "puppeteer-core";
import { PDF_MAKING } from "./workBudgets.js";

/** What keeps a Chromium to the work it is given: no GPU, no QUIC, no first-run screens or traffic of its own. */
export const QUIET_CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export const CHROMIUM_FLAGS = [
  "--headless",
  ...QUIET_CHROMIUM_FLAGS,
  // shared memory from temporary files: containers often have a tiny /dev/shm
  "--disable-dev-shm-usage",
];

/** The sandbox stays on; Chromium refuses to start sandboxed as root, so only then is it turned off. */
export function sandboxFlags(uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 ? ["--no-sandbox", "--disable-setuid-sandbox"] : [];
}

/**
 * How a render browser starts: only the flags above, its own profile folder, over a pipe, and
 * the process's signals left to its owner.
 */
export function renderBrowserOptions(executablePath: string, userDataDir: string): LaunchOptions {
  return {
    executablePath,
    ignoreDefaultArgs: true,
    args: [...CHROMIUM_FLAGS, ...sandboxFlags(), `--user-data-dir=${userDataDir}`, "about:blank"],
    pipe: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export interface RenderOptions {
  /** how long loading the document may take (ms) */
  timeoutMs?: number;
  /**
   * the whole render, from writing the document to the last byte of the PDF (ms;
   * `PDF_MAKING.renderBudgetMs` unless given): past it the page is discarded
   */
  budgetMs?: number;
  /** the paper margins (CSS lengths); a page rule of the document's own takes precedence */
  margin?: { top?: string; bottom?: string; left?: string; right?: string };
  /** aborted when nobody waits for the PDF any more (the client left): a waiting render is skipped */
  signal?: AbortSignal;
}

/** The failure of a render that was given up because its caller left. */
export class RenderAbandoned extends Error {
  constructor() {
    super("The PDF is no longer wanted: the client has left");
    this.name = "RenderAbandoned";
  }
}

export const RENDER_TOO_SLOW = "The PDF took too long to make";

/** The failure of a render that overran its time: its page is discarded. */
export class RenderTimedOut extends Error {
  constructor() {
    super(RENDER_TOO_SLOW);
    this.name = "RenderTimedOut";
  }
}

/** How long a discarded page may take to close before its render's turn is given on anyway. */
const CLOSE_LIMIT_MS = 5_000;

let launchCount = 0;

/** The operation's result, or a time-out failure when `ms` pass first. */
function withTimeLimit<T>(
  operation: Promise<T>,
  ms: number,
  failure: () => Error = () => new Error(`Navigation timeout of ${ms} ms exceeded`),
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure()), ms);
  });
  operation.catch(() => {});
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

/** How many browsers this process has started (all renderers together). */
export function browserLaunchCount(): number {
  return launchCount;
}

/** True when puppeteer-core is installed: found without loading it (loading takes a quarter second). */
export function puppeteerInstalled(): boolean {
  try {
    createRequire(import.meta.url).resolve("puppeteer-core");
    return true;
  } catch {
    return false;
  }
}

/** Loads puppeteer-core, or gives null when it cannot be loaded. */
export async function loadPuppeteer(): Promise<PuppeteerNode | null> {
  try {
    const mod = await import("puppeteer-core");
    const candidate = (mod as { default?: unknown }).default ?? mod;
    return typeof (candidate as PuppeteerNode).launch === "function" ? (candidate as PuppeteerNode) : null;
  } catch {
    return null;
  }
}

/** Gives puppeteer-core when it is first needed (null when it cannot be loaded). */
export type PuppeteerLoader = () => Promise<PuppeteerNode | null>;

/** The request rule of every render page: only `data:` URLs load. */
export function refuseAllButData(req: HTTPRequest): void {
  if (req.isInterceptResolutionHandled()) return;
  if (req.url().startsWith("data:")) void req.continue().catch(() => {});
  else void req.abort("blockedbyclient").catch(() => {});
}

export class HtmlPdfRenderer {
  private browser: Promise<Browser> | null = null;
  private userDataDir: string | null = null;
  private active = 0;
  private readonly queue: (() => void)[] = [];
  private closed = false;
  /** warm pages waiting for a render, with the browser they belong to */
  private idle: { browser: Browser; page: Page }[] = [];
  /** pages made here, with their request rule in place */
  private readonly restricted = new WeakSet<Page>();
  private puppeteerLoaded: Promise<PuppeteerNode> | null = null;

  /** `puppeteer` is the module itself, or a loader called at the first render. */
  constructor(
    private readonly puppeteer: PuppeteerNode | PuppeteerLoader,
    private readonly executablePath: string,
    private readonly maxConcurrent = 2,
  ) {}

  private loadPuppeteer(): Promise<PuppeteerNode> {
    const given = this.puppeteer;
    if (typeof given !== "function") return Promise.resolve(given);
    this.puppeteerLoaded ??= given().then((mod) => {
      if (!mod) throw new Error("PDF generation not available (puppeteer-core could not be loaded)");
      return mod;
    });
    // a failed load is tried again at the next render
    this.puppeteerLoaded.catch(() => {
      this.puppeteerLoaded = null;
    });
    return this.puppeteerLoaded;
  }

  /** The warm browser's process id, when one is running. */
  async browserPid(): Promise<number | undefined> {
    if (!this.browser) return undefined;
    try {
      return (await this.browser).process()?.pid;
    } catch {
      return undefined;
    }
  }

  private async acquire(): Promise<void> {
    if (this.active < this.maxConcurrent) {
      this.active++;
      return;
    }
    await new Promise<void>((resolve) => this.queue.push(resolve));
  }

  private release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.active--;
  }

  private async launch(): Promise<Browser> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "quorvane-pdf-"));
    this.userDataDir = dir;
    launchCount++;
    try {
      const puppeteer = await this.loadPuppeteer();
      const browser = await puppeteer.launch(renderBrowserOptions(this.executablePath, dir));
      browser.on("disconnected", () => {
        void fs.rm(dir, { recursive: true, force: true }).catch(() => {});
      });
      return browser;
    } catch (err) {
      await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
  }

  private getBrowser(): Promise<Browser> {
    if (this.closed) return Promise.reject(new Error("PDF renderer is closed"));
    if (!this.browser) {
      const starting = this.launch();
      this.browser = starting;
      starting.then(
        (browser) =>
          // a crashed browser is replaced on the next render
          browser.on("disconnected", () => {
            if (this.browser === starting) this.browser = null;
          }),
        () => {
          if (this.browser === starting) this.browser = null;
        },
      );
    }
    return this.browser;
  }

  /** Starts the browser now, so that the first render does not wait for it. */
  async warmUp(): Promise<void> {
    await this.getBrowser();
  }

  /** A fresh page with scripting off and every request but `data:` URLs refused. */
  private async preparePage(browser: Browser): Promise<Page> {
    const page = await browser.newPage();
    try {
      await page.setJavaScriptEnabled(false);
      await page.setRequestInterception(true);
      page.on("request", refuseAllButData);
      this.restricted.add(page);
      return page;
    } catch (err) {
      await page.close().catch(() => {});
      throw err;
    }
  }

  /** True while the page carries the request rule this renderer gave it. */
  private hasRequestRule(page: Page): boolean {
    return this.restricted.has(page) && page.listenerCount("request") > 0;
  }

  /**
   * Checks, before every render, that the page runs no script and refuses every request but
   * `data:` URLs: a setting that differs from what was set is sent again, and a page that
   * still differs is not used.
   */
  private async ensureRestricted(page: Page): Promise<void> {
    if (page.isJavaScriptEnabled()) await page.setJavaScriptEnabled(false);
    await page.setRequestInterception(true);
    if (page.isJavaScriptEnabled() || !this.hasRequestRule(page)) {
      throw new Error("A render page is not restricted: scripts may run or requests leave");
    }
  }

  /** A warm page of this browser, or a new one; a page of a browser that went away, or without its rule, is dropped. */
  private async takePage(browser: Browser): Promise<Page> {
    while (this.idle.length > 0) {
      const warm = this.idle.pop();
      if (!warm) break;
      if (warm.browser === browser && !warm.page.isClosed() && this.hasRequestRule(warm.page)) return warm.page;
      void warm.page.close().catch(() => {});
    }
    return this.preparePage(browser);
  }

  /** A page whose render went through waits for the next one; one that failed is closed (a fresh one serves next). */
  private giveBack(browser: Browser, page: Page, ok: boolean): Promise<void> {
    if (ok && !this.closed && browser.connected && !page.isClosed() && this.idle.length < this.maxConcurrent) {
      this.idle.push({ browser, page });
      return Promise.resolve();
    }
    return withTimeLimit(page.close(), CLOSE_LIMIT_MS).catch(() => {});
  }

  /**
   * The document printed as an A4 PDF with backgrounds; the document's own page rule sets the
   * margins. A render that overruns its budget fails with `RenderTimedOut` and its page is
   * closed, so that the next render starts on a fresh one.
   */
  async render(html: string, options: RenderOptions = {}): Promise<Uint8Array> {
    const budget = options.budgetMs ?? PDF_MAKING.renderBudgetMs;
    const timeout = Math.min(options.timeoutMs ?? budget, budget);
    if (options.signal?.aborted) throw new RenderAbandoned();
    await this.acquire();
    let taken: { browser: Browser; page: Page } | null = null;
    let ok = false;
    try {
      // a caller who left while the render waited for its turn gives the turn on at once
      if (options.signal?.aborted) throw new RenderAbandoned();
      const browser = await this.getBrowser();
      taken = { browser, page: await this.takePage(browser) };
      const { page } = taken;
      await this.ensureRestricted(page);
      const make = async () => {
        // the browser's own wait starts only after the document is written; this limit covers both
        await withTimeLimit(page.setContent(html, { waitUntil: "domcontentloaded", timeout }), timeout);
        if (options.signal?.aborted) throw new RenderAbandoned();
        return page.pdf({
          format: "A4",
          printBackground: true,
          waitForFonts: false,
          timeout,
          ...(options.margin ? { margin: options.margin } : {}),
        });
      };
      let pdf: Uint8Array;
      try {
        pdf = await withTimeLimit(make(), budget, () => new RenderTimedOut());
      } catch (err) {
        // the browser's own time-outs are the budget's too
        if (err instanceof Error && (err.name === "TimeoutError" || /timeout|timed out/i.test(err.message))) {
          throw err instanceof RenderTimedOut ? err : new RenderTimedOut();
        }
        throw err;
      }
      ok = true;
      return pdf;
    } finally {
      // the caller need not wait for a failed page to close; the render's slot is held until it has
      if (taken)
        void this.giveBack(taken.browser, taken.page, ok)
          .catch(() => {})
          .finally(() => this.release());
      else this.release();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.idle = [];
    const starting = this.browser;
    this.browser = null;
    if (!starting) return;
    try {
      const browser = await starting;
      await browser.close();
    } catch {
      // a browser that failed to start or is already gone needs no closing
    }
    if (this.userDataDir) await fs.rm(this.userDataDir, { recursive: true, force: true }).catch(() => {});
  }
}
