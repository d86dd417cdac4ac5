/**
 * The line table of a bill typed in or read from CSV, with the paid quantity and the free
 * units apart. The other line tables: `PurchaseReviewItemsTable` (the review of an imported
 * PDF) and `PurchaseEditItemsTable` (a confirmed bill being corrected); their cells come from
 * one table of fields (`purchaseLineCells`). The lines belong to the editor; rows are memoised
 * so that a keystroke in one row redraws that row only.
 */

import { memo, useCallback, useRef } from "react";
import { TableFrame } from "../components/TableFrame.js";
import { PurchaseMedicineSearch } from "./MedicineSearchBoxes.js";
import { ColumnHeads, LineCells, MANUAL_COLUMNS } from "./purchaseLineCells.js";
import { applyMedicineToLine, editLine, type MedicineChoice, type PurchaseLine } from "./purchaseLines.js";
import { keyOf, type RowChange, useListOps, useProgressiveCount } from "./purchaseTableRows.js";
import { newManualLine, tempId } from "./reviewLines.js";

export { FIRST_ROWS } from "./purchaseTableRows.js";

export const PurchaseItemRow = memo(function PurchaseItemRow({
  line,
  index,
  readOnly,
  onChange,
  onRemove,
  onCreateNew,
}: {
  line: PurchaseLine;
  index: number;
  readOnly: boolean;
  onChange: RowChange;
  onRemove: (i: number) => void;
  onCreateNew: (text: string, i: number) => void;
}) {
  const set = (field: string, v: unknown) => onChange(index, editLine(line, field, v));
  return (
    <tr>
      <td>{index + 1}</td>
      {readOnly ? (
        <td>{line.medicine_name}</td>
      ) : (
        <td className="pur-cell-medicine">
          <PurchaseMedicineSearch
            value={line.medicine_name ?? ""}
            onSelect={(m: MedicineChoice) => onChange(index, applyMedicineToLine(line, m))}
            onCreateNew={(t) => onCreateNew(t, index)}
          />
        </td>
      )}
      <LineCells columns={MANUAL_COLUMNS} line={line} set={set} readOnly={readOnly} />
      {!readOnly && (
        <td>
          <button type="button" className="icon-button pur-remove" aria-label="Remove" onClick={() => onRemove(index)}>
            ×
          </button>
        </td>
      )}
    </tr>
  );
});

export function PurchaseItemsTable({
  lines,
  readOnly,
  onChange,
  onCreateNew,
}: {
  lines: PurchaseLine[];
  readOnly: boolean;
  onChange: (lines: PurchaseLine[]) => void;
  onCreateNew: (text: string, rowIndex: number) => void;
}) {
  const ops = useListOps(lines, onChange);
  const create = useRef(onCreateNew);
  create.current = onCreateNew;
  const onCreate = useCallback((t: string, i: number) => create.current(t, i), []);
  const shown = useProgressiveCount(lines.length);
  return (
    <TableFrame
      label="Purchase items"
      wrapClass="pur-table-wrap pur-table-wrap--manual"
      className="pur-table pur-table--fixed"
      testId="purchase-items"
      heads={
        <>
          <th>#</th>
          <th>Medicine</th>
          <ColumnHeads columns={MANUAL_COLUMNS} />
          {!readOnly && <th aria-label="Remove" />}
        </>
      }
    >
      {lines.slice(0, shown).map((l, i) => (
        <PurchaseItemRow
          key={keyOf(l, i)}
          line={l}
          index={i}
          readOnly={readOnly}
          onChange={ops.change}
          onRemove={ops.remove}
          onCreateNew={onCreate}
        />
      ))}
      {!readOnly && (
        <tr className="pur-add-row" onClick={() => ops.add({ ...newManualLine(), _tempId: tempId() })}>
          <td colSpan={13}>
            <span className="pur-badge-plus">+</span> Add Row
          </td>
        </tr>
      )}
    </TableFrame>
  );
}
