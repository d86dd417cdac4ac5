/*
 * Joins the register's parts into one page and switches between the list and a single patient. One
 * usePatientRegister object is shared by the toolbar, list, pager and both dialogs, so a change
 * made in one of them shows in the others. Only the id of the opened patient is kept here; while
 * it is set, the detail takes the place of everything else.
 */
import { useState } from "react";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import type { UserSession } from "../session.js";
import { DeletePatientDialog } from "./DeletePatientDialog.js";
import { PatientDetail } from "./PatientDetail.js";
import { PatientFormDialog } from "./PatientFormDialog.js";
import { PatientList } from "./PatientList.js";
import { PatientsPager } from "./PatientsPager.js";
import { PatientsToolbar } from "./PatientsToolbar.js";
import { PATIENTS_PER_PAGE } from "./patientRules.js";
import { usePatientRegister } from "./usePatientRegister.js";
import "./clinic.css";
import "../components/pills.css";

export interface PatientsPageProps {
  user: UserSession;
  /**
   * Passed straight on to the patient's detail; the list itself has no use for it.
   */
  onNewAppointment?: () => void;
}

/** The clinic's register of patients: search, a gender filter, pages of 25, and each patient's detail. */
export function PatientsPage({ user, onNewAppointment }: PatientsPageProps) {
  const { isMobile } = useWindowWidth();
  // Called above the early return, so the search, filter and page number are still there when the
  // user comes back from a patient.
  const register = usePatientRegister();
  const [detailId, setDetailId] = useState<string | null>(null);
  const { data, search, page } = register;

  if (detailId) {
    return (
      <PatientDetail
        patientId={detailId}
        onBack={() => setDetailId(null)}
        user={user}
        onNewAppointment={onNewAppointment}
      />
    );
  }

  // Empty both before the first reply and when nothing matches, so the view below tests data first
  // to tell loading from no results.
  const patients = data?.patients ?? [];
  // first turns the page number into an offset: page 3 of 25 gives 50. Handing setConfirm to
  // onDelete only opens the question; the deletion waits for the dialog's own button.
  return (
    <div className="clinic-page">
      <PatientsToolbar register={register} />
      {!data ? (
        <div className="muted">Loading patients…</div>
      ) : patients.length === 0 ? (
        <div className="empty-state">
          <div>No patients found</div>
          <div className="muted small">
            {search ? "Try a different search term" : "Add your first patient to get started"}
          </div>
        </div>
      ) : (
        <PatientList
          patients={patients}
          first={(page - 1) * PATIENTS_PER_PAGE}
          cards={isMobile}
          isAdmin={user.role === "admin"}
          onOpen={setDetailId}
          onEdit={register.openEdit}
          onDelete={register.setConfirm}
        />
      )}
      <PatientsPager page={page} total={data?.total ?? 0} onPage={register.setPage} />
      {register.formOpen && <PatientFormDialog register={register} />}
      <DeletePatientDialog register={register} />
    </div>
  );
}
