import { type RefObject, useEffect } from "react";

type Inside = RefObject<HTMLElement | null>;

/**
 * While `open`, a mouse press outside `inside` (one element, or several such as an input and its
 * floating list) calls `close`: a menu or popover closing on a click away.
 */
export function useOutsidePress(open: boolean, inside: Inside | readonly Inside[], close: () => void): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs and the closing step stay the same while the menu lives
  useEffect(() => {
    if (!open) return;
    const parts = Array.isArray(inside) ? inside : [inside as Inside];
    const onPress = (e: MouseEvent) => {
      const target = e.target as Node;
      if (!parts.some((r) => r.current)) return;
      if (!parts.some((r) => r.current?.contains(target))) close();
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [open]);
}
