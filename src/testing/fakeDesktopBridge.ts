/*
 * Stands in for the desktop bridge with plain in-memory state. Commands are logged in calls,
 * subscriptions collect callbacks, and the fire methods run those callbacks synchronously, so a
 * test drives both directions itself. callsOf reads the log back, and engineStatus builds a status
 * to answer with.
 */
import type { DesktopBridge, LanPeer, SyncEngineStatus, SyncStateChange } from "../desktopBridge.js";

/** A desktop bridge for tests: records every call and can fire the main process's messages. */
export interface FakeDesktopBridge extends DesktopBridge {
  calls: { op: string; args: unknown[] }[];
  /** what `syncGetStatus` answers next (null: the main process failed) */
  status: SyncEngineStatus | null;
  fireSyncStateChanged(change: SyncStateChange): void;
  fireLanPeersChanged(peers: LanPeer[]): void;
}

export function createFakeDesktopBridge(status: SyncEngineStatus | null = null): FakeDesktopBridge {
  const stateCallbacks: ((c: SyncStateChange) => void)[] = [];
  const peerCallbacks: ((p: LanPeer[]) => void)[] = [];
  const fake: FakeDesktopBridge = {
    platform: "linux",
    calls: [],
    status,
    // Methods go through fake rather than this, so they still work when detached from the object.
    syncSetAuth(role, userId, token) {
      fake.calls.push({ op: "syncSetAuth", args: [role, userId, token] });
    },
    async syncGetStatus() {
      fake.calls.push({ op: "syncGetStatus", args: [] });
      // Read at call time, so a test can assign a new status between two calls.
      return fake.status;
    },
    syncRetryFailed() {
      fake.calls.push({ op: "syncRetryFailed", args: [] });
    },
    syncNow() {
      fake.calls.push({ op: "syncNow", args: [] });
    },
    // Subscribing adds no entry to calls, and callbacks stay registered for the life of the fake.
    onSyncStateChange(cb) {
      stateCallbacks.push(cb);
    },
    onPrescriptionReceived() {},
    onLanPeersChanged(cb) {
      peerCallbacks.push(cb);
    },
    fireSyncStateChanged(change) {
      for (const cb of stateCallbacks) cb(change);
    },
    fireLanPeersChanged(peers) {
      for (const cb of peerCallbacks) cb(peers);
    },
  };
  return fake;
}

/**
 * Gives one argument list per call, in call order: syncSetAuth("admin", "u-1", "t") yields
 * [["admin", "u-1", "t"]].
 */
export function callsOf(fake: FakeDesktopBridge, op: string): unknown[][] {
  return fake.calls.filter((c) => c.op === op).map((c) => c.args);
}

/**
 * Overrides are spread last, so engineStatus({ failed: 2 }) changes only failed.
 */
export function engineStatus(over: Partial<SyncEngineStatus> = {}): SyncEngineStatus {
  return {
    isOnline: true,
    isSyncing: false,
    lastSyncAt: new Date().toISOString(),
    pending: 0,
    failed: 0,
    syncing: 0,
    deviceId: "ab12cd34",
    lanEnabled: false,
    lanPeers: [],
    ...over,
  };
}
