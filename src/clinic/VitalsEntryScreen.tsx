import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { parseStoredTime } from "../../core/time.js";
import { useToast } from "../context/ToastContext.js";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import type { UserSession } from "../session.js";
import { CollectFeeModal } from "./CollectFeeModal.js";
import { send, useClinicSettings } from "./clinicApi.js";
import { type DoctorRow, indiaClockText, indiaShortDate, withoutDoctorTitle } from "./clinicDates.js";
import { hospitalNameOf } from "./consultationReceipt.js";
import type { FeeRow } from "./feeRules.js";
import { plainAmount } from "./feeRules.js";
import { clinicalBloodPill } from "./patientRules.js";
import {
  bmiBandStyle,
  computeBmi,
  doctorFee,
  EMPTY_VITALS,
  expectedAdultHeight,
  feeApplies,
  feeGateHolds,
  feeState,
  hasQuickSummary,
  idealWeightRange,
  isFever,
  VITALS_FORM_KEYS,
  type VitalsForm,
  type VitalsKey,
  vitalsFormFrom,
  vitalsSaveBody,
} from "./vitalsRules.js";
import "./clinic.css";

export interface VitalsAppointment extends FeeRow {
  full_name?: string | null;
  age?: string | null;
  gender?: string | null;
  blood_group?: string | null;
  phone?: string | null;
  guardian_name?: string | null;
  doctor_name?: string | null;
  visit_number?: number | null;
  payment_status?: string | null;
  paid_via?: string | null;
  payment_time?: string | null;
}

export interface VitalsEntryScreenProps {
  appointment: VitalsAppointment;
  visitId: string;
  doctor?: DoctorRow | null;
  user: UserSession;
  onBack: () => void;
  onSaved: (sentToDoctor: boolean) => void;
  onFeeCollected: () => void;
  onWalkIn?: () => void;
  onBookAppointment?: () => void;
}

export const GATE_WARNING_MS = 4_000;

export function CollapsibleSection({
  title,
  icon,
  children,
  defaultOpen = false,
}: {
  title: string;
  icon: ReactNode;
  children?: ReactNode;
  defaultOpen?: boolean;
}) {
  const [open, setOpen] = useState(defaultOpen);
  return (
    <section className="section-card">
      <button type="button" className="section-toggle" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span aria-hidden="true">{icon}</span>
        <span className="section-title">{title}</span>
        <span className={`chevron${open ? " chevron--open" : ""}`} aria-hidden="true">
          ▾
        </span>
      </button>
      {open && <div className="section-body">{children}</div>}
    </section>
  );
}

function FieldLabel({ children, extra, htmlFor }: { children: ReactNode; extra?: ReactNode; htmlFor?: string }) {
  return (
    <div className="field-label-row">
      <label className="field-label" htmlFor={htmlFor}>
        {children}
      </label>
      {extra}
    </div>
  );
}

type Keyboard = "decimal" | "digits" | "text";

