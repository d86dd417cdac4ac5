/**
 * What the purchase line tables share: row callbacks that never change identity (rows are
 * memoised, so a keystroke in one row redraws that row only), a long bill drawn a batch a
 * frame, and each row's key.
 */
import { useEffect, useRef, useState } from "react";
import type { PurchaseLine } from "./purchaseLines.js";

export type RowChange = (index: number, line: PurchaseLine) => void;

/**
 * Row callbacks over the current list: the object and its callbacks keep one identity for the
 * table's life, so they can be handed to memoised rows or named in a hook's dependencies.
 */
export function useListOps(lines: PurchaseLine[], onChange: (lines: PurchaseLine[]) => void) {
  const cur = useRef({ lines, onChange });
  cur.current = { lines, onChange };
  const [ops] = useState(() => {
    const change: RowChange = (i, line) => {
      const next = cur.current.lines.slice();
      next[i] = line;
      cur.current.onChange(next);
    };
    const remove = (i: number) => cur.current.onChange(cur.current.lines.filter((_, k) => k !== i));
    const add = (line: PurchaseLine) => cur.current.onChange([...cur.current.lines, line]);
    return { change, remove, add };
  });
  return ops;
}

/** Rows drawn at once when a long bill opens; the rest follow a batch a frame. */
export const FIRST_ROWS = 40;
const ROWS_PER_FRAME = 60;

/**
 * How many rows to draw: a long bill shows its first rows at once and the rest over the next
 * frames, so the editor opens without waiting for hundreds of rows of inputs.
 */
export function useProgressiveCount(total: number): number {
  const [limit, setLimit] = useState(FIRST_ROWS);
  useEffect(() => {
    if (limit >= total) return;
    const frame = requestAnimationFrame(() => setLimit((l) => l + ROWS_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [limit, total]);
  return Math.min(total, limit);
}

export const keyOf = (l: PurchaseLine, i: number) => (l.id ? String(l.id) : l._tempId ? l._tempId : `row-${i}`);
