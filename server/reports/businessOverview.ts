import { type BusinessKind, businessOverviewBuckets, businessOverviewOf } from "./businessOverviewRules.js";
import { purchasesPerDay, salesPerDay } from "./businessOverviewStore.js";
import { indiaDayOfGroup } from "./reportPeriodRules.js";

/** What the store sold against what it bought, per week, month or year (confirmed bills only). */
export async function businessOverview(kind: BusinessKind, now: Date = new Date()) {
  const buckets = businessOverviewBuckets(kind, now);
  const from = buckets[0].start;
  const to = buckets[buckets.length - 1].end;
  const sales = (await salesPerDay(from, to)).map((r) => ({
    day: indiaDayOfGroup(r.day, r.late),
    amount: r.amount,
    count: r.count,
  }));
  const purchases = await purchasesPerDay(from, to);
  return businessOverviewOf(kind, buckets, sales, purchases);
}
