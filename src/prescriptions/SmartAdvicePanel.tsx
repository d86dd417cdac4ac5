/*
 * Shows three lifestyle recommendations computed from the visit and the vitals as currently
 * edited, and lets the user copy each into the prescription's advice list. The panel keeps no
 * record of what was added: it looks for the advice type in the list it is given, so an added item
 * shows as such once the parent passes the longer list back.
 */
import { memo, useMemo } from "react";
import { clientKey } from "./clientKey.js";
import { ADVICE_TYPES, computeLifestyleAdvice, type Recommendation } from "./lifestyleAdvice.js";
import type { PrescriptionAdviceItem } from "./prescriptionModel.js";

export interface SmartAdvicePanelProps {
  visit: Record<string, unknown>;
  localVitals: Record<string, unknown>;
  homeRemedies: readonly PrescriptionAdviceItem[];
  onAdd: (item: PrescriptionAdviceItem) => void;
  finalized: boolean;
}

/**
 * The keys index both the computed advice and the advice types, and their order is the order on
 * screen. The const assertion keeps them literal so that both lookups are type-checked.
 */
const ROWS = [
  ["water", "💧"],
  ["calories", "🍽\uFE0F"],
  ["exercise", "🏃"],
] as const;

/**
 * Compares lower-case initials only: "male" gives "Male", while a value starting with another
 * letter or a capital is returned unchanged.
 */
function genderLabel(gender: string): string {
  if (gender.startsWith("m")) return "Male";
  if (gender.startsWith("f")) return "Female";
  return gender;
}

/** Daily water, calories and exercise for this patient, each offered as an advice item. */
export const SmartAdvicePanel = memo(function SmartAdvicePanel({
  visit,
  localVitals,
  homeRemedies,
  onAdd,
  finalized,
}: SmartAdvicePanelProps) {
  // Recomputed only when either object is replaced, so an edit to the vitals must arrive as a new
  // object.
  const advice = useMemo(() => computeLifestyleAdvice(visit, localVitals), [visit, localVitals]);
  const known: string[] = [];
  // Age is rounded down to completed years, so 45.9 shows as "45 yr"; age 0 is still shown,
  // because only null is left out.
  if (advice.ageYears !== null) known.push(`${Math.floor(advice.ageYears)} yr`);
  if (advice.gender) known.push(genderLabel(advice.gender));
  const weight = String(localVitals.weight_kg ?? "").trim();
  if (weight) known.push(`${weight}kg`);

  const add = (type: string, r: Recommendation, added: boolean) => {
    if (added || finalized) return;
    // The basis is stored as JSON text, "{}" when there is none.
    onAdd({
      _key: clientKey(),
      remedy_title: r.sentence,
      remedy_description: r.sub || "",
      advice_type: type,
      calculated_value: r.value,
      calculation_basis: JSON.stringify(r.basis ?? {}),
    });
  };

  return (
    <div className="rx-smart" data-testid="smart-advice">
      <div className="rx-smart-head">
        ✨ Personalized for {advice.patientName}
        {known.length > 0 && <span className="rx-smart-known"> — {known.join(", ")}</span>}
      </div>
      {ROWS.map(([key, icon]) => {
        const r = advice[key];
        const type = ADVICE_TYPES[key];
        // Matched by type, not by text or value: if the weight changes after water was added, the
        // row still counts as added until that item leaves the list.
        const added = homeRemedies.some((h) => h.advice_type === type);
        return (
          <div key={key} className="rx-smart-row">
            <span className="rx-smart-icon" aria-hidden="true">
              {icon}
            </span>
            <span className="rx-smart-text">
              <span>{r.sentence}</span>
              <small>{r.sub}</small>
            </span>
            {!finalized &&
              (added ? (
                <span className="rx-added">Added ✓</span>
              ) : (
                <button
                  type="button"
                  className="rx-chip-btn"
                  aria-label={`Add: ${r.sentence}`}
                  onClick={() => add(type, r, added)}
                >
                  + Add
                </button>
              ))}
          </div>
        );
      })}
    </div>
  );
});
