/**
 * Shared support of the browser tests: the built front-end (built once per source state),
 * a real server over a fresh SQLite database serving it, and a Chromium page signed in.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { type Browser, chromium, type Page } from "playwright-core";
import { compressAssets } from "../scripts/compressAssets.mjs";
import { loadRemainingRouteModules } from "../server/app.js";
import { QUIET_CHROMIUM_FLAGS } from "../server/platform/pdfRenderer.js";
import { testSeedEnv } from "../test/databases.js";
import { startTestServer, type TestServer } from "../test/http.js";
import { TEST_JWT_SECRET } from "../test/session.js";

export const REPO_DIR = path.resolve(import.meta.dirname, "..");
const REPO_DIST = path.join(REPO_DIR, "dist");
/** What the front-end build reads. */
const SOURCES = ["src", "core", "public", "index.html", "vite.config.ts", "package.json", "scripts/compressAssets.mjs"];

interface FileStamp {
  file: string;
  mtimeMs: number;
  size: number;
}

function stampsOf(entry: string): FileStamp[] {
  const full = path.join(REPO_DIR, entry);
  if (!fs.existsSync(full)) return [];
  const st = fs.statSync(full);
  if (!st.isDirectory()) return [{ file: entry, mtimeMs: st.mtimeMs, size: st.size }];
  return fs
    .readdirSync(full, { withFileTypes: true })
    .flatMap((d) => stampsOf(path.join(entry, d.name)))
    .filter((s) => !/\.test\.tsx?$/.test(s.file));
}

function sourceStamps(): FileStamp[] {
  return SOURCES.flatMap(stampsOf).sort((a, b) => a.file.localeCompare(b.file));
}

/** A short key of the sources' names, sizes and times: a new key means the sources changed. */
function sourceKey(stamps: FileStamp[]): string {
  let h = 0x811c9dc5;
  for (const s of stamps) {
    for (const ch of `${s.file}|${s.size}|${s.mtimeMs};`) {
      h ^= ch.charCodeAt(0);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
  }
  return h.toString(16).padStart(8, "0");
}

let distPromise: Promise<string> | null = null;

/**
 * The folder of the built front-end: the repository's dist/ when it is newer than every source file,
 * else a build of the current sources in a temporary folder, made once and shared by later runs.
 */
export function builtFrontEnd(): Promise<string> {
  distPromise ??= withBuildLock(async () => {
    const dir = await resolveDist();
    // with the brotli and gzip copies that the production build writes, so the server sends them
    compressAssets(dir);
    return dir;
  });
  return distPromise;
}

const BUILD_LOCK = path.join(os.tmpdir(), "quorvane-e2e-build.lock");

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Runs `work` while holding a lock file shared by every test process: the browser test files run
 * in parallel workers, and each building (or compressing) the front-end at once made a dozen
 * builds fight for the processors. The others wait and then find the finished build. A lock left
 * by a process that has died is taken over.
 */
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      fs.writeFileSync(BUILD_LOCK, String(process.pid), { flag: "wx" });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    let holder = 0;
    try {
      holder = Number(fs.readFileSync(BUILD_LOCK, "utf8"));
    } catch {
      continue; // released meanwhile
    }
    if (holder > 0 && !processAlive(holder)) fs.rmSync(BUILD_LOCK, { force: true });
    else await new Promise((r) => setTimeout(r, 200));
  }
  try {
    return await work();
  } finally {
    fs.rmSync(BUILD_LOCK, { force: true });
  }
}

async function resolveDist(): Promise<string> {
  const stamps = sourceStamps();
  const newest = Math.max(...stamps.map((s) => s.mtimeMs));
  const repoIndex = path.join(REPO_DIST, "index.html");
  if (fs.existsSync(repoIndex) && fs.statSync(repoIndex).mtimeMs >= newest) return REPO_DIST;

  const outDir = path.join(os.tmpdir(), `quorvane-e2e-dist-${sourceKey(stamps)}`);
  if (fs.existsSync(path.join(outDir, "index.html"))) return outDir;
  const partial = `${outDir}.partial-${process.pid}-${randomBytes(4).toString("hex")}`;
  const { build } = await import("vite");
  // the repository's config writes its service-worker list into dist/; the test build needs none of it
  await build({
    root: REPO_DIR,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: partial, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  });
  try {
    fs.renameSync(partial, outDir);
  } catch {
    // another run finished the same build first: use that one
    fs.rmSync(partial, { recursive: true, force: true });
  }
  if (!fs.existsSync(path.join(outDir, "index.html"))) throw new Error(`front-end build missing in ${outDir}`);
  return outDir;
}

