/**
 * GSTR-1 fixtures: bills with their buyer, tax type and lines written straight into the
 * tables (lines split as the counter would store them), and the fixture month of January
 * 2026 as a table of bills that touches every rule of the return.
 */
import { randomUUID } from "node:crypto";
import { billTotals, splitLine } from "../core/gst.js";
import type { Db } from "../server/db/types.js";
import { insertRow } from "./databases.js";
import { insertBillLines, insertMedicine, setSetting } from "./reportKit.js";

export interface Gstr1Line {
  medicineId?: string | null;
  qty: number;
  /** GST-inclusive unit price */
  price: number;
  gst: number;
  hsn?: string | null;
}

export interface Gstr1BillSpec {
  number: string;
  /** bill_date, UTC "YYYY-MM-DD HH:MM:SS" */
  date: string;
  status?: "confirmed" | "draft" | "cancelled";
  invoiceType?: "b2c" | "b2b";
  gstin?: string | null;
  business?: string | null;
  state?: string | null;
  taxType?: "cgst_sgst" | "igst";
  patient?: string;
  lines: Gstr1Line[];
}

export async function insertGstr1Bill(db: Db, spec: Gstr1BillSpec): Promise<string> {
  const id = randomUUID();
  const taxType = spec.taxType ?? "cgst_sgst";
  const lines = spec.lines.map((l) => ({ spec: l, tax: splitLine(l.price, l.qty, l.gst, taxType) }));
  await insertRow(db, "bills", {
    id,
    bill_number: spec.number,
    patient_name: spec.patient ?? "Walk-in",
    bill_date: spec.date,
    ...billTotals(lines.map((x) => x.tax)),
    status: spec.status ?? "confirmed",
    invoice_type: spec.invoiceType ?? "b2c",
    buyer_gstin: spec.gstin ?? null,
    buyer_business_name: spec.business ?? null,
    buyer_state: spec.state ?? null,
    tax_type: taxType,
  });
  await insertBillLines(db, id, lines);
  return id;
}

export const STORE_GSTIN = "21ABCDE1234F1Z5";
export const CLINIC_GSTIN = "21AAACB1234C1Z2";
export const MUMBAI_GSTIN = "27AAACM5678D1Z9";

/** The store of the fixture: its name, GSTIN and state. */
export async function fixtureStore(db: Db): Promise<void> {
  await setSetting(db, "pharmacy_name", "Ombrel Test Store");
  await setSetting(db, "pharmacy_gstin", STORE_GSTIN);
  await setSetting(db, "pharmacy_state", "Odisha");
}

/** A month of the fixture: its bills are stamped on the India dates of this month. */
export interface FixturePeriod {
  month: string;
  year: string;
}

function lastDay(year: number, month: number): string {
  return String(new Date(Date.UTC(year, month, 0)).getUTCDate()).padStart(2, "0");
}

/**
 * A month (January 2026 unless told) on India dates: B2B within and across states (two bills
 * to one buyer), B2C IGST of exactly ₹1,00,000.00 made of two lines (whose unrounded sum is a
 * shade above) and a paisa above, "b2b" bills without a GSTIN and with a malformed one, a
 * cancelled and a draft bill, bills at 21:30 UTC on the day before the month (the 1st in
 * India) and on its last day (the next month in India), 0 % lines beside taxed ones and a
 * bill of 0 % lines only (to registered and unregistered buyers, within and across states),
 * a bill of 12 % and 5 % lines, a line without HSN, a device series.
 */
