/** Money in rupees: "₹" with Indian digit grouping. An empty or missing amount counts as 0. */

function amountOf(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

const rupeeFormat = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "₹1,23,45,678.90"; a negative amount keeps its sign after the symbol ("₹-1,250.00"). */
export function formatRupees(amount: unknown): string {
  const n = amountOf(amount);
  // Intl rounds an exact half away from zero; -0 must not print as "-0.00"
  const text = rupeeFormat.format(n === 0 ? 0 : n);
  return `₹${text === "-0.00" ? "0.00" : text}`;
}

/** Rounds to `digits` decimals, an exact half away from zero. */
function roundHalfAway(n: number, digits: number): string {
  return new Intl.NumberFormat("en-US", {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    useGrouping: false,
    roundingMode: "halfExpand",
  } as Intl.NumberFormatOptions).format(n);
}

/** Short money for headers and chart axes: "₹1.3 Cr", "₹1.5 L", "₹2.5K", "₹999". */
export function formatRupeesCompact(amount: unknown): string {
  const s = amountOf(amount);
  if (s >= 10_000_000) return `₹${roundHalfAway(s / 10_000_000, 1)} Cr`;
  if (s >= 100_000) return `₹${roundHalfAway(s / 100_000, 1)} L`;
  if (s >= 1_000) return `₹${roundHalfAway(s / 1_000, 1)}K`;
  const whole = roundHalfAway(s, 0);
  return `₹${whole === "-0" ? "0" : whole}`;
}
