/** The head of a medicine card: its handle, number, name and summary, form, Continue, stock, and open and remove. */
import type { ReactNode } from "react";
import { formatQuantity } from "../../core/money.js";
import { DOSAGE_FORM_LABELS, DOSAGE_FORMS } from "../../core/prescriptions/index.js";
import { Choice } from "./MedicineFormFields.js";
import {
  computeQuantityPrescribed,
  type LineField,
  type PrescriptionMedicineLine,
  shownName,
  summarizeDosage,
} from "./medicineLine.js";

/** What the head and the body of a card both draw with: the line, its place, its setter and whether it is locked. */
export interface CardLineProps {
  /**
   * Read only for the head and body: changes go out through set and come back as a new line prop.
   */
  line: PrescriptionMedicineLine;
  index: number;
  /**
   * The type parameter ties the value to the field, so set("is_continue", "yes") does not compile.
   * No index is passed, so the setter must already be bound to this line.
   */
  set: <F extends LineField>(field: F, value: PrescriptionMedicineLine[F]) => void;
  disabled: boolean;
}

export function MedicineCardHead({
  line,
  index,
  set,
  disabled,
  expanded,
  onToggle,
  onRemove,
}: CardLineProps & { expanded: boolean; onToggle: (index: number) => void; onRemove: (index: number) => void }) {
  // An empty type is shown as tablet, but nothing is written to the line until the user picks a
  // form.
  const form = line.dosage_type || "tablet";
  const quantity = computeQuantityPrescribed(line);
  const outOfStock = line.available_in_pharmacy && line.current_stock === 0;
  // Low means that some stock is left but less than the prescription needs. With 12 in stock, a
  // quantity of 20 is low and a quantity of 12 is not.
  const lowStock = line.available_in_pharmacy && line.current_stock > 0 && quantity > line.current_stock;
  const summary = summarizeDosage(line);
  // An empty name gives the placeholder in the title and "Remove medicine" as the button's label.
  const name = shownName(line);
  // The first matching case wins, so out of stock must be tested before low and both before plain
  // availability. A free-text line that is not in the pharmacy keeps null and shows no badge. The
  // badge is drawn only on a closed card, as is the dosage summary.
  let badge: ReactNode = null;
  if (outOfStock) badge = <span className="rx-pill rx-pill--red">Out of stock</span>;
  else if (lowStock) badge = <span className="rx-pill tag-amber">Low ({formatQuantity(line.current_stock)})</span>;
  else if (line.available_in_pharmacy) badge = <span className="rx-pill tag-green">In stock</span>;
  else if (!line.is_free_text) badge = <span className="rx-pill tag-muted">Not in inventory</span>;

  // The whole head toggles the card. The controls sit in a span that stops clicks, so choosing a
  // form or ticking Continue does not fold the card, and the chevron and remove buttons need no
  // stop of their own.
  return (
    <div className="rx-card-head" onClick={() => !disabled && onToggle(index)}>
      <span
        className="rx-handle"
        aria-hidden="true"
        onClick={(e) => {
          // On a closed card a click on the handle is swallowed, so touching it does not open the
          // card. On an open card the click goes through to the head and closes it.
          if (!expanded) e.stopPropagation();
        }}
      >
        ⠿
      </span>
      <span className="rx-num num-dot">{index + 1}</span>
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
  );
}
