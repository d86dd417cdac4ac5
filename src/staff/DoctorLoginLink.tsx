import type { DoctorLogin } from "./doctorRecords.js";

/** Under "Create Login Account": link the record to a doctor login that no record holds. */
export function DoctorLoginLink({
  logins,
  choice,
  onChoose,
  linking,
  onLink,
}: {
  logins: readonly DoctorLogin[];
  choice: string;
  onChoose: (id: string) => void;
  linking: boolean;
  onLink: () => void;
}) {
  return (
    <div className="staff-link-login">
      <span className="staff-field-label">Or link an existing doctor login</span>
      <span className="staff-link-login-row">
        <select aria-label="Existing doctor login" value={choice} onChange={(e) => onChoose(e.target.value)}>
          <option value="">— Choose a login —</option>
          {logins.map((l) => (
            <option key={l.id} value={l.id}>
              {l.username}
              {l.full_name || l.name ? ` (${l.full_name || l.name})` : ""}
            </option>
          ))}
        </select>
        <button type="button" className="btn btn--small" disabled={linking || choice === ""} onClick={onLink}>
          {linking ? "Linking…" : "Link Login"}
        </button>
      </span>
    </div>
  );
}
