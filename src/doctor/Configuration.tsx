/** The Configuration page: the doctor's working week, the remedy library, dosage knowledge and prescription settings. */
import { useCallback, useEffect, useState } from "react";
import { send } from "../clinic/clinicApi.js";
import { PeriodTabs } from "../clinic/clinicWidgets.js";
import { useToast } from "../context/ToastContext.js";
import type { UserSession } from "../session.js";
import { WeeklyCalendarStrip } from "../staff/WeeklyCalendarStrip.js";
import {
  type ConfigTabId,
  changedSettings,
  firstTab,
  RX_SETTING_KEYS,
  rxNumberPreview,
  tabsForRole,
  updatedOnText,
} from "./configRules.js";
import { type InputSpec, LabeledInputs } from "./configWidgets.js";
import { DosageSettingsTab } from "./DosageSettingsTab.js";
import { DosageTemplatesTab } from "./DosageTemplatesTab.js";
import { FormDialog, type RecordDialogProps, useRecordDialog, useRecordSave } from "./doctorWidgets.js";
import { HomeRemediesTab } from "./RemediesTab.js";
import "./doctor.css";

export {
  AGE_GROUPS,
  CONFIGURATION_TABS,
  GENDERS,
  REMEDY_CATEGORIES,
  TEMPLATE_TIMINGS,
  WEIGHT_RANGES,
} from "./configRules.js";
export { ConfigTagBadge, ToggleSwitch } from "./configWidgets.js";

/**
 * Only id is certain to be there. The other fields may be missing or null, so each reader brings
 * its own fallback. Both the staff endpoint of the schedule tab and the clinic endpoint of the
 * prescription tab are read into this one shape.
 */
interface DoctorProfile {
  id: string;
  name?: string | null;
  qualification?: string | null;
  specialization?: string | null;
  registration_number?: string | null;
  phone?: string | null;
  mobile_number?: string | null;
  week_leave_day?: string | null;
  week_start_day?: string | null;
  week_end_day?: string | null;
  week_config_updated_by?: string | null;
  week_config_updated_at?: string | null;
}

/**
 * Keeps two things apart: doctor is the row as the server last gave it and feeds the "Last
 * updated" line, while week is the draft that the calendar strip edits. A tap on a day changes
 * only the draft; nothing is sent until Save Schedule is pressed.
 */
