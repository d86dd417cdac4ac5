/*
 * Checks that purchases and stock entries take India's date while the machine's zone is UTC. Each
 * case freezes the clock at a time on one side of India's midnight, runs one medicine through a
 * purchase, a sale, a manual entry and an edit, then reads back the dates of its stock entries.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { addDays } from "../../core/businessDay.js";
import { ENGINES } from "../../test/databases.js";
import { kitFor } from "../../test/late.js";
import { linked, startPurchases } from "../../test/purchaseKit.js";
import { underUtcZone, utcToday } from "../../test/utcClock.js";

// the machine's zone is UTC; purchases and the stock ledger must still be dated by India's day
underUtcZone();

describe.each(ENGINES)("the stock ledger's and the purchases' day under a UTC clock (%s)", (engine) => {
  const k = kitFor("purchase kit", () => startPurchases(engine));
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // 19:00 UTC is 00:30 of the next India day; 18:29 UTC is 23:59 of the same day
    ["19:00", 1],
    ["18:29", 0],
  ])(
    "at %s UTC a purchase, its receipt, a sale, a manual entry and an edit take the India date",
    async (clock, ahead) => {
      const at = utcToday(clock);
      const day = addDays(at.toISOString().slice(0, 10), ahead);
      // Only Date is faked: timers keep running, since the server and database calls awaited below
      // may depend on them.
      vi.useFakeTimers({ toFake: ["Date"], now: at });
      const m = await k.medicine({ name: `Day ${clock}`, stock: 0 });
      // Gives the first word of each entry's notes with its date. The rows are read in storage
      // order, standing for the order of writing, because most of the dates are equal and cannot
      // sort them.
      const datesOf = async () =>
        (
          await k.db
            .prepare(
              `SELECT entry_date, notes FROM stock_entries WHERE medicine_id = ? ORDER BY ${k.db.isPg ? "ctid" : "rowid"}`,
            )
            .all(m.id)
        ).map((e) => [String(e.notes).split(" ")[0], e.entry_date]);

      const bill = await k.bill({ vendor_name: "Day Traders", items: [linked(m, 10)] });
      expect(bill.purchase_date).toBe(day);
      expect((await k.confirm(bill.id)).status).toBe(200);
      const sale = await k.admin("POST", "/api/bills", {
        patient_name: "Day buyer",
        items: [{ medicine_id: m.id, quantity: 1, selling_price: 56, gst_rate: 12 }],
      });
      expect(sale.status).toBe(200);
      const manual = await k.pharmacist("POST", "/api/stock", {
        medicine_id: m.id,
        quantity_added: 2,
        notes: "Counted",
      });
      expect(manual.body.entry_date).toBe(day);
      // Setting the stock on the medicine itself also writes an entry, the one noted Manual below.
      expect((await k.admin("PUT", `/api/medicines/${m.id}`, { current_stock: 20 })).status).toBe(200);
      // a date given is kept as given
      const dated = await k.pharmacist("POST", "/api/stock", {
        medicine_id: m.id,
        quantity_added: -1,
        entry_date: "2026-01-05",
        notes: "Dated",
      });
      expect(dated.body.entry_date).toBe("2026-01-05");

      expect(await datesOf()).toEqual([
        ["Purchase", day],
        ["Sale:", day],
        ["Counted", day],
        ["Manual", day],
        ["Dated", "2026-01-05"],
      ]);
    },
  );
});
