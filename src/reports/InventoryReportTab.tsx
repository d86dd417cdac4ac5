/**
 * The Inventory tab: Stock Summary (stock and its value medicine by medicine, exports with the
 * store's title block) and Inventory Details (every master field, sorted by any column, a
 * workbook with a low-stock sheet). Both page by 25 and export to CSV and Excel; their shared
 * filter bar, load and exports are in `inventoryReportParts`.
 */
import { useState } from "react";
import { InventoryDetailsReport } from "./InventoryDetailsReport.js";
import { INVENTORY_REPORT_VIEWS } from "./inventoryReportRules.js";
import { StockSummaryReport } from "./StockSummaryReport.js";

export function InventoryReportTab() {
  const [view, setView] = useState<"stock" | "details">("stock");
  return (
    <div className="rs-tab">
      <div className="rs-switch">
        {INVENTORY_REPORT_VIEWS.map((v) => (
          <button type="button" key={v.id} aria-pressed={view === v.id} onClick={() => setView(v.id)}>
            {v.label}
          </button>
        ))}
      </div>
      {view === "stock" ? <StockSummaryReport key="stock" /> : <InventoryDetailsReport key="details" />}
    </div>
  );
}
