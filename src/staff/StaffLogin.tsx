/** The "User Account" section of a saved staff record, its username check and the state of its requests. */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { useToast } from "../context/ToastContext.js";
import { LabeledField, SectionTitle } from "./staffFields.js";
import { createStaffLogin, resetStaffLogin, type StaffCollection, setPasswordLink } from "./staffShared.js";

export type Availability = "unknown" | "checking" | "available" | "taken";

/** The username availability of the login section; answers that arrive after a reset are dropped. */
export function useUsernameCheck() {
  const [availability, setAvailability] = useState<Availability>("unknown");
  const seq = useRef(0);
  const reset = useCallback(() => {
    seq.current++;
    setAvailability("unknown");
  }, []);
  const check = useCallback(async (username: string) => {
    const mine = ++seq.current;
    if (username === "") {
      setAvailability("unknown");
      return;
    }
    setAvailability("checking");
    try {
      const res = await apiFetch(`/api/staff/check-username?username=${encodeURIComponent(username)}`);
      const data = await readJson<{ available?: unknown }>(res);
      if (mine !== seq.current) return;
      if (!res.ok || typeof data?.available !== "boolean") setAvailability("unknown");
      else setAvailability(data.available ? "available" : "taken");
    } catch {
      if (mine === seq.current) setAvailability("unknown");
    }
  }, []);
  return { availability, check, reset };
}

/** The password of a just-created login, shown once with a copy button; it lives only in this screen's state. */
export function GeneratedPasswordPanel({ password, audience }: { password: string; audience: string }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(t);
  }, [copied]);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(password);
      setCopied(true);
    } catch {
      // the clipboard is not available: the password stays on view to be copied by hand
    }
  };
  return (
    <div className="generated-password" data-testid="generated-password-panel">
      <p>Account created! Share this password with the {audience}:</p>
      <div className="generated-password-row">
        <code className="generated-password-value">{password}</code>
        <button type="button" className="btn btn--small" onClick={() => void copy()}>
          {copied ? "Copied!" : "Copy"}
        </button>
      </div>
      <p className="muted small">They will be asked to change it on first login.</p>
    </div>
  );
}

export interface LoginSectionProps {
  hasLogin: boolean;
  /** "This doctor has an app login account." and the like */
  hasLoginText: string;
  resetLinkLabel: string;
  audience: string;
  /** the e-mail address that decides the notices and the welcome check box */
  email: string;
  hasPhone: boolean;
  username: string;
  onUsernameChange: (text: string) => void;
  usernamePlaceholder?: string;
  availability: Availability;
  onUsernameBlur: () => void;
  sendMail: boolean;
  onSendMailChange: (on: boolean) => void;
  creating: boolean;
  resetting: boolean;
  onCreate: () => void;
  onReset: () => void;
  generatedPassword: string | null;
  resetToken: string | null;
  /** fields between the username and the welcome check box (the app role of a staff login) */
  extraFields?: ReactNode;
  /** shown under the create button of a record without a login (linking an existing login) */
  afterCreate?: ReactNode;
}

/** The "User Account" section of a saved record: create a login, or reset the one it has. */
export function LoginSection(p: LoginSectionProps) {
  const taken = p.availability === "taken";
  return (
    <div className="staff-login">
      <SectionTitle>User Account</SectionTitle>
      {p.hasLogin ? (
        <div className="staff-login-body">
          <p className="staff-login-state">{p.hasLoginText}</p>
          <label className="staff-check">
            <input type="checkbox" checked={p.sendMail} onChange={(e) => p.onSendMailChange(e.target.checked)} />
            Send reset link via email
          </label>
          <button type="button" className="btn btn--small" disabled={p.resetting} onClick={p.onReset}>
            {p.resetting ? "Sending…" : "Reset Password"}
          </button>
          {p.resetToken && (
            <div className="reset-link">
              <span>{p.resetLinkLabel}</span>
              <code className="reset-link-value">{setPasswordLink(p.resetToken)}</code>
            </div>
          )}
        </div>
      ) : (
        <div className="staff-login-body">
          {!p.email && (
            <p className="staff-notice">
              {p.hasPhone
                ? "No email on file — using phone number as login identifier. A password will be generated automatically."
                : "No email or phone on file. A password will be generated automatically."}
            </p>
          )}
          <LabeledField label="Username *">
            <span className="username-wrap">
              <input
                id="login-username-field"
                className={`mono${taken ? " input--taken" : p.availability === "available" ? " input--free" : ""}`}
                value={p.username}
                placeholder={p.usernamePlaceholder}
                autoComplete="off"
                onChange={(e) => p.onUsernameChange(e.target.value)}
                onBlur={p.onUsernameBlur}
                onKeyDown={(e) => {
                  // the section sits inside the record's form: Enter here must not save the record
                  if (e.key === "Enter") e.preventDefault();
                }}
              />
              {p.availability === "checking" && <span className="username-state muted">checking…</span>}
              {taken && <span className="username-state username-state--taken">Username taken</span>}
              {p.availability === "available" && <span className="username-state username-state--free">Available</span>}
            </span>
          </LabeledField>
          {p.extraFields}
          {p.email && (
            <label className="staff-check">
              <input type="checkbox" checked={p.sendMail} onChange={(e) => p.onSendMailChange(e.target.checked)} />
              Send welcome email to {p.email}
            </label>
          )}
          <button
            type="button"
            className="btn btn--primary btn--small"
            disabled={p.creating || taken}
            onClick={p.onCreate}
          >
            {p.creating ? "Creating…" : "Create Login Account"}
          </button>
          {p.afterCreate}
        </div>
      )}
      {p.generatedPassword && <GeneratedPasswordPanel password={p.generatedPassword} audience={p.audience} />}
    </div>
  );
}

