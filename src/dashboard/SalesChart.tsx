/** The dashboard's sales bars; recharts loads with this module only. */
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from "recharts";
import { formatRupees } from "../../core/money.js";
import { axisRupees, type ChartTooltipProps } from "../components/chartParts.js";
import type { ChartBar } from "./dashboardRules.js";

/**
 * Recharts supplies the props when it renders the element given to `Tooltip`, which is why none
 * are passed there. Away from a bar it is inactive and draws nothing. Reading the first payload
 * entry is enough because the chart has a single series.
 */
export function SalesChartTooltip({ active, label, payload }: ChartTooltipProps) {
  if (!active || !payload || payload.length === 0) return null;
  return (
    <div className="dash-tooltip">
      <div className="dash-tooltip__label">{label}</div>
      <div>{formatRupees(payload[0]?.value)}</div>
    </div>
  );
}

/**
 * Draws the bars in the order given, `label` on the axis and `sales` as height. The cast only
 * lifts `readonly` for the type checker; the array is not copied. The container fills its parent,
 * so the `dash-chart` class must give it a height.
 */
export function SalesChart({ bars }: { bars: readonly ChartBar[] }) {
  return (
    <div className="dash-chart" data-testid="sales-chart">
      <ResponsiveContainer width="100%" height="100%">
        <BarChart data={bars as ChartBar[]} margin={{ top: 8, right: 12, bottom: 4, left: 4 }}>
          <CartesianGrid strokeDasharray="3 3" stroke="#e2e8f0" vertical={false} />
          <XAxis dataKey="label" tick={{ fontSize: 11 }} interval="preserveStartEnd" />
          <YAxis tickFormatter={axisRupees} tick={{ fontSize: 11 }} width={64} />
          <Tooltip content={<SalesChartTooltip />} cursor={{ fill: "rgba(29, 78, 216, 0.06)" }} />
          <Bar dataKey="sales" name="Sales Amount" fill="#1d4ed8" radius={[4, 4, 0, 0]} isAnimationActive={false} />
        </BarChart>
      </ResponsiveContainer>
    </div>
  );
}
