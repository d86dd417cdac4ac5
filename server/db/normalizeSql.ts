// Rewrites a statement written in the SQLite dialect into PostgreSQL.
// The rewrites run in a fixed order, each over the output of the one before.

const SQL_TS = "'YYYY-MM-DD HH24:MI:SS'";

type Rewrite = [RegExp, string | ((...m: string[]) => string)];

const REWRITES: Rewrite[] = [
  [/datetime\('now',\s*'([+-]\d+) +hours?'\)/gi, (_m, n) => `TO_CHAR(NOW() + INTERVAL '${n} hours', ${SQL_TS})`],
  [/datetime\('now',\s*'([+-]\d+) +days?'\)/gi, (_m, n) => `TO_CHAR(NOW() + INTERVAL '${n} days', ${SQL_TS})`],
  [/datetime\('now'\)/gi, `TO_CHAR(NOW(), ${SQL_TS})`],
  [/date\('now'\)/gi, "TO_CHAR(CURRENT_DATE, 'YYYY-MM-DD')"],
  [/strftime\('%Y-%m-%d',\s*([^)]*)\)/gi, "SUBSTRING($1 FROM 1 FOR 10)"],
  [/strftime\('%Y-%m',\s*([^)]*)\)/gi, "SUBSTRING($1 FROM 1 FOR 7)"],
  [/strftime\('%m',\s*([^)]*)\)/gi, "SUBSTRING($1 FROM 6 FOR 2)"],
  [/strftime\('%Y',\s*([^)]*)\)/gi, "SUBSTRING($1 FROM 1 FOR 4)"],
  [/strftime\('%H',\s*([^)]*)\)/gi, "SUBSTRING($1 FROM 12 FOR 2)"],
  [/strftime\('%Y-W%W',\s*([^)]*)\)/gi, `TO_CHAR(($1)::text::timestamp, 'IYYY-"W"IW')`],
  [/\bdate\(([^)]*)\)/g, "SUBSTRING($1 FROM 1 FOR 10)"],
  [/\bIFNULL\(/gi, "COALESCE("],
  [/ORDER BY rowid\b/gi, "ORDER BY created_at"],
  [/ORDER BY\s+(\w+)\.rowid\b/gi, "ORDER BY $1.created_at"],
  [/\bIS\s+\?/g, "IS NOT DISTINCT FROM ?"],
];

export function normalizeSql(sql: string): string {
  let out = sql;
  for (const [re, to] of REWRITES) {
    out = typeof to === "string" ? out.replace(re, to) : out.replace(re, to as (...m: string[]) => string);
  }
  return out;
}

/** True when the statement as written is an INSERT OR IGNORE. */
export function isInsertOrIgnore(sql: string): boolean {
  return /\bINSERT +OR +IGNORE +INTO\b/i.test(sql);
}

/** PostgreSQL form of INSERT OR IGNORE: a plain insert that skips conflicting rows. */
export function rewriteInsertOrIgnore(normalized: string): string {
  const body = normalized.replace(/\bINSERT +OR +IGNORE +INTO\b/gi, "INSERT INTO").replace(/[\s;]+$/, "");
  return `${body} ON CONFLICT DO NOTHING`;
}

/**
 * Numbers the "?" placeholders as $1, $2, ... for the PostgreSQL driver,
 * leaving question marks inside quoted strings and identifiers alone.
 */
export function numberPlaceholders(sql: string): string {
  let out = "";
  let n = 0;
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (quote) {
      out += ch;
      if (ch === quote) {
        if (sql[i + 1] === quote) {
          out += sql[++i];
        } else {
          quote = null;
        }
      }
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === "?") {
      n += 1;
      out += `$${n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

/** Splits a script at ";" into its non-empty statements. */
export function splitScript(sql: string): string[] {
  return sql
    .split(";")
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}
