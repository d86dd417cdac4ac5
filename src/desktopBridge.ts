/**
 * The desktop window's bridge to the main process. The bridge script puts `desktopBridge`
 * on the window before the page loads; in a browser or the Android wrapper it is absent.
 */

import type { SyncEngineStatus as FullStatus, LanPeerView } from "../core/syncStatus.js";

export type LanPeer = LanPeerView;

/** The engine's status; a desktop build older than the window may leave out the peers, registration and refusal. */
export type SyncEngineStatus = Omit<FullStatus, "lanPeers" | "registered" | "cloudRefusal"> &
  Partial<Pick<FullStatus, "lanPeers" | "registered" | "cloudRefusal">>;

/** Payload of `SyncStateChanged`: going online or offline, or records pushed. */
export type SyncStateChange = { isOnline: boolean } | { synced: number };

export interface DesktopBridge {
  platform?: string;
  /** `SetSyncAuth`: who is signed in; all null at sign-out. */
  syncSetAuth?: (role: string | null, userId: string | null, token: string | null) => void;
  /** `GetSyncStatus`: the engine's status, or nothing when the main process fails. */
  syncGetStatus?: () => Promise<SyncEngineStatus | null | undefined>;
  /** `RetryFailedSync` */
  syncRetryFailed?: () => void;
  /** `SyncNowRequest` */
  syncNow?: () => void;
  /** Runs the callback on each `SyncStateChanged`. Subscriptions cannot be withdrawn. */
  onSyncStateChange?: (callback: (change: SyncStateChange) => void) => void;
  /** Runs the callback on each `PrescriptionReceived`. */
  onPrescriptionReceived?: (callback: () => void) => void;
  /** Runs the callback on each `LanPeersChanged`. */
  onLanPeersChanged?: (callback: (peers: LanPeer[]) => void) => void;
}

declare global {
  interface Window {
    desktopBridge?: DesktopBridge;
  }
}

/** The bridge of this window, or undefined outside the desktop window. */
export function getDesktopBridge(): DesktopBridge | undefined {
  if (typeof window === "undefined") return undefined;
  const bridge = window.desktopBridge;
  return bridge && typeof bridge === "object" ? bridge : undefined;
}

/** True when the window is the desktop window (the bridge offers `syncGetStatus`). */
export function isDesktopWindow(): boolean {
  return typeof getDesktopBridge()?.syncGetStatus === "function";
}

/** Tells the desktop sync engine who is signed in; does nothing without the bridge. */
export function tellSyncAuth(session: { role: string; id: string; token: string } | null): void {
  const bridge = getDesktopBridge();
  if (typeof bridge?.syncSetAuth !== "function") return;
  try {
    if (session) bridge.syncSetAuth(session.role, session.id, session.token);
    else bridge.syncSetAuth(null, null, null);
  } catch (err) {
    console.error("[desktopBridge] syncSetAuth failed:", err);
  }
}

type SyncEventListener = () => void;

const syncEventListeners = new Set<SyncEventListener>();
let subscribedBridge: DesktopBridge | undefined;

/**
 * Calls `listener` on each `SyncStateChanged` and `LanPeersChanged`. The bridge's own
 * subscriptions last for the life of the page, so the page subscribes once and fans out;
 * the returned function removes this listener.
 */
export function subscribeSyncEvents(listener: SyncEventListener): () => void {
  const bridge = getDesktopBridge();
  if (bridge && bridge !== subscribedBridge) {
    subscribedBridge = bridge;
    const fire = () => {
      for (const l of [...syncEventListeners]) l();
    };
    bridge.onSyncStateChange?.(() => fire());
    bridge.onLanPeersChanged?.(() => fire());
  }
  syncEventListeners.add(listener);
  return () => {
    syncEventListeners.delete(listener);
  };
}
