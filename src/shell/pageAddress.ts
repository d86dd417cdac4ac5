/**
 * Each page of the shell has its own address, "/" followed by its page id ("/inventory",
 * "/printer-setup"), so that the browser's Back and Forward move between the pages opened and
 * a reload reopens the page that was open. The root address "/" stands for the role's own
 * first page. Addresses are kept only where the page is served over http(s): the desktop
 * window loads its files from disk and keeps the page in memory alone.
 */
import { isPageId, type PageId } from "../pageAccess.js";

/** The page id named by an address path ("/inventory" or "/inventory/"), or null. */
export function pageFromPath(pathname: string): PageId | null {
  const m = /^\/([a-z-]+)\/?$/.exec(pathname);
  return m && isPageId(m[1]) ? m[1] : null;
}

export function pathOfPage(page: PageId): string {
  return `/${page}`;
}

function historyUsable(): boolean {
  if (typeof window === "undefined") return false;
  const protocol = window.location.protocol;
  return protocol === "http:" || protocol === "https:";
}

/** The page that the window's address names, when addresses are kept. */
export function pageInAddress(): PageId | null {
  return historyUsable() ? pageFromPath(window.location.pathname) : null;
}

function writeAddress(path: string, mode: "push" | "replace"): void {
  if (!historyUsable() || window.location.pathname === path) return;
  try {
    // the search and hash of the address are not the page's: they are dropped with it
    if (mode === "push") window.history.pushState({ page: path }, "", path);
    else window.history.replaceState({ page: path }, "", path);
  } catch {
    // a browser that refuses the change keeps the page in memory only
  }
}

/** A new history entry for a page the user moved to. */
export function pushPageAddress(page: PageId): void {
  writeAddress(pathOfPage(page), "push");
}

/** The current entry names this page (a page shown in place of the one asked for, a first page). */
export function replacePageAddress(page: PageId): void {
  writeAddress(pathOfPage(page), "replace");
}

/** The current entry goes back to the root address (after a sign-out). */
export function resetAddress(): void {
  writeAddress("/", "replace");
}