export interface E2eServer extends TestServer {
  /** the seeded administrator's username and password */
  admin: { username: string; password: string };
}

/** A real server on the loopback address over a fresh SQLite database, serving the built front-end. */
export async function startE2eServer(): Promise<E2eServer> {
  const distDir = await builtFrontEnd();
  const savedSecret = process.env.JWT_SECRET;
  process.env.JWT_SECRET = TEST_JWT_SECRET;
  const server = await startTestServer("sqlite", { distDir });
  // a browser meets a server whose start has settled, every route module loaded, as a person opening
  // the app after its start does
  await loadRemainingRouteModules(server.app);
  return {
    ...server,
    admin: { username: "admin", password: String(testSeedEnv.ADMIN_INITIAL_PASSWORD ?? "") },
    close: async () => {
      await server.close();
      if (savedSecret === undefined) delete process.env.JWT_SECRET;
      else process.env.JWT_SECRET = savedSecret;
    },
  };
}

export const CHROMIUM_ARGS = QUIET_CHROMIUM_FLAGS;

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/**
 * A fresh page in its own context (own storage, so its own session) on a desktop-sized window;
 * service workers stay off so that every load comes from the server. Confirmations are accepted.
 */
export async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
  const page = await context.newPage();
  page.on("dialog", (d) => void d.accept());
  return page;
}

/** Fills and sends the sign-in form of a page that shows it. */
export async function submitSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator("#login-username").fill(username);
  await page.locator("#login-password").fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
}

/**
 * Opens the app and signs in; resolves once the shell's sidebar is on view, or the forced
 * password change that stands in its place until the password is changed.
 */
export async function signIn(page: Page, baseUrl: string, username: string, password: string): Promise<void> {
  await page.goto(baseUrl);
  await submitSignIn(page, username, password);
  await page.locator(".sidebar, #force-change-new").first().waitFor({ timeout: 15_000 });
}

/**
 * Signs the seeded administrator in. Seeded accounts must change their password at first sign-in;
 * `forcedChange` goes through that screen (and signs in again with the new password), otherwise
 * the flag is cleared in the database first.
 */
export async function signInAdmin(
  page: Page,
  server: E2eServer,
  opts: { forcedChange?: string } = {},
): Promise<{ password: string }> {
  if (!opts.forcedChange) {
    await server.t.db.prepare("UPDATE users SET must_change_password = 0 WHERE username = ?").run("admin");
    await signIn(page, server.url, server.admin.username, server.admin.password);
    return { password: server.admin.password };
  }
  await signIn(page, server.url, server.admin.username, server.admin.password);
  await page.locator("#force-change-new").fill(opts.forcedChange);
  await page.locator("#force-change-confirm").fill(opts.forcedChange);
  await page.getByRole("button", { name: "Update Password" }).click();
  // a changed password ends the session: sign in again with the new one
  await page.locator("#login-username").waitFor();
  await submitSignIn(page, server.admin.username, opts.forcedChange);
  await page.locator(".sidebar").waitFor({ timeout: 15_000 });
  return { password: opts.forcedChange };
}

/** Clicks a sidebar entry by its label. */
export async function openFromSidebar(page: Page, label: string): Promise<void> {
  await page.locator(".sidebar").getByRole("button", { name: label, exact: true }).click();
}

/** The Reports frame's tabs, in order. */
export const REPORT_TABS = ["Sales", "GSTR-1", "Profit & Loss", "Inventory", "Clinic", "Business"];

/** The placeholder of the sales invoice editor's medicine search. */
export const MEDICINE_SEARCH = "Search medicine to add… (type name)";

/** A fresh sales invoice editor: the page reloads and opens Sales, whose "+ Create Invoice" starts in the medicine search. */
export async function openSalesEditor(page: Page): Promise<void> {
  await page.reload();
  await page.locator(".sidebar").waitFor();
  await openFromSidebar(page, "Sales");
  await page.getByRole("button", { name: "+ Create Invoice" }).click();
  await page.getByPlaceholder(MEDICINE_SEARCH).waitFor();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Resolves once the page has run what its event loop held and drawn two frames since: whatever a
 * reply it has just received makes it do is on the screen by then. For a check that something did
 * not change, after the event that could have changed it.
 */
export async function pageCaughtUp(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))),
  );
}

/** Waits until a toast with exactly this text (or matching the pattern) shows. */
export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  const pattern = typeof text === "string" ? new RegExp(`^${escapeRegExp(text)}$`) : text;
  await page.locator(".toast").filter({ hasText: pattern }).first().waitFor({ timeout: 10_000 });
}
