// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ShowToast, ToastContext, ToastStack, useToast, useToastList } from "./ToastContext.js";

let show: ShowToast = () => {};

function Probe() {
  show = useToast();
  return null;
}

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
    vi.useRealTimers();
  });

  it("stack oldest on top, and each goes 3,500 ms after it was shown", () => {
    vi.useFakeTimers();
    render(<Host />);
    act(() => show("first"));
    act(() => vi.advanceTimersByTime(1000));
    act(() => {
      show("second", "error");
      show("third", "info");
    });
    expect(screen.getAllByRole("status").map((t) => t.textContent)).toEqual(["first", "second", "third"]);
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
