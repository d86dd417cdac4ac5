/** The writer's lists: the medicine lines, the medicines continued from elsewhere and the advice, each with its open row. */
import { useCallback, useMemo, useRef, useState } from "react";
import { type LineField, type PrescriptionMedicineLine, withLineField } from "./medicineLine.js";
import { type ContinueMedicineItem, newContinueMedicine, type PrescriptionAdviceItem } from "./prescriptionModel.js";

/** Moves the item at `from` to `to`; the same list when nothing moves. */
function moved<T>(list: readonly T[], from: number | null, to: number): T[] {
  // A null `from` means no drag is under way. Handing back the same reference for this and for
  // indexes out of range lets React skip the update.
  if (from === null || from === to || from < 0 || from >= list.length || to < 0 || to >= list.length) {
    return list as T[];
  }
  // Works on a copy, since React state must not be changed in place. The item ends at index `to`
  // in either direction: moving 0 to 2 in A B C D leaves B C D, then gives B C A D.
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

/** Dragging over a row changes nothing until the drop. */
const noDragOver = () => {};

/** A list whose rows open one at a time and may be moved by dragging. */
function useOpenableList<T extends { _key: number }>() {
  const [items, setItems] = useState<T[]>([]);
  // Holds the `_key` of the open row, not its index, so the same row stays open when others are
  // moved or removed around it.
  const [open, setOpen] = useState<number | null>(null);
  const itemsRef = useRef(items);
  // Refreshed on each render so that `toggle` can read the current rows without depending on them,
  // which keeps its identity stable.
  itemsRef.current = items;
  // A ref rather than state, because starting a drag need not draw anything again.
  const drag = useRef<number | null>(null);

  // The new row goes to the end and opens at once; as there is one open key, this closes whichever
  // row was open.
  const add = useCallback((item: T) => {
    setItems((xs) => [...xs, item]);
    setOpen(item._key);
  }, []);
  const remove = useCallback((index: number) => {
    setItems((xs) => xs.filter((_, i) => i !== index));
  }, []);
  const updateField = useCallback(<F extends keyof T>(index: number, field: F, value: T[F]) => {
    // Only the row at `index` is copied; the others keep their references.
    setItems((xs) => xs.map((x, i) => (i === index ? { ...x, [field]: value } : x)));
  }, []);
  const toggle = useCallback((index: number) => {
    // Rows report their index while the open state is a key, so it is translated here; an index
    // without a row does nothing.
    const key = itemsRef.current[index]?._key;
    if (key === undefined) return;
    setOpen((o) => (o === key ? null : key));
  }, []);
  const dragStart = useCallback((index: number) => {
    drag.current = index;
  }, []);
  const drop = useCallback((index: number) => {
    // Read and cleared before `setItems`, because React may run the updater later, when the ref
    // would already be null. Clearing it also makes a drop without a new drag start move nothing.
    const from = drag.current;
    drag.current = null;
    setItems((xs) => moved(xs, from, index));
  }, []);
  // what each row of the list is given to open, remove and move itself (the same functions every time)
  const rowCallbacks = useMemo(
    () => ({ onToggle: toggle, onRemove: remove, onDragStart: dragStart, onDragOver: noDragOver, onDrop: drop }),
    [toggle, remove, dragStart, drop],
  );
  return { items, setItems, open, setOpen, add, remove, updateField, toggle, dragStart, drop, rowCallbacks };
}

/**
 * Each list has its own open row and drag state, so a medicine line and an advice item can be open
 * together.
 */
export function useWriterLists() {
  const lineList = useOpenableList<PrescriptionMedicineLine>();
  const continuedList = useOpenableList<ContinueMedicineItem>();
  const adviceList = useOpenableList<PrescriptionAdviceItem>();
  // The list objects are new on every render but these functions are stable, so the callbacks
  // below depend on the functions and not on the objects.
  const { add: addLineItem, setItems: setLines } = lineList;
  const { add: addContinuedItem } = continuedList;

  const addLine = useCallback(
    (line: PrescriptionMedicineLine) => {
      addLineItem(line);
      // The short wait gives React time to draw the new card. The last card is the right one
      // because `add` appends, and the optional call covers environments without `scrollIntoView`,
      // such as jsdom.
      setTimeout(() => {
        const cards = document.querySelectorAll('[data-testid="medicine-card"]');
        (cards[cards.length - 1] as HTMLElement | undefined)?.scrollIntoView?.({
          behavior: "smooth",
          block: "nearest",
        });
      }, 60);
    },
    [addLineItem],
  );

  const updateLine = useCallback(
    <F extends LineField>(index: number, field: F, value: PrescriptionMedicineLine[F]) => {
      // Unlike the plain `updateField`, this lets `withLineField` work out the whole new line. A
      // missing row or an unchanged line returns the old list, so nothing is drawn again.
      setLines((ls) => {
        const line = ls[index];
        if (!line) return ls;
        const next = withLineField(line, field, value);
        if (next === line) return ls;
        const copy = [...ls];
        copy[index] = next;
        return copy;
      });
    },
    [setLines],
  );

  const addContinued = useCallback(() => addContinuedItem(newContinueMedicine()), [addContinuedItem]);
  // The cast only narrows the accepted fields to the two text ones; at run time it is the list's
  // own function. The same holds for `updateAdvice`.
  const updateContinued = continuedList.updateField as (
    index: number,
    field: "medicine_name" | "prescribed_by",
    value: string,
  ) => void;
  const updateAdvice = adviceList.updateField as (
    index: number,
    field: "remedy_title" | "remedy_description",
    value: string,
  ) => void;

  // `addPrevious` is `addLine` under a second name, so a line taken over that way is also
  // appended, opened and scrolled to.
  return {
    lines: lineList.items,
    setLines,
    openLine: lineList.open,
    setOpenLine: lineList.setOpen,
    addLine,
    removeLine: lineList.remove,
    updateLine,
    toggleLine: lineList.toggle,
    lineRows: lineList.rowCallbacks,
    addPrevious: addLine,
    continued: continuedList.items,
    setContinued: continuedList.setItems,
    openContinued: continuedList.open,
    setOpenContinued: continuedList.setOpen,
    addContinued,
    removeContinued: continuedList.remove,
    updateContinued,
    toggleContinued: continuedList.toggle,
    advice: adviceList.items,
    setAdvice: adviceList.setItems,
    openAdvice: adviceList.open,
    setOpenAdvice: adviceList.setOpen,
    addAdvice: adviceList.add,
    removeAdvice: adviceList.remove,
    updateAdvice,
    toggleAdvice: adviceList.toggle,
    adviceRows: adviceList.rowCallbacks,
  };
}
