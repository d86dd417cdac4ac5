// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { Suspense } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lazyPage, retryFailedPages } from "../pages.js";
import { SESSION_KEY } from "../session.js";
import { installFakeServer, sessionFixture } from "../testing/fakeServer.js";
import {
  FeatureFlagsProvider,
  type FeatureFlagsValue,
  FeatureGate,
  useFeature,
  useFeatureFlags,
} from "./FeatureFlagsContext.js";
import {
  MEDICINES_REFRESH_MS,
  MedicinesCacheProvider,
  type MedicinesCacheValue,
  useMedicinesCache,
} from "./MedicinesCacheContext.js";
import { ModuleErrorBoundary } from "./ModuleErrorBoundary.js";

// The document, the clock, stubbed globals and the stored session are shared by all tests in this
// file, so each is put back before the next one starts.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * Set by the probes on each render, which lets a test call `setFeature` or `invalidate` directly.
 */
let ctx: FeatureFlagsValue;
let cache: MedicinesCacheValue;

/**
 * One component per key keeps the hook call out of the loop in `Probe`, where the number of keys
 * may vary.
 */
function FlagValue({ name }: { name: string }) {
  return <>{`${name}=${useFeature(name)}`}</>;
}

/**
 * Joins the flags with spaces into one line of text, so a single comparison covers every key and
 * its order.
 */
function Probe({ keys }: { keys: string[] }) {
  ctx = useFeatureFlags();
  return (
    <div data-testid="flags">
      {keys.map((k, i) => (
        <span key={k}>
          {i > 0 ? " " : ""}
          <FlagValue name={k} />
        </span>
      ))}
    </div>
  );
}

/**
 * Prints the status, a colon and the names: `fresh:` is an idle cache with an empty list,
 * `syncing:` one that is still loading its first.
 */
function CacheProbe() {
  cache = useMedicinesCache();
  return <div data-testid="cache">{`${cache.status}:${cache.medicines.map((m) => m.name).join(",")}`}</div>;
}

describe("feature flags", () => {
  // The last two have no default. `constructor` is there because a plain lookup in the defaults
  // would find the function inherited from `Object.prototype` instead of nothing.
  const KEYS = ["realtime_queue", "b2b_billing", "lan_sync", "not_a_flag", "constructor"];

  it("with the server unreachable the defaults hold", async () => {
    const server = installFakeServer({ "GET /api/features": "network-error" });
    render(
      <FeatureFlagsProvider>
        <Probe keys={KEYS} />
      </FeatureFlagsProvider>,
    );
    // The defaults look the same before and after the failure, so the test first waits until the
    // request has really been made.
    await waitFor(() => expect(server.to("/api/features")).toHaveLength(1));
    expect(screen.getByTestId("flags").textContent).toBe(
      "realtime_queue=true b2b_billing=false lan_sync=false not_a_flag=false constructor=false",
    );
  });

  it("the server's reply is laid over the defaults key by key", async () => {
    // `advanced_reports` is left out of the reply on purpose: it must keep its default of true
    // while the other two are overwritten.
    installFakeServer({ "GET /api/features": { json: { b2b_billing: true, realtime_queue: false } } });
    render(
      <FeatureFlagsProvider>
        <Probe keys={["b2b_billing", "realtime_queue", "advanced_reports"]} />
      </FeatureFlagsProvider>,
    );
    await waitFor(() =>
      expect(screen.getByTestId("flags").textContent).toBe(
        "b2b_billing=true realtime_queue=false advanced_reports=true",
      ),
    );
  });

  it("outside a provider the defaults answer", () => {
    // The context's own default holds an empty map, so both answers come from the second lookup in
    // `useFeature`.
    render(<Probe keys={["dosage_learning", "voice_billing"]} />);
    expect(screen.getByTestId("flags").textContent).toBe("dosage_learning=true voice_billing=false");
  });

  it("setFeature follows the server: kept when refused, changed when accepted", async () => {
    // Stored before anything is requested; the `Authorization` header checked at the end must
    // carry this token.
    localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture({ token: "adm" })));
    const server = installFakeServer({
      "GET /api/features": { json: {} },
      "PUT /api/features/lan_sync": { status: 403, json: { error: "Access denied for this role" } },
      "PUT /api/features/b2b_billing": { json: { key: "b2b_billing", value: true } },
    });
    render(
      <FeatureFlagsProvider>
        <Probe keys={["lan_sync", "b2b_billing"]} />
      </FeatureFlagsProvider>,
    );
    // Awaiting `act` lets the request and its state update finish before the text is read. The 403
    // doesn't reject the promise; the flag just stays false.
    await act(() => ctx.setFeature("lan_sync", true));
    expect(screen.getByTestId("flags").textContent).toBe("lan_sync=false b2b_billing=false");
    await act(() => ctx.setFeature("b2b_billing", true));
    expect(screen.getByTestId("flags").textContent).toBe("lan_sync=false b2b_billing=true");
    const put = server.to("/api/features/b2b_billing", "PUT")[0];
    // The key travels in the path, so the body holds the value alone.
    expect(put.body).toEqual({ value: true });
    expect(put.headers.get("Authorization")).toBe("Bearer adm");
  });

  it("FeatureGate shows its fallback, or nothing, while the flag is off", () => {
    // No provider is mounted, so the gates follow the defaults: the first two flags are off and
    // `advanced_reports` is on.
    render(
      <>
        <FeatureGate feature="odia_translation" fallback={<span>no odia</span>}>
          <span>odia</span>
        </FeatureGate>
        <FeatureGate feature="voice_billing">
          <span>voice</span>
        </FeatureGate>
        <FeatureGate feature="advanced_reports">
          <span>advanced</span>
        </FeatureGate>
      </>,
    );
    expect(screen.queryByText("odia")).toBeNull();
    expect(screen.getByText("no odia")).toBeTruthy();
    expect(screen.queryByText("voice")).toBeNull();
    expect(screen.getByText("advanced")).toBeTruthy();
  });
});

