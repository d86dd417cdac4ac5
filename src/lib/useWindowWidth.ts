/*
 * Keeps the window's inner width in React state and derives the mobile flag from it at each
 * render.
 */
import { useEffect, useState } from "react";

export const MOBILE_BREAKPOINT = 768;

/** The window's inner width, following every resize; `isMobile` below 768 px. */
export function useWindowWidth(): { width: number; isMobile: boolean } {
  // Without a window, 1024 counts as not mobile.
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 1024 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    // Catches a resize that came between the first render and this subscription.
    onResize();
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return { width, isMobile: width < MOBILE_BREAKPOINT };
}
