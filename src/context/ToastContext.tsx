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

/** The toasts in order of arrival, bottom right; `bottom` clears the mobile tab bar. */
export function ToastStack({ toasts, bottom = 16 }: { toasts: ToastItem[]; bottom?: number }) {
  return (
    <div className="toast-stack" style={{ bottom }} aria-live="polite">
      {toasts.map((t) => (
        <Toast key={t.id} toast={t} />
      ))}
    </div>
  );
}
