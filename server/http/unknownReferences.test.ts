/*
 * Sends requests that name a record which does not exist, and requires the exact refusal and
 * unchanged row counts. The table gives paths and bodies as functions because it is built when the
 * module loads, before the fixture ids exist; they are called inside the test, once the setup has
 * filled the shared `f`. Each case counts the rows, sends its request under its own role, then
 * compares the status, the body and the counts again. The whole table runs once per database
 * engine.
 */
import { describe, expect, it } from "vitest";
import { type CommonFixtures, fixtureServer, must, type Role } from "../../test/badInput.js";
import { newPhone } from "../../test/clinic.js";
import { ENGINES } from "../../test/databases.js";

/**
 * Ids of records that do exist, so a body can name a missing one among real ones and the refusal
 * can be traced to that field alone.
 */
interface Fixtures extends CommonFixtures {
  /** a visit without a prescription */
  freshVisit: string;
  /**
   * Made for the common visit and patient; the case with an unknown second medicine line sends its
   * PUT here.
   */
  prescription: string;
  /**
   * A real supplier, so the payment of an unknown purchase is refused for `purchase_bill_id` and
   * not for `vendor_id`.
   */
  vendor: string;
  /**
   * Created without lines; one PUT case gives it an unknown medicine, another an unknown supplier.
   */
  purchase: string;
}
/** [name, role, method, path, body, answer: the refusal's text, after its status when that is not 400] */
type Case = [string, Role, string, (f: Fixtures) => string, (f: Fixtures) => unknown, string];

/**
 * Line tables stand beside their parents, such as prescriptions and prescription_medicines, so a
 * parent or a good first line stored before the bad line is refused still shows in the counts. A
 * new case needs the tables its route writes in this list.
 */
const TABLES = [
  "patient_visits",
  "appointments",
  "prescriptions",
  "prescription_medicines",
  "consultation_payments",
  "medicine_dosage_learning",
  "medicine_dosage_manual_map",
  "bill_items",
  "stock_entries",
  "purchase_bills",
  "purchase_bill_items",
  "vendor_payments",
];

/**
 * Some answers repeat this id, as in `Unknown vendor_id: no-such-record`, so they are built from
 * the constant.
 */
const NOPE = "no-such-record";

/** Each route with the body that names a missing record, and its answer: 400 naming the field, or the refusal of its own. */
const CASES: Case[] = [
  [
    "visit of an unknown patient",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/visits",
    () => ({ patient_id: NOPE }),
    "patient_id names no patient",
  ],
  [
    "visit of an unknown appointment",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/visits",
    (f) => ({ patient_id: f.patient, appointment_id: NOPE }),
    "appointment_id names no appointment",
  ],
  [
    "appointment of an unknown patient",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/appointments",
    () => ({ patient_id: NOPE, appointment_date: "2030-01-15", appointment_time: "10:00 AM" }),
    "404 Patient not found",
  ],
  [
    "learned dosage of an unknown medicine",
    "admin",
    "POST",
    () => "/api/clinic/dosage-learning",
    () => ({ medicine_id: 12345, dosage_morning: "1" }),
    "medicine_id names no medicine",
  ],
  [
    "dosage template of an unknown medicine",
    "admin",
    "POST",
    () => "/api/clinic/dosage-manual-map",
    () => ({ medicine_id: NOPE, dosage_free_text: "1 tablet twice a day" }),
    "Medicine not found",
  ],
  [
    "prescription of an unknown visit",
    "admin",
    "POST",
    () => "/api/clinic/prescriptions",
    (f) => ({ visit_id: NOPE, patient_id: f.patient }),
    "404 Visit not found",
  ],
  [
    "prescription of an unknown patient",
    "admin",
    "POST",
    () => "/api/clinic/prescriptions",
    (f) => ({ visit_id: f.freshVisit, patient_id: NOPE }),
    "patient_id names no patient",
  ],
  [
    "prescription line of an unknown medicine",
    "admin",
    "PUT",
    (f) => `/api/clinic/prescriptions/${f.prescription}`,
    (f) => ({
      medicines: [
        { medicine_id: f.medicine, medicine_name: "Known" },
        { medicine_id: NOPE, medicine_name: "X" },
      ],
    }),
    "medicines[1].medicine_id names no medicine",
  ],
  [
    "fee of an unknown appointment",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    (f) => ({ appointment_id: NOPE, patient_id: f.patient, doctor_id: f.clinicDoctor, amount: 300 }),
    "appointment_id names no appointment",
  ],
  [
    "fee of an unknown patient",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    (f) => ({ appointment_id: f.appointment, patient_id: NOPE, doctor_id: f.clinicDoctor, amount: 300 }),
    "patient_id names no patient",
  ],
  [
    "fee of an unknown doctor",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    (f) => ({ appointment_id: f.appointment, patient_id: f.patient, doctor_id: NOPE, amount: 300 }),
    "doctor_id names no clinic doctor",
  ],
  [
    "bill line of an unknown medicine",
    "salesman",
    "POST",
    () => "/api/bills",
    () => ({ patient_name: "A", items: [{ medicine_id: NOPE, quantity: 1, selling_price: 10, gst_rate: 12 }] }),
    `Medicine ${NOPE} not found`,
  ],
  [
    "bill line matched to an unknown medicine",
    "admin",
    "PATCH",
    (f) => `/api/bills/${f.bill}/items/${f.billItem}`,
    () => ({ medicine_id: NOPE }),
    "Medicine not found in inventory",
  ],
  [
    "bill edited to an unknown medicine",
    "admin",
    "PATCH",
    (f) => `/api/bills/${f.bill}`,
    () => ({ items: [{ medicine_id: NOPE, quantity: 1, selling_price: 10, gst_rate: 12 }] }),
    `Medicine ${NOPE} not found`,
  ],
  [
    "stock entry of an unknown medicine",
    "pharmacist",
    "POST",
    () => "/api/stock",
    () => ({ medicine_id: NOPE, quantity_added: 5 }),
    "404 Medicine not found",
  ],
  [
    "purchase of an unknown supplier",
    "pharmacist",
    "POST",
    () => "/api/purchases",
    () => ({ vendor_id: NOPE, vendor_name: "X", items: [] }),
    `Unknown vendor_id: ${NOPE}`,
  ],
  [
    "purchase line of an unknown medicine",
    "pharmacist",
    "POST",
    () => "/api/purchases",
    (f) => ({
      vendor_name: "X",
      items: [
        { medicine_name: "K", matched_medicine_id: f.medicine, match_status: "matched", quantity: 1 },
        { medicine_name: "Y", matched_medicine_id: NOPE, match_status: "matched", quantity: 1 },
      ],
    }),
    "items[1].matched_medicine_id names no medicine",
  ],
  [
    "purchase line moved to an unknown medicine",
    "admin",
    "PUT",
    (f) => `/api/purchases/${f.purchase}`,
    () => ({ items: [{ medicine_name: "Y", matched_medicine_id: NOPE, match_status: "matched", quantity: 1 }] }),
    "items[0].matched_medicine_id names no medicine",
  ],
  [
    "purchase moved to an unknown supplier",
    "admin",
    "PUT",
    (f) => `/api/purchases/${f.purchase}`,
    () => ({ vendor_id: NOPE }),
    `Unknown vendor_id: ${NOPE}`,
  ],
  [
    "payment to an unknown supplier",
    "pharmacist",
    "POST",
    () => "/api/vendor-payments",
    () => ({ vendor_id: NOPE, amount: 100, payment_mode: "Cash", payment_date: "2030-01-01" }),
    `Unknown vendor_id: ${NOPE}`,
  ],
  [
    "payment of an unknown purchase",
    "pharmacist",
    "POST",
    () => "/api/vendor-payments",
    (f) => ({
      vendor_id: f.vendor,
      purchase_bill_id: NOPE,
      amount: 100,
      payment_mode: "Cash",
      payment_date: "2030-01-01",
    }),
    `Unknown purchase_bill_id: ${NOPE}`,
  ],
];

