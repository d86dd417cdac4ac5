/**
 * Test helpers for the bills API: a real server on loopback over a fresh
 * database, signed-in users (a salesman made through the accounts API),
 * medicines with batches, and readers for stock, entries and draws.
 */
import { randomUUID } from "node:crypto";
import type { Db } from "../server/db/types.js";
import type { Engine } from "./databases.js";
import { setEnv } from "./envVars.js";
import { startTestServer, type TestServer } from "./http.js";
import { kitFor } from "./late.js";
import { addUser, apiClient, signIn, signInPastForcedChange, TEST_JWT_SECRET } from "./session.js";

export type Api = ReturnType<typeof apiClient>;

export interface BatchSpec {
  qty: number;
  /**
   * Left out or null, it is stored as NULL, a batch with no expiry date.
   */
  expiry?: string | null;
  /** creation time text; batches made in order get rising times by default */
  created?: string;
}

export interface MedicineSpec {
  name?: string;
  /**
   * When left out, the stock is the sum of the batch quantities, or 0 without batches. A given
   * figure wins even if it differs from that sum.
   */
  stock?: number;
  /** ex-GST price per unit */
  price?: number;
  gst?: number;
  mrp?: number;
  /**
   * Null is stored as NULL, while leaving it out gives "3004", so a test can make a medicine with
   * no HSN code.
   */
  hsn?: string | null;
  /** pieces in one pack (1 unless given) */
  piecesPerPack?: number;
  batches?: BatchSpec[];
}

export interface Medicine {
  id: string;
  name: string;
  batchIds: string[];
}

export interface BillKit {
  s: TestServer;
  db: Db;
  admin: Api;
  pharmacist: Api;
  salesman: Api;
  otherSalesman: Api;
  ids: { admin: string; pharmacist: string; salesman: string; otherSalesman: string };
  adminToken: string;
  medicine: (spec?: MedicineSpec) => Promise<Medicine>;
  /**
   * Gives NaN, not 0, for an id with no medicine row.
   */
  stockOf: (medicineId: string) => Promise<number>;
  /**
   * Quantities come back in the order of the ids given, so they line up with `batchIds`.
   */
  batchQty: (batchIds: string[]) => Promise<number[]>;
  entries: (medicineId: string) => Promise<Array<{ quantity_added: number; notes: string }>>;
  /**
   * Sorted by batch id, which is random, so the order says nothing about which batch was drawn
   * first.
   */
  draws: (billId: string) => Promise<Array<{ batch_id: string; quantity: number }>>;
  close: () => Promise<void>;
}

/**
 * Shared by every kit in the process; together with a piece of the id it keeps default medicine
 * names apart.
 */
let seq = 0;

/**
 * Writes straight to the tables, past the API, and adds no stock entry of its own: the opening
 * stock shows in `stockOf` but not in `entries`.
 */
export async function insertMedicine(db: Db, spec: MedicineSpec = {}): Promise<Medicine> {
  seq += 1;
  const id = randomUUID();
  const name = spec.name ?? `Medicine ${seq} ${id.slice(0, 6)}`;
  const batches = spec.batches ?? [];
  // Batches of 3 and 10 give 3 + 10 = 13.
  const stock = spec.stock ?? batches.reduce((n, b) => n + b.qty, 0);
  await db
    .prepare(
      `INSERT INTO medicines (id, item_name, item_code, mrp, selling_price, gst_rate, hsn_code, current_stock, pieces_per_pack)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      name,
      `C-${id}`,
      spec.mrp ?? 150,
      spec.price ?? 100,
      spec.gst ?? 12,
      spec.hsn === undefined ? "3004" : spec.hsn,
      stock,
      spec.piecesPerPack ?? 1,
    );
  const batchIds: string[] = [];
  // Inserted one by one, so batch numbers run B1, B2 and the default creation times 00:00:00,
  // 00:00:01, in the order of the spec.
  for (let i = 0; i < batches.length; i++) {
    const b = batches[i];
    const bid = randomUUID();
    batchIds.push(bid);
    await db
      .prepare(
        `INSERT INTO medicine_batches (id, medicine_id, batch_number, expiry_date, quantity_in, quantity_remaining, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        bid,
        id,
        `B${i + 1}`,
        b.expiry ?? null,
        b.qty,
        b.qty,
        b.created ?? `2024-01-01 00:00:${String(i).padStart(2, "0")}`,
      );
  }
  return { id, name, batchIds };
}