export function MyScheduleTab({ user }: { user: UserSession }) {
  const showToast = useToast();
  const [doctor, setDoctor] = useState<DoctorProfile | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [week, setWeek] = useState<{ leave: string | null; start: string; end: string }>({
    leave: null,
    start: "Monday",
    end: "Sunday",
  });
  // The effect below depends on this string and not on the user object, so a new object with the
  // same id does not load the schedule again.
  const userId = user?.id ?? "";

  useEffect(() => {
    // Cleared by the cleanup when userId changes or the tab goes away. An answer that comes after
    // that is dropped, so a slow reply for an earlier user cannot overwrite the week of the
    // present one.
    let live = true;
    setLoading(true);
    void send<DoctorProfile[]>("GET", `/api/staff/doctors?user_id=${encodeURIComponent(userId)}`).then((r) => {
      if (!live) return;
      // The endpoint answers with a list and the first row is taken. A failed request, an answer
      // that is no list and an empty list all end as null, which leads to the notice below instead
      // of the calendar.
      const row = r.ok && Array.isArray(r.data) ? (r.data[0] ?? null) : null;
      setDoctor(row);
      if (row) {
        // An empty string counts as unset here, as || replaces it just like null. A row with leave
        // "" and start "Tuesday" but no end becomes no leave day, Tuesday to Sunday.
        setWeek({
          leave: row.week_leave_day || null,
          start: row.week_start_day || "Monday",
          end: row.week_end_day || "Sunday",
        });
      }
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [userId]);

  if (loading) return <p className="muted">Loading schedule…</p>;
  if (!doctor) {
    return (
      <p className="empty-state">
        Doctor profile not found for your account. Please contact the admin to link your profile.
      </p>
    );
  }

  // Sends the whole week each time, with null for the leave day when none is marked. On success
  // the returned row replaces doctor, so the "Last updated" line is redrawn without another load.
  // On failure the draft stays as it was and can be sent again.
  const save = async () => {
    setSaving(true);
    const r = await send<DoctorProfile>("PATCH", "/api/staff/doctors/my-schedule", {
      user_id: userId,
      week_leave_day: week.leave,
      week_start_day: week.start,
      week_end_day: week.end,
    });
    setSaving(false);
    if (r.ok) {
      setDoctor(r.data);
      showToast("Schedule saved!", "success");
    } else showToast(r.error || "Failed to save", "error");
  };

  return (
    <div className="card config-cards">
      <h2 className="config-card-title">My Working Week</h2>
      <p className="muted">
        Tap a day to mark it as your leave day (off). Your earnings will be calculated for the remaining days.
      </p>
      <WeeklyCalendarStrip leaveDay={week.leave} onChange={(leave, start, end) => setWeek({ leave, start, end })} />
      <div>
        <button type="button" className="btn btn--primary" disabled={saving} onClick={() => void save()}>
          {saving ? "Saving…" : "Save Schedule"}
        </button>
      </div>
      {doctor.week_config_updated_by && doctor.week_config_updated_at ? (
        <p className="muted" data-testid="schedule-updated">
          Last updated by{" "}
          {doctor.week_config_updated_by === "admin" ? (
            <strong className="text-indigo">Admin</strong>
          ) : (
            <strong className="text-emerald">you</strong>
          )}{" "}
          on {updatedOnText(doctor.week_config_updated_at)}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The one list behind the dialog: the form type, the inputs and the request body all follow from
 * it, so a pair added here appears in all three. Each key must also be a field of DoctorProfile,
 * because the form is filled by looking the key up there. The "as const" keeps the keys as
 * literals, which the type below needs.
 */
const DOCTOR_FIELDS = [
  ["name", "Full Name *"],
  ["qualification", "Qualification"],
  ["specialization", "Specialization"],
  ["registration_number", "Registration Number"],
  ["phone", "Phone"],
  ["mobile_number", "Mobile Number"],
] as const;
/**
 * Takes the first member of each pair as a key, giving "name", "qualification" and so on, each
 * with a required string. Null never enters the form.
 */
type DoctorForm = Record<(typeof DOCTOR_FIELDS)[number][0], string>;
/**
 * Built once when the module loads, since it depends on no state. The two phone fields are held to
 * 20 characters and the other four to 200.
 */
const DOCTOR_INPUTS = DOCTOR_FIELDS.map(([key, label]) => ({
  key,
  label,
  maxLength: key === "phone" || key === "mobile_number" ? 20 : 200,
}));

/**
 * A null doctor means a new record and a given one means an edit; the id passed to useRecordSave,
 * the title, the button and the message all turn on that. The settings tab mounts this only while
 * its dialog is open, so each opening starts from a newly filled form.
 */
export function ClinicDoctorModal({ doctor, onSaved, onClose }: { doctor: DoctorProfile | null } & RecordDialogProps) {
  const { saving, save: saveDoctor, showToast } = useRecordSave("/api/clinic/doctors", doctor?.id, onSaved);
  // The initializer runs on the first render only, so a refreshed doctor prop does not overwrite
  // what has been typed. Missing and null fields become "", which keeps the inputs controlled from
  // the start.
  const [form, setForm] = useState<DoctorForm>(() => {
    const f = {} as DoctorForm;
    for (const [k] of DOCTOR_FIELDS) f[k] = String(doctor?.[k] ?? "");
    return f;
  });
  const save = async () => {
    // The trim serves the test alone: a name of nothing but spaces is refused before any request
    // is made. The other five fields may be left empty.
    if (!form.name.trim()) {
      showToast("Name required", "error");
      return;
    }
    // the six fields, and nothing else
    const body: DoctorForm = { ...form };
    await saveDoctor(body, doctor ? "Doctor updated" : "Doctor added");
  };
  return (
    <FormDialog
      title={doctor ? "Edit Doctor" : "Add Doctor"}
      onClose={onClose}
      testId="doctor-dialog"
      onSubmit={() => void save()}
      saving={saving}
      submit={doctor ? "Save" : "Add"}
    >
      <LabeledInputs fields={DOCTOR_INPUTS} values={form} onValue={(key, text) => setForm({ ...form, [key]: text })} />
    </FormDialog>
  );
}

/**
 * Both the draft and the loaded copy start from this object. If the settings cannot be fetched
 * they stay equal, and a later save then sends only what was edited away from these values. The
 * starting number is text because inputs and settings both deal in strings.
 */
const RX_DEFAULTS: Record<string, string> = {
  prescription_number_prefix: "RX",
  prescription_number_start: "1",
  prescription_footer: "",
};

/**
 * The keys are the setting names themselves: they pick the value out of the draft and later end up
 * in the request path.
 */
const RX_NUMBER_FIELDS: readonly InputSpec[] = [
  { key: "prescription_number_prefix", label: "Number Prefix", placeholder: "RX", maxLength: 20 },
  { key: "prescription_number_start", label: "Starting Number", type: "number", min: 1, max: 999999, placeholder: "1" },
];

/**
 * Holds the settings twice: values is what the inputs show, loaded is what the server is known to
 * have, and the difference between them is what a save sends. The doctor list is separate; it is
 * edited through its own dialog and is not touched by Save All Settings.
 */
export function PrescriptionSettingsTab() {
  const showToast = useToast();
  const [values, setValues] = useState<Record<string, string>>(RX_DEFAULTS);
  const [loaded, setLoaded] = useState<Record<string, string>>(RX_DEFAULTS);
  const [doctors, setDoctors] = useState<DoctorProfile[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);

  // The empty dependency list keeps this function the same across renders. The loading effect
  // depends on it, so a new function each time would fetch the settings again and overwrite the
  // draft. A failed request keeps the doctors already shown.
  const loadDoctors = useCallback(async () => {
    const r = await send<unknown>("GET", "/api/clinic/doctors");
    if (r.ok) setDoctors(Array.isArray(r.data) ? (r.data as DoctorProfile[]) : []);
  }, []);
  const dialog = useRecordDialog<DoctorProfile>(loadDoctors);

  useEffect(() => {
    let live = true;
    // Waits for both requests, so the loading text gives way once, to a full page. Only the
    // settings answer is used here, because loadDoctors puts its own result into state.
    void Promise.all([send<Record<string, unknown>>("GET", "/api/medicines/settings"), loadDoctors()]).then(([s]) => {
      if (!live) return;
      if (s.ok && s.data && typeof s.data === "object") {
        // Gives undefined for a setting that is missing or not a string, so that the fallbacks
        // below can take over.
        const text = (k: string) => (typeof s.data[k] === "string" ? (s.data[k] as string) : undefined);
        // An empty prefix or starting number falls back to "RX" or "1" through ||. The footer uses
        // ?? instead, because an empty footer is a valid choice and must stay empty.
        const next = {
          prescription_number_prefix: text("prescription_number_prefix") || "RX",
          prescription_number_start: text("prescription_number_start") || "1",
          prescription_footer: text("prescription_footer") ?? "",
        };
        // Draft and loaded copy get the same object, so right after loading nothing counts as
        // changed.
        setValues(next);
        setLoaded(next);
      }
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [loadDoctors]);

  if (loading) return <p className="muted">Loading…</p>;

  const saveAll = async () => {
    setSaving(true);
    // only what changed, in order, stopping at the first refusal
    const base = { ...loaded };
    // The requests go one after another, and base records each one that was accepted. If the
    // prefix is accepted first and the footer is then refused, base holds the new prefix and the
    // old footer, so the next save sends only the footer.
    for (const key of changedSettings(RX_SETTING_KEYS, loaded, values)) {
      const r = await send("PUT", `/api/medicines/settings/${key}`, { value: values[key] });
      if (!r.ok) {
        setLoaded(base);
        setSaving(false);
        showToast(r.error || "Failed to save", "error");
        return;
      }
      // Here values is the draft as it stood when the button was pressed. Text typed while the
      // requests run is not in it, so it still differs from base and goes out with the next save.
      base[key] = values[key];
    }
    setLoaded(base);
    setSaving(false);
    showToast("Settings saved", "success");
  };

  // Makes a change handler for one key, for the plain textarea. LabeledInputs needs none, as it
  // hands over key and text itself.
  const set = (key: string) => (e: { target: { value: string } }) => setValues({ ...values, [key]: e.target.value });

  return (
    <div className="config-cards">
      <section className="card">
        <h2 className="config-card-title">Prescription Numbering</h2>
        <div className="two-up">
          <LabeledInputs
            fields={RX_NUMBER_FIELDS}
            values={values}
            onValue={(key, text) => setValues({ ...values, [key]: text })}
          />
        </div>
        <p className="muted" data-testid="rx-preview">
          Preview: {rxNumberPreview(values.prescription_number_prefix, values.prescription_number_start)}
        </p>
      </section>
      <section className="card">
        <h2 className="config-card-title">Prescription Footer</h2>
        <textarea
          className="clinic-input"
          rows={3}
          maxLength={2000}
          placeholder="Text shown at the bottom of printed prescriptions..."
          value={values.prescription_footer}
          onChange={set("prescription_footer")}
        />
      </section>
      <div>
        <button type="button" className="btn btn--primary" disabled={saving} onClick={() => void saveAll()}>
          {saving ? "Saving…" : "Save All Settings"}
        </button>
      </div>
      <section className="card">
        <div className="panel-head">
          <h2 className="config-card-title">Doctor Profiles</h2>
          <button type="button" className="btn btn--small" onClick={() => dialog.show(null)}>
            + Add Doctor
          </button>
        </div>
        {doctors.length === 0 ? (
          <p className="muted">No doctors configured</p>
        ) : (
          doctors.map((d) => (
            <div key={d.id} className="doctor-line" data-testid="doctor-line">
              <div>
                <strong>{d.name ?? ""}</strong>
                <div className="muted">{`${d.qualification ?? ""} · ${d.specialization ?? ""}`}</div>
                {d.registration_number ? <div className="muted">Reg: {d.registration_number}</div> : null}
              </div>
              <button type="button" className="btn btn--small" onClick={() => dialog.show(d)}>
                Edit
              </button>
            </div>
          ))
        )}
      </section>
      {dialog.open ? <ClinicDoctorModal doctor={dialog.record} onClose={dialog.close} onSaved={dialog.saved} /> : null}
    </div>
  );
}

/**
 * Only the chosen tab is mounted. Moving to another tab therefore discards an unsaved schedule or
 * prescription draft, and coming back loads it from the server again.
 */
export function Configuration({ user }: { user: UserSession }) {
  const role = user?.role ?? "";
  const tabs = tabsForRole(role);
  // The role decides only where the page starts; after that the tab follows the user's choice in
  // PeriodTabs.
  const [tab, setTab] = useState<ConfigTabId>(() => firstTab(role));
  // Checked again when the two settings tabs are drawn, beside the list from tabsForRole. A role
  // other than admin gets no content there even if tab holds one of their ids.
  const isAdmin = role === "admin";
  return (
    <div className="clinic-page configuration-page">
      <header className="clinic-page-header">
        <div>
          <h1>Configuration</h1>
          <p className="muted">Manage clinic templates, dosage patterns and system settings</p>
        </div>
      </header>
      <PeriodTabs kind="config" tabs={tabs.map((t) => ({ key: t.id, label: t.label }))} value={tab} onChange={setTab} />
      {tab === "my_schedule" ? <MyScheduleTab user={user} /> : null}
      {tab === "remedies" ? <HomeRemediesTab user={user} /> : null}
      {tab === "dosage" ? <DosageTemplatesTab user={user} /> : null}
      {tab === "dosage_settings" && isAdmin ? <DosageSettingsTab /> : null}
      {tab === "rx_settings" && isAdmin ? <PrescriptionSettingsTab /> : null}
    </div>
  );
}
