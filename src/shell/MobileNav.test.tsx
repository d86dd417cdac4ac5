// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { lazy } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RegistryContext } from "../pages.js";
import { sessionFixture } from "../testing/fakeServer.js";
import { MobileBottomNav, MobileMoreSheet } from "./MobileNav.js";

/**
 * One empty component serves all five page keys, because these tests look at the menus and never
 * render a page.
 */
const Page = lazy(async () => ({ default: () => null }));
const pages = { reports: Page, purchases: Page, sales: Page, dashboard: Page, inventory: Page };

/**
 * Renders the sheet already open. The callbacks are bare mocks, so isOpen stays true even after
 * onClose has been called.
 */
function renderSheet(role = "pharmacist") {
  const onClose = vi.fn();
  const onNavigate = vi.fn();
  const onLogout = vi.fn();
  render(
    <RegistryContext.Provider value={{ pages, dialogs: {} }}>
      <MobileMoreSheet
        isOpen
        onClose={onClose}
        onNavigate={onNavigate}
        user={sessionFixture({ role }) as never}
        onLogout={onLogout}
        salesmanPrinterAccess={false}
      />
    </RegistryContext.Provider>,
  );
  return { onClose, onNavigate, onLogout, sheet: screen.getByRole("dialog", { name: "More" }) };
}

/**
 * Plays one whole gesture starting at y = 100. The final event carries no touches, as when the
 * last finger lifts, so the sheet has to decide from the last move it saw.
 */
function drag(el: HTMLElement, dy: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + dy }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe("MobileMoreSheet", () => {
  afterEach(cleanup);

  // The limit is exclusive: 91 px closes and exactly 90 does not. An upward drag of 200 px counts
  // as 0.
  it.each([
    [91, 1],
    [90, 0],
    [-200, 0],
  ])("a drag of %i px closes it %i times", (dy, closes) => {
    const { onClose, sheet } = renderSheet();
    drag(sheet, dy);
    expect(onClose).toHaveBeenCalledTimes(closes);
    // The sheet springs back after each drag, even the closing one, since the mocked onClose
    // leaves it open.
    expect(sheet.style.transform).toBe("translateY(0px)");
  });

  it("the pharmacist's report entries all open Reports; Logout closes, then signs out", () => {
    const { onClose, onNavigate, onLogout } = renderSheet();
    fireEvent.click(screen.getByRole("button", { name: "GST Report" }));
    fireEvent.click(screen.getByRole("button", { name: "Inventory Report" }));
    expect(onNavigate.mock.calls).toEqual([["reports"], ["reports"]]);
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "Logout" }));
    expect(onLogout).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the two orders can be compared. Index 2 is the
    // third close, the one from Logout, after the two from the report entries.
    expect(onClose.mock.invocationCallOrder[2]).toBeLessThan(onLogout.mock.invocationCallOrder[0]);
  });

  it("the page beneath cannot scroll while it is open", () => {
    renderSheet();
    expect(document.body.style.overflow).toBe("hidden");
    // Unmounting without closing first must also give the body its former overflow back, here the
    // empty string.
    cleanup();
    expect(document.body.style.overflow).toBe("");
  });

  // Logout belongs to no page, so it stays in the sheet for a role that has no page entries.
  it("a role outside the five has Logout only", () => {
    renderSheet("auditor");
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Logout"]);
  });
});

describe("MobileBottomNav", () => {
  afterEach(cleanup);

  it("the active tab takes the role colour; More opens the sheet", () => {
    const onMoreOpen = vi.fn();
    const onNavigate = vi.fn();
    render(
      <RegistryContext.Provider value={{ pages, dialogs: {} }}>
        <MobileBottomNav
          active="sales"
          onNavigate={onNavigate}
          user={sessionFixture({ role: "pharmacist" }) as never}
          onMoreOpen={onMoreOpen}
        />
      </RegistryContext.Provider>,
    );
    // The style is read back in rgb() form, whatever notation the component used: the inactive
    // #64748b becomes rgb(100, 116, 139).
    expect(screen.getByRole("button", { name: "Billing" }).style.color).toBe("rgb(14, 116, 144)");
    expect(screen.getByRole("button", { name: "Dashboard" }).style.color).toBe("rgb(100, 116, 139)");
    // More has no page of its own, so its click must reach onMoreOpen, while Inventory goes to
    // onNavigate with its page key.
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    fireEvent.click(screen.getByRole("button", { name: "Inventory" }));
    expect(onMoreOpen).toHaveBeenCalledTimes(1);
    expect(onNavigate).toHaveBeenCalledWith("inventory");
  });
});
