/*
 * Renders one prescription line as a card whose body is mounted only while the parent marks it
 * expanded. The card writes nothing itself: edits from the text field, the form fields and the
 * side panels go through one setter bound to this line's index, and come back as a new line prop.
 * Side panel and purpose state are obtained at card level and handed down, so the Escape handler
 * can see which panel is open.
 */
import { memo } from "react";
import { MedicineCardHead } from "./MedicineCardHead.js";
import { MedicineCardPanels, usePurposeRequest, useSidePanels } from "./MedicineCardPanels.js";
import { LineText, MedicineFormFields } from "./MedicineFormFields.js";
import type { CatalogueMedicine, LineField, PrescriptionMedicineLine } from "./medicineLine.js";
import { closeOnFocusOut, type RowDrag, rowDragProps } from "./rowDrag.js";

/**
 * The type parameter ties the value to the chosen field, so a call that pairs a field with another
 * field's type does not compile.
 */
export type UpdateLine = <F extends LineField>(index: number, field: F, value: PrescriptionMedicineLine[F]) => void;

export interface MedicineCardProps extends RowDrag {
  line: PrescriptionMedicineLine;
  index: number;
  expanded: boolean;
  onToggle: (index: number) => void;
  onUpdate: UpdateLine;
  onRemove: (index: number) => void;
  /** the catalogue by medicine id, for the category of the line's medicine */
  catalogue: ReadonlyMap<string, CatalogueMedicine>;
  disabled: boolean;
}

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
  // Both hooks run for closed cards too, because React needs the same hooks on every render; they
  // cannot move inside the expanded branch.
  const panels = useSidePanels(line);
  const purpose = usePurposeRequest(line, index, onUpdate, catalogue);
  // An empty dosage type also falls back to the tablet form, which a nullish check would let
  // through.
  const form = line.dosage_type || "tablet";
  const set = <F extends LineField>(field: F, value: PrescriptionMedicineLine[F]) => onUpdate(index, field, value);
  const common = { line, index, set, disabled };
  // An open card is not draggable, nor is a disabled one.
  const draggable = !expanded && !disabled;

  return (
    <div
      className={`rx-card${line.is_continue ? " rx-card--cont" : ""}${expanded ? " rx-card--open" : ""}`}
      data-testid="medicine-card"
      tabIndex={-1}
      {...rowDragProps(index, draggable, { onDragStart, onDragOver, onDrop }, true)}
      onBlur={closeOnFocusOut(expanded, () => onToggle(index))}
      onKeyDown={(e) => {
        // A closed card leaves the key alone, with its default not prevented, so an outer handler
        // can still act on it.
        if (e.key !== "Escape" || !expanded) return;
        // Escape closes the open side panel, then the card; the writer sees nothing of it
        e.preventDefault();
        // One press undoes one layer: with a panel open, the first Escape closes the panel and the
        // second closes the card. The toggle can only close here, since closed cards returned
        // above.
        if (panels.panel) panels.setPanel(null);
        else onToggle(index);
      }}
    >
      <MedicineCardHead {...common} expanded={expanded} onToggle={onToggle} onRemove={onRemove} />
      {expanded && (
        <div className="rx-card-body">
          {line.is_free_text && (
            <LineText
              {...common}
              field="free_text_name"
              label="Medicine name (free text)"
              placeholder="Medicine name (free text)…"
              maxLength={200}
              size="wide"
            />
          )}
          <MedicineFormFields {...common} form={form} />
          <MedicineCardPanels {...common} panels={panels} purpose={purpose} />
        </div>
      )}
    </div>
  );
});
