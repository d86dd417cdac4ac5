import { formatRupeesCompact } from "../../core/money.js";

/** What the charting library hands a custom tooltip: whether it shows, the point's label and its series. */
export interface ChartTooltipProps {
  active?: boolean;
  label?: string | number;
  payload?: readonly {
    name?: string | number;
    value?: unknown;
    color?: string;
    dataKey?: unknown;
    payload?: unknown;
  }[];
}

/** A value axis in compact rupees, 0 as "0". */
export function axisRupees(value: number): string {
  return value === 0 ? "0" : formatRupeesCompact(value);
}
