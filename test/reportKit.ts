/**
 * Test helpers for the reports: a real server on loopback over a fresh database, one
 * signed-in user of each role, and builders that write bills, medicines, purchase bills and
 * consultation fees straight into the tables with the times a test needs.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { billTotals, type LineTax, splitLine } from "../core/gst.js";
import type { Db } from "../server/db/types.js";
import { type Engine, insertRow } from "./databases.js";
import { startTestServer, type TestServer } from "./http.js";
import { late } from "./late.js";
import { apiClient, TEST_JWT_SECRET, usersOfEveryRole } from "./session.js";

export type Api = ReturnType<typeof apiClient>;
export const ROLES = ["admin", "pharmacist", "doctor", "patient_coordinator", "salesman"] as const;

export interface LineSpec {
  /** the medicine the line names; null for a line typed without one */
  medicineId?: string | null;
  name?: string;
  qty: number;
  /** GST-inclusive unit price */
  price: number;
  /**
   * Percent; 12 when left out, both for the tax split and for the stored rate.
   */
  gst?: number;
  /**
   * Null is stored as null; only leaving the field out gives the default code.
   */
  hsn?: string | null;
}

export interface BillSpec {
  /** bill_date, UTC "YYYY-MM-DD HH:MM:SS" */
  date: string;
  status?: "confirmed" | "draft" | "cancelled";
  mode?: string;
  paymentStatus?: string;
  taxType?: "cgst_sgst" | "igst";
  /**
   * Written even when `totals` is given, but then they have no say in the bill's own amounts.
   */
  lines?: LineSpec[];
  /** totals of a bill without lines */
  totals?: { subtotal: number; cgst: number; sgst: number; igst?: number; total: number };
  patient?: string;
  number?: string;
}

export interface MedicineSpec {
  name?: string;
  code?: string;
  /**
   * Null stores a medicine without a category, while leaving it out gives "Tablet".
   */
  category?: string | null;
  manufacturer?: string | null;
  purchasePrice?: number;
  stock?: number;
  low?: number;
  reorder?: number;
  disabled?: 0 | 1;
  gst?: number;
  expiry?: string | null;
}

/**
 * One counter for the whole module, shared by medicines, bills, purchase bills and doctors.
 * `clear` does not reset it, so a default name's number depends on what was inserted before; tests
 * should pass a name they mean to assert.
 */
let seq = 0;
const next = () => {
  seq += 1;
  return seq;
};

/**
 * Writes only the medicine row: `current_stock` is set directly, with no stock entry or batch
 * behind it. The defaults put stock at 100 against a low-stock level of 10, so a test of low stock
 * must set `stock` or `low` itself.
 */
export async function insertMedicine(db: Db, spec: MedicineSpec = {}): Promise<string> {
  const id = randomUUID();
  const n = next();
  await db
    .prepare(
      `INSERT INTO medicines (id, item_name, item_code, category, manufacturer, purchase_price, current_stock,
         low_stock_quantity, reorder_quantity, disabled, gst_rate, expiry_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      spec.name ?? `Medicine ${n}`,
      spec.code ?? `RK-${n}-${id.slice(0, 6)}`,
      spec.category === undefined ? "Tablet" : spec.category,
      spec.manufacturer ?? null,
      spec.purchasePrice ?? 0,
      spec.stock ?? 100,
      spec.low ?? 10,
      spec.reorder ?? 0,
      spec.disabled ?? 0,
      spec.gst ?? 12,
      spec.expiry ?? null,
    );
  return id;
}

/** Writes a bill and its lines with the tax split the counter would store; gives the bill id. */
export async function insertBill(db: Db, spec: BillSpec): Promise<string> {
  const id = randomUUID();
  const taxType = spec.taxType ?? "cgst_sgst";
  // The fallback rate of 12 must stay equal to the one in `insertBillLines`, or a line would store
  // a rate that its tax was not worked out from.
  const lines = (spec.lines ?? []).map((l) => ({ spec: l, tax: splitLine(l.price, l.qty, l.gst ?? 12, taxType) }));
  // Given totals win over the lines and are stored unchecked, which lets a test set a bill's
  // amounts freely. The keys are column names of `bills`, because the object is spread into the
  // row below.
  const t = spec.totals
    ? {
        subtotal: spec.totals.subtotal,
        cgst_amount: spec.totals.cgst,
        sgst_amount: spec.totals.sgst,
        igst_amount: spec.totals.igst ?? 0,
        total_amount: spec.totals.total,
      }
    : billTotals(lines.map((l) => l.tax));
  // The bill goes in before its lines, since each line's `bill_id` refers to it.
  await insertRow(db, "bills", {
    id,
    bill_number: spec.number ?? `RB-${next()}-${id.slice(0, 8)}`,
    patient_name: spec.patient ?? "Walk-in",
    bill_date: spec.date,
    ...t,
    payment_mode: spec.mode ?? "cash",
    status: spec.status ?? "confirmed",
    payment_status: spec.paymentStatus ?? "paid",
    tax_type: taxType,
  });
  await insertBillLines(db, id, lines);
  return id;
}

/** Writes a bill's lines, each with the tax split it was given (GST 12 %, HSN 3004 and the name "Line" unless named). */
export async function insertBillLines(
  db: Db,
  billId: string,
  lines: { spec: LineSpec; tax: LineTax }[],
): Promise<void> {
  // The tax amounts come ready from the caller and are not recomputed from price, quantity or
  // rate, so a caller can store a split of its own choosing.
  for (const l of lines) {
    await db
      .prepare(
        `INSERT INTO bill_items (id, bill_id, medicine_id, medicine_name, hsn_code, gst_rate, quantity, selling_price,
           cgst_amount, sgst_amount, igst_amount, total_price)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        randomUUID(),
        billId,
        l.spec.medicineId ?? null,
        l.spec.name ?? "Line",
        l.spec.hsn === undefined ? "3004" : l.spec.hsn,
        l.spec.gst ?? 12,
        l.spec.qty,
        l.spec.price,
        l.tax.cgst_amount,
        l.tax.sgst_amount,
        l.tax.igst_amount,
        l.tax.total_price,
      );
  }
}

