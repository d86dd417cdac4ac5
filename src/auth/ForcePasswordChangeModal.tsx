import { type FormEvent, useRef, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { Icon } from "../components/Icons.js";
import { useDialogFocus } from "../components/useDialogFocus.js";
import type { UserSession } from "../session.js";
import { NewPasswordFields } from "./PasswordField.js";
import { failureText, newPasswordProblem } from "./passwordRules.js";

/**
 * Covers the shell while the account must change its password. It cannot be dismissed;
 * `onDone` runs once the server has accepted the new password.
 */
export function ForcePasswordChangeModal({ user, onDone }: { user: UserSession; onDone: () => void }) {
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setError("");
    const problem = newPasswordProblem(password, confirmation);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      // the forced change needs no current password: the session token proves the caller
      const res = await apiFetch("/api/auth/change-password", {
        method: "POST",
        json: { user_id: user.id, new_password: password },
      });
      if (res.ok) {
        onDone();
        return;
      }
      const data = await readJson<{ error?: unknown }>(res);
      setError((typeof data?.error === "string" && data.error) || "Failed to update password.");
    } catch (err) {
      setError(failureText(err, "Failed to update password."));
    } finally {
      setBusy(false);
    }
  };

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
        <NewPasswordFields
          idPrefix="force-change"
          password={password}
          onPasswordChange={setPassword}
          confirmation={confirmation}
          onConfirmationChange={setConfirmation}
          confirmPlaceholder="Re-enter password"
          error={error}
        />
        <button type="submit" className="btn btn--primary btn--block" disabled={busy}>
          {busy ? "Updating…" : "Update Password"}
        </button>
      </form>
    </div>
  );
}
