import { type RefObject, useEffect } from "react";

/** While `open`, a mouse press outside `inside` calls `close` (a menu or popover closing on a click away). */
export function useOutsidePress(open: boolean, inside: RefObject<HTMLElement | null>, close: () => void): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ref and the closing step stay the same while the menu lives
  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      if (inside.current && !inside.current.contains(e.target as Node)) close();
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [open]);
}
