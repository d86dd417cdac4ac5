/** The state and submit step of the two new-password forms (the forced change and the set-password link). */
import { type FormEvent, useState } from "react";
import { readJson } from "../api.js";
import { failureText, newPasswordProblem } from "./passwordRules.js";

export interface NewPasswordFormOptions {
  /** sends the checked password; the server's answer decides */
  send: (password: string) => Promise<Response>;
  /** runs once the server has accepted the password */
  onAccepted: () => void;
  /** the error shown when the server gives no reason */
  failure: string;
}

export function useNewPasswordForm({ send, onAccepted, failure }: NewPasswordFormOptions) {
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
      const res = await send(password);
      if (res.ok) {
        onAccepted();
        return;
      }
      const data = await readJson<{ error?: unknown }>(res);
      setError((typeof data?.error === "string" && data.error) || failure);
    } catch (err) {
      setError(failureText(err, failure));
    } finally {
      setBusy(false);
    }
  };

  /** the props of `NewPasswordFields` that the form owns */
  const fields = {
    password,
    onPasswordChange: setPassword,
    confirmation,
    onConfirmationChange: setConfirmation,
    error,
  };
  return { busy, submit, fields };
}
