/** A store full of sales bills for the sales list's browser tests and benchmark. */
import { randomUUID } from "node:crypto";
import type { Db } from "../server/db/types.js";

const NAMES = ["Ravi Kumar", "Meera Das", "Sita Patra", "Amit Sahu", "Priya Nayak", "Gopal Rath", "Lina Behera"];
export const sqlTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace("T", " ");

/** 1,000 bills over the last 300 days: every tenth cancelled, every tenth a draft, payments mixed. */
export async function fillSalesBills(db: Db, count: number, firstNumber = 1): Promise<void> {
  const now = Date.now();
  const chunk = 200;
  for (let start = 0; start < count; start += chunk) {
    const params: (string | number | null)[] = [];
    const n = Math.min(chunk, count - start);
    for (let i = 0; i < n; i++) {
      const k = start + i;
      const total = 100 + ((k * 37) % 5000) + (k % 100) / 100;
      const status = k % 10 === 0 ? "cancelled" : k % 10 === 1 ? "draft" : "confirmed";
      const payment = k % 4 === 0 ? "unpaid" : k % 4 === 1 ? "partial" : "paid";
      params.push(
        randomUUID(),
        `BILL-${String(firstNumber + k).padStart(4, "0")}`,
        NAMES[k % NAMES.length],
        `94370${String(10000 + k).padStart(5, "0")}`,
        sqlTime(now - (k % 300) * 86_400_000 - k * 60_000),
        total / 1.12,
        total,
        k % 3 === 0 ? "upi" : "cash",
        status,
        payment,
        payment === "paid" ? total : 0,
        payment === "paid" ? 0 : total,
        k % 5 === 0 ? "Dr. Mishra" : null,
      );
    }
    await db
      .prepare(
        `INSERT INTO bills (id, bill_number, patient_name, patient_phone, bill_date, subtotal, total_amount, payment_mode,
           status, payment_status, received_amount, balance_amount, doctor_name) VALUES ${Array.from(
             { length: n },
             () => "(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
           ).join(", ")}`,
      )
      .run(...params);
  }
}
