import { createContext, useCallback, useContext, useEffect, useRef, useState } from "react";
import { own } from "../lib/own.js";

export type ToastType = "success" | "error" | "info" | string;

export interface ToastItem {
  /** the time in milliseconds when it was shown (kept unique within the page) */
  id: number;
  message: string;
  type: ToastType;
}

export type ShowToast = (message: string, type?: ToastType) => void;

export const TOAST_DURATION_MS = 3500;

export const ToastContext = createContext<ShowToast>(() => {});

export function useToast(): ShowToast {
  return useContext(ToastContext);
}

/** The toast list and `showToast`: each toast goes away 3,500 ms after it was shown. */
export function useToastList(): { toasts: ToastItem[]; showToast: ShowToast } {
  const [toasts, setToasts] = useState<ToastItem[]>([]);
  const lastId = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const showToast = useCallback<ShowToast>((message, type = "success") => {
    // two toasts in the same millisecond still get their own id (and their own removal)
    const id = Math.max(Date.now(), lastId.current + 1);
    lastId.current = id;
    setToasts((list) => [...list, { id, message, type }]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((list) => list.filter((t) => t.id !== id));
    }, TOAST_DURATION_MS);
    timers.current.add(timer);
  }, []);

  return { toasts, showToast };
}

const TOAST_COLORS: Record<string, string> = { success: "#15803d", error: "#dc2626", info: "#2563eb" };

export function Toast({ toast }: { toast: ToastItem }) {
  const background = own(TOAST_COLORS, toast.type) ?? TOAST_COLORS.info;
  return (
    <div className="toast" role="status" data-type={toast.type} style={{ background }}>
      {toast.message}
    </div>
  );
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Whether the stack must give way: the pointer is over it, or the focused field lies under it.
 * Toasts never take a click (the pointer passes through them to the page); giving way also
 * clears them from view so the field under them can be seen while it is used.
 */
export function toastsGiveWay(stack: Box, pointer: { x: number; y: number } | null, focused: Box | null): boolean {
  if (stack.right <= stack.left || stack.bottom <= stack.top) return false;
  if (
    pointer &&
    pointer.x >= stack.left &&
    pointer.x <= stack.right &&
    pointer.y >= stack.top &&
    pointer.y <= stack.bottom
  ) {
    return true;
  }
  return focused !== null && overlaps(stack, focused);
}

/** The toasts in order of arrival, bottom right; `bottom` clears the mobile tab bar. */
export function ToastStack({ toasts, bottom = 16 }: { toasts: ToastItem[]; bottom?: number }) {
  const stackRef = useRef<HTMLDivElement | null>(null);
  const pointer = useRef<{ x: number; y: number } | null>(null);
  const [yielding, setYielding] = useState(false);
  const count = toasts.length;

  // judged again whenever a toast comes or goes, the pointer moves or the focus moves
  useEffect(() => {
    if (count === 0) {
      setYielding(false);
      return;
    }
    const judge = () => {
      const stack = stackRef.current?.getBoundingClientRect();
      if (!stack) return;
      const active = document.activeElement;
      const field =
        active && active !== document.body && !stackRef.current?.contains(active)
          ? active.getBoundingClientRect()
          : null;
      setYielding(toastsGiveWay(stack, pointer.current, field));
    };
    const onMove = (e: PointerEvent | MouseEvent) => {
      pointer.current = { x: e.clientX, y: e.clientY };
      judge();
    };
    judge();
    document.addEventListener("pointermove", onMove, true);
    document.addEventListener("mousemove", onMove, true);
    document.addEventListener("pointerdown", onMove, true);
    document.addEventListener("focusin", judge, true);
    return () => {
      document.removeEventListener("pointermove", onMove, true);
      document.removeEventListener("mousemove", onMove, true);
      document.removeEventListener("pointerdown", onMove, true);
      document.removeEventListener("focusin", judge, true);
    };
  }, [count]);

  return (
    <div
      ref={stackRef}
      className={`toast-stack${yielding ? " toast-stack--yield" : ""}`}
      style={{ bottom }}
      aria-live="polite"
    >
      {toasts.map((t) => (
        <Toast key={t.id} toast={t} />
      ))}
    </div>
  );
}
