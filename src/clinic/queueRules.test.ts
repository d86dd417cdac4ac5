/*
 * Checks the queue rules on small in-memory rows: how a row's own status and its visit's status
 * combine, how tokens order and group the day, what is carried over, how fees are summed and
 * worded, and how a typed serial is read. The row helper supplies the ids, and a test adds the
 * fields its rule needs. Rows pass through byToken before queueGroups, whose lists are expected in
 * that order.
 */
import { describe, expect, it } from "vitest";
import {
  byToken,
  carryOverRows,
  effectiveQueueStatus,
  feeChip,
  feeSummary,
  type QueueRow,
  queueGroups,
  serialFromText,
} from "./queueRules.js";

describe("today's queue", () => {
  // A visit that is further along overrides the row, even a cancelled or no_show one, but does not
  // pull it back: vitals_done stays against with_doctor, and done stays against prescription_done.
  it.each([
    ["waiting", null, "waiting"],
    ["waiting", "with_doctor", "with_doctor"],
    ["no_show", "with_doctor", "with_doctor"],
    ["vitals_done", "with_doctor", "vitals_done"],
    ["arrived", "vitals_done", "vitals_done"],
    ["vitals_done", "prescription_done", "prescription_done"],
    ["done", "prescription_done", "done"],
    ["cancelled", "with_doctor", "with_doctor"],
    ["cancelled", null, "cancelled"],
    ["", null, "waiting"],
    [null, "vitals_done", "vitals_done"],
  ])("status %j with visit %j shows %s", (status, visit, shown) => {
    expect(effectiveQueueStatus({ status, visit_status: visit })).toBe(shown);
  });

  const row = (id: string, over: Record<string, unknown> = {}): QueueRow => ({ id, patient_id: "p", ...over });

  it("orders by token, a missing one last, equal tokens in reply order", () => {
    const rows = [
      row("a", { queue_number: 3 }),
      row("b"),
      row("c", { queue_number: 1 }),
      row("d", { queue_number: 3 }),
    ];
    expect(byToken(rows).map((r) => r.id)).toEqual(["c", "a", "d", "b"]);
  });

  it("groups, next up and the next token", () => {
    const rows = byToken([
      row("w", { queue_number: 1, status: "waiting", visit_status: "with_doctor" }),
      row("v", { queue_number: 2, status: "vitals_done", visit_status: "vitals_done" }),
      row("p", { queue_number: 3, status: "vitals_done", visit_status: "prescription_done" }),
      row("d", { queue_number: 4, status: "done" }),
      row("c", { queue_number: 7, status: "cancelled" }),
      row("a", { queue_number: 5, status: "arrived" }),
    ]);
    // Row w is shown as with_doctor yet still counts as pending and next up. completed is 1
    // although the done group has three rows, so it is not that group's length. The next token is
    // 7 + 1 = 8, which means a cancelled row's token is not reused.
    const g = queueGroups(rows);
    expect(g.nextUp?.id).toBe("w");
    expect(g.pending.map((r) => r.id)).toEqual(["w", "a"]);
    expect(g.inProgress.map((r) => r.id)).toEqual(["v"]);
    expect(g.done.map((r) => r.id)).toEqual(["p", "d", "c"]);
    expect(g.completed).toBe(1);
    expect(g.nextToken).toBe(8);
    expect(queueGroups([]).nextToken).toBe(1);
  });

  it("carries over yesterday's unfinished rows only", () => {
    const rows = [
      row("done", { status: "done" }),
      row("cancelled", { status: "cancelled" }),
      row("noshow", { status: "no_show" }),
      row("rx", { status: "prescription_done" }),
      row("rxvisit", { status: "vitals_done", visit_status: "prescription_done" }),
      row("sent", { status: "vitals_done", queue_number: 2 }),
      row("waiting", { status: "waiting", queue_number: 1 }),
    ];
    // rxvisit drops out through its visit's status, not its own. The survivors come back by token,
    // 1 before 2, the reverse of their input order.
    expect(carryOverRows(rows).map((r) => r.id)).toEqual(["waiting", "sent"]);
  });

  it("the fees line counts the rows of fee-collecting doctors; part payments add to the total only", () => {
    const doctors = [
      { id: "1", name: "Rao", consultation_fee: 500, fee_collection_enabled: 1 },
      { id: "2", name: "Sen", consultation_fee: 300, fee_collection_enabled: 0 },
    ];
    const rows = [
      row("a", { doctor_name: "Dr Rao", payment_status: "paid", paid_amount: 500 }),
      row("b", { doctor_name: "Rao", payment_status: "partial", paid_amount: 200 }),
      row("c", { doctor_name: "Rao", payment_status: "waived", paid_amount: 0 }),
      row("d", { doctor_name: "Rao" }),
      row("e", { doctor_name: "Sen", payment_status: "paid", paid_amount: 300 }),
    ];
    // Rows a to d make feeRows 4, with "Dr Rao" matching "Rao". Paid and waived give collected 2,
    // and 500 + 200 gives 700.
    expect(feeSummary(rows, doctors)).toEqual({ feeRows: 4, collected: 2, total: 700 });
    expect(feeSummary(rows.slice(4), doctors).feeRows).toBe(0);
  });

  // An unknown status such as refunded falls back to the full fee due.
  it.each([
    [{ payment_status: "paid", paid_amount: 500, paid_via: "upi" }, "🔄 ✓ Paid ₹500"],
    [{ payment_status: "partial", paid_amount: 250, paid_via: "cash" }, "💵 ◑ ₹250 of ₹500"],
    [{ payment_status: "waived" }, "Waived"],
    [{}, "₹500 Due"],
    [{ payment_status: "refunded" }, "₹500 Due"],
  ])("fee chip of %j reads %s", (over, text) => {
    expect(feeChip(row("x", over), { id: "d", consultation_fee: 500 }).text).toBe(text);
  });

  // Fractions are cut off, and anything below 1 or unreadable becomes 1.
  it.each([
    ["3", 3],
    ["2.7", 2],
    ["0", 1],
    ["-4", 1],
    ["", 1],
    ["abc", 1],
  ])("serial %j is %i", (text, n) => {
    expect(serialFromText(text)).toBe(n);
  });
});
