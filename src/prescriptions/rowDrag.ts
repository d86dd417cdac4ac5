/** The drag handlers of a row that can be moved in its list, and the way an open row closes when the focus leaves. */
import type { DragEvent, FocusEvent } from "react";

/** Closes an open editor when the keyboard focus leaves it (or goes nowhere). */
export function closeOnFocusOut(expanded: boolean, close: () => void) {
  return (e: FocusEvent<HTMLElement>) => {
    if (!expanded) return;
    const next = e.relatedTarget as Node | null;
    if (next && e.currentTarget.contains(next)) return;
    close();
  };
}

export interface RowDrag {
  onDragStart: (index: number) => void;
  onDragOver: (index: number) => void;
  onDrop: (index: number) => void;
}

/**
 * The drag props of the row at `index`: it moves only while `draggable`, and a drop on it only
 * then counts. `move` tells the browser the drag is a move.
 */
export function rowDragProps(index: number, draggable: boolean, drag: RowDrag, move = false) {
  return {
    draggable,
    onDragStart: (e: DragEvent<HTMLElement>) => {
      if (!draggable) {
        e.preventDefault();
        return;
      }
      if (move && e.dataTransfer) e.dataTransfer.effectAllowed = "move";
      drag.onDragStart(index);
    },
    onDragOver: (e: DragEvent<HTMLElement>) => {
      e.preventDefault();
      if (draggable) drag.onDragOver(index);
    },
    onDrop: (e: DragEvent<HTMLElement>) => {
      e.preventDefault();
      if (draggable) drag.onDrop(index);
    },
  };
}
