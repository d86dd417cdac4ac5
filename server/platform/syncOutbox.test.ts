import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ENGINES, openTestDb, type TestDb } from "../../test/databases.js";
import { setDb } from "../db/index.js";
import { addToOutbox, resetOutboxDeviceId } from "./syncOutbox.js";

describe.each(ENGINES)("outbox writer on %s", (engine) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb(engine);
    setDb(t.db);
  });
  afterAll(async () => {
    setDb(null);
    await t.close();
  });
  beforeEach(() => resetOutboxDeviceId());

  const rows = () => t.db.prepare("SELECT * FROM sync_outbox ORDER BY id").all();

  if (engine === "pg") {
    it("writes nothing on PostgreSQL", async () => {
      await addToOutbox("users", "x", "UPDATE", null, "immediate");
      expect(await rows()).toEqual([]);
    });
    return;
  }

  it("records an update with the whole current row minus secrets, and a delete without payload", async () => {
    const admin = await t.db.prepare("SELECT * FROM users WHERE username = 'admin'").get();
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
    expect(payload).not.toHaveProperty("password");
    expect(payload).not.toHaveProperty("password_reset_token");
    expect(del.payload).toBeNull();
  });

  it("refuses an unknown operation without disturbing the caller", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const before = (await rows()).length;
    await expect(addToOutbox("users", "x", "MERGE" as never)).resolves.toBeUndefined();
    await expect(addToOutbox("users", "x", "DELETE", null, "urgent" as never)).resolves.toBeUndefined();
    expect((await rows()).length).toBe(before);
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
    Object.defineProperty(process, "connected", { value: true, configurable: true });
    try {
      await t.db.transaction(async () => {
        await addToOutbox("bills", "b-1", "DELETE", null, "immediate");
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

  it("carries the device id 'unknown' when the device row is missing", async () => {
    await t.db.prepare("DELETE FROM device_info").run();
    await addToOutbox("bills", "b-3", "DELETE");
    const last = (await rows()).at(-1);
    expect(last?.device_id).toBe("unknown");
  });
});
