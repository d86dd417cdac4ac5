/** The sections of the vitals form, each drawn from its fields in the field table. */

import {
  CollapsibleSection,
  FieldLabel,
  GroupedVital,
  LabelledVital,
  VitalInput,
  type VitalsFormProps,
} from "./VitalsWidgets.js";
import { vitalFields } from "./vitalsFields.js";
import { bmiBandStyle, expectedAdultHeight, hasQuickSummary, idealWeightRange } from "./vitalsRules.js";

/**
 * The field lists are looked up once at load and shared by every render, so a change to the field
 * table reaches the form without touching the sections.
 */
const ANTHROPOMETRY_FIELDS = vitalFields("anthropometry");
const RATE_FIELDS = vitalFields("rates");
/**
 * Takes the first entry only; a second temperature field in the table would not be drawn.
 */
const [TEMPERATURE_FIELD] = vitalFields("temperature");
/**
 * Order matters: the section reads the first entry as systolic and the second as diastolic.
 */
const BLOOD_PRESSURE_FIELDS = vitalFields("bloodPressure");
/**
 * Needs at least one entry, since the group's label points at the id of the first; the vision list
 * has the same need.
 */
const SPO2_FIELDS = vitalFields("spo2");
const GROWTH_FIELDS = vitalFields("growth");
const VISION_FIELDS = vitalFields("vision");
const SENSE_FIELDS = vitalFields("senses");

/**
 * Taking bmi out of the props leaves form and set in the rest object, which is spread on to each
 * input. The other sections with an extra prop do the same.
 */
export function AnthropometrySection({ bmi, ...formProps }: VitalsFormProps & { bmi: number | null }) {
  // Called for a null BMI too: the box is always drawn, and its label and colours come from the
  // band.
  const band = bmiBandStyle(bmi);
  // Needs the height alone, so the range can appear before a weight is typed; with no range the
  // box shows a dash.
  const ideal = idealWeightRange(formProps.form.height_cm);
  return (
    <CollapsibleSection title="Anthropometry" icon="⚖️" defaultOpen>
      <div className="vital-grid">
        {ANTHROPOMETRY_FIELDS.map((f) => (
          <LabelledVital key={f.key} field={f} {...formProps} />
        ))}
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
}

/**
 * Fever is decided by the caller and here only marks the temperature field and adds the badge. The
 * joined pressure line waits for both halves: 120 with 80 gives "120/80 mmHg", while 120 alone
 * gives no line.
 */
export function VitalSignsSection({ fever, ...formProps }: VitalsFormProps & { fever: boolean }) {
  const { form } = formProps;
  // The two inputs share one visible label, which points at systolic, so both are passed the named
  // flag.
  const [systolic, diastolic] = BLOOD_PRESSURE_FIELDS;
  return (
    <CollapsibleSection title="Vital Signs" icon="❤️" defaultOpen>
      <div className="vital-grid">
        {RATE_FIELDS.map((f) => (
          <LabelledVital key={f.key} field={f} {...formProps} />
        ))}
        <LabelledVital
          field={TEMPERATURE_FIELD}
          extra={fever ? <span className="fever-badge">FEVER</span> : null}
          danger={fever}
          {...formProps}
        />
        <div>
          <FieldLabel htmlFor={systolic.id}>Blood Pressure</FieldLabel>
          <div className="bp-pair">
            <VitalInput field={systolic} named {...formProps} />
            <span>/</span>
            <VitalInput field={diastolic} named {...formProps} />
          </div>
          {form.bp_systolic && form.bp_diastolic && (
            <div className="unit">
              {form.bp_systolic}/{form.bp_diastolic} mmHg
            </div>
          )}
        </div>
        <div>
          <FieldLabel htmlFor={SPO2_FIELDS[0].id}>SpO₂ (%)</FieldLabel>
          <div className="bp-pair">
            {SPO2_FIELDS.map((f) => (
              <GroupedVital key={f.key} field={f} {...formProps} />
            ))}
          </div>
        </div>
      </div>
    </CollapsibleSection>
  );
}

/**
 * Both heights arrive as typed text, father first. A null result from expectedAdultHeight means
 * that no card is drawn, which covers text that is present but gives no estimate. The word Male or
 * Female comes from the result, so it names the formula that was really used.
 */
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

/**
 * The estimate is tried only when both parents' heights are filled in, and it follows the typing,
 * since it is computed on render and never stored in the form.
 */
export function GrowthSection({ gender, ...formProps }: VitalsFormProps & { gender?: string | null }) {
  const { form } = formProps;
  return (
    <CollapsibleSection title="Growth Parameters" icon="📏">
      <div className="vital-grid">
        {GROWTH_FIELDS.map((f) => (
          <LabelledVital key={f.key} field={f} {...formProps} />
        ))}
      </div>
      {form.hl_father_cm && form.hl_mother_cm && (
        <ExpectedHeightCard father={form.hl_father_cm} mother={form.hl_mother_cm} gender={gender} />
      )}
    </CollapsibleSection>
  );
}

/**
 * The vision readings share one heading, whose label focuses the first of them, while the fields
 * for the other senses carry their own labels and are passed the bare flag.
 */
export function SensorySection(formProps: VitalsFormProps) {
  return (
    <CollapsibleSection title="Sensory Examination" icon="👁️">
      <FieldLabel htmlFor={VISION_FIELDS[0].id}>Vision</FieldLabel>
      <div className="vital-grid vital-grid--3">
        {VISION_FIELDS.map((f) => (
          <GroupedVital key={f.key} field={f} {...formProps} />
        ))}
      </div>
      {SENSE_FIELDS.map((f) => (
        <LabelledVital key={f.key} field={f} bare {...formProps} />
      ))}
    </CollapsibleSection>
  );
}

/**
 * The setter works in two steps: set("notes") picks the field and returns a function that takes
 * its new text. The input stops at 2000 characters.
 */
export function NotesSection({ form, set }: VitalsFormProps) {
  return (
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
}

/**
 * Repeats the values being typed, before any save, with the same BMI and fever that the sections
 * show. Pressure again needs both halves, and of the oxygen readings only the one on room air
 * appears.
 */
export function QuickSummary({
  form,
  bmi,
  fever,
}: Pick<VitalsFormProps, "form"> & { bmi: number | null; fever: boolean }) {
  // Leaves out the whole card, title included, when there is nothing to sum up. Past this point
  // each chip still checks its own value; BMI is compared with null because it is a number, not
  // typed text.
  if (!hasQuickSummary(form, bmi)) return null;
  return (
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
  );
}
