import { type FormEvent, useCallback, useEffect, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { Modal } from "../components/Modal.js";
import { useToast } from "../context/ToastContext.js";
import {
  createStaffLogin,
  EMPTY_STAFF_FORM,
  failureText,
  formFromRecord,
  LabeledField,
  LoginSection,
  phoneDigits,
  type RecordForm,
  refusalText,
  resetStaffLogin,
  STAFF_APP_ROLES,
  STAFF_ROLES,
  suggestLoginName,
  TextInput,
  textOf,
  useUsernameCheck,
} from "./staffShared.js";

export interface StaffRecord {
  id: string;
  name: string;
  role: string;
  designation?: string | null;
  department?: string | null;
  email?: string | null;
  phone?: string | null;
  is_active?: number | null;
  has_user_account?: number | null;
  [key: string]: unknown;
}

/** The label of a staff role, else the stored value. */
export function staffRoleLabel(role: unknown): string {
  return STAFF_ROLES.find((r) => r.value === role)?.label ?? textOf(role);
}

/** What the Contact column shows: the phone, else the e-mail address, else "—". */
export function staffContact(s: Pick<StaffRecord, "phone" | "email">): string {
  return textOf(s.phone) || textOf(s.email) || "—";
}

export function staffUsernameSuggestion(s: Pick<StaffRecord, "email" | "phone">): string {
  return suggestLoginName(s.email, s.phone);
}

/** The Pharmacy Staff tab of the Employees page: the register of employees who are not doctors. */
export function PharmacyStaffTab() {
  const showToast = useToast();
  const [staff, setStaff] = useState<StaffRecord[]>([]);
  const [search, setSearch] = useState("");
  const [open, setOpen] = useState(false);
  const [selected, setSelected] = useState<StaffRecord | null>(null);
  const [form, setForm] = useState<RecordForm>({ ...EMPTY_STAFF_FORM });
  const [saving, setSaving] = useState(false);
  const [creating, setCreating] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [username, setUsername] = useState("");
  const [appRole, setAppRole] = useState<string>("pharmacist");
  const [sendMail, setSendMail] = useState(true);
  const [generatedPassword, setGeneratedPassword] = useState<string | null>(null);
  const [resetToken, setResetToken] = useState<string | null>(null);
  const usernameCheck = useUsernameCheck();
  const resetCheck = usernameCheck.reset;

  const load = useCallback(async () => {
    try {
      const res = await apiFetch("/api/staff/pharmacy-staff");
      if (!res.ok) {
        showToast("Failed to load staff", "error");
        return;
      }
      const data = await readJson<unknown>(res);
      if (Array.isArray(data)) setStaff(data as StaffRecord[]);
    } catch {
      showToast("Failed to load staff", "error");
    }
  }, [showToast]);

  useEffect(() => {
    void load();
  }, [load]);

  const openAdd = () => {
    setSelected(null);
    setForm({ ...EMPTY_STAFF_FORM });
    setUsername("");
    setAppRole("pharmacist");
    setGeneratedPassword(null);
    setResetToken(null);
    resetCheck();
    setOpen(true);
  };

  const openEdit = (record: StaffRecord) => {
    setSelected(record);
    setForm(formFromRecord(EMPTY_STAFF_FORM, record));
    setUsername(staffUsernameSuggestion(record));
    setGeneratedPassword(null);
    setResetToken(null);
    resetCheck();
    setOpen(true);
  };

  const close = () => {
    setOpen(false);
    setGeneratedPassword(null);
    setResetToken(null);
  };

  const set = (key: string) => (value: string | number) => setForm((f) => ({ ...f, [key]: value }));

  const save = async (e: FormEvent) => {
    e.preventDefault();
    if (textOf(form.name).trim() === "" || !textOf(form.role)) {
      showToast("Name and role are required", "error");
      return;
    }
    setSaving(true);
    try {
      const res = selected
        ? await apiFetch(`/api/staff/pharmacy-staff/${encodeURIComponent(selected.id)}`, { method: "PUT", json: form })
        : await apiFetch("/api/staff/pharmacy-staff", { method: "POST", json: form });
      if (!res.ok) {
        showToast(await refusalText(res), "error");
        return;
      }
      showToast(selected ? "Staff updated!" : "Staff added!");
      close();
      await load();
    } catch (err) {
      showToast(failureText(err), "error");
    } finally {
      setSaving(false);
    }
  };

  const remove = async (record: StaffRecord) => {
    if (!window.confirm(`Delete ${record.name}? This cannot be undone.`)) return;
    try {
      const res = await apiFetch(`/api/staff/pharmacy-staff/${encodeURIComponent(record.id)}`, { method: "DELETE" });
      if (!res.ok) {
        showToast(await refusalText(res), "error");
        return;
      }
      showToast("Staff deleted");
      await load();
    } catch (err) {
      showToast(failureText(err), "error");
    }
  };

  const createLogin = async () => {
    if (!selected) return;
    if (username.trim() === "") {
      showToast("Username is required", "error");
      return;
    }
    setCreating(true);
    try {
      const made = await createStaffLogin<StaffRecord>(
        "pharmacy-staff",
        selected.id,
        { username, user_role: appRole, send_email: sendMail },
        showToast,
        load,
      );
      if (!made) return;
      setGeneratedPassword(made.generatedPassword);
      if (made.record) {
        setSelected(made.record);
        setForm(formFromRecord(EMPTY_STAFF_FORM, made.record));
      }
    } finally {
      setCreating(false);
    }
  };

  const resetLogin = async () => {
    if (!selected) return;
    setResetting(true);
    try {
      const reset = await resetStaffLogin("pharmacy-staff", selected.id, sendMail, showToast);
      if (reset) setResetToken(reset.token);
    } finally {
      setResetting(false);
    }
  };

  const needle = search.toLowerCase();
  const shown = staff.filter(
    (s) => textOf(s.name).toLowerCase().includes(needle) || textOf(s.department).toLowerCase().includes(needle),
  );

  return (
    <div className="staff-tab">
      <div className="staff-toolbar">
        <input
          className="staff-search"
          placeholder="Search staff…"
          aria-label="Search staff"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <button type="button" className="btn btn--primary" onClick={openAdd}>
          + Add Staff
        </button>
      </div>

      {shown.length === 0 ? (
        <p className="muted center staff-empty">No pharmacy staff found. Add your first staff member.</p>
      ) : (
        <div className="staff-table-wrap">
          <table className="staff-table">
            <thead>
              <tr>
                <th>Name</th>
                <th>Role</th>
                <th>Department</th>
                <th>Contact</th>
                <th>Account</th>
                <th>Status</th>
                <th aria-label="Actions" />
              </tr>
            </thead>
            <tbody>
              {shown.map((s, i) => (
                <tr key={s.id} className={i % 2 === 1 ? "staff-row--shaded" : undefined} data-staff={s.name}>
                  <td>
                    <div className="staff-name">{s.name}</div>
                    {s.designation && <div className="muted small">{s.designation}</div>}
                  </td>
                  <td>{staffRoleLabel(s.role)}</td>
                  <td>{textOf(s.department) || "—"}</td>
                  <td>{staffContact(s)}</td>
                  <td>
                    {Number(s.has_user_account) === 1 ? (
                      <span className="staff-badge staff-badge--indigo">Has Login</span>
                    ) : (
                      <span className="muted small">No login</span>
                    )}
                  </td>
                  <td>
                    <span
                      className={`staff-badge ${Number(s.is_active) === 1 ? "staff-badge--green" : "staff-badge--grey"}`}
                    >
                      {Number(s.is_active) === 1 ? "Active" : "Inactive"}
                    </span>
                  </td>
                  <td>
                    <div className="staff-actions">
                      <button type="button" className="link-button" onClick={() => openEdit(s)}>
                        Edit
                      </button>
                      <button type="button" className="link-button link-button--danger" onClick={() => void remove(s)}>
                        Delete
                      </button>
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}

      {open && (
        <Modal title={selected ? "Edit Staff" : "Add Staff"} onClose={close}>
          <form className="staff-form" onSubmit={save}>
            <div className="staff-grid">
              <LabeledField label="Name *">
                <TextInput id="staff-name" value={form.name} onChange={set("name")} />
              </LabeledField>
              <LabeledField label="Full Name">
                <TextInput value={form.full_name} onChange={set("full_name")} />
              </LabeledField>
              <LabeledField label="Staff Role *">
                <select id="staff-role" value={textOf(form.role)} onChange={(e) => set("role")(e.target.value)}>
                  <option value="">— Select —</option>
                  {STAFF_ROLES.map((r) => (
                    <option key={r.value} value={r.value}>
                      {r.label}
                    </option>
                  ))}
                </select>
              </LabeledField>
              <LabeledField label="Designation">
                <TextInput value={form.designation} onChange={set("designation")} placeholder="Sr. Pharmacist" />
              </LabeledField>
              <LabeledField label="Department">
                <TextInput value={form.department} onChange={set("department")} placeholder="Dispensary" />
              </LabeledField>
              <LabeledField label="Joining Date">
                <TextInput type="date" value={form.joining_date} onChange={set("joining_date")} />
              </LabeledField>
              <LabeledField label="Phone">
                <TextInput id="staff-phone" value={form.phone} onChange={set("phone")} />
              </LabeledField>
              <LabeledField label="Email">
                <TextInput id="staff-email" type="email" value={form.email} onChange={set("email")} />
              </LabeledField>
            </div>
            <LabeledField label="Notes">
              <textarea
                rows={2}
                placeholder="Any notes…"
                value={textOf(form.notes)}
                onChange={(e) => set("notes")(e.target.value)}
              />
            </LabeledField>
            <label className="staff-check">
              <input
                type="checkbox"
                checked={Number(form.is_active) === 1}
                onChange={(e) => set("is_active")(e.target.checked ? 1 : 0)}
              />
              Active
            </label>

            {selected && (
              <LoginSection
                hasLogin={Number(selected.has_user_account) === 1}
                hasLoginText="This staff member has an app login."
                resetLinkLabel="Reset link:"
                audience="staff member"
                email={textOf(selected.email)}
                hasPhone={!!textOf(selected.phone)}
                username={username}
                onUsernameChange={(text) => {
                  setUsername(text);
                  resetCheck();
                }}
                usernamePlaceholder={textOf(selected.phone) ? phoneDigits(selected.phone) : undefined}
                availability={usernameCheck.availability}
                onUsernameBlur={() => void usernameCheck.check(username)}
                sendMail={sendMail}
                onSendMailChange={setSendMail}
                creating={creating}
                resetting={resetting}
                onCreate={() => void createLogin()}
                onReset={() => void resetLogin()}
                generatedPassword={generatedPassword}
                resetToken={resetToken}
                extraFields={
                  <LabeledField label="App Role *">
                    <select id="staff-app-role" value={appRole} onChange={(e) => setAppRole(e.target.value)}>
                      {STAFF_APP_ROLES.map((r) => (
                        <option key={r.value} value={r.value}>
                          {r.label}
                        </option>
                      ))}
                    </select>
                  </LabeledField>
                }
              />
            )}

            <div className="staff-form-actions">
              <button type="button" className="btn" onClick={close}>
                Cancel
              </button>
              <button type="submit" className="btn btn--primary" disabled={saving}>
                {saving ? "Saving…" : selected ? "Update Staff" : "Add Staff"}
              </button>
            </div>
          </form>
        </Modal>
      )}
    </div>
  );
}
