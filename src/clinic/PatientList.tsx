/*
 * Draws one page of patients in one of two layouts, cards or a table, from the same records. It
 * keeps no state: opening, editing and deleting are handed to the parent's callbacks. Edit and
 * Delete come from one shared component in both layouts, and their presses are kept from reaching
 * the table row, which opens the patient on a click.
 */
import { splitIstDateTime } from "../../core/time.js";
import { BloodPill, PatientAvatar } from "./clinicWidgets.js";
import type { PatientRecord } from "./patientRules.js";

/**
 * Compares exact, capitalised words; "male" or any other value gets the grey.
 */
const genderColour = (g?: string | null) => (g === "Male" ? "#2563eb" : g === "Female" ? "#db2777" : "#64748b");

/**
 * Draws nothing for a missing gender, so the callers need no check of their own.
 */
function GenderText({ gender }: { gender?: string | null }) {
  return gender ? <span style={{ color: genderColour(gender) }}>{gender}</span> : null;
}

/**
 * PatientList takes out the first few and passes the rest on to RowActions as they are, so a prop
 * added here for the row buttons reaches them without further wiring.
 */
interface PatientListProps {
  patients: readonly PatientRecord[];
  /** the register number of the first patient shown, less one */
  first: number;
  /**
   * True for cards, false for the table; the parent makes the choice.
   */
  cards: boolean;
  /**
   * Only decides whether the Delete button is drawn; Edit is there for everyone.
   */
  isAdmin: boolean;
  onOpen: (id: string) => void;
  onEdit: (p: PatientRecord) => void;
  onDelete: (p: PatientRecord) => void;
}

/** An icon button of a row; its press stays off the row. */
function RowButton({
  title,
  danger = false,
  onPress,
  children,
}: {
  /**
   * Used as both the tooltip and the accessible name, because the button shows nothing but a
   * symbol.
   */
  title: string;
  danger?: boolean;
  onPress: () => void;
  children: string;
}) {
  return (
    <button
      type="button"
      className={`icon-button${danger ? " icon-button--danger" : ""}`}
      title={title}
      aria-label={title}
      onClick={(e) => {
        // The table row has its own onClick, so without this a press on Edit or Delete would
        // bubble up and open the patient as well.
        e.stopPropagation();
        onPress();
      }}
    >
      {children}
    </button>
  );
}

/** A patient's Edit, and Delete for an administrator; a press here does not open the patient. */
function RowActions({
  p,
  isAdmin,
  onEdit,
  onDelete,
}: Pick<PatientListProps, "isAdmin" | "onEdit" | "onDelete"> & { p: PatientRecord }) {
  // The callbacks get the whole record and not just the id, so the parent has the patient's
  // details at hand for its form or question.
  return (
    <span className="row-actions">
      <RowButton title="Edit patient" onPress={() => onEdit(p)}>
        ✎
      </RowButton>
      {isAdmin && (
        <RowButton title="Delete patient" danger onPress={() => onDelete(p)}>
          🗑
        </RowButton>
      )}
    </span>
  );
}

/** The page of patients: cards on a phone, else the register table; a press opens the patient. */
export function PatientList({ patients, first, cards, onOpen, ...actions }: PatientListProps) {
  // Here the opening button and the actions are siblings, since a button may not hold other
  // buttons. The blood group and phone share one line with the age.
  if (cards) {
    return (
      <div className="patient-cards">
        {patients.map((p) => (
          <div key={p.id} className="patient-card">
            <button type="button" className="patient-card-open" onClick={() => onOpen(p.id)}>
              <PatientAvatar name={p.full_name} />
              <span>
                <strong>{p.full_name}</strong>
                <span className="small patient-card-line">
                  {p.age} <GenderText gender={p.gender} /> <BloodPill group={p.blood_group} />
                  {p.phone ? ` · ${p.phone}` : ""}
                </span>
              </span>
            </button>
            <RowActions p={p} {...actions} />
          </div>
        ))}
      </div>
    );
  }
  // The whole row opens the patient. The # column counts on across pages: with 25 to a page, the
  // first row of page 2 has first = 25 and i = 0, which gives 26. Missing phone, guardian and
  // joining date show a dash, and the dot between age and gender appears only when both are there.
  return (
    <table className="clinic-table">
      <thead>
        <tr>
          <th>#</th>
          <th>Patient</th>
          <th>Age / Gender</th>
          <th>Blood</th>
          <th>Phone</th>
          <th>Guardian</th>
          <th>Joined</th>
          <th aria-label="Actions" />
        </tr>
      </thead>
      <tbody>
        {patients.map((p, i) => (
          <tr key={p.id} className="clinic-row" onClick={() => onOpen(p.id)}>
            <td className="muted">{first + i + 1}</td>
            <td>
              <span className="patient-cell">
                <PatientAvatar name={p.full_name} />
                <span>
                  <span className="patient-name">{p.full_name}</span>
                  {p.address && <span className="muted small one-line">{p.address}</span>}
                </span>
              </span>
            </td>
            <td>
              {p.age}
              {p.age && p.gender ? " · " : ""}
              <GenderText gender={p.gender} />
            </td>
            <td>
              <BloodPill group={p.blood_group} />
            </td>
            <td>{p.phone || "—"}</td>
            <td>{p.guardian_name || "—"}</td>
            <td>{splitIstDateTime(p.created_at)?.date ?? "—"}</td>
            <td>
              <RowActions p={p} {...actions} />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