function VitalInput({
  id,
  value,
  onChange,
  keyboard,
  placeholder,
  danger,
  label,
}: {
  id: string;
  value: string;
  onChange: (v: string) => void;
  keyboard: Keyboard;
  placeholder: string;
  danger?: boolean;
  label?: string;
}) {
  return (
    <input
      id={id}
      className={`vital-input${danger ? " vital-input--danger" : ""}`}
      type="text"
      autoComplete="off"
      aria-label={label}
      inputMode={keyboard === "digits" ? "numeric" : keyboard === "decimal" ? "decimal" : "text"}
      pattern={keyboard === "digits" ? "[0-9]*" : undefined}
      maxLength={keyboard === "text" ? 200 : 20}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

function ExpectedHeightCard({ father, mother, gender }: { father: string; mother: string; gender?: string | null }) {
  const h = expectedAdultHeight(father, mother, gender);
  if (!h) return null;
  return (
    <div className="expected-height" data-testid="expected-height">
      <div className="expected-height-title">
        Expected Child Height{" "}
        <span title="Mid-parental height formula — standard paediatric growth prediction" aria-hidden="true">
          ⓘ
        </span>
      </div>
      <div className="expected-height-value">
        {h.expected} cm{" "}
        <span className="muted small">
          (±5 cm range: {h.low}–{h.high} cm)
        </span>
      </div>
      <div className="muted small">Expected adult height · {h.male ? "Male" : "Female"} formula</div>
    </div>
  );
}

function capitalised(s: string | null | undefined): string {
  return s ? s.charAt(0).toUpperCase() + s.slice(1) : "";
}

function FeeStatusBanner({
  appointment,
  doctor,
  skipped,
  confirming,
  warning,
  onCollect,
  onSkipAsk,
  onSkipCancel,
  onSkipConfirm,
}: {
  appointment: VitalsAppointment;
  doctor: DoctorRow;
  skipped: boolean;
  confirming: boolean;
  warning: boolean;
  onCollect: () => void;
  onSkipAsk: () => void;
  onSkipCancel: () => void;
  onSkipConfirm: () => void;
}) {
  const fee = doctorFee(doctor);
  const paid = Number(appointment.paid_amount ?? 0) || 0;
  const balance = Math.max(0, fee - paid);
  const state = feeState(appointment);
  const warn = warning ? (
    <div className="fee-warning" role="alert">
      ⚠ Please collect the fee or click "Skip for now" before sending to doctor.
    </div>
  ) : null;
  if (state === "paid") {
    const at = parseStoredTime(appointment.payment_time);
    return (
      <div className="fee-banner fee-banner--paid" data-testid="fee-banner">
        {warn}✓ Consultation fee ₹{plainAmount(fee)} collected via <b>{capitalised(appointment.paid_via)}</b>
        {at ? ` at ${indiaClockText(at)}` : ""} — no action needed
      </div>
    );
  }
  if (state === "partial") {
    return (
      <div className="fee-banner fee-banner--partial" data-testid="fee-banner">
        {warn}
        <span>
          ₹{plainAmount(paid)} of ₹{plainAmount(fee)} received. Balance ₹{plainAmount(balance)} pending.
        </span>
        <button type="button" className="btn btn--small" onClick={onCollect}>
          Collect Balance
        </button>
      </div>
    );
  }
  if (state === "waived") {
    return (
      <div className="fee-banner fee-banner--waived" data-testid="fee-banner">
        {warn}Fee waived for this appointment.
      </div>
    );
  }
  return (
    <div className="fee-banner fee-banner--pending" data-testid="fee-banner">
      {warn}
      <div className="fee-banner-line">
        <span>Consultation fee ₹{plainAmount(fee)} not yet collected</span>
        <button type="button" className="btn btn--small btn--orange" onClick={onCollect}>
          Collect Now
        </button>
      </div>
      <div className="fee-skip">
        {skipped ? (
          <span>Fee skipped — you can collect it later.</span>
        ) : confirming ? (
          <>
            <span>Fee can be collected later. Confirm skip?</span>
            <button type="button" className="link-button" onClick={onSkipCancel}>
              Cancel
            </button>
            <button type="button" className="link-button" onClick={onSkipConfirm}>
              Confirm Skip
            </button>
          </>
        ) : (
          <button type="button" className="link-button" onClick={onSkipAsk}>
            Skip for now
          </button>
        )}
      </div>
    </div>
  );
}

/** The front desk's vitals form for one visit: measures, the fee's state, a draft or a send to the doctor. */
export function VitalsEntryScreen({
  appointment,
  visitId,
  doctor,
  user,
  onBack,
  onSaved,
  onFeeCollected,
  onWalkIn,
  onBookAppointment,
}: VitalsEntryScreenProps) {
  const showToast = useToast();
  const { width } = useWindowWidth();
  const wide = width >= 900;
  const settings = useClinicSettings();
  const [form, setForm] = useState<VitalsForm>({ ...EMPTY_VITALS });
  // the values as loaded: a save sends only what changed since then
  const loaded = useRef<VitalsForm>({ ...EMPTY_VITALS });
  const [saving, setSaving] = useState(false);
  const [now, setNow] = useState(() => new Date());
  const [feeOpen, setFeeOpen] = useState(false);
  const [skipped, setSkipped] = useState(false);
  const [confirmSkip, setConfirmSkip] = useState(false);
  const [warning, setWarning] = useState(false);
  const warnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const screenRef = useRef<HTMLDivElement | null>(null);

  // the screen takes the place of a list that may have been scrolled: it opens at its top
  useEffect(() => {
    screenRef.current?.scrollIntoView?.({ block: "start" });
  }, []);

  useEffect(() => {
    const t = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(t);
  }, []);
  useEffect(
    () => () => {
      if (warnTimer.current) clearTimeout(warnTimer.current);
    },
    [],
  );

  useEffect(() => {
    if (!visitId) return;
    let alive = true;
    (async () => {
      const r = await send<{ vitals?: Record<string, unknown> | null }>(
        "GET",
        `/api/clinic/visits/${encodeURIComponent(visitId)}`,
      );
      if (!alive || !r.ok || !r.data?.vitals) return;
      const stored = vitalsFormFrom(r.data.vitals);
      const before = loaded.current;
      loaded.current = stored;
      // what was typed before the stored vitals arrived stays; everything else takes the stored value
      setForm((f) => {
        const next = { ...stored };
        for (const k of VITALS_FORM_KEYS) if (f[k] !== before[k]) next[k] = f[k];
        return next;
      });
    })();
    return () => {
      alive = false;
    };
  }, [visitId]);

  const set = (key: VitalsKey) => (value: string) => setForm((f) => ({ ...f, [key]: value }));
  const bmi = useMemo(() => computeBmi(form.weight_kg, form.height_cm), [form.weight_kg, form.height_cm]);
  const band = bmiBandStyle(bmi);
  const ideal = idealWeightRange(form.height_cm);
  const fever = isFever(form.temperature_f);
  const applies = feeApplies(doctor);
  const gate = feeGateHolds(doctor, appointment, skipped);

  const save = async (sendToDoctor: boolean) => {
    if (sendToDoctor && gate) {
      setWarning(true);
      if (warnTimer.current) clearTimeout(warnTimer.current);
      warnTimer.current = setTimeout(() => setWarning(false), GATE_WARNING_MS);
      return;
    }
    setSaving(true);
    const body = vitalsSaveBody(loaded.current, form, sendToDoctor);
    const r = await send("PATCH", `/api/clinic/visits/${encodeURIComponent(visitId)}/vitals`, body);
    setSaving(false);
    if (!r.ok) {
      showToast(r.error || "Save failed", "error");
      return;
    }
    loaded.current = { ...form };
    showToast(sendToDoctor ? "Vitals saved. Patient ready for doctor." : "Draft saved.");
    onSaved(sendToDoctor);
  };

  const pill = clinicalBloodPill(appointment.blood_group);
  const particulars: ReactNode[] = [];
  if (appointment.age) particulars.push(<span key="age">{appointment.age}</span>);
  if (appointment.gender) particulars.push(<span key="g">· {appointment.gender}</span>);
  if (appointment.blood_group) {
    particulars.push(
      <span key="b" className="blood-pill" style={pill}>
        {appointment.blood_group}
      </span>,
    );
  }
  if (appointment.phone) particulars.push(<span key="p">· {appointment.phone}</span>);
  if (appointment.guardian_name) particulars.push(<span key="gu">· Parent: {appointment.guardian_name}</span>);

  const anthropometry = (
    <CollapsibleSection title="Anthropometry" icon="⚖️" defaultOpen>
      <div className="vital-grid">
        <div>
          <FieldLabel htmlFor="v-weight">Weight (kg)</FieldLabel>
          <VitalInput
            id="v-weight"
            keyboard="decimal"
            placeholder="e.g. 22.5"
            value={form.weight_kg}
            onChange={set("weight_kg")}
          />
        </div>
        <div>
          <FieldLabel htmlFor="v-height">Height (cm)</FieldLabel>
          <VitalInput
            id="v-height"
            keyboard="decimal"
            placeholder="e.g. 115"
            value={form.height_cm}
            onChange={set("height_cm")}
          />
        </div>
        <div>
          <FieldLabel extra={<span className="muted small">(auto)</span>}>BMI</FieldLabel>
          <div
            className="bmi-box"
            data-testid="bmi-box"
            data-band={band.band}
            style={{ background: band.background, color: band.color }}
          >
            {band.label}
          </div>
        </div>
        <div>
          <FieldLabel>Ideal Weight</FieldLabel>
          <div className="computed-box" data-testid="ideal-weight">
            {ideal ? `${ideal.min}–${ideal.max} kg` : "—"}
          </div>
        </div>
      </div>
    </CollapsibleSection>
  );

  const vitalSigns = (
    <CollapsibleSection title="Vital Signs" icon="❤️" defaultOpen>
      <div className="vital-grid">
        <div>
          <FieldLabel htmlFor="v-pulse">Pulse</FieldLabel>
          <VitalInput
            id="v-pulse"
            keyboard="digits"
            placeholder="72"
            value={form.pulse_rate}
            onChange={set("pulse_rate")}
          />
          <div className="unit">/min</div>
        </div>
        <div>
          <FieldLabel htmlFor="v-resp">Resp Rate</FieldLabel>
          <VitalInput
            id="v-resp"
            keyboard="digits"
            placeholder="18"
            value={form.resp_rate}
            onChange={set("resp_rate")}
          />
          <div className="unit">/min</div>
        </div>
        <div>
          <FieldLabel htmlFor="v-temp" extra={fever ? <span className="fever-badge">FEVER</span> : null}>
            Temp °F
          </FieldLabel>
          <VitalInput
            id="v-temp"
            keyboard="decimal"
            placeholder="98.6"
            value={form.temperature_f}
            onChange={set("temperature_f")}
            danger={fever}
          />
        </div>
        <div>
          <FieldLabel htmlFor="v-bps">Blood Pressure</FieldLabel>
          <div className="bp-pair">
            <VitalInput
              id="v-bps"
              label="Systolic"
              keyboard="digits"
              placeholder="120"
              value={form.bp_systolic}
              onChange={set("bp_systolic")}
            />
            <span>/</span>
            <VitalInput
              id="v-bpd"
              label="Diastolic"
              keyboard="digits"
              placeholder="80"
              value={form.bp_diastolic}
              onChange={set("bp_diastolic")}
            />
          </div>
          {form.bp_systolic && form.bp_diastolic && (
            <div className="unit">
              {form.bp_systolic}/{form.bp_diastolic} mmHg
            </div>
          )}
        </div>
        <div>
          <FieldLabel htmlFor="v-spo2">SpO₂ (%)</FieldLabel>
          <div className="bp-pair">
            <div>
              <VitalInput
                id="v-spo2"
                label="SpO₂ on room air"
                keyboard="decimal"
                placeholder="98"
                value={form.spo2_room_air}
                onChange={set("spo2_room_air")}
              />
              <div className="unit">Room Air</div>
            </div>
            <div>
              <VitalInput
                id="v-spo2o2"
                label="SpO₂ with oxygen"
                keyboard="decimal"
                placeholder="—"
                value={form.spo2_with_o2}
                onChange={set("spo2_with_o2")}
              />
              <div className="unit">With O₂</div>
            </div>
          </div>
        </div>
      </div>
    </CollapsibleSection>
  );

  const growth = (
    <CollapsibleSection title="Growth Parameters" icon="📏">
      <div className="vital-grid">
        <div>
          <FieldLabel htmlFor="v-father">HL Father (cm)</FieldLabel>
          <VitalInput
            id="v-father"
            keyboard="decimal"
            placeholder="e.g. 170"
            value={form.hl_father_cm}
            onChange={set("hl_father_cm")}
          />
        </div>
        <div>
          <FieldLabel htmlFor="v-mother">HL Mother (cm)</FieldLabel>
          <VitalInput
            id="v-mother"
            keyboard="decimal"
            placeholder="e.g. 158"
            value={form.hl_mother_cm}
            onChange={set("hl_mother_cm")}
          />
        </div>
      </div>
      {form.hl_father_cm && form.hl_mother_cm && (
        <ExpectedHeightCard father={form.hl_father_cm} mother={form.hl_mother_cm} gender={appointment.gender} />
      )}
    </CollapsibleSection>
  );

  const sensory = (
    <CollapsibleSection title="Sensory Examination" icon="👁️">
      <FieldLabel htmlFor="v-vre">Vision</FieldLabel>
      <div className="vital-grid vital-grid--3">
        <div>
          <VitalInput
            id="v-vre"
            label="Right Eye"
            keyboard="text"
            placeholder="6/6"
            value={form.vision_right_eye}
            onChange={set("vision_right_eye")}
          />
          <div className="unit">Right Eye</div>
        </div>
        <div>
          <VitalInput
            id="v-vle"
            label="Left Eye"
            keyboard="text"
            placeholder="6/6"
            value={form.vision_left_eye}
            onChange={set("vision_left_eye")}
          />
          <div className="unit">Left Eye</div>
        </div>
        <div>
          <VitalInput
            id="v-vcb"
            label="C. Blindness"
            keyboard="text"
            placeholder="—"
            value={form.vision_c_blindness}
            onChange={set("vision_c_blindness")}
          />
          <div className="unit">C. Blindness</div>
        </div>
      </div>
      <FieldLabel htmlFor="v-hearing">Hearing</FieldLabel>
      <VitalInput
        id="v-hearing"
        keyboard="text"
        placeholder="Normal / Impaired"
        value={form.hearing}
        onChange={set("hearing")}
      />
      <FieldLabel htmlFor="v-teeth">Teeth</FieldLabel>
      <VitalInput
        id="v-teeth"
        keyboard="text"
        placeholder="Normal / Caries"
        value={form.teeth}
        onChange={set("teeth")}
      />
    </CollapsibleSection>
  );

  const notes = (
    <CollapsibleSection title="Additional Notes" icon="📝">
      <textarea
        className="vital-notes"
        aria-label="Additional notes"
        rows={3}
        maxLength={2000}
        placeholder="Additional observations, clinical notes, or remarks…"
        value={form.notes}
        onChange={(e) => set("notes")(e.target.value)}
      />
    </CollapsibleSection>
  );

  const summary = hasQuickSummary(form, bmi) ? (
    <section className="section-card quick-summary" data-testid="quick-summary">
      <div className="section-title">Quick Summary</div>
      <div className="summary-chips">
        {form.pulse_rate && <span className="summary-chip">❤️ {form.pulse_rate}/min</span>}
        {form.temperature_f && (
          <span className={`summary-chip${fever ? " summary-chip--danger" : ""}`}>
            🌡️ {form.temperature_f}°F{fever ? " ⚠" : ""}
          </span>
        )}
        {form.bp_systolic && form.bp_diastolic && (
          <span className="summary-chip">
            🩺 {form.bp_systolic}/{form.bp_diastolic} mmHg
          </span>
        )}
        {bmi !== null && <span className="summary-chip">⚖️ BMI {bmi}</span>}
        {form.spo2_room_air && <span className="summary-chip">🌬️ SpO₂ {form.spo2_room_air}%</span>}
      </div>
    </section>
  ) : null;

  return (
    <div className="vitals-screen" ref={screenRef}>
      <header className="vitals-header">
        <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
          ←
        </button>
        <div className="vitals-title">
          <h1>Vitals Entry</h1>
          {wide && <div className="muted small">{hospitalNameOf(settings)}</div>}
        </div>
        <div className="vitals-clock">
          <div>{indiaClockText(now, true)}</div>
          <div className="muted small">{indiaShortDate(now)}</div>
        </div>
      </header>
      {(onWalkIn || onBookAppointment) && (
        <div className="clinic-actions">
          {onWalkIn && (
            <button type="button" className="btn" onClick={onWalkIn}>
              Walk-in Patient
            </button>
          )}
          {onBookAppointment && (
            <button type="button" className="btn" onClick={onBookAppointment}>
              Book Appointment
            </button>
          )}
        </div>
      )}
      <div className="vitals-patient">
        <div>
          <div className="vitals-patient-name">{appointment.full_name}</div>
          <div className="vitals-particulars">{particulars}</div>
          {appointment.doctor_name && (
            <div className="muted small">Dr. {withoutDoctorTitle(appointment.doctor_name)}</div>
          )}
        </div>
        <span className="visit-badge">V#{appointment.visit_number ?? "—"}</span>
      </div>
      {applies && doctor && (
        <FeeStatusBanner
          appointment={appointment}
          doctor={doctor}
          skipped={skipped}
          confirming={confirmSkip}
          warning={warning}
          onCollect={() => setFeeOpen(true)}
          onSkipAsk={() => setConfirmSkip(true)}
          onSkipCancel={() => setConfirmSkip(false)}
          onSkipConfirm={() => {
            setSkipped(true);
            setConfirmSkip(false);
          }}
        />
      )}
      <div className={`vitals-columns${wide ? " vitals-columns--wide" : ""}`}>
        <div className="vitals-column">
          {anthropometry}
          {vitalSigns}
          {growth}
        </div>
        <div className="vitals-column">
          {sensory}
          {notes}
          {summary}
        </div>
      </div>
      <footer className="vitals-footer">
        <button type="button" className="btn" onClick={onBack}>
          Cancel
        </button>
        <button type="button" className="btn" disabled={saving} onClick={() => void save(false)}>
          {saving ? "Saving…" : "Save Draft"}
        </button>
        <button
          type="button"
          className={`btn ${gate ? "btn--orange" : "btn--primary"}`}
          disabled={saving}
          onClick={() => void save(true)}
        >
          {saving ? (
            <>
              <span className="button-spinner" aria-hidden="true" /> Saving…
            </>
          ) : gate ? (
            "🔒 Fee Pending"
          ) : (
            "Send to Doctor"
          )}
        </button>
      </footer>
      {feeOpen && doctor && (
        <CollectFeeModal
          appointment={appointment}
          doctor={doctor}
          user={user}
          onClose={() => setFeeOpen(false)}
          onSuccess={() => {
            setFeeOpen(false);
            setSkipped(false);
            onFeeCollected();
          }}
        />
      )}
    </div>
  );
}
