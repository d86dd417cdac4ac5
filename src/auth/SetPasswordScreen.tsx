/*
 * Checks a link's token with the server and, if it is accepted, lets the account choose a
 * password. One phase value picks the block on show: loading leads to invalid or valid, and valid
 * leads to success. The effect makes the first move, again for each new token; the second comes
 * from `useNewPasswordForm`, which owns the entries, checks, busy flag and error text.
 */
import { useEffect, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { Icon } from "../components/Icons.js";
import { NewPasswordFields } from "./PasswordField.js";
import { useNewPasswordForm } from "./useNewPasswordForm.js";

type Phase = "loading" | "invalid" | "valid" | "success";

/** Sets the first (or a reset) password from a set-password link. */
export function SetPasswordScreen({ token }: { token: string }) {
  const [phase, setPhase] = useState<Phase>("loading");
  const [account, setAccount] = useState<{ name: string; username: string }>({ name: "", username: "" });
  // A refused or failed send leaves the phase at "valid", so the form keeps its entries and shows
  // the error.
  const { busy, submit, fields } = useNewPasswordForm({
    send: (password) => apiFetch("/api/auth/set-password", { method: "POST", json: { token, password } }),
    onAccepted: () => setPhase("success"),
    failure: "Failed to set password.",
  });

  useEffect(() => {
    let alive = true;
    // Matters when the token changes on a mounted screen: the previous link's result disappears
    // while the new one is checked.
    setPhase("loading");
    (async () => {
      try {
        // Encoding keeps the token a single path segment: "a/b" becomes "a%2Fb".
        const res = await apiFetch(`/api/auth/validate-reset-token/${encodeURIComponent(token)}`);
        const data = await readJson<{ valid?: unknown; name?: unknown; username?: unknown }>(res);
        // A late reply for an earlier token must not overwrite the phase of the current one.
        if (!alive) return;
        // Strictly `true`: a 2xx reply with `valid: "yes"` counts as invalid.
        if (res.ok && data?.valid === true) {
          // A missing or null name becomes "" instead of the text "undefined".
          setAccount({ name: String(data.name ?? ""), username: String(data.username ?? "") });
          setPhase("valid");
        } else {
          setPhase("invalid");
        }
      } catch {
        if (alive) setPhase("invalid");
      }
    })();
    return () => {
      alive = false;
    };
  }, [token]);

  return (
    <div className="center-screen">
      <div className="card set-password-card">
        <div className="set-password-head">
          <div className="icon-tile icon-tile--blue">
            <Icon name="lock" size={26} />
          </div>
          <h1>Set Password</h1>
          <div className="muted">Quorvane</div>
        </div>

        {phase === "loading" && <p className="center muted">Verifying link…</p>}

        {phase === "invalid" && (
          <div className="center">
            <h2>Link Invalid or Expired</h2>
            <p className="muted">
              This password setup link has expired or already been used. Please contact your administrator.
            </p>
          </div>
        )}

        {phase === "valid" && (
          <form onSubmit={submit}>
            <p>
              Welcome, {account.name}! Set a password for your account ({account.username}).
            </p>
            <NewPasswordFields idPrefix="set-password" {...fields} confirmPlaceholder="Re-enter your password" />
            <button type="submit" className="btn btn--primary btn--block" disabled={busy}>
              {busy ? "Setting password…" : "Set Password & Activate Account"}
            </button>
          </form>
        )}

        {phase === "success" && (
          <div className="center">
            <h2>Password Set Successfully!</h2>
            <p className="muted">Your account is now active. You can close this window and log in to the app.</p>
          </div>
        )}
      </div>
    </div>
  );
}
