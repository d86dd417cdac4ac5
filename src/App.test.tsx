// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { lazy } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App, matchSetPasswordPath } from "./App.js";
import { apiFetch } from "./api.js";
import { FeatureFlagsProvider } from "./context/FeatureFlagsContext.js";
import type { DialogRegistry, PageRegistry } from "./pages.js";
import { SESSION_KEY } from "./session.js";
import { callsOf, createFakeDesktopBridge, type FakeDesktopBridge } from "./testing/fakeDesktopBridge.js";
import { installFakeServer, type Reply, type Route, sessionFixture } from "./testing/fakeServer.js";

type Props = Record<string, unknown>;
const seen: Record<string, Props> = {};

/** A registered page that shows its id and remembers the inputs it got. */
function fakePage(id: string, opts: { fail?: () => boolean } = {}) {
  return lazy(async () => ({
    default: (props: Props) => {
      seen[id] = props;
      if (opts.fail?.()) throw new Error(`${id} broke`);
      return <div data-testid="page">{id}</div>;
    },
  }));
}

function registry(ids: string[], failing: Record<string, () => boolean> = {}): PageRegistry {
  return Object.fromEntries(ids.map((id) => [id, fakePage(id, { fail: failing[id] })])) as PageRegistry;
}

const ALL_PAGES = registry([
  "dashboard",
  "inventory",
  "sales",
  "purchases",
  "reports",
  "patients",
  "appointments",
  "doctorhome",
  "myqueue",
  "settings",
]);

function loginReply(over: Record<string, unknown> = {}): Reply {
  const { token, ...user } = sessionFixture(over);
  return { json: { token, user } };
}

function baseRoutes(extra: Record<string, Route> = {}) {
  return {
    "GET /api/features": { json: {} },
    "GET /api/app-info": { json: { appName: "Tavrel", downloadUrl: null, version: "1.0" } },
    "GET /api/medicines/settings": {
      json: { pharmacy_name: "SHIVA MEDICALS", pharmacy_logo: "", salesman_printer_access: "1" },
    },
    "GET /api/medicines": { json: [] },
    "GET /api/health/clinic": { json: { status: "ok" } },
    "GET /api/health/pharmacy": { json: { status: "ok" } },
    "GET /api/notifications/unread-count": { json: { count: 0 } },
    ...extra,
  };
}

function store(over: Record<string, unknown> = {}) {
  localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture(over)));
}

function renderApp(pages: PageRegistry = ALL_PAGES, dialogs?: DialogRegistry) {
  return render(
    <FeatureFlagsProvider>
      <App pages={pages} dialogs={dialogs} />
    </FeatureFlagsProvider>,
  );
}

async function signIn(username = "asha", password = "secret") {
  const user = userEvent.setup();
  await user.type(screen.getByLabelText("Username"), username);
  await user.type(screen.getByLabelText("Password"), password);
  await user.click(screen.getByRole("button", { name: "Sign In" }));
  return user;
}

function setWidth(px: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: px });
  window.dispatchEvent(new Event("resize"));
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  window.history.replaceState({}, "", "/");
  setWidth(1280);
  for (const k of Object.keys(seen)) delete seen[k];
});

