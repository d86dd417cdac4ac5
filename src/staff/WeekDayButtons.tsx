import type { ReactNode } from "react";
import { WEEK_DAYS, type WeekDay } from "./weekDays.js";

/**
 * A button for each day of the week, Monday first, named by the day in full: pressed while
 * `pressed` holds for its day, drawn with `dayClass` and `label`; a click hands its day to `onPick`.
 */
export function WeekDayButtons({
  pressed,
  dayClass,
  label,
  onPick,
}: {
  pressed: (day: WeekDay) => boolean;
  dayClass: (pressed: boolean) => string;
  label: (day: WeekDay, pressed: boolean) => ReactNode;
  onPick: (day: WeekDay) => void;
}) {
  return WEEK_DAYS.map((day) => {
    const on = pressed(day);
    return (
      <button
        key={day}
        type="button"
        className={dayClass(on)}
        aria-pressed={on}
        title={day}
        onClick={() => onPick(day)}
      >
        {label(day, on)}
      </button>
    );
  });
}
