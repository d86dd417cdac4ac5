import { memo } from "react";
import { closeOnFocusOut } from "./PrescriptionMedicineCard.js";
import type { ContinueMedicineItem, PrescriptionAdviceItem } from "./prescriptionModel.js";

export interface ContinueRowProps {
  item: ContinueMedicineItem;
  index: number;
  expanded: boolean;
  onToggle: (index: number) => void;
  onChange: (index: number, field: "medicine_name" | "prescribed_by", value: string) => void;
  onRemove: (index: number) => void;
  disabled: boolean;
}

/** A long-term medicine the patient takes from elsewhere: its name and who prescribed it. */
export const ContinueMedicineRow = memo(function ContinueMedicineRow({
  item,
  index,
  expanded,
  onToggle,
  onChange,
  onRemove,
  disabled,
}: ContinueRowProps) {
  const closed = [item.medicine_name, item.prescribed_by].filter((t) => t !== "").join(" — ");
  return (
    <div
      className="rx-row"
      data-testid="continue-row"
      tabIndex={-1}
      onBlur={closeOnFocusOut(expanded, () => onToggle(index))}
      onKeyDown={(e) => {
        if (e.key === "Escape" && expanded) {
          e.preventDefault();
          onToggle(index);
        }
      }}
    >
      <div className="rx-row-head" onClick={() => !disabled && onToggle(index)}>
        <span className="rx-mark" aria-hidden="true">
          ⠿
        </span>
        <span className="rx-row-title">
          {expanded ? (
            item.medicine_name ? (
              <span className="rx-blue">{item.medicine_name}</span>
            ) : (
              <i className="rx-placeholder">Medicine name…</i>
            )
          ) : closed ? (
            closed
          ) : (
            <i className="rx-placeholder">Add continue medicine…</i>
          )}
        </span>
        {!disabled && (
          <>
            <button
              type="button"
              className={`rx-chevron${expanded ? " rx-chevron--open" : ""}`}
              aria-label={expanded ? "Collapse" : "Expand"}
              onClick={(e) => {
                e.stopPropagation();
                onToggle(index);
              }}
            >
              ▾
            </button>
            <button
              type="button"
              className="rx-remove"
              aria-label="Remove continued medicine"
              onClick={(e) => {
                e.stopPropagation();
                onRemove(index);
              }}
            >
              ✕
            </button>
          </>
        )}
      </div>
      {expanded && (
        <div className="rx-row-body">
          <input
            className="rx-input"
            aria-label="Continued medicine name"
            placeholder="Medicine name…"
            maxLength={200}
            value={item.medicine_name}
            disabled={disabled}
            onChange={(e) => onChange(index, "medicine_name", e.target.value)}
          />
          <input
            className="rx-input"
            aria-label="Prescribed by"
            placeholder="Prescribed by (optional)"
            maxLength={200}
            value={item.prescribed_by}
            disabled={disabled}
            onChange={(e) => onChange(index, "prescribed_by", e.target.value)}
          />
        </div>
      )}
    </div>
  );
});

export interface RemedyRowProps {
  remedy: PrescriptionAdviceItem;
  index: number;
  expanded: boolean;
  onToggle: (index: number) => void;
  onUpdate: (index: number, field: "remedy_title" | "remedy_description", value: string) => void;
  onRemove: (index: number) => void;
  onDragStart: (index: number) => void;
  onDragOver: (index: number) => void;
  onDrop: (index: number) => void;
  disabled: boolean;
}

/** One advice item of the prescription: its title, and its description while open. */
export const HomeRemedyRow = memo(function HomeRemedyRow({
  remedy,
  index,
  expanded,
  onToggle,
  onUpdate,
  onRemove,
  onDragStart,
  onDragOver,
  onDrop,
  disabled,
}: RemedyRowProps) {
  const draggable = !expanded && !disabled;
  return (
    <div
      className="rx-row rx-row--remedy"
      data-testid="advice-row"
      tabIndex={-1}
      draggable={draggable}
      onDragStart={(e) => {
        if (!draggable) {
          e.preventDefault();
          return;
        }
        onDragStart(index);
      }}
      onDragOver={(e) => {
        e.preventDefault();
        if (draggable) onDragOver(index);
      }}
      onDrop={(e) => {
        e.preventDefault();
        if (draggable) onDrop(index);
      }}
      onBlur={closeOnFocusOut(expanded, () => onToggle(index))}
      onKeyDown={(e) => {
        if (e.key === "Escape" && expanded) {
          e.preventDefault();
          onToggle(index);
        }
      }}
    >
      <div className="rx-row-head" onClick={() => !disabled && onToggle(index)}>
        <span className="rx-mark" aria-hidden="true">
          ⠿
        </span>
        <span className="rx-num rx-num--green">{index + 1}</span>
        <span className="rx-row-title">
          {expanded ? (
            <input
              className="rx-input rx-input--inline"
              aria-label="Remedy title"
              placeholder="Remedy title…"
              maxLength={2000}
              value={remedy.remedy_title}
              disabled={disabled}
              onClick={(e) => e.stopPropagation()}
              onChange={(e) => onUpdate(index, "remedy_title", e.target.value)}
            />
          ) : remedy.remedy_title ? (
            remedy.remedy_title
          ) : (
            <i className="rx-faint">Remedy title…</i>
          )}
        </span>
        {!disabled && (
          <>
            <button
              type="button"
              className={`rx-chevron${expanded ? " rx-chevron--open" : ""}`}
              aria-label={expanded ? "Collapse" : "Expand"}
              onClick={(e) => {
                e.stopPropagation();
                onToggle(index);
              }}
            >
              ▾
            </button>
            <button
              type="button"
              className="rx-remove"
              aria-label="Remove advice"
              onClick={(e) => {
                e.stopPropagation();
                onRemove(index);
              }}
            >
              ✕
            </button>
          </>
        )}
      </div>
      {expanded && (
        <div className="rx-row-body">
          <textarea
            className="rx-input rx-textarea"
            aria-label="Description / instructions"
            placeholder="Description / instructions…"
            rows={2}
            maxLength={10000}
            value={remedy.remedy_description}
            disabled={disabled}
            onChange={(e) => onUpdate(index, "remedy_description", e.target.value)}
          />
        </div>
      )}
    </div>
  );
});