export async function fixtureMonth(db: Db, period: FixturePeriod = { month: "01", year: "2026" }): Promise<void> {
  const y = Number(period.year);
  const m = Number(period.month);
  const day = (d: string, time: string) => `${period.year}-${period.month}-${d} ${time}`;
  const prev = m === 1 ? { y: y - 1, m: 12 } : { y, m: m - 1 };
  const dayBefore = `${prev.y}-${String(prev.m).padStart(2, "0")}-${lastDay(prev.y, prev.m)} 21:30:00`;
  const tablet = await insertMedicine(db, { name: "Paracetamol", category: "Tablet" });
  const syrup = await insertMedicine(db, { name: "Cough Syrup", category: "Syrup" });
  const capsule = await insertMedicine(db, { name: "Amoxicillin", category: "Capsule" });
  const cotton = await insertMedicine(db, { name: "Cotton Roll", category: "Surgical" });
  const bills: Gstr1BillSpec[] = [
    {
      number: "BILL-DK1-0007",
      date: dayBefore,
      lines: [{ medicineId: tablet, qty: 2, price: 56, gst: 12 }],
    },
    {
      number: "BILL-0001",
      date: day("03", "05:00:00"),
      invoiceType: "b2b",
      gstin: CLINIC_GSTIN,
      business: "Bhubaneswar Clinic",
      state: "Odisha",
      lines: [
        { medicineId: tablet, qty: 10, price: 112, gst: 12 },
        { medicineId: syrup, qty: 2, price: 105, gst: 5, hsn: "30039011" },
        { medicineId: cotton, qty: 3, price: 40, gst: 0, hsn: "30059010" },
      ],
    },
    {
      number: "BILL-0002",
      date: day("04", "06:00:00"),
      invoiceType: "b2b",
      gstin: MUMBAI_GSTIN,
      business: "Mumbai Pharma",
      state: "Maharashtra",
      taxType: "igst",
      lines: [
        { medicineId: capsule, qty: 1, price: 1180, gst: 18, hsn: "30049099" },
        { medicineId: cotton, qty: 5, price: 40, gst: 0, hsn: "30059010" },
      ],
    },
    {
      number: "BILL-0003",
      date: day("05", "07:00:00"),
      invoiceType: "b2b",
      gstin: CLINIC_GSTIN,
      business: "Bhubaneswar Clinic (second name)",
      state: "Odisha",
      lines: [{ medicineId: capsule, qty: 5, price: 112, gst: 12 }],
    },
    {
      number: "BILL-0004",
      date: day("06", "08:00:00"),
      taxType: "igst",
      state: "Kerala",
      patient: "Kerala buyer",
      // ₹1,00,000.00 on the invoice; the unrounded sum of its parts is 100000.00000000001
      lines: [
        { medicineId: tablet, qty: 1, price: 33_333.37, gst: 18 },
        { medicineId: tablet, qty: 1, price: 66_666.63, gst: 18 },
      ],
    },
    {
      number: "BILL-0005",
      date: day("07", "09:00:00"),
      taxType: "igst",
      state: "Andhra Pradesh",
      patient: "Andhra buyer",
      lines: [
        { medicineId: tablet, qty: 1, price: 99_900.01, gst: 12 },
        { medicineId: cotton, qty: 1, price: 100, gst: 0, hsn: "30059010" },
      ],
    },
    {
      number: "BILL-0006",
      date: day("08", "10:00:00"),
      invoiceType: "b2b",
      gstin: null,
      business: "No GSTIN Traders",
      lines: [{ medicineId: syrup, qty: 3, price: 105, gst: 5, hsn: "30039011" }],
    },
    {
      number: "BILL-0007",
      date: day("09", "11:00:00"),
      invoiceType: "b2b",
      gstin: "27INVALID",
      business: "Silvassa Stores",
      state: "Dadra and Nagar Haveli and Daman and Diu",
      taxType: "igst",
      lines: [{ medicineId: capsule, qty: 2, price: 590, gst: 18, hsn: "30049099" }],
    },
    {
      number: "BILL-0008",
      date: day("10", "12:00:00"),
      status: "cancelled",
      lines: [{ medicineId: tablet, qty: 9, price: 112, gst: 12 }],
    },
    {
      number: "BILL-0009",
      date: day("11", "13:00:00"),
      status: "draft",
      lines: [{ medicineId: tablet, qty: 7, price: 112, gst: 12 }],
    },
    {
      number: "BILL-0010",
      date: day("12", "14:00:00"),
      lines: [{ medicineId: null, qty: 4, price: 25, gst: 0, hsn: null }],
    },
    {
      number: "BILL-0012",
      date: day("13", "03:00:00"),
      taxType: "igst",
      gstin: "07AAACD1111E1Z3",
      patient: "Delhi visitor",
      lines: [
        { medicineId: syrup, qty: 1, price: 210, gst: 5, hsn: "30039011" },
        { medicineId: cotton, qty: 2, price: 40, gst: 0, hsn: "30059010" },
      ],
    },
    {
      number: "BILL-0013",
      date: day("14", "04:00:00"),
      patient: "Two rates",
      lines: [
        { medicineId: tablet, qty: 1, price: 112, gst: 12 },
        { medicineId: syrup, qty: 1, price: 105, gst: 5, hsn: "30039011" },
        { medicineId: cotton, qty: 1, price: 40, gst: 0, hsn: "30059010" },
      ],
    },
    {
      number: "BILL-0011",
      date: day(lastDay(y, m), "21:30:00"),
      lines: [{ medicineId: tablet, qty: 1, price: 112, gst: 12 }],
    },
  ];
  for (const b of bills) await insertGstr1Bill(db, b);
}
