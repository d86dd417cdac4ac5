import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { tempDir, testSeedEnv } from "../test/databases.js";
import { type DesktopApp, processAlive, startDesktopApp } from "../test/desktopApp.js";
import { apiClient, signInPastForcedChange } from "../test/session.js";
import { builtFrontEnd } from "./support.js";

/**
 * A cloud that is always reachable, registers the copy, takes every push and has nothing to
 * pull; it keeps the requests.
 */
async function fakeCloud() {
  // The caller gets this same array, not a copy, so a test that polls it sees requests as they
  // arrive.
  const seen: { path: string; auth: string | undefined; body: any }[] = [];
  const server = http.createServer((req, res) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    req.on("end", () => {
      // A request without a body, such as a GET, gives null here. Only the push branch reads the
      // body, so a push has to carry JSON with a records array.
      const body = text ? JSON.parse(text) : null;
      seen.push({ path: req.url ?? "", auth: req.headers.authorization, body });
      res.writeHead(200, { "content-type": "application/json" });
      if (req.url === "/api/auth/login") {
        res.end(JSON.stringify({ token: "cloud-admin-token", user: { role: "admin", must_change_password: 0 } }));
      } else if (req.url === "/api/sync/devices/register") {
        res.end(JSON.stringify({ id: "reg-1", series_code: "E2E1", credential: "qdc1.reg-1.e2e-secret" }));
      } else if (req.url?.startsWith("/api/sync/push")) {
        // The reply echoes the number of records received: a push of 3 is answered with processed
        // 3 and failed 0, which lets the sync test expect nothing pending and nothing failed.
        res.end(JSON.stringify({ success: true, processed: body.records.length, failed: 0, errors: [] }));
      } else if (req.url?.startsWith("/api/sync/pull")) {
        res.end(
          JSON.stringify({ records: [], server_time: new Date().toISOString(), next_cursor: {}, has_more: false }),
        );
      } else {
        // Any other path gets this answer, so a mistyped or new endpoint shows up as an online
        // reply and not as a 404.
        res.end(JSON.stringify({ online: true, server_time: new Date().toISOString(), version: "1.0" }));
      }
    });
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the URL below must be built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describeWithChromium("the desktop application", () => {
  let folder: ReturnType<typeof tempDir>;
  let cloud: Awaited<ReturnType<typeof fakeCloud>>;
  let app: DesktopApp;
  let signInScreenMs = 0;

  beforeAll(async () => {
    folder = tempDir();
    cloud = await fakeCloud();
    app = await startDesktopApp(folder.dir, {
      QUORVANE_DIST_DIR: await builtFrontEnd(),
      TAVREL_SERVER_URL: cloud.url,
    });
    // The callback is retried until it stops throwing, so errors while the window is still loading
    // count as not ready yet. With a check every 100 ms, the start time measured below can be late
    // by about that much.
    await vi.waitFor(async () => expect(await app.evaluate("!!document.querySelector('#login-username')")).toBe(true), {
      timeout: 60_000,
      interval: 100,
    });
    signInScreenMs = Date.now() - app.startedAt;
  });
  afterAll(async () => {
    // An exit code of null means the process has not exited by itself. After a full run the last
    // test has already closed it, so the kill matters when an earlier step failed. The optional
    // chaining covers a setup that stopped before these variables were set.
    if (app?.child.exitCode === null) app.child.kill("SIGKILL");
    await cloud?.close();
    folder?.cleanup();
  });

  it("shows the sign-in screen from the local server with exactly the bridge's operations", async () => {
    console.log(
      `[desktop] sign-in screen ${signInScreenMs} ms after start (from source, through the TypeScript loader)`,
    );
    expect(await app.evaluate("location.origin")).toBe(app.url);
    // Sorting and joining the keys makes this an exact list: an added operation fails the check
    // just as a missing one does.
    expect(await app.evaluate("Object.keys(window.desktopBridge).sort().join(',')")).toBe(
      "onLanPeersChanged,onPrescriptionReceived,onSyncStateChange,platform,syncGetStatus,syncNow,syncRetryFailed,syncSetAuth",
    );
    // a page of another origin is refused; the window stays on the app
    await app.evaluate("location.href = 'http://example.invalid/'; true").catch(() => undefined);
    // Names under .invalid never resolve, so a page that merely failed to load would also not
    // appear. The printed refusal is what shows that the application itself stopped the
    // navigation.
    await vi.waitFor(
      () => expect(app.output()).toContain("refused a page of another origin: http://example.invalid/"),
      {
        timeout: 10_000,
      },
    );
    expect(await app.evaluate("location.origin")).toBe(app.url);
    // the app's blank print windows open; a window of another origin is closed at once
    expect(
      await app.evaluate(
        "(() => { const w = window.open('', '_blank', 'width=420,height=750'); window.__print = w; return !!w; })()",
      ),
    ).toBe(true);
    // The handle is kept on window so that later evaluations can read its closed flag. The script
    // ends in true to hand back a plain value instead of a window object.
    await app.evaluate("window.__other = window.open('http://example.invalid/', '_blank'); true");
    await vi.waitFor(async () => expect(await app.evaluate("window.__other.closed")).toBe(true), { timeout: 10_000 });
    expect(await app.evaluate("window.__print.closed")).toBe(false);
    await app.evaluate("window.__print.close(); true");
  });

  it("signs in, registers with the cloud, syncs with the device credential, and the sync pill reads the engine", async () => {
    // the seeded administrator's first password change, and a change for the engine to push
    const { token, password } = await signInPastForcedChange(
      app.url,
      "admin",
      String(testSeedEnv.ADMIN_INITIAL_PASSWORD),
    );
    // This patient is created before the copy is registered, and is the change looked for in the
    // first push below.
    const made = await apiClient(app.url, token)("POST", "/api/clinic/patients", {
      full_name: "Desk Patient",
      age: "41",
      gender: "Female",
      phone: "9437001234",
    });
    expect(made.status).toBe(200);
    const registered = await apiClient(app.url, token)("POST", "/api/sync/register", {
      username: "admin",
      password: "the-cloud-admin-password",
    });
    expect(registered.body).toMatchObject({ registered: true, series_code: "E2E1" });
    // Calling the prototype's own value setter gets past a setter that a UI framework may have put
    // on the element, and the bubbling input event then tells the page about the change.
    // JSON.stringify turns the password into a quoted script literal, so quotes or backslashes in
    // it cannot break the script.
    await app.evaluate(`(() => {
      const set = (sel, v) => {
        const el = document.querySelector(sel);
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(el, v);
        el.dispatchEvent(new Event("input", { bubbles: true }));
      };
      set("#login-username", "admin");
      set("#login-password", ${JSON.stringify(password)});
      document.querySelector("form.login-card button[type=submit]").click();
      return true;
    })()`);
    await vi.waitFor(async () => expect((await app.state()).signedIn).toBe(true), { timeout: 20_000, interval: 200 });
    // once someone is signed in in the window, the engine pushes with the copy's device credential
    await vi.waitFor(
      () => {
        // Until a push arrives this is undefined and the checks fail, which makes waitFor try
        // again. Afterwards find keeps returning the earliest push, so the patient must be in that
        // one; later pushes are not looked at.
        const push = cloud.seen.find((s) => s.path === "/api/sync/push");
        expect(push?.auth).toBe("Device qdc1.reg-1.e2e-secret");
        expect(push?.body.records.map((r: any) => r.table_name)).toContain("patients");
      },
      { timeout: 30_000, interval: 200 },
    );
    await vi.waitFor(
      async () =>
        expect(await app.evaluate("document.querySelector('.sync-pill')?.getAttribute('data-state')")).toBe("synced"),
      { timeout: 20_000, interval: 250 },
    );
    const status = await app.evaluate<any>("window.desktopBridge.syncGetStatus()");
    expect(status).toMatchObject({ isOnline: true, pending: 0, failed: 0, deviceId: expect.stringMatching(/^.{8}$/) });
  });

  it("starts a server that died again, and ends the engine, the server and the browser when the window closes", async () => {
    const first = (await app.state()).serverPid;
    process.kill(first, "SIGKILL");
    // While the server is down the fetch rejects and the callback is retried. Passing takes both a
    // new process id and a healthy answer at the old URL, so the new server must come back at the
    // same address.
    await vi.waitFor(
      async () => {
        const now = (await app.state()).serverPid;
        expect(now).not.toBe(first);
        expect((await fetch(`${app.url}/api/health`)).ok).toBe(true);
      },
      { timeout: 30_000, interval: 200 },
    );
    expect(app.output()).toContain("starting it again (1 of 3)");
    // The ids are read again because the server's changed with the restart. Both are first shown
    // to be alive, so that finding them gone after the close means something.
    const { serverPid, browserPid } = await app.state();
    expect(processAlive(serverPid)).toBe(true);
    expect(processAlive(browserPid)).toBe(true);
    await app.close();
    expect(await app.exited).toBe(0);
    await vi.waitFor(() => {
      expect(processAlive(serverPid)).toBe(false);
      expect(processAlive(browserPid)).toBe(false);
    });
    expect(app.output()).toContain("[desktop] server stopped");
  });
});
