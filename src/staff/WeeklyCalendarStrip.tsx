/*
 * Lets the user pick a weekly leave day and shows the working week that results. The choice is not
 * kept here: a click reports the new day and its week through onChange, and the display follows
 * once the caller passes the new leaveDay back in.
 */
import { WeekDayButtons } from "./WeekDayButtons.js";
import { isWeekDay, WEEK_DAYS } from "./weekDays.js";
import "./staff.css";

/** The working week that follows a weekly leave day: the day after it to the day before it. */
export function weekFromLeaveDay(leaveDay: string | null | undefined): { start: string; end: string } {
  if (!isWeekDay(leaveDay)) return { start: "Monday", end: "Sunday" };
  const i = WEEK_DAYS.indexOf(leaveDay);
  // Positions count from Monday as 0. Adding 6 modulo 7 steps back one day without going negative:
  // Wednesday is 2, so the start is 3 (Thursday) and the end is 8 % 7 = 1 (Tuesday).
  return { start: WEEK_DAYS[(i + 1) % 7], end: WEEK_DAYS[(i + 6) % 7] };
}

/** Seven day buttons for picking a doctor's weekly leave day; reports the choice with the derived week. */
export function WeeklyCalendarStrip({
  leaveDay,
  onChange,
}: {
  leaveDay: string | null | undefined;
  onChange: (leaveDay: string | null, weekStart: string, weekEnd: string) => void;
}) {
  // Empty text and undefined become null here; an unknown name is kept, so it presses no button
  // but still appears in the caption.
  const leave = leaveDay ? leaveDay : null;
  const week = weekFromLeaveDay(leave);
  const choose = (day: string) => {
    // Clicking the current leave day clears it, which reports null with Monday to Sunday.
    const next = day === leave ? null : day;
    const w = weekFromLeaveDay(next);
    onChange(next, w.start, w.end);
  };
  return (
    <div className="week-strip">
      <div className="week-strip-days">
        <WeekDayButtons
          pressed={(day) => day === leave}
          dayClass={(isLeave) => `week-day${isLeave ? " week-day--leave" : " week-day--work"}`}
          label={(day, isLeave) => (
            <>
              <strong>{day.slice(0, 3)}</strong>
              {isLeave && <span className="week-day-mark">✕</span>}
            </>
          )}
          onPick={choose}
        />
      </div>
      <p className="week-strip-caption">
        Your week: <strong>{week.start}</strong> to <strong>{week.end}</strong>
        {" · "}
        {leave ? (
          <>
            Leave: <strong className="week-leave">{leave}</strong>
          </>
        ) : (
          <span className="muted">No leave day set</span>
        )}
      </p>
      <div className="week-strip-note">Your earnings week will be calculated from your week start to end day</div>
    </div>
  );
}
