// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import {
  ALL_PAGES,
  baseRoutes,
  buttonTexts,
  registry,
  renderApp,
  seen,
  setWidth,
  shellAtWidth,
  shellHooks,
  store,
} from "./testing/appShell.js";
import { installFakeServer } from "./testing/fakeServer.js";

shellHooks();

// Each test stores a session, sets the server's answers and renders the app, then acts through
// buttons or through callbacks taken from `seen`. `seen` holds the props a page was given, under
// the page's name, and is read again after each step because a later render passes new values.
describe("shell", () => {
  it("sales:create opens Sales with a rising creation count", async () => {
    store({ role: "admin" });
    installFakeServer(baseRoutes());
    renderApp();
    await screen.findByTestId("page");
    const navigate = seen.dashboard.onNavigate as (t: string) => void;
    act(() => navigate("sales:create"));
    // The selector ties the wait to the page element, so the same text elsewhere on the screen
    // cannot end it early.
    await screen.findByText("sales", { selector: "[data-testid=page]" });
    expect(seen.sales.openCreateTrigger).toBe(1);
    // A target that names no page is tried between the two requests. The count reaching exactly 2
    // afterwards shows that it neither raised nor reset it.
    act(() => (seen.sales.onNavigate as ((t: string) => void) | undefined)?.("x"));
    act(() => navigate("sales:create"));
    // Sales is already open here, so a plain true flag would not change on the second request; the
    // step from 1 to 2 is what the page can notice.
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
    // Only a mousedown is sent, with no mouseup or click after it, so a menu that closed on click
    // would fail here.
    fireEvent.mouseDown(screen.getByTestId("page"));
    expect(screen.queryByRole("menu")).toBeNull();
    // The press outside removed the menu and its items, so it has to be opened again before an
    // item can be chosen.
    await userEvent.click(screen.getByRole("button", { name: /New/ }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Create Sales Invoice" }));
    expect((await screen.findByText("sales", { selector: "[data-testid=page]" })).textContent).toBe("sales");
    expect(seen.sales.openCreateTrigger).toBe(1);
  });

  it("booking from the clinic header opens appointments with bookOpen", async () => {
    store({ role: "patient_coordinator" });
    installFakeServer(baseRoutes());
    // The app is given just these three pages, with no dashboard among them, so the first page
    // shown has to come from this list.
    renderApp(registry(["today", "appointments", "patients"]));
    await screen.findByTestId("page");
    await userEvent.click(screen.getByRole("button", { name: /Book Appointment/ }));
    await screen.findByText("appointments", { selector: "[data-testid=page]" });
    expect(seen.appointments.bookOpen).toBe(true);
    // The flag is owned outside the page: the page reports false through its callback and must get
    // false back as a prop. If the report were dropped, `bookOpen` would stay true.
    act(() => (seen.appointments.onBookOpenChange as (v: boolean) => void)(false));
    expect(seen.appointments.bookOpen).toBe(false);
  });

  it("a failing pharmacy page shows its module's card, kept across the module and gone in another", async () => {
    // The function given to `registry` below reads this variable when it is called, so setting it
    // to false later repairs the page without a new render of the app.
    let broken = true;
    // React logs errors thrown while rendering, and this keeps the expected ones out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    store({ role: "admin" });
    installFakeServer(baseRoutes());
    // The later spread wins, so the failing dashboard replaces the one in `ALL_PAGES` and the
    // other pages stay as they are.
    renderApp({ ...ALL_PAGES, ...registry(["dashboard"], { dashboard: () => broken }) });
    expect(await screen.findByText("Pharmacy Module Error")).toBeTruthy();
    expect(screen.getByText("Something went wrong in this module. Other modules are unaffected.")).toBeTruthy();
    expect(screen.getByText("dashboard broke")).toBeTruthy();
    // Inventory itself does not fail, yet the card stays: the error belongs to the module, and
    // moving between its pages does not clear it.
    await userEvent.click(screen.getByRole("button", { name: /Inventory/ }));
    expect(screen.getByText("Pharmacy Module Error")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /Patients/ }));
    expect((await screen.findByTestId("page")).textContent).toBe("patients");
    // `broken` is still true, so coming back to the pharmacy module shows the card again.
    await userEvent.click(screen.getByRole("button", { name: /Home/ }));
    expect(await screen.findByText("Pharmacy Module Error")).toBeTruthy();
    // The cause has to go before the button is pressed, or the retry would fail again in the same
    // way.
    broken = false;
    await userEvent.click(screen.getByRole("button", { name: "Try Again" }));
    expect((await screen.findByTestId("page")).textContent).toBe("dashboard");
  });

  it("the doctor's queue count shows on My Queue", async () => {
    store({ role: "doctor", id: "doc-1" });
    // Three empty objects are enough because the badge depends on how many entries the reply has,
    // not on what they hold.
    const server = installFakeServer(baseRoutes({ "GET /api/clinic/queue": { json: [{}, {}, {}] } }));
    renderApp();
    const item = await screen.findByRole("button", { name: /My Queue/ });
    // The menu entry is there before the queue's reply has been handled, so finding the button
    // does not yet mean that it has its count.
    await waitFor(() => expect(item.textContent).toContain("3"));
    // The lookup uses the bare path while the recorded path keeps its query, which must carry the
    // stored user's id, "doc-1".
    expect(server.to("/api/clinic/queue")[0].path).toBe("/api/clinic/queue?doctor_user_id=doc-1");
  });

  it("shows health dots once both probes have answered", async () => {
    store({ role: "admin" });
    installFakeServer(baseRoutes({ "GET /api/health/clinic": { status: 503, json: { status: "error" } } }));
    renderApp();
    await waitFor(() => expect(screen.getByTestId("health-clinic").getAttribute("data-state")).toBe("down"));
    // Read without a further wait: once the clinic dot shows its state the pharmacy dot must have
    // its own, so a dot drawn after only one answer could fail here.
    expect(screen.getByTestId("health-pharmacy").getAttribute("data-state")).toBe("up");
  });

  it("the admin's active Patients entry is in the clinic style, others in indigo", async () => {
    store({ role: "admin" });
    installFakeServer(baseRoutes());
    renderApp();
    await screen.findByTestId("page");
    expect(screen.getByRole("button", { name: /Home/ }).getAttribute("data-style")).toBe("indigo");
    await userEvent.click(screen.getByRole("button", { name: /Patients/ }));
    // The button is looked up again after the click, so the check holds even if the entry was
    // replaced by a new element.
    expect(screen.getByRole("button", { name: /Patients/ }).getAttribute("data-style")).toBe("clinic");
  });

  it("767 px shows the mobile layout with toasts 76 px up; 768 px the sidebar", async () => {
    // 767 is the last width with the mobile layout and 768 the first with the sidebar, so the test
    // stands on both sides of the limit.
    await shellAtWidth(767, { role: "salesman" });
    const tabs = screen.getByRole("navigation");
    expect(buttonTexts(tabs)).toEqual(["Dashboard", "Billing", "More"]);
    expect((document.querySelector(".toast-stack") as HTMLElement).style.bottom).toBe("76px");
    await userEvent.click(within(tabs).getByRole("button", { name: "More" }));
    const sheet = await screen.findByRole("dialog", { name: "More" });
    expect(buttonTexts(sheet)).toEqual(["Logout"]);
    // The width changes while the sheet is open, within the same render, so the shell has to swap
    // layouts live and still show the dashboard.
    act(() => setWidth(768));
    expect(screen.getByRole("navigation", { name: "Main navigation" }).className).toBe("sidebar");
    expect((document.querySelector(".toast-stack") as HTMLElement).style.bottom).toBe("16px");
    expect(screen.getByTestId("page").textContent).toBe("dashboard");
  });

  it("a salesman with printer access sees Printer before Logout once the page exists", async () => {
    // `printer-setup` is added to the usual pages here; the entry depends on that page being
    // present as well as on the role.
    await shellAtWidth(500, { role: "salesman" }, { ...ALL_PAGES, ...registry(["printer-setup"]) });
    await userEvent.click(screen.getByRole("button", { name: "More" }));
    const sheet = await screen.findByRole("dialog", { name: "More" });
    // The Printer entry may arrive after the sheet has opened, so the button list is read again
    // until it matches, order included.
    await waitFor(() => expect(buttonTexts(sheet)).toEqual(["Printer", "Logout"]));
    await userEvent.click(within(sheet).getByRole("button", { name: "Printer" }));
    expect((await screen.findByTestId("page")).textContent).toBe("printer-setup");
    // Choosing an entry must also close the sheet, or it would lie over the page it has just
    // opened.
    expect(screen.queryByRole("dialog", { name: "More" })).toBeNull();
  });
});
