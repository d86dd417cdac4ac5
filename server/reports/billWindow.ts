import { db } from "../db/index.js";
import { loadBusinessDaySettings } from "../settings/businessDaySettings.js";
import { type BillWindow, billDateWindow } from "./reportPeriodRules.js";

/** The bill-date window of a read, with the store's business hours. Every bills read of the reports takes it from here. */
export async function loadBillWindow(
  from: string,
  to: string,
  period: string | undefined,
  now: Date = new Date(),
): Promise<BillWindow> {
  return billDateWindow(from, to, period, await loadBusinessDaySettings(db), now);
}
