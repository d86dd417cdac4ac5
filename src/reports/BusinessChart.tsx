/*
 * Draws sales and purchases as two lines over the periods, with a hover box in rupees.
 * BusinessChart hands its rows to recharts, which picks label, sales and purchases out of each row
 * by dataKey. On hover, recharts clones the tooltip element and fills in active, label and
 * payload, which is why the element is written without props.
 */
import { CartesianGrid, Legend, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from "recharts";
import { formatRupees } from "../../core/money.js";
import { axisRupees, type ChartTooltipProps } from "../components/chartParts.js";
import type { BusinessRow } from "./businessOverview.js";

const SALES = "#2563eb";
const PURCHASES = "#f97316";

export { axisRupees };

export function BusinessChartTooltip({ active, label, payload }: ChartTooltipProps) {
  // Recharts also renders the tooltip when no point is hovered, so an inactive or empty payload
  // must draw nothing.
  if (!active || !payload || payload.length === 0) return null;
  return (
    <div className="business-tooltip">
      <div className="business-tooltip__label">{label}</div>
      {payload.map((p) => (
        <div key={String(p.name)} style={{ color: p.color }}>
          {p.name}: {formatRupees(p.value)}
        </div>
      ))}
    </div>
  );
}

/** Two smooth lines over the periods: what was sold and what was bought. */
export function BusinessChart({ rows }: { rows: readonly BusinessRow[] }) {
  return (
    <div className="business-chart" data-testid="business-chart">
      <ResponsiveContainer width="100%" height="100%">
        <LineChart data={rows as BusinessRow[]} margin={{ top: 8, right: 16, bottom: 8, left: 8 }}>
          <CartesianGrid strokeDasharray="3 3" stroke="#e2e8f0" />
          <XAxis dataKey="label" tick={{ fontSize: 12 }} />
          <YAxis tickFormatter={axisRupees} tick={{ fontSize: 12 }} width={72} />
          <Tooltip content={<BusinessChartTooltip />} />
          <Legend itemSorter={(item) => (item.dataKey === "sales" ? 0 : 1)} />
          <Line type="monotone" dataKey="sales" name="Sales Revenue" stroke={SALES} strokeWidth={2} dot />
          <Line type="monotone" dataKey="purchases" name="Purchase Cost" stroke={PURCHASES} strokeWidth={2} dot />
        </LineChart>
      </ResponsiveContainer>
    </div>
  );
}
