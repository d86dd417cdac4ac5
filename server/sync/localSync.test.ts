/*
 * Drives the local sync API over HTTP as the engine, an administrator and a pharmacist, then reads
 * the database or the API again to see what changed. The desktop tests share one SQLite server.
 * Outbox and inbox are emptied before each test, but other rows and the meta stay, which is why
 * most records get random ids. Batches posted to apply-records cover ordering, waiting records,
 * newer against older changes, stock and deletions. A last group checks the fixed replies of a
 * Postgres copy.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { roundQuantity, stockMove } from "../../core/money.js";
import { captureLogs } from "../../test/captureLogs.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { addUser, apiClient, signIn, TEST_JWT_SECRET } from "../../test/session.js";
import { SqliteDb } from "../db/sqlite.js";
import { addToOutbox } from "../platform/syncOutbox.js";

const LOCAL_KEY = "local-launch-key-0123456789";
/**
 * The record id is taken from the payload unless given, so a deletion with an empty payload has to
 * pass its id as the fourth argument.
 */
const rec = (table_name: string, operation: string, payload: Record<string, unknown>, record_id = payload.id) => ({
  table_name,
  record_id,
  operation,
  payload,
});

describe("local sync API on a desktop copy", () => {
  let s: TestServer;
  let engine: ReturnType<typeof apiClient>;
  let asAdmin: ReturnType<typeof apiClient>;
  let asPharmacist: ReturnType<typeof apiClient>;
  const saved = { jwt: process.env.JWT_SECRET, key: process.env.LOCAL_SYNC_KEY };
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});

  beforeAll(async () => {
    // The secret and the key are set before the server starts and before anyone signs in, so
    // server and callers work with the same values.
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    process.env.LOCAL_SYNC_KEY = LOCAL_KEY;
    s = await startTestServer("sqlite");
    const base = apiClient(s.url);
    // The engine client sends the launch key and no token. Headers given by a test are spread last
    // and can therefore replace the key.
    engine = (m, p, b, h = {}) => base(m, p, b, { "x-local-sync-key": LOCAL_KEY, ...h });
    const a = await addUser(s.t.db, "admin");
    const p = await addUser(s.t.db, "pharmacist");
    asAdmin = apiClient(s.url, await signIn(s.url, a.username, a.password));
    asPharmacist = apiClient(s.url, await signIn(s.url, p.username, p.password));
  });
  afterAll(async () => {
    await s.close();
    process.env.JWT_SECRET = saved.jwt;
    process.env.LOCAL_SYNC_KEY = saved.key;
    quiet.mockRestore();
  });
  beforeEach(async () => {
    // Leftover rows would break the exact counts and whole-list comparisons below.
    await s.t.db.exec("DELETE FROM sync_outbox; DELETE FROM sync_inbox");
  });

  const row = (table: string, id: string) => s.t.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id);
  // Ordered by id, so rows come back in the order they were added and tests can match them by
  // position.
  const outbox = () => s.t.db.prepare("SELECT * FROM sync_outbox ORDER BY id").all();

  describe("outbox", () => {
    it("hands out pending rows immediate first, at most 50 by default and 500 at most", async () => {
      // One transaction holds all 531 additions, which spares a commit for each.
      await s.t.db.transaction(async () => {
        for (let i = 0; i < 530; i++) await addToOutbox("bills", `b-${i}`, "DELETE", null, "batch");
        // The urgent row is added last and must still be handed out first, so its priority decides
        // and not its id.
        await addToOutbox("patients", "p-urgent", "DELETE", null, "immediate");
      });
      const first = await engine("GET", "/api/sync/outbox/pending");
      expect(first.body.rows).toHaveLength(50);
      expect(first.body.rows[0]).toMatchObject({ record_id: "p-urgent", priority: "immediate", status: "pending" });
      expect(first.body.rows[1].record_id).toBe("b-0");
      // With 531 rows waiting, 500 can only come from the cap and not from running out of rows.
      expect((await engine("GET", "/api/sync/outbox/pending?limit=600")).body.rows).toHaveLength(500);
      expect((await engine("GET", "/api/sync/outbox/pending?limit=abc")).body.rows).toHaveLength(50);
    });

    it("hands a LAN push the rows after its cursor whatever their state, and lists the failed ones", async () => {
      for (const id of ["a", "b", "c", "d"]) await addToOutbox("bills", id, "DELETE");
      // The ids are read back from the table, since the tests before this one may have used up the
      // low numbers.
      const ids = (await outbox()).map((r) => Number(r.id));
      await engine("POST", "/api/sync/outbox/mark", { ids: [ids[0], ids[1]], status: "synced" });
      await engine("POST", "/api/sync/outbox/mark", {
        ids: [ids[2]],
        status: "failed",
        retry_count: 3,
        error_message: 'bills.bill_number "BILL-AB12-0001" is held by another record',
      });
      // The cursor is exclusive: starting after "a" gives "b" and "c" although one is synced and
      // the other failed. The limit of 2 leaves out "d".
      const after = await engine("GET", `/api/sync/outbox/after?after=${ids[0]}&limit=2`);
      expect(after.body.rows.map((r: any) => [r.record_id, r.status])).toEqual([
        ["b", "synced"],
        ["c", "failed"],
      ]);
      // A cursor that stands on the last row yields an empty list, which is how a peer with
      // nothing left to receive looks.
      expect((await engine("GET", `/api/sync/outbox/after?after=${ids[3]}`)).body.rows).toEqual([]);
      expect((await engine("GET", "/api/sync/outbox/after?after=-1")).status).toBe(400);
      const failed = await asAdmin("GET", "/api/sync/outbox/failed");
      // Only "c" was marked failed, so the list holds one row, and its message must name the bill
      // number that clashed.
      expect(failed.body.rows).toEqual([
        expect.objectContaining({ record_id: "c", error_message: expect.stringContaining("BILL-AB12-0001") }),
      ]);
    });

    it("marks rows by the state given and counts them", async () => {
      for (const id of ["a", "b", "c"]) await addToOutbox("bills", id, "DELETE");
      const [a, b, c] = (await outbox()).map((r) => Number(r.id));
      // An empty id list is accepted as a request to do nothing.
      expect((await engine("POST", "/api/sync/outbox/mark", { ids: [], status: "synced" })).body).toEqual({ ok: true });
      await engine("POST", "/api/sync/outbox/mark", { ids: [a, b, c], status: "syncing" });
      const syncing = await outbox();
      // Marking rows as syncing also records the time of the attempt, which the check after the
      // later marks relies on.
      expect(syncing.every((r) => r.status === "syncing" && r.last_attempt_at)).toBe(true);
      await engine("POST", "/api/sync/outbox/mark", { ids: [a], status: "synced" });
      await engine("POST", "/api/sync/outbox/mark", { ids: [b], status: "pending", retry_count: 2 });
      await engine("POST", "/api/sync/outbox/mark", {
        ids: [c],
        status: "failed",
        retry_count: 3,
        error_message: "Max retries exceeded",
      });
      // The unknown status must leave "a" as synced, which the comparison below confirms.
      await engine("POST", "/api/sync/outbox/mark", { ids: [a], status: "exploded" });
      const rows = await outbox();
      expect(rows.map((r) => [r.status, r.retry_count, r.error_message])).toEqual([
        ["synced", 0, null],
        ["pending", 2, null],
        ["failed", 3, "Max retries exceeded"],
      ]);
      // Marking a row synced keeps the time of the attempt that sent it.
      expect(rows[0].last_attempt_at).toBe(syncing[0].last_attempt_at);
      // Synced rows are in none of the three counts, so only "b" and "c" show up.
      expect((await engine("GET", "/api/sync/outbox-status")).body).toMatchObject({
        pending: 1,
        syncing: 0,
        failed: 1,
      });

      // Row "b" is pending with 2 tries, so the retry passes it by. Row "c" goes from failed with
      // 3 tries to pending with 0 and loses its message. Both are then marked syncing and reset,
      // and the reset adds one try each, giving 3 and 1.
      await engine("POST", "/api/sync/outbox/retry-failed", {});
      await engine("POST", "/api/sync/outbox/mark", { ids: [b, c], status: "syncing" });
      await engine("POST", "/api/sync/outbox/reset-syncing", {});
      expect((await outbox()).map((r) => [r.status, r.retry_count, r.error_message])).toEqual([
        ["synced", 0, null],
        ["pending", 3, null],
        ["pending", 1, null],
      ]);
    });

    it("marks a push's thousand rows with one commit", async () => {
      await addToOutbox("bills", "first", "DELETE");
      const first = Number((await outbox())[0].id);
      // This relies on the table handing out consecutive ids, so that the 999 rows inserted next
      // follow directly after the first.
      const ids = Array.from({ length: 1000 }, (_, i) => first + i);
      // The recursive part counts from 1 to 999 and is joined with the single row in the outbox,
      // giving 999 copies and 1000 rows in all. A second row in the outbox beforehand would double
      // the copies.
      await s.t.db.exec(
        `WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < 999)
         INSERT INTO sync_outbox (table_name, record_id, operation, status)
         SELECT table_name, record_id || k, operation, status FROM sync_outbox, n`,
      );
      // The commit counter exists on the SQLite store, so the type is checked before the cast.
      expect(s.t.db).toBeInstanceOf(SqliteDb);
      const store = s.t.db as SqliteDb;
      // The counter has been running since the server started, so only the difference across the
      // call means something.
      const before = store.logSyncs;
      await engine("POST", "/api/sync/outbox/mark", { ids, status: "syncing" });
      expect(store.logSyncs - before).toBe(1);
      expect((await outbox()).filter((r) => r.status === "syncing")).toHaveLength(1000);
    });

    it("refuses a tokenless call from a page, and passes the Sync tab's token", async () => {
      // The key is correct here. The foreign origin header, which a browser adds to a page's
      // request, is what gets the call refused.
      const page = await apiClient(s.url)("GET", "/api/sync/outbox-status", undefined, {
        "x-local-sync-key": LOCAL_KEY,
        origin: "http://evil.test",
      });
      expect(page.status).toBe(403);
      // The pharmacist has a valid token and a local origin and may read the counts, though the
      // guarded paths refuse that role.
      const tab = await asPharmacist("GET", "/api/sync/outbox-status", undefined, { origin: "http://127.0.0.1:3001" });
      expect(tab.status).toBe(200);
      expect(tab.body).toMatchObject({ is_online: "0", sync_enabled: "1" });
    });
  });

  describe("meta", () => {
    it("answers the whole meta with the device id to the engine and to an administrator only", async () => {
      const r = await engine("GET", "/api/sync/meta");
      expect(r.body).toMatchObject({ sync_enabled: "1", is_online: "0", last_sync_at: "" });
      expect(r.body.lan_sync_secret).toMatch(/^[0-9a-f-]{36}$/);
      expect(r.body.device_id).toMatch(/^[0-9a-f-]{36}$/);
      // The administrator gets the same secret as the engine. Comparing the two replies shows that
      // it is neither masked nor made anew for each read.
      expect((await asAdmin("GET", "/api/sync/meta")).body.lan_sync_secret).toBe(r.body.lan_sync_secret);
      const denied = await asPharmacist("GET", "/api/sync/meta");
      expect(denied.status).toBe(403);
      expect((await asPharmacist("POST", "/api/sync/meta", { key: "sync_enabled", value: "0" })).status).toBe(403);
    });

    it("writes the known keys only, each within its form", async () => {
      expect((await engine("POST", "/api/sync/meta", { key: "is_online", value: "1" })).body).toEqual({ ok: true });
      // Keys for a LAN peer end in that peer's device id, so the accepted names form a pattern and
      // not a fixed list.
      expect(
        (await engine("POST", "/api/sync/meta", { key: "lan_last_sync_abc-123", value: "2025-01-01T00:00:00Z" })).body,
      ).toEqual({ ok: true });
      expect((await engine("POST", "/api/sync/meta", { key: "lan_push_cursor_abc-123", value: "42" })).body).toEqual({
        ok: true,
      });
      // Each entry pairs a body with its exact error. Unknown names and known names with a
      // malformed value are both covered, and so is a peer key whose ending is not a plain id.
      const refusals: [Record<string, unknown>, string][] = [
        [{ value: "1" }, "key required"],
        [{ key: "cloud_url", value: "http://evil.test" }, "Unknown sync meta key: cloud_url"],
        [{ key: "sync_enabled", value: "yes" }, 'sync_enabled must be "0" or "1"'],
        [{ key: "lan_sync_secret", value: "short" }, "lan_sync_secret must be 16 to 200 characters"],
        [{ key: "last_sync_at", value: "soon" }, "last_sync_at must be a time"],
        // the series code comes from the cloud's registration only
        [{ key: "series_code", value: "AB12" }, "Unknown sync meta key: series_code"],
        [{ key: "lan_push_cursor_abc", value: "x" }, "lan_push_cursor_abc must be an outbox id"],
        [{ key: "lan_last_sync_../../x", value: "" }, "Unknown sync meta key: lan_last_sync_../../x"],
      ];
      for (const [body, error] of refusals) {
        const r = await engine("POST", "/api/sync/meta", body);
        // The body is put on both sides of the comparison so that a failure shows which entry of
        // the table caused it.
        expect({ body, status: r.status, error: r.body.error }).toEqual({ body, status: 400, error });
      }
      const meta = (await engine("GET", "/api/sync/meta")).body;
      // The value written at the start of the test is still there, so the refused writes did not
      // disturb it.
      expect(meta.is_online).toBe("1");
      expect(meta).not.toHaveProperty("cloud_url_x");
    });
  });

  describe("apply-records", () => {
    const apply = (body: unknown) => engine("POST", "/api/sync/apply-records", body);

    it("upserts pulled rows parents first, passes over tables outside the set and keeps the cursor with them", async () => {
      const bill = randomUUID();
      // The line comes before its bill in the batch, although it refers to that bill. Applied in
      // the order given, it would have no parent yet.
      const r = await apply({
        records: [
          rec("bill_items", "UPDATE", {
            id: `${bill}-1`,
            bill_id: bill,
            medicine_name: "Zinc",
            quantity: 1,
            selling_price: 5,
            total_price: 5,
          }),
          rec("customers", "UPDATE", { id: "c-1", name: "Nobody" }),
          rec("bills", "UPDATE", { id: bill, bill_number: `B-${bill.slice(0, 6)}`, patient_name: "Lata" }),
        ],
        server_time: "2025-03-02T10:20:00.000Z",
        next_cursor: { bills: { updated_at: "2025-03-02 10:15:00", id: bill } },
      });
      // The bill and its line make 2. The customers record appears in none of the figures, neither
      // as failed nor as skipped.
      expect(r.body).toEqual({ ok: true, applied: 2, failed: 0, skipped: 0, waiting: 0 });
      expect(await row("bill_items", `${bill}-1`)).toMatchObject({ bill_id: bill });
      expect(await row("customers", "c-1")).toBeNull();
      const meta = (await engine("GET", "/api/sync/meta")).body;
      expect(meta.last_sync_at).toBe("2025-03-02T10:20:00.000Z");
      // The cursor is stored as JSON text in the meta, so it is parsed before being compared.
      expect(JSON.parse(meta.pull_cursor)).toEqual({ bills: { updated_at: "2025-03-02 10:15:00", id: bill } });
      // nothing applied from elsewhere goes back out
      expect(await outbox()).toEqual([]);
      // An empty server time must not wipe the stored one, or the next pull would have lost its
      // starting point.
      const again = await apply({ records: [], server_time: "" });
      expect(again.body.applied).toBe(0);
      expect((await engine("GET", "/api/sync/meta")).body.last_sync_at).toBe("2025-03-02T10:20:00.000Z");
      expect((await apply({ records: "x" })).body).toEqual({ error: "records required" });
    });

    it("keeps a refused record in the inbox with its reason and lands it once the clash is gone", async () => {
      captureLogs();
      const local = randomUUID();
      const pulled = randomUUID();
      // The local patient already holds the phone number that the pulled one brings, and that is
      // the clash the test is built on.
      await s.t.db
        .prepare(
          "INSERT INTO patients (id, full_name, age, gender, phone) VALUES (?, 'Local', '40', 'Female', '9000000001')",
        )
        .run(local);
      const record = rec("patients", "UPDATE", {
        id: pulled,
        full_name: "Pulled",
        age: "41",
        gender: "Female",
        phone: "9000000001",
      });
      // The refusal does not fail the request: the record is counted as failed and is also
      // reported as waiting.
      const r = await apply({ records: [record] });
      expect(r.body).toMatchObject({ applied: 0, failed: 1, waiting: 1 });
      const inbox = (await engine("GET", "/api/sync/inbox")).body;
      expect(inbox.total).toBe(1);
      expect(inbox.rows[0]).toMatchObject({
        table_name: "patients",
        record_id: pulled,
        operation: "UPDATE",
        attempts: 1,
        error_message: 'patients.phone "9000000001" is held by another record',
      });
      expect(inbox.rows[0].payload).toMatchObject({ full_name: "Pulled" });
      // still refused at the next apply (counted again), then landed once the local row lets go of the phone
      expect((await apply({ records: [] })).body).toMatchObject({ failed: 1, waiting: 1 });
      // Nothing is sent again after this. The next apply has an empty record list and lands the
      // patient from the inbox alone.
      await s.t.db.prepare("UPDATE patients SET phone = NULL WHERE id = ?").run(local);
      expect((await apply({ records: [] })).body).toMatchObject({ applied: 1, failed: 0, waiting: 0 });
      expect(await row("patients", pulled)).toMatchObject({ full_name: "Pulled", phone: "9000000001" });
    });

    it("lets a newer record of the same row replace the one waiting", async () => {
      captureLogs();
      const child = randomUUID();
      // Both versions have the same id and name a bill that does not exist yet, so each has to
      // wait.
      const line = (medicine_name: string) =>
        rec("bill_items", "UPDATE", {
          id: child,
          bill_id: "bill-not-yet",
          medicine_name,
          quantity: 1,
          selling_price: 1,
          total_price: 1,
        });
      await apply({ records: [line("First")] });
      // The count stays at 1 and not 2, because a waiting record is replaced by a newer one for
      // the same table and id.
      expect((await apply({ records: [line("Second")] })).body).toMatchObject({ failed: 1, waiting: 1 });
      const waiting = (await engine("GET", "/api/sync/inbox")).body.rows[0];
      expect(waiting.payload.medicine_name).toBe("Second");
      expect(waiting.error_message).toMatch(/^A row it refers to is missing/);
      // Only the bill is sent, yet 2 are applied: its arrival lets the waiting line land in the
      // same call. The line that lands is the second version.
      const r = await apply({
        records: [rec("bills", "UPDATE", { id: "bill-not-yet", bill_number: "B-nyet", patient_name: "Late" })],
      });
      expect(r.body).toMatchObject({ applied: 2, failed: 0, waiting: 0 });
      expect(await row("bill_items", child)).toMatchObject({ medicine_name: "Second" });
    });

    it("keeps a row's pending local change over an older pulled one, never over a newer", async () => {
      const id = randomUUID();
      await s.t.db.prepare("INSERT INTO patients (id, full_name, age, gender) VALUES (?, 'Mine', '5', 'Male')").run(id);
      // Adding to the outbox also stamps the change. The stamp is read back next under table and
      // id, and the pulled records are dated relative to it.
      await addToOutbox("patients", id, "UPDATE");
      const mine = Number(
        (await s.t.db.prepare("SELECT stamp FROM sync_stamps WHERE id = ?").get(`patients/${id}`))!.stamp,
      );
      // Without a stamp the two change fields are left out altogether and not sent as undefined or
      // null, which stands for a row that no copy has stamped.
      const theirs = (name: string, stamp?: number) => ({
        ...rec("patients", "UPDATE", { id, full_name: name, age: "5", gender: "Male" }),
        ...(stamp === undefined ? {} : { change_stamp: stamp, change_origin: "other-desk" }),
      });
      // a row no copy stamped, and one changed before the local change: the local change stays
      expect((await apply({ records: [theirs("Unstamped")] })).body).toMatchObject({ applied: 0, skipped: 1 });
      expect((await apply({ records: [theirs("Older", mine - 1_000)] })).body).toMatchObject({
        applied: 0,
        skipped: 1,
      });
      expect((await row("patients", id))!.full_name).toBe("Mine");
      // a change made after it wins, though the local one is still to be pushed (the cloud will keep the newer too)
      expect((await apply({ records: [theirs("Newer", mine + 1_000)] })).body).toMatchObject({ applied: 1 });
      expect((await row("patients", id))!.full_name).toBe("Newer");
      // The local change stays in the outbox even though its row was overwritten, so it will still
      // be pushed.
      expect((await outbox()).map((r) => r.status)).toEqual(["pending"]);
      // and the same change twice changes nothing more
      expect((await apply({ records: [theirs("Newer", mine + 1_000)] })).body).toMatchObject({
        applied: 0,
        skipped: 1,
      });
    });

    it("takes records, accounts too, from the engine or an administrator, never from another role", async () => {
      captureLogs();
      const id = randomUUID();
      // The account would be an administrator, so accepting it from a lesser role would let that
      // role hand out full access.
      const account = rec("users", "UPDATE", {
        id,
        username: `u_${id.slice(0, 6)}`,
        password: "AWAITED_PWD",
        name: "N",
        role: "admin",
      });
      const byPharmacist = await asPharmacist("POST", "/api/sync/apply-records", { records: [account] });
      // The guard turns the pharmacist away before the handler runs, and the missing row confirms
      // that nothing was written.
      expect(byPharmacist.status).toBe(403);
      expect(await row("users", id)).toBeNull();
      // The same record goes through for the engine, so it was the caller and not the record that
      // was refused.
      expect((await apply({ records: [account] })).body).toMatchObject({ applied: 1 });
    });

    it("counts stock once on a copy that builds a medicine from its pulled state", async () => {
      const m = randomUUID();
      // The time stamp is a parameter because it decides whether the medicine's pulled figure
      // already includes the entry.
      const entry = (id: string, qty: number, stamp: string) =>
        rec("stock_entries", "UPDATE", { id, medicine_id: m, quantity_added: qty, updated_at: stamp });
      // the medicine's state already counts both entries stamped up to 10:15
      await apply({
        records: [
          rec("medicines", "UPDATE", {
            id: m,
            item_name: `Dolo ${m.slice(0, 4)}`,
            current_stock: 15,
            updated_at: "2025-03-02 10:15:00",
          }),
          entry(`${m}-1`, 10, "2025-03-02 10:00:00"),
        ],
      });
      // This entry has exactly the time of the medicine's state and counts as already included, so
      // the stock stays at 15 and does not become 20.
      await apply({ records: [entry(`${m}-2`, 5, "2025-03-02 10:15:00")] });
      expect(Number((await row("medicines", m))!.current_stock)).toBe(15);
      // a later entry moves it; a pulled state of the held medicine does not
      await apply({ records: [entry(`${m}-3`, -2, "2025-03-02 10:16:00")] });
      // The medicine is already held here, so the pulled figure of 500 is not taken over. What
      // remains is 15 - 2 = 13.
      await apply({
        records: [
          rec("medicines", "UPDATE", {
            id: m,
            item_name: "Dolo",
            current_stock: 500,
            updated_at: "2025-03-02 10:17:00",
          }),
        ],
      });
      expect(Number((await row("medicines", m))!.current_stock)).toBe(13);
    });

    it("moves stock by received entries to the figure the sending copy stored", async () => {
      const m = randomUUID();
      await apply({
        records: [
          rec("medicines", "UPDATE", {
            id: m,
            item_name: `Strip ${m.slice(0, 4)}`,
            current_stock: 1,
            pieces_per_pack: 15,
            updated_at: "2025-03-02 09:00:00",
          }),
        ],
      });
      // the moves a copy stores for fifteen single pieces of a strip of 15
      let level = 1;
      const moves: number[] = [];
      for (let i = 0; i < 15; i++) {
        // Each move is worked out from the level the previous one left, and not as a fixed
        // fifteenth. A rounded fifteenth taken fifteen times need not add up to exactly one strip.
        moves.push(stockMove(level, -roundQuantity(1 / 15), 15));
        level = roundQuantity(level + moves[i]);
      }
      // The minutes run from 10:00 to 10:14, all later than the medicine's own 09:00, so no entry
      // is taken as already counted.
      const entry = (i: number) =>
        rec("stock_entries", "UPDATE", {
          id: `${m}-${i}`,
          medicine_id: m,
          quantity_added: moves[i],
          updated_at: `2025-03-02 10:${String(i).padStart(2, "0")}:00`,
        });
      await apply({ records: [entry(0), entry(1), entry(2)] });
      // Three of fifteen pieces are gone, which leaves 12/15 = 0.8 of a strip.
      expect(Number((await row("medicines", m))!.current_stock)).toBe(0.8);
      // The rest arrive one batch at a time, so the level is stored and read again between moves.
      // A rounding error that built up would show as a figure other than 0.
      for (let i = 3; i < 15; i++) await apply({ records: [entry(i)] });
      expect(Number((await row("medicines", m))!.current_stock)).toBe(0);
    });

    it("deletes what a pulled deletion names, with the rows that name it", async () => {
      const p = randomUUID();
      // The appointment refers to the patient, so both are applied first to give the deletion a
      // dependent row to deal with.
      await apply({
        records: [
          rec("patients", "UPDATE", { id: p, full_name: "Gone", age: "9", gender: "Other" }),
          rec("appointments", "UPDATE", {
            id: `${p}-a`,
            patient_id: p,
            appointment_date: "2025-01-01",
            appointment_time: "10:00 AM",
          }),
        ],
      });
      // Only the patient's deletion is sent and counted. The appointment goes with it and does not
      // add to the figure.
      expect((await apply({ records: [rec("patients", "DELETE", {}, p)] })).body.applied).toBe(1);
      expect(await row("patients", p)).toBeNull();
      expect(await row("appointments", `${p}-a`)).toBeNull();
    });
  });
});

