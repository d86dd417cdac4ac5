/**
 * Test helpers for purchasing: a real server with a signed-in user of every
 * role, medicines with batches, a purchase bill maker, and the ledger checker
 * (each medicine's stock = opening + its stock entries; each batch's remaining
 * + what was drawn from it = what it received = opening + its receipts).
 */
import type { Db } from "../server/db/types.js";
import { insertMedicine, type Medicine, type MedicineSpec } from "./billKit.js";
import type { Engine } from "./databases.js";
import { setEnv } from "./envVars.js";
import { startTestServer, type TestServer } from "./http.js";
import { type ApiReply, apiClient, TEST_JWT_SECRET, usersOfEveryRole } from "./session.js";

export type Api = ReturnType<typeof apiClient>;

/**
 * Holds the part of each total that no record explains: `stock` by medicine id, `batchIn` by batch
 * id. Seeded quantities land here, so later checks count them as a starting point and not as
 * breaches.
 */
export interface LedgerOpening {
  stock: Map<string, number>;
  batchIn: Map<string, number>;
}

export interface PurchaseKit {
  s: TestServer;
  db: Db;
  as: Record<"admin" | "pharmacist" | "doctor" | "patient_coordinator" | "salesman", Api>;
  admin: Api;
  pharmacist: Api;
  userIds: Record<string, string>;
  /** the bearer token of each role's user */
  tokens: Record<string, string>;
  /**
   * Takes `insertMedicine` straight to the database, so no purchase or API call is involved in
   * seeding.
   */
  medicine: (spec?: MedicineSpec) => Promise<Medicine>;
  /** the ledger as it stands, taken as the opening of later checks */
  opening: () => Promise<LedgerOpening>;
  /** the ledger's breaches since `opening` (empty when it holds) */
  ledger: (opening: LedgerOpening) => Promise<string[]>;
  stockOf: (medicineId: string) => Promise<number>;
  batch: (batchId: string) => Promise<{ quantity_in: number; quantity_remaining: number; batch_number: string | null }>;
  batchesOf: (
    medicineId: string,
  ) => Promise<Array<{ id: string; batch_number: string | null; quantity_in: number; quantity_remaining: number }>>;
  /** creates a bill (200 expected) and gives its row */
  bill: (body: Record<string, unknown>) => Promise<Record<string, any>>;
  confirm: (id: string) => Promise<ApiReply>;
  close: () => Promise<void>;
}

