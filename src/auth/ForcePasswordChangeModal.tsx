import { useRef } from "react";
import { apiFetch } from "../api.js";
import { Icon } from "../components/Icons.js";
import { useDialogFocus } from "../components/useDialogFocus.js";
import type { UserSession } from "../session.js";
import { NewPasswordFields } from "./PasswordField.js";
import { useNewPasswordForm } from "./useNewPasswordForm.js";

/**
 * Covers the shell while the account must change its password. It cannot be dismissed;
 * `onDone` runs once the server has accepted the new password.
 */
export function ForcePasswordChangeModal({ user, onDone }: { user: UserSession; onDone: () => void }) {
  const { busy, submit, fields } = useNewPasswordForm({
    // the forced change needs no current password: the session token proves the caller
    send: (password) =>
      apiFetch("/api/auth/change-password", { method: "POST", json: { user_id: user.id, new_password: password } }),
    onAccepted: onDone,
    failure: "Failed to update password.",
  });

  const panel = useRef<HTMLFormElement>(null);
  useDialogFocus(panel);
  return (
    <div className="force-change-backdrop">
      <form
        ref={panel}
        className="card force-change-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="force-change-title"
        onSubmit={submit}
      >
        <div className="force-change-head">
          <div className="icon-tile icon-tile--amber">
            <Icon name="warning" size={24} />
          </div>
          <div>
            <h2 id="force-change-title">Set a New Password</h2>
            <div className="muted small">Required before continuing</div>
          </div>
        </div>
        <p>Your account requires a password change. Please set a new password to continue.</p>
        <NewPasswordFields idPrefix="force-change" {...fields} confirmPlaceholder="Re-enter password" />
        <button type="submit" className="btn btn--primary btn--block" disabled={busy}>
          {busy ? "Updating…" : "Update Password"}
        </button>
      </form>
    </div>
  );
}
