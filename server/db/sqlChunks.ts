/** Helpers for chunked multi-row statements. */

/** Rows (or ids) per multi-row statement; keeps every statement well inside both engines' parameter limits. */
export const SQL_CHUNK = 250;

export function chunksOf<T>(items: readonly T[], size = SQL_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export const marks = (n: number) => Array.from({ length: n }, () => "?").join(", ");
