import type { ReactNode } from "react";

/** Column layouts by window size: 3 → 1/3/3, 5 → 2/3/5, 4 and any other value → 2/4/4. */
export function statGridLayout(cols: number | undefined): 3 | 4 | 5 {
  return cols === 3 || cols === 5 ? cols : 4;
}

/** A responsive grid of statistic cards. */
export function StatGrid({ cols, className, children }: { cols?: number; className?: string; children?: ReactNode }) {
  const layout = statGridLayout(cols);
  return <div className={`stat-grid stat-grid--${layout}${className ? ` ${className}` : ""}`}>{children}</div>;
}
