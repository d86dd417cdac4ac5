const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))/;

/**
 * One daily dose slot as a number: absent, empty or "0" give 0, "½" gives 0.5,
 * "1½" gives 1.5; any other text gives the decimal number it starts with
 * (leading blanks skipped), or 0 when it starts with none.
 */
export function parseDoseStr(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  const text = String(value);
  if (text === "" || text === "0") return 0;
  if (text === "½") return 0.5;
  if (text === "1½") return 1.5;
  const m = LEADING_NUMBER.exec(text);
  return m ? Number.parseFloat(m[1]) : 0;
}

/** n when it is a finite number above 0, else the fallback (1 unless given). */
export function safeQty(n: unknown, fallback = 1): number {
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : fallback;
}
