/*
 * Shows the staff accounts in a table and lets the user add, edit and delete them through requests
 * to the user API. The list belongs to the caller: after a successful write the handlers call
 * fetchUsers, wait for it and then show the success toast, and the table changes when new users
 * come in as props. The add form and the edit form hold separate state but share one busy flag. A
 * refusal shows the server's error text if there is one, otherwise a fixed fallback, and leaves
 * the typed values in place.
 */
import { type FormEvent, useState } from "react";
import { IST_ZONE, parseStoredTime } from "../../../core/time.js";
import { apiFetch, readJson } from "../../api.js";
import { SelectOptions } from "../../components/SelectOptions.js";
import { EditDeleteCell, WrappedTable } from "../../components/WrappedTable.js";
import type { ShowToast } from "../../context/ToastContext.js";
import { own } from "../../lib/own.js";
import type { UserAccount } from "../../users/userRules.js";
import { SettingsCard, SettingsField } from "../settingsShared.js";

export interface SettingsUsersTabProps {
  users: UserAccount[];
  /**
   * May be synchronous or not; the handlers await it either way, so their success toast comes
   * after an asynchronous reload has finished.
   */
  fetchUsers: () => Promise<void> | void;
  showToast: ShowToast;
}

/**
 * The order is the order of the role menu. The value is what gets sent and what the table prints;
 * the label appears only in the menu, so "Pharmacy Sales" there is "salesman" in the table.
 */
export const USERS_TAB_ROLES = [
  { value: "admin", label: "Admin" },
  { value: "doctor", label: "Doctor" },
  { value: "pharmacist", label: "Pharmacist" },
  { value: "patient_coordinator", label: "Patient Coordinator" },
  { value: "salesman", label: "Pharmacy Sales" },
] as const;

/**
 * Chip colours by stored role value. A role without an entry gets the grey pair chosen in the
 * table, so a new role works before it has a colour here.
 */
const ROLE_CHIP: Record<string, { bg: string; fg: string }> = {
  admin: { bg: "#e0e7ff", fg: "#4338ca" },
  pharmacist: { bg: "#e0f2fe", fg: "#0369a1" },
  doctor: { bg: "#d1fae5", fg: "#047857" },
  patient_coordinator: { bg: "#fef3c7", fg: "#b45309" },
  salesman: { bg: "#fce7f3", fg: "#be185d" },
};

/** The last sign-in in the window's own locale format, in India time; "—" when never. */
export function usersTabLastLogin(value: string | null | undefined): string {
  // null, undefined and "" all skip the parsing and end as the dash, as does a parse that yields
  // nothing. "2025-03-05 09:15:00" is read as UTC and shown as 14:45 on the same day.
  const d = value ? parseStoredTime(value) : null;
  return d ? d.toLocaleString(undefined, { timeZone: IST_ZONE }) : "—";
}

/**
 * The field names double as the keys of the create request, because add sends the whole form. A
 * field added here is therefore sent too.
 */
interface NewForm {
  username: string;
  password: string;
  name: string;
  role: string;
}

/**
 * A working copy of one account, so typing does not alter the table. id picks the account in the
 * request address and is not editable; password starts empty, which means the current one is kept.
 */
interface EditForm {
  id: string;
  name: string;
  role: string;
  password: string;
}

/**
 * Five columns; the colSpan of the "No users found" row has to match this number.
 */
const USER_COLUMNS = ["Name", "Username", "Role", "Last Login", { hidden: "Actions" }];

/**
 * Used both as the starting state and as the reset after a successful add. Sharing one object
 * works because the inputs replace the form with a new object and never change it in place.
 */
const EMPTY_NEW: NewForm = { username: "", password: "", name: "", role: "pharmacist" };

/**
 * Reads the body of a success or a refusal into one shape, so callers need no type checks. A
 * missing, empty or non-string error becomes null, which lets the callers' ?? pick their fallback
 * text; with "" they would show a blank toast. A response body can be read only once, so call this
 * once per response.
 */
