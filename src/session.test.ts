// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeDesktopBridge } from "./testing/fakeDesktopBridge.js";
import { installFakeServer, sessionFixture } from "./testing/fakeServer.js";

/**
 * Resets the module registry and imports both modules again, so session.js runs afresh and picks
 * its sessionStore from the window as it stands at this moment. A test for the desktop window must
 * therefore set window.desktopBridge before calling this.
 */
async function freshModules() {
  vi.resetModules();
  const session = await import("./session.js");
  const api = await import("./api.js");
  return { ...session, ...api };
}

describe("where the session is stored", () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  // A bridge left on the window would make the next test's fresh import pick session storage.
  afterEach(() => {
    delete window.desktopBridge;
    vi.unstubAllGlobals();
  });

  it("a browser keeps it in local storage", async () => {
    const { sessionStore, writeStoredSession, readStoredSession, SESSION_KEY } = await freshModules();
    expect(sessionStore).toBe(window.localStorage);
    writeStoredSession(sessionFixture() as never);
    expect(JSON.parse(localStorage.getItem(SESSION_KEY)!).token).toBe("tok-1");
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    expect(readStoredSession()?.username).toBe("asha");
  });

  it("the desktop window keeps it in session storage, and the request layer reads it there", async () => {
    window.desktopBridge = createFakeDesktopBridge();
    const { sessionStore, writeStoredSession, SESSION_KEY, apiFetch } = await freshModules();
    expect(sessionStore).toBe(window.sessionStorage);
    writeStoredSession(sessionFixture({ token: "desk-token" }) as never);
    expect(sessionStorage.getItem(SESSION_KEY)).toContain("desk-token");
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();

    // Local storage was just shown to be empty, so the token in this header can come only from
    // session storage.
    const server = installFakeServer({ "GET /api/x": { json: {} } });
    await apiFetch("/api/x");
    expect(server.sent[0].headers.get("Authorization")).toBe("Bearer desk-token");
  });

  it("the choice is made once, when the front-end loads", async () => {
    const { sessionStore } = await freshModules();
    // The bridge appears after the import, too late to change the constant, so the store is still
    // local storage.
    window.desktopBridge = createFakeDesktopBridge();
    expect(sessionStore).toBe(window.localStorage);
  });

  // Each text leaves readStoredSession by a different way: the first makes JSON.parse throw into
  // the catch, null fails the truth check, the quoted text fails the typeof check, and the list
  // fails the Array.isArray check.
  it.each([
    ["not JSON", "{not json"],
    ["JSON null", "null"],
    ["a JSON text", '"abc"'],
    ["a JSON list", "[1,2]"],
  ])("a stored value that is %s counts as no session", async (_label, text) => {
    const { readStoredSession, SESSION_KEY } = await freshModules();
    localStorage.setItem(SESSION_KEY, text);
    expect(readStoredSession()).toBeNull();
  });

  it("clearing removes the key", async () => {
    const { writeStoredSession, clearStoredSession, SESSION_KEY } = await freshModules();
    writeStoredSession(sessionFixture() as never);
    clearStoredSession();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });
});
