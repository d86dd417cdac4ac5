/** The earnings pages' bar charts; recharts loads with this module only. */
import type { ReactNode } from "react";
import { Bar, BarChart, CartesianGrid, Cell, Legend, Tooltip, XAxis, YAxis } from "recharts";
import type { ChartTooltipProps } from "../components/chartParts.js";
import {
  axisAmount,
  axisDay,
  type DailyBar,
  doctorColour,
  formatRupeesWhole,
  type PivotRow,
  shortDayDate,
} from "./earningsRules.js";

/**
 * A leave day shows "Day Off" in place of its figures; other days show patients, collected and
 * pending.
 */
export function DailyEarningsTooltip({ active, payload }: ChartTooltipProps) {
  // Recharts also renders the tooltip's content when no bar is hovered, so an inactive or empty
  // state has to draw nothing.
  if (!active || !payload || payload.length === 0) return null;
  // Recharts wraps the hovered value in an entry whose own `payload` is the full data row, which
  // is where the date and the other figures come from.
  const bar = payload[0]?.payload as DailyBar | undefined;
  if (!bar) return null;
  return (
    <div className="earn-tooltip">
      <div className="earn-tooltip__date">{shortDayDate(bar.date)}</div>
      {bar.isLeave ? (
        <div>Day Off</div>
      ) : (
        <>
          <div>Patients: {bar.patients || 0}</div>
          <div>Collected: {formatRupeesWhole(bar.collected)}</div>
          <div>Pending: {formatRupeesWhole(bar.pending)}</div>
        </>
      )}
    </div>
  );
}

/** Chart width: at least `perRow` pixels a row, never under 300. */
function chartWidth(rows: number, perRow = 44): number {
  // 5 days need 220 pixels and get 300; 31 days get 31 × 44 = 1364.
  return Math.max(300, rows * perRow);
}

/** Bars day by day, as wide as the days need, over a grid with the day and amount axes; `children` are the rest. */
function DayBars<R>({
  rows,
  height,
  testId,
  children,
}: {
  /**
   * Cast to a mutable array for BarChart's `data` prop; nothing here changes it.
   */
  rows: readonly R[];
  height: number;
  testId: string;
  /**
   * Must be recharts elements such as Bar, Tooltip and Legend, since they are placed directly
   * inside the BarChart.
   */
  children: ReactNode;
}) {
  return (
    <div className="earn-chart-scroll" data-testid={testId}>
      <BarChart
        width={chartWidth(rows.length)}
        height={height}
        data={rows as R[]}
        margin={{ top: 8, right: 8, bottom: 4, left: 4 }}
      >
        <CartesianGrid strokeDasharray="3 3" stroke="#e2e8f0" vertical={false} />
        <XAxis dataKey="date" tickFormatter={axisDay} tick={{ fontSize: 11 }} interval="preserveStartEnd" />
        <YAxis tickFormatter={axisAmount} tick={{ fontSize: 11 }} width={52} />
        {children}
      </BarChart>
    </div>
  );
}

export function DailyEarningsChart({ rows }: { rows: readonly DailyBar[] }) {
  // a colour a bar is needed only when some bars are leave days
  const hasLeave = rows.some((r) => r.isLeave);
  // When Cells are present, each one overrides the Bar's own fill for the row at the same index,
  // so they are built from the same `rows` in the same order. Their keys are the dates, so a date
  // should occur once.
  return (
    <DayBars rows={rows} height={200} testId="earnings-chart">
      <Tooltip content={<DailyEarningsTooltip />} cursor={{ fill: "rgba(22, 163, 74, 0.06)" }} />
      <Bar dataKey="collected" barSize={28} radius={[4, 4, 0, 0]} fill="#16a34a" isAnimationActive={false}>
        {hasLeave
          ? rows.map((r) => (
              <Cell key={r.date} fill={r.isLeave ? "#cbd5e1" : "#16a34a"} fillOpacity={r.isLeave ? 0.6 : 1} />
            ))
          : null}
      </Bar>
    </DayBars>
  );
}

export interface ChartDoctor {
  /**
   * Doubles as the key of this doctor's amount in a pivot row, so it must match the ids the rows
   * were built with.
   */
  doctor_id: string;
  doctor_name?: string | null;
}

/**
 * The chart passes only `doctors`; recharts fills in `active`, `payload` and `label` when it
 * renders the element.
 */
export function StackedDailyTooltip({
  active,
  payload,
  label,
  doctors,
}: ChartTooltipProps & { doctors: readonly ChartDoctor[] }) {
  if (!active || !payload || payload.length === 0) return null;
  // The stacked segments of one day share the same data row, so the first entry is enough to reach
  // every doctor's amount.
  const row = payload[0]?.payload as PivotRow | undefined;
  if (!row) return null;
  let total = 0;
  // The colour is taken from the position before the filter, so doctors without an amount do not
  // shift the others. Amounts of 500, 0 and 300 give two lines, with colours 0 and 2, and a total
  // of 800.
  const lines = doctors
    .map((d, i) => {
      // A doctor with no entry for the day counts as 0.
      const v = Number(row[d.doctor_id]) || 0;
      total += v;
      return { d, v, colour: doctorColour(i) };
    })
    .filter((l) => l.v > 0);
  return (
    <div className="earn-tooltip">
      <div className="earn-tooltip__date">{shortDayDate(String(label ?? row.date))}</div>
      {lines.map(({ d, v, colour }) => (
        <div key={d.doctor_id} className="earn-tooltip__line">
          <span className="earn-dot" style={{ background: colour }} />
          <span>{d.doctor_name ?? ""}</span>
          <span style={{ color: colour }}>{formatRupeesWhole(v)}</span>
        </div>
      ))}
      <div className="earn-tooltip__total">
        <span>Total</span>
        <span>{formatRupeesWhole(total)}</span>
      </div>
    </div>
  );
}

/**
 * Bars and tooltip pick colours by index in the same `doctors` array, so its order must be the
 * same for both. The shared stackId piles the bars into one column a day, and the last doctor's
 * bar, on top, gets the rounded corners.
 */
export function StackedDailyChart({ rows, doctors }: { rows: readonly PivotRow[]; doctors: readonly ChartDoctor[] }) {
  return (
    <DayBars rows={rows} height={220} testId="earnings-stacked-chart">
      <Tooltip content={<StackedDailyTooltip doctors={doctors} />} cursor={{ fill: "rgba(79, 70, 229, 0.06)" }} />
      <Legend wrapperStyle={{ fontSize: 12 }} />
      {doctors.map((d, i) => (
        <Bar
          key={d.doctor_id}
          dataKey={d.doctor_id}
          name={d.doctor_name ?? ""}
          stackId="day"
          fill={doctorColour(i)}
          barSize={24}
          radius={i === doctors.length - 1 ? [4, 4, 0, 0] : undefined}
          isAnimationActive={false}
        />
      ))}
    </DayBars>
  );
}
