// @vitest-environment jsdom
import { act, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { matchSetPasswordPath } from "./App.js";
import { apiFetch } from "./api.js";
import { SESSION_KEY } from "./session.js";
import {
  baseRoutes,
  buttonTexts,
  loginReply,
  renderApp,
  seen,
  shellAtWidth,
  shellHooks,
  signIn,
  store,
} from "./testing/appShell.js";
import { callsOf, createFakeDesktopBridge, type FakeDesktopBridge } from "./testing/fakeDesktopBridge.js";
import { installFakeServer } from "./testing/fakeServer.js";

shellHooks();

describe("what the window shows", () => {
  it.each([
    ["nothing stored", null],
    ["a stored text that is not JSON", "{oops"],
  ])("%s shows the login screen", (_label, text) => {
    // The null case leaves storage untouched. The broken text has to be read as "no session" and
    // not throw, because it is parsed during the first render.
    if (text) localStorage.setItem(SESSION_KEY, text);
    installFakeServer(baseRoutes());
    renderApp();
    expect(screen.getByText("Welcome back")).toBeTruthy();
  });

  it("a stored session opens the role's default page without the splash, and loads the store name", async () => {
    // Stored before renderApp, since the session is read once, in the initial state of the first
    // render.
    store({ role: "pharmacist", show_dashboard: 0 });
    const server = installFakeServer(baseRoutes());
    renderApp();
    // The splash is switched on only by a sign-in, so a session restored from storage goes
    // straight to the shell.
    expect(screen.queryByText("Preparing billing system…")).toBeNull();
    expect((await screen.findByTestId("page")).textContent).toBe("inventory");
    // The title starts as the default store name and changes only when the settings reply arrives,
    // hence the wait.
    await waitFor(() => expect(document.title).toBe("SHIVA MEDICALS"));
    expect(screen.getByTestId("store-name").textContent).toBe("SHIVAMEDICALS");
    expect(server.to("/api/medicines/settings")[0].headers.get("Authorization")).toBe("Bearer tok-1");
    // a stored session does not tell the bridge again (a reload)
  });

  it("a pharmacist with show_dashboard 0 cannot be sent to the dashboard", async () => {
    // At this width the bottom navigation replaces the sidebar, so its tabs are the buttons being
    // compared. Dashboard is missing from them because of show_dashboard 0.
    await shellAtWidth(500, { role: "pharmacist", show_dashboard: 0 });
    const tabs = screen.getByRole("navigation");
    expect(buttonTexts(tabs)).toEqual(["Billing", "Inventory", "Purchases", "More"]);
    await userEvent.click(within(tabs).getByRole("button", { name: "Purchases" }));
    await screen.findByText("purchases", { selector: "[data-testid=page]" });
    // Calls the onNavigate that the page itself was given, bypassing the buttons. This reaches the
    // role check inside navigate, which must refuse a page that no tab offers: the target is
    // dropped and the purchases page stays.
    act(() => (seen.purchases.onNavigate as (t: string) => void)("dashboard"));
    expect(screen.getByTestId("page").textContent).toBe("purchases");
    act(() => (seen.purchases.onNavigate as (t: string) => void)("users"));
    expect(screen.getByTestId("page").textContent).toBe("purchases");
  });

  it("a pharmacist's sidebar has no General group without the dashboard", async () => {
    store({ role: "pharmacist", show_dashboard: 0 });
    installFakeServer(baseRoutes());
    renderApp();
    // Waits for the shell first, as a missing heading would prove nothing before the sidebar is
    // there.
    await screen.findByTestId("page");
    expect(screen.queryByText("GENERAL")).toBeNull();
    expect(screen.getByText("PHARMACY")).toBeTruthy();
  });

  // The token is exactly 64 hexadecimal digits: "ab" repeated 32 times gives 64 and passes, while
  // 63 and 65 digits fail. 63 digits and a "g" have the right length but a wrong character, and a
  // trailing slash fails because the pattern ends at the last digit.
  it.each([
    ["lower case", "ab".repeat(32), true],
    ["upper case", "AB".repeat(32), true],
    ["a trailing slash", `${"ab".repeat(32)}/`, false],
    ["63 digits", "a".repeat(63), false],
    ["65 digits", "a".repeat(65), false],
    ["a letter outside hex", `${"a".repeat(63)}g`, false],
  ])("a set-password path with %s matches: %s", (_label, tail, matches) => {
    // A match returns the token in the case it was written in, so the upper-case row expects upper
    // case back.
    expect(matchSetPasswordPath(`/set-password/${tail}`)).toBe(matches ? tail : null);
  });

  it("a set-password link shows only the set-password screen, even with a stored session", async () => {
    store();
    const token = "AB".repeat(32);
    // The address has to be set before rendering, because App matches the path once, in its
    // initial state.
    window.history.replaceState({}, "", `/set-password/${token}`);
    const server = installFakeServer(
      baseRoutes({
        [`GET /api/auth/validate-reset-token/${token}`]: { json: { valid: true, name: "A", username: "a" } },
      }),
    );
    renderApp();
    expect(await screen.findByText("Welcome, A! Set a password for your account (a).")).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();
    // With a token in the path the signed-in root is never mounted, so its settings request is not
    // made even though a session is stored.
    expect(server.to("/api/medicines/settings")).toHaveLength(0);
  });

  it("with no page screens registered yet the shell is a welcome header with sign-out", async () => {
    store({ role: "admin" });
    installFakeServer(baseRoutes());
    // Both registries are empty, so the page area finds no screen for the admin's default page and
    // falls back to the welcome panel.
    renderApp({}, {});
    expect(await screen.findByRole("heading", { name: "Welcome, Asha Rao" })).toBeTruthy();
    expect(screen.queryAllByRole("button", { name: "Home" })).toHaveLength(0);
    expect(screen.queryByText("+ New")).toBeNull();
    const signOuts = screen.getAllByRole("button", { name: "Sign Out" });
    // The sidebar has a Sign Out button too. The page area follows the sidebar in the document, so
    // the last match is the welcome panel's own button.
    await userEvent.click(signOuts[signOuts.length - 1]);
    expect(screen.getByText("Welcome back")).toBeTruthy();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });
});

describe("sign-in and sign-out", () => {
  let bridge: FakeDesktopBridge;

  it("in the desktop window: splash, welcome toast, the bridge told, then the shell; sign-out clears the bridge", async () => {
    bridge = createFakeDesktopBridge();
    window.desktopBridge = bridge;
    vi.spyOn(console, "log").mockImplementation(() => {});
    installFakeServer(baseRoutes({ "POST /api/auth/login": loginReply({ role: "admin", token: "jwt-a" }) }));
    renderApp();
    await signIn();
    expect(await screen.findByText("Welcome, Asha!")).toBeTruthy();
    // The bridge is told during the sign-in itself, not when the splash ends, so the call is
    // already recorded before the page appears.
    expect(callsOf(bridge, "syncSetAuth")).toEqual([["admin", "u-1", "jwt-a"]]);
    expect((await screen.findByTestId("page")).textContent).toBe("dashboard");
    expect(JSON.parse(localStorage.getItem(SESSION_KEY) ?? "null")?.token).toBe("jwt-a");
    await waitFor(() => expect(document.title).toBe("SHIVA MEDICALS"));

    await userEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    expect(screen.getByText("Welcome back")).toBeTruthy();
    // Compares the whole list of calls, so a duplicate would fail as well. Ending the session
    // sends three nulls, which replace the role, user id and token given earlier.
    expect(callsOf(bridge, "syncSetAuth")).toEqual([
      ["admin", "u-1", "jwt-a"],
      [null, null, null],
    ]);
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it("shows the role's splash until the warm-up ends", async () => {
    // Holds the resolver of each settings request, so the test decides when the replies arrive.
    // More than one request may be waiting, which is why all of them are answered below.
    const answers: ((r: { json: unknown }) => void)[] = [];
    vi.spyOn(console, "log").mockImplementation(() => {});
    installFakeServer(
      baseRoutes({
        "POST /api/auth/login": loginReply({ role: "pharmacist" }),
        "GET /api/medicines/settings": () => new Promise((resolve) => answers.push(resolve)),
      }),
    );
    renderApp();
    await signIn();
    expect(await screen.findByText("Preparing billing system…")).toBeTruthy();
    expect(screen.queryByTestId("page")).toBeNull();
    for (const answer of answers) answer({ json: {} });
    // Without show_dashboard 0 this pharmacist lands on the dashboard, unlike the stored session
    // above that opens on the inventory.
    expect((await screen.findByTestId("page")).textContent).toBe("dashboard");
  });

  it("a forced change stands alone, asking nothing else of the server, then leads to the login screen with 'Password updated!'", async () => {
    bridge = createFakeDesktopBridge();
    window.desktopBridge = bridge;
    vi.spyOn(console, "log").mockImplementation(() => {});
    const server = installFakeServer(
      baseRoutes({
        "POST /api/auth/login": loginReply({ must_change_password: 1, token: "jwt-f" }),
        "POST /api/auth/change-password": { json: { success: true } },
      }),
    );
    renderApp();
    await signIn();
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Set a New Password")).toBeTruthy();
    // no shell, page or widget behind it: every request but the sign-in and the change would be refused
    await new Promise((r) => setTimeout(r, 300));
    // Absence cannot be awaited, so the fixed pause before this line gives a stray page or request
    // time to show up.
    expect(screen.queryByTestId("page")).toBeNull();
    expect(document.querySelector(".sidebar")).toBeNull();
    // the public app information and feature flags aside
    const asked = () => server.sent.map((r) => r.path).filter((p) => p !== "/api/app-info" && p !== "/api/features");
    expect(asked()).toEqual(["/api/auth/login"]);
    // the desktop's sync is not handed a token that the server would refuse
    expect(callsOf(bridge, "syncSetAuth")).toEqual([]);
    const user = userEvent.setup();
    await user.type(within(dialog).getByLabelText("New Password"), "brandnew");
    await user.type(within(dialog).getByLabelText("Confirm Password"), "brandnew");
    await user.click(within(dialog).getByRole("button", { name: "Update Password" }));
    expect(await screen.findByText("Password updated!")).toBeTruthy();
    expect(screen.getByText("Welcome back")).toBeTruthy();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    // Ending the session clears the bridge even though this sign-in never handed it a token.
    expect(callsOf(bridge, "syncSetAuth").at(-1)).toEqual([null, null, null]);
    const req = server.to("/api/auth/change-password")[0];
    expect(req.body).toEqual({ user_id: "u-1", new_password: "brandnew" });
    // The change is sent with the token of the forced session, so the session may be cleared only
    // after this request has been made.
    expect(req.headers.get("Authorization")).toBe("Bearer jwt-f");
    expect(asked()).toEqual(["/api/auth/login", "/api/auth/change-password"]);
  });

  it("a reload with must_change_password 1 shows the dialog again, and asks nothing else", async () => {
    // The forced state is taken from the stored session at the first render, so reloading the
    // window does not get past the dialog.
    store({ must_change_password: 1 });
    const server = installFakeServer(baseRoutes());
    renderApp();
    expect(await screen.findByText("Set a New Password")).toBeTruthy();
    await new Promise((r) => setTimeout(r, 300));
    // Only the feature flags are excused here; a request for /api/app-info would fail this test,
    // unlike the one above.
    expect(server.sent.map((r) => r.path).filter((p) => p !== "/api/features")).toEqual([]);
  });

  it("a token that the server refuses signs out with the server's message", async () => {
    store({ role: "admin" });
    installFakeServer(
      baseRoutes({ "GET /api/bills": { status: 401, json: { error: "Session invalidated — please log in again" } } }),
    );
    renderApp();
    await screen.findByTestId("page");
    // The request is made outside any component, as the refusal reaches App through the listener
    // it registered with onSessionRejected. The act wrapper lets the resulting state changes
    // render before the checks.
    await act(async () => {
      await apiFetch("/api/bills");
    });
    expect(screen.getByText("Welcome back")).toBeTruthy();
    // The toast stack is rendered beside the body and not inside the shell, so the message
    // survives the switch to the login screen.
    expect(screen.getByText("Session invalidated — please log in again")).toBeTruthy();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it("a browser makes no bridge call", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    installFakeServer(baseRoutes({ "POST /api/auth/login": loginReply() }));
    renderApp();
    await signIn();
    await screen.findByTestId("page");
    // Reaching the page shows that sign-in completes with no bridge on the window; this line
    // confirms that none was put there meanwhile.
    expect(window.desktopBridge).toBeUndefined();
  });
});
