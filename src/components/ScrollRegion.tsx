import type { ReactNode } from "react";

/**
 * A box whose content may scroll (a wide table, a long list): a named region that the Tab key
 * reaches, so that the arrow keys scroll it without a mouse, and that a screen reader announces
 * by its label.
 */
export function ScrollRegion({
  label,
  className,
  children,
}: {
  label: string;
  className: string;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by the keyboard to be scrolled
    <section className={className} aria-label={label} tabIndex={0}>
      {children}
    </section>
  );
}