describe("local sync API on the cloud copy", () => {
  let s: TestServer;
  let asAdmin: ReturnType<typeof apiClient>;
  const saved = process.env.JWT_SECRET;

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    s = await startTestServer("pg");
    // The guarded paths ask for a sign-in on this copy too, so the calls below are made as an
    // administrator.
    const a = await addUser(s.t.db, "admin");
    asAdmin = apiClient(s.url, await signIn(s.url, a.username, a.password));
  });
  afterAll(async () => {
    await s.close();
    process.env.JWT_SECRET = saved;
  });

  // Some of these bodies would be refused on a desktop copy: an empty one sent to meta lacks its
  // key there and gets 400. The 200 here shows that the fixed reply comes before any check of the
  // input.
  it.each([
    [
      "GET",
      "/api/sync/outbox-status",
      undefined,
      { pending: 0, syncing: 0, failed: 0, last_sync_at: "", is_online: "1", cloud_mode: true },
    ],
    ["GET", "/api/sync/outbox/pending", undefined, { rows: [] }],
    ["POST", "/api/sync/outbox/mark", { ids: [1], status: "synced" }, { ok: true }],
    ["POST", "/api/sync/outbox/reset-syncing", {}, { ok: true }],
    ["POST", "/api/sync/outbox/retry-failed", {}, { ok: true }],
    ["POST", "/api/sync/apply-records", { records: [] }, { ok: true, applied: 0 }],
    ["GET", "/api/sync/meta", undefined, { last_sync_at: "", device_id: "", is_online: "0" }],
    ["POST", "/api/sync/meta", {}, { ok: true }],
    ["GET", "/api/sync/inbox", undefined, { rows: [], total: 0 }],
  ])("%s %s answers its fixed reply", async (method, path, body, expected) => {
    const r = await asAdmin(method, path, body);
    expect(r.status).toBe(200);
    // The whole body is compared, so an extra field in a fixed reply would fail the test as well.
    expect(r.body).toEqual(expected);
  });
});
