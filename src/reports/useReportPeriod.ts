/**
 * The period of a report tab: the chosen pill, the custom dates being typed, and the range
 * applied (a pill applies its range at once; the custom dates wait for Apply).
 */
import { useRef, useState } from "react";

export type DayRange = { from: string; to: string };

export function useReportPeriod(rangeOf: (period: string) => DayRange) {
  const [period, setPeriod] = useState("this_month");
  const [customStart, setCustomStart] = useState("");
  const [customEnd, setCustomEnd] = useState("");
  const [range, setRange] = useState(() => rangeOf("this_month"));
  /** the period as last drawn, for a request built in a callback */
  const periodRef = useRef(period);
  periodRef.current = period;

  const choosePeriod = (id: string) => {
    setPeriod(id);
    if (id !== "custom") {
      const r = rangeOf(id);
      setRange((a) => (a.from === r.from && a.to === r.to ? a : r));
    }
  };

  return { period, periodRef, customStart, setCustomStart, customEnd, setCustomEnd, range, setRange, choosePeriod };
}
