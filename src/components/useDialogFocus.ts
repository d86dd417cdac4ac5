import { type RefObject, useEffect } from "react";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "iframe",
  "[tabindex]:not([tabindex='-1'])",
  "[contenteditable='true']",
].join(",");

const FIELDS = "input:not([disabled]):not([type=hidden]),select:not([disabled]),textarea:not([disabled])";

function visible(el: HTMLElement): boolean {
  if (el.hidden || el.closest("[hidden],[inert]")) return false;
  // an element without layout (display: none, or a folded section) takes no focus; jsdom lays
  // nothing out, so there every element counts as shown
  const laidOut = typeof el.getClientRects === "function" && el.getClientRects().length > 0;
  return laidOut || !("offsetParent" in el) || navigator.userAgent.includes("jsdom");
}

/** The elements of the dialog that Tab reaches, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(visible);
}

/**
 * Where a dialog's focus starts: its first field, else its main (submit) button, else its
 * first button other than the close button, else the dialog itself.
 */
export function initialFocus(root: HTMLElement): HTMLElement {
  const field = Array.from(root.querySelectorAll<HTMLElement>(FIELDS)).find(visible);
  if (field) return field;
  const buttons = Array.from(root.querySelectorAll<HTMLButtonElement>("button:not([disabled])")).filter(visible);
  return (
    buttons.find((b) => b.type === "submit") ??
    buttons.find((b) => b.getAttribute("aria-label") !== "Close") ??
    buttons[0] ??
    root
  );
}

/** The open dialogs, the latest last: only the one in front keeps Tab inside it. */
const openDialogs: HTMLElement[] = [];

/**
 * Focus for a dialog while it is open: it starts on the dialog's first field (or its main
 * button) unless something inside already took it, Tab and Shift+Tab go round inside the
 * dialog, and closing it gives the focus back to what had it before (what opened it).
 * Escape and clicks outside are left to the dialog.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // after the dialog's own opening work (its owner's effects run after this one), as a
    // user's first click would, unless something inside has taken the focus by then
    const start = setTimeout(() => {
      if (!root.isConnected || root.contains(document.activeElement)) return;
      const target = initialFocus(root);
      if (target === root && !root.hasAttribute("tabindex")) root.setAttribute("tabindex", "-1");
      target.focus({ preventScroll: true });
    }, 0);
    openDialogs.push(root);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Tab" || openDialogs[openDialogs.length - 1] !== root) return;
      const items = focusableIn(root);
      if (items.length === 0) {
        e.preventDefault();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (e.shiftKey && (active === first || !root.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !root.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      clearTimeout(start);
      document.removeEventListener("keydown", onKey, true);
      const at = openDialogs.lastIndexOf(root);
      if (at >= 0) openDialogs.splice(at, 1);
      if (opener?.isConnected && !opener.closest("[inert]")) opener.focus({ preventScroll: true });
    };
  }, [ref]);
}
