import { ModalForm } from "../components/Modal.js";
import { SelectOptions } from "../components/SelectOptions.js";
import { LOGIN_TEXTS, StaffLoginSection } from "./StaffLogin.js";
import { ActiveCheck, LabeledField, TextAreaField, type TextFieldSpec, TextFields } from "./staffFields.js";
import { phoneDigits, STAFF_APP_ROLES, STAFF_ROLES, textOf } from "./staffShared.js";
import type { PharmacyStaff } from "./usePharmacyStaff.js";

const NAME_FIELDS: readonly TextFieldSpec[] = [
  { key: "name", label: "Name *", id: "staff-name" },
  { key: "full_name", label: "Full Name" },
];

const WORK_AND_CONTACT_FIELDS: readonly TextFieldSpec[] = [
  { key: "designation", label: "Designation", placeholder: "Sr. Pharmacist" },
  { key: "department", label: "Department", placeholder: "Dispensary" },
  { key: "joining_date", label: "Joining Date", type: "date" },
  { key: "phone", label: "Phone", id: "staff-phone" },
  { key: "email", label: "Email", id: "staff-email", type: "email" },
];

const NOTES: TextFieldSpec = { key: "notes", label: "Notes", placeholder: "Any notes…" };

/** The Add Staff / Edit Staff dialog: the record's fields and, once saved, its login. */
export function StaffFormDialog({ tab }: { tab: PharmacyStaff }) {
  const { form, set, selected, login } = tab;
  return (
    <ModalForm
      title={selected ? "Edit Staff" : "Add Staff"}
      onClose={tab.close}
      formClass="staff-form"
      onSubmit={(e) => void tab.save(e)}
      actionsClass="staff-form-actions"
      saving={tab.saving}
      submit={selected ? "Update Staff" : "Add Staff"}
    >
      <div className="staff-grid">
        <TextFields fields={NAME_FIELDS} form={form} set={set} />
        <LabeledField label="Staff Role *">
          <select id="staff-role" value={textOf(form.role)} onChange={(e) => set("role")(e.target.value)}>
            <option value="">— Select —</option>
            <SelectOptions choices={STAFF_ROLES} />
          </select>
        </LabeledField>
        <TextFields fields={WORK_AND_CONTACT_FIELDS} form={form} set={set} />
      </div>
      <TextAreaField field={NOTES} form={form} set={set} />
      <ActiveCheck value={form.is_active} onChange={set("is_active")} />

      {selected && (
        <StaffLoginSection
          login={login}
          hasLogin={Number(selected.has_user_account) === 1}
          {...LOGIN_TEXTS["pharmacy-staff"]}
          email={textOf(selected.email)}
          hasPhone={!!textOf(selected.phone)}
          usernamePlaceholder={textOf(selected.phone) ? phoneDigits(selected.phone) : undefined}
          onCreate={() => void tab.createLogin()}
          onReset={() => void tab.resetLogin()}
          extraFields={
            <LabeledField label="App Role *">
              <select id="staff-app-role" value={tab.appRole} onChange={(e) => tab.setAppRole(e.target.value)}>
                <SelectOptions choices={STAFF_APP_ROLES} />
              </select>
            </LabeledField>
          }
        />
      )}
    </ModalForm>
  );
}