export async function startPurchases(engine: Engine, env: NodeJS.ProcessEnv = {}): Promise<PurchaseKit> {
  // Set before the server starts and the users sign in, and put back by `close` once the server is
  // down.
  const restoreSecret = setEnv({ JWT_SECRET: TEST_JWT_SECRET });
  const s = await startTestServer(engine, {}, env);
  const db = s.t.db;
  const users = await usersOfEveryRole(db, s.url);
  // `Object.fromEntries` loses the role names from its type, so the cast gives them back.
  const as = Object.fromEntries(
    Object.entries(users).map(([role, u]) => [role, apiClient(s.url, u.token)]),
  ) as PurchaseKit["as"];
  // Reads null or undefined as 0 and turns a numeric string into a number, so sums compare by
  // value whatever form the driver gives them in.
  const num = (v: unknown) => Number(v ?? 0);

  // Works backwards from the current figures: a medicine at 100 with stock entries adding up to 30
  // opens at 70. If an entry of 20 follows, `ledger` expects 120.
  const opening = async (): Promise<LedgerOpening> => {
    const stock = new Map<string, number>();
    const batchIn = new Map<string, number>();
    // Without COALESCE a medicine that has no entries would get a NULL difference, and `num` would
    // record its opening as 0 instead of its stock.
    const moved = await db
      .prepare(
        `SELECT m.id, m.current_stock - COALESCE((SELECT SUM(quantity_added) FROM stock_entries e WHERE e.medicine_id = m.id), 0) AS opening
           FROM medicines m`,
      )
      .all();
    for (const r of moved) stock.set(String(r.id), num(r.opening));
    const batches = await db
      .prepare(
        `SELECT b.id, b.quantity_in - COALESCE((SELECT SUM(quantity) FROM purchase_batch_receipts r WHERE r.batch_id = b.id), 0) AS opening
           FROM medicine_batches b`,
      )
      .all();
    for (const r of batches) batchIn.set(String(r.id), num(r.opening));
    return { stock, batchIn };
  };

  // Goes over the medicines and batches as they stand now and collects every breach instead of
  // stopping at the first, so one failed assertion shows them all.
  const ledger = async (o: LedgerOpening): Promise<string[]> => {
    const problems: string[] = [];
    const meds = await db
      .prepare(
        `SELECT m.id, m.item_name, m.current_stock,
                COALESCE((SELECT SUM(quantity_added) FROM stock_entries e WHERE e.medicine_id = m.id), 0) AS entries
           FROM medicines m`,
      )
      .all();
    for (const m of meds) {
      // A medicine added after the opening was taken has no entry in the map and counts from 0, so
      // its whole stock must come from stock entries. Seed medicines first, then call `opening`.
      const want = (o.stock.get(String(m.id)) ?? 0) + num(m.entries);
      // The margin absorbs floating-point error in summed fractions, such as 0.1 + 0.2.
      if (Math.abs(num(m.current_stock) - want) > 1e-6) {
        problems.push(`stock of ${m.item_name}: ${m.current_stock}, opening + entries ${want}`);
      }
    }
    const batches = await db
      .prepare(
        `SELECT b.id, b.batch_number, b.quantity_in, b.quantity_remaining,
                COALESCE((SELECT SUM(quantity) FROM bill_item_batch_draws d WHERE d.batch_id = b.id), 0) AS drawn,
                COALESCE((SELECT SUM(quantity) FROM purchase_batch_receipts r WHERE r.batch_id = b.id), 0) AS received
           FROM medicine_batches b`,
      )
      .all();
    for (const b of batches) {
      const label = `batch ${b.batch_number ?? b.id}`;
      // This check needs no opening: a batch that took in 5 and had 2 drawn must have 3 remaining.
      // Stock taken from a batch without a draw row shows up here.
      if (Math.abs(num(b.quantity_remaining) + num(b.drawn) - num(b.quantity_in)) > 1e-6) {
        problems.push(`${label}: remaining ${b.quantity_remaining} + drawn ${b.drawn} != received ${b.quantity_in}`);
      }
      // Guards the other side of the batch, that its intake is backed by receipts. As with
      // medicines, a batch missing from the opening counts from 0.
      const want = (o.batchIn.get(String(b.id)) ?? 0) + num(b.received);
      if (Math.abs(num(b.quantity_in) - want) > 1e-6) {
        problems.push(`${label}: received ${b.quantity_in}, opening + receipts ${want}`);
      }
      // Checked separately because a negative batch can still balance: 5 in, 7 drawn and -2
      // remaining pass the first batch check.
      if (num(b.quantity_remaining) < -1e-9) problems.push(`${label}: below 0 (${b.quantity_remaining})`);
    }
    return problems;
  };

  return {
    s,
    db,
    as,
    admin: as.admin,
    pharmacist: as.pharmacist,
    userIds: Object.fromEntries(Object.entries(users).map(([role, u]) => [role, u.id])),
    tokens: Object.fromEntries(Object.entries(users).map(([role, u]) => [role, u.token])),
    medicine: (spec) => insertMedicine(db, spec),
    opening,
    ledger,
    // An id that matches no medicine gives 0, the same as a medicine without stock.
    stockOf: async (id) =>
      num((await db.prepare("SELECT current_stock FROM medicines WHERE id = ?").get(id))?.current_stock),
    // An unknown id gives zero quantities and a null batch number, not an error, so assert a
    // quantity above 0 to prove that the batch exists.
    batch: async (id) => {
      const r = await db
        .prepare("SELECT quantity_in, quantity_remaining, batch_number FROM medicine_batches WHERE id = ?")
        .get(id);
      return {
        quantity_in: num(r?.quantity_in),
        quantity_remaining: num(r?.quantity_remaining),
        batch_number: r?.batch_number ?? null,
      };
    },
    batchesOf: async (id) =>
      (await db
        .prepare(
          "SELECT id, batch_number, quantity_in, quantity_remaining FROM medicine_batches WHERE medicine_id = ? ORDER BY created_at, id",
        )
        .all(id)) as Array<{
        id: string;
        batch_number: string | null;
        quantity_in: number;
        quantity_remaining: number;
      }>,
    // Throws on any status but 200, so a test of a refused bill should post through `as` and read
    // the reply itself.
    bill: async (body) => {
      const r = await as.pharmacist("POST", "/api/purchases", body);
      if (r.status !== 200) throw new Error(`purchase bill not created: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body;
    },
    // Hands back the whole reply without checking its status, so tests can assert refusals as well
    // as successes.
    confirm: (id) => as.pharmacist("POST", `/api/purchases/${id}/confirm`),
    close: async () => {
      await s.close();
      restoreSecret();
    },
  };
}

/** A purchase line linked to a medicine. */
export function linked(m: Medicine, quantity: number, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can replace any default here, including the match fields, as
  // well as add fields.
  return {
    medicine_name: m.name,
    matched_medicine_id: m.id,
    match_status: "matched",
    quantity,
    purchase_price: 50,
    mrp: 80,
    gst_rate: 12,
    ...extra,
  };
}
