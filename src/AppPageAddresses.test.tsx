// @vitest-environment jsdom
import { act, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { baseRoutes, loginReply, renderApp, seen, shellHooks, signIn, store } from "./testing/appShell.js";
import { installFakeServer } from "./testing/fakeServer.js";

shellHooks();

// The tests steer the app in two ways, through the navigate callback a page receives and through
// the browser's address and history. After each move they compare the text of the "page" element
// with `window.location.pathname`, since the two must change together.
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
    // Counted once the dashboard has its address, so only later moves matter: inventory and
    // settings add 2, the repeated settings and the refused myqueue add 0.
    const entries = window.history.length;
    // This callback from the dashboard is also used after the dashboard has been left, so it must
    // not depend on that page still being shown.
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
    // History moves finish asynchronously in jsdom, after `act` has returned, so the page has to
    // be waited for.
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
    // `replaceState` fires no popstate event, so the address has to be in place before the render
    // that reads it.
    window.history.replaceState({}, "", "/reports");
    const first = renderApp();
    expect((await screen.findByTestId("page")).textContent).toBe("reports");
    // Without this the second render would leave two "page" elements, and `findByTestId` throws on
    // more than one match.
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
    // The reset address is what makes the next sign-in open the default page; a kept "/inventory"
    // would lead back there.
    expect(path()).toBe("/");
    await signIn();
    expect((await screen.findByTestId("page", {}, { timeout: 5_000 })).textContent).toBe("dashboard");
  });
});
