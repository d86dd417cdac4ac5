// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiBaseFor, apiFetch, isPublicApiPath, onSessionRejected } from "./api.js";
import { SESSION_KEY } from "./session.js";
import { installFakeServer, sessionFixture } from "./testing/fakeServer.js";

/**
 * Writes straight to the storage that `apiFetch` reads on each call, so a new token counts from
 * the next request on, with no other setup.
 */
function signIn(token = "tok-1") {
  localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture({ token })));
}

// The rejection handler sits in a single module-level slot that outlives a test. Each test
// therefore registers a fresh mock and releases it afterwards, so calls from one test cannot be
// counted in another.
describe("request layer", () => {
  let rejected: ReturnType<typeof vi.fn<(message: string) => void>>;
  let off: () => void;

  beforeEach(() => {
    localStorage.clear();
    rejected = vi.fn<(message: string) => void>();
    off = onSessionRejected(rejected);
  });
  afterEach(() => {
    off();
    vi.unstubAllGlobals();
  });

  it("adds the session's bearer token, and none without a session", async () => {
    const server = installFakeServer({ "GET /api/medicines": { json: [] } });
    await apiFetch("/api/medicines");
    signIn("abc.def.ghi");
    await apiFetch("/api/medicines");
    expect(server.sent[0].headers.get("Authorization")).toBeNull();
    expect(server.sent[1].headers.get("Authorization")).toBe("Bearer abc.def.ghi");
    expect(server.sent[1].path).toBe("/api/medicines");
  });

  it("sends a JSON body with its content type", async () => {
    const server = installFakeServer({ "POST /api/x": { json: {} } });
    await apiFetch("/api/x", { method: "POST", json: { a: 1 } });
    expect(server.sent[0].headers.get("Content-Type")).toBe("application/json");
    expect(server.sent[0].body).toEqual({ a: 1 });
  });

  // None of these texts is on the list of refusals that leave the session alone, so each reaches
  // the handler unchanged.
  it.each([
    "Session invalidated — please log in again",
    "Session expired or invalid — please log in again",
    "Authentication required — please log in",
  ])("a 401 %s from a gated path reports the rejected session", async (error) => {
    signIn();
    installFakeServer({ "GET /api/medicines": { status: 401, json: { error } } });
    const res = await apiFetch("/api/medicines");
    expect(res.status).toBe(401);
    // The body can still be read here because `apiFetch` looks for the error in a clone; a
    // response body can be read only once.
    expect(await res.json()).toEqual({ error });
    expect(rejected).toHaveBeenCalledWith(error);
  });

  it("a 401 without a readable body still reports the session", async () => {
    signIn();
    // "<html>" fails to parse, so the error is null. Null is not an excused message, and the
    // handler is called with the fallback text.
    installFakeServer({ "GET /api/bills": { status: 401, text: "<html>" } });
    await apiFetch("/api/bills");
    expect(rejected).toHaveBeenCalledTimes(1);
  });

  // The second row is spared by its public path alone. The third has a token and a gated path, so
  // only its message keeps the session.
  it.each([
    ["no session signed in", false, "POST /api/auth/login", "/api/auth/login", "Invalid username or password"],
    ["a public path", true, "POST /api/auth/login", "/api/auth/login", "Invalid username or password"],
    [
      "a wrong current password",
      true,
      "POST /api/auth/change-password",
      "/api/auth/change-password",
      "Current password is incorrect",
    ],
  ])("a 401 with %s does not sign out", async (_label, withSession, route, path, error) => {
    if (withSession) signIn();
    installFakeServer({ [route]: { status: 401, json: { error } } });
    await apiFetch(path, { method: "POST", json: {} });
    expect(rejected).not.toHaveBeenCalled();
  });

  it("a late 401 for an earlier session does not end the current one", async () => {
    // `apiFetch` reads the token before its first await, so the slow request belongs to "old".
    // When the 401 arrives the stored token is "new", the two differ, and nothing is reported.
    signIn("old");
    let answer!: (r: { status: number; json: unknown }) => void;
    // The route's promise stays open until the test calls `answer`, which leaves time to change
    // the session while the request is under way.
    installFakeServer({
      "GET /api/slow": () => new Promise((resolve) => (answer = resolve)),
    });
    const pending = apiFetch("/api/slow");
    await Promise.resolve();
    signIn("new");
    answer({ status: 401, json: { error: "Session invalidated — please log in again" } });
    await pending;
    expect(rejected).not.toHaveBeenCalled();
  });

  it("other failures are only answers", async () => {
    signIn();
    installFakeServer({ "GET /api/a": { status: 403, json: { error: "Access denied for this role" } } });
    // Only a 401 is looked at for the session, so a 403 goes back to the caller with the token
    // still in use.
    expect((await apiFetch("/api/a")).status).toBe(403);
    expect(rejected).not.toHaveBeenCalled();
  });
});

describe("which server and which paths", () => {
  // A page loaded from a file has no server of its own for "/api" to be relative to, so it needs a
  // full origin.
  it.each([
    ["http:", ""],
    ["https:", ""],
    ["file:", "http://127.0.0.1:3001"],
  ])("a page loaded over %s calls %o", (protocol, base) => {
    expect(apiBaseFor(protocol)).toBe(base);
  });

  // Case is ignored and the query is cut off before the comparison. An exact path does not cover
  // what lies below it: "/api/features" is public but "/api/features/lan_sync" is not, while a
  // prefix such as "/api/health/" covers what follows.
  it.each([
    ["/api/auth/login", true],
    ["/api/Auth/Login", true],
    ["/api/auth/validate-reset-token/abc", true],
    ["/api/auth/set-password", true],
    ["/api/health/clinic", true],
    ["/api/features", true],
    ["/api/features/lan_sync", false],
    ["/api/auth/change-password", false],
    ["/api/auth/users", false],
    ["/api/notifications?user_id=1", false],
  ])("%s public: %s", (path, expected) => {
    expect(isPublicApiPath(path)).toBe(expected);
  });
});
