/*
 * Sends requests to the bill routes and reads back what they leave: stock, batch amounts, stock
 * entries and sync_outbox rows. The suite runs once for each entry of ENGINES, and twoBatches,
 * bill and clinicBill make the medicine and the bill a test works on. The stock figures start from
 * batches of 3 and 10, 13 in all, where a sale empties the first batch before it draws on the
 * second. The time limits are tested by moving a stored time into the past with setTime, not by
 * waiting. Within a test the order of requests matters, since each one acts on the state the one
 * before it left.
 */
import { describe, expect, it } from "vitest";
import { billChangeHelpers } from "../../test/billChangeKit.js";
import { billKitFor, line } from "../../test/billKit.js";
import { ENGINES } from "../../test/databases.js";

const HOUR = 3_600_000;

describe.each(ENGINES)("bill changes (%s)", (engine) => {
  const k = billKitFor(engine);

  const { twoBatches, bill, clinicBill } = billChangeHelpers(() => k);

  // Writes a time `msAgo` milliseconds in the past straight into the row, so a time limit can be
  // crossed at once. The column name is put into the SQL text because a placeholder can only stand
  // for a value; the union type keeps it to these two columns.
  const setTime = (id: string, column: "cancelled_at" | "first_printed_at", msAgo: number) =>
    k.db.prepare(`UPDATE bills SET ${column} = ? WHERE id = ?`).run(new Date(Date.now() - msAgo).toISOString(), id);

  describe("delete, cancel and restore", () => {
    it("puts a confirmed bill's stock back before deleting it with its lines", async () => {
      const m = await twoBatches();
      const b = await bill({ items: [line(m, 5)] });
      const r = await k.admin("DELETE", `/api/bills/${b.id}`);
      expect(r).toMatchObject({ status: 200, body: { ok: true } });
      // The sale of 5 took 3 from the first batch and 2 from the second, leaving 0 and 8. Each
      // batch must get its own share back; 13 in stock alone would not show that.
      expect(await k.batchQty(m.batchIds)).toEqual([3, 10]);
      expect(await k.stockOf(m.id)).toBe(13);
      // The stock entries outlive the bill: the sale's entry stays and the deletion adds a second
      // one, so the history still explains how the stock moved.
      expect((await k.entries(m.id)).map((e) => e.notes)).toEqual([
        `Sale: ${b.bill_number}`,
        `Bill deleted: ${b.bill_number}`,
      ]);
      // Read from the table itself, because the bill's own route answers 404 by now and could not
      // show lines left behind.
      expect(await k.db.prepare("SELECT id FROM bill_items WHERE bill_id = ?").all(b.id)).toEqual([]);
      expect((await k.admin("GET", `/api/bills/${b.id}`)).status).toBe(404);
      expect(await k.admin("DELETE", `/api/bills/${b.id}`)).toMatchObject({
        status: 404,
        body: { error: "Not found" },
      });
    });

    it("cancels with stock back and a cancel time, refuses a second cancel, restores within 24 hours", async () => {
      const m = await twoBatches();
      const cb = await clinicBill(m, 4);
      const c = await k.admin("POST", `/api/bills/${cb.id}/cancel`);
      expect(c).toMatchObject({ status: 200, body: { success: true } });
      const cancelled = (await k.admin("GET", `/api/bills/${cb.id}`)).body;
      expect(cancelled).toMatchObject({ status: "cancelled", payment_status: "pending" });
      // The cancel time comes from the route, so the test cannot know it exactly; a minute either
      // way is accepted.
      expect(Math.abs(Date.parse(cancelled.cancelled_at) - Date.now())).toBeLessThan(60_000);
      expect(await k.stockOf(m.id)).toBe(13);
      // Without this refusal a second cancel would put the same 4 back again and raise the stock
      // to 17.
      expect(await k.admin("POST", `/api/bills/${cb.id}/cancel`)).toMatchObject({
        status: 400,
        body: { error: "Bill already cancelled" },
      });

      // 23 hours is 82,800,000 ms, under the 86,400,000 ms of RESTORE_WINDOW_MS, so the restore
      // must still pass.
      await setTime(cb.id, "cancelled_at", 23 * HOUR);
      expect(await k.admin("POST", `/api/bills/${cb.id}/restore`)).toMatchObject({
        status: 200,
        body: { success: true },
      });
      expect((await k.admin("GET", `/api/bills/${cb.id}`)).body).toMatchObject({
        status: "confirmed",
        payment_status: "pending",
        cancelled_at: null,
      });
      // Restoring draws the 4 again from the first batch onwards: 3 from it and 1 from the second,
      // which leaves 0 and 9.
      expect(await k.batchQty(m.batchIds)).toEqual([0, 9]);
      // Each move adds a signed entry and none is rewritten: -4, +4 and -4 sum to -4, which
      // matches the 9 left of 13.
      expect((await k.entries(m.id)).map((e) => [e.quantity_added, e.notes])).toEqual([
        [-4, `Sale: ${cb.bill_number}`],
        [4, `Clinic bill cancelled: ${cb.bill_number}`],
        [-4, `Clinic bill restored: ${cb.bill_number}`],
      ]);
      expect(await k.admin("POST", `/api/bills/${cb.id}/restore`)).toMatchObject({
        status: 400,
        body: { error: "Bill is not cancelled" },
      });
    });

    it("refuses a restore 25 hours after the cancel, and allows one any time without a cancel time", async () => {
      const m = await twoBatches();
      const b = await bill({ items: [line(m, 2)] });
      await k.admin("POST", `/api/bills/${b.id}/cancel`);
      await setTime(b.id, "cancelled_at", 25 * HOUR);
      expect(await k.admin("POST", `/api/bills/${b.id}/restore`)).toMatchObject({
        status: 400,
        body: { error: "Restore window (24 hours) has expired" },
      });
      // The refused restore must not have drawn anything: the 2 that the cancel put back are still
      // there.
      expect(await k.stockOf(m.id)).toBe(13);

      // restoreWindowExpired answers false for anything but a non-empty text, so a cancelled bill
      // with a null time never runs out of its window.
      await k.db.prepare("UPDATE bills SET cancelled_at = NULL WHERE id = ?").run(b.id);
      expect((await k.admin("POST", `/api/bills/${b.id}/restore`)).status).toBe(200);
      // a counter bill keeps the payment status it had
      expect((await k.admin("GET", `/api/bills/${b.id}`)).body).toMatchObject({
        status: "confirmed",
        payment_status: "paid",
      });
      expect(await k.stockOf(m.id)).toBe(11);
    });

    it("a cancel by PATCH records its time as the cancel route does; the time ends when the bill leaves cancelled", async () => {
      const m = await twoBatches();
      const cb = await clinicBill(m, 2);
      expect((await k.admin("POST", `/api/bills/${cb.id}/cancel`)).status).toBe(200);
      // The old time is set on purpose. If the PATCHes below kept it, the check for a time within
      // the last minute would fail, so a stale value cannot pass for a new one.
      await setTime(cb.id, "cancelled_at", 25 * HOUR);

      // confirmed again by PATCH: the cancel time goes with the cancelled status
      const confirmed = await k.admin("PATCH", `/api/bills/${cb.id}`, { status: "confirmed" });
      expect(confirmed.body).toMatchObject({ status: "confirmed", cancelled_at: null });
      // cancelled again by PATCH (the Sales list's row menu and its bulk cancel): a time of its own
      const cancelled = await k.admin("PATCH", `/api/bills/${cb.id}`, { status: "cancelled" });
      expect(cancelled.body.status).toBe("cancelled");
      expect(Math.abs(Date.parse(cancelled.body.cancelled_at) - Date.now())).toBeLessThan(60_000);
      // so the restore window applies to it: 23 hours on it restores, 25 hours on it does not
      await setTime(cb.id, "cancelled_at", 25 * HOUR);
      expect(await k.admin("POST", `/api/bills/${cb.id}/restore`)).toMatchObject({
        status: 400,
        body: { error: "Restore window (24 hours) has expired" },
      });
      // The refused restore left the bill cancelled, so changing the stored time alone is enough
      // to try the other side of the limit on the same bill.
      await setTime(cb.id, "cancelled_at", 23 * HOUR);
      expect(await k.admin("POST", `/api/bills/${cb.id}/restore`)).toMatchObject({ status: 200 });

      // leaving cancelled with new lines clears it too
      const b = await bill({ items: [line(m, 1)] });
      await k.admin("POST", `/api/bills/${b.id}/cancel`);
      // Status and lines go in one PATCH here, so the clearing of the cancel time is also checked
      // when the lines are replaced in the same request.
      const relined = await k.admin("PATCH", `/api/bills/${b.id}`, { status: "draft", items: [line(m, 1)] });
      expect(relined.body).toMatchObject({ status: "draft", cancelled_at: null });
      // a PATCH that keeps the bill cancelled keeps its cancel time
      const c = await bill({ items: [line(m, 1)] });
      await k.admin("POST", `/api/bills/${c.id}/cancel`);
      // The status is sent again although it does not change. This must not count as leaving
      // cancelled, which would set the time to null.
      const kept = await k.admin("PATCH", `/api/bills/${c.id}`, { patient_name: "Renamed", status: "cancelled" });
      expect(kept.body.cancelled_at).toEqual(expect.any(String));
    });

    it("cancels a draft without moving stock, and answers 404 for unknown bills", async () => {
      const m = await twoBatches();
      const b = await bill({ status: "draft", items: [line(m, 2)] });
      // A draft never took stock, so its cancel has nothing to give back. Had it added 2, the
      // stock would be 15 after it and 13 after the restore, not the 11 expected below.
      expect((await k.admin("POST", `/api/bills/${b.id}/cancel`)).status).toBe(200);
      expect((await k.admin("POST", `/api/bills/${b.id}/restore`)).status).toBe(200);
      // restoring makes it confirmed, which takes the stock
      expect(await k.stockOf(m.id)).toBe(11);
      for (const op of ["cancel", "restore", "whatsapp-sent"]) {
        expect(await k.admin("POST", `/api/bills/nope/${op}`)).toMatchObject({
          status: 404,
          body: { error: "Bill not found" },
        });
      }
      // The print route words its 404 differently from the three routes above, so it is checked
      // apart from the loop.
      expect(await k.admin("POST", "/api/bills/nope/print")).toMatchObject({
        status: 404,
        body: { error: "Not found" },
      });
    });

    it("moves the stock once when the same bill is cancelled, restored or deleted by concurrent requests", async () => {
      const m = await twoBatches();
      const b = await bill({ items: [line(m, 5)] });
      // The six requests are started without waiting for one another, so several can find the bill
      // confirmed unless the check and the change are made as one step.
      const cancels = await Promise.all(Array.from({ length: 6 }, () => k.admin("POST", `/api/bills/${b.id}/cancel`)));
      expect(cancels.filter((r) => r.status === 200)).toHaveLength(1);
      // One cancel brings 8 back to 13; six that all moved stock would have brought it to 38.
      expect(await k.stockOf(m.id)).toBe(13);
      const restores = await Promise.all(
        Array.from({ length: 6 }, () => k.admin("POST", `/api/bills/${b.id}/restore`)),
      );
      expect(restores.filter((r) => r.status === 200)).toHaveLength(1);
      expect(await k.stockOf(m.id)).toBe(8);
      // Which request comes first is left open, so no answer is checked. Whichever takes the bill
      // out of confirmed gives the 5 back, and the others must find nothing more to return.
      await Promise.all([
        k.admin("PATCH", `/api/bills/${b.id}`, { status: "draft" }),
        k.admin("PATCH", `/api/bills/${b.id}`, { status: "draft" }),
        k.admin("DELETE", `/api/bills/${b.id}`),
      ]);
      expect(await k.stockOf(m.id)).toBe(13);
      expect(await k.batchQty(m.batchIds)).toEqual([3, 10]);
    });
  });

  describe("print tracking and WhatsApp", () => {
    it("counts a duplicate only more than 30 minutes after the first print", async () => {
      const m = await twoBatches();
      const b = await bill({ items: [line(m, 1)] });
      const first = await k.admin("POST", `/api/bills/${b.id}/print`);
      expect(first.body).toMatchObject({ isDuplicate: false, reprint_count: 0 });
      // With no first print stored, nextPrintState sets both times from the same `nowIso`, so they
      // are equal to the millisecond.
      expect(first.body.first_printed_at).toBe(first.body.last_printed_at);
      expect(first.body.first_printed_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

      // 29 minutes is 1,740,000 ms, below the 1,800,000 ms of DUPLICATE_AFTER_MS, so this print
      // only moves the last print time.
      await setTime(b.id, "first_printed_at", 29 * 60_000);
      const within = await k.admin("POST", `/api/bills/${b.id}/print`);
      expect(within.body).toMatchObject({ isDuplicate: false, reprint_count: 0 });
      // Comparing the times as text works because both have the same fixed-width UTC form, in
      // which text order is time order.
      expect(within.body.last_printed_at > within.body.first_printed_at).toBe(true);

      await setTime(b.id, "first_printed_at", 31 * 60_000);
      expect((await k.admin("POST", `/api/bills/${b.id}/print`)).body).toMatchObject({
        isDuplicate: true,
        reprint_count: 1,
      });
      // The age is measured from the first print, not the latest. This print follows the previous
      // one at once and still counts, which takes the count from 1 to 2.
      expect((await k.admin("POST", `/api/bills/${b.id}/print`)).body).toMatchObject({
        isDuplicate: true,
        reprint_count: 2,
      });
      expect((await k.admin("GET", `/api/bills/${b.id}`)).body.synced).toBe(0);

      // A text that is no time parses to NaN, so the print is not a duplicate. It is not a first
      // print either, since the field is not empty, and the count stays at 2.
      await k.db.prepare("UPDATE bills SET first_printed_at = 'yesterday-ish' WHERE id = ?").run(b.id);
      expect((await k.admin("POST", `/api/bills/${b.id}/print`)).body).toMatchObject({
        isDuplicate: false,
        reprint_count: 2,
      });
    });

    it("records the latest WhatsApp send", async () => {
      const m = await twoBatches();
      const b = await bill({ items: [line(m, 1)] });
      // An empty body is accepted: the phone is stored as empty text and the method as "free".
      const r = await k.admin("POST", `/api/bills/${b.id}/whatsapp-sent`, {});
      expect(r.body).toMatchObject({ whatsapp_sent: 1, whatsapp_phone: "", whatsapp_method: "free" });
      // This time is stored with a space and without milliseconds or a zone, unlike the print
      // times, so the two kinds cannot be compared as text.
      expect(r.body.whatsapp_sent_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(r.body.items).toHaveLength(1);
      // A second send overwrites the phone and method of the first; the bill keeps one send, not a
      // list.
      const again = await k.admin("POST", `/api/bills/${b.id}/whatsapp-sent`, {
        phone: "9876543210",
        method: "interakt",
      });
      expect(again.body).toMatchObject({ whatsapp_phone: "9876543210", whatsapp_method: "interakt" });
    });
  });

  it("records each change of a bill in the outbox for an immediate push, and print tracking not at all", async () => {
    if (engine === "pg") return; // the cloud database keeps no outbox
    const m = await twoBatches();
    const b = await bill({ items: [line(m, 1)] });
    // Reads the rows logged under the bill's own id, oldest first, and reduces each to its
    // operation, priority and the status in its payload. A deletion has a null payload, which must
    // not be parsed.
    const ops = async () =>
      (
        await k.db
          .prepare("SELECT operation, priority, payload FROM sync_outbox WHERE record_id = ? ORDER BY id")
          .all(b.id)
      ).map((r) => [r.operation, r.priority, r.payload === null ? null : JSON.parse(String(r.payload)).status]);
    // Printing comes straight after the creation, so a logged print would show as an extra UPDATE
    // in second place and break the list of six rows.
    await k.admin("POST", `/api/bills/${b.id}/print`);
    await k.admin("PATCH", `/api/bills/${b.id}`, { payment_status: "unpaid" });
    await k.admin("POST", `/api/bills/${b.id}/cancel`);
    await k.admin("POST", `/api/bills/${b.id}/restore`);
    await k.admin("POST", `/api/bills/${b.id}/whatsapp-sent`, { phone: "1" });
    await k.admin("DELETE", `/api/bills/${b.id}`);
    expect(await ops()).toEqual([
      ["INSERT", "immediate", "confirmed"],
      ["UPDATE", "immediate", "confirmed"],
      ["UPDATE", "immediate", "cancelled"],
      ["UPDATE", "immediate", "confirmed"],
      ["UPDATE", "immediate", "confirmed"],
      ["DELETE", "immediate", null],
    ]);
  });

  it("logs each change of a bill in one write with the stock entries, draws and lines it moves", async () => {
    if (engine === "pg") return;
    const m = await twoBatches();
    const b = await bill({ items: [line(m, 2)] });
    // Marks the last outbox row after the bill is made, so the rows of its creation are not
    // counted with the first change.
    let after = Number((await k.db.prepare("SELECT MAX(id) AS n FROM sync_outbox").get())!.n);
    /** The tables the change logged, and how many writes they came in. */
    const logged = async () => {
      const rows = await k.db
        .prepare("SELECT table_name, operation, change_unit FROM sync_outbox WHERE id > ? ORDER BY id")
        .all(after);
      // Moves the mark past the rows just read, so the next call sees only the change that
      // follows.
      after = Number((await k.db.prepare("SELECT MAX(id) AS n FROM sync_outbox").get())!.n);
      // The set folds several rows of one table and operation into one, and sorting makes their
      // order irrelevant. `unstamped` is needed beside `writes`, because rows that all lack a
      // change_unit would also count as one distinct value.
      return {
        tables: [...new Set(rows.map((r) => `${r.table_name} ${r.operation}`))].sort(),
        writes: new Set(rows.map((r) => r.change_unit)).size,
        unstamped: rows.filter((r) => !r.change_unit).length,
      };
    };
    // Each change is a function, so its request is sent only when the loop reaches it. The order
    // is fixed: the restore needs the cancelled bill, the line replacement the confirmed one, and
    // the deletion comes last.
    const changes: [string, () => Promise<unknown>, string[]][] = [
      [
        "cancel",
        () => k.admin("POST", `/api/bills/${b.id}/cancel`),
        ["bill_item_batch_draws DELETE", "bills UPDATE", "stock_entries INSERT"],
      ],
      [
        "restore",
        () => k.admin("POST", `/api/bills/${b.id}/restore`),
        ["bill_item_batch_draws INSERT", "bills UPDATE", "stock_entries INSERT"],
      ],
      [
        "lines replaced",
        () => k.admin("PATCH", `/api/bills/${b.id}`, { items: [line(m, 3)] }),
        [
          "bill_item_batch_draws DELETE",
          "bill_item_batch_draws INSERT",
          "bill_items DELETE",
          "bill_items INSERT",
          "bills UPDATE",
          "stock_entries INSERT",
        ],
      ],
      ["WhatsApp send", () => k.admin("POST", `/api/bills/${b.id}/whatsapp-sent`, {}), ["bills UPDATE"]],
      [
        "deletion",
        () => k.admin("DELETE", `/api/bills/${b.id}`),
        ["bill_item_batch_draws DELETE", "bill_items DELETE", "bills DELETE", "stock_entries INSERT"],
      ],
    ];
    for (const [what, change, tables] of changes) {
      await change();
      // The name stands on both sides only so that a failure tells which change it was. The answer
      // is not checked, but a refused change would log nothing and fail on the tables.
      expect([what, await logged()]).toEqual([what, { tables, writes: 1, unstamped: 0 }]);
    }
  });
});
