import { randomUUID } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChildServer, startChildServer } from "../../test/childServer.js";
import { freshPgDatabase, tempDir, testSeedEnv } from "../../test/databases.js";
import { apiClient, signIn, signInPastForcedChange, TEST_JWT_SECRET } from "../../test/session.js";
import { hashPassword } from "../platform/password.js";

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
    cloud = await startChildServer(folder.dir, {
      NODE_ENV: "production",
      DATABASE_URL: cloudDb.url,
      JWT_SECRET: TEST_JWT_SECRET,
    });
    desktop = await startChildServer(folder.dir, {
      DESKTOP_APP: "true",
      DB_PATH: path.join(folder.dir, "desk", "pharmacy.db"),
      JWT_SECRET: TEST_JWT_SECRET,
      LOCAL_SYNC_KEY: LOCAL_KEY,
    });
    second = await startChildServer(folder.dir, {
      DESKTOP_APP: "true",
      DB_PATH: path.join(folder.dir, "desk2", "pharmacy.db"),
      JWT_SECRET: TEST_JWT_SECRET,
      LOCAL_SYNC_KEY: LOCAL_KEY,
    });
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

  /** One cloud push of a desktop's pending outbox rows, marked as the engine marks them. */
  async function pushPending(from: ChildServer, cloudToken: string) {
    const rows = (await local("GET", "/api/sync/outbox/pending?limit=200", undefined, from)).body.rows as any[];
    const records = rows.map((r) => ({
      table_name: r.table_name,
      record_id: r.record_id,
      operation: r.operation,
      payload: r.payload ? JSON.parse(r.payload) : {},
    }));
    const r = await apiClient(cloud.url, cloudToken)("POST", "/api/sync/push", { device_id: "desk", records });
    expect(r.body).toMatchObject({ success: true, failed: 0 });
    await local("POST", "/api/sync/outbox/mark", { ids: rows.map((x) => x.id), status: "synced" }, from);
    return records;
  }

  /** Every page a desktop has not applied yet, pulled from the cloud and applied with its cursor. */
  async function pullInto(to: ChildServer, cloudToken: string, tables: string) {
    const applied: any[] = [];
    for (let guard = 0; guard < 20; guard++) {
      const cursor = String((await local("GET", "/api/sync/meta", undefined, to)).body.pull_cursor ?? "");
      const q = `tables=${tables}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ""}`;
      const page = (await apiClient(cloud.url, cloudToken)("GET", `/api/sync/pull?${q}`)).body;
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

  it("gives a fresh cloud its accounts from the first administrator's push", async () => {
    // the seeded administrator changes the initial password first, as the forced-change dialog asks
    const seeded = await signInPastForcedChange(desktop.url, "admin", testSeedEnv.ADMIN_INITIAL_PASSWORD!);
    const desk = apiClient(desktop.url, seeded.token);
    const owner = await desk("POST", "/api/auth/users", {
      username: "owner",
      password: "owner-pass-2025",
      name: "Store Owner",
      role: "admin",
    });
    expect(owner.status).toBe(200);
    const pending = (await local("GET", "/api/sync/outbox/pending?limit=50")).body.rows as any[];
    const records = pending.map((r) => ({
      table_name: r.table_name,
      record_id: r.record_id,
      operation: r.operation,
      payload: r.payload ? JSON.parse(r.payload) : {},
      priority: r.priority,
      client_created_at: r.created_at,
    }));
    expect(records.map((r) => r.table_name)).toContain("users");
    const seededAdminToken = await signIn(desktop.url, "admin", seeded.password);
    const toCloud = apiClient(cloud.url, seededAdminToken);
    const pushed = await toCloud("POST", "/api/sync/push", { device_id: "desk-1", records });
    expect(pushed.status).toBe(200);
    expect(pushed.body).toMatchObject({ success: true, failed: 0 });
    // the account made on the desktop signs in on the cloud with the password it was made with
    const ownerOnCloud = await signIn(cloud.url, "owner", "owner-pass-2025");
    expect(ownerOnCloud).toEqual(expect.any(String));
    // the seeded administrator's own row came along (its password change), so its token is known there;
    // once the cloud has an administrator, an account it does not know is refused again
    expect((await toCloud("POST", "/api/sync/push", { device_id: "desk-1", records: [] })).status).toBe(200);
    const late = await desk("POST", "/api/auth/users", {
      username: "late",
      password: "late-pass-2025",
      name: "Late Admin",
      role: "admin",
    });
    expect(late.status).toBe(200);
    const unknown = apiClient(cloud.url, await signIn(desktop.url, "late", "late-pass-2025"));
    const again = await unknown("POST", "/api/sync/push", { device_id: "desk-1", records: [] });
    expect(again.status).toBe(401);
  });

  it("carries a deletion made on one desktop through the cloud to another desktop", async () => {
    // the engine marked what the first push carried
    const carried = (await local("GET", "/api/sync/outbox/pending?limit=200")).body.rows as any[];
    await local("POST", "/api/sync/outbox/mark", { ids: carried.map((r) => r.id), status: "synced" });
    // the owner's first sign-in on each copy makes the password change an account made by another asks for
    const onDesk = await signInPastForcedChange(desktop.url, "owner", "owner-pass-2025");
    const cloudToken = (await signInPastForcedChange(cloud.url, "owner", "owner-pass-2025", onDesk.password)).token;
    const ownerOnDesk = apiClient(desktop.url, onDesk.token);
    const made = await ownerOnDesk("POST", "/api/clinic/patients", {
      full_name: "Meera Das",
      age: "52",
      gender: "Female",
      phone: "9437000111",
    });
    expect([made.status, made.body.error]).toEqual([200, undefined]);
    const id = String(made.body.id);
    await pushPending(desktop, cloudToken);
    const minuteAgo = new Date(Date.now() - 60_000).toISOString().slice(0, 19).replace("T", " ");
    await ageOnCloud("UPDATE patients SET updated_at = $1 WHERE id = $2", [minuteAgo, id]);
    const first = await pullInto(second, cloudToken, "patients");
    expect(first.map((r) => [r.operation, r.record_id])).toContainEqual(["UPDATE", id]);
    const onSecond = new Database(path.join(folder.dir, "desk2", "pharmacy.db"), { readonly: true });
    try {
      expect(onSecond.prepare("SELECT full_name FROM patients WHERE id = ?").pluck().get(id)).toBe("Meera Das");
    } finally {
      onSecond.close();
    }

    expect((await ownerOnDesk("DELETE", `/api/clinic/patients/${id}`)).status).toBe(200);
    const pushed = await pushPending(desktop, cloudToken);
    expect(pushed.map((r) => [r.operation, r.record_id])).toContainEqual(["DELETE", id]);
    // the deletion is stamped after the cursor of the last pull: it comes once it is older than the hold
    await new Promise((r) => setTimeout(r, 6_000));
    const second2 = await pullInto(second, cloudToken, "patients");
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
      await c.query(
        "INSERT INTO users (id, username, password, name, role) VALUES ($1, 'cloudadmin', $2, 'Cloud', 'admin')",
        [randomUUID(), await hashPassword("cloud-pass-2025")],
      );
    } finally {
      await c.end();
    }
    const token = await signIn(cloud.url, "cloudadmin", "cloud-pass-2025");
    const engine = apiClient(cloud.url, token);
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
      headers: { authorization: `Bearer ${token}` },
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
