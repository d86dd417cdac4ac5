/*
 * Exercises the bill routes over HTTP, once per database engine, to pin who may cancel, restore,
 * delete or complete a clinic bill that waits for payment. A helper makes a bill through the API
 * and then rewrites its row by SQL, so that it looks like a waiting clinic bill with a chosen
 * maker. A table of actor and maker drives the four operations, and two further tests cover racing
 * completions and the amounts that follow a payment status. The tests of an engine share one
 * server and one medicine, so stock is compared with a reading taken inside the test, not with a
 * fixed figure.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Api, type BillKit, line, type Medicine, startBills } from "../../test/billKit.js";
import { ENGINES } from "../../test/databases.js";

/**
 * Tolerant matcher for money inside toMatchObject: the amounts come from a tax split and are
 * compared to 6 decimals, not for exact equality.
 */
const near = (n: number) => expect.closeTo(n, 6);

describe.each(ENGINES)("who may change a bill (%s)", (engine) => {
  let k: BillKit;
  let m: Medicine;
  beforeAll(async () => {
    k = await startBills(engine);
    m = await k.medicine({ stock: 10_000 });
  });
  afterAll(async () => {
    await k.close();
  });

  // These names index both `k`, which gives the caller signed in as that user, and `k.ids`, which
  // gives the user's id; a name added here must exist in both.
  type Who = "admin" | "pharmacist" | "salesman" | "otherSalesman";
  // Looks `k` up at call time. The describe body runs before beforeAll has filled `k` and `m`, so
  // reading them while the table is built would give undefined.
  const api = (who: Who): Api => k[who];

  /** A clinic bill waiting at the counter; its maker is `maker`'s id, or none. */
  async function waitingClinicBill(maker: Who | null) {
    // Creating the bill through the route also takes its 2 units out of stock, which the update
    // below does not touch. The stock check of the concurrent completion relies on that.
    const r = await k.admin("POST", "/api/bills", { patient_name: "Clinic patient", items: [line(m, 2)] });
    expect(r.status).toBe(200);
    // Payment mode, pending status and maker are set directly in the row, because the request
    // above is made by the admin and would not give a bill without a maker.
    await k.db
      .prepare(
        `UPDATE bills SET payment_mode = 'clinic', payment_status = 'pending', received_amount = 0,
           balance_amount = total_amount, created_by_id = ?, created_by_name = ? WHERE id = ?`,
      )
      .run(maker ? k.ids[maker] : null, maker ? `Maker ${maker}` : null, r.body.id);
    return String(r.body.id);
  }

  // A function, since `m` exists only once beforeAll has run. It keeps 1 of the 2 units billed, so
  // a completion also changes the lines and the stock.
  const completion = () => ({
    status: "confirmed",
    payment_mode: "cash",
    payment_status: "paid",
    complete_pending: true,
    items: [line(m, 1)],
  });

  const ops = {
    cancel: (as: Api, id: string) => as("POST", `/api/bills/${id}/cancel`),
    // Restore needs a cancelled bill. The admin does the cancelling, so the status returned here
    // judges the actor's right to restore and not the right to cancel.
    restore: async (as: Api, id: string) => {
      expect((await k.admin("POST", `/api/bills/${id}/cancel`)).status).toBe(200);
      return as("POST", `/api/bills/${id}/restore`);
    },
    delete: (as: Api, id: string) => as("DELETE", `/api/bills/${id}`),
    complete: (as: Api, id: string) => as("PATCH", `/api/bills/${id}`, completion()),
  };

  // who acts, who made the bill (null: a clinic bill from a prescription), the status of each operation
  const cases: [string, Who, Who | null, Record<keyof typeof ops, number>][] = [
    ["admin", "admin", "salesman", { cancel: 200, restore: 200, delete: 200, complete: 200 }],
    ["pharmacist", "pharmacist", "salesman", { cancel: 200, restore: 200, delete: 200, complete: 200 }],
    ["own salesman", "salesman", "salesman", { cancel: 200, restore: 200, delete: 200, complete: 200 }],
    ["other salesman", "otherSalesman", "salesman", { cancel: 403, restore: 403, delete: 403, complete: 403 }],
    ["salesman, no-creator clinic bill", "salesman", null, { cancel: 403, restore: 403, delete: 403, complete: 200 }],
    [
      "pharmacist, no-creator clinic bill",
      "pharmacist",
      null,
      { cancel: 200, restore: 200, delete: 200, complete: 200 },
    ],
  ];

  // The expected statuses also name the operations to run. A salesman facing a bill without a
  // maker is the one mixed row: completing gives 200, the other three 403.
  it.each(cases)("%s", async (_label, actor, maker, expected) => {
    for (const [op, status] of Object.entries(expected) as [keyof typeof ops, number][]) {
      // A new bill for each operation, because a cancel or delete that succeeds would spoil the
      // bill for the next one.
      const id = await waitingClinicBill(maker);
      // The whole row is kept, so a refused request that still wrote some column would show up in
      // the comparison below.
      const before = await k.db.prepare("SELECT * FROM bills WHERE id = ?").get(id);
      const r = await ops[op](api(actor), id);
      expect(r.status, `${op}: ${JSON.stringify(r.body)}`).toBe(status);
      const after = await k.db.prepare("SELECT * FROM bills WHERE id = ?").get(id);
      if (status === 403) {
        expect(r.body).toEqual({ error: "You can only edit invoices you created" });
        // nothing changed (a refused restore leaves the bill as the admin's cancel left it)
        if (op !== "restore") expect(after).toEqual(before);
        else expect(after).toMatchObject({ status: "cancelled" });
      }
      if (op === "complete" && status === 200) {
        // the completer becomes the maker of a bill that had none; a maker stays
        expect(after).toMatchObject({
          payment_status: "paid",
          created_by_id: maker ? k.ids[maker] : k.ids[actor],
        });
        expect(after?.created_by_name).toBeTruthy();
      }
    }
  });

  it("completes a waiting clinic bill once: of two concurrent completions one succeeds, one answers 409", async () => {
    const id = await waitingClinicBill(null);
    // Read after the bill has taken its 2 units, so the result is relative to a stock that already
    // lacks them.
    const stockBefore = await k.stockOf(m.id);
    const replies = await Promise.all([
      k.salesman("PATCH", `/api/bills/${id}`, completion()),
      k.pharmacist("PATCH", `/api/bills/${id}`, completion()),
    ]);
    // Either request may win, hence the sort before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.status === 409)?.body).toEqual({ error: "Bill was already completed" });
    // the finalize's 2 went back and the kept 1 came out, once
    expect(await k.stockOf(m.id)).toBe(stockBefore + 1);
    // Promise.all keeps the order of the requests, so index 0 is the salesman's reply. The stored
    // maker must be the one who got 200, not the one who came second.
    const winner = replies[0].status === 200 ? "salesman" : "pharmacist";
    expect(await k.db.prepare("SELECT created_by_id FROM bills WHERE id = ?").get(id)).toEqual({
      created_by_id: k.ids[winner],
    });
    // a completed, cancelled or counter bill is no longer waiting
    expect(await k.admin("PATCH", `/api/bills/${id}`, completion())).toMatchObject({ status: 409 });
    // A new waiting bill is needed, since the first one is completed by now and would answer 409
    // for that reason alone.
    const cancelled = await waitingClinicBill(null);
    await k.admin("POST", `/api/bills/${cancelled}/cancel`);
    expect(await k.admin("PATCH", `/api/bills/${cancelled}`, completion())).toMatchObject({ status: 409 });
    const counter = await k.admin("POST", "/api/bills", { patient_name: "Walk-in", items: [line(m, 1)] });
    expect(await k.admin("PATCH", `/api/bills/${counter.body.id}`, completion())).toMatchObject({ status: 409 });
  });

  it("takes the amounts of a payment status sent alone from the stored total, after the lines changed", async () => {
    const r = await k.admin("POST", "/api/bills", { patient_name: "Buyer", items: [line(m, 1, 112)] });
    const id = r.body.id;
    // the lines change after the list was loaded: the total is now 336
    expect((await k.admin("PATCH", `/api/bills/${id}`, { items: [line(m, 3, 112)] })).status).toBe(200);
    // Only the status is sent. Unpaid puts the full stored total, 3 × 112 = 336, into the balance;
    // a total remembered from the first save would give 112.
    const unpaid = await k.admin("PATCH", `/api/bills/${id}`, { payment_status: "unpaid" });
    expect(unpaid.body).toMatchObject({
      payment_status: "unpaid",
      total_amount: near(336),
      received_amount: 0,
      balance_amount: near(336),
    });
    const paid = await k.admin("PATCH", `/api/bills/${id}`, { payment_status: "paid" });
    expect(paid.body).toMatchObject({ payment_status: "paid", received_amount: near(336), balance_amount: 0 });
    // sent amounts win; another status leaves the amounts as they are
    const partial = await k.admin("PATCH", `/api/bills/${id}`, { payment_status: "partial" });
    expect(partial.body).toMatchObject({ received_amount: near(336), balance_amount: 0 });
    // Follows the paid state above, so the 100 replaces a received amount of 336 instead of being
    // filled in from the total.
    const sent = await k.admin("PATCH", `/api/bills/${id}`, { payment_status: "paid", received_amount: 100 });
    expect(sent.body).toMatchObject({ received_amount: 100, balance_amount: 0 });
    // "unpaid" with new lines and no amounts: nothing received
    const relined = await k.admin("PATCH", `/api/bills/${id}`, { payment_status: "unpaid", items: [line(m, 2, 112)] });
    expect(relined.body).toMatchObject({ received_amount: 0, balance_amount: near(224) });
  });
});
