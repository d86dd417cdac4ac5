/** The GSTR-1 month (`Gstr1Data`) that the tab shows, its exports take and the mail attaches. */
import { type Gstr1Data, istMonth, istMonthWindow, padMonth, STORE_STATE_MISSING } from "../../core/gstr1/index.js";
import { InputError } from "../http/inputRules.js";
import { readSettings } from "../settings/settingValues.js";
import { assembleGstr1Json } from "./gstr1Rules.js";
import { gstr1BillRates, gstr1Bills, gstr1HsnGroups, gstr1ReadRoom } from "./gstr1Store.js";
import { readSnapshotApart, reportDb } from "./readSnapshot.js";
import { readReportSettings } from "./reportSettingsStore.js";

export interface Gstr1Period {
  /** two characters for a month "1" to "12" ("01" to "12") */
  month: string;
  year: string;
}

const PERIOD_TEXT_MAX = 20;

/**
 * The month and year of a request: absent or empty means the current month and year in
 * India time (the bills' dates are India dates); the month is padded on the left with "0".
 */
export function gstr1Period(month: string, year: string, now: Date = new Date()): Gstr1Period {
  for (const [key, v] of [
    ["month", month],
    ["year", year],
  ] as const) {
    if (v.length > PERIOD_TEXT_MAX) throw new InputError(`${key} is too long (at most ${PERIOD_TEXT_MAX} characters)`);
  }
  const current = istMonth(now);
  return {
    month: month === "" ? current.month : padMonth(month),
    year: year === "" ? current.year : year,
  };
}

/**
 * The bills of the month's India dates, put together as the return groups them, as the JSON
 * text of `Gstr1Data`. A text that names no month has no bills. Refused (400, the same reason
 * on every path: the tab, its exports, the mail) while the store's state is not known, since
 * every place of supply and supply type depends on it.
 */
export async function readGstr1MonthJson(period: Gstr1Period): Promise<string> {
  const w = istMonthWindow(period.month, period.year);
  // one state of the data, so the documents issued and the sums are over the same bills
  const { settings, store, bills, billRates, hsnGroups } = await readSnapshotApart(async () => ({
    settings: await readReportSettings(),
    store: await readSettings(reportDb(), ["pharmacy_state"]),
    bills: w ? await gstr1Bills(w) : [],
    billRates: w ? await gstr1BillRates(w) : [],
    hsnGroups: w ? await gstr1ReadRoom().then(() => gstr1HsnGroups(w)) : [],
  }));
  const data = assembleGstr1Json({
    month: period.month,
    year: period.year,
    settings,
    storeState: store.pharmacy_state ?? "",
    bills,
    billRates,
    hsnGroups,
  });
  if (!data.storeStateCode) throw new InputError(STORE_STATE_MISSING);
  return data.text;
}

/** `readGstr1MonthJson` as `Gstr1Data` (the mail builds its files from it). */
export async function readGstr1Month(period: Gstr1Period): Promise<Gstr1Data> {
  return JSON.parse(await readGstr1MonthJson(period)) as Gstr1Data;
}
