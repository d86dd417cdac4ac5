/*
 * Sends one import of MAX_BULK_ROWS rows to a server process for each engine and times the health
 * endpoint meanwhile; then sends one row more and expects it to be refused. The rows are built
 * once, and each timed try copies them under fresh names.
 */
import { describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { leastSlowOf, whileWatchingHealth } from "../../test/healthWatch.js";
import { serverProcessFor } from "../../test/serverProcess.js";
import { MAX_BULK_ROWS } from "./medicineRules.js";

describe.each(ENGINES)("the largest spreadsheet import (%s)", (engine) => {
  const srv = serverProcessFor(engine);

  it("leaves the server answering while its rows are read and written, and refuses one row more before any work", async () => {
    const rows = Array.from({ length: MAX_BULK_ROWS }, (_, i) => ({
      item_name: `Import Medicine ${i} 500mg`,
      category: "Tablet",
      manufacturer: "Sun Pharma",
      purchase_price: 12.5,
      selling_price: 15,
      mrp: 18,
      gst_rate: 12,
      current_stock: 10,
      hsn_code: "3004",
    }));
    let round = 0;
    const { result, slowestMs } = await leastSlowOf(() => {
      // each try imports medicines of names of its own
      const mine = rows.map((r) => ({ ...r, item_name: `${r.item_name} ${round}` }));
      // Without a new number, a second try would send names the first had stored, and the expected
      // `added: MAX_BULK_ROWS, updated: 0` could not hold.
      round++;
      return whileWatchingHealth(srv.url, () => srv.as.admin("POST", "/api/medicines/bulk", { rows: mine }));
    });
    expect(result).toMatchObject({ status: 200, body: { added: MAX_BULK_ROWS, updated: 0, errors: [] } });
    console.log(
      `[figures] ${engine}: slowest /api/health ${slowestMs.toFixed(0)} ms during a ${MAX_BULK_ROWS}-row import`,
    );
    expect(slowestMs).toBeLessThan(100);

    // 10,001 rows. The message spells out 10,000, so it must change together with MAX_BULK_ROWS.
    const over = await srv.as.admin("POST", "/api/medicines/bulk", { rows: [...rows, rows[0]] });
    expect(over.status).toBe(400);
    expect(over.body.error).toMatch(/^Too many rows: at most 10,000 per request/);
  }, 120_000);
});
