import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChildServer, startCloudChild, startDesktopChild } from "../../test/childServer.js";
import { freshPgDatabase, tempDir, testSeedEnv } from "../../test/databases.js";
import { cloudAdminPassword, deviceClient } from "../../test/devices.js";
import { apiClient, postAccount, signIn, signInPastForcedChange } from "../../test/session.js";

const LOCAL_KEY = "reliability-launch-key-0123456789";

/**
 * The cloud on PostgreSQL and desktop copies on their own SQLite files, each the real
 * server program in its own process; the test plays the desktop's sync engine.
 */
describe("sync between a cloud and desktop copies", () => {
  let cloudDb: Awaited<ReturnType<typeof freshPgDatabase>>;
  let cloud: ChildServer;
  let desktop: ChildServer;
  let second: ChildServer;
  let folder: ReturnType<typeof tempDir>;

  beforeAll(async () => {
    folder = tempDir();
    cloudDb = await freshPgDatabase();
    cloud = await startCloudChild(folder.dir, cloudDb.url);
    desktop = await startDesktopChild(folder.dir, path.join(folder.dir, "desk", "pharmacy.db"), LOCAL_KEY, cloud.url);
    second = await startDesktopChild(folder.dir, path.join(folder.dir, "desk2", "pharmacy.db"), LOCAL_KEY, cloud.url);
  });
  afterAll(async () => {
    await second?.stop();
    await desktop?.stop();
    await cloud?.stop();
    await cloudDb?.drop();
    folder?.cleanup();
  });

  const local = (method: string, p: string, body?: unknown, on: ChildServer = desktop) =>
    apiClient(on.url)(method, p, body, { "x-local-sync-key": LOCAL_KEY });

  /** The cloud as a desktop's engine reaches it: with the device credential of that copy. */
  async function asDevice(of: ChildServer) {
    const device = (await local("GET", "/api/sync/device", undefined, of)).body;
    expect(device).toMatchObject({ registered: true, credential: expect.any(String) });
    return deviceClient(cloud.url, device.credential);
  }

  /** One cloud push of a desktop's pending outbox rows, marked as the engine marks them. */
  async function pushPending(from: ChildServer) {
    const rows = (await local("GET", "/api/sync/outbox/pending?limit=200", undefined, from)).body.rows as any[];
    const records = rows.map((r) => ({
      table_name: r.table_name,
      record_id: r.record_id,
      operation: r.operation,
      payload: r.payload ? JSON.parse(r.payload) : {},
    }));
    const r = await (await asDevice(from))("POST", "/api/sync/push", { device_id: "desk", records });
    expect(r.body).toMatchObject({ success: true, failed: 0 });
    await local("POST", "/api/sync/outbox/mark", { ids: rows.map((x) => x.id), status: "synced" }, from);
    return records;
  }

  /** Every page a desktop has not applied yet, pulled from the cloud and applied with its cursor. */
  async function pullInto(to: ChildServer, tables: string) {
    const applied: any[] = [];
    for (let guard = 0; guard < 20; guard++) {
      const cursor = String((await local("GET", "/api/sync/meta", undefined, to)).body.pull_cursor ?? "");
      const q = `tables=${tables}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ""}`;
      const page = (await (await asDevice(to))("GET", `/api/sync/pull?${q}`)).body;
      const r = await local(
        "POST",
        "/api/sync/apply-records",
        { records: page.records, server_time: page.server_time, next_cursor: page.next_cursor },
        to,
      );
      expect(r.body.ok).toBe(true);
      applied.push(...page.records);
      if (!page.has_more) break;
    }
    return applied;
  }

  /** Moves the cloud's stamps of these rows a minute back, as if the next pull came later. */
  async function ageOnCloud(sql: string, params: unknown[]) {
    const c = new pg.Client({ connectionString: cloudDb.url });
    await c.connect();
    try {
      await c.query(sql, params);
    } finally {
      await c.end();
    }
  }

  it("gives a fresh cloud its accounts, registers each desktop under the cloud's administrator, and syncs none else", async () => {
    // the cloud made its default accounts from the environment; its administrator changes the initial password
    const cloudPassword = await cloudAdminPassword(cloud.url);
    const cloudAdmin = apiClient(cloud.url, await signIn(cloud.url, "admin", cloudPassword));
    const seeded = await signInPastForcedChange(desktop.url, "admin", testSeedEnv.ADMIN_INITIAL_PASSWORD!);
    const desk = apiClient(desktop.url, seeded.token);
    // no user's token syncs: neither the cloud's own sign-in nor one the desktop signed
    expect((await cloudAdmin("POST", "/api/sync/push", { records: [] })).status).toBe(403);
    expect((await apiClient(cloud.url, seeded.token)("GET", "/api/sync/pull?tables=bills")).status).not.toBe(200);
    expect((await local("GET", "/api/sync/device")).body).toMatchObject({ registered: false });

    const wrong = await desk("POST", "/api/sync/register", { username: "admin", password: "not-the-password" });
    expect([wrong.status, wrong.body.error]).toEqual([
      400,
      "The cloud refused the sign-in: Invalid username or password",
    ]);
    const registered = await desk("POST", "/api/sync/register", { username: "admin", password: cloudPassword });
    expect([registered.status, registered.body.error]).toEqual([200, undefined]);
    expect(registered.body).toMatchObject({ registered: true, cloud_url: cloud.url, registered_by: "admin" });
    const code = registered.body.series_code as string;
    expect(code).toMatch(/^[A-Z0-9]{1,4}$/);
    // the credential stays in the data folder, readable by its owner only, and never reaches a token
    const file = path.join(folder.dir, "desk", "sync-device.json");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect((await desk("GET", "/api/sync/device")).body).not.toHaveProperty("credential");
    // the cloud lists the registration, without its credential
    const listed = (await cloudAdmin("GET", "/api/sync/devices")).body.devices as any[];
    expect(listed).toEqual([expect.objectContaining({ series_code: code, revoked_at: null })]);
    expect(listed[0]).not.toHaveProperty("credential_hash");

    const owner = await postAccount(desk, "admin", "owner", "owner-pass-2025", "Store Owner");
    expect(owner.status).toBe(200);
    const records = await pushPending(desktop);
    expect(records.map((r) => r.table_name)).toContain("users");
    // the account made on the desktop signs in on the cloud with the password it was made with
    expect(await signIn(cloud.url, "owner", "owner-pass-2025")).toEqual(expect.any(String));

    // the seeded administrator is one account on every copy: the desktop's later password change is its password
    // on the cloud too, and the cloud's own sessions of it ended
    expect((await cloudAdmin("GET", "/api/sync/devices")).status).toBe(401);
    expect(await signIn(cloud.url, "admin", seeded.password)).toEqual(expect.any(String));

    // the second desktop registers too, under a code of its own
    const other = await signInPastForcedChange(second.url, "admin", testSeedEnv.ADMIN_INITIAL_PASSWORD!);
    const again = await apiClient(second.url, other.token)("POST", "/api/sync/register", {
      username: "admin",
      password: seeded.password,
    });
    expect([again.status, again.body.error]).toEqual([200, undefined]);
    expect(again.body.series_code).not.toBe(code);
  });

  it("carries a deletion made on one desktop through the cloud to another desktop", async () => {
    // the engine marked what the first push carried
    const carried = (await local("GET", "/api/sync/outbox/pending?limit=200")).body.rows as any[];
    await local("POST", "/api/sync/outbox/mark", { ids: carried.map((r) => r.id), status: "synced" });
    // the owner's first sign-in on each copy makes the password change an account made by another asks for
    const onDesk = await signInPastForcedChange(desktop.url, "owner", "owner-pass-2025");
    const ownerOnDesk = apiClient(desktop.url, onDesk.token);
    const made = await ownerOnDesk("POST", "/api/clinic/patients", {
      full_name: "Meera Das",
      age: "52",
      gender: "Female",
      phone: "9437000111",
    });
    expect([made.status, made.body.error]).toEqual([200, undefined]);
    const id = String(made.body.id);
    await pushPending(desktop);
    const minuteAgo = new Date(Date.now() - 60_000).toISOString().slice(0, 19).replace("T", " ");
    await ageOnCloud("UPDATE patients SET updated_at = $1 WHERE id = $2", [minuteAgo, id]);
    const first = await pullInto(second, "patients");
    expect(first.map((r) => [r.operation, r.record_id])).toContainEqual(["UPDATE", id]);
    const onSecond = new Database(path.join(folder.dir, "desk2", "pharmacy.db"), { readonly: true });
    try {
      expect(onSecond.prepare("SELECT full_name FROM patients WHERE id = ?").pluck().get(id)).toBe("Meera Das");
    } finally {
      onSecond.close();
    }

    expect((await ownerOnDesk("DELETE", `/api/clinic/patients/${id}`)).status).toBe(200);
    const pushed = await pushPending(desktop);
    expect(pushed.map((r) => [r.operation, r.record_id])).toContainEqual(["DELETE", id]);
    // the deletion is stamped after the cursor of the last pull: it comes once it is older than the hold
    await new Promise((r) => setTimeout(r, 6_000));
    const second2 = await pullInto(second, "patients");
    expect(second2.map((r) => [r.operation, r.record_id])).toContainEqual(["DELETE", id]);
    const after = new Database(path.join(folder.dir, "desk2", "pharmacy.db"), { readonly: true });
    try {
      expect(after.prepare("SELECT COUNT(*) FROM patients WHERE id = ?").pluck().get(id)).toBe(0);
      // the deletion travels on from this copy too
      expect(after.prepare("SELECT COUNT(*) FROM sync_tombstones WHERE record_id = ?").pluck().get(id)).toBe(1);
    } finally {
      after.close();
    }
  });

  it("resumes a pull cut mid-page from the stored cursor, every row arriving once, 1,200 of one second over three pages", async () => {
    const c = new pg.Client({ connectionString: cloudDb.url });
    await c.connect();
    const ids = Array.from({ length: 1200 }, (_, i) => `rel-${String(i).padStart(4, "0")}-${randomUUID().slice(0, 6)}`);
    try {
      await c.query(
        `INSERT INTO patients (id, full_name, age, gender, updated_at)
         SELECT unnest($1::text[]), 'Pulled patient', '30', 'Other', '2025-02-01 09:30:00'`,
        [ids],
      );
    } finally {
      await c.end();
    }
    const device = (await local("GET", "/api/sync/device")).body;
    const engine = deviceClient(cloud.url, device.credential);
    const pullPath = (cursor: string) =>
      `/api/sync/pull?tables=patients&last_sync_at=${encodeURIComponent("2025-02-01T09:00:00.000Z")}${
        cursor ? `&cursor=${encodeURIComponent(cursor)}` : ""
      }`;
    const storedCursor = async () => String((await local("GET", "/api/sync/meta")).body.pull_cursor ?? "");
    const received: string[] = [];
    const pageSizes: number[] = [];
    const applyPage = async (body: any) => {
      const mine = body.records.filter((r: any) => r.record_id.startsWith("rel-"));
      pageSizes.push(mine.length);
      received.push(...mine.map((r: any) => r.record_id));
      const r = await local("POST", "/api/sync/apply-records", {
        records: body.records,
        server_time: body.server_time,
        next_cursor: body.next_cursor,
      });
      expect(r.body).toMatchObject({ ok: true, failed: 0 });
    };

    // page one arrives and is applied with its cursor
    const first = await engine("GET", pullPath(await storedCursor()));
    expect(first.body.has_more).toBe(true);
    await applyPage(first.body);

    // page two is cut off after its first bytes: nothing of it is applied, the cursor stays
    const abort = new AbortController();
    const res = await fetch(`${cloud.url}${pullPath(await storedCursor())}`, {
      headers: { authorization: `Device ${device.credential}` },
      signal: abort.signal,
    }).catch(() => null);
    if (res?.body) {
      const reader = res.body.getReader();
      await reader.read();
      abort.abort();
      await reader.read().catch(() => undefined);
    }
    const cursorAfterCut = await storedCursor();
    expect(JSON.parse(cursorAfterCut)).toEqual(first.body.next_cursor);

    // the engine resumes from what it stored
    for (let guard = 0; guard < 10; guard++) {
      const page = await engine("GET", pullPath(await storedCursor()));
      await applyPage(page.body);
      if (!page.body.has_more) break;
    }
    expect(pageSizes.slice(0, 3)).toEqual([500, 500, 200]);
    expect(received).toHaveLength(ids.length);
    expect(new Set(received).size).toBe(ids.length);
    const file = new Database(path.join(folder.dir, "desk", "pharmacy.db"), { readonly: true });
    try {
      expect(file.prepare("SELECT COUNT(*) FROM patients WHERE id LIKE 'rel-%'").pluck().get()).toBe(ids.length);
    } finally {
      file.close();
    }
  });
});
