// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callsOf,
  createFakeDesktopBridge,
  engineStatus,
  type FakeDesktopBridge,
} from "../testing/fakeDesktopBridge.js";
import { installFakeServer, sessionFixture } from "../testing/fakeServer.js";
import { type SyncStatus, SyncStatusPill, syncStatusView } from "./SyncStatus.js";

/**
 * A fixed clock for the table of views, so ages come out the same on each run. The pill itself
 * reads the real or faked system time instead.
 */
const NOW = Date.parse("2025-06-01T12:00:00Z");
/**
 * Varying n keeps device ids distinct, which matters because the popover uses them as list keys.
 */
const peer = (verified: boolean, n = 1) => ({
  deviceId: `d${n}`,
  deviceName: `Counter ${n}`,
  deviceRole: "pharmacist",
  lastSeen: NOW - 30_000,
  verified,
});

/**
 * The baseline is online, with nothing queued and a sync 30 s before NOW, so it would read
 * "Synced" by itself. Each row overrides just the fields that should change the outcome.
 */
function status(over: Partial<SyncStatus> = {}): SyncStatus {
  return {
    is_online: "1",
    pending: 0,
    syncing: 0,
    failed: 0,
    last_sync_at: new Date(NOW - 30_000).toISOString(),
    device_id: "",
    lanEnabled: false,
    lanPeers: [],
    ...over,
  };
}

// Covers the branches of the view and, with mixed statuses, their order: syncing beats offline,
// and offline beats pending. The 120 s row pins the inclusive limit, and the next one is 300 s
// old, which reads as 5m.
describe("syncStatusView", () => {
  it.each([
    ["no status yet", null, "Never synced", "never", "#94a3b8"],
    ["3 syncing while offline", status({ syncing: 3, is_online: "0" }), "Syncing…", "syncing", "#f59e0b"],
    [
      "offline, two verified peers and one not",
      status({ is_online: "0", lanPeers: [peer(true, 1), peer(true, 2), peer(false, 3)] }),
      "LAN only · 2 peers",
      "lan_only",
      "#3b82f6",
    ],
    [
      "offline, one verified peer",
      status({ is_online: "0", lanPeers: [peer(true)] }),
      "LAN only · 1 peer",
      "lan_only",
      "#3b82f6",
    ],
    [
      "offline, only unverified peers",
      status({ is_online: "0", lanPeers: [peer(false)] }),
      "Offline",
      "offline",
      "#ef4444",
    ],
    ["offline outranks pending", status({ is_online: "0", pending: 4 }), "Offline", "offline", "#ef4444"],
    ["pending", status({ pending: 4 }), "4 pending", "pending", "#f97316"],
    ["never synced", status({ last_sync_at: "" }), "Never synced", "never", "#94a3b8"],
    ["synced 90 s ago", status({ last_sync_at: new Date(NOW - 90_000).toISOString() }), "Synced", "synced", "#22c55e"],
    [
      "synced 120 s ago",
      status({ last_sync_at: new Date(NOW - 120_000).toISOString() }),
      "Synced",
      "synced",
      "#22c55e",
    ],
    [
      "synced 5 minutes ago",
      status({ last_sync_at: new Date(NOW - 300_000).toISOString() }),
      "5m ago",
      "synced_old",
      "#22c55e",
    ],
  ])("%s", (_label, s, label, key, color) => {
    const view = syncStatusView(s, NOW);
    // A partial match, so the pulse flag is not checked here.
    expect(view).toMatchObject({ label, key, color });
  });
});

