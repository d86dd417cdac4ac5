import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ChildServer, startCloudChild, startDesktopChild } from "../test/childServer.js";
import { cloudTables, type Rows, rowsOf } from "../test/convergenceCopies.js";
import { freshPgDatabase, tempDir, testSeedEnv } from "../test/databases.js";
import { registerDesk, waitOutPullHold } from "../test/devices.js";
import { apiClient, postAccount, signInPastForcedChange } from "../test/session.js";
import { NEVER } from "../test/syncTimers.js";
import { freePort } from "../test/throwawayPostgres.js";
import { MemoryNetwork } from "./memoryDiscovery.js";
import { SyncEngine } from "./syncEngine.js";

const KEY = "convergence-test-key-0123456789";
/** A peer is verified over two HTTP exchanges with a child server: slow on a busy machine. */
const PEER_WAIT = { timeout: 20_000, interval: 50 };

interface Desk {
  server: ChildServer;
  file: string;
  admin: ReturnType<typeof apiClient>;
  engine: SyncEngine;
}

/** Numbers as the copy stores them, to the last digit. */
const exact = (n: number) => n;

function deskRows(d: Desk): Rows {
  const file = new Database(d.file, { readonly: true });
  try {
    return rowsOf((t) => file.prepare(`SELECT * FROM ${t}`).all() as Record<string, unknown>[], exact);
  } finally {
    file.close();
  }
}

async function cloudRows(url: string): Promise<Rows> {
  const all = await cloudTables(url);
  return rowsOf((t) => all.get(t) ?? [], exact);
}

/**
 * The cloud on PostgreSQL and two desktop copies, each the real server program in its own
 * process, each desktop with its own sync engine in this process. The cloud goes away; the
 * desktops bill the same medicine and change the same and different rows, first trading
 * over the LAN, then with the LAN off too; the cloud comes back, each pushes, each pulls.
 */
