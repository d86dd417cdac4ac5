/** The line table of a confirmed bill being corrected: its cells from `purchaseLineCells`, a removal asked first. */

import { memo } from "react";
import { TableFrame } from "../components/TableFrame.js";
import { ColumnHeads, EDIT_COLUMNS, LineCells, RemoveRowButton } from "./purchaseLineCells.js";
import { editLine, type PurchaseLine } from "./purchaseLines.js";
import { keyOf, type RowChange, useListOps, useProgressiveCount } from "./purchaseTableRows.js";
import { newEditLine } from "./reviewLines.js";

/**
 * Redraws only when a prop changes, so it relies on the table passing callbacks that keep their
 * identity between renders.
 */
export const PurchaseEditItemRow = memo(function PurchaseEditItemRow({
  line,
  index,
  onChange,
  onRemove,
}: {
  line: PurchaseLine;
  index: number;
  onChange: RowChange;
  onRemove: (i: number) => void;
}) {
  // `editLine` gives a whole replacement line, which goes up with its index. The row keeps no copy
  // of its own.
  const set = (field: string, v: unknown) => onChange(index, editLine(line, field, v));
  return (
    <tr>
      <td>{index + 1}</td>
      <LineCells columns={EDIT_COLUMNS} line={line} set={set} />
      <RemoveRowButton
        onRemove={() => {
          // Declining leaves the list untouched. Agreeing only takes the row out of the edited
          // list; as the question says, stock is dealt with on save.
          if (window.confirm("Remove this line item? Its stock contribution will be reversed on save."))
            onRemove(index);
        }}
      />
    </tr>
  );
});

export function PurchaseEditItemsTable({
  lines,
  onChange,
}: {
  lines: PurchaseLine[];
  onChange: (lines: PurchaseLine[]) => void;
}) {
  const ops = useListOps(lines, onChange);
  // Limits how many rows are drawn, not the data: edits and "Add Row" work on the full list. The
  // slice starts at 0, so a drawn row's index is also its index in `lines`.
  const shown = useProgressiveCount(lines.length);
  return (
    <div>
      <TableFrame
        label="Bill items"
        wrapClass="pur-table-wrap"
        className="pur-table pur-table--edit"
        testId="edit-items"
        heads={
          <>
            <th>#</th>
            <ColumnHeads columns={EDIT_COLUMNS} />
            <th>Action</th>
          </>
        }
      >
        {lines.slice(0, shown).map((l, i) => (
          <PurchaseEditItemRow key={keyOf(l, i)} line={l} index={i} onChange={ops.change} onRemove={ops.remove} />
        ))}
      </TableFrame>
      <button type="button" className="btn btn--small" onClick={() => ops.add(newEditLine())}>
        + Add Row
      </button>
    </div>
  );
}