describe.each(ENGINES)("a body naming a record that does not exist (%s)", (engine) => {
  // Starts empty and is filled by the setup; the cast holds only because no case reads an id
  // before its test runs.
  const f = {} as Fixtures;
  const { server, as } = fixtureServer(engine, f, async (as) => {
    const desk = as("patient_coordinator");
    const other = (
      await must(
        desk("POST", "/api/clinic/patients", { full_name: "Ravi", age: "7", gender: "Male", phone: newPhone() }),
      )
    ).id;
    f.freshVisit = (await must(desk("POST", "/api/clinic/visits", { patient_id: other }))).id;
    // Goes to `f.visit` and not to `freshVisit`, which must stay without a prescription for the
    // case of an unknown patient.
    f.prescription = (
      await must(as("admin")("POST", "/api/clinic/prescriptions", { visit_id: f.visit, patient_id: f.patient }))
    ).id;
    f.vendor = (await must(as("pharmacist")("POST", "/api/vendors", { name: "Kalinga Distributors" }))).id;
    f.purchase = (
      await must(as("pharmacist")("POST", "/api/purchases", { vendor_name: "Kalinga Distributors", items: [] }))
    ).id;
  });

  /** The rows of every table a refused write could have touched. */
  const counts = async () => {
    const out: Record<string, number> = {};
    // A table name cannot be a bound parameter, so it is put into the SQL text from the constant
    // list above. `Number` gives one type to compare, whether a count arrives as a number, a text
    // or a bigint.
    for (const t of TABLES) out[t] = Number((await server().t.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get())?.n);
    return out;
  };

  it.each(CASES)("%s", async (_name, role, method, path, body, answer) => {
    // Taken anew for each case, since the cases of one engine share a server and its rows.
    const before = await counts();
    const r = await as(role)(method, path(f), body(f));
    // Splits an optional leading status from the text: "404 Visit not found" gives 404 and "Visit
    // not found", while "Medicine not found" has no status group and falls back to 400. A refusal
    // text must therefore not begin with three digits and a space.
    const [, status, text] = /^(?:(\d{3}) )?(.*)$/.exec(answer) ?? [];
    // Compared as one object, so a failing case shows status and error text together; the body
    // must hold `error` and nothing else.
    expect({ status: r.status, body: r.body }).toEqual({ status: Number(status ?? 400), body: { error: text } });
    // nothing was written
    expect(await counts()).toEqual(before);
  });
});
