import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import { IST_ZONE, parseStoredTime } from "../../core/time.js";
import { apiFetch, readJson } from "../api.js";
import { useToast } from "../context/ToastContext.js";
import {
  createStaffLogin,
  EMPTY_DOCTOR_FORM,
  failureText,
  formFromRecord,
  LabeledField,
  LoginSection,
  parseDayList,
  type RecordForm,
  refusalText,
  resetStaffLogin,
  SectionTitle,
  suggestLoginName,
  TextInput,
  textOf,
  useUsernameCheck,
} from "./staffShared.js";
import { WeeklyCalendarStrip } from "./WeeklyCalendarStrip.js";
import { toggleDay, WEEK_DAYS } from "./weekDays.js";

export interface DoctorRecord {
  id: string;
  name: string;
  specialization?: string | null;
  email?: string | null;
  phone?: string | null;
  mobile?: string | null;
  mobile_number?: string | null;
  is_active?: number | null;
  has_user_account?: number | null;
  week_config_updated_by?: string | null;
  week_config_updated_at?: string | null;
  [key: string]: unknown;
}

/** The suggested login name of a doctor: e-mail local part, else the mobile's (or phone's) last ten digits. */
export function doctorUsernameSuggestion(d: Record<string, unknown>): string {
  return suggestLoginName(d.email, d.mobile || d.mobile_number || d.phone);
}

const stampDate = new Intl.DateTimeFormat("en-IN", {
  timeZone: IST_ZONE,
  day: "2-digit",
  month: "short",
  year: "numeric",
});

/** "Last updated by: Admin on 05 Mar 2025" from a saved record's week stamp; null without a stamp. */
export function weekStampLine(record: Pick<DoctorRecord, "week_config_updated_by" | "week_config_updated_at">) {
  const by = record.week_config_updated_by;
  const at = record.week_config_updated_at;
  if (!by || !at) return null;
  const d = parseStoredTime(at);
  return `Last updated by: ${by === "admin" ? "Admin" : "Doctor"} on ${d ? stampDate.format(d) : at}`;
}

const isOn = (v: unknown) => Number(v) === 1;

/** A doctor-role login as the account list names it. */
interface DoctorLogin {
  id: string;
  username: string;
  full_name?: string | null;
  name?: string | null;
}

/** The doctor logins that no doctor record holds yet, the ones a record may be linked to. */
export function unlinkedLogins(logins: readonly DoctorLogin[], doctors: readonly DoctorRecord[]): DoctorLogin[] {
  const held = new Set(doctors.map((d) => d.user_id).filter((id): id is string => typeof id === "string" && id !== ""));
  return logins.filter((l) => !held.has(l.id));
}

function Switch({ value, onChange, label }: { value: unknown; onChange: (v: number) => void; label: string }) {
  const on = isOn(value);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`staff-switch${on ? " staff-switch--on" : ""}`}
      onClick={() => onChange(on ? 0 : 1)}
    >
      <span className="staff-switch-knob" />
    </button>
  );
}