export interface PurchaseSpec {
  /** purchase_date "YYYY-MM-DD" */
  date: string;
  status?: "draft" | "pending_review" | "confirmed";
  total?: number;
  /** medicines the bill's lines were matched to */
  medicines?: string[];
}

/**
 * Writes the bill and one line for each matched medicine, and nothing else: even with the default
 * status "confirmed", no stock, batch or stock entry changes. The grand total is `total` or 0,
 * whatever the lines are.
 */
export async function insertPurchase(db: Db, spec: PurchaseSpec): Promise<string> {
  const id = randomUUID();
  await db
    .prepare(
      "INSERT INTO purchase_bills (id, bill_number, vendor_name, purchase_date, grand_total, status) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(id, `PB-${next()}-${id.slice(0, 6)}`, "Supplier", spec.date, spec.total ?? 0, spec.status ?? "confirmed");
  for (const m of spec.medicines ?? []) {
    await db
      .prepare(
        "INSERT INTO purchase_bill_items (id, purchase_bill_id, medicine_name, matched_medicine_id) VALUES (?, ?, ?, ?)",
      )
      .run(randomUUID(), id, "Line", m);
  }
  return id;
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  // Deleting first makes the call work whether or not the key is already set, and leaves a single
  // row for it.
  await db.prepare("DELETE FROM pharmacy_settings WHERE setting_key = ?").run(key);
  await db
    .prepare("INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES (?, ?, ?)")
    .run(randomUUID(), key, value);
}

export interface DoctorSpec {
  name?: string;
  userId?: string | null;
  active?: 0 | 1;
  fees?: 0 | 1;
  weekStart?: string;
  leave?: string | null;
}

/**
 * Unless told otherwise the doctor is active, collects fees, has a week starting on Monday with no
 * leave day, and is linked to no user. Pass `userId` when a signed-in doctor must own the record.
 */
export async function insertDoctor(db: Db, spec: DoctorSpec = {}): Promise<string> {
  const id = randomUUID();
  await db
    .prepare(
      `INSERT INTO doctors (id, name, specialization, user_id, is_active, fee_collection_enabled, week_start_day, week_leave_day)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      spec.name ?? `Dr ${next()}`,
      "Paediatrics",
      spec.userId ?? null,
      spec.active ?? 1,
      spec.fees ?? 1,
      spec.weekStart ?? "Monday",
      spec.leave ?? null,
    );
  return id;
}

export async function insertPatient(db: Db, name = "Asha Rao"): Promise<string> {
  const id = randomUUID();
  await db
    .prepare("INSERT INTO patients (id, full_name, age, gender) VALUES (?, ?, ?, ?)")
    .run(id, name, "5 years", "Female");
  return id;
}

export interface FeeSpec {
  patientId: string;
  doctorId: string;
  /** payment_date, UTC "YYYY-MM-DD HH:MM:SS" */
  date: string;
  amount: number;
  /**
   * Left out, it is 0 for a pending or waived fee and the full `amount` for the others, partial
   * included. A partial payment of 200 on a fee of 500 therefore needs `net: 200`.
   */
  net?: number;
  /**
   * Stored as given and not taken off the net amount: 500 with a concession of 100 records a net
   * of 500 unless `net` says 400.
   */
  concession?: number;
  status?: "paid" | "partial" | "waived" | "pending";
  mode?: string;
  time?: string;
}

/** A fee record with its own appointment. */
export async function insertFee(db: Db, spec: FeeSpec): Promise<string> {
  // The appointment is written first because the payment row refers to it. Its date is the first
  // ten characters of the payment date, so "2024-05-01 20:00:00" gives "2024-05-01", the UTC day;
  // its time is set separately.
  const appt = randomUUID();
  await db
    .prepare("INSERT INTO appointments (id, patient_id, appointment_date, appointment_time) VALUES (?, ?, ?, ?)")
    .run(appt, spec.patientId, spec.date.slice(0, 10), spec.time ?? "10:00 AM");
  const id = randomUUID();
  await db
    .prepare(
      `INSERT INTO consultation_payments (id, appointment_id, patient_id, doctor_id, amount, concession, net_amount,
         payment_mode, status, payment_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      appt,
      spec.patientId,
      spec.doctorId,
      spec.amount,
      spec.concession ?? 0,
      spec.net ?? (spec.status === "pending" || spec.status === "waived" ? 0 : spec.amount),
      spec.mode ?? "cash",
      spec.status ?? "paid",
      spec.date,
    );
  return id;
}

/** Removes a doctor row that fee records still name (a record left behind by an old removal). */
export async function dropDoctorRow(db: Db, id: string): Promise<void> {
  if (db.isPg) {
    // SET LOCAL lasts only until the transaction ends, so the delete must share the transaction
    // with it. In the replica role PostgreSQL does not fire the ordinary triggers that enforce
    // foreign keys, and setting it takes a privileged database user.
    await db.transaction(async () => {
      await db.exec("SET LOCAL session_replication_role = replica");
      await db.prepare("DELETE FROM doctors WHERE id = ?").run(id);
    });
    return;
  }
  await db.exec("PRAGMA foreign_keys = OFF");
  try {
    await db.prepare("DELETE FROM doctors WHERE id = ?").run(id);
  } finally {
    // Runs even when the delete fails; otherwise later statements on this connection would go
    // without foreign key checks.
    await db.exec("PRAGMA foreign_keys = ON");
  }
}

export interface ReportKit {
  s: TestServer;
  db: Db;
  users: Awaited<ReturnType<typeof usersOfEveryRole>>;
  as: (role: string) => Api;
  admin: Api;
  /** empties the tables the reports read */
  clear: () => Promise<void>;
  close: () => Promise<void>;
}

export async function startReports(engine: Engine): Promise<ReportKit> {
  // Kept so that `close` can tell an unset variable from one with a value.
  const savedSecret = process.env.JWT_SECRET;
  process.env.JWT_SECRET = TEST_JWT_SECRET;
  const s = await startTestServer(engine);
  const db = s.t.db;
  const users = await usersOfEveryRole(db, s.url);
  // Looks the user up at each call; a role without a user throws here, before any request is sent.
  const as = (role: string) => apiClient(s.url, users[role].token);
  return {
    s,
    db,
    users,
    as,
    admin: as("admin"),
    // Users, doctors and patients stay, so the signed-in accounts outlive each clearing and
    // records a test adds to those tables remain for the next one.
    clear: async () => {
      // Rows that refer to others go before the rows they name, such as draws before bill lines
      // and those before bills. A new table belongs ahead of whatever it references.
      for (const table of [
        "bill_item_batch_draws",
        "bill_items",
        "bills",
        "purchase_bill_items",
        "purchase_bills",
        "consultation_payments",
        "appointments",
        "patient_visits",
        "stock_entries",
        "price_history",
        "medicine_batches",
        "medicines",
      ]) {
        await db.prepare(`DELETE FROM ${table}`).run();
      }
      // Only these five settings are removed. A test that calls `setSetting` with another key
      // leaves it in place for the tests that follow.
      await db
        .prepare(
          "DELETE FROM pharmacy_settings WHERE setting_key IN ('business_day_start', 'business_day_end', 'pharmacy_name', 'pharmacy_phone', 'pharmacy_gstin')",
        )
        .run();
    },
    close: async () => {
      await s.close();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (savedSecret === undefined) delete process.env.JWT_SECRET;
      else process.env.JWT_SECRET = savedSecret;
    },
  };
}

/**
 * The kit of the calling `describe`: started before its tests, emptied before each one and closed
 * after them. Its fields answer once the `beforeAll` has run.
 */
export function reportKitFor(engine: Engine): ReportKit {
  // Still undefined while the `describe` body runs, and filled in by `beforeAll`.
  let kit: ReportKit | undefined;
  beforeAll(async () => {
    kit = await startReports(engine);
  });
  afterAll(async () => {
    // If the start failed there is no kit, and the optional call keeps this hook from adding a
    // second error to the first.
    await kit?.close();
  });
  beforeEach(async () => {
    await kit?.clear();
  });
  // Passes a function, not the value, because `kit` is not yet assigned when this returns. Read
  // the fields inside tests or hooks, not in the `describe` body.
  return late("report kit", () => kit);
}
