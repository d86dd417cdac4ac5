/**
 * The bridge between the desktop window and the main process. The page cannot reach the
 * desktop runtime: a script put into the window before any page loads defines
 * `window.desktopBridge` (the operations the front-end's shell, sync pill and Sync tab
 * use) over one binding into the main process, and only in the top frame of the app's own
 * origin. Messages from the main process reach the page through a delivery function of
 * the same script.
 *
 *   window → main: SetSyncAuth, GetSyncStatus (answered), RetryFailedSync, SyncNowRequest
 *   main → window: SyncStateChanged, PrescriptionReceived, LanPeersChanged
 */

/** The name of the binding the main process exposes to the window. */
export const BINDING = "__quorvaneDesktop";
/** The page-side function the main process calls to deliver its messages. */
export const DELIVER = "__quorvaneDesktopDeliver";

export type WindowMessage =
  | { type: "SetSyncAuth"; role: string | null; userId: string | null; token: string | null }
  | { type: "GetSyncStatus" }
  | { type: "RetryFailedSync" }
  | { type: "SyncNowRequest" }
  | { type: "WindowResized" };

export type MainMessage = "SyncStateChanged" | "PrescriptionReceived" | "LanPeersChanged";

const MAX_TEXT = 10_000;

function optionalText(v: unknown): string | null {
  if (v === null || v === undefined || v === "") return null;
  return typeof v === "string" && v.length <= MAX_TEXT ? v : null;
}

/** Reads a message from the window; anything of another shape is null and ignored. */
export function readWindowMessage(raw: unknown): WindowMessage | null {
  if (typeof raw !== "string" || raw.length > 4 * MAX_TEXT) return null;
  let m: Record<string, unknown>;
  try {
    const parsed = JSON.parse(raw);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    m = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  switch (m.type) {
    case "SetSyncAuth":
      return {
        type: "SetSyncAuth",
        role: optionalText(m.role),
        userId: optionalText(m.userId),
        token: optionalText(m.token),
      };
    case "GetSyncStatus":
    case "RetryFailedSync":
    case "SyncNowRequest":
    case "WindowResized":
      return { type: m.type };
    default:
      return null;
  }
}

/**
 * The script run in the window before each document: the bridge of the app's origin.
 * Subscriptions add up for the life of the page and cannot be withdrawn.
 */
export function bridgeScript(appOrigin: string, platform: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(appOrigin)}) return;
  const listeners = { SyncStateChanged: [], PrescriptionReceived: [], LanPeersChanged: [] };
  const send = (message) => {
    const binding = window[${JSON.stringify(BINDING)}];
    if (typeof binding !== "function") return Promise.resolve(null);
    return binding(JSON.stringify(message));
  };
  const fire = (type, payload) => {
    for (const cb of listeners[type] || []) {
      try { type === "PrescriptionReceived" ? cb() : cb(payload); } catch (err) { console.error("[desktopBridge]", err); }
    }
  };
  const subscribe = (type) => (cb) => { if (typeof cb === "function") listeners[type].push(cb); };
  const bridge = Object.freeze({
    platform: ${JSON.stringify(platform)},
    syncSetAuth: (role, userId, token) => { void send({ type: "SetSyncAuth", role, userId, token }); },
    syncGetStatus: () =>
      send({ type: "GetSyncStatus" })
        .then((text) => (typeof text === "string" && text ? JSON.parse(text) : null))
        .catch(() => null),
    syncRetryFailed: () => { void send({ type: "RetryFailedSync" }); },
    syncNow: () => { void send({ type: "SyncNowRequest" }); },
    onSyncStateChange: subscribe("SyncStateChanged"),
    onPrescriptionReceived: subscribe("PrescriptionReceived"),
    onLanPeersChanged: subscribe("LanPeersChanged"),
  });
  Object.defineProperty(window, "desktopBridge", { value: bridge, writable: false, configurable: false });
  Object.defineProperty(window, ${JSON.stringify(DELIVER)}, { value: fire, writable: false, configurable: false });
  let resizeTimer = 0;
  window.addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => { void send({ type: "WindowResized" }); }, 150);
  });
})();`;
}