export async function startBills(engine: Engine): Promise<BillKit> {
  // Set before the server starts and before any sign-in, so that tokens are signed and checked
  // with the one test secret.
  const restoreSecret = setEnv({ JWT_SECRET: TEST_JWT_SECRET });
  const s = await startTestServer(engine);
  const db = s.t.db;
  const adminUser = await addUser(db, "admin");
  const pharmacistUser = await addUser(db, "pharmacist");
  const adminToken = await signIn(s.url, adminUser.username, adminUser.password);
  const admin = apiClient(s.url, adminToken);
  const pharmacist = apiClient(s.url, await signIn(s.url, pharmacistUser.username, pharmacistUser.password));

  // Needs `admin` to be signed in already, since the account is made through the accounts API. A
  // new account must get past a forced password change, and the token from that session is the one
  // its client carries.
  const makeSalesman = async (username: string) => {
    const password = "salesman-pass-123";
    const r = await admin("POST", "/api/auth/users", {
      username,
      password,
      name: `Seller ${username}`,
      role: "salesman",
    });
    if (r.status !== 200) throw new Error(`salesman not created: ${r.status} ${JSON.stringify(r.body)}`);
    const session = await signInPastForcedChange(s.url, username, password);
    return { id: String(r.body.id), api: apiClient(s.url, session.token) };
  };
  const one = await makeSalesman(`seller_${randomUUID().slice(0, 6)}`);
  const two = await makeSalesman(`seller_${randomUUID().slice(0, 6)}`);

  return {
    s,
    db,
    admin,
    pharmacist,
    salesman: one.api,
    otherSalesman: two.api,
    adminToken,
    ids: { admin: adminUser.id, pharmacist: pharmacistUser.id, salesman: one.id, otherSalesman: two.id },
    medicine: (spec) => insertMedicine(db, spec),
    stockOf: async (id) =>
      Number((await db.prepare("SELECT current_stock FROM medicines WHERE id = ?").get(id))?.current_stock),
    batchQty: async (ids) => {
      const out: number[] = [];
      for (const id of ids) {
        out.push(
          Number(
            (await db.prepare("SELECT quantity_remaining FROM medicine_batches WHERE id = ?").get(id))
              ?.quantity_remaining,
          ),
        );
      }
      return out;
    },
    // The query sorts by the row's place in the table, `ctid` on PostgreSQL and `rowid` on SQLite,
    // which follows insertion as long as rows are only added.
    entries: async (id) =>
      (await db
        .prepare(
          `SELECT quantity_added, notes FROM stock_entries WHERE medicine_id = ? ORDER BY ${db.isPg ? "ctid" : "rowid"}`,
        )
        .all(id)) as Array<{ quantity_added: number; notes: string }>,
    draws: async (billId) =>
      (await db
        .prepare("SELECT batch_id, quantity FROM bill_item_batch_draws WHERE bill_id = ? ORDER BY batch_id")
        .all(billId)) as Array<{ batch_id: string; quantity: number }>,
    close: async () => {
      // The server closes first, so the secret stays in place while it still runs.
      await s.close();
      restoreSecret();
    },
  };
}

/** One counter line at a GST-inclusive unit price. */
export function line(m: Medicine, quantity: number, sellingPrice = 112, gstRate = 12) {
  // The defaults match a default medicine: 100 before tax plus 12% is 112. A test that passes
  // another rate must pass a matching price too, as neither is worked out from the other or from
  // the medicine.
  return { medicine_id: m.id, quantity, selling_price: sellingPrice, gst_rate: gstRate };
}

/** The bill kit of the calling `describe`: started before its tests and closed after them. */
export function billKitFor(engine: Engine): BillKit {
  return kitFor("bill kit", () => startBills(engine));
}
