/*
 * Draws the page's heading with its counts and, below it, the search box, gender buttons and
 * number found. The typed text and the chosen gender live in the register, so the controls only
 * read them and call its setters.
 */
import { SearchInput } from "../components/SearchInput.js";
import { GENDERS, patientCount } from "./patientRules.js";
import type { PatientRegister } from "./usePatientRegister.js";

/** The Patients page's head (the counts and New Patient) and its search, gender filter and count found. */
export function PatientsToolbar({ register: r }: { register: PatientRegister }) {
  // Null or undefined until a reply has come, so each count falls back to 0 and the controls can
  // be used meanwhile.
  const data = r.data;
  // Added up from the three gender counts and not taken from total, which feeds the count beside
  // the filter: 40 male, 35 female and 5 other read as 80 registered.
  const registered = (data?.male ?? 0) + (data?.female ?? 0) + (data?.other ?? 0);
  // The Other count appears only above zero. In the filter "" stands for no gender and is labelled
  // All.
  return (
    <>
      <header className="clinic-page-header">
        <div>
          <h1>Patients</h1>
          <div className="muted small" data-testid="patient-counts">
            {registered} registered · {data?.male ?? 0}M / {data?.female ?? 0}F
            {(data?.other ?? 0) > 0 ? ` / ${data?.other} Other` : ""}
          </div>
        </div>
        <button type="button" className="btn btn--primary" onClick={r.openNew}>
          New Patient
        </button>
      </header>
      <div className="patients-toolbar">
        <div className="search-box">
          <SearchInput
            label="Search patients"
            placeholder="Search name or phone…"
            value={r.search}
            onChange={r.setSearch}
          />
          {r.search && (
            <button type="button" className="link-button" aria-label="Clear search" onClick={() => r.setSearch("")}>
              ✕
            </button>
          )}
        </div>
        <div className="period-tabs">
          {["", ...GENDERS].map((g) => (
            <button
              key={g || "all"}
              type="button"
              className={`period-tab${r.gender === g ? " period-tab--on" : ""}`}
              aria-pressed={r.gender === g}
              onClick={() => r.setGender(g)}
            >
              {g || "All"}
            </button>
          ))}
        </div>
        <span className="muted small">{patientCount(data?.total ?? 0)}</span>
      </div>
    </>
  );
}
