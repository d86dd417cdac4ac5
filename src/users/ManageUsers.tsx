/*
 * Shows the login accounts grouped by role and lets the signed-in user add, edit, activate,
 * deactivate or log out accounts. The page owns all state: the loaded list, which dialog is open
 * and the form's values, while the form component only displays them and reports changes. Both
 * dialogs share one form state, which is refilled each time a dialog opens. Submitting runs the
 * local checks first, then sends the request, and a success closes the dialog and loads the list
 * again. The list on screen is never patched locally; it changes only through such a load.
 */
import { useCallback, useEffect, useState } from "react";
import { apiFetch } from "../api.js";
import { Icon } from "../components/Icons.js";
import { Modal } from "../components/Modal.js";
import { StatGrid } from "../components/StatGrid.js";
import { WrappedTable } from "../components/WrappedTable.js";
import { useToast } from "../context/ToastContext.js";
import type { UserSession } from "../session.js";
import { failureText, refusalText } from "../staff/staffShared.js";
import { UserAccountForm } from "./UserAccountForm.js";
import {
  accountDisplayName,
  accountMessageName,
  createAccountBody,
  EMPTY_USER_FORM,
  formatLastLogin,
  formFromAccount,
  isActiveAccount,
  ROLE_META,
  rolePlural,
  suggestUsername,
  type UserAccount,
  type UserForm,
  type UserFormField,
  updateAccountBody,
  validateUsername,
} from "./userRules.js";
import { UserAvatar } from "./userWidgets.js";
import "./users.css";

/**
 * The order must match the cells of each row below, since headings and cells are tied only by
 * position.
 */
const USER_COLUMNS = ["Name", "Designation", "Email", "Phone", "Last Login", "Status", "Actions"];

/**
 * Only exactly one is singular: 1 gives "1 user", 0 gives "0 users".
 */
const count = (n: number) => `${n} ${n === 1 ? "user" : "users"}`;

/**
 * Null means closed. The edit variant keeps the account as it was when the dialog opened, and the
 * update body is built against that copy.
 */
type Dialog = { mode: "add" } | { mode: "edit"; account: UserAccount } | null;

