import { type FocusEvent, memo, type ReactNode, useEffect, useRef, useState } from "react";
import { formatQuantity } from "../../core/money.js";
import {
  DOSAGE_FORM_LABELS,
  DOSAGE_FORMS,
  DOSE_TIMINGS,
  DROP_LOCATIONS,
  FREQUENCIES,
  INJECTION_ROUTES,
  NOSTRIL_OPTIONS,
} from "../../core/prescriptions/index.js";
import { apiFetch, readJson } from "../api.js";
import {
  type CatalogueMedicine,
  computeQuantityPrescribed,
  DURATION_UNITS,
  INJECTION_UNITS,
  type LineField,
  MIX_LIQUIDS,
  type PrescriptionMedicineLine,
  shownName,
  summarizeDosage,
  TOPICAL_ACTIONS,
  wholeNumber,
} from "./medicineLine.js";

export type UpdateLine = <F extends LineField>(index: number, field: F, value: PrescriptionMedicineLine[F]) => void;

export interface MedicineCardProps {
  line: PrescriptionMedicineLine;
  index: number;
  expanded: boolean;
  onToggle: (index: number) => void;
  onUpdate: UpdateLine;
  onRemove: (index: number) => void;
  onDragStart: (index: number) => void;
  onDragOver: (index: number) => void;
  onDrop: (index: number) => void;
  /** the catalogue by medicine id, for the category of the line's medicine */
  catalogue: ReadonlyMap<string, CatalogueMedicine>;
  disabled: boolean;
}

/** Closes an open editor when the keyboard focus leaves it (or goes nowhere). */
export function closeOnFocusOut(expanded: boolean, close: () => void) {
  return (e: FocusEvent<HTMLElement>) => {
    if (!expanded) return;
    const next = e.relatedTarget as Node | null;
    if (next && e.currentTarget.contains(next)) return;
    close();
  };
}

function Choice({
  label,
  value,
  options,
  onChange,
  disabled,
  labels,
  className = "",
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (v: string) => void;
  disabled: boolean;
  labels?: Readonly<Record<string, string>>;
  className?: string;
}) {
  return (
    <select
      className={`rx-select ${className}`}
      aria-label={label}
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
    >
      {options.map((o) => (
        <option key={o} value={o}>
          {labels?.[o] ?? o}
        </option>
      ))}
    </select>
  );
}

function Buttons({
  label,
  values,
  value,
  onPick,
  disabled,
}: {
  label: string;
  values: readonly number[];
  value: number;
  onPick: (v: number) => void;
  disabled: boolean;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: an inline row of choice buttons inside a field
    <span className="rx-btn-group" role="group" aria-label={label}>
      {values.map((v) => (
        <button
          key={v}
          type="button"
          className={`rx-chip-btn${value === v ? " rx-chip-btn--on" : ""}`}
          aria-pressed={value === v}
          disabled={disabled}
          onClick={() => onPick(v)}
        >
          {v}
        </button>
      ))}
    </span>
  );
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <span className="rx-field">
      <span className="rx-field-label">{label}</span>
      {children}
    </span>
  );
}

type Panel = "alternatives" | "purpose" | null;

