import { useState } from "react";

/** A period chosen from pills and, for "custom", its two dates. */
export interface PeriodChoice {
  period: string;
  setPeriod: (period: string) => void;
  customFrom: string;
  setCustomFrom: (day: string) => void;
  customTo: string;
  setCustomTo: (day: string) => void;
}

/** The chosen period, starting at `first`; both custom dates start at `firstDay()`. */
export function usePeriodChoice(first: string, firstDay: () => string): PeriodChoice {
  const [period, setPeriod] = useState(first);
  const [customFrom, setCustomFrom] = useState(firstDay);
  const [customTo, setCustomTo] = useState(firstDay);
  return { period, setPeriod, customFrom, setCustomFrom, customTo, setCustomTo };
}
