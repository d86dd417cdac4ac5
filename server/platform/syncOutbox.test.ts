/*
 * Drives the outbox writer against a real database on each engine and reads back what it left in
 * the outbox, tombstone and stamp tables. Tombstones and stamps are checked on every engine first;
 * on PostgreSQL the suite then ends after showing that no outbox row is written, and the remaining
 * tests cover the rows themselves. Those follow a change from the call through payload filtering,
 * stamping and the insert to the push request after commit. Many tests compare with a count taken
 * beforehand, so they don't depend on an empty outbox.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ENGINES, openModuleTestDb } from "../../test/databases.js";
import { kitFor } from "../../test/late.js";
import { isPasswordHash } from "./password.js";
import {
  addManyToOutbox,
  addRowsToOutbox,
  addToOutbox,
  resetOutboxDeviceId,
  withOutboxGathered,
} from "./syncOutbox.js";

describe.each(ENGINES)("outbox writer on %s", (engine) => {
  const t = kitFor("database", () => openModuleTestDb(engine));
  // The writer caches the device id at module level, so without this reset a test would see the id
  // an earlier one read, and the missing-device test would never reach "unknown".
  beforeEach(() => resetOutboxDeviceId());

  // Ordering by id gives insertion order, which the slices and at(-1) below rely on to pick out
  // the newest rows.
  const rows = () => t.db.prepare("SELECT * FROM sync_outbox ORDER BY id").all();

  const tombstones = () => t.db.prepare("SELECT table_name, record_id FROM sync_tombstones ORDER BY record_id").all();

  it("leaves a tombstone for each deleted syncable row, once per row, on both engines", async () => {
    await addToOutbox("patients", "p-gone", "DELETE");
    await addManyToOutbox("medicines", ["m-gone-1", "m-gone-2", "m-gone-1"], "DELETE");
    // Deleting the same record again must leave its single tombstone, just as the repeated
    // m-gone-1 within one call does.
    await addToOutbox("patients", "p-gone", "DELETE");
    await addToOutbox("customers", "c-not-synced", "DELETE");
    await addToOutbox("patients", "p-kept", "UPDATE");
    expect(await tombstones()).toEqual(
      expect.arrayContaining([
        { table_name: "medicines", record_id: "m-gone-1" },
        { table_name: "medicines", record_id: "m-gone-2" },
        { table_name: "patients", record_id: "p-gone" },
      ]),
    );
    const ids = (await tombstones()).map((r) => r.record_id);
    expect(ids.filter((id) => id === "p-gone")).toHaveLength(1);
    expect(ids).not.toContain("c-not-synced");
    expect(ids).not.toContain("p-kept");
  });

  it("stamps a change now, or one past the row's held stamp when that is later", async () => {
    // 1e9 ms is over eleven days, so the clock cannot catch up during the test. The fraction shows
    // the rounding: a held stamp of 5000.75 moves to 5001, the next whole number above it.
    const ahead = Date.now() + 1e9 + 0.75;
    await t.db
      .prepare("INSERT INTO sync_stamps (id, stamp, origin, unit) VALUES (?, ?, 'other', NULL), (?, ?, 'other', NULL)")
      .run("patients/p-ahead", ahead, "patients/p-behind", 1000.5);
    const before = Date.now();
    // PostgreSQL stamps these in keepLocalChange and SQLite while writing the outbox rows, yet
    // both must obey the same rule.
    await addManyToOutbox("patients", ["p-ahead", "p-behind", "p-new"], "UPDATE");
    const after = Date.now();
    const held = await t.db
      .prepare("SELECT id, stamp, origin FROM sync_stamps WHERE id LIKE 'patients/%' ORDER BY id")
      .all();
    const stamp = (id: string) => Number(held.find((r) => r.id === `patients/${id}`)?.stamp);
    expect(stamp("p-ahead")).toBe(Math.floor(ahead) + 1);
    for (const id of ["p-behind", "p-new"]) {
      expect(stamp(id)).toBeGreaterThanOrEqual(before);
      expect(stamp(id)).toBeLessThanOrEqual(after);
    }
    // A local change also takes over the origin: the device id on SQLite, "cloud" on PostgreSQL.
    expect(held.every((r) => r.origin !== "other")).toBe(true);
  });

  it("keeps a tombstone only when the deletion's transaction commits", async () => {
    await t.db
      .transaction(async () => {
        // The tombstone is written through the caller's transaction, so the throw below undoes it
        // together with the deletion.
        await addToOutbox("bills", "b-rolled-back", "DELETE");
        throw new Error("write failed");
      })
      .catch(() => {});
    expect((await tombstones()).map((r) => r.record_id)).not.toContain("b-rolled-back");
  });

  if (engine === "pg") {
    it("writes no outbox row on PostgreSQL", async () => {
      await addToOutbox("users", "x", "UPDATE", null, "immediate");
      expect(await rows()).toEqual([]);
    });
    // Leaves the describe callback, so the tests below are not registered for PostgreSQL.
    return;
  }

  it("records an update with the whole current row (the password as its hash, no reset token), and a delete without payload", async () => {
    const admin = await t.db.prepare("SELECT * FROM users WHERE username = 'admin'").get();
    // With no payload given, the writer reads the current row itself. If admin still holds a seed
    // marker, its hash is made first, which the isPasswordHash check below depends on.
    await addToOutbox("users", admin!.id, "UPDATE");
    await addToOutbox("users", admin!.id, "DELETE");
    const device = await t.db.prepare("SELECT device_id FROM device_info WHERE id = 'local'").get();
    const [upd, del] = (await rows()).slice(-2);
    expect(upd).toMatchObject({
      table_name: "users",
      record_id: admin!.id,
      operation: "UPDATE",
      priority: "batch",
      status: "pending",
      retry_count: 0,
      device_id: device!.device_id,
    });
    const payload = JSON.parse(upd.payload);
    expect(payload.username).toBe("admin");
    expect(isPasswordHash(payload.password)).toBe(true);
    expect(payload).not.toHaveProperty("password_reset_token");
    expect(payload).not.toHaveProperty("password_reset_expires");
    expect(del.payload).toBeNull();
  });

  it("refuses an unknown operation without disturbing the caller", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const before = (await rows()).length;
    await expect(addToOutbox("users", "x", "MERGE" as never)).resolves.toBeUndefined();
    await expect(addToOutbox("users", "x", "DELETE", null, "urgent" as never)).resolves.toBeUndefined();
    expect((await rows()).length).toBe(before);
    // The writer doesn't check the operation or priority itself; the failed write is caught and
    // logged once per call. The exact list also shows that neither the tombstone step nor the
    // payload read logged anything.
    expect(spy.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^\[syncOutbox\] write failed:/),
      expect.stringMatching(/^\[syncOutbox\] write failed:/),
    ]);
    spy.mockRestore();
  });

  it("commits or rolls back with the caller's transaction", async () => {
    const before = (await rows()).length;
    await t.db
      .transaction(async () => {
        await addToOutbox("medicines", "m-1", "DELETE", null, "immediate");
        throw new Error("write failed");
      })
      .catch(() => {});
    expect((await rows()).length).toBe(before);
    await t.db.transaction(async () => {
      await addToOutbox("medicines", "m-2", "DELETE", null, "immediate");
    });
    expect((await rows()).length).toBe(before + 1);
  });

  it("sends PushNowRequest for an immediate record only when it has a parent, after the commit", async () => {
    const sent: unknown[] = [];
    const original = process.send;
    const connected = Object.getOwnPropertyDescriptor(process, "connected");
    // no parent: written, nothing sent
    await addToOutbox("bills", "b-0", "DELETE", null, "immediate");
    expect(sent).toEqual([]);
    process.send = ((msg: unknown) => {
      sent.push(msg);
      return true;
    }) as typeof process.send;
    // The push request needs both a send function and a connected channel, so both are faked. The
    // property must be configurable or the finally block could not put it back.
    Object.defineProperty(process, "connected", { value: true, configurable: true });
    try {
      await t.db.transaction(async () => {
        await addToOutbox("bills", "b-1", "DELETE", null, "immediate");
        // The request is queued with afterCommit, so a rollback would never announce a record that
        // doesn't exist.
        expect(sent).toEqual([]);
      });
      expect(sent).toEqual([{ type: "PushNowRequest" }]);
      await addToOutbox("bills", "b-2", "DELETE", null, "batch");
      expect(sent).toHaveLength(1);
    } finally {
      process.send = original;
      if (connected) Object.defineProperty(process, "connected", connected);
      else delete (process as { connected?: boolean }).connected;
    }
  });

  it("writes the records gathered in a write at its end, in their order, stamped as one change unit; none when it fails", async () => {
    const before = (await rows()).length;
    // a row whose last change another copy stamped ahead of this clock
    const ahead = Date.now() + 60_000;
    // The held stamp is ahead + 0.5, whose floor is ahead, so the new stamp must be exactly ahead
    // + 1.
    await t.db
      .prepare("INSERT INTO sync_stamps (id, stamp, origin, unit) VALUES (?, ?, 'other-copy', NULL)")
      .run("bill_items/g-line-1", ahead + 0.5);
    // The gathering sits inside the transaction because the records are written after the callback
    // ends but must still commit with it.
    await t.db.transaction(() =>
      withOutboxGathered(async () => {
        await addRowsToOutbox("bill_item_batch_draws", [{ id: "g-draw-1", quantity: 1 }], "INSERT");
        await addToOutbox("bills", "g-bill", "INSERT", { id: "g-bill", total_amount: 10 }, "immediate");
        await addRowsToOutbox("bill_items", [{ id: "g-line-1" }, { id: "g-line-2" }], "INSERT", "immediate");
        // nothing is written before the gathered write has done
        expect((await rows()).length).toBe(before);
      }),
    );
    const written = (await rows()).slice(before);
    // Call order is kept across tables and priorities; the draw has no priority argument and falls
    // back to batch.
    expect(written.map((r) => [r.table_name, r.record_id, r.priority])).toEqual([
      ["bill_item_batch_draws", "g-draw-1", "batch"],
      ["bills", "g-bill", "immediate"],
      ["bill_items", "g-line-1", "immediate"],
      ["bill_items", "g-line-2", "immediate"],
    ]);
    expect(JSON.parse(String(written[1].payload))).toEqual({ id: "g-bill", total_amount: 10 });
    expect(new Set(written.map((r) => r.change_unit)).size).toBe(1);
    // each row's stamp is kept with it; the row stamped ahead moves one past that stamp
    const stamps = await t.db
      .prepare("SELECT id, stamp, origin FROM sync_stamps WHERE id IN (?, ?) ORDER BY id")
      .all("bill_items/g-line-1", "bills/g-bill");
    // "_" sorts before "s", so the bill line comes first here, while among the written rows the
    // bill is at index 1 and the line at index 2.
    expect(stamps.map((r) => r.id)).toEqual(["bill_items/g-line-1", "bills/g-bill"]);
    expect(Number(stamps[0].stamp)).toBe(ahead + 1);
    expect(Number(written[2].change_stamp)).toBe(ahead + 1);
    expect(Number(written[1].change_stamp)).toBe(Number(stamps[1].stamp));
    expect(stamps.every((r) => r.origin === written[0].device_id)).toBe(true);

    await t.db
      .transaction(() =>
        withOutboxGathered(async () => {
          // This record is only held in memory when the error comes, so the step that writes
          // gathered records is never reached.
          await addToOutbox("bills", "g-failed", "INSERT", { id: "g-failed" });
          throw new Error("the bill failed");
        }),
      )
      .catch(() => {});
    expect((await rows()).map((r) => r.record_id)).not.toContain("g-failed");
  });

  it("carries the device id 'unknown' when the device row is missing", async () => {
    await t.db.prepare("DELETE FROM device_info").run();
    await addToOutbox("bills", "b-3", "DELETE");
    const last = (await rows()).at(-1);
    expect(last?.device_id).toBe("unknown");
  });
});