/** One medicine line: a closed header with its summary and stock, or the open editor of its form. */
export const PrescriptionMedicineCard = memo(function PrescriptionMedicineCard({
  line,
  index,
  expanded,
  onToggle,
  onUpdate,
  onRemove,
  onDragStart,
  onDragOver,
  onDrop,
  catalogue,
  disabled,
}: MedicineCardProps) {
  const [panel, setPanel] = useState<Panel>(() => (line.reason ? "purpose" : null));
  const [asking, setAsking] = useState(false);
  const [altText, setAltText] = useState("");
  // the answer of a purpose request goes to this line wherever it stands by then; a removed line drops it
  const latest = useRef({ index, onUpdate, alive: true });
  latest.current.index = index;
  latest.current.onUpdate = onUpdate;
  useEffect(() => {
    latest.current.alive = true;
    return () => {
      latest.current.alive = false;
    };
  }, []);
  const askingRef = useRef(false);

  const form = line.dosage_type || "tablet";
  const quantity = computeQuantityPrescribed(line);
  const outOfStock = line.available_in_pharmacy && line.current_stock === 0;
  const lowStock = line.available_in_pharmacy && line.current_stock > 0 && quantity > line.current_stock;
  const summary = summarizeDosage(line);
  const name = shownName(line);
  const set = <F extends LineField>(field: F, value: PrescriptionMedicineLine[F]) => onUpdate(index, field, value);
  const draggable = !expanded && !disabled;

  // a panel opened by its chip takes the focus (not one open from the start)
  const panelInput = useRef<HTMLInputElement>(null);
  const focusPanel = useRef(false);
  useEffect(() => {
    if (panel && focusPanel.current) panelInput.current?.focus();
    focusPanel.current = false;
  }, [panel]);

  const togglePanel = (p: Exclude<Panel, null>) => {
    if (p === "alternatives" && panel !== "alternatives") setAltText(line.alternative_medicines.join(", "));
    focusPanel.current = panel !== p;
    setPanel(panel === p ? null : p);
  };

  const fetchMedicineIndication = async () => {
    if (askingRef.current) return;
    askingRef.current = true;
    setAsking(true);
    try {
      const medicineName = shownName(line);
      const category = line.medicine_id ? catalogue.get(line.medicine_id)?.category : undefined;
      const q = new URLSearchParams({ medicine_name: medicineName });
      if (category) q.set("category", String(category));
      const res = await apiFetch(`/api/clinic/medicine-indication?${q.toString()}`);
      const data = res.ok ? await readJson<{ indication?: unknown }>(res) : null;
      const indication = typeof data?.indication === "string" ? data.indication.trim() : "";
      const at = latest.current;
      if (indication && at.alive) at.onUpdate(at.index, "reason", indication);
    } catch {
      // no purpose: nothing changes and nothing is said
    } finally {
      askingRef.current = false;
      if (latest.current.alive) setAsking(false);
    }
  };

  let badge: ReactNode = null;
  if (outOfStock) badge = <span className="rx-pill rx-pill--red">Out of stock</span>;
  else if (lowStock) badge = <span className="rx-pill rx-pill--amber">Low ({formatQuantity(line.current_stock)})</span>;
  else if (line.available_in_pharmacy) badge = <span className="rx-pill rx-pill--green">In stock</span>;
  else if (!line.is_free_text) badge = <span className="rx-pill rx-pill--grey">Not in inventory</span>;

  const frequency = (
    <Choice
      label="Frequency"
      value={line.frequency || "Once daily"}
      options={FREQUENCIES}
      disabled={disabled}
      onChange={(v) => set("frequency", v)}
    />
  );
  const timing = (
    <Field label="Timing">
      <Choice
        label="Timing"
        value={line.timing || "After Food"}
        options={DOSE_TIMINGS}
        disabled={disabled}
        onChange={(v) => set("timing", v)}
      />
    </Field>
  );
  const duration = (
    <Field label="For">
      {line.is_continue ? (
        <span className="rx-long-term">Long Term</span>
      ) : (
        <>
          <input
            type="number"
            className="rx-input rx-input--num"
            aria-label="Duration"
            min={1}
            max={3650}
            value={line.duration_days}
            disabled={disabled}
            onChange={(e) => set("duration_days", Math.min(3650, Math.max(0, wholeNumber(e.target.value))))}
          />
          <Choice
            label="Duration unit"
            value={line.duration_unit || "days"}
            options={DURATION_UNITS}
            disabled={disabled}
            onChange={(v) => set("duration_unit", v)}
          />
        </>
      )}
    </Field>
  );

  let fields: ReactNode;
  switch (form) {
    case "syrup":
      fields = (
        <>
          <Field label="Dose">
            <input
              type="number"
              className="rx-input rx-input--num"
              aria-label="Dose (ml)"
              min={1}
              max={1000}
              step="any"
              value={line.dose_ml}
              disabled={disabled}
              onChange={(e) => set("dose_ml", e.target.value)}
            />
            <span>ml</span>
          </Field>
          <Field label="Times">{frequency}</Field>
          {duration}
          {timing}
        </>
      );
      break;
    case "drops":
      fields = (
        <>
          <Field label="Drops">
            <input
              type="number"
              className="rx-input rx-input--num"
              aria-label="Drops"
              min={1}
              max={20}
              value={line.dose_drops}
              disabled={disabled}
              onChange={(e) => set("dose_drops", e.target.value)}
            />
          </Field>
          <Field label="in">
            <Choice
              label="Drop site"
              value={line.drop_location || "Both eyes"}
              options={DROP_LOCATIONS}
              disabled={disabled}
              onChange={(v) => set("drop_location", v)}
            />
          </Field>
          <Field label="Times">{frequency}</Field>
          {duration}
          {timing}
        </>
      );
      break;
    case "injection":
      fields = (
        <>
          <Field label="Dose">
            <input
              className="rx-input rx-input--short"
              aria-label="Injection dose"
              placeholder="e.g. 500"
              maxLength={40}
              value={line.dose_amount}
              disabled={disabled}
              onChange={(e) => set("dose_amount", e.target.value)}
            />
            <Choice
              label="Dose unit"
              value={line.dose_unit || "mg"}
              options={INJECTION_UNITS}
              disabled={disabled}
              onChange={(v) => set("dose_unit", v)}
            />
          </Field>
          <Field label="Route">
            <Choice
              label="Route"
              value={line.inj_route || "IM"}
              options={INJECTION_ROUTES}
              disabled={disabled}
              onChange={(v) => set("inj_route", v)}
            />
          </Field>
          <Field label="Frequency">{frequency}</Field>
          {duration}
          <input
            className="rx-input rx-input--wide"
            aria-label="Special note"
            placeholder="Special note (e.g. dilute in 100ml NS)"
            maxLength={500}
            value={line.special_note}
            disabled={disabled}
            onChange={(e) => set("special_note", e.target.value)}
          />
        </>
      );
      break;
    case "topical":
      fields = (
        <>
          <Field label="Action">
            {/* biome-ignore lint/a11y/useSemanticElements: an inline row of choice buttons inside a field */}
            <span className="rx-btn-group" role="group" aria-label="Action">
              {TOPICAL_ACTIONS.map((a) => (
                <button
                  key={a}
                  type="button"
                  className={`rx-chip-btn${(line.application_type || "Apply") === a ? " rx-chip-btn--on" : ""}`}
                  aria-pressed={(line.application_type || "Apply") === a}
                  disabled={disabled}
                  onClick={() => set("application_type", a)}
                >
                  {a}
                </button>
              ))}
            </span>
          </Field>
          <input
            className="rx-input rx-input--wide"
            aria-label="Area"
            placeholder="Area (e.g. affected area, scalp, face)"
            maxLength={200}
            value={line.topical_area}
            disabled={disabled}
            onChange={(e) => set("topical_area", e.target.value)}
          />
          <Field label="Frequency">{frequency}</Field>
          {duration}
        </>
      );
      break;
    case "inhaler":
      fields = (
        <>
          <Field label="Puffs">
            <Buttons
              label="Puffs"
              values={[1, 2, 3, 4]}
              value={line.puffs_per_dose}
              disabled={disabled}
              onPick={(v) => set("puffs_per_dose", v)}
            />
            <span>per dose</span>
          </Field>
          <button
            type="button"
            className={`rx-chip-btn${line.use_spacer ? " rx-chip-btn--on" : ""}`}
            aria-pressed={line.use_spacer}
            disabled={disabled}
            onClick={() => set("use_spacer", !line.use_spacer)}
          >
            {line.use_spacer ? "Spacer ✓" : "Spacer?"}
          </button>
          <Field label="Frequency">{frequency}</Field>
          {duration}
        </>
      );
      break;
    case "nasal":
      fields = (
        <>
          <Field label="Sprays">
            <Buttons
              label="Sprays"
              values={[1, 2]}
              value={line.sprays_per_nostril}
              disabled={disabled}
              onPick={(v) => set("sprays_per_nostril", v)}
            />
            <span>per nostril</span>
          </Field>
          <Choice
            label="Nostrils"
            value={line.nostrils || "Both nostrils"}
            options={NOSTRIL_OPTIONS}
            disabled={disabled}
            onChange={(v) => set("nostrils", v)}
          />
          <Field label="Frequency">{frequency}</Field>
          {duration}
        </>
      );
      break;
    case "sachet":
      fields = (
        <>
          <Field label="Sachets">
            <Buttons
              label="Sachets"
              values={[1, 2, 3]}
              value={line.sachets_per_dose}
              disabled={disabled}
              onPick={(v) => set("sachets_per_dose", v)}
            />
            <span>per dose, mix with</span>
            <input
              className="rx-input rx-input--short"
              aria-label="Mix amount"
              placeholder="100ml"
              maxLength={40}
              value={line.mix_amount}
              disabled={disabled}
              onChange={(e) => set("mix_amount", e.target.value)}
            />
            <select
              className="rx-select"
              aria-label="Mix with"
              value={line.mix_with}
              disabled={disabled}
              onChange={(e) => set("mix_with", e.target.value)}
            >
              <option value="">— liquid —</option>
              {MIX_LIQUIDS.map((l) => (
                <option key={l} value={l}>
                  {l}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Frequency">{frequency}</Field>
          {timing}
          {duration}
        </>
      );
      break;
    default:
      fields = (
        <>
          <span className="rx-slots">
            {(
              [
                ["Morn", "dosage_morning"],
                ["Aftn", "dosage_afternoon"],
                ["Evng", "dosage_evening"],
                ["Nght", "dosage_night"],
              ] as const
            ).map(([label, f]) => (
              <label key={f} className="rx-slot">
                <span>{label}</span>
                <input
                  className="rx-input rx-input--slot"
                  aria-label={label}
                  maxLength={10}
                  value={line[f] ?? "0"}
                  disabled={disabled}
                  onChange={(e) => set(f, e.target.value)}
                />
              </label>
            ))}
          </span>
          <span className="rx-divider" />
          {duration}
          {timing}
        </>
      );
  }

  return (
    <div
      className={`rx-card${line.is_continue ? " rx-card--cont" : ""}${expanded ? " rx-card--open" : ""}`}
      data-testid="medicine-card"
      tabIndex={-1}
      draggable={draggable}
      onDragStart={(e) => {
        if (!draggable) {
          e.preventDefault();
          return;
        }
        if (e.dataTransfer) e.dataTransfer.effectAllowed = "move";
        onDragStart(index);
      }}
      onDragOver={(e) => {
        e.preventDefault();
        if (!expanded && !disabled) onDragOver(index);
      }}
      onDrop={(e) => {
        e.preventDefault();
        if (!expanded && !disabled) onDrop(index);
      }}
      onBlur={closeOnFocusOut(expanded, () => onToggle(index))}
      onKeyDown={(e) => {
        if (e.key !== "Escape" || !expanded) return;
        // Escape closes the open side panel, then the card; the writer sees nothing of it
        e.preventDefault();
        if (panel) setPanel(null);
        else onToggle(index);
      }}
    >
      <div className="rx-card-head" onClick={() => !disabled && onToggle(index)}>
        <span
          className="rx-handle"
          aria-hidden="true"
          onClick={(e) => {
            if (!expanded) e.stopPropagation();
          }}
        >
          ⠿
        </span>
        <span className="rx-num">{index + 1}</span>
        <span className="rx-card-title">
          <span className={`rx-card-name${outOfStock ? " rx-card-name--out" : ""}`}>
            {name ? <b>{name}</b> : <i className="rx-placeholder">Medicine name…</i>}
            {line.is_free_text && <span className="rx-tag">Free Text</span>}
          </span>
          {!expanded && (
            <span className="rx-card-summary">{summary ?? <i className="rx-faint">Tap to add dosage</i>}</span>
          )}
        </span>
        <span className="rx-card-controls" onClick={(e) => e.stopPropagation()}>
          <Choice
            label="Dosage form"
            className="rx-form-choice"
            value={form}
            options={DOSAGE_FORMS}
            labels={DOSAGE_FORM_LABELS}
            disabled={disabled}
            onChange={(v) => set("dosage_type", v)}
          />
          <label className={`rx-cont-box${line.is_continue ? " rx-cont-box--on" : ""}`}>
            <input
              type="checkbox"
              checked={line.is_continue}
              disabled={disabled}
              onChange={(e) => set("is_continue", e.target.checked)}
            />
            Continue
          </label>
          {!expanded && badge}
          {!disabled && (
            <button
              type="button"
              className={`rx-chevron${expanded ? " rx-chevron--open" : ""}`}
              aria-label={expanded ? "Collapse" : "Expand"}
              onClick={() => onToggle(index)}
            >
              ▾
            </button>
          )}
          {!disabled && (
            <button
              type="button"
              className="rx-remove"
              aria-label={`Remove ${name || "medicine"}`}
              onClick={() => onRemove(index)}
            >
              ✕
            </button>
          )}
        </span>
      </div>
      {expanded && (
        <div className="rx-card-body">
          {line.is_free_text && (
            <input
              className="rx-input rx-input--wide"
              aria-label="Medicine name (free text)"
              placeholder="Medicine name (free text)…"
              maxLength={200}
              value={line.free_text_name}
              disabled={disabled}
              onChange={(e) => set("free_text_name", e.target.value)}
            />
          )}
          <div className="rx-fields">{fields}</div>
          <div className="rx-panels">
            <button
              type="button"
              className={`rx-side-chip${line.alternative_medicines.length ? " rx-side-chip--set" : ""}`}
              aria-expanded={panel === "alternatives"}
              disabled={disabled}
              onClick={() => togglePanel("alternatives")}
            >
              {line.alternative_medicines.length ? "● " : ""}+ Alternatives
            </button>
            <button
              type="button"
              className={`rx-side-chip${line.reason ? " rx-side-chip--set" : ""}`}
              aria-expanded={panel === "purpose"}
              disabled={disabled}
              onClick={() => togglePanel("purpose")}
            >
              {line.reason ? "● " : ""}+ Purpose
            </button>
          </div>
          {panel === "alternatives" && (
            <div className="rx-panel">
              <input
                className="rx-input rx-input--wide"
                aria-label="Alternatives"
                placeholder="Alternatives (comma separated)"
                maxLength={2000}
                ref={panelInput}
                value={altText}
                disabled={disabled}
                onChange={(e) => {
                  setAltText(e.target.value);
                  set(
                    "alternative_medicines",
                    e.target.value
                      .split(",")
                      .map((a) => a.trim())
                      .filter((a) => a !== "")
                      .slice(0, 20),
                  );
                }}
              />
              <button
                type="button"
                className="rx-panel-close"
                aria-label="Close alternatives"
                onClick={() => setPanel(null)}
              >
                ✕
              </button>
            </div>
          )}
          {panel === "purpose" && (
            <div className="rx-panel">
              <input
                className="rx-input rx-input--wide"
                aria-label="Purpose"
                placeholder="Purpose (optional)"
                maxLength={500}
                ref={panelInput}
                value={line.reason}
                disabled={disabled}
                onChange={(e) => set("reason", e.target.value)}
              />
              <button
                type="button"
                className="rx-ai"
                title="Auto-fill purpose with AI"
                // not `disabled` while asking: a focused button that is disabled drops the focus, which closes the card
                aria-disabled={asking}
                disabled={disabled}
                onClick={() => void fetchMedicineIndication()}
              >
                {asking ? "…" : "✨ AI"}
              </button>
              <button
                type="button"
                className="rx-panel-close"
                aria-label="Close purpose"
                onClick={() => setPanel(null)}
              >
                ✕
              </button>
            </div>
          )}
        </div>
      )}
    </div>
  );
});
