/**
 * The store the accessibility sweep reads: a small store's first weeks (stock with categories
 * and expiries, bills of every state, a supplier, the clinic's day), made through the API as
 * each role would, and the newest bill each counter role sees.
 */
import { insertMedicine, line } from "../test/billKit.js";
import { apiClient, signIn as apiSignIn, type TestUser } from "../test/session.js";
import type { E2eServer } from "./support.js";

type Api = ReturnType<typeof apiClient>;

/** The newest bill that each counter role sees on its dashboard and in its list. */
export const OWN_BILL: Record<string, string> = {
  pharmacist: "Gita Sahu",
  salesman: "Sunil Patra",
  admin: "Sunil Patra",
};

const todayUtc = () => new Date().toISOString().slice(0, 10);

/** A small store's first weeks: stock with categories and expiries, bills of every state, a supplier, the clinic's day. */
export async function seedStore(server: E2eServer, users: Record<string, TestUser>, admin: Api): Promise<void> {
  const db = () => server.t.db;
  const meds = [];
  for (const [name, price, gst, stock, category] of [
    ["Dolo 650", 30, 12, 120, "Tablet"],
    ["Cetirizine 10mg", 20, 5, 4, "Tablet"],
    ["Benadryl Syrup 100ml", 95, 12, 30, "Syrup"],
    ["ORS Sachet", 18, 0, 60, "Powder"],
    ["Amoxicillin 250mg", 55, 12, 0, "Capsule"],
  ] as const) {
    const m = await insertMedicine(db(), {
      name,
      price,
      gst,
      stock,
      batches: stock > 0 ? [{ qty: stock, expiry: name === "ORS Sachet" ? "2026-01-31" : "2028-06-30" }] : [],
    });
    await db().prepare("UPDATE medicines SET category = ?, low_stock_quantity = 10 WHERE id = ?").run(category, m.id);
    meds.push(m);
  }
  const must = (r: { status: number; body: any }, what: string) => {
    if (r.status !== 200) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  };
  must(await admin("POST", "/api/bills", { patient_name: "Cash Sale", items: [line(meds[0], 2, 33.6, 12)] }), "paid");
  must(
    await admin("POST", "/api/bills", {
      patient_name: "Meera Das",
      patient_phone: "9437012345",
      received_amount: 50,
      items: [line(meds[2], 1, 106.4, 12), line(meds[3], 2, 18, 0)],
    }),
    "partial",
  );
  must(
    await admin("POST", "/api/bills", {
      patient_name: "Ravi Kumar",
      received_amount: 0,
      payment_mode: "credit",
      items: [line(meds[1], 1, 21, 5)],
    }),
    "unpaid",
  );
  must(
    await admin("POST", "/api/bills", {
      patient_name: "Draft Sale",
      status: "draft",
      items: [line(meds[0], 1, 33.6)],
    }),
    "draft",
  );
  const cancelled = must(
    await admin("POST", "/api/bills", { patient_name: "Cancelled Sale", items: [line(meds[3], 1, 18, 0)] }),
    "to cancel",
  );
  must(await admin("POST", `/api/bills/${cancelled.id}/cancel`, {}), "cancel");
  must(
    await admin("POST", "/api/purchases", {
      vendor_name: "Kalinga Pharma Distributors",
      vendor_gstin: "21AAACA1234A1ZW",
      invoice_number: "KPD-1042",
      invoice_date: todayUtc(),
      status: "confirmed",
      items: [
        {
          medicine_name: meds[0].name,
          matched_medicine_id: meds[0].id,
          match_status: "matched",
          quantity: 10,
          purchase_price: 22,
          mrp: 40,
          gst_rate: 12,
        },
      ],
    }),
    "purchase",
  );

  // each counter's own bill (a pharmacist's and a salesman's dashboard and list show their own only)
  for (const [who, patient] of Object.entries(OWN_BILL)) {
    if (who === "admin") continue;
    const api = apiClient(server.url, await apiSignIn(server.url, users[who].username, users[who].password));
    must(await api("POST", "/api/bills", { patient_name: patient, items: [line(meds[3], 3, 18, 0)] }), "own bill");
  }

  // the clinic: the doctor's login on the clinic doctor, a patient waiting with vitals, one booked
  const doctor = await db().prepare("SELECT id FROM doctors LIMIT 1").get();
  await db()
    .prepare(
      "UPDATE doctors SET user_id = ?, name = 'Dr. Kavya Rao', consultation_fee = 400, fee_collection_enabled = 1 WHERE id = ?",
    )
    .run(users.doctor.id, doctor?.id);
  const desk = apiClient(
    server.url,
    await apiSignIn(server.url, users.patient_coordinator.username, users.patient_coordinator.password),
  );
  const patients = [];
  for (const [full_name, age, phone] of [
    ["Asha Rao", "6 years", "9876500001"],
    ["Bina Das", "34", "9876500002"],
  ]) {
    patients.push(
      must(await desk("POST", "/api/clinic/patients", { full_name, age, gender: "Female", phone }), "patient"),
    );
  }
  const [asha, bina] = patients;
  must(
    await desk("POST", "/api/clinic/appointments", {
      patient_id: bina.id,
      doctor_id: doctor?.id,
      appointment_date: todayUtc(),
      appointment_time: "11:30 AM",
    }),
    "booking",
  );
  const visit = must(
    await desk("POST", "/api/clinic/visits", { patient_id: asha.id, doctor_user_id: users.doctor.id }),
    "visit",
  );
  must(
    await desk("PUT", `/api/clinic/visits/${visit.id}/vitals`, {
      temperature_f: 99.1,
      pulse_rate: 96,
      weight_kg: 19,
      spo2_room_air: 98,
      sendToDoctor: true,
    }),
    "vitals",
  );
}