/** The Doctors tab of the Employees page: a searchable list beside an editor of the whole record. */
export function DoctorStaffTab() {
  const showToast = useToast();
  const [doctors, setDoctors] = useState<DoctorRecord[]>([]);
  const [search, setSearch] = useState("");
  const [selected, setSelected] = useState<DoctorRecord | null>(null);
  const [form, setForm] = useState<RecordForm>({ ...EMPTY_DOCTOR_FORM });
  const [isNew, setIsNew] = useState(false);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [creating, setCreating] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [username, setUsername] = useState("");
  const [sendMail, setSendMail] = useState(true);
  const [generatedPassword, setGeneratedPassword] = useState<string | null>(null);
  const [resetToken, setResetToken] = useState<string | null>(null);
  const usernameCheck = useUsernameCheck();
  const resetCheck = usernameCheck.reset;
  const [logins, setLogins] = useState<DoctorLogin[]>([]);
  const [linkChoice, setLinkChoice] = useState("");
  const [linking, setLinking] = useState(false);
  // after a new record is saved its login section appears at the form's end: bring it into view
  const [revealLogin, setRevealLogin] = useState(false);
  const loginRef = useRef<HTMLDivElement>(null);

  const loadLogins = useCallback(async () => {
    try {
      const res = await apiFetch("/api/auth/users/doctors");
      if (!res.ok) return;
      const data = await readJson<unknown>(res);
      if (Array.isArray(data)) setLogins(data as DoctorLogin[]);
    } catch {
      // without the list only a new login can be made
    }
  }, []);

  useEffect(() => {
    void loadLogins();
  }, [loadLogins]);

  const load = useCallback(async () => {
    try {
      const res = await apiFetch("/api/staff/doctors");
      if (!res.ok) {
        showToast("Failed to load doctors", "error");
        return;
      }
      const data = await readJson<unknown>(res);
      if (Array.isArray(data)) setDoctors(data as DoctorRecord[]);
    } catch {
      showToast("Failed to load doctors", "error");
    }
  }, [showToast]);

  useEffect(() => {
    void load();
  }, [load]);

  const select = useCallback(
    (record: DoctorRecord) => {
      setSelected(record);
      setForm(formFromRecord(EMPTY_DOCTOR_FORM, record));
      setIsNew(false);
      setGeneratedPassword(null);
      setResetToken(null);
      resetCheck();
      setUsername(doctorUsernameSuggestion(record));
      setLinkChoice("");
    },
    [resetCheck],
  );

  useEffect(() => {
    if (!revealLogin || !selected) return;
    setRevealLogin(false);
    loginRef.current?.scrollIntoView?.({ block: "start", behavior: "smooth" });
  }, [revealLogin, selected]);

  const startNew = () => {
    setSelected(null);
    setForm({ ...EMPTY_DOCTOR_FORM });
    setIsNew(true);
    setGeneratedPassword(null);
    setResetToken(null);
    resetCheck();
  };

  const set = (key: string) => (value: string | number | null) => setForm((f) => ({ ...f, [key]: value }));

  const save = async (e?: FormEvent) => {
    e?.preventDefault();
    if (textOf(form.name).trim() === "") {
      showToast("Name is required", "error");
      return;
    }
    setSaving(true);
    try {
      const res = isNew
        ? await apiFetch("/api/staff/doctors", { method: "POST", json: form })
        : await apiFetch(`/api/staff/doctors/${encodeURIComponent(selected!.id)}`, { method: "PUT", json: form });
      if (!res.ok) {
        showToast(await refusalText(res), "error");
        return;
      }
      const record = await readJson<DoctorRecord>(res);
      showToast(isNew ? "Doctor added!" : "Doctor updated!");
      await load();
      if (record && typeof record === "object" && record.id) {
        select(record);
        if (isNew) setRevealLogin(true);
      }
    } catch (err) {
      showToast(failureText(err), "error");
    } finally {
      setSaving(false);
    }
  };

  const remove = async () => {
    if (!selected) return;
    if (!window.confirm(`Delete Dr. ${selected.name}? This cannot be undone.`)) return;
    setDeleting(true);
    try {
      const res = await apiFetch(`/api/staff/doctors/${encodeURIComponent(selected.id)}`, { method: "DELETE" });
      if (!res.ok) {
        showToast(await refusalText(res), "error");
        return;
      }
      showToast("Doctor deleted");
      setSelected(null);
      setIsNew(false);
      setGeneratedPassword(null);
      setResetToken(null);
      await load();
    } catch (err) {
      showToast(failureText(err), "error");
    } finally {
      setDeleting(false);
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
      const made = await createStaffLogin<DoctorRecord>(
        "doctors",
        selected.id,
        { username, send_email: sendMail },
        showToast,
        load,
      );
      if (!made) return;
      setGeneratedPassword(made.generatedPassword);
      if (made.record) {
        setSelected(made.record);
        setForm(formFromRecord(EMPTY_DOCTOR_FORM, made.record));
      }
    } finally {
      setCreating(false);
    }
  };

  const linkLogin = async () => {
    if (!selected || linkChoice === "") return;
    setLinking(true);
    try {
      const res = await apiFetch(`/api/staff/doctors/${encodeURIComponent(selected.id)}`, {
        method: "PUT",
        json: { user_id: linkChoice },
      });
      if (!res.ok) {
        showToast(await refusalText(res), "error");
        return;
      }
      const record = await readJson<DoctorRecord>(res);
      showToast("Login linked!");
      await load();
      if (record && typeof record === "object" && record.id) select(record);
    } catch (err) {
      showToast(failureText(err), "error");
    } finally {
      setLinking(false);
    }
  };

  const resetLogin = async () => {
    if (!selected) return;
    setResetting(true);
    try {
      const reset = await resetStaffLogin("doctors", selected.id, sendMail, showToast);
      if (reset) setResetToken(reset.token);
    } finally {
      setResetting(false);
    }
  };

  const needle = search.toLowerCase();
  const shown = doctors.filter(
    (d) => textOf(d.name).toLowerCase().includes(needle) || textOf(d.specialization).toLowerCase().includes(needle),
  );
  const days = parseDayList(form.available_days);
  const editing = isNew || selected !== null;
  const stamp = selected ? weekStampLine(selected) : null;
  const mobile = textOf(form.mobile) || textOf(form.mobile_number);
  const linkable = unlinkedLogins(logins, doctors);

  return (
    <div className="doctors-tab">
      <aside className="doctor-list">
        <input
          className="staff-search"
          placeholder="Search doctors…"
          aria-label="Search doctors"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <div className="doctor-list-rows">
          {shown.length === 0 ? (
            <p className="muted small center">No doctors found</p>
          ) : (
            shown.map((d) => (
              <button
                key={d.id}
                type="button"
                data-doctor={d.name}
                className={`doctor-row${selected?.id === d.id && !isNew ? " doctor-row--selected" : ""}`}
                onClick={() => select(d)}
              >
                <span className="doctor-row-name">{d.name}</span>
                {d.specialization && <span className="muted small">{d.specialization}</span>}
                <span className="doctor-row-badges">
                  <span
                    className={`staff-badge ${Number(d.is_active) === 1 ? "staff-badge--green" : "staff-badge--grey"}`}
                  >
                    {Number(d.is_active) === 1 ? "Active" : "Inactive"}
                  </span>
                  {Number(d.has_user_account) === 1 && (
                    <span className="staff-badge staff-badge--indigo">Has Login</span>
                  )}
                </span>
              </button>
            ))
          )}
        </div>
        <button type="button" className="btn btn--primary btn--block" onClick={startNew}>
          + Add Doctor
        </button>
      </aside>

      {!editing ? (
        <div className="doctor-empty">
          <span className="doctor-empty-icon" aria-hidden="true">
            🩺
          </span>
          <p>Select a doctor to edit, or add a new one.</p>
        </div>
      ) : (
        <form className="doctor-editor" onSubmit={save}>
          <header className="doctor-editor-head">
            <h2>{isNew ? "New Doctor" : "Edit Doctor"}</h2>
            <div className="doctor-editor-actions">
              {!isNew && (
                <button type="button" className="btn btn--danger" disabled={deleting} onClick={() => void remove()}>
                  {deleting ? "Deleting…" : "Delete"}
                </button>
              )}
              <button type="submit" className="btn btn--primary" disabled={saving}>
                {saving ? "Saving…" : "Save"}
              </button>
            </div>
          </header>

          <SectionTitle>Basic Information</SectionTitle>
          <div className="staff-grid">
            <LabeledField label="Name *">
              <TextInput id="doctor-name" value={form.name} onChange={set("name")} />
            </LabeledField>
            <LabeledField label="Full Name">
              <TextInput value={form.full_name} onChange={set("full_name")} />
            </LabeledField>
            <LabeledField label="Qualification">
              <TextInput value={form.qualification} onChange={set("qualification")} placeholder="MBBS, MD" />
            </LabeledField>
            <LabeledField label="Specialization">
              <TextInput value={form.specialization} onChange={set("specialization")} placeholder="Paediatrics" />
            </LabeledField>
            <LabeledField label="Registration No.">
              <TextInput value={form.registration_number} onChange={set("registration_number")} />
            </LabeledField>
            <LabeledField label="Display Name">
              <TextInput value={form.display_name} onChange={set("display_name")} />
            </LabeledField>
          </div>

          <SectionTitle>Contact Details</SectionTitle>
          <div className="staff-grid">
            <LabeledField label="Phone">
              <TextInput value={form.phone} onChange={set("phone")} />
            </LabeledField>
            <LabeledField label="Mobile">
              <TextInput
                value={mobile}
                onChange={(text) => setForm((f) => ({ ...f, mobile: text, mobile_number: text }))}
              />
            </LabeledField>
            <LabeledField label="Email">
              <TextInput id="doctor-email" type="email" value={form.email} onChange={set("email")} />
            </LabeledField>
            <LabeledField label="Appt. Phone 1">
              <TextInput
                value={form.appointment_phone_1}
                onChange={set("appointment_phone_1")}
                placeholder="For appointment booking"
              />
            </LabeledField>
            <LabeledField label="Appt. Phone 2">
              <TextInput
                value={form.appointment_phone_2}
                onChange={set("appointment_phone_2")}
                placeholder="Alternate booking number"
              />
            </LabeledField>
          </div>

          <SectionTitle>Clinic Details</SectionTitle>
          <div className="staff-grid">
            <LabeledField label="Hospital / Clinic Name">
              <TextInput
                value={form.hospital_name}
                onChange={set("hospital_name")}
                placeholder="Vesken Children Hospital"
              />
            </LabeledField>
            <LabeledField label="Consultation Fee (₹)">
              <TextInput
                type="number"
                value={form.consultation_fee}
                onChange={set("consultation_fee")}
                placeholder="500"
              />
            </LabeledField>
          </div>
          <LabeledField label="Clinic Address">
            <textarea
              rows={2}
              value={textOf(form.clinic_address)}
              placeholder="Full address"
              onChange={(e) => set("clinic_address")(e.target.value)}
            />
          </LabeledField>
          <div className="staff-field">
            <span className="staff-field-label">Available Days</span>
            <div className="staff-days">
              {WEEK_DAYS.map((day) => (
                <label key={day} className="staff-check">
                  <input
                    type="checkbox"
                    checked={days.includes(day)}
                    onChange={() => set("available_days")(JSON.stringify(toggleDay(days, day)))}
                  />
                  {day.slice(0, 3)}
                </label>
              ))}
            </div>
          </div>
          <div className="staff-grid">
            <LabeledField label="Consultation Timings" hint="e.g. 9AM–1PM, 4PM–8PM">
              <TextInput
                value={form.consultation_timings}
                onChange={set("consultation_timings")}
                placeholder="9AM–1PM, 4PM–8PM"
              />
            </LabeledField>
            <LabeledField label="Appointment Numbers" hint="Comma-separated booking numbers shown on prescription">
              <TextInput value={form.appointment_numbers} onChange={set("appointment_numbers")} />
            </LabeledField>
          </div>
          <LabeledField label="Timings Text (full)" hint="Display on prescription header">
            <textarea
              rows={2}
              value={textOf(form.timings_text)}
              onChange={(e) => set("timings_text")(e.target.value)}
            />
          </LabeledField>

          <SectionTitle>Fee Configuration</SectionTitle>
          <div className="staff-switch-row">
            <Switch
              value={form.fee_collection_enabled}
              onChange={set("fee_collection_enabled")}
              label="Fee Collection"
            />
            <div>
              <strong>Fee Collection</strong>
              <div className="muted small">Collect consultation fee for each appointment</div>
            </div>
          </div>
          <div className="staff-switch-row">
            <Switch value={form.concession_allowed} onChange={set("concession_allowed")} label="Allow Concession" />
            <div>
              <strong>Allow Concession</strong>
              <div className="muted small">Allow fee concession / discount at time of collection</div>
            </div>
          </div>

          <SectionTitle>Schedule</SectionTitle>
          <WeeklyCalendarStrip
            leaveDay={textOf(form.week_leave_day) || null}
            onChange={(leave, start, end) =>
              setForm((f) => ({ ...f, week_leave_day: leave ?? "", week_start_day: start, week_end_day: end }))
            }
          />
          {stamp && <p className="muted small week-stamp">{stamp}</p>}

          <SectionTitle>Appearance</SectionTitle>
          <div className="staff-grid">
            <LabeledField label="Header Gradient From">
              <span className="colour-pair">
                <input
                  type="color"
                  aria-label="Header Gradient From colour"
                  value={textOf(form.header_gradient_from) || "#5cb85c"}
                  onChange={(e) => set("header_gradient_from")(e.target.value)}
                />
                <TextInput value={form.header_gradient_from} onChange={set("header_gradient_from")} />
              </span>
            </LabeledField>
            <LabeledField label="Header Gradient To">
              <span className="colour-pair">
                <input
                  type="color"
                  aria-label="Header Gradient To colour"
                  value={textOf(form.header_gradient_to) || "#badc58"}
                  onChange={(e) => set("header_gradient_to")(e.target.value)}
                />
                <TextInput value={form.header_gradient_to} onChange={set("header_gradient_to")} />
              </span>
            </LabeledField>
          </div>
          <LabeledField label="Header Tagline" hint="Short tagline shown on prescription header">
            <TextInput value={form.header_tagline} onChange={set("header_tagline")} />
          </LabeledField>
          <LabeledField label="Past Experience (ex_doctor_from)" hint="Hospitals / institutions listed on prescription">
            <textarea
              rows={2}
              value={textOf(form.ex_doctor_from)}
              onChange={(e) => set("ex_doctor_from")(e.target.value)}
            />
          </LabeledField>

          <label className="staff-check">
            <input
              type="checkbox"
              checked={isOn(form.is_active)}
              onChange={(e) => set("is_active")(e.target.checked ? 1 : 0)}
            />
            Active
          </label>

          {selected && !isNew && (
            <div ref={loginRef} className="doctor-login-anchor">
              <LoginSection
                hasLogin={Number(selected.has_user_account) === 1}
                hasLoginText="This doctor has an app login account."
                resetLinkLabel="Reset link (share with doctor):"
                audience="doctor"
                email={textOf(form.email)}
                hasPhone={!!(textOf(form.phone) || mobile)}
                username={username}
                onUsernameChange={(text) => {
                  setUsername(text);
                  resetCheck();
                }}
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
                afterCreate={
                  linkable.length > 0 && (
                    <div className="staff-link-login">
                      <span className="staff-field-label">Or link an existing doctor login</span>
                      <span className="staff-link-login-row">
                        <select
                          aria-label="Existing doctor login"
                          value={linkChoice}
                          onChange={(e) => setLinkChoice(e.target.value)}
                        >
                          <option value="">— Choose a login —</option>
                          {linkable.map((l) => (
                            <option key={l.id} value={l.id}>
                              {l.username}
                              {l.full_name || l.name ? ` (${l.full_name || l.name})` : ""}
                            </option>
                          ))}
                        </select>
                        <button
                          type="button"
                          className="btn btn--small"
                          disabled={linking || linkChoice === ""}
                          onClick={() => void linkLogin()}
                        >
                          {linking ? "Linking…" : "Link Login"}
                        </button>
                      </span>
                    </div>
                  )
                }
              />
            </div>
          )}
        </form>
      )}
    </div>
  );
}