describe("medicines cache", () => {
  beforeEach(() => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture()));
  });

  it("disabled (clinic roles) it asks nothing and stays empty and fresh", async () => {
    const server = installFakeServer({ "GET /api/medicines": { json: [{ id: "1", name: "Dolo" }] } });
    render(
      <MedicinesCacheProvider enabled={false}>
        <CacheProbe />
      </MedicinesCacheProvider>,
    );
    // Read straight after the render: a disabled cache starts as fresh and must not pass through
    // `syncing`.
    expect(screen.getByTestId("cache").textContent).toBe("fresh:");
    // A short real wait gives an unwanted request time to show up; the count of zero would prove
    // little without it.
    await new Promise((r) => setTimeout(r, 10));
    expect(server.to("/api/medicines")).toHaveLength(0);
  });

  it("loads at once, reloads every 5 minutes and on invalidate, and keeps the good list on failure", async () => {
    vi.useFakeTimers();
    // Used up in order, one per load: a good list, a server error, a successful reply that isn't
    // an array, and a new list. The middle two must leave Dolo in place.
    const replies: unknown[] = [
      { json: [{ id: "1", name: "Dolo" }] },
      { status: 500, json: { error: "Pharmacy module error" } },
      { json: { not: "a list" } },
      { json: [{ id: "2", name: "Crocin" }] },
    ];
    // A function rather than a fixed reply, so each request takes the next entry from the queue.
    const server = installFakeServer({ "GET /api/medicines": () => replies.shift() as never });
    render(
      <MedicinesCacheProvider enabled>
        <CacheProbe />
      </MedicinesCacheProvider>,
    );
    expect(screen.getByTestId("cache").textContent).toBe("syncing:");
    // Moving the clock by 0 ms lets the pending promises settle without reaching the next interval
    // tick.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("cache").textContent).toBe("fresh:Dolo");
    // Exactly one interval passes, which sets off the second load. It gets the 500, yet the status
    // returns to fresh and the list stays.
    await act(() => vi.advanceTimersByTimeAsync(MEDICINES_REFRESH_MS));
    expect(screen.getByTestId("cache").textContent).toBe("fresh:Dolo");
    act(() => cache.invalidate());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("cache").textContent).toBe("fresh:Dolo");
    act(() => cache.invalidate());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("cache").textContent).toBe("fresh:Crocin");
    // One load on mount, one from the interval and two from `invalidate`.
    expect(server.to("/api/medicines")).toHaveLength(4);
    expect(server.sent.every((r) => r.path === "/api/medicines")).toBe(true);
  });
});

function ShownPage() {
  return <p>the page</p>;
}

describe("module error boundary over a lazily loaded page", () => {
  it("Try Again loads a page whose download failed afresh; the third failure in a row offers a reload", async () => {
    // Counts down through 3, 2 and 1, each of which throws; the fourth call finds 0 and delivers
    // the page.
    let failures = 3;
    const load = vi.fn(async () => {
      if (failures-- > 0) throw new TypeError("Failed to fetch dynamically imported module");
      return { Shown: ShownPage };
    });
    const Page = lazyPage(load, "Shown");
    // React and the boundary both log a caught error, so the expected failures would otherwise
    // fill the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // `onRetry` runs before the boundary shows its children again, so the failed download is
    // forgotten by the time the page is rendered. A bare `React.lazy` keeps its rejection and
    // would fail again without calling `load`.
    render(
      <ModuleErrorBoundary moduleName="pharmacy" onRetry={retryFailedPages}>
        <Suspense fallback={<p>loading</p>}>
          <Page />
        </Suspense>
      </ModuleErrorBoundary>,
    );
    const user = userEvent.setup();
    await screen.findByText("Pharmacy Module Error");
    // One failure so far, below the three that bring up the second button.
    expect(screen.queryByRole("button", { name: "Reload App" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Try Again" }));
    await screen.findByText("Pharmacy Module Error");
    await user.click(screen.getByRole("button", { name: "Try Again" }));
    // Try Again clears the error but not the failure count, so this third failure reaches the
    // limit.
    await screen.findByRole("button", { name: "Reload App" });
    expect(load).toHaveBeenCalledTimes(3);
    await user.click(screen.getByRole("button", { name: "Try Again" }));
    await screen.findByText("the page");
    // Three failed downloads and the one that worked; showing the page costs no further load.
    expect(load).toHaveBeenCalledTimes(4);
  });
});
