/*
 * Checks over HTTP, for the databases in ENGINES, what a push does to the cloud's rows: which
 * records are refused, which of two changes stands, how stock is counted and what a delete leaves
 * behind. The usual path is to push records, read processed, failed and errors in the reply, then
 * read the row itself. The last step matters because a change that lost to a newer one still
 * counts as processed, so the reply alone does not show that nothing was written. Tests use random
 * ids, so that they do not meet each other's rows.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { bill, cloudSyncFrame, line, rec } from "../../test/cloudSyncFrame.js";
import { ENGINES } from "../../test/databases.js";
import { apiClient, signIn } from "../../test/session.js";
import { hashPassword } from "../platform/password.js";

describe.each(ENGINES)("cloud sync API (%s)", (engine) => {
  const { s, admin, device, push, row, age } = cloudSyncFrame(engine);

  it("answers the reachability check without a token", async () => {
    const r = await apiClient(s.url)("GET", "/api/sync/status");
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ online: true, version: "1.0" });
    // The ISO form with milliseconds and Z, unlike the space-separated seconds that stored rows
    // use.
    expect(r.body.server_time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it("needs a device credential and an array of records", async () => {
    // The body is well formed, so the 401 can come only from the missing credential.
    expect((await apiClient(s.url)("POST", "/api/sync/push", { records: [] })).status).toBe(401);
    // The cast gets a string past the type check, to reach the server's own check of the body.
    const r = await push("nope" as never);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: "records must be an array" });
  });

  it("refuses a record of a table outside the set and applies the others", async () => {
    const a = randomUUID();
    const b = randomUUID();
    // The refused record stands between two good ones, so the third shows that a refusal does not
    // end the push. success stays true; a sender has to read failed and errors.
    const r = await push([
      rec("bills", "INSERT", bill(a, `B-${a.slice(0, 6)}`)),
      rec("customers", "INSERT", { id: "c-1", name: "X" }),
      rec("bills", "INSERT", bill(b, `B-${b.slice(0, 6)}`)),
    ]);
    expect(r.body).toEqual({
      success: true,
      processed: 2,
      failed: 1,
      errors: [{ record_id: "c-1", error: "Table not syncable: customers" }],
    });
    expect(await row("bills", b)).toMatchObject({ patient_name: "Asha" });
  });

  it("applies a push sent twice to identical rows, the received row stamped with this copy's clock", async () => {
    const id = randomUUID();
    const records = [
      rec("bills", "INSERT", bill(id, `B-${id.slice(0, 6)}`, { updated_at: "2020-01-01 00:00:00" })),
      rec("bill_items", "INSERT", line(`${id}-1`, id)),
    ];
    expect((await push(records)).body).toMatchObject({ processed: 2, failed: 0 });
    const once = { bill: await row("bills", id), line: await row("bill_items", `${id}-1`) };
    // Pulls select by updated_at. If the sender's 2020 time were kept, copies whose cursor is
    // already past 2020 would not be sent this row.
    expect(once.bill!.updated_at).not.toBe("2020-01-01 00:00:00");
    expect((await push(records)).body).toMatchObject({ processed: 2, failed: 0 });
    const twice = { bill: await row("bills", id), line: await row("bill_items", `${id}-1`) };
    // updated_at is left out of the comparison because the second apply may stamp the row at a
    // later second.
    const withoutTime = (x: typeof once) => ({
      bill: { ...x.bill, updated_at: undefined },
      line: { ...x.line, updated_at: undefined },
    });
    expect(withoutTime(twice)).toEqual(withoutTime(once));
    // Identical rows could still hide a second line under another id, so the lines of the bill are
    // counted too. Some drivers return a count as text or a bigint, hence Number.
    const n = await s.t.db.prepare("SELECT COUNT(*) AS n FROM bill_items WHERE bill_id = ?").get(id);
    expect(Number(n!.n)).toBe(1);
  });

  it("keeps the order of one row's changes within a push", async () => {
    const a = randomUUID();
    const b = randomUUID();
    // The changes of the two rows are interleaved and span two tables, so any regrouping during
    // the apply must still put the bill's insert before its delete and the patient's insert before
    // the update.
    const r = await push([
      rec("bills", "INSERT", bill(a, `B-${a.slice(0, 6)}`)),
      rec("patients", "INSERT", { id: b, full_name: "First", age: "1", gender: "Male" }),
      rec("bills", "DELETE", {}, a),
      rec("patients", "UPDATE", { id: b, full_name: "Second", age: "1", gender: "Male" }),
    ]);
    expect(r.body).toMatchObject({ processed: 4, failed: 0 });
    expect(await row("bills", a)).toBeNull();
    expect((await row("patients", b))!.full_name).toBe("Second");
  });

  it("keeps the newer of two changes of a row whatever order they come in, the cloud's own edit among them", async () => {
    const id = randomUUID();
    // Ten minutes back leaves room for the stamps below to be ordered among themselves and still
    // lie before the cloud's own edit, which is stamped with the present.
    const t0 = Date.now() - 600_000;
    // The padding keeps the number at ten digits when the random part is small: 421 becomes
    // 00000421 and the phone 9400000421.
    const phone = `94${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
    // Stamp and origin sit on the record beside the payload, not in it, since they describe the
    // change and are not columns sent as data.
    const change = (name: string, stamp: number, origin: string) => ({
      ...rec("patients", "UPDATE", { id, full_name: name, age: "30", gender: "Female", phone }),
      change_stamp: stamp,
      change_origin: origin,
    });
    const nameNow = async () => (await row("patients", id))!.full_name;
    await push([{ ...change("Made", t0, "desk-a"), operation: "INSERT" }]);
    // [what arrives, the name it leaves]: an older change never replaces a newer one, equal stamps go by origin
    const steps: [ReturnType<typeof change>, string][] = [
      [change("B later", t0 + 2_000, "desk-b"), "B later"],
      [change("A earlier", t0 + 1_000, "desk-a"), "B later"],
      [change("A tie", t0 + 3_000, "desk-a"), "A tie"],
      [change("B tie", t0 + 3_000, "desk-b"), "B tie"],
      [change("A tie again", t0 + 3_000, "desk-a"), "B tie"],
    ];
    // Traced: B at +2 s replaces Made; A at +1 s is older and leaves it; A at +3 s is newer and
    // wins. B at the same +3 s wins because "desk-b" sorts after "desk-a", and for the same reason
    // repeating A's change does not swing the name back.
    for (const [record, left] of steps) {
      // A change that loses counts as processed, not as failed, so the reply is the same for all
      // five steps.
      expect((await push([record])).body).toMatchObject({ processed: 1, failed: 0 });
      // The record's name is on both sides so that a failure shows which step went wrong.
      expect([record.payload.full_name, await nameNow()]).toEqual([record.payload.full_name, left]);
    }
    // the cloud's own edit is a change like any other: stamped now, kept over a push made before it
    const edit = await admin("PUT", `/api/clinic/patients/${id}`, {
      full_name: "Cloud",
      age: "30",
      gender: "Female",
      phone,
    });
    // The error is compared along with the status so that a refused edit prints its reason.
    expect([edit.status, edit.body.error]).toEqual([200, undefined]);
    // One minute ago is newer than the pushes above, which end near ten minutes ago, so nothing
    // but the cloud's edit can keep this change out.
    await push([change("Desk, before the cloud's edit", Date.now() - 60_000, "desk-a")]);
    expect(await nameNow()).toBe("Cloud");
    // One second ahead of the clock makes the stamp greater than the edit's even if both fall in
    // the same millisecond.
    await push([change("Desk, after it", Date.now() + 1_000, "desk-a")]);
    expect(await nameNow()).toBe("Desk, after it");
  });

  it("lands a child sent before its parent, and refuses another id's bill number with the reason", async () => {
    const id = randomUUID();
    const number = `B-${id.slice(0, 6)}`;
    // The line comes first in the list and its bill is not there yet. A record that lacks just its
    // parent must not be finally refused until the rest of the push has had its turn.
    const r = await push([rec("bill_items", "INSERT", line(`${id}-1`, id)), rec("bills", "INSERT", bill(id, number))]);
    expect(r.body).toMatchObject({ processed: 2, failed: 0 });
    expect(await row("bill_items", `${id}-1`)).toMatchObject({ bill_id: id });

    const other = randomUUID();
    // The id is new and the number is taken. The number must be unique across bills, so accepting
    // this one would need the held bill to give way.
    const clash = await push([rec("bills", "INSERT", bill(other, number))]);
    expect(clash.body.failed).toBe(1);
    expect(clash.body.errors[0]).toEqual({
      record_id: other,
      error: `bills.bill_number ${JSON.stringify(number)} is held by another record`,
    });
    expect(await row("bills", other)).toBeNull();
  });

  it("takes or refuses a bill with its lines, draws and stock entries as one write", async () => {
    const m = randomUUID();
    const batch = randomUUID();
    await push([
      rec("medicines", "INSERT", { id: m, item_name: `Azee ${m.slice(0, 4)}`, current_stock: 10 }),
      rec("medicine_batches", "INSERT", { id: batch, medicine_id: m, quantity_in: 10, quantity_remaining: 10 }),
    ]);
    // Builds the four records of one sale. The shared change_unit is what ties them into one
    // write; the draw takes 2 from the batch and the entry takes 2 from the medicine, so a sale
    // that is applied in part would show in the stock.
    const sale = (unit: string, number: string) => {
      const id = randomUUID();
      return [
        rec("bills", "INSERT", bill(id, number)),
        rec("bill_items", "INSERT", { ...line(`${id}-1`, id), medicine_id: m }),
        rec("bill_item_batch_draws", "INSERT", {
          id: `${id}-d`,
          bill_id: id,
          bill_item_id: `${id}-1`,
          medicine_id: m,
          batch_id: batch,
          quantity: 2,
        }),
        rec("stock_entries", "INSERT", { id: `${id}-s`, medicine_id: m, quantity_added: -2, notes: `Sale ${number}` }),
      ].map((r) => ({ ...r, change_unit: unit, change_stamp: Date.now(), change_origin: "desk-a" }));
    };
    // Two separate counts: the medicine's total, moved by stock entries, and the batch's
    // remainder, moved by draws.
    const stock = async () => [
      Number((await row("medicines", m))!.current_stock),
      Number((await row("medicine_batches", batch))!.quantity_remaining),
    ];
    const number = `BILL-9CCA-${m.slice(0, 4)}`;
    expect((await push(sale(randomUUID(), number))).body).toMatchObject({ processed: 4, failed: 0 });
    // 10 - 2 = 8 in both counts.
    expect(await stock()).toEqual([8, 8]);
    // another copy with the same series code: its bill of the same number is refused, and with it
    // its line, its batch draw and its stock entry, each named
    const twin = sale(randomUUID(), number);
    const r = await push(twin);
    expect(r.body).toMatchObject({ processed: 0, failed: 4 });
    const why = `bills.bill_number ${JSON.stringify(number)} is held by another record`;
    // The bill is reported with its own reason; the other three name the bill that brought them
    // down and repeat that reason, in the order they were sent.
    expect(r.body.errors).toEqual([
      { record_id: twin[0].record_id, error: why },
      ...twin.slice(1).map((t) => ({
        record_id: t.record_id,
        error: `Refused with bills/${twin[0].record_id} of the same write: ${why}`,
      })),
    ]);
    // The twin's draw and entry break no rule of their own. Applied without their bill they would
    // have left 6 and 6.
    expect(await stock()).toEqual([8, 8]);
    for (const t of twin) expect(await row(t.table_name, String(t.record_id))).toBeNull();
    // a line the rules refuse holds back its bill too
    const bad = sale(randomUUID(), `BILL-9CCB-${m.slice(0, 4)}`);
    // Index 1 is the bill line. The bill before it has a number nobody holds and is acceptable by
    // itself, so its refusal can come only from the line that follows it in the same write.
    bad[1] = { ...bad[1], payload: { ...bad[1].payload, total_price: -20 } };
    const r2 = await push(bad);
    expect(r2.body.failed).toBe(4);
    // The first error belongs to the bill but points to the line as the cause: blame runs from
    // whichever record failed to the rest of the unit, not just from parent to child.
    expect(r2.body.errors[0].error).toBe(
      `Refused with bill_items/${bad[1].record_id} of the same write: bill_items.total_price must be between 0 and 10,000,000`,
    );
    expect(await row("bills", String(bad[0].record_id))).toBeNull();
    expect(await stock()).toEqual([8, 8]);
  });

  it("refuses a child whose parent never comes, naming what is missing", async () => {
    // Nothing in this push brings the bill, so the wait for a parent ends in a refusal instead of
    // lasting for ever.
    const r = await push([rec("bill_items", "INSERT", line(randomUUID(), "no-such-bill"))]);
    expect(r.body.failed).toBe(1);
    expect(r.body.errors[0].error).toMatch(/^A row it refers to is missing/);
  });

  it("drops keys that are not column names, refuses a column the table lacks and a value that is no scalar", async () => {
    const id = randomUUID();
    // Keys that could not be column names, such as "bad-key", are dropped and the first bill still
    // goes in. A value that is an object and an operation that is not known refuse their own
    // record alone.
    const r = await push([
      rec("bills", "INSERT", { ...bill(id, `B-${id.slice(0, 6)}`), "bad-key": 1, "x; DROP TABLE bills": 2 }),
      rec("bills", "INSERT", { ...bill(randomUUID(), "B-zz"), no_such_column: 1 }, "r-2"),
      rec("bills", "INSERT", { id: "r-3", bill_number: { nested: true }, patient_name: "P" }, "r-3"),
      rec("bills", "MERGE", {}, "r-4"),
    ]);
    expect(r.body.processed).toBe(1);
    // r-2 has two faults, a payload id unlike its record_id and an unknown column. The id is the
    // one reported, which is why the unknown column gets a push of its own below.
    expect(r.body.errors).toEqual([
      { record_id: "r-2", error: "payload id differs from record_id" },
      { record_id: "r-3", error: "Value of bills.bill_number must be text, a number or null" },
      { record_id: "r-4", error: "Unknown operation: MERGE" },
    ]);
    const r2 = await push([rec("bills", "INSERT", { id: "r-5", bill_number: "B-r5", patient_name: "P", nope: 1 })]);
    // A key shaped like a column name is not dropped when the table lacks it: the record is
    // refused, so the sender learns that the data was not stored.
    expect(r2.body.errors).toEqual([{ record_id: "r-5", error: "Unknown column bills.nope" }]);
    expect(await row("bills", id)).toMatchObject({ patient_name: "Asha" });
  });

  it("refuses, with the reason and changing nothing, a pushed value the table's API would refuse", async () => {
    const m = randomUUID();
    const medicine = { id: m, item_name: `Dolo ${m.slice(0, 4)}`, mrp: 30, selling_price: 25, gst_rate: 12 };
    // A valid medicine is stored first, so that the refused updates below have values they could
    // wrongly overwrite.
    expect((await push([rec("medicines", "INSERT", medicine)])).body).toMatchObject({ processed: 1, failed: 0 });
    const b = randomUUID();
    // Table, payload and a part of the expected reason. The bill and medicine payloads start from
    // a valid row and spoil one field, so that field is what the refusal must name.
    const cases: [string, Record<string, unknown>, string][] = [
      ["bills", bill(b, `B-${b.slice(0, 6)}`, { total_amount: -99_999_999 }), "bills.total_amount must be between 0"],
      ["bills", bill(b, `B-${b.slice(0, 6)}`, { status: "paid-in-full" }), "bills.status must be one of"],
      ["bills", bill(b, `B-${b.slice(0, 6)}`, { patient_name: "x".repeat(201) }), "bills.patient_name is too long"],
      ["medicines", { ...medicine, selling_price: -1 }, "medicines.selling_price must be between 0"],
      ["medicines", { ...medicine, gst_rate: 7 }, "medicines.gst_rate must be one of: 0, 5, 12, 18"],
      ["medicines", { ...medicine, mrp: "thirty" }, "medicines.mrp must be a number"],
      ["medicines", { ...medicine, current_stock: -999_999_999 }, "medicines.current_stock must be a number between"],
      [
        "stock_entries",
        { id: randomUUID(), medicine_id: m, quantity_added: 5_000_000 },
        "stock_entries.quantity_added must be between -1,000,000 and 1,000,000",
      ],
      [
        "users",
        { id: randomUUID(), username: "root", password: "AWAITED_PWD", name: "R", role: "superuser" },
        "users.role must be admin, pharmacist",
      ],
    ];
    for (const [table, payload, reason] of cases) {
      const r = await push([rec(table, "UPDATE", payload)]);
      // Table and reason stand on both sides so that a failure in the loop shows which case it
      // was.
      expect({ table, reason, body: r.body }).toMatchObject({
        table,
        reason,
        body: {
          success: true,
          processed: 0,
          failed: 1,
          errors: [{ record_id: payload.id, error: expect.stringContaining(reason) }],
        },
      });
    }
    // The three spoiled bills share this id, and none of them may have created it.
    expect(await row("bills", b)).toBeNull();
    // The price, rate and stock are those of the first push; the stock is 0 because that push gave
    // none.
    expect(await row("medicines", m)).toMatchObject({ selling_price: 25, mrp: 30, gst_rate: 12, current_stock: 0 });
  });

  it("creates a row from an update it lacks, but never one this copy deleted", async () => {
    const id = randomUUID();
    // An update of an unknown row carries enough to create it, so a copy that missed the insert
    // still ends up with the row.
    expect((await push([rec("bills", "UPDATE", bill(id, `B-${id.slice(0, 6)}`))])).body.processed).toBe(1);
    expect(await row("bills", id)).not.toBeNull();
    expect((await push([rec("bills", "DELETE", {}, id)])).body.processed).toBe(1);
    expect(await row("bills", id)).toBeNull();
    // a late replay of the row's logged insert or update does not bring it back
    const late = await push([
      rec("bills", "UPDATE", bill(id, `B-${id.slice(0, 6)}`)),
      rec("bills", "INSERT", bill(id, "B-x")),
    ]);
    // Both replays count as processed though they write nothing: a change of a row deleted here is
    // superseded, not an error. Without that rule a delayed push would undo the delete.
    expect(late.body).toMatchObject({ processed: 2, failed: 0 });
    expect(await row("bills", id)).toBeNull();
  });

  it("deletes a row with the rows that name it, and leaves tombstones that a pull carries", async () => {
    const id = randomUUID();
    await push([
      rec("bills", "INSERT", bill(id, `B-${id.slice(0, 6)}`)),
      rec("bill_items", "INSERT", line(`${id}-1`, id)),
    ]);
    // Written straight to the table instead of pushed; the delete below has to find this row
    // through the bill and line ids it holds.
    await s.t.db
      .prepare(
        "INSERT INTO bill_item_batch_draws (id, bill_id, bill_item_id, medicine_id, batch_id, quantity) VALUES (?, ?, ?, 'm', 'bt', 1)",
      )
      .run(`${id}-d`, id, `${id}-1`);
    // One record was sent, so processed is 1, although three rows go.
    expect((await push([rec("bills", "DELETE", {}, id)])).body).toMatchObject({ processed: 1, failed: 0 });
    expect(await row("bill_items", `${id}-1`)).toBeNull();
    expect(await row("bill_item_batch_draws", `${id}-d`)).toBeNull();
    // The ids of the line and the draw begin with the bill's id, so one pattern finds the three
    // tombstones.
    const stones = await s.t.db
      .prepare("SELECT table_name FROM sync_tombstones WHERE record_id LIKE ? ORDER BY table_name")
      .all(`${id}%`);
    expect(stones.map((t) => t.table_name)).toEqual(["bill_item_batch_draws", "bill_items", "bills"]);
    // Fresh tombstones would still be held back by the pull, like fresh rows, so they are moved to
    // a past time after the start asked for below.
    await s.t.db
      .prepare("UPDATE sync_tombstones SET updated_at = '2025-03-02 10:15:00' WHERE record_id LIKE ?")
      .run(`${id}%`);
    const pulled = await device(
      "GET",
      `/api/sync/pull?tables=bills,bill_items&last_sync_at=${encodeURIComponent("2025-03-02T10:00:00.000Z")}`,
    );
    const deletes = pulled.body.records.filter((r: any) => r.operation === "DELETE" && r.record_id.startsWith(id));
    // The draw's tombstone does not appear because its table was not asked for. Deletions have an
    // empty payload: table and id are enough to remove the row.
    expect(deletes.map((r: any) => [r.table_name, r.record_id, r.payload])).toEqual([
      ["bills", id, {}],
      ["bill_items", `${id}-1`, {}],
    ]);
  });

  it("moves stock only by newly received stock entries and batch draws", async () => {
    const m = randomUUID();
    const batch = randomUUID();
    const entry = randomUUID();
    const draw = randomUUID();
    // The opening counts differ, 10 and 8, so that a move made on the wrong one would show.
    await push([
      rec("medicines", "INSERT", { id: m, item_name: `Crocin ${m.slice(0, 4)}`, current_stock: 10 }),
      rec("medicine_batches", "INSERT", { id: batch, medicine_id: m, quantity_in: 8, quantity_remaining: 8 }),
    ]);
    const stock = async () => Number((await row("medicines", m))!.current_stock);
    const left = async () => Number((await row("medicine_batches", batch))!.quantity_remaining);
    expect([await stock(), await left()]).toEqual([10, 8]);

    const entryRec = rec("stock_entries", "INSERT", { id: entry, medicine_id: m, quantity_added: -3, notes: "Sale" });
    // The bill and line named here are made up, and the draw is still taken: what counts for this
    // test is its batch and quantity.
    const drawRec = rec("bill_item_batch_draws", "INSERT", {
      id: draw,
      bill_id: "b",
      bill_item_id: "bi",
      medicine_id: m,
      batch_id: batch,
      quantity: 3,
    });
    await push([entryRec, drawRec]);
    // The entry of -3 brings the medicine from 10 to 7, and the draw of 3 brings the batch from 8
    // to 5.
    expect([await stock(), await left()]).toEqual([7, 5]);
    // replays move nothing; a held row's counted column never comes from a payload
    await push([entryRec, drawRec]);
    // A count sent by another copy leaves out movements that copy has not seen, so on a held row
    // 999 is ignored while the other columns are taken.
    await push([
      rec("medicines", "UPDATE", { id: m, item_name: "Crocin 650", current_stock: 999 }),
      rec("medicine_batches", "UPDATE", { id: batch, medicine_id: m, quantity_remaining: 999 }),
    ]);
    expect([await stock(), await left()]).toEqual([7, 5]);
    // The new name shows that the update was applied and not refused as a whole.
    expect((await row("medicines", m))!.item_name).toBe("Crocin 650");
    // a draw that goes takes its quantity back to the batch
    await push([rec("bill_item_batch_draws", "DELETE", {}, draw)]);
    // 5 + 3 = 8, the batch's opening quantity again.
    expect(await left()).toBe(8);
  });

  it("counts a medicine once when another copy's later change of it arrives before its creation", async () => {
    const m = randomUUID();
    const at = Date.now();
    // Puts stamp and origin on the record, so that the order of changes is fixed by these numbers
    // and not by the order of the pushes.
    const stamped = (r: ReturnType<typeof rec>, stamp: number, origin: string) => ({
      ...r,
      change_stamp: stamp,
      change_origin: origin,
    });
    // copy B edited the price of A's new medicine (its stock then 10 opening + 25 bought) and pushed first
    await push([
      stamped(
        rec("medicines", "UPDATE", { id: m, item_name: "Late", selling_price: 12, current_stock: 35 }),
        at + 50,
        "desk-b",
      ),
    ]);
    const stock = async () => Number((await row("medicines", m))!.current_stock);
    // The 35 in B's payload already contains the opening 10 and the purchase of 25, which are
    // still to come from A. Taking it now would end at 35 + 10 + 25 = 70, so the row starts at 0.
    expect(await stock()).toBe(0);
    // then A's own push: the creation with its opening stock, and the purchase's entry
    const creation = stamped(
      rec("medicines", "INSERT", { id: m, item_name: "Late", selling_price: 10, current_stock: 10 }),
      at,
      "desk-a",
    );
    // The purchase travels as a movement of its own; the creation's payload holds the opening 10
    // without it.
    const entry = stamped(
      rec("stock_entries", "INSERT", { id: `${m}-e`, medicine_id: m, quantity_added: 25 }),
      at + 10,
      "desk-a",
    );
    expect((await push([creation, entry])).body).toMatchObject({ processed: 2, failed: 0 });
    // 0 + 10 from the creation + 25 from the entry. The creation is older than the change already
    // held, yet its opening stock must still be counted.
    expect(await stock()).toBe(35);
    // B's price has the stamp at + 50 and the creation has at, so the creation's 10 loses although
    // it arrives later.
    expect((await row("medicines", m))!.selling_price).toBe(12);
    // a replay moves nothing
    await push([creation, entry]);
    // The opening stock is added a single time: counting it on every arrival of the creation would
    // give 45 here.
    expect(await stock()).toBe(35);
  });

  it("takes accounts from a registered device as password hashes, and hands them back", async () => {
    const id = randomUUID();
    const account = {
      id,
      username: `desk_${id.slice(0, 6)}`,
      password: await hashPassword("a-long-pass-1"),
      name: "Desk",
      role: "pharmacist",
      password_reset_token: "leaked-token",
      password_reset_expires: "2030-01-01",
    };
    // An admin's session is known to the server but is not a device credential, hence 403 here and
    // not the 401 of a request without a token.
    expect((await push([rec("users", "INSERT", account)], admin)).status).toBe(403);
    const plain = await push([rec("users", "INSERT", { ...account, password: "a-long-pass-1" })]);
    // The plain password is refused instead of being hashed on arrival; accounts travel between
    // copies as hashes.
    expect(plain.body.errors).toEqual([{ record_id: id, error: "users.password must be a password hash" }]);
    expect((await push([rec("users", "INSERT", account)])).body).toMatchObject({ processed: 1, failed: 0 });
    // The reset fields of the payload are left out without refusing the account, so a reset begun
    // on one copy cannot be finished on another.
    expect(await row("users", id)).toMatchObject({ password_reset_token: null, password_reset_expires: null });
    // the account signs in here with the password it was made with elsewhere
    expect(await signIn(s.url, account.username, "a-long-pass-1")).toEqual(expect.any(String));

    // Moves the account out of the hold and to a time after the start of the query below.
    await age("users", [id]);
    const q = `/api/sync/pull?tables=users,bills&last_sync_at=${encodeURIComponent("2025-03-02 10:00:00")}`;
    // The push stored null in both fields, so they are filled here; otherwise their absence from
    // the pull would prove little.
    await s.t.db
      .prepare("UPDATE users SET password_reset_token = 'tok', password_reset_expires = 'x' WHERE id = ?")
      .run(id);
    const pulled = (await device("GET", q)).body.records.filter((r: any) => r.table_name === "users");
    expect(pulled.map((r: any) => r.record_id)).toContain(id);
    const mine = pulled.find((r: any) => r.record_id === id);
    // The hash must go out, or the account could not sign in on the copy that pulls it.
    expect(mine.payload.password).toMatch(/^scrypt\$/);
    expect(mine.payload).not.toHaveProperty("password_reset_token");
    expect(mine.payload).not.toHaveProperty("password_reset_expires");
    // The same query under an admin's session is refused, so the password hashes go to registered
    // devices and not to a signed-in user.
    expect((await admin("GET", q)).status).toBe(403);
  });
});
