/**
 * The application window: the system Chromium driven by puppeteer-core over a pipe (no
 * debugging port), in app mode, with its profile in the data folder. The window shows the
 * app as served by the local server (the same origin as its requests); navigations to
 * other origins are refused, and so are new windows other than the app's own blank print
 * windows. The bridge (desktopBridge.ts) is defined before the app's page loads.
 */
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from "puppeteer-core";
import {
  BINDING,
  bridgeScript,
  DELIVER,
  type MainMessage,
  readWindowMessage,
  type WindowMessage,
} from "./desktopBridge.js";

export const WINDOW_SIZE = { width: 1280, height: 800 } as const;
export const MIN_SIZE = { width: 1024, height: 680 } as const;

const WAITING_PAGE =
  "data:text/html;charset=utf-8,<!doctype html><title>Quorvane</title><body style='margin:0;background:%23fff'></body>";

export interface AppWindowOptions {
  chromium: string;
  /** the app's address on the local server, e.g. http://127.0.0.1:3001/ */
  appUrl: string;
  profileDir: string;
  headless: boolean;
  /** the page's bridge messages; GetSyncStatus's answer is given back to the page */
  onMessage: (message: WindowMessage) => Promise<unknown>;
  /** the window (or the browser) went away */
  onClosed: () => void;
}

const log = (...args: unknown[]) => console.log("[desktop]", ...args);

function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox", "--disable-setuid-sandbox"] : [];
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class AppWindow {
  private closed = false;

  private constructor(
    readonly browser: Browser,
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly appOrigin: string,
  ) {}

  static async open(opts: AppWindowOptions): Promise<AppWindow> {
    const appOrigin = originOf(opts.appUrl);
    if (!appOrigin) throw new Error(`Not an address: ${opts.appUrl}`);
    const browser = await puppeteer.launch({
      executablePath: opts.chromium,
      headless: opts.headless,
      pipe: true,
      userDataDir: opts.profileDir,
      defaultViewport: null,
      ignoreDefaultArgs: ["--enable-automation"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        `--app=${WAITING_PAGE}`,
        `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-features=Translate",
        ...sandboxFlags(),
      ],
    });
    let page = (await browser.pages())[0];
    page ??= await browser.newPage();
    const session = await page.createCDPSession();
    const win = new AppWindow(browser, page, session, appOrigin);
    await win.guard(page, session);
    await page.exposeFunction(BINDING, async (text: unknown) => {
      // the binding answers the app's own top document only
      if (originOf(page.url()) !== appOrigin) return null;
      const message = readWindowMessage(text);
      if (!message) return null;
      try {
        const answer = await opts.onMessage(message);
        return answer === undefined ? null : JSON.stringify(answer);
      } catch (err) {
        console.error(`[desktop] ${message.type} failed: ${(err as Error).message}`);
        return null;
      }
    });
    await page.evaluateOnNewDocument(bridgeScript(appOrigin, process.platform));
    browser.on("targetcreated", (t: Target) => void win.onNewTarget(t));
    page.on("close", () => win.ended(opts.onClosed));
    browser.on("disconnected", () => win.ended(opts.onClosed));
    await win.keepBounds(WINDOW_SIZE);
    await page.goto(opts.appUrl, { waitUntil: "domcontentloaded" });
    return win;
  }

  get pid(): number | undefined {
    return this.browser.process()?.pid;
  }

  private ended(onClosed: () => void): void {
    if (this.closed) return;
    this.closed = true;
    onClosed();
  }

  /** Documents of other origins are refused in this page and in any frame of it. */
  private async guard(page: Page, session: CDPSession): Promise<void> {
    session.on("Fetch.requestPaused", (e: { requestId: string; request: { url: string } }) => {
      const allowed = originOf(e.request.url) === this.appOrigin;
      if (!allowed) log(`refused a page of another origin: ${e.request.url.slice(0, 200)}`);
      const call = allowed
        ? session.send("Fetch.continueRequest", { requestId: e.requestId })
        : session.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
      call.catch(() => undefined);
    });
    await session.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
    void page;
  }

  /** A new window: the app's blank print windows and its own pages stay (guarded too); any other is closed. */
  private async onNewTarget(target: Target): Promise<void> {
    if (target.type() !== "page" || target === this.page.target()) return;
    try {
      const popup = await target.page();
      if (!popup) return;
      const url = target.url();
      if (url === "about:blank" || originOf(url) === this.appOrigin) {
        await this.guard(popup, await popup.createCDPSession());
        return;
      }
      log(`refused a new window: ${url.slice(0, 200)}`);
      await popup.close();
    } catch {
      // it went away by itself
    }
  }

  /** Sets the window's size, never below the least size. */
  async keepBounds(want?: { width: number; height: number }): Promise<void> {
    try {
      const { windowId, bounds } = (await this.session.send("Browser.getWindowForTarget")) as {
        windowId: number;
        bounds: { width?: number; height?: number; windowState?: string };
      };
      if (bounds.windowState && bounds.windowState !== "normal") return;
      const width = Math.max(want?.width ?? bounds.width ?? WINDOW_SIZE.width, MIN_SIZE.width);
      const height = Math.max(want?.height ?? bounds.height ?? WINDOW_SIZE.height, MIN_SIZE.height);
      if (width === bounds.width && height === bounds.height) return;
      await this.session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
    } catch {
      // a headless window has no bounds to keep
    }
  }

  /** Delivers a message to the page (only while it shows the app). */
  async send(type: MainMessage, payload?: unknown): Promise<void> {
    if (this.closed || originOf(this.page.url()) !== this.appOrigin) return;
    await this.page
      .evaluate((fn, t, p) => (window as any)[fn]?.(t, p), DELIVER, type, payload ?? null)
      .catch(() => undefined);
  }

  async close(): Promise<void> {
    try {
      await this.browser.close();
    } catch {
      // already closed
    }
  }
}
