import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { SESSION_KEY } from "../session.js";
import { sessionFixture } from "./fakeServer.js";

/** The toasts a screen showed, each as [message, type], in order. */
export type ToastLog = [string, string | undefined][];

export interface ScreenHookOptions {
  /** what the stored session holds over the fixture's */
  session?: Record<string, unknown>;
  /** the machine's time zone during each test */
  zone?: string;
}

/**
 * Hooks for a file of screen tests: each test starts signed in with the fixture session, an
 * empty toast log and (when given) the zone set, and ends with the screen unmounted; fetch,
 * every mock, the timers and the zone put back; the storage cleared. Returns the log and the
 * `showToast` that writes to it.
 */
export function signedInScreens({ session = {}, zone }: ScreenHookOptions = {}): {
  toasts: ToastLog;
  showToast: (message: string, type?: string) => void;
} {
  const toasts: ToastLog = [];
  const savedZone = process.env.TZ;
  beforeEach(() => {
    toasts.length = 0;
    if (zone) process.env.TZ = zone;
    localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture(session)));
  });
  afterEach(() => {
    if (zone) process.env.TZ = savedZone;
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
    localStorage.clear();
  });
  return { toasts, showToast: (message, type) => void toasts.push([message, type]) };
}
