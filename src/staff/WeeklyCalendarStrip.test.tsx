// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WeeklyCalendarStrip, weekFromLeaveDay } from "./WeeklyCalendarStrip.js";

// The helpers below search the whole document, so a strip left over from an earlier test would be
// matched as well.
afterEach(cleanup);

const caption = () => document.querySelector(".week-strip-caption")?.textContent;
/**
 * textContent joins the short day name and the mark without a space, which is why the tests expect
 * "Sun✕".
 */
const leaveButtons = () => [...document.querySelectorAll(".week-day--leave")].map((b) => b.textContent);

describe("weekly calendar strip", () => {
  // The first three rows fall back to the full week; "sunday" shows that the match is
  // case-sensitive. The others wrap round the end of the week, as Wednesday does in giving
  // Thursday to Tuesday.
  it.each([
    [null, "Monday", "Sunday"],
    ["", "Monday", "Sunday"],
    ["sunday", "Monday", "Sunday"],
    ["Sunday", "Monday", "Saturday"],
    ["Monday", "Tuesday", "Sunday"],
    ["Wednesday", "Thursday", "Tuesday"],
  ])("leave day %j gives %s to %s", (leave, start, end) => {
    expect(weekFromLeaveDay(leave)).toEqual({ start, end });
  });

  it("marks the leave day red and reads the week from it; a click on another day reports it with its week", async () => {
    const onChange = vi.fn();
    render(<WeeklyCalendarStrip leaveDay="Sunday" onChange={onChange} />);
    expect(leaveButtons()).toEqual(["Sun✕"]);
    expect(caption()).toBe("Your week: Monday to Saturday · Leave: Sunday");
    await userEvent.click(screen.getByRole("button", { name: /Wed/ }));
    expect(onChange).toHaveBeenLastCalledWith("Wednesday", "Thursday", "Tuesday");
    // The mock never feeds a choice back, so the leaveDay prop is still "Sunday" after the click
    // on Wednesday. This click therefore lands on the current leave day and clears it.
    await userEvent.click(screen.getByRole("button", { name: /Sun/ }));
    expect(onChange).toHaveBeenLastCalledWith(null, "Monday", "Sunday");
  });

  it("without a leave day, or with an unknown one, marks no day and reads Monday to Sunday", () => {
    const { rerender } = render(<WeeklyCalendarStrip leaveDay="" onChange={() => {}} />);
    expect(leaveButtons()).toEqual([]);
    expect(caption()).toBe("Your week: Monday to Sunday · No leave day set");
    // An unknown name gets the fallback week, yet the caption still shows the stored text.
    rerender(<WeeklyCalendarStrip leaveDay="Funday" onChange={() => {}} />);
    expect(leaveButtons()).toEqual([]);
    expect(caption()).toBe("Your week: Monday to Sunday · Leave: Funday");
    expect(screen.getByText("Your earnings week will be calculated from your week start to end day")).toBeTruthy();
  });
});
