import { memo, useEffect, useRef, useState } from "react";
import { MedicineCardHead } from "./MedicineCardHead.js";
import { MedicineCardPanels, type Panel, usePurposeRequest } from "./MedicineCardPanels.js";
import { LineText, MedicineFormFields } from "./MedicineFormFields.js";
import {
  type CatalogueMedicine,
  computeQuantityPrescribed,
  type LineField,
  type PrescriptionMedicineLine,
  shownName,
  summarizeDosage,
} from "./medicineLine.js";
import { closeOnFocusOut, type RowDrag, rowDragProps } from "./rowDrag.js";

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
  const [panel, setPanel] = useState<Panel>(() => (line.reason ? "purpose" : null));
  const [altText, setAltText] = useState("");
  const { asking, ask } = usePurposeRequest(line, index, onUpdate, catalogue);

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

  return (
    <div
      className={`rx-card${line.is_continue ? " rx-card--cont" : ""}${expanded ? " rx-card--open" : ""}`}
      data-testid="medicine-card"
      tabIndex={-1}
      {...rowDragProps(index, draggable, { onDragStart, onDragOver, onDrop }, true)}
      onBlur={closeOnFocusOut(expanded, () => onToggle(index))}
      onKeyDown={(e) => {
        if (e.key !== "Escape" || !expanded) return;
        // Escape closes the open side panel, then the card; the writer sees nothing of it
        e.preventDefault();
        if (panel) setPanel(null);
        else onToggle(index);
      }}
    >
      <MedicineCardHead
        line={line}
        index={index}
        form={form}
        name={name}
        summary={summary}
        expanded={expanded}
        outOfStock={outOfStock}
        lowStock={lowStock}
        set={set}
        onToggle={onToggle}
        onRemove={onRemove}
        disabled={disabled}
      />
      {expanded && (
        <div className="rx-card-body">
          {line.is_free_text && (
            <LineText
              line={line}
              set={set}
              disabled={disabled}
              field="free_text_name"
              label="Medicine name (free text)"
              placeholder="Medicine name (free text)…"
              maxLength={200}
              size="wide"
            />
          )}
          <MedicineFormFields form={form} line={line} set={set} disabled={disabled} />
          <MedicineCardPanels
            line={line}
            panel={panel}
            setPanel={setPanel}
            togglePanel={togglePanel}
            panelInput={panelInput}
            altText={altText}
            setAltText={setAltText}
            set={set}
            asking={asking}
            ask={ask}
            disabled={disabled}
          />
        </div>
      )}
    </div>
  );
});
