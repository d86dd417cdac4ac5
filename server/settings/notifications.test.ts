import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { addUser, apiClient, signIn, TEST_JWT_SECRET, type TestUser } from "../../test/session.js";
import { notifyAdmins } from "./notifyAdmins.js";

describe.each(ENGINES)("notifications API (%s)", (engine) => {
  let s: TestServer;
  let me: TestUser;
  let other: TestUser;
  let api: ReturnType<typeof apiClient>;
  const saved = process.env.JWT_SECRET;

  const count = async (userId: string, unreadOnly = false) =>
    Number(
      (
        await s.t.db
          .prepare(`SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?${unreadOnly ? " AND is_read = 0" : ""}`)
          .get(userId)
      )?.n,
    );

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    s = await startTestServer(engine);
    // only the two test administrators are active admins here
    await s.t.db.prepare("UPDATE users SET is_active = 0 WHERE role = 'admin'").run();
    me = await addUser(s.t.db, "admin");
    other = await addUser(s.t.db, "admin");
    await addUser(s.t.db, "admin", { isActive: 0 });
    await addUser(s.t.db, "pharmacist");
    api = apiClient(s.url, await signIn(s.url, me.username, me.password));
  });
  beforeEach(async () => {
    await s.t.db.prepare("DELETE FROM notifications").run();
  });
  afterAll(async () => {
    await s.close();
    process.env.JWT_SECRET = saved;
  });

  async function notify(n: number) {
    for (let i = 0; i < n; i++) {
      await notifyAdmins(`Invoice ${i}`, `Imported ${i}`, "gmail_sync", `bill-${i}`, "purchase_bill");
    }
  }

  it("notifyAdmins writes one unread row for each active administrator only", async () => {
    await notify(1);
    const rows = await s.t.db.prepare("SELECT user_id, title, type, reference_type, is_read FROM notifications").all();
    expect(rows.map((r) => r.user_id).sort()).toEqual([me.id, other.id].sort());
    expect(rows[0]).toMatchObject({
      title: "Invoice 0",
      type: "gmail_sync",
      reference_type: "purchase_bill",
      is_read: 0,
    });
  });

  it("answers a plain array without page, even an empty one", async () => {
    const r = await api("GET", `/api/notifications?user_id=${me.id}`);
    expect([r.status, r.body]).toEqual([200, []]);
  });

  it.each([
    ["limit=500", 100],
    ["limit=abc", 10],
    ["limit=0", 10],
    ["limit=-4", 10],
    ["limit=7", 7],
    ["", 10],
  ])(
    "%s returns at most %i rows",
    async (query, size) => {
      await notify(105);
      const r = await api("GET", `/api/notifications?user_id=${me.id}&${query}`);
      expect(r.body).toHaveLength(size);
    },
    60_000,
  );

  it.each([
    [0, 10, true],
    [1, 10, true],
    [2, 5, false],
  ])("page %i of 25 with limit 10 holds %i rows, hasMore %s", async (page, rows, more) => {
    await notify(25);
    const r = await api("GET", `/api/notifications?user_id=${me.id}&limit=10&page=${page}`);
    expect(r.body).toMatchObject({ total: 25, page, hasMore: more });
    expect(r.body.data).toHaveLength(rows);
    if (page === 0) expect(r.body.data[0].created_at >= r.body.data[9].created_at).toBe(true);
  });

  it.each(["-1", "1.5", "x"])("a page of %j answers 400", async (page) => {
    const r = await api("GET", `/api/notifications?user_id=${me.id}&page=${page}`);
    expect([r.status, r.body]).toEqual([400, { error: "page must be a whole number of 0 or more" }]);
  });

  it("counts unread, marks one and then all read", async () => {
    await notify(3);
    expect((await api("GET", `/api/notifications/unread-count?user_id=${me.id}`)).body).toEqual({ count: 3 });
    expect((await api("GET", "/api/notifications/unread-count")).body).toEqual({ count: 0 });
    const [first] = (await api("GET", `/api/notifications?user_id=${me.id}`)).body;
    expect((await api("POST", `/api/notifications/${first.id}/read`, {})).body).toEqual({ success: true });
    expect(await count(me.id, true)).toBe(2);
    expect((await api("POST", "/api/notifications/mark-all-read", { user_id: me.id })).body).toEqual({ success: true });
    expect(await count(me.id, true)).toBe(0);
    expect(await count(other.id, true)).toBe(3);
  });

  it("never lets a user read or change another user's notifications", async () => {
    await notify(2);
    const denied = { error: "Access denied for this role" };
    for (const [method, path, body] of [
      ["GET", `/api/notifications?user_id=${other.id}`, undefined],
      ["GET", `/api/notifications/unread-count?user_id=${other.id}`, undefined],
      ["POST", "/api/notifications/mark-all-read", { user_id: other.id }],
    ] as const) {
      const r = await api(method, path, body);
      expect([path, r.status, r.body]).toEqual([path, 403, denied]);
    }
    const theirs = await s.t.db.prepare("SELECT id FROM notifications WHERE user_id = ?").get(other.id);
    expect((await api("POST", `/api/notifications/${theirs?.id}/read`, {})).body).toEqual({ success: true });
    expect(await count(other.id, true)).toBe(2);
  });

  it.each([
    ["GET", "/api/notifications", undefined],
    ["POST", "/api/notifications/mark-all-read", {}],
  ])("%s %s without user_id answers 400", async (method, path, body) => {
    const r = await api(method, path, body);
    expect([r.status, r.body]).toEqual([400, { error: "user_id required" }]);
  });
});
