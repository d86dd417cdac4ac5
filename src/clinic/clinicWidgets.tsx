import { patientAvatar, registerBloodPill } from "./patientRules.js";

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