/** The user management page: every login account grouped by role, with add, edit, (de)activation and forced logout. */
export function ManageUsers({ currentUser }: { currentUser: Pick<UserSession, "id" | "username"> }) {
  const showToast = useToast();
  const [users, setUsers] = useState<UserAccount[]>([]);
  const [dialog, setDialog] = useState<Dialog>(null);
  // A new array is given for the days so that the form never shares the one inside the
  // `EMPTY_USER_FORM` constant.
  const [form, setForm] = useState<UserForm>({ ...EMPTY_USER_FORM, available_days: [] });
  const [busy, setBusy] = useState(false);
  // Whether the username field was left, or a submit was refused over it. Until then its error is
  // held back, though it already disables the button.
  const [usernameLeft, setUsernameLeft] = useState(false);

  // Failures are handled here and never thrown, so callers can await it without a catch. When the
  // request fails or the body isn't JSON, a toast is shown and the list already on screen stays.
  const load = useCallback(async () => {
    try {
      const res = await apiFetch("/api/auth/users");
      const text = await res.text();
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        showToast("Failed to load users", "error");
        return;
      }
      // JSON that isn't a list, such as an object with an `error`, leaves the page with no
      // accounts and shows no toast. The response status is not consulted.
      setUsers(Array.isArray(data) ? (data as UserAccount[]) : []);
    } catch {
      showToast("Failed to load users", "error");
    }
  }, [showToast]);

  // Loads on mount, and again if `showToast` changes identity, because `load` depends on it.
  useEffect(() => {
    void load();
  }, [load]);

  const editing = dialog?.mode === "edit" ? dialog.account : null;
  // Worked out anew on each render from the current form and list. While editing, the account's
  // own id is left out, otherwise its unchanged username would clash with itself.
  const usernameMessage = validateUsername(form.username, users, editing?.id ?? null);

  const openAdd = () => {
    setForm({ ...EMPTY_USER_FORM, available_days: [] });
    setUsernameLeft(false);
    setDialog({ mode: "add" });
  };

  const openEdit = (account: UserAccount) => {
    setForm(formFromAccount(account));
    setUsernameLeft(false);
    setDialog({ mode: "edit", account });
  };

  const close = () => setDialog(null);

  const change = (field: UserFormField, value: UserForm[UserFormField]) => {
    // The updater form builds on the latest state, so several changes in a row don't overwrite one
    // another.
    setForm((f) => {
      const next = { ...f, [field]: value } as UserForm;
      // While adding, each change of the full name rewrites the username, replacing one typed by
      // hand. While editing, the username is left as it is.
      if (field === "full_name" && dialog?.mode === "add") next.username = suggestUsername(String(value));
      return next;
    });
  };

  /** Sends the dialog's form; on success says `done`, closes the dialog and reloads the list. */
  const sendForm = async (request: () => Promise<Response>, done: string) => {
    // Stays set until the reload has finished too, which keeps the submit button disabled
    // throughout.
    setBusy(true);
    try {
      const res = await request();
      if (!res.ok) {
        // The dialog stays open with its values, so the user can correct them and submit again.
        // The early return still passes through `finally`, which clears `busy`.
        showToast(await refusalText(res), "error");
        return;
      }
      showToast(done);
      close();
      await load();
    } catch (err) {
      showToast(failureText(err), "error");
    } finally {
      setBusy(false);
    }
  };

  // The checks run in order and the first failure ends the attempt with a single toast, before any
  // request is sent. The name is judged without its blanks, the password exactly as typed.
  const create = async () => {
    if (form.full_name.trim() === "" || form.password === "") {
      showToast("Name and password are required", "error");
      return;
    }
    const problem = validateUsername(form.username, users, null);
    if (problem) {
      // Also reveals the message under the field, which may not have been left yet.
      setUsernameLeft(true);
      showToast(problem, "error");
      return;
    }
    if (form.password !== form.confirm_password) {
      showToast("Passwords do not match", "error");
      return;
    }
    await sendForm(
      () => apiFetch("/api/auth/users", { method: "POST", json: createAccountBody(form, currentUser.username) }),
      `User ${form.full_name} created successfully`,
    );
  };

  // Unlike creation, an empty password is allowed and means keeping the current one; the
  // confirmation is then not compared. A new password must match its confirmation as typed.
  const update = async (account: UserAccount) => {
    if (form.full_name.trim() === "") {
      showToast("Name required", "error");
      return;
    }
    // Leaves out the account itself, so saving without renaming passes.
    const problem = validateUsername(form.username, users, account.id);
    if (problem) {
      setUsernameLeft(true);
      showToast(problem, "error");
      return;
    }
    if (form.password !== "" && form.password !== form.confirm_password) {
      showToast("Passwords do not match", "error");
      return;
    }
    await sendForm(
      () =>
        apiFetch(`/api/auth/users/${encodeURIComponent(account.id)}`, {
          method: "PUT",
          json: updateAccountBody(form, account),
        }),
      "User updated",
    );
  };

  // Resolves to true only when the server accepted the change. A refusal or a failed request has
  // already been shown as a toast by then, so callers handle only success.
  const patch = async (account: UserAccount, action: "deactivate" | "activate" | "force-logout") => {
    try {
      const res = await apiFetch(`/api/auth/users/${encodeURIComponent(account.id)}/${action}`, { method: "PATCH" });
      if (!res.ok) {
        showToast(await refusalText(res), "error");
        return false;
      }
      return true;
    } catch (err) {
      showToast(failureText(err), "error");
      return false;
    }
  };

  const forceLogout = async (account: UserAccount) => {
    const name = accountMessageName(account);
    if (!window.confirm(`Force logout all sessions for "${name}"? They will need to log in again on every device.`)) {
      return;
    }
    // The list is not loaded again here, unlike after a change of the active state.
    if (await patch(account, "force-logout")) showToast(`${name} — all sessions invalidated`);
  };

  const setActive = async (account: UserAccount, active: boolean) => {
    const name = accountMessageName(account);
    // Backs up the disabled button in the own row, so the rule holds for any caller. Activation is
    // not restricted this way.
    if (!active && account.id === currentUser.id) {
      showToast("You can't deactivate your own account", "error");
      return;
    }
    if (await patch(account, active ? "activate" : "deactivate")) {
      showToast(active ? `${name} activated` : `${name} deactivated`);
      await load();
    }
  };

  // Counted over the full list, including accounts whose role has no group below.
  const activeCount = users.filter(isActiveAccount).length;

  return (
    <div className="users-page">
      <header className="users-header title-row">
        <div>
          <h1>User Management</h1>
          <div className="muted small">
            {count(users.length)} — {activeCount} active
          </div>
        </div>
        <button type="button" className="btn btn--primary" onClick={openAdd}>
          <Icon name="plus" size={16} /> Add User
        </button>
      </header>

      <StatGrid cols={5} className="users-stats">
        {ROLE_META.map((meta) => (
          <div key={meta.role} className="users-stat" data-role={meta.role}>
            <span className="users-stat-bar" style={{ background: meta.color }} />
            <div className="users-stat-label">{meta.label}</div>
            <div className="users-stat-count">{users.filter((u) => u.role === meta.role).length}</div>
          </div>
        ))}
      </StatGrid>

      {ROLE_META.map((meta) => {
        // An account whose role is not in `ROLE_META` matches no group and gets no row, yet it
        // still counts in the header. The totals of the groups can therefore be lower than the
        // header's.
        const members = users.filter((u) => u.role === meta.role);
        if (members.length === 0) return null;
        return (
          <section key={meta.role} className="users-group" data-role={meta.role}>
            <header className="users-group-header" style={{ background: `${meta.color}12` }}>
              <span className="dot" style={{ background: meta.color }} />
              <h2 style={{ color: meta.color }}>{rolePlural(meta.role, meta.label)}</h2>
              <span className="muted small">{count(members.length)}</span>
            </header>
            <WrappedTable wrapClass="users-table-wrap" tableClass="users-table list-table" columns={USER_COLUMNS}>
              {members.map((u) => {
                // The user's own row is tagged, has no forced logout and can't be deactivated.
                const own = u.id === currentUser.id;
                const active = isActiveAccount(u);
                return (
                  <tr key={u.id} className={own ? "users-row--own" : undefined} data-username={u.username}>
                    <td>
                      <div className="users-name-cell">
                        <UserAvatar name={accountDisplayName(u)} color={meta.color} />
                        <div>
                          <div className="users-name">
                            {accountDisplayName(u)}
                            {own && <span className="you-tag">You</span>}
                          </div>
                          <div className="mono muted small">{u.username}</div>
                        </div>
                      </div>
                    </td>
                    <td>{u.designation || "—"}</td>
                    <td>{u.email || "—"}</td>
                    <td>{u.phone || "—"}</td>
                    <td>{formatLastLogin(u.last_login_at)}</td>
                    <td>
                      <span className={`status-chip tag ${active ? "tag-green" : "tag-red"}`}>
                        {active ? "Active" : "Inactive"}
                      </span>
                    </td>
                    <td>
                      <div className="users-actions">
                        <button type="button" className="link-button" onClick={() => openEdit(u)}>
                          Edit
                        </button>
                        {!own && (
                          <button
                            type="button"
                            className="link-button"
                            title="Invalidate all active sessions immediately"
                            onClick={() => void forceLogout(u)}
                          >
                            Force Logout
                          </button>
                        )}
                        {active ? (
                          <button
                            type="button"
                            className="link-button link-button--danger"
                            disabled={own}
                            onClick={() => void setActive(u, false)}
                          >
                            Deactivate
                          </button>
                        ) : (
                          <button type="button" className="link-button" onClick={() => void setActive(u, true)}>
                            Activate
                          </button>
                        )}
                      </div>
                    </td>
                  </tr>
                );
              })}
            </WrappedTable>
          </section>
        );
      })}

      {dialog && (
        <Modal title={editing ? `Edit — ${editing.username}` : "Add New User"} onClose={close}>
          <UserAccountForm
            form={form}
            onChange={change}
            isEdit={!!editing}
            isSelf={!!editing && editing.id === currentUser.id}
            submitLabel={editing ? "Save Changes" : "Create User"}
            loading={busy}
            onSubmit={() => void (editing ? update(editing) : create())}
            onCancel={close}
            usernameError={usernameLeft ? usernameMessage : null}
            usernameInvalid={usernameMessage !== null}
            onUsernameBlur={() => setUsernameLeft(true)}
          />
        </Modal>
      )}
    </div>
  );
}
