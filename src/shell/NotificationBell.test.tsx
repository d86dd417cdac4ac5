// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SESSION_KEY } from "../session.js";
import { installFakeServer, type Reply, type Route, sessionFixture } from "../testing/fakeServer.js";
import { NotificationBell, placeBellList } from "./NotificationBell.js";

/**
 * Gives the current UTC time as "2025-06-01 10:00:00": the first 19 characters of the ISO form,
 * without milliseconds or zone mark, and with a space for the T.
 */
const utcNow = () => new Date().toISOString().slice(0, 19).replace("T", " ");

/**
 * A fresh unread notification. The overrides are spread last, so a test names only the fields it
 * cares about.
 */
function note(id: string, over: Record<string, unknown> = {}) {
  return {
    id,
    title: `Title ${id}`,
    message: `Message ${id}`,
    type: "info",
    reference_id: null,
    reference_type: null,
    is_read: 0,
    created_at: utcNow(),
    ...over,
  };
}

describe("NotificationBell", () => {
  beforeEach(() => localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture({ id: "u-1" }))));
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  // The test's own routes come after the default one and can therefore replace it.
  function setup(routes: Record<string, Route>) {
    const server = installFakeServer({
      "POST /api/notifications/mark-all-read": { json: { success: true } },
      ...routes,
    });
    const onNavigate = vi.fn();
    render(<NotificationBell user={sessionFixture({ id: "u-1" }) as never} onNavigate={onNavigate} />);
    return { server, onNavigate };
  }

  it("150 unread show 99+", async () => {
    const { server } = setup({ "GET /api/notifications/unread-count": { json: { count: 150 } } });
    // The count arrives after the first render, so the badge has to be awaited.
    expect(await screen.findByText("99+")).toBeTruthy();
    expect(server.to("/api/notifications/unread-count")[0].path).toBe("/api/notifications/unread-count?user_id=u-1");
  });

  it("polls the count every 30 s and keeps the last one when a poll fails", async () => {
    // Must precede the render: an interval set on the real clock would not react to the advances
    // below.
    vi.useFakeTimers();
    // One reply per poll, taken in order: at mount, after 30 s and after 60 s.
    const counts: Reply[] = [{ json: { count: 4 } }, "network-error", { json: { count: 2 } }];
    setup({ "GET /api/notifications/unread-count": () => counts.shift() as never });
    // The first count is requested on mount, so flushing promises is enough and no interval has to
    // pass.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("4")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    // The second poll failed here. The badge must neither vanish nor fall to zero.
    expect(screen.getByText("4")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(screen.getByText("2")).toBeTruthy();
  });

  it("an unread purchase-bill notice: marked read, badge lowered, purchases asked for, list closed", async () => {
    // The read request answers 500 on purpose: the badge and the list change locally without
    // waiting for the reply.
    const { server, onNavigate } = setup({
      "GET /api/notifications/unread-count": { json: { count: 2 } },
      "GET /api/notifications": {
        json: [note("n1", { type: "gmail_sync", reference_type: "purchase_bill" }), note("n2", { is_read: 1 })],
      },
      "POST /api/notifications/n1/read": { status: 500, json: { error: "Internal server error" } },
    });
    const user = userEvent.setup();
    await screen.findByText("2");
    await user.click(screen.getByTitle("Notifications"));
    expect(await screen.findByText("Title n1")).toBeTruthy();
    expect(screen.getByText("📧")).toBeTruthy();
    // Both notes, read and unread, carry the present time, hence two matches.
    expect(screen.getAllByText("just now")).toHaveLength(2);
    expect(server.to("/api/notifications")[0].path).toBe("/api/notifications?user_id=u-1&limit=10");
    await user.click(screen.getByText("Title n1"));
    expect(server.to("/api/notifications/n1/read", "POST")).toHaveLength(1);
    // 2 − 1 = 1: only n1 was unread and opened, and no new poll has run.
    expect(screen.getByText("1")).toBeTruthy();
    expect(onNavigate).toHaveBeenCalledWith("purchases");
    // The heading exists only while the list is open, so its absence shows that the click closed
    // it.
    expect(screen.queryByText("Notifications", { selector: "strong" })).toBeNull();
  });

  it("Mark all read clears the badge; an empty list says so; a press outside closes it", async () => {
    // The second reply is an object instead of an array, which the bell must treat as an empty
    // list.
    const lists: Reply[] = [{ json: [note("n1"), note("n2")] }, { json: { error: "x" } }];
    const { server } = setup({
      "GET /api/notifications/unread-count": { json: { count: 2 } },
      "GET /api/notifications": () => lists.shift() as never,
    });
    const user = userEvent.setup();
    await screen.findByText("2");
    await user.click(screen.getByTitle("Notifications"));
    await screen.findByText("Title n1");
    await user.click(screen.getByRole("button", { name: "Mark all read" }));
    expect(server.to("/api/notifications/mark-all-read", "POST")[0].body).toEqual({ user_id: "u-1" });
    expect(screen.queryByText("2")).toBeNull();
    // The button depends on the count, not on the list, so it goes together with the badge.
    expect(screen.queryByRole("button", { name: "Mark all read" })).toBeNull();
    // The footer only closes the list; the next click on the bell opens it again and uses up the
    // second reply.
    await user.click(screen.getByText("View all notifications →"));
    expect(screen.queryByText("Title n1")).toBeNull();

    await user.click(screen.getByTitle("Notifications"));
    expect(await screen.findByText("No notifications yet")).toBeTruthy();
    // A bare mousedown is enough to close the list, without a full click.
    fireEvent.mouseDown(document.body);
    await waitFor(() => expect(screen.queryByText("No notifications yet")).toBeNull());
  });
});

describe("placeBellList", () => {
  it.each([
    // the sidebar's bell near the left edge, in windows from wide to the narrowest
    [1280, 800, 150],
    [768, 600, 150],
    [320, 560, 150],
    [320, 560, 10],
    [320, 560, 300],
  ])("a %i×%i window, bell at x=%i: the list lies whole inside it", (width, height, x) => {
    // The bell sits 100 px above the window's lower edge. At x = 300 in a 320 px window, centring
    // would give left = 165, but the right margin limits it to 320 − 8 − 300 = 12; at x = 10 the
    // centred −125 is raised to 8.
    const p = placeBellList({ left: x, top: height - 100, width: 30 }, { width, height });
    expect(p.left).toBeGreaterThanOrEqual(8);
    expect(p.left + p.width).toBeLessThanOrEqual(width - 8);
    expect(p.width).toBe(Math.min(300, width - 16));
    // 100 px from the lower edge up to the bell's top, plus the 8 px gap.
    expect(p.bottom).toBe(100 + 8);
    expect(p.maxHeight).toBeLessThanOrEqual(height - 100 - 16);
  });
});
