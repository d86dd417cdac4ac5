import { useState } from "react";
import { StaffFormDialog } from "./StaffFormDialog.js";
import { StaffTable } from "./StaffTable.js";
import { StaffSearch } from "./staffFields.js";
import { matchingRecords } from "./staffShared.js";
import { usePharmacyStaff } from "./usePharmacyStaff.js";

export { type StaffRecord, staffContact, staffRoleLabel, staffUsernameSuggestion } from "./pharmacyStaff.js";

/** The Pharmacy Staff tab of the Employees page: the register of employees who are not doctors. */
export function PharmacyStaffTab() {
  const tab = usePharmacyStaff();
  const [search, setSearch] = useState("");
  return (
    <div className="staff-tab">
      <div className="staff-toolbar">
        <StaffSearch label="Search staff" value={search} onChange={setSearch} />
        <button type="button" className="btn btn--primary" onClick={tab.openAdd}>
          + Add Staff
        </button>
      </div>
      <StaffTable
        staff={matchingRecords(tab.staff, search, "department")}
        onEdit={tab.openEdit}
        onDelete={(s) => void tab.remove(s)}
      />
      {tab.open && <StaffFormDialog tab={tab} />}
    </div>
  );
}
