/** The front desk's small pieces: avatars, pills, counters, period tabs and the booking buttons. */
import type { ReactNode } from "react";
import { patientAvatar, registerBloodPill } from "./patientRules.js";
import type { StatusStyle } from "./queueRules.js";

/** A patient's avatar: a rounded tile with up to two initials. */
export function PatientAvatar({ name, size = 36 }: { name: string; size?: number }) {
  const a = patientAvatar(name);
  return (
    <span
      className="patient-avatar"
      style={{ background: a.colour, width: size, height: size, fontSize: size * 0.4 }}
      aria-hidden="true"
    >
      {a.initials}
    </span>
  );
}

/** A blood group in its pill, or "—". */
export function BloodPill({ group }: { group?: string | null }) {
  if (!group) return <span className="muted">—</span>;
  return (
    <span className="blood-pill" style={registerBloodPill(group)}>
      {group}
    </span>
  );
}

export function Counter({ label, value }: { label: string; value: number }) {
  return (
    <div className="counter">
      <div className="counter-value">{value}</div>
      <div className="muted small">{label}</div>
    </div>
  );
}

export function StatusPill({ style }: { style: StatusStyle }) {
  return (
    <span className="status-pill" style={{ background: style.background, color: style.color }}>
      <span className="status-dot" style={{ background: style.dot }} />
      {style.label}
    </span>
  );
}

/** A row of tabs, one on; `kind` names their styles (period-tab…, config-tab…), `badge` adds to a tab's label. */
export function PeriodTabs<K extends string | number>({
  tabs,
  value,
  onChange,
  kind = "period",
  badge,
}: {
  tabs: readonly { key: K; label: string }[];
  value: K;
  onChange: (key: K) => void;
  kind?: "period" | "config";
  badge?: (key: K) => ReactNode;
}) {
  return (
    <div className={`${kind}-tabs`} role="tablist">
      {tabs.map((t) => (
        <button
          key={t.key}
          type="button"
          role="tab"
          aria-selected={value === t.key}
          className={`${kind}-tab${value === t.key ? ` ${kind}-tab--on` : ""}`}
          onClick={() => onChange(t.key)}
        >
          {t.label}
          {badge?.(t.key)}
        </button>
      ))}
    </div>
  );
}

/** "Walk-in Patient" and "Book Appointment"; `stacked` lays them one under the other. */
export function BookingButtons({ onBook, stacked }: { onBook: (walkIn: boolean) => void; stacked?: boolean }) {
  return (
    <div className={`clinic-actions${stacked ? " clinic-actions--stacked" : ""}`}>
      <button type="button" className="btn" onClick={() => onBook(true)}>
        Walk-in Patient
      </button>
      <button type="button" className="btn btn--primary" onClick={() => onBook(false)}>
        Book Appointment
      </button>
    </div>
  );
}