async function replyOf(res: Response): Promise<{ error: string | null; name: string }> {
  const data = await readJson<{ error?: unknown; name?: unknown }>(res);
  return {
    error: typeof data?.error === "string" && data.error ? data.error : null,
    name: typeof data?.name === "string" ? data.name : "",
  };
}

function RoleSelect({ value, onChange, id }: { value: string; onChange: (v: string) => void; id: string }) {
  return (
    <select id={id} value={value} onChange={(e) => onChange(e.target.value)}>
      <SelectOptions choices={USERS_TAB_ROLES} />
    </select>
  );
}

/** The compact account editor of the Settings page: list, add, rename, change role or password, delete. */
export function SettingsUsersTab({ users, fetchUsers, showToast }: SettingsUsersTabProps) {
  const [form, setForm] = useState<NewForm>(EMPTY_NEW);
  // null means the edit card is closed. Clicking Edit on another row replaces the copy, and
  // unsaved changes to the first account are dropped.
  const [edit, setEdit] = useState<EditForm | null>(null);
  // Set by add and update, so while either request runs the submit buttons of both forms are
  // disabled. Deleting does not use it.
  const [busy, setBusy] = useState(false);

  const add = async (e: FormEvent) => {
    e.preventDefault();
    // Repeats the required marks of the inputs for a submit that gets past the browser's own
    // check. Only empty strings are stopped; the values are neither trimmed nor changed before
    // sending.
    if (!form.username || !form.password || !form.name) return;
    setBusy(true);
    try {
      const res = await apiFetch("/api/auth/users", { method: "POST", json: { ...form } });
      // Read before the status is checked, because both outcomes need it: the error for a refusal,
      // the name for the success toast.
      const reply = await replyOf(res);
      if (!res.ok) {
        showToast(reply.error ?? "Add failed", "error");
        return;
      }
      // Reached only after success, so a refused form keeps what was typed and can be corrected
      // and sent again.
      setForm(EMPTY_NEW);
      await fetchUsers();
      showToast(`User "${reply.name}" created`);
    } catch {
      showToast("Add failed", "error");
    } finally {
      setBusy(false);
    }
  };

  const update = async (e: FormEvent) => {
    e.preventDefault();
    // Besides stopping an empty name, this tells the compiler that edit is not null in the rest of
    // the function.
    if (!edit || edit.name === "") return;
    setBusy(true);
    try {
      // The username is left out because this form cannot change it.
      const body: Record<string, unknown> = { name: edit.name, role: edit.role };
      // The password goes along only when something remains after trimming: "   " adds no key,
      // while "  new-pass  " is sent as "new-pass". Sending an empty value instead would no longer
      // match the "Leave blank to keep current" hint.
      if (edit.password.trim() !== "") body.password = edit.password.trim();
      // The id is encoded so that a character such as "/" stays inside one path segment and does
      // not point to another address.
      const res = await apiFetch(`/api/auth/users/${encodeURIComponent(edit.id)}`, { method: "PUT", json: body });
      const reply = await replyOf(res);
      if (!res.ok) {
        showToast(reply.error ?? "Update failed", "error");
        return;
      }
      // Closes the card before the reload. The toast below can still name the account, because it
      // takes the name from the reply and not from edit.
      setEdit(null);
      await fetchUsers();
      showToast(`User "${reply.name}" updated`);
    } catch {
      showToast("Update failed", "error");
    } finally {
      setBusy(false);
    }
  };

  // Asks first; on Cancel it returns before any request is made. Unlike the two forms it reads the
  // body only on a refusal, since the success toast can use the name from the row that was
  // clicked.
  const remove = async (u: UserAccount) => {
    if (!window.confirm(`Delete user "${u.name}" (${u.username})? This cannot be undone.`)) return;
    try {
      const res = await apiFetch(`/api/auth/users/${encodeURIComponent(u.id)}`, { method: "DELETE" });
      if (!res.ok) {
        showToast((await replyOf(res)).error ?? "Delete failed", "error");
        return;
      }
      await fetchUsers();
      showToast(`User "${u.name}" deleted`);
    } catch {
      showToast("Delete failed", "error");
    }
  };

  // The edit card exists only while edit is set, and its title follows the name field as it is
  // typed. A missing name opens as "" so that the input stays controlled. Cancel is a plain
  // button, because inside a form a button without a type would submit it.
  return (
    <>
      <SettingsCard title="Staff Accounts" subtitle="All users with access to this system">
        <WrappedTable wrapClass="settings-table-wrap" tableClass="settings-table list-table" columns={USER_COLUMNS}>
          {users.length === 0 ? (
            <tr>
              <td colSpan={5} className="muted center">
                No users found
              </td>
            </tr>
          ) : (
            users.map((u) => {
              // The fallback covers roles that have no colours of their own, so chip.bg and
              // chip.fg can be read without a check.
              const chip = own(ROLE_CHIP, u.role) ?? { bg: "#f1f5f9", fg: "#334155" };
              return (
                <tr key={u.id} data-username={u.username}>
                  <td>{u.name}</td>
                  <td className="mono">{u.username}</td>
                  <td>
                    <span className="role-chip" style={{ background: chip.bg, color: chip.fg }}>
                      {u.role}
                    </span>
                  </td>
                  <td>{usersTabLastLogin(u.last_login_at)}</td>
                  <EditDeleteCell
                    className="settings-actions"
                    onEdit={() => setEdit({ id: u.id, name: u.name ?? "", role: u.role, password: "" })}
                    onDelete={() => void remove(u)}
                  />
                </tr>
              );
            })
          )}
        </WrappedTable>
      </SettingsCard>

      {edit && (
        <SettingsCard title={`Edit User: ${edit.name}`}>
          <form onSubmit={update}>
            <div className="settings-grid-2">
              <SettingsField label="Display Name">
                <input
                  id="edit-user-name"
                  required
                  value={edit.name}
                  onChange={(e) => setEdit({ ...edit, name: e.target.value })}
                />
              </SettingsField>
              <SettingsField label="Role">
                <RoleSelect id="edit-user-role" value={edit.role} onChange={(role) => setEdit({ ...edit, role })} />
              </SettingsField>
              <SettingsField label="New Password" hint="Leave blank to keep current">
                <input
                  id="edit-user-password"
                  type="password"
                  autoComplete="new-password"
                  placeholder="••••••"
                  value={edit.password}
                  onChange={(e) => setEdit({ ...edit, password: e.target.value })}
                />
              </SettingsField>
            </div>
            <div className="settings-actions">
              <button type="button" className="btn" onClick={() => setEdit(null)}>
                Cancel
              </button>
              <button type="submit" className="btn btn--primary" disabled={busy}>
                {busy ? "Saving…" : "Update User"}
              </button>
            </div>
          </form>
        </SettingsCard>
      )}

      <SettingsCard title="Add New User">
        <form onSubmit={add}>
          <div className="settings-grid-2">
            <SettingsField label="Display Name">
              <input
                id="new-user-name"
                required
                placeholder="Full Name"
                value={form.name}
                onChange={(e) => setForm({ ...form, name: e.target.value })}
              />
            </SettingsField>
            <SettingsField label="Username">
              <input
                id="new-user-username"
                required
                autoComplete="off"
                placeholder="login_name"
                value={form.username}
                onChange={(e) => setForm({ ...form, username: e.target.value })}
              />
            </SettingsField>
            <SettingsField label="Password">
              <input
                id="new-user-password"
                type="password"
                required
                autoComplete="new-password"
                placeholder="••••••"
                value={form.password}
                onChange={(e) => setForm({ ...form, password: e.target.value })}
              />
            </SettingsField>
            <SettingsField label="Role">
              <RoleSelect id="new-user-role" value={form.role} onChange={(role) => setForm({ ...form, role })} />
            </SettingsField>
          </div>
          <div className="settings-actions">
            <button type="submit" className="btn btn--primary" disabled={busy}>
              {busy ? "Adding…" : "+ Add User"}
            </button>
          </div>
        </form>
      </SettingsCard>
    </>
  );
}
