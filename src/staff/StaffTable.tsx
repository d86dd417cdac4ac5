import type { StaffRecord } from "./pharmacyStaff.js";
import { staffContact, staffRoleLabel } from "./pharmacyStaff.js";
import { ActiveBadge, HasLoginBadge } from "./staffFields.js";
import { textOf } from "./staffShared.js";

/** The pharmacy staff found, one row each with its Edit and Delete. */
export function StaffTable({
  staff,
  onEdit,
  onDelete,
}: {
  staff: readonly StaffRecord[];
  onEdit: (record: StaffRecord) => void;
  onDelete: (record: StaffRecord) => void;
}) {
  if (staff.length === 0) {
    return <p className="muted center staff-empty">No pharmacy staff found. Add your first staff member.</p>;
  }
  return (
    <div className="staff-table-wrap">
      <table className="staff-table list-table">
        <thead>
          <tr>
            <th>Name</th>
            <th>Role</th>
            <th>Department</th>
            <th>Contact</th>
            <th>Account</th>
            <th>Status</th>
            <th aria-label="Actions" />
          </tr>
        </thead>
        <tbody>
          {staff.map((s, i) => (
            <tr key={s.id} className={i % 2 === 1 ? "staff-row--shaded" : undefined} data-staff={s.name}>
              <td>
                <div className="staff-name">{s.name}</div>
                {s.designation && <div className="muted small">{s.designation}</div>}
              </td>
              <td>{staffRoleLabel(s.role)}</td>
              <td>{textOf(s.department) || "—"}</td>
              <td>{staffContact(s)}</td>
              <td>
                {Number(s.has_user_account) === 1 ? <HasLoginBadge /> : <span className="muted small">No login</span>}
              </td>
              <td>
                <ActiveBadge value={s.is_active} />
              </td>
              <td>
                <div className="staff-actions">
                  <button type="button" className="link-button" onClick={() => onEdit(s)}>
                    Edit
                  </button>
                  <button type="button" className="link-button link-button--danger" onClick={() => onDelete(s)}>
                    Delete
                  </button>
                </div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
