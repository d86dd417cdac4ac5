/**
 * The app shell in a component test: pages that show their id and remember the inputs they
 * got, the fake server's usual answers, a stored session, sign-in by the keyboard and the
 * window's width; the page, storage and address made fresh around each test.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { lazy } from "react";
import { afterEach, beforeEach, vi } from "vitest";
import { App } from "../App.js";
import { FeatureFlagsProvider } from "../context/FeatureFlagsContext.js";
import type { DialogRegistry, PageRegistry } from "../pages.js";
import { SESSION_KEY } from "../session.js";
import { installFakeServer, type Reply, type Route, sessionFixture } from "./fakeServer.js";

export type Props = Record<string, unknown>;
export const seen: Record<string, Props> = {};

/** A registered page that shows its id and remembers the inputs it got. */
export function fakePage(id: string, opts: { fail?: () => boolean } = {}) {
  return lazy(async () => ({
    default: (props: Props) => {
      seen[id] = props;
      if (opts.fail?.()) throw new Error(`${id} broke`);
      return <div data-testid="page">{id}</div>;
    },
  }));
}

export function registry(ids: string[], failing: Record<string, () => boolean> = {}): PageRegistry {
  return Object.fromEntries(ids.map((id) => [id, fakePage(id, { fail: failing[id] })])) as PageRegistry;
}

export const ALL_PAGES = registry([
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

export function loginReply(over: Record<string, unknown> = {}): Reply {
  const { token, ...user } = sessionFixture(over);
  return { json: { token, user } };
}

export function baseRoutes(extra: Record<string, Route> = {}) {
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

export function store(over: Record<string, unknown> = {}) {
  localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture(over)));
}

export function renderApp(pages: PageRegistry = ALL_PAGES, dialogs?: DialogRegistry) {
  return render(
    <FeatureFlagsProvider>
      <App pages={pages} dialogs={dialogs} />
    </FeatureFlagsProvider>,
  );
}

export async function signIn(username = "asha", password = "secret") {
  const user = userEvent.setup();
  await user.type(screen.getByLabelText("Username"), username);
  await user.type(screen.getByLabelText("Password"), password);
  await user.click(screen.getByRole("button", { name: "Sign In" }));
  return user;
}

export function setWidth(px: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: px });
  window.dispatchEvent(new Event("resize"));
}

/** The texts of the buttons inside an element, in order. */
export function buttonTexts(el: HTMLElement): (string | null)[] {
  return within(el)
    .getAllByRole("button")
    .map((b) => b.textContent);
}

/** The shell `px` wide, signed in with `over` over the stored session, once its page shows. */
export async function shellAtWidth(
  px: number,
  over: Record<string, unknown>,
  pages: PageRegistry = ALL_PAGES,
): Promise<void> {
  store(over);
  installFakeServer(baseRoutes());
  setWidth(px);
  renderApp(pages);
  await screen.findByTestId("page");
}

/** Registers, in the calling file, the fresh storage, address and width before each test and the cleanup after it. */
export function shellHooks(): void {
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
}
