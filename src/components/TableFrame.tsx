import type { ReactNode } from "react";
import { ScrollRegion } from "./ScrollRegion.js";

export interface TableFrameProps {
  /** the name of the scrolling region */
  label: string;
  /** the class of the scrolling region */
  wrapClass: string;
  className: string;
  testId?: string;
  /** the cells of the head row */
  heads: ReactNode;
  foot?: ReactNode;
  /** the body's rows */
  children: ReactNode;
}

/** A table in its own scrolling region: one head row, the body and, when there is one, the foot. */
export function TableFrame({ label, wrapClass, className, testId, heads, foot, children }: TableFrameProps) {
  return (
    <ScrollRegion className={wrapClass} label={label}>
      <table className={className} data-testid={testId}>
        <thead>
          <tr>{heads}</tr>
        </thead>
        <tbody>{children}</tbody>
        {foot}
      </table>
    </ScrollRegion>
  );
}
