import { PillSwitch } from "../components/PillSwitch.js";
import {
  isOn,
  LabeledField,
  SectionTitle,
  TextAreaField,
  type TextFieldSpec,
  TextFields,
  TextInput,
} from "./staffFields.js";
import { type FormValue, parseDayList, type RecordForm, textOf } from "./staffShared.js";
import { WeeklyCalendarStrip } from "./WeeklyCalendarStrip.js";
import { toggleDay, WEEK_DAYS } from "./weekDays.js";

const BASIC_FIELDS: readonly TextFieldSpec[] = [
  { key: "name", label: "Name *", id: "doctor-name" },
  { key: "full_name", label: "Full Name" },
  { key: "qualification", label: "Qualification", placeholder: "MBBS, MD" },
  { key: "specialization", label: "Specialization", placeholder: "Paediatrics" },
  { key: "registration_number", label: "Registration No." },
  { key: "display_name", label: "Display Name" },
];

const APPOINTMENT_PHONES: readonly TextFieldSpec[] = [
  { key: "appointment_phone_1", label: "Appt. Phone 1", placeholder: "For appointment booking" },
  { key: "appointment_phone_2", label: "Appt. Phone 2", placeholder: "Alternate booking number" },
];

const CLINIC_FIELDS: readonly TextFieldSpec[] = [
  { key: "hospital_name", label: "Hospital / Clinic Name", placeholder: "Vesken Children Hospital" },
  { key: "consultation_fee", label: "Consultation Fee (₹)", type: "number", placeholder: "500" },
];

const TIMING_FIELDS: readonly TextFieldSpec[] = [
  {
    key: "consultation_timings",
    label: "Consultation Timings",
    hint: "e.g. 9AM–1PM, 4PM–8PM",
    placeholder: "9AM–1PM, 4PM–8PM",
  },
  {
    key: "appointment_numbers",
    label: "Appointment Numbers",
    hint: "Comma-separated booking numbers shown on prescription",
  },
];

const CLINIC_ADDRESS: TextFieldSpec = { key: "clinic_address", label: "Clinic Address", placeholder: "Full address" };
const TIMINGS_TEXT: TextFieldSpec = {
  key: "timings_text",
  label: "Timings Text (full)",
  hint: "Display on prescription header",
};
const HEADER_TAGLINE: TextFieldSpec = {
  key: "header_tagline",
  label: "Header Tagline",
  hint: "Short tagline shown on prescription header",
};
const PAST_EXPERIENCE: TextFieldSpec = {
  key: "ex_doctor_from",
  label: "Past Experience (ex_doctor_from)",
  hint: "Hospitals / institutions listed on prescription",
};

const FEE_SWITCHES = [
  { key: "fee_collection_enabled", label: "Fee Collection", note: "Collect consultation fee for each appointment" },
  {
    key: "concession_allowed",
    label: "Allow Concession",
    note: "Allow fee concession / discount at time of collection",
  },
] as const;

const HEADER_COLOURS = [
  { key: "header_gradient_from", label: "Header Gradient From", fallback: "#5cb85c" },
  { key: "header_gradient_to", label: "Header Gradient To", fallback: "#badc58" },
] as const;

function Switch({ value, onChange, label }: { value: unknown; onChange: (v: number) => void; label: string }) {
  const on = isOn(value);
  return <PillSwitch kind="staff-switch" on={on} label={label} onToggle={() => onChange(on ? 0 : 1)} />;
}

interface SectionProps {
  form: RecordForm;
  setForm: (change: (f: RecordForm) => RecordForm) => void;
  set: (key: string) => (value: FormValue) => void;
}

/** Basic information and contact details. */
export function DoctorIdentityFields({ form, setForm, set }: SectionProps) {
  const mobile = textOf(form.mobile) || textOf(form.mobile_number);
  return (
    <>
      <SectionTitle>Basic Information</SectionTitle>
      <div className="staff-grid">
        <TextFields fields={BASIC_FIELDS} form={form} set={set} />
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
        <TextFields fields={APPOINTMENT_PHONES} form={form} set={set} />
      </div>
    </>
  );
}

/** The clinic, its days and timings, and the two fee switches. */
export function DoctorClinicFields({ form, set }: SectionProps) {
  const days = parseDayList(form.available_days);
  return (
    <>
      <SectionTitle>Clinic Details</SectionTitle>
      <div className="staff-grid">
        <TextFields fields={CLINIC_FIELDS} form={form} set={set} />
      </div>
      <TextAreaField field={CLINIC_ADDRESS} form={form} set={set} />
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
        <TextFields fields={TIMING_FIELDS} form={form} set={set} />
      </div>
      <TextAreaField field={TIMINGS_TEXT} form={form} set={set} />

      <SectionTitle>Fee Configuration</SectionTitle>
      {FEE_SWITCHES.map((s) => (
        <div key={s.key} className="staff-switch-row">
          <Switch value={form[s.key]} onChange={set(s.key)} label={s.label} />
          <div>
            <strong>{s.label}</strong>
            <div className="muted small">{s.note}</div>
          </div>
        </div>
      ))}
    </>
  );
}

/** The week's leave day with the stamp of its last change, and how the prescription header looks. */
export function DoctorScheduleFields({ form, setForm, set, stamp }: SectionProps & { stamp: string | null }) {
  return (
    <>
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
        {HEADER_COLOURS.map((c) => (
          <LabeledField key={c.key} label={c.label}>
            <span className="colour-pair">
              <input
                type="color"
                aria-label={`${c.label} colour`}
                value={textOf(form[c.key]) || c.fallback}
                onChange={(e) => set(c.key)(e.target.value)}
              />
              <TextInput value={form[c.key]} onChange={set(c.key)} />
            </span>
          </LabeledField>
        ))}
      </div>
      <TextFields fields={[HEADER_TAGLINE]} form={form} set={set} />
      <TextAreaField field={PAST_EXPERIENCE} form={form} set={set} />
    </>
  );
}
