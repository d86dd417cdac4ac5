/*
 * Turns a list of pharmacy staff records into a table, or into a short message when there are
 * none. It holds no state: the caller supplies the records, and a click on Edit or Delete hands
 * the record of that row back to the caller.
 */
import { EditDeleteCell, WrappedTable } from "../components/WrappedTable.js";
import type { StaffRecord } from "./pharmacyStaff.js";
import { staffContact, staffRoleLabel } from "./pharmacyStaff.js";
import { ActiveBadge, HasLoginBadge } from "./staffFields.js";
import { textOf } from "./staffShared.js";

/**
 * Headings pair with the row's cells by position, so a new column needs an entry here and a cell
 * at the same place below.
 */
const STAFF_COLUMNS = ["Name", "Role", "Department", "Contact", "Account", "Status", { hidden: "Actions" }];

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
  // The login cell compares through Number, so 1 and "1" count as having a login, while null (0)
  // and undefined (NaN) do not.
  return (
    <WrappedTable wrapClass="staff-table-wrap" tableClass="staff-table list-table" columns={STAFF_COLUMNS}>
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
          <EditDeleteCell className="staff-actions" onEdit={() => onEdit(s)} onDelete={() => onDelete(s)} danger />
        </tr>
      ))}
    </WrappedTable>
  );
}
