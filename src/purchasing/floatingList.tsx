/**
 * The floating result list of the purchasing search boxes: drawn at the top level of the page
 * (never clipped by a scrolling table), placed under its input, closed by a press outside
 * both; the request counter that lets only the latest search fill a list; and the state of a
 * search box over such a list.
 */
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { useOutsidePress } from "../lib/useOutsidePress.js";

export interface ListPlace {
  top: number;
  left: number;
  width: number;
}

/** The place 4 px under the input, as wide as it but at least `minWidth`. */
export function placeUnder(input: HTMLElement | null, minWidth: number): ListPlace {
  const r = input?.getBoundingClientRect();
  if (!r) return { top: 0, left: 0, width: minWidth };
  return { top: r.bottom + 4, left: r.left, width: Math.max(r.width, minWidth) };
}

export function FloatingList({
  open,
  place,
  maxHeight,
  listRef,
  children,
  testId,
}: {
  open: boolean;
  place: ListPlace;
  maxHeight: number;
  listRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
  testId?: string;
}) {
  if (!open || typeof document === "undefined") return null;
  const style: CSSProperties = {
    position: "fixed",
    top: place.top,
    left: place.left,
    width: place.width,
    zIndex: 10000,
  };
  return createPortal(
    <div ref={listRef} className="pur-float" style={style} data-testid={testId} role="listbox">
      <div className="pur-float-scroll" style={{ maxHeight }}>
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** A counter of requests: `next()` names a request, `isLatest(n)` says whether it still counts. */
export function useLatestRequest() {
  const seq = useRef(0);
  const next = useCallback(() => ++seq.current, []);
  const isLatest = useCallback((n: number) => n === seq.current, []);
  useEffect(
    () => () => {
      seq.current++;
    },
    [],
  );
  return { next, isLatest };
}

/** A timer that a new keystroke replaces. */
export function useDebouncer(ms: number) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const run = useCallback(
    (fn: () => void) => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fn();
      }, ms);
    },
    [cancel, ms],
  );
  useEffect(() => cancel, [cancel]);
  return { run, cancel };
}

/** Keeps a state in step with a prop: whenever the prop changes, the state takes it. */
export function useFollow<T>(value: T): [T, (v: T) => void] {
  const [state, setState] = useState(value);
  const last = useRef(value);
  if (last.current !== value) {
    last.current = value;
    setState(value);
  }
  return [state, setState];
}

/** How long a search box waits after the last keystroke. */
export const SEARCH_WAIT_MS = 220;

/**
 * A search box's list: its results, whether it is open or loading, its place under the input
 * (at least `width` wide), the requests of which only the latest counts, the keystroke timer;
 * closed by a press outside and while the box is disabled.
 */
export function useSearchList<T>(width: number, disabled = false) {
  const [results, setResults] = useState<T[]>([]);
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [place, setPlace] = useState<ListPlace>({ top: 0, left: 0, width });
  const input = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const latest = useLatestRequest();
  const debounce = useDebouncer(SEARCH_WAIT_MS);
  const refs = useMemo(() => [input, listRef], []);
  useOutsidePress(open, refs, () => setOpen(false));
  const placeIt = () => setPlace(placeUnder(input.current, width));
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);
  return { results, setResults, open, setOpen, loading, setLoading, place, placeIt, input, listRef, latest, debounce };
}

/** One entry of a floating list: chosen on the press, before the input loses the focus. */
export function ListChoice({
  className = "pur-float-item",
  disabled,
  onChoose,
  children,
}: {
  className?: string;
  disabled?: boolean;
  onChoose: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={className}
      disabled={disabled}
      onMouseDown={(e) => {
        e.preventDefault();
        onChoose();
      }}
    >
      {children}
    </button>
  );
}

/** The spinner in a search box while its request runs. */
export const SearchSpin = ({ loading }: { loading: boolean }) =>
  loading ? <span className="button-spinner pur-search-spin" aria-hidden /> : null;
