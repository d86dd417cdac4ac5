import { useState } from "react";
import type { DoctorRecord } from "./doctorRecords.js";
import { ActiveBadge, HasLoginBadge, StaffSearch } from "./staffFields.js";
import { matchingRecords } from "./staffShared.js";

/** The Doctors tab's left column: the search, the doctors found and "+ Add Doctor". */
export function DoctorList({
  doctors,
  selectedId,
  onSelect,
  onAdd,
}: {
  doctors: readonly DoctorRecord[];
  /** the record open in the editor, none while a new one is written */
  selectedId: string | null;
  onSelect: (record: DoctorRecord) => void;
  onAdd: () => void;
}) {
  const [search, setSearch] = useState("");
  const shown = matchingRecords(doctors, search, "specialization");
  return (
    <aside className="doctor-list">
      <StaffSearch label="Search doctors" value={search} onChange={setSearch} />
      <div className="doctor-list-rows">
        {shown.length === 0 ? (
          <p className="muted small center">No doctors found</p>
        ) : (
          shown.map((d) => (
            <button
              key={d.id}
              type="button"
              data-doctor={d.name}
              className={`doctor-row choice-card${selectedId === d.id ? " doctor-row--selected" : ""}`}
              onClick={() => onSelect(d)}
            >
              <span className="doctor-row-name">{d.name}</span>
              {d.specialization && <span className="muted small">{d.specialization}</span>}
              <span className="doctor-row-badges">
                <ActiveBadge value={d.is_active} />
                {Number(d.has_user_account) === 1 && <HasLoginBadge />}
              </span>
            </button>
          ))
        )}
      </div>
      <button type="button" className="btn btn--primary btn--block" onClick={onAdd}>
        + Add Doctor
      </button>
    </aside>
  );
}
