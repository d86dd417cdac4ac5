import type { PatientRegister } from "./usePatientRegister.js";

/** The confirmation of a patient's deletion, with all their appointments, visits and prescriptions. */
export function DeletePatientDialog({ register: r }: { register: PatientRegister }) {
  const { confirm, deleting } = r;
  if (!confirm) return null;
  return (
    <div
      className="modal-backdrop"
      role="presentation"
      onClick={() => {
        if (!deleting) r.setConfirm(null);
      }}
    >
      <div
        className="confirm-panel"
        role="dialog"
        aria-modal="true"
        aria-label="Delete Patient"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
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
      </div>
    </div>
  );
}
