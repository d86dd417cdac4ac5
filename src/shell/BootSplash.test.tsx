// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SESSION_KEY } from "../session.js";
import { installFakeServer, sessionFixture } from "../testing/fakeServer.js";
import { BootSplash, warmUpRequests } from "./BootSplash.js";

/**
 * Builds a route handler whose reply arrives only after the given delay. The timer is set when the
 * request comes in, so the fake clock decides when the reply lands; without an explicit reply the
 * body is an empty object.
 */
const later =
  (ms: number, reply = { json: {} }) =>
  () =>
    new Promise<{ json: unknown }>((resolve) => setTimeout(() => resolve(reply), ms));

describe("BootSplash", () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Faking the clock covers Date as well as the timers, which makes the elapsed time in the log
    // line exact. 10:00 UTC is 15:30 in India, so both calendars agree on 2025-06-01 unless a test
    // moves the clock.
    vi.useFakeTimers({ now: Date.parse("2025-06-01T10:00:00Z") });
    log = vi.spyOn(console, "log").mockImplementation(() => {});
    localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture()));
  });
  // Unmounting comes first, while the fake clock is still installed, so the splash clears its
  // timer on the same clock that set it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    localStorage.clear();
  });

  // The async variant lets promise callbacks run between timers, which the chain from reply to
  // onReady needs; act applies the resulting React updates before the next assertion.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it("a fast pharmacist warm-up closes the splash at once and logs ✓ against 1,200 ms", async () => {
    const server = installFakeServer({ "GET /api/medicines/settings": later(300) });
    const onReady = vi.fn();
    render(<BootSplash user={sessionFixture({ role: "pharmacist" }) as never} onReady={onReady} />);
    expect(screen.getByText("Preparing billing system…")).toBeTruthy();
    // Stopping 1 ms short of the reply proves that the splash waits for the request and does not
    // close on mount.
    await advance(299);
    expect(onReady).not.toHaveBeenCalled();
    await advance(1);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("[Bootstrap] pharmacist ready in 300ms ✓ (target: 1200ms)");
    expect(server.to("/api/medicines/settings")[0].headers.get("Authorization")).toBe("Bearer tok-1");
    // Runs well past the 1,800 ms limit to show that the fallback timer cannot report ready a
    // second time.
    await advance(5000);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it("a slow server: the splash closes at 1,800 ms, the log line follows at the end with ⚠", async () => {
    // The requests run side by side, so the slower one sets the total: 3,000 ms, not 3,100.
    installFakeServer({ "GET /api/clinic/queue": later(3000), "GET /api/clinic/home-remedies": later(100) });
    const onReady = vi.fn();
    render(<BootSplash user={sessionFixture({ role: "doctor" }) as never} onReady={onReady} />);
    expect(screen.getByText("Loading your patient queue…")).toBeTruthy();
    await advance(1799);
    expect(onReady).not.toHaveBeenCalled();
    await advance(1);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
    // 1,800 + 1,200 = 3,000 ms, the moment the queue replies. The warm-up outlives the closing of
    // the splash and still logs, but its end must not call onReady again.
    await advance(1200);
    expect(log).toHaveBeenCalledWith("[Bootstrap] doctor ready in 3000ms ⚠ (target: 1000ms)");
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  // 1,900 ms lies between the splash limit and the admin target, which shows that the two are
  // judged separately: too slow for the splash, yet still within target.
  it("an admin warm-up of 1,900 ms: closed at 1,800 ms, logged ✓ against 2,000 ms", async () => {
    installFakeServer({ "GET /api/medicines/settings": later(1900), "GET /api/dashboard/stats": later(50) });
    const onReady = vi.fn();
    render(<BootSplash user={sessionFixture({ role: "admin" }) as never} onReady={onReady} />);
    await advance(1800);
    expect(onReady).toHaveBeenCalledTimes(1);
    await advance(100);
    expect(log).toHaveBeenCalledWith("[Bootstrap] admin ready in 1900ms ✓ (target: 2000ms)");
  });

  it("an unreachable server ends the splash as soon as every request has failed", async () => {
    installFakeServer({});
    // Stubbed after the fake server is installed, so this rejecting fetch is the one in force.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    const onReady = vi.fn();
    render(<BootSplash user={sessionFixture({ role: "patient_coordinator" }) as never} onReady={onReady} />);
    expect(screen.getByText("Loading today's appointments…")).toBeTruthy();
    // No time has to pass: a rejected request counts as settled, so flushing the pending promises
    // is enough to end the splash.
    await advance(0);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  // Neither role has a profile or a case of its own, so both lookups must fall back to the same
  // administrator defaults.
  it.each([
    ["salesman", "Loading Quorvane"],
    ["auditor", "Loading Quorvane"],
  ])("a %s sees the administrator's profile and requests", (role, label) => {
    installFakeServer({});
    render(<BootSplash user={sessionFixture({ role }) as never} onReady={() => {}} />);
    expect(screen.getByText(`${label}…`)).toBeTruthy();
    expect(warmUpRequests(role, "u-1")).toEqual(warmUpRequests("admin", "u-1"));
  });

  it.each([
    ["pharmacist", ["/api/medicines/settings"]],
    ["doctor", ["/api/clinic/queue?doctor_user_id=u-9&date=2025-06-01", "/api/clinic/home-remedies"]],
    ["patient_coordinator", ["/api/clinic/appointments?date=2025-06-01", "/api/clinic/doctors"]],
    [
      "admin",
      ["/api/medicines/settings", "/api/dashboard/stats?from=2025-06-01&to=2025-06-01&compare=true&period=today"],
    ],
  ])("warm-up requests of %s", (role, paths) => {
    // The comparison covers the order and the exact query text, with the date taken from the fake
    // clock.
    expect(warmUpRequests(role, "u-9")).toEqual(paths);
  });

  it.each([
    // 19:00 UTC is 00:30 of the next India day; 18:29 UTC is 23:59 of the same one
    ["2025-06-01T19:00:00Z", "2025-06-02"],
    ["2025-06-01T18:29:00Z", "2025-06-01"],
  ])("at %s the queue and the desk are warmed for India's day %s", (now, day) => {
    // Moves only the date and fires no timers. India is 5 h 30 min ahead of UTC, so its day
    // changes at 18:30 UTC, between the two rows.
    vi.setSystemTime(Date.parse(now));
    expect(warmUpRequests("doctor", "u-9")[0]).toBe(`/api/clinic/queue?doctor_user_id=u-9&date=${day}`);
    expect(warmUpRequests("patient_coordinator", "u-9")[0]).toBe(`/api/clinic/appointments?date=${day}`);
  });
});
