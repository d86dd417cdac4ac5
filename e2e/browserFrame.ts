/**
 * The frame most browser flows share: the calling describe's server and Chromium, started before
 * its tests and closed after them, and (unless told otherwise) one page with the administrator
 * signed in. `seed` fills the server before the browser starts; `beforeSignIn` sees the page first.
 * The fields stand for the real objects once the describe's `beforeAll` has run.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { late } from "../test/late.js";
import { type E2eServer, launchChromium, newPage, signInAdmin, startE2eServer } from "./support.js";

export interface BrowserFrame {
  server: E2eServer;
  browser: Browser;
  /** the administrator's page (none when the frame was asked for no page) */
  page: Page;
}

export interface BrowserFrameOptions {
  seed?: (server: E2eServer) => Promise<void>;
  beforeSignIn?: (page: Page, server: E2eServer) => Promise<void>;
  /** false: no page is opened or signed in */
  adminPage?: boolean;
}

export function browserFrame(chromiumPath: string, opts: BrowserFrameOptions = {}): BrowserFrame {
  let server: E2eServer | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    server = await startE2eServer();
    await opts.seed?.(server);
    browser = await launchChromium(chromiumPath);
    if (opts.adminPage === false) return;
    page = await newPage(browser);
    await opts.beforeSignIn?.(page, server);
    await signInAdmin(page, server);
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    server: late("frame's server", () => server),
    browser: late("frame's browser", () => browser),
    page: late("frame's page", () => page),
  };
}
