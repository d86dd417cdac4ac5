import { type RefObject, useEffect, useLayoutEffect, useState } from "react";

export interface RowRange {
  start: number;
  end: number;
}

/**
 * The rows of a list of equal-height rows that lie in the window (plus a margin),
 * given the element at the top of the list. Follows every scroll of any scrolling
 * ancestor and every resize, at most once per frame.
 */
export function visibleRange(listTop: number, viewHeight: number, count: number, rowHeight: number, overscan: number) {
  const start = Math.min(count, Math.max(0, Math.floor(-listTop / rowHeight) - overscan));
  const end = Math.min(count, Math.max(start, Math.ceil((viewHeight - listTop) / rowHeight) + overscan));
  return { start, end };
}

const useIsoLayoutEffect = typeof window === "undefined" ? useEffect : useLayoutEffect;

export function useVisibleRows(
  anchor: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  overscan = 10,
): RowRange {
  const [range, setRange] = useState<RowRange>({ start: 0, end: Math.min(count, 30) });

  useIsoLayoutEffect(() => {
    const update = () => {
      const el = anchor.current;
      if (!el) return;
      const top = el.getBoundingClientRect().top;
      const viewHeight = window.innerHeight || document.documentElement.clientHeight || 800;
      const next = visibleRange(top, viewHeight, count, rowHeight, overscan);
      setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
    };
    update();
    let pending = false;
    const schedule =
      typeof requestAnimationFrame === "function"
        ? (fn: () => void) => requestAnimationFrame(fn)
        : (fn: () => void) => setTimeout(fn, 16);
    const onScroll = () => {
      if (pending) return;
      pending = true;
      schedule(() => {
        pending = false;
        update();
      });
    };
    document.addEventListener("scroll", onScroll, { capture: true, passive: true });
    window.addEventListener("resize", onScroll);
    return () => {
      document.removeEventListener("scroll", onScroll, { capture: true });
      window.removeEventListener("resize", onScroll);
    };
  }, [anchor, count, rowHeight, overscan]);

  return range;
}
