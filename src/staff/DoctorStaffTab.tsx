import { DoctorList } from "./DoctorList.js";
import { DoctorLoginLink } from "./DoctorLoginLink.js";
import { DoctorClinicFields, DoctorIdentityFields, DoctorScheduleFields } from "./DoctorRecordFields.js";
import { weekStampLine } from "./doctorRecords.js";
import { LOGIN_TEXTS, StaffLoginSection } from "./StaffLogin.js";
import { ActiveCheck } from "./staffFields.js";
import { textOf } from "./staffShared.js";
import { useDoctorStaff } from "./useDoctorStaff.js";

export { type DoctorRecord, doctorUsernameSuggestion, unlinkedLogins, weekStampLine } from "./doctorRecords.js";

/** The Doctors tab of the Employees page: a searchable list beside an editor of the whole record. */
export function DoctorStaffTab() {
  const tab = useDoctorStaff();
  const { form, selected, isNew, set, login } = tab;
  const sections = { form, setForm: tab.setForm, set };
  const mobile = textOf(form.mobile) || textOf(form.mobile_number);

  return (
    <div className="doctors-tab">
      <DoctorList
        doctors={tab.doctors}
        selectedId={isNew ? null : (selected?.id ?? null)}
        onSelect={tab.select}
        onAdd={tab.startNew}
      />

      {!tab.editing ? (
        <div className="doctor-empty">
          <span className="doctor-empty-icon" aria-hidden="true">
            🩺
          </span>
          <p>Select a doctor to edit, or add a new one.</p>
        </div>
      ) : (
        <form className="doctor-editor" onSubmit={tab.save}>
          <header className="doctor-editor-head">
            <h2>{isNew ? "New Doctor" : "Edit Doctor"}</h2>
            <div className="doctor-editor-actions">
              {!isNew && (
                <button
                  type="button"
                  className="btn btn--danger"
                  disabled={tab.deleting}
                  onClick={() => void tab.remove()}
                >
                  {tab.deleting ? "Deleting…" : "Delete"}
                </button>
              )}
              <button type="submit" className="btn btn--primary" disabled={tab.saving}>
                {tab.saving ? "Saving…" : "Save"}
              </button>
            </div>
          </header>

          <DoctorIdentityFields {...sections} />
          <DoctorClinicFields {...sections} />
          <DoctorScheduleFields {...sections} stamp={selected ? weekStampLine(selected) : null} />
          <ActiveCheck value={form.is_active} onChange={set("is_active")} />

          {selected && !isNew && (
            <div ref={tab.loginRef} className="doctor-login-anchor">
              <StaffLoginSection
                login={login}
                hasLogin={Number(selected.has_user_account) === 1}
                {...LOGIN_TEXTS.doctors}
                email={textOf(form.email)}
                hasPhone={!!(textOf(form.phone) || mobile)}
                onCreate={() => void tab.createLogin()}
                onReset={() => void tab.resetLogin()}
                afterCreate={
                  tab.linkable.length > 0 && (
                    <DoctorLoginLink
                      logins={tab.linkable}
                      choice={tab.linkChoice}
                      onChoose={tab.setLinkChoice}
                      linking={tab.linking}
                      onLink={() => void tab.linkLogin()}
                    />
                  )
                }
              />
            </div>
          )}
        </form>
      )}
    </div>
  );
}