describe("SyncStatusPill with the desktop bridge", () => {
  let bridge: FakeDesktopBridge;
  beforeEach(() => {
    // The bridge must be on window before a test renders, because the pill asks for its status as
    // soon as it mounts. Tests later swap bridge.status to decide what the next refresh reads.
    bridge = createFakeDesktopBridge(engineStatus({ deviceId: "ab12cd34" }));
    window.desktopBridge = bridge;
  });
  afterEach(() => {
    // Unmounting comes first, while any fake timers are still installed, so that the pill's
    // clearInterval reaches the same clock that created its interval.
    cleanup();
    delete window.desktopBridge;
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const renderPill = () => render(<SyncStatusPill user={sessionFixture() as never} />);

  it("starts as Never synced, then shows the engine's status and its popover", async () => {
    renderPill();
    // Read right after rendering: the first refresh is asynchronous, so the state is still null at
    // this point.
    expect(screen.getByTitle("Cloud sync status").textContent).toBe("Never synced");
    await waitFor(() => expect(screen.getByTitle("Cloud sync status").textContent).toBe("Synced"));
    await userEvent.click(screen.getByTitle("Cloud sync status"));
    expect(screen.getByText("Cloud Sync")).toBeTruthy();
    expect(screen.getByText("🟢 Online")).toBeTruthy();
    expect(screen.getByText("Device ID")).toBeTruthy();
    expect(screen.getByText("ab12cd34")).toBeTruthy();
    // The retry button needs a failed count above 0 and the LAN section needs lanEnabled, so
    // neither belongs in this popover.
    expect(screen.queryByText("Retry Failed")).toBeNull();
    expect(screen.queryByText("WiFi LAN Sync")).toBeNull();
    // a press outside closes the popover
    await userEvent.click(document.body);
    expect(screen.queryByText("Cloud Sync")).toBeNull();
  });

  it("refreshes on SyncStateChanged and LanPeersChanged", async () => {
    renderPill();
    // Lets the refresh made on mounting reach the bridge first, so that the changes below are
    // picked up through the events.
    await waitFor(() => expect(callsOf(bridge, "syncGetStatus")).toHaveLength(1));
    // Changed before the event fires, because the pill ignores the event's payload and reads the
    // status again.
    bridge.status = engineStatus({ isOnline: false, lanEnabled: true, lanPeers: [peer(true)] });
    act(() => bridge.fireSyncStateChanged({ isOnline: false }));
    await waitFor(() => expect(screen.getByTitle("Cloud sync status").textContent).toBe("LAN only · 1 peer"));
    // With the last verified peer gone, the label drops from LAN only to plain Offline.
    bridge.status = engineStatus({ isOnline: false, lanEnabled: true, lanPeers: [] });
    act(() => bridge.fireLanPeersChanged([]));
    await waitFor(() => expect(screen.getByTitle("Cloud sync status").textContent).toBe("Offline"));
    await userEvent.click(screen.getByTitle("Cloud sync status"));
    expect(screen.getByText("🔴 Offline")).toBeTruthy();
    expect(screen.getByText("WiFi LAN Sync")).toBeTruthy();
    expect(screen.getByText("No peers found on this network")).toBeTruthy();
  });

  it("polls every 10 s", async () => {
    // shouldAdvanceTime keeps the fake clock moving with real time, which waitFor needs in order
    // to go on checking.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderPill();
    await waitFor(() => expect(callsOf(bridge, "syncGetStatus")).toHaveLength(1));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    // One call from mounting and one from the single 10 s tick.
    expect(callsOf(bridge, "syncGetStatus")).toHaveLength(2);
  });

  it("Retry Failed asks the engine, waits 800 ms, refreshes, and goes once nothing has failed", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    bridge.status = engineStatus({ failed: 2 });
    // user-event pauses between its steps with timers, so it has to be told how to advance the
    // fake clock or the clicks would hang.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderPill();
    await waitFor(() => expect(screen.getByTitle("Cloud sync status")).toBeTruthy());
    await user.click(screen.getByTitle("Cloud sync status"));
    await user.click(await screen.findByRole("button", { name: "Retry Failed" }));
    expect(callsOf(bridge, "syncRetryFailed")).toHaveLength(1);
    // The click has set the retrying flag, and the button stays disabled under this label through
    // the 800 ms wait and the refresh after it.
    const busy = screen.getByRole("button", { name: "Retrying…" }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // Swapped during the wait, so the refresh that follows finds nothing failed.
    bridge.status = engineStatus({ failed: 0 });
    const before = callsOf(bridge, "syncGetStatus").length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(800);
    });
    // The pattern matches both "Retry Failed" and "Retrying…", so this passes only when the button
    // is gone, not when its label merely changes back.
    await waitFor(() => expect(screen.queryByRole("button", { name: /Retry/ })).toBeNull());
    expect(callsOf(bridge, "syncGetStatus").length).toBeGreaterThan(before);
  });

  it("Sync Now asks for a push and refreshes 1 s later", async () => {
    // The clock stands still unless moved by hand, which makes the 999 ms and 1000 ms checks
    // exact. That is why this test uses fireEvent and flush rather than userEvent and waitFor.
    vi.useFakeTimers();
    renderPill();
    const flush = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
    // Advances no time but lets the promises of the first refresh settle inside act.
    await flush(0);
    fireEvent.click(screen.getByTitle("Cloud sync status"));
    fireEvent.click(screen.getByRole("button", { name: "Sync Now" }));
    expect(callsOf(bridge, "syncNow")).toHaveLength(1);
    bridge.status = engineStatus({ pending: 7 });
    // One millisecond short of the delay, so the new status must not show yet. The 10 s poll is
    // still far off and cannot blur the result.
    await flush(999);
    expect(screen.getByTitle("Cloud sync status").textContent).toBe("Synced");
    await flush(1);
    expect(screen.getByTitle("Cloud sync status").textContent).toBe("7 pending");
  });

  it("reads the local outbox status when the engine answers nothing", async () => {
    // A null answer from the engine sends fetchSyncStatus on to the HTTP route.
    bridge.status = null;
    const server = installFakeServer({
      "GET /api/sync/outbox-status": {
        json: { pending: 3, syncing: 0, failed: 1, last_sync_at: "", is_online: "1", sync_enabled: "1" },
      },
    });
    renderPill();
    // The one failed item does not affect the label, which speaks only of the pending count.
    await waitFor(() => expect(screen.getByTitle("Cloud sync status").textContent).toBe("3 pending"));
    expect(server.to("/api/sync/outbox-status")).toHaveLength(1);
  });

  it("keeps what it showed when a refresh fails", async () => {
    renderPill();
    await waitFor(() => expect(screen.getByTitle("Cloud sync status").textContent).toBe("Synced"));
    // Both sources have to fail here: the engine answers nothing and the fallback request breaks.
    bridge.status = null;
    installFakeServer({ "GET /api/sync/outbox-status": "network-error" });
    act(() => bridge.fireSyncStateChanged({ synced: 2 }));
    await waitFor(() => expect(callsOf(bridge, "syncGetStatus")).toHaveLength(2));
    // The second bridge call only shows that the refresh has begun. This short real wait gives the
    // failure time to be handled before the label is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByTitle("Cloud sync status").textContent).toBe("Synced");
  });
});

describe("SyncStatusSlot", () => {
  afterEach(() => {
    cleanup();
    delete window.desktopBridge;
  });

  it.each([
    ["a browser", false, 0],
    ["the desktop window", true, 1],
  ])("pills in %s", async (_label, desktop, pills) => {
    // Has to happen before the import below, since the module tests for the desktop window once,
    // while loading.
    if (desktop) window.desktopBridge = createFakeDesktopBridge(engineStatus());
    // Drops the cached module so that the import evaluates that test afresh for each row.
    vi.resetModules();
    const { SyncStatusSlot } = await import("./SyncStatus.js");
    render(<SyncStatusSlot user={sessionFixture() as never} />);
    expect(screen.queryAllByTitle("Cloud sync status")).toHaveLength(pills);
  });
});
