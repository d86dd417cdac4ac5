/**
 * HTML → PDF through the system Chromium, driven by puppeteer-core. One browser is kept warm
 * and started on first use; every render gets a page of its own with scripting off and every
 * request refused except `data:` URLs, and at most `maxConcurrent` renders run at once.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, HTTPRequest, Page, PuppeteerNode } from "puppeteer-core";

export const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // shared memory from temporary files: containers often have a tiny /dev/shm
  "--disable-dev-shm-usage",
];

/** The sandbox stays on; Chromium refuses to start sandboxed as root, so only then is it turned off. */
export function sandboxFlags(uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 ? ["--no-sandbox", "--disable-setuid-sandbox"] : [];
}

export interface RenderOptions {
  /** how long loading the document may take (ms) */
  timeoutMs?: number;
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

let launchCount = 0;

/** The operation's result, or a time-out failure when `ms` pass first. */
function withTimeLimit<T>(operation: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Navigation timeout of ${ms} ms exceeded`)), ms);
  });
  operation.catch(() => {});
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

/** How many browsers this process has started (all renderers together). */
export function browserLaunchCount(): number {
  return launchCount;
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

export class HtmlPdfRenderer {
  private browser: Promise<Browser> | null = null;
  private userDataDir: string | null = null;
  private active = 0;
  private readonly queue: (() => void)[] = [];
  private closed = false;
  private spare: { browser: Browser; page: Promise<Page> } | null = null;

  constructor(
    private readonly puppeteer: PuppeteerNode,
    private readonly executablePath: string,
    private readonly maxConcurrent = 2,
  ) {}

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
      const browser = await this.puppeteer.launch({
        executablePath: this.executablePath,
        ignoreDefaultArgs: true,
        args: [...CHROMIUM_FLAGS, ...sandboxFlags(), `--user-data-dir=${dir}`, "about:blank"],
        pipe: true,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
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
      page.on("request", (req: HTTPRequest) => {
        if (req.isInterceptResolutionHandled()) return;
        if (req.url().startsWith("data:")) void req.continue().catch(() => {});
        else void req.abort("blockedbyclient").catch(() => {});
      });
      return page;
    } catch (err) {
      await page.close().catch(() => {});
      throw err;
    }
  }

  /**
   * A page for one render. Opening a page is a good part of a render's time, so one unused
   * page is kept ready for the next render; every page serves one render only.
   */
  private async takePage(browser: Browser): Promise<Page> {
    const ready = this.spare;
    this.spare = null;
    let page = ready?.browser === browser ? await ready.page.catch(() => null) : null;
    if (ready && !page) void ready.page.then((p) => p.close()).catch(() => {});
    if (!page || page.isClosed()) page = await this.preparePage(browser);
    if (!this.spare && !this.closed && browser.connected) {
      const next = this.preparePage(browser);
      next.catch(() => {});
      this.spare = { browser, page: next };
    }
    return page;
  }

  /** The document printed as an A4 PDF with backgrounds; the document's own page rule sets the margins. */
  async render(html: string, options: RenderOptions = {}): Promise<Uint8Array> {
    const timeout = options.timeoutMs ?? 20_000;
    if (options.signal?.aborted) throw new RenderAbandoned();
    await this.acquire();
    let page: Page | null = null;
    try {
      // a caller who left while the render waited for its turn gives the turn on at once
      if (options.signal?.aborted) throw new RenderAbandoned();
      const browser = await this.getBrowser();
      page = await this.takePage(browser);
      // the browser's own wait starts only after the document is written; this limit covers both
      await withTimeLimit(page.setContent(html, { waitUntil: "domcontentloaded", timeout }), timeout);
      if (options.signal?.aborted) throw new RenderAbandoned();
      return await page.pdf({
        format: "A4",
        printBackground: true,
        waitForFonts: false,
        timeout,
        ...(options.margin ? { margin: options.margin } : {}),
      });
    } finally {
      // the caller need not wait for the page to close; the render's slot is held until it has
      const done = page;
      if (done)
        void done
          .close()
          .catch(() => {})
          .finally(() => this.release());
      else this.release();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.spare = null;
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