describe("two desktop copies billing offline meet again at the cloud", () => {
  let folder: ReturnType<typeof tempDir>;
  let cloudDb: Awaited<ReturnType<typeof freshPgDatabase>>;
  let cloud: ChildServer;
  let cloudPort: number;
  let a: Desk;
  let b: Desk;
  const net = new MemoryNetwork();
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});
  const seeded = new Set<string>();

  const startCloud = () => startCloudChild(folder.dir, cloudDb.url, cloudPort);

  async function desk(name: string): Promise<Desk> {
    const file = path.join(folder.dir, name, "pharmacy.db");
    const server = await startDesktopChild(folder.dir, file, KEY, `http://127.0.0.1:${cloudPort}`);
    const seeded = await signInPastForcedChange(server.url, "admin", String(testSeedEnv.ADMIN_INITIAL_PASSWORD));
    await registerDesk(server.url, seeded.token, `http://127.0.0.1:${cloudPort}`);
    // each copy's day runs under an account of its own: the seeded administrator is one account on every
    // copy, and a password change of it that arrives from another copy ends its sessions here
    const username = `desk_${name}`;
    const password = `desk-${name}-pass-2025`;
    const made = await postAccount(apiClient(server.url, seeded.token), "admin", username, password, `Desk ${name}`);
    expect(made.status).toBe(200);
    const { token } = await signInPastForcedChange(server.url, username, password);
    const admin = apiClient(server.url, token);
    expect((await admin("PUT", "/api/features/lan_sync", { value: true })).status).toBe(200);
    const engine = new SyncEngine();
    engine.start({
      localUrl: server.url,
      localKey: KEY,
      cloudUrl: `http://127.0.0.1:${cloudPort}`,
      getAuthHeaders: () => ({ Authorization: `Bearer ${token}` }),
      discovery: net.discovery("127.0.0.1"),
      deviceName: `desk-${name}`,
      timing: NEVER,
    });
    return { server, file, admin, engine };
  }

  beforeAll(async () => {
    folder = tempDir();
    cloudDb = await freshPgDatabase();
    cloudPort = await freePort();
    cloud = await startCloud();
    a = await desk("a");
    b = await desk("b");
    const secret = (await a.admin("GET", "/api/sync/meta")).body.lan_sync_secret;
    expect((await b.admin("POST", "/api/sync/meta", { key: "lan_sync_secret", value: secret })).status).toBe(200);
    // what each copy seeds for itself at its first start (accounts, remedies) stays its own
    for (const d of [a, b]) for (const key of deskRows(d).keys()) seeded.add(key);
  }, 120_000);
  afterAll(async () => {
    await a?.engine.stop();
    await b?.engine.stop();
    await a?.server.stop();
    await b?.server.stop();
    await cloud?.stop();
    await cloudDb?.drop();
    folder?.cleanup();
    quiet.mockRestore();
  });

  async function sell(d: Desk, medicineId: string, quantity: number) {
    const r = await d.admin("POST", "/api/bills", {
      patient_name: "Walk-in",
      items: [{ medicine_id: medicineId, quantity, selling_price: 10, gst_rate: 12 }],
    });
    expect([r.status, r.body.error]).toEqual([200, undefined]);
    return String(r.body.bill_number);
  }

  /** A change of the shared patient's address, sent as the patient form sends it. */
  async function moveShared(d: Desk, id: string, address: string) {
    const now = (await d.admin("GET", `/api/clinic/patients/${id}`)).body;
    const r = await d.admin("PUT", `/api/clinic/patients/${id}`, {
      full_name: now.full_name,
      age: String(now.age ?? "40"),
      gender: now.gender,
      phone: now.phone,
      address,
    });
    expect([r.status, r.body.error]).toEqual([200, undefined]);
  }

  async function patient(d: Desk, name: string, phone: string) {
    const r = await d.admin("POST", "/api/clinic/patients", { full_name: name, age: "40", gender: "Other", phone });
    expect([r.status, r.body.error]).toEqual([200, undefined]);
    return String(r.body.id);
  }

  it("holds equal rows on all three, stock less both copies' sales, and no bill number twice", async () => {
    // the opening: a medicine with a batch of 100 and a patient, made on A and carried to B by the cloud
    const med = await a.admin("POST", "/api/medicines", {
      item_name: "Paracetamol 500",
      selling_price: 10,
      mrp: 12,
      gst_rate: 12,
    });
    expect([med.status, med.body.error]).toEqual([200, undefined]);
    const medicineId = String(med.body.id);
    const stockOf = (d: Desk) => {
      const file = new Database(d.file, { readonly: true });
      try {
        return file
          .prepare(
            "SELECT m.current_stock AS stock, (SELECT SUM(quantity_remaining) FROM medicine_batches WHERE medicine_id = m.id) AS batches FROM medicines m WHERE id = ?",
          )
          .get(medicineId);
      } finally {
        file.close();
      }
    };
    // its stock comes in by a confirmed purchase: a batch of 100
    const bought = await a.admin("POST", "/api/purchases", {
      vendor_name: "Acme Distributors",
      items: [
        {
          medicine_name: "Paracetamol 500",
          matched_medicine_id: medicineId,
          match_status: "matched",
          quantity: 100,
          purchase_price: 6,
          mrp: 12,
          gst_rate: 12,
          batch_number: "P1",
          expiry_date: "2030-12-31",
        },
      ],
    });
    expect([bought.status, bought.body.error]).toEqual([200, undefined]);
    const confirmed = await a.admin("POST", `/api/purchases/${bought.body.id}/confirm`);
    expect([confirmed.status, confirmed.body.error]).toEqual([200, undefined]);
    const shared = await patient(a, "Shared Patient", "9437100001");
    await a.engine.checkNetwork();
    await b.engine.checkNetwork();
    expect([a.engine.isOnline, b.engine.isOnline]).toEqual([true, true]);
    await a.engine.runPush();
    await b.engine.runPush();
    await waitOutPullHold();
    await b.engine.runPull();
    await a.engine.runPull();
    expect(stockOf(a)).toEqual({ stock: 100, batches: 100 });
    expect(stockOf(b)).toEqual({ stock: 100, batches: 100 });

    // the cloud goes away
    await cloud.stop("SIGKILL");
    await a.engine.checkNetwork();
    await b.engine.checkNetwork();
    expect([a.engine.isOnline, b.engine.isOnline]).toEqual([false, false]);

    // LAN on: both sell, each makes a patient of its own and both change the shared one; they trade
    await Promise.all([a.engine.setupLan(), b.engine.setupLan()]);
    await vi.waitFor(() => expect(a.engine.getLanPeers()).toMatchObject([{ verified: true }]), PEER_WAIT);
    await vi.waitFor(() => expect(b.engine.getLanPeers()).toMatchObject([{ verified: true }]), PEER_WAIT);
    const numbers = [await sell(a, medicineId, 3), await sell(b, medicineId, 5), await sell(a, medicineId, 1)];
    await patient(a, "Only On A", "9437100002");
    await patient(b, "Only On B", "9437100003");
    await moveShared(a, shared, "Cuttack");
    await a.engine.runLanPush();
    await b.engine.runLanPull();
    await b.engine.runLanPush();
    await a.engine.runLanPull();
    expect(stockOf(a)).toEqual({ stock: 91, batches: 91 });
    expect(stockOf(b)).toEqual({ stock: 91, batches: 91 });

    // LAN off as well: more sales, and both change the shared patient, B last
    for (const d of [a, b]) expect((await d.admin("PUT", "/api/features/lan_sync", { value: false })).status).toBe(200);
    await a.engine.runLanPush();
    await b.engine.runLanPush();
    numbers.push(await sell(a, medicineId, 2), await sell(b, medicineId, 4), await sell(b, medicineId, 1));
    await moveShared(a, shared, "Puri");
    await new Promise((r) => setTimeout(r, 1_100));
    await moveShared(b, shared, "Bhubaneswar");
    expect(stockOf(a)).toEqual({ stock: 89, batches: 89 });
    expect(stockOf(b)).toEqual({ stock: 86, batches: 86 });

    // the cloud is back: each pushes, then each pulls
    cloud = await startCloud();
    await a.engine.checkNetwork();
    await b.engine.checkNetwork();
    expect([a.engine.isOnline, b.engine.isOnline]).toEqual([true, true]);
    await a.engine.runPush();
    await b.engine.runPush();
    for (const d of [a, b]) {
      const file = new Database(d.file, { readonly: true });
      const left = file
        .prepare(
          "SELECT table_name, record_id, operation, status, retry_count, error_message FROM sync_outbox WHERE status != 'synced'",
        )
        .all();
      file.close();
      expect(left).toEqual([]);
      expect((await d.engine.getStatus()).pending).toBe(0);
      expect((await d.engine.getStatus()).failed).toBe(0);
    }
    await waitOutPullHold();
    await a.engine.runPull();
    await b.engine.runPull();

    // 100 less 3 + 5 + 1 + 2 + 4 + 1 everywhere, counter and batch alike
    expect(stockOf(a)).toEqual({ stock: 84, batches: 84 });
    expect(stockOf(b)).toEqual({ stock: 84, batches: 84 });
    const onCloud = await cloudRows(cloudDb.url);
    expect(onCloud.get(`medicines:${medicineId}`)).toContain('["current_stock",84]');

    // every bill number once, each copy in its own series
    expect(new Set(numbers).size).toBe(numbers.length);
    const billNumbers = [...onCloud.keys()].filter((k) => k.startsWith("bills:"));
    expect(billNumbers).toHaveLength(6);

    const [rowsA, rowsB] = [deskRows(a), deskRows(b)];
    const made = (rows: Rows) => new Map([...rows].filter(([k]) => !seeded.has(k)));
    expect(made(rowsA)).toEqual(made(onCloud));
    expect(made(rowsB)).toEqual(made(onCloud));
    // the shared patient holds the last change, B's
    expect(onCloud.get(`patients:${shared}`)).toContain('["address","Bhubaneswar"]');
    // and the sold lines, their batch draws and their stock entries (and the purchase's) all made the trip
    const count = (prefix: string) => [...made(onCloud).keys()].filter((k) => k.startsWith(prefix)).length;
    expect([count("bill_items:"), count("bill_item_batch_draws:"), count("stock_entries:")]).toEqual([6, 6, 7]);
  }, 180_000);

  it("carries batch top-ups, an edit of a confirmed bill, suppliers and their payments to every copy", async () => {
    const medicine = (d: Desk, name: string) => {
      const file = new Database(d.file, { readonly: true });
      try {
        return file.prepare("SELECT id FROM medicines WHERE item_name = ?").pluck().get(name) as string | undefined;
      } finally {
        file.close();
      }
    };
    const paracetamol = medicine(a, "Paracetamol 500")!;
    async function buy(d: Desk, vendor: string, item: Record<string, unknown>) {
      const made = await d.admin("POST", "/api/purchases", { vendor_name: vendor, items: [item] });
      expect([made.status, made.body.error]).toEqual([200, undefined]);
      const confirmed = await d.admin("POST", `/api/purchases/${made.body.id}/confirm`);
      expect([confirmed.status, confirmed.body.error]).toEqual([200, undefined]);
      return made.body;
    }
    const topUp = {
      medicine_name: "Paracetamol 500",
      matched_medicine_id: paracetamol,
      match_status: "matched",
      quantity: 30,
      purchase_price: 6,
      mrp: 12,
      gst_rate: 12,
      batch_number: "P1",
      expiry_date: "2030-12-31",
    };
    // A tops up batch P1 from Acme and pays Acme; B buys a new medicine from another supplier and from Acme
    const bill = await buy(a, "Acme Distributors", topUp);
    await buy(b, "Kalinga Pharma", {
      medicine_name: "Cetirizine 10",
      match_status: "new",
      quantity: 50,
      purchase_price: 2,
      mrp: 4,
      gst_rate: 12,
      batch_number: "C1",
      expiry_date: "2029-06-30",
    });
    await buy(b, "ACME Distributors ", { ...topUp, quantity: 5 });
    const acme = (await a.admin("GET", "/api/vendors?search=Acme")).body;
    const acmeId = (Array.isArray(acme) ? acme : acme.vendors)[0].id;
    const paid = await a.admin("POST", "/api/vendor-payments", {
      vendor_id: acmeId,
      payment_date: "2026-01-10",
      amount: 100,
      payment_mode: "UPI",
      purchase_bill_id: bill.id,
    });
    expect([paid.status, paid.body.error]).toEqual([201, undefined]);
    // A corrects the confirmed bill: 40, not 30
    const stored = (await a.admin("GET", `/api/purchases/${bill.id}`)).body;
    const edited = await a.admin("PUT", `/api/purchases/${bill.id}`, {
      vendor_name: "Acme Distributors",
      expected_version: stored.version,
      items: stored.items.map((l: Record<string, unknown>) => ({ ...l, quantity: 40 })),
    });
    expect([edited.status, edited.body.error]).toEqual([200, undefined]);

    for (const d of [a, b]) await d.engine.runPush();
    await waitOutPullHold();
    for (const d of [a, b]) await d.engine.runPull();

    const onCloud = await cloudRows(cloudDb.url);
    const made = (rows: Rows) => new Map([...rows].filter(([k]) => !seeded.has(k)));
    expect(made(deskRows(a))).toEqual(made(onCloud));
    expect(made(deskRows(b))).toEqual(made(onCloud));
    // what each copy seeded for itself meets as one row: the accounts, the clinic's doctor, the remedies
    const seededOf = (rows: Rows) =>
      new Map([...rows].filter(([k]) => /^(users|doctors|home_remedies_library):seed-/.test(k)));
    expect(seededOf(onCloud).size).toBeGreaterThan(10);
    expect(seededOf(deskRows(a))).toEqual(seededOf(onCloud));
    expect(seededOf(deskRows(b))).toEqual(seededOf(onCloud));
    for (const d of [a, b]) {
      const file = new Database(d.file, { readonly: true });
      try {
        // the batch P1 holds what is left of the first 100, and the top-ups of both copies, everywhere
        const p1 = file
          .prepare("SELECT quantity_in, quantity_remaining FROM medicine_batches WHERE batch_number = 'P1'")
          .all();
        expect(p1).toEqual([{ quantity_in: 145, quantity_remaining: 84 + 45 }]);
        // every medicine's batches add up to its stock, and its stock to its entries
        const off = file
          .prepare(
            `SELECT m.item_name, m.current_stock,
               (SELECT COALESCE(SUM(quantity_remaining), 0) FROM medicine_batches WHERE medicine_id = m.id) AS batches,
               (SELECT COALESCE(SUM(quantity_added), 0) FROM stock_entries WHERE medicine_id = m.id) AS entries
             FROM medicines m`,
          )
          .all() as { current_stock: number; batches: number; entries: number }[];
        for (const m of off) expect([m.current_stock, m.batches]).toEqual([m.entries, m.entries]);
        // one Acme on every copy, two names of one supplier meeting as one row
        const suppliers = file.prepare("SELECT name FROM vendors ORDER BY name").pluck().all();
        expect(suppliers).toEqual(["Acme Distributors", "Kalinga Pharma"]);
      } finally {
        file.close();
      }
      const detail = (await d.admin("GET", `/api/vendors/${acmeId}`)).body;
      expect(detail.payments).toHaveLength(1);
      // the opening purchase of the first day, A's top-up and B's
      expect(detail.invoices).toHaveLength(3);
    }
  }, 120_000);
});
