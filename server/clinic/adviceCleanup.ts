import type { Db } from "../db/types.js";

/** Trims advice lines, drops empty and repeated ones; an empty result is null. */
export function dedupeAdviceText(text: string): string | null {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line || seen.has(line)) continue;
    seen.add(line);
    kept.push(line);
  }
  return kept.length ? kept.join("\n") : null;
}

/**
 * Once per start: rewrites every prescription's advice without blank or repeated
 * lines. Any failure ends it quietly; the server carries on.
 */
export async function cleanUpAdvice(db: Db): Promise<number> {
  try {
    const rows = await db
      .prepare("SELECT id, general_advice FROM prescriptions WHERE general_advice IS NOT NULL")
      .all();
    const update = db.prepare("UPDATE prescriptions SET general_advice = ? WHERE id = ?");
    let count = 0;
    await Promise.all(
      rows.map(async (row) => {
        const next = dedupeAdviceText(String(row.general_advice));
        if (next !== row.general_advice) {
          await update.run(next, row.id);
          count += 1;
        }
      }),
    );
    if (count > 0) console.log(`[startup] Deduped advice in ${count} prescription(s)`);
    return count;
  } catch {
    return 0;
  }
}
