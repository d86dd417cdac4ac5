import { WeekDayButtons } from "../staff/WeekDayButtons.js";
import { toggleDay } from "../staff/weekDays.js";
import { parseAvailableDays, passwordStrength, STRENGTH_LEVELS } from "./userRules.js";

/** A round badge with the name's first character, upper-cased, in white on the colour. */
export function UserAvatar({ name, color }: { name: string; color: string }) {
  const letter = (name || "U").charAt(0).toUpperCase() || "U";
  return (
    <span className="user-avatar-badge" style={{ background: color }} aria-hidden="true">
      {letter}
    </span>
  );
}

/** Four bars and a label for the strength of a new password; nothing while it is empty. */
export function PasswordStrengthMeter({ password }: { password: string }) {
  const level = passwordStrength(password);
  if (level === null) return null;
  const { label, color } = STRENGTH_LEVELS[level];
  return (
    <div className="strength-meter" data-level={level}>
      <div className="strength-bars">
        {[0, 1, 2, 3].map((i) => (
          <span
            key={i}
            className="strength-bar"
            data-filled={i <= level ? "true" : "false"}
            style={{ background: i <= level ? color : "#e2e8f0" }}
          />
        ))}
      </div>
      <span className="strength-label" style={{ color }}>
        {label}
      </span>
    </div>
  );
}

/** Seven day buttons; a click appends a day to the picked list or removes it. */
export function AvailableDaysPicker({
  value,
  onChange,
}: {
  value: readonly string[] | string | null | undefined;
  onChange: (days: string[]) => void;
}) {
  const picked = Array.isArray(value) ? [...value] : parseAvailableDays(value);
  return (
    <div className="days-picker">
      <WeekDayButtons
        pressed={(day) => picked.includes(day)}
        dayClass={(on) => `day-button${on ? " day-button--on" : ""}`}
        label={(day) => day.slice(0, 3)}
        onPick={(day) => onChange(toggleDay(picked, day))}
      />
    </div>
  );
}