/**
 * The login state of the record open in a staff tab: the username typed, the mail choice, the
 * password of a login just made and the link of a reset. `start` clears them for another record.
 */
export function useStaffLogin(collection: StaffCollection) {
  const showToast = useToast();
  const [username, setUsername] = useState("");
  const [sendMail, setSendMail] = useState(true);
  const [generatedPassword, setGeneratedPassword] = useState<string | null>(null);
  const [resetToken, setResetToken] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [resetting, setResetting] = useState(false);
  const usernameCheck = useUsernameCheck();
  const resetCheck = usernameCheck.reset;

  const clear = useCallback(() => {
    setGeneratedPassword(null);
    setResetToken(null);
  }, []);

  /** Another record (or none) is opened: nothing shown of the last one, the username suggested for it. */
  const start = useCallback(
    (suggested?: string) => {
      clear();
      resetCheck();
      if (suggested !== undefined) setUsername(suggested);
    },
    [clear, resetCheck],
  );

  /** Makes the record's login; gives the record as the server now holds it, or null. */
  const create = async <R extends { id?: string }>(
    id: string,
    extra: Record<string, unknown>,
    reload: () => Promise<void>,
  ): Promise<R | null> => {
    if (username.trim() === "") {
      showToast("Username is required", "error");
      return null;
    }
    setCreating(true);
    try {
      const made = await createStaffLogin<R>(
        collection,
        id,
        { username, ...extra, send_email: sendMail },
        showToast,
        reload,
      );
      if (!made) return null;
      setGeneratedPassword(made.generatedPassword);
      return made.record;
    } finally {
      setCreating(false);
    }
  };

  const reset = async (id: string) => {
    setResetting(true);
    try {
      const answer = await resetStaffLogin(collection, id, sendMail, showToast);
      if (answer) setResetToken(answer.token);
    } finally {
      setResetting(false);
    }
  };

  const changeUsername = (text: string) => {
    setUsername(text);
    resetCheck();
  };

  return {
    username,
    sendMail,
    setSendMail,
    generatedPassword,
    resetToken,
    creating,
    resetting,
    availability: usernameCheck.availability,
    checkUsername: () => void usernameCheck.check(username),
    changeUsername,
    clear,
    start,
    create,
    reset,
  };
}

export type StaffLogin = ReturnType<typeof useStaffLogin>;

type RecordLoginProps = Omit<
  LoginSectionProps,
  | "username"
  | "onUsernameChange"
  | "availability"
  | "onUsernameBlur"
  | "sendMail"
  | "onSendMailChange"
  | "creating"
  | "resetting"
  | "generatedPassword"
  | "resetToken"
> & { login: StaffLogin };

/** How the login section of each register speaks of its records. */
export const LOGIN_TEXTS = {
  doctors: {
    hasLoginText: "This doctor has an app login account.",
    resetLinkLabel: "Reset link (share with doctor):",
    audience: "doctor",
  },
  "pharmacy-staff": {
    hasLoginText: "This staff member has an app login.",
    resetLinkLabel: "Reset link:",
    audience: "staff member",
  },
} as const satisfies Record<StaffCollection, Pick<LoginSectionProps, "hasLoginText" | "resetLinkLabel" | "audience">>;

/** The login section of a record bound to the tab's login state. */
export function StaffLoginSection({ login, ...record }: RecordLoginProps) {
  return (
    <LoginSection
      {...record}
      username={login.username}
      onUsernameChange={login.changeUsername}
      availability={login.availability}
      onUsernameBlur={login.checkUsername}
      sendMail={login.sendMail}
      onSendMailChange={login.setSendMail}
      creating={login.creating}
      resetting={login.resetting}
      generatedPassword={login.generatedPassword}
      resetToken={login.resetToken}
    />
  );
}
