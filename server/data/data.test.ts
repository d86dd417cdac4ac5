import http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES, type Engine } from "../../test/databases.js";
import { fillTables } from "../../test/fillTables.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { addUser, apiClient, signIn, TEST_JWT_SECRET } from "../../test/session.js";
import { encryptSecret } from "../platform/secrets.js";
import { BACKUP_FIRST, backupTables } from "./backupRules.js";

async function startWithAdmin(engine: Engine) {
  const s = await startTestServer(engine);
  const a = await addUser(s.t.db, "admin");
  const p = await addUser(s.t.db, "pharmacist");
  return {
    s,
    admin: apiClient(s.url, await signIn(s.url, a.username, a.password)),
    pharmacist: apiClient(s.url, await signIn(s.url, p.username, p.password)),
  };
}

/** Sends a file's text as the tab does: the bytes as they are, as the body of the import. */
function sendFile(url: string, token: string, text: string) {
  return fetch(`${url}/api/data/import`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: text,
  }).then(async (r) => ({ status: r.status, body: await r.json() }));
}

describe.each(ENGINES)("backup and restore (%s)", (engine) => {
  const saved = process.env.JWT_SECRET;
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});
  beforeAll(() => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
  });
  afterAll(() => {
    process.env.JWT_SECRET = saved;
    quiet.mockRestore();
  });

  it("round-trips every backed-up table: export, import elsewhere, export again", async () => {
    const names = backupTables().map((t) => t.name);
    const first = await startWithAdmin(engine);
    let exported: any;
    let accounts: Record<string, unknown>[];
    try {
      await fillTables(first.s.t.db, names, { count: 3, tag: "rt" });
      const r = await first.admin("GET", "/api/data/export");
      expect(r.status).toBe(200);
      expect(r.headers.get("content-disposition")).toMatch(/^attachment; filename="pharmacy-backup-\d{13}\.json"$/);
      exported = r.body;
      accounts = await first.s.t.db.prepare("SELECT * FROM users").all();
    } finally {
      await first.s.close();
    }
    expect(Object.keys(exported)).toEqual([
      "exported_at",
      ...BACKUP_FIRST,
      ...names.filter((n) => !BACKUP_FIRST.includes(n)),
    ]);
    for (const n of names) expect(exported[n].length, n).toBeGreaterThanOrEqual(3);
    expect(exported).not.toHaveProperty("users");
    expect(exported).not.toHaveProperty("sync_outbox");

    const second = await startTestServer(engine);
    try {
      // the accounts came by sync, as on any copy of the same store
      const db = second.t.db;
      await db.exec("DELETE FROM doctors_profile; DELETE FROM users");
      for (const a of accounts) {
        const cols = Object.keys(a);
        await db
          .prepare(`INSERT INTO users (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`)
          .run(...cols.map((c) => a[c] as never));
      }
      const token = await signInAs(second.url, db, "admin");
      const restored = await sendFile(second.url, token, JSON.stringify(exported));
      expect(restored.status).toBe(200);
      expect(restored.body.success).toBe(true);
      for (const n of names) {
        expect({ n, ...restored.body.tables[n] }).toEqual({
          n,
          restored: exported[n].length,
          skipped: 0,
          reasons: [],
        });
      }
      const again = await apiClient(second.url, token)("GET", "/api/data/export");
      expect({ ...again.body, exported_at: "" }).toEqual({ ...exported, exported_at: "" });
    } finally {
      await second.close();
    }
  });

  describe("on one copy", () => {
    let c: Awaited<ReturnType<typeof startWithAdmin>>;
    let token: string;
    beforeAll(async () => {
      c = await startWithAdmin(engine);
      token = await signInAs(c.s.url, c.s.t.db, "admin");
    });
    afterAll(() => c.s.close());
    beforeEach(() => {
      captureLogs();
    });
    const db = () => c.s.t.db;
    const count = async (table: string) => Number((await db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get())!.n);

    it("is for administrators only", async () => {
      for (const [method, path] of [
        ["GET", "/api/data/export"],
        ["POST", "/api/data/export-link"],
        ["POST", "/api/data/import"],
        ["DELETE", "/api/data/clear-bills"],
      ]) {
        const r = await c.pharmacist(method, path, method === "POST" ? {} : undefined);
        expect({ path, status: r.status, body: r.body }).toEqual({
          path,
          status: 403,
          body: { error: "Access denied for this role" },
        });
      }
    });

    it("leaves the secret settings out of the export and keeps them through a restore", async () => {
      await db()
        .prepare(
          `INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES ('s-pass', 'smtp_pass', ?)
           ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value`,
        )
        .run(encryptSecret("mail-secret", Buffer.alloc(32, 7)));
      const stored = (await db()
        .prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'smtp_pass'")
        .get())!;
      const r = await c.admin("GET", "/api/data/export");
      expect(r.body.pharmacy_settings.map((s: any) => s.setting_key)).not.toContain("smtp_pass");
      const file = {
        medicines: [],
        pharmacy_settings: [
          { id: "s-1", setting_key: "pharmacy_name", setting_value: "Restored Store" },
          { id: "s-2", setting_key: "smtp_pass", setting_value: "from-the-file" },
        ],
      };
      const restored = await sendFile(c.s.url, token, JSON.stringify(file));
      expect(restored.body.tables.pharmacy_settings).toEqual({
        restored: 1,
        skipped: 1,
        reasons: ["secret settings are kept as they are"],
      });
      const after = await db()
        .prepare("SELECT setting_key, setting_value FROM pharmacy_settings ORDER BY setting_key")
        .all();
      expect(after.find((s) => s.setting_key === "smtp_pass")!.setting_value).toBe(stored.setting_value);
      expect(after.find((s) => s.setting_key === "pharmacy_name")!.setting_value).toBe("Restored Store");
    });

    it("refuses a file without a medicines list and changes nothing", async () => {
      await fillTables(db(), ["bills", "bill_items"], { count: 2, tag: "keep" });
      const before = await count("bills");
      for (const bad of ['{"bills":[]}', '{"medicines":{}}', "[1,2]", '{"medicines":[', "not json"]) {
        const r = await sendFile(c.s.url, token, bad);
        expect({ bad, status: r.status }).toEqual({ bad, status: 400 });
        expect(r.body.error).toMatch(/^Invalid backup file/);
      }
      expect(await count("bills")).toBe(before);
    });

    it("empties every backed-up table for a file with only an empty medicines list", async () => {
      await fillTables(db(), ["patients", "appointments", "bills"], { count: 2, tag: "gone" });
      const r = await sendFile(c.s.url, token, '{"medicines":[]}');
      expect(r.status).toBe(200);
      for (const t of ["patients", "appointments", "bills", "medicines", "stock_entries"])
        expect(await count(t)).toBe(0);
      expect(await count("users")).toBeGreaterThan(0);
    });

    it("restores old rows with defaults and skips rows it cannot take, with the first reasons", async () => {
      const file = {
        exported_at: "2024-01-01T00:00:00.000Z",
        medicines: [
          // written before the pack columns existed
          { id: "m-old", item_name: "Old Syrup", item_code: "OLD0001", current_stock: 4 },
          { id: "m-old", item_name: "Twice", item_code: "OLD0002" },
          { id: "m-bad", item_name: "Bad", no_such_column: 1 },
          { id: "m-obj", item_name: { deep: 1 } },
        ],
        price_history: [{ id: "ph-1", medicine_id: "m-missing", old_mrp: 1 }],
        users: [{ id: "u-1" }],
      };
      const r = await sendFile(c.s.url, token, JSON.stringify(file));
      expect(r.status).toBe(200);
      expect(r.body.tables.medicines).toMatchObject({ restored: 1, skipped: 3 });
      expect([...r.body.tables.medicines.reasons].sort()).toEqual([
        "already present (the same id or unique value)",
        "item_name is not text, a number or null",
        "no column no_such_column in medicines",
      ]);
      expect(r.body.tables.price_history.restored).toBe(0);
      expect(r.body.tables.price_history.reasons[0]).toMatch(/foreign key/i);
      expect(r.body.ignored).toEqual(["users"]);
      const m = (await db().prepare("SELECT * FROM medicines WHERE id = 'm-old'").get())!;
      expect(m).toMatchObject({ pack_label: "pack", pack_size_raw: "", pieces_per_pack: 1, current_stock: 4 });
    });

    it("takes a file larger than the 10 MB request limit", async () => {
      const big = {
        medicines: Array.from({ length: 4000 }, (_, i) => ({
          id: `big-${i}`,
          item_name: `Item ${i} ${"x".repeat(3000)}`,
          item_code: `BIG${String(i).padStart(5, "0")}`,
        })),
      };
      const text = JSON.stringify(big);
      expect(text.length).toBeGreaterThan(11 * 1024 * 1024);
      const r = await sendFile(c.s.url, token, text);
      expect(r.status).toBe(200);
      expect(r.body.tables.medicines.restored).toBe(4000);
    });

    it("refuses more than 2 GB before reading it", async () => {
      const { port } = new URL(c.s.url);
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request({
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/api/data/import",
          headers: {
            authorization: `Bearer ${token}`,
            "content-type": "application/json",
            "content-length": String(3 * 1024 * 1024 * 1024),
          },
        });
        req.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.write("{");
      });
      expect(status).toBe(413);
    });

    it("downloads through a one-time link, good once", async () => {
      const link = await c.admin("POST", "/api/data/export-link", {});
      expect(link.body).toMatchObject({
        url: expect.stringMatching(/^\/api\/data\/download\/[\w-]{20,}$/),
        expires_in: 60,
      });
      const first = await fetch(`${c.s.url}${link.body.url}`);
      expect(first.status).toBe(200);
      expect(first.headers.get("content-disposition")).toMatch(/filename="pharmacy-backup-\d{4}-\d{2}-\d{2}\.json"/);
      expect(Object.keys(await first.json())[0]).toBe("exported_at");
      const second = await fetch(`${c.s.url}${link.body.url}`);
      expect(second.status).toBe(404);
      expect((await fetch(`${c.s.url}/api/data/download/made-up`)).status).toBe(404);
    });

    it("clears the bills with their lines and batch draws, leaving stock as it was", async () => {
      await fillTables(db(), ["bills", "bill_items", "bill_item_batch_draws", "medicines"], { count: 3, tag: "clr" });
      const stock = await db().prepare("SELECT id, current_stock FROM medicines ORDER BY id").all();
      const r = await c.admin("DELETE", "/api/data/clear-bills");
      expect(r.body).toEqual({ success: true });
      for (const t of ["bills", "bill_items", "bill_item_batch_draws"]) expect(await count(t)).toBe(0);
      expect(await db().prepare("SELECT id, current_stock FROM medicines ORDER BY id").all()).toEqual(stock);
      expect(await count("sync_outbox")).toBe(0);
    });
  });
});

/** A fresh administrator's token on the server (its database made the account). */
async function signInAs(url: string, db: TestServer["t"]["db"], role: string): Promise<string> {
  const u = await addUser(db, role);
  return signIn(url, u.username, u.password);
}