afterEach(() => {
  cleanup();
  delete window.desktopBridge;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("what the window shows", () => {
  it.each([
    ["nothing stored", null],
    ["a stored text that is not JSON", "{oops"],
  ])("%s shows the login screen", (_label, text) => {
    if (text) localStorage.setItem(SESSION_KEY, text);
    installFakeServer(baseRoutes());
    renderApp();
    expect(screen.getByText("Welcome back")).toBeTruthy();
  });

  it("a stored session opens the role's default page without the splash, and loads the store name", async () => {
    store({ role: "pharmacist", show_dashboard: 0 });
    const server = installFakeServer(baseRoutes());
    renderApp();
    expect(screen.queryByText("Preparing billing system…")).toBeNull();
    expect((await screen.findByTestId("page")).textContent).toBe("inventory");
    await waitFor(() => expect(document.title).toBe("SHIVA MEDICALS"));
    expect(screen.getByTestId("store-name").textContent).toBe("SHIVAMEDICALS");
    expect(server.to("/api/medicines/settings")[0].headers.get("Authorization")).toBe("Bearer tok-1");
    // a stored session does not tell the bridge again (a reload)
  });

  it("a pharmacist with show_dashboard 0 cannot be sent to the dashboard", async () => {
    store({ role: "pharmacist", show_dashboard: 0 });
    installFakeServer(baseRoutes());
    setWidth(500);
    renderApp();
    await screen.findByTestId("page");
    const tabs = screen.getByRole("navigation");
    expect(
      within(tabs)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Billing", "Inventory", "Purchases", "More"]);
    await userEvent.click(within(tabs).getByRole("button", { name: "Purchases" }));
    await screen.findByText("purchases", { selector: "[data-testid=page]" });
    act(() => (seen.purchases.onNavigate as (t: string) => void)("dashboard"));
    expect(screen.getByTestId("page").textContent).toBe("purchases");
    act(() => (seen.purchases.onNavigate as (t: string) => void)("users"));
    expect(screen.getByTestId("page").textContent).toBe("purchases");
  });

  it("a pharmacist's sidebar has no General group without the dashboard", async () => {
    store({ role: "pharmacist", show_dashboard: 0 });
    installFakeServer(baseRoutes());
    renderApp();
    await screen.findByTestId("page");
    expect(screen.queryByText("GENERAL")).toBeNull();
    expect(screen.getByText("PHARMACY")).toBeTruthy();
  });

  it.each([
    ["lower case", "ab".repeat(32), true],
    ["upper case", "AB".repeat(32), true],
    ["a trailing slash", `${"ab".repeat(32)}/`, false],
    ["63 digits", "a".repeat(63), false],
    ["65 digits", "a".repeat(65), false],
    ["a letter outside hex", `${"a".repeat(63)}g`, false],
  ])("a set-password path with %s matches: %s", (_label, tail, matches) => {
    expect(matchSetPasswordPath(`/set-password/${tail}`)).toBe(matches ? tail : null);
  });

  it("a set-password link shows only the set-password screen, even with a stored session", async () => {
    store();
    const token = "AB".repeat(32);
    window.history.replaceState({}, "", `/set-password/${token}`);
    const server = installFakeServer(
      baseRoutes({
        [`GET /api/auth/validate-reset-token/${token}`]: { json: { valid: true, name: "A", username: "a" } },
      }),
    );
    renderApp();
    expect(await screen.findByText("Welcome, A! Set a password for your account (a).")).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(server.to("/api/medicines/settings")).toHaveLength(0);
  });

  it("with no page screens registered yet the shell is a welcome header with sign-out", async () => {
    store({ role: "admin" });
    installFakeServer(baseRoutes());
    renderApp({}, {});
    expect(await screen.findByRole("heading", { name: "Welcome, Asha Rao" })).toBeTruthy();
    expect(screen.queryAllByRole("button", { name: "Home" })).toHaveLength(0);
    expect(screen.queryByText("+ New")).toBeNull();
    const signOuts = screen.getAllByRole("button", { name: "Sign Out" });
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
    expect(callsOf(bridge, "syncSetAuth")).toEqual([["admin", "u-1", "jwt-a"]]);
    expect((await screen.findByTestId("page")).textContent).toBe("dashboard");
    expect(JSON.parse(localStorage.getItem(SESSION_KEY) ?? "null")?.token).toBe("jwt-a");
    await waitFor(() => expect(document.title).toBe("SHIVA MEDICALS"));

    await userEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    expect(screen.getByText("Welcome back")).toBeTruthy();
    expect(callsOf(bridge, "syncSetAuth")).toEqual([
      ["admin", "u-1", "jwt-a"],
      [null, null, null],
    ]);
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it("shows the role's splash until the warm-up ends", async () => {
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
    expect(callsOf(bridge, "syncSetAuth").at(-1)).toEqual([null, null, null]);
    const req = server.to("/api/auth/change-password")[0];
    expect(req.body).toEqual({ user_id: "u-1", new_password: "brandnew" });
    expect(req.headers.get("Authorization")).toBe("Bearer jwt-f");
    expect(asked()).toEqual(["/api/auth/login", "/api/auth/change-password"]);
  });

  it("a reload with must_change_password 1 shows the dialog again, and asks nothing else", async () => {
    store({ must_change_password: 1 });
    const server = installFakeServer(baseRoutes());
    renderApp();
    expect(await screen.findByText("Set a New Password")).toBeTruthy();
    await new Promise((r) => setTimeout(r, 300));
    expect(server.sent.map((r) => r.path).filter((p) => p !== "/api/features")).toEqual([]);
  });

  it("a token that the server refuses signs out with the server's message", async () => {
    store({ role: "admin" });
    installFakeServer(
      baseRoutes({ "GET /api/bills": { status: 401, json: { error: "Session invalidated — please log in again" } } }),
    );
    renderApp();
    await screen.findByTestId("page");
    await act(async () => {
      await apiFetch("/api/bills");
    });
    expect(screen.getByText("Welcome back")).toBeTruthy();
    expect(screen.getByText("Session invalidated — please log in again")).toBeTruthy();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it("a browser makes no bridge call", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    installFakeServer(baseRoutes({ "POST /api/auth/login": loginReply() }));
    renderApp();
    await signIn();
    await screen.findByTestId("page");
    expect(window.desktopBridge).toBeUndefined();
  });
});

describe("shell", () => {
  it("sales:create opens Sales with a rising creation count", async () => {
    store({ role: "admin" });
    installFakeServer(baseRoutes());
    renderApp();
    await screen.findByTestId("page");
    const navigate = seen.dashboard.onNavigate as (t: string) => void;
    act(() => navigate("sales:create"));
    await screen.findByText("sales", { selector: "[data-testid=page]" });
    expect(seen.sales.openCreateTrigger).toBe(1);
    act(() => (seen.sales.onNavigate as ((t: string) => void) | undefined)?.("x"));
    act(() => navigate("sales:create"));
    expect(seen.sales.openCreateTrigger).toBe(2);
    expect(seen.sales.user).toMatchObject({ id: "u-1" });
  });

  it("the admin's New menu creates a sales invoice and a press outside closes it", async () => {
    store({ role: "admin" });
    installFakeServer(baseRoutes());
    renderApp();
    await screen.findByTestId("page");
    await userEvent.click(screen.getByRole("button", { name: /New/ }));
    expect(screen.getByRole("menuitem", { name: "Create Purchase Bill" })).toBeTruthy();
    expect(screen.getByRole("menuitem", { name: "Record Payment" })).toBeTruthy();
    fireEvent.mouseDown(screen.getByTestId("page"));
    expect(screen.queryByRole("menu")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: /New/ }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Create Sales Invoice" }));
    expect((await screen.findByText("sales", { selector: "[data-testid=page]" })).textContent).toBe("sales");
    expect(seen.sales.openCreateTrigger).toBe(1);
  });

  it("booking from the clinic header opens appointments with bookOpen", async () => {
    store({ role: "patient_coordinator" });
    installFakeServer(baseRoutes());
    renderApp(registry(["today", "appointments", "patients"]));
    await screen.findByTestId("page");
    await userEvent.click(screen.getByRole("button", { name: /Book Appointment/ }));
    await screen.findByText("appointments", { selector: "[data-testid=page]" });
    expect(seen.appointments.bookOpen).toBe(true);
    act(() => (seen.appointments.onBookOpenChange as (v: boolean) => void)(false));
    expect(seen.appointments.bookOpen).toBe(false);
  });

  it("a failing pharmacy page shows its module's card, kept across the module and gone in another", async () => {
    let broken = true;
    vi.spyOn(console, "error").mockImplementation(() => {});
    store({ role: "admin" });
    installFakeServer(baseRoutes());
    renderApp({ ...ALL_PAGES, ...registry(["dashboard"], { dashboard: () => broken }) });
    expect(await screen.findByText("Pharmacy Module Error")).toBeTruthy();
    expect(screen.getByText("Something went wrong in this module. Other modules are unaffected.")).toBeTruthy();
    expect(screen.getByText("dashboard broke")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /Inventory/ }));
    expect(screen.getByText("Pharmacy Module Error")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /Patients/ }));
    expect((await screen.findByTestId("page")).textContent).toBe("patients");
    await userEvent.click(screen.getByRole("button", { name: /Home/ }));
    expect(await screen.findByText("Pharmacy Module Error")).toBeTruthy();
    broken = false;
    await userEvent.click(screen.getByRole("button", { name: "Try Again" }));
    expect((await screen.findByTestId("page")).textContent).toBe("dashboard");
  });

  it("the doctor's queue count shows on My Queue", async () => {
    store({ role: "doctor", id: "doc-1" });
    const server = installFakeServer(baseRoutes({ "GET /api/clinic/queue": { json: [{}, {}, {}] } }));
    renderApp();
    const item = await screen.findByRole("button", { name: /My Queue/ });
    await waitFor(() => expect(item.textContent).toContain("3"));
    expect(server.to("/api/clinic/queue")[0].path).toBe("/api/clinic/queue?doctor_user_id=doc-1");
  });

  it("shows health dots once both probes have answered", async () => {
    store({ role: "admin" });
    installFakeServer(baseRoutes({ "GET /api/health/clinic": { status: 503, json: { status: "error" } } }));
    renderApp();
    await waitFor(() => expect(screen.getByTestId("health-clinic").getAttribute("data-state")).toBe("down"));
    expect(screen.getByTestId("health-pharmacy").getAttribute("data-state")).toBe("up");
  });

  it("the admin's active Patients entry is in the clinic style, others in indigo", async () => {
    store({ role: "admin" });
    installFakeServer(baseRoutes());
    renderApp();
    await screen.findByTestId("page");
    expect(screen.getByRole("button", { name: /Home/ }).getAttribute("data-style")).toBe("indigo");
    await userEvent.click(screen.getByRole("button", { name: /Patients/ }));
    expect(screen.getByRole("button", { name: /Patients/ }).getAttribute("data-style")).toBe("clinic");
  });

  it("767 px shows the mobile layout with toasts 76 px up; 768 px the sidebar", async () => {
    store({ role: "salesman" });
    installFakeServer(baseRoutes());
    setWidth(767);
    renderApp();
    await screen.findByTestId("page");
    const tabs = screen.getByRole("navigation");
    expect(
      within(tabs)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Dashboard", "Billing", "More"]);
    expect((document.querySelector(".toast-stack") as HTMLElement).style.bottom).toBe("76px");
    await userEvent.click(within(tabs).getByRole("button", { name: "More" }));
    const sheet = await screen.findByRole("dialog", { name: "More" });
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Logout"]);
    act(() => setWidth(768));
    expect(screen.getByRole("navigation", { name: "Main navigation" }).className).toBe("sidebar");
    expect((document.querySelector(".toast-stack") as HTMLElement).style.bottom).toBe("16px");
    expect(screen.getByTestId("page").textContent).toBe("dashboard");
  });

  it("a salesman with printer access sees Printer before Logout once the page exists", async () => {
    store({ role: "salesman" });
    installFakeServer(baseRoutes());
    setWidth(500);
    renderApp({ ...ALL_PAGES, ...registry(["printer-setup"]) });
    await screen.findByTestId("page");
    await userEvent.click(screen.getByRole("button", { name: "More" }));
    const sheet = await screen.findByRole("dialog", { name: "More" });
    await waitFor(() =>
      expect(
        within(sheet)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["Printer", "Logout"]),
    );
    await userEvent.click(within(sheet).getByRole("button", { name: "Printer" }));
    expect((await screen.findByTestId("page")).textContent).toBe("printer-setup");
    expect(screen.queryByRole("dialog", { name: "More" })).toBeNull();
  });
});

describe("page addresses", () => {
  const path = () => window.location.pathname;
  const shownPage = () => screen.getByTestId("page").textContent;
  const back = () => act(() => window.history.back());

  it("each page gets its address; Back and Forward move between the pages opened", async () => {
    store({ role: "admin" });
    installFakeServer(baseRoutes());
    renderApp();
    expect(await screen.findByTestId("page")).toBeTruthy();
    expect(path()).toBe("/dashboard");
    const entries = window.history.length;
    const navigate = seen.dashboard.onNavigate as (t: string) => void;
    act(() => navigate("inventory"));
    await waitFor(() => expect(shownPage()).toBe("inventory"));
    expect(path()).toBe("/inventory");
    act(() => navigate("settings"));
    await waitFor(() => expect(shownPage()).toBe("settings"));
    // the same page again, or one the role may not open, adds no entry
    act(() => navigate("settings"));
    act(() => navigate("myqueue"));
    expect(window.history.length).toBe(entries + 2);

    back();
    await waitFor(() => expect(shownPage()).toBe("inventory"));
    expect(path()).toBe("/inventory");
    back();
    await waitFor(() => expect(shownPage()).toBe("dashboard"));
    act(() => window.history.forward());
    await waitFor(() => expect(shownPage()).toBe("inventory"));
  });

  it("a reload opens the page of the address; one the role may not open shows its default in its place", async () => {
    store({ role: "pharmacist" });
    installFakeServer(baseRoutes());
    window.history.replaceState({}, "", "/reports");
    const first = renderApp();
    expect((await screen.findByTestId("page")).textContent).toBe("reports");
    first.unmount();

    window.history.replaceState({}, "", "/settings");
    renderApp();
    expect((await screen.findByTestId("page")).textContent).toBe("dashboard");
    expect(path()).toBe("/dashboard");
  });

  it("a signed-out visit to a page's address signs in and then opens that page; sign-out leaves it", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    installFakeServer(baseRoutes({ "POST /api/auth/login": loginReply({ role: "admin" }) }));
    window.history.replaceState({}, "", "/inventory");
    renderApp();
    await signIn();
    expect((await screen.findByTestId("page", {}, { timeout: 5_000 })).textContent).toBe("inventory");
    expect(path()).toBe("/inventory");

    await userEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    expect(path()).toBe("/");
    await signIn();
    expect((await screen.findByTestId("page", {}, { timeout: 5_000 })).textContent).toBe("dashboard");
  });
});
