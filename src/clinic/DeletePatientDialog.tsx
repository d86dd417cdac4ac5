/*
 * Asks for a yes before a patient is deleted, and draws nothing until the register holds a patient
 * in confirm. Cancel and a press on the backdrop clear that value, while the red button starts the
 * register's remove. As long as deleting is true both buttons are disabled.
 */
import { PopupPanel } from "../components/Modal.js";
import type { PatientRegister } from "./usePatientRegister.js";

/** The confirmation of a patient's deletion, with all their appointments, visits and prescriptions. */
export function DeletePatientDialog({ register: r }: { register: PatientRegister }) {
  const { confirm, deleting } = r;
  // confirm is both the open flag and the patient to delete, so setting it to null closes the
  // dialog.
  if (!confirm) return null;
  return (
    <PopupPanel
      backdropClass="modal-backdrop"
      panelClass="confirm-panel"
      label="Delete Patient"
      onBackdropClick={() => {
        // The backdrop has no disabled state, so a press during the deletion has to be ignored
        // here.
        if (!deleting) r.setConfirm(null);
      }}
    >
      <div className="confirm-icon" aria-hidden="true">
        🗑
      </div>
      <h2>Delete Patient</h2>
      <div className="muted small">This cannot be undone</div>
      <p>
        Delete <strong>{confirm.full_name}</strong>? All their appointments, visits, and prescriptions will be
        permanently removed.
      </p>
      <div className="clinic-actions">
        <button type="button" className="btn" disabled={deleting} onClick={() => r.setConfirm(null)}>
          Cancel
        </button>
        <button type="button" className="btn btn--danger" disabled={deleting} onClick={() => void r.remove()}>
          {deleting ? "Deleting…" : "Yes, Delete"}
        </button>
      </div>
    </PopupPanel>
  );
}
