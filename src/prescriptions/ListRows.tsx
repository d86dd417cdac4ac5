/** The writer's smaller rows: the medicines continued from elsewhere, and the advice items. */
import { memo, type ReactNode } from "react";
import type { ContinueMedicineItem, PrescriptionAdviceItem } from "./prescriptionModel.js";
import { closeOnFocusOut, type RowDrag, rowDragProps } from "./rowDrag.js";

/** A row that opens in place: its head with handle, title, open and remove, and its body while open. */
/** What every openable row is given by its list. */
interface RowPlace {
  /**
   * Position in the list, handed back in the callbacks. It changes when rows are moved or removed,
   * so it tells where the row stands now, not which item it is.
   */
  index: number;
  /**
   * The list owns the open state. The row keeps none of its own and can only ask for a change
   * through onToggle.
   */
  expanded: boolean;
  disabled: boolean;
  /**
   * Takes the index instead of being bound to one row, so a list can hand the same function to its
   * rows. A new closure for each row and render would defeat the memo on the two exported rows.
   */
  onToggle: (index: number) => void;
  onRemove: (index: number) => void;
}

/**
 * The shared frame of both row kinds. A click on the head, the chevron, Escape and focus leaving
 * the row all end in the same onToggle, so each path must fire it once per action. The body is not
 * mounted while the row is closed.
 */
function OpenableRow({
  className,
  testId,
  removeLabel,
  drag,
  number,
  title,
  children,
  ...place
}: RowPlace & {
  className: string;
  testId: string;
  removeLabel: string;
  /** a row that can be moved: only while closed and editable */
  drag?: RowDrag;
  number?: ReactNode;
  title: ReactNode;
  children: ReactNode;
}) {
  // The callers spread their whole props, so place also carries extras such as item or remedy.
  // Picking out these five names keeps the rest from reaching the div.
  const { index, expanded, disabled, onToggle, onRemove } = place;
  // Both buttons sit inside the head, which toggles on click. Without stopping the event, a
  // chevron click would toggle twice and leave the row as it was, and a removal would also toggle
  // that index.
  const stop = (act: (index: number) => void) => (e: { stopPropagation: () => void }) => {
    e.stopPropagation();
    act(index);
  };
  return (
    <div
      className={className}
      data-testid={testId}
      tabIndex={-1}
      {...(drag ? rowDragProps(index, !expanded && !disabled, drag) : {})}
      onBlur={closeOnFocusOut(expanded, () => onToggle(index))}
      onKeyDown={(e) => {
        // Keys typed in the row's inputs bubble up to here. The expanded test matters because
        // onToggle would otherwise open a closed row on Escape.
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
        {number}
        <span className="rx-row-title">{title}</span>
        {!disabled && (
          <>
            <button
              type="button"
              className={`rx-chevron${expanded ? " rx-chevron--open" : ""}`}
              aria-label={expanded ? "Collapse" : "Expand"}
              onClick={stop(onToggle)}
            >
              ▾
            </button>
            <button type="button" className="rx-remove" aria-label={removeLabel} onClick={stop(onRemove)}>
              ✕
            </button>
          </>
        )}
      </div>
      {expanded && <div className="rx-row-body">{children}</div>}
    </div>
  );
}

export interface ContinueRowProps extends RowPlace {
  item: ContinueMedicineItem;
  onChange: (index: number, field: "medicine_name" | "prescribed_by", value: string) => void;
}

/** A long-term medicine the patient takes from elsewhere: its name and who prescribed it. */
export const ContinueMedicineRow = memo(function ContinueMedicineRow(props: ContinueRowProps) {
  const { item, index, expanded, onChange, disabled } = props;
  // Empty parts are dropped before joining, so no stray dash appears: "A" and "B" give "A — B",
  // "A" and "" give "A", and two empty fields give "", which falls through to the placeholder.
  const closed = [item.medicine_name, item.prescribed_by].filter((t) => t !== "").join(" — ");
  // A plain function that returns an element, not a component. A component defined inside the
  // render would be a new type each time, and its input would be remounted and lose focus at every
  // keystroke.
  const input = (field: "medicine_name" | "prescribed_by", label: string, placeholder: string) => (
    <input
      className="rx-input"
      aria-label={label}
      placeholder={placeholder}
      maxLength={200}
      value={item[field]}
      disabled={disabled}
      onChange={(e) => onChange(index, field, e.target.value)}
    />
  );
  return (
    <OpenableRow
      {...props}
      className="rx-row"
      testId="continue-row"
      removeLabel="Remove continued medicine"
      title={
        expanded ? (
          item.medicine_name ? (
            <span className="rx-blue">{item.medicine_name}</span>
          ) : (
            <i className="rx-placeholder">Medicine name…</i>
          )
        ) : closed ? (
          closed
        ) : (
          <i className="rx-placeholder">Add continue medicine…</i>
        )
      }
    >
      {input("medicine_name", "Continued medicine name", "Medicine name…")}
      {input("prescribed_by", "Prescribed by", "Prescribed by (optional)")}
    </OpenableRow>
  );
});

/**
 * The drag handlers arrive flat among the row's own props, which is why the whole props object can
 * be passed on as drag.
 */
export interface RemedyRowProps extends RowPlace, RowDrag {
  remedy: PrescriptionAdviceItem;
  onUpdate: (index: number, field: "remedy_title" | "remedy_description", value: string) => void;
}

/** One advice item of the prescription: its title, and its description while open. */
export const HomeRemedyRow = memo(function HomeRemedyRow(props: RemedyRowProps) {
  // While open, the title is an input inside the clickable head. It stops its own clicks, since
  // placing the cursor there would otherwise close the row.
  const { remedy, index, expanded, onUpdate, disabled } = props;
  return (
    <OpenableRow
      {...props}
      className="rx-row rx-row--remedy"
      testId="advice-row"
      removeLabel="Remove advice"
      drag={props}
      number={<span className="rx-num rx-num--green num-dot">{index + 1}</span>}
      title={
        expanded ? (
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
        )
      }
    >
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
    </OpenableRow>
  );
});
