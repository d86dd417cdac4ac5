/** The inventory reports: the stock summary, the inventory details and the plain stock list. */
import { addDays, indiaToday } from "../../core/indiaCalendar.js";
import { num } from "./dashboardRules.js";
import { expiryWindow, type InventoryFilters, inventoryConditions } from "./inventoryRules.js";
import { allMedicines, categories, enabledSummary, medicinesWhereJson } from "./inventoryStore.js";
import { jsonDocument } from "./jsonRows.js";
import { readReportSettings } from "./reportSettingsStore.js";

/**
 * The filtered medicines with the summary over every enabled medicine (whatever the
 * filters); `asOf` ("" for India's today) moves only the expiry count. The reply comes as
 * JSON bytes: the medicines list is written by the database.
 */
export async function inventoryReportJson(
  view: "stock" | "details",
  f: InventoryFilters,
  asOf: string,
  now = new Date(),
): Promise<Buffer> {
  const medicines = await medicinesWhereJson(inventoryConditions(view, f));
  const s = await enabledSummary(expiryWindow(asOf || indiaToday(now)));
  const summary = {
    totalActive: num(s?.total),
    totalStockValue: num(s?.value),
    lowStockCount: num(s?.low),
    outOfStockCount: num(s?.out_count),
    expiringCount: num(s?.expiring),
  };
  const settings = await readReportSettings();
  const cats = await categories(view === "stock");
  return jsonDocument([
    '{"medicines":',
    medicines,
    `,"summary":${JSON.stringify(summary)},"settings":${JSON.stringify(settings)},"categories":${JSON.stringify(cats)}}`,
  ]);
}

/** Every medicine with the stock value, and those whose expiry falls within 30 days of India's today (or has passed). */
export async function stockReport(now = new Date()) {
  const medicines = await allMedicines();
  const limit = addDays(indiaToday(now), 30);
  let totalValue = 0;
  for (const m of medicines) totalValue += num(m.current_stock) * num(m.purchase_price);
  const expiringSoon = medicines.filter(
    (m) => typeof m.expiry_date === "string" && m.expiry_date !== "" && m.expiry_date.slice(0, 10) <= limit,
  );
  return { medicines, totalValue, expiringSoon };
}
