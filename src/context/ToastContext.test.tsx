// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ShowToast, ToastContext, ToastStack, toastsGiveWay, useToast, useToastList } from "./ToastContext.js";

/**
 * Filled in by `Probe` on render, so a test can raise a toast from outside React.
 */
let show: ShowToast = () => {};

function Probe() {
  show = useToast();
  return null;
}

/**
 * Joins the list hook, the context and the stack, so a call to `show` travels through the context
 * as a component's call would.
 */
function Host() {
  const { toasts, showToast } = useToastList();
  return (
    <ToastContext.Provider value={showToast}>
      <Probe />
      <ToastStack toasts={toasts} />
    </ToastContext.Provider>
  );
}

describe("toasts", () => {
  afterEach(() => {
    cleanup();
    // Done here rather than at the end of a test, so the real clock comes back even when an
    // assertion fails halfway.
    vi.useRealTimers();
  });

  it("stack oldest on top, and each goes 3,500 ms after it was shown", () => {
    vi.useFakeTimers();
    render(<Host />);
    act(() => show("first"));
    act(() => vi.advanceTimersByTime(1000));
    // The fake clock stands still between these two calls, so both read the same `Date.now()`. The
    // second must still get its own id, or the removal of one would filter out both.
    act(() => {
      show("second", "error");
      show("third", "info");
    });
    expect(screen.getAllByRole("status").map((t) => t.textContent)).toEqual(["first", "second", "third"]);
    // 1,000 + 2,499 = 3,499 ms, one short of the first toast's end. The other two, shown at 1,000,
    // are due at 4,500.
    act(() => vi.advanceTimersByTime(2499));
    expect(screen.getAllByRole("status")).toHaveLength(3);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getAllByRole("status").map((t) => t.textContent)).toEqual(["second", "third"]);
    // two toasts shown in the same millisecond leave separately, each after its own time
    act(() => vi.advanceTimersByTime(999));
    expect(screen.getAllByRole("status")).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryAllByRole("status")).toHaveLength(0);
  });

  // No type means success, and an unknown one such as `warning` takes the info blue.
  it.each([
    [undefined, "rgb(21, 128, 61)"],
    ["success", "rgb(21, 128, 61)"],
    ["error", "rgb(220, 38, 38)"],
    ["info", "rgb(37, 99, 235)"],
    ["warning", "rgb(37, 99, 235)"],
  ])("type %o is drawn in %s", (type, color) => {
    render(<Host />);
    act(() => show("hello", type));
    expect((screen.getByRole("status") as HTMLElement).style.background).toBe(color);
  });
});

describe("toasts give way to the page under them", () => {
  // The field at 730 to 766 crosses the stack's 700 to 760 and gives true. The one ending at 700
  // only touches the top edge, and touching doesn't count as overlap.
  const stack = { left: 900, top: 700, right: 1220, bottom: 760 };
  it.each([
    ["the pointer over the stack", { x: 1000, y: 720 }, null, true],
    ["the pointer beside it", { x: 880, y: 720 }, null, false],
    ["a focused field under it", null, { left: 600, top: 730, right: 1000, bottom: 766 }, true],
    ["a focused field above it", null, { left: 600, top: 600, right: 1000, bottom: 700 }, false],
    ["nothing", null, null, false],
  ])("%s", (_case, pointer, focused, yields) => {
    expect(toastsGiveWay(stack, pointer, focused)).toBe(yields);
  });
  it("an empty stack never gives way", () => {
    // The point 0,0 would pass the inclusive pointer test on this box, so the size check has to
    // come first.
    expect(toastsGiveWay({ left: 0, top: 0, right: 0, bottom: 0 }, { x: 0, y: 0 }, null)).toBe(false);
  });
});
