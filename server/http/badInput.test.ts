/**
 * One table of bad inputs over every write route: a wrong type, a text past its
 * bound, a number out of range or not finite, a list too long. Each answers 400
 * `{ error }` naming the field, and no row of any table changes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertMedicine } from "../../test/billKit.js";
import { newPhone } from "../../test/clinic.js";
import { ENGINES } from "../../test/databases.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { apiClient, TEST_JWT_SECRET, usersOfEveryRole } from "../../test/session.js";
import type { Db } from "../db/types.js";

const long = (n: number) => "x".repeat(n);
const pic = (bytes: number) => `data:image/png;base64,${"A".repeat(Math.ceil(bytes / 3) * 4)}`;

interface Fixtures {
  medicine: string;
  bill: string;
  billItem: string;
  patient: string;
  appointment: string;
  visit: string;
  clinicDoctor: string;
  payment: string;
  staffDoctor: string;
  pharmacyStaff: string;
  account: string;
  selfId: string;
}

type Role = "admin" | "pharmacist" | "doctor" | "patient_coordinator" | "salesman";

const line =
  (over: Record<string, unknown> = {}) =>
  (f: Fixtures) => ({
    patient_name: "Ravi",
    items: [{ medicine_id: f.medicine, quantity: 1, selling_price: 10, gst_rate: 12, ...over }],
  });

/** Bodies that depend on the fixtures are functions of them. */
type Body = unknown | ((f: Fixtures) => unknown);

type Case = [string, Role, string, (f: Fixtures) => string, Body, RegExp];

const BILLS: Case[] = [
  [
    "bill patient_name of 9.9 MB",
    "salesman",
    "POST",
    () => "/api/bills",
    { patient_name: long(200_001), status: "draft" },
    /patient_name.*200/,
  ],
  [
    "bill patient_name of 201 characters",
    "salesman",
    "POST",
    () => "/api/bills",
    { patient_name: long(201), status: "draft" },
    /patient_name.*200/,
  ],
  [
    "bill patient_phone of 21 characters",
    "salesman",
    "POST",
    () => "/api/bills",
    { patient_name: "A", patient_phone: long(21), status: "draft" },
    /patient_phone.*20/,
  ],
  [
    "bill doctor_name as an object",
    "salesman",
    "POST",
    () => "/api/bills",
    { patient_name: "A", doctor_name: { a: 1 }, status: "draft" },
    /doctor_name/,
  ],
  [
    "bill of 501 lines",
    "salesman",
    "POST",
    () => "/api/bills",
    (f: Fixtures) => ({
      patient_name: "A",
      items: Array.from({ length: 501 }, () => ({ medicine_id: f.medicine, quantity: 1, selling_price: 1 })),
    }),
    /500/,
  ],
  ["bill line quantity 1e20", "salesman", "POST", () => "/api/bills", line({ quantity: 1e20 }), /quantity.*1,000,000/],
  [
    "bill line selling_price 1e308",
    "salesman",
    "POST",
    () => "/api/bills",
    line({ selling_price: 1e308 }),
    /selling_price.*10,000,000/,
  ],
  ["bill line gst_rate 101", "salesman", "POST", () => "/api/bills", line({ gst_rate: 101 }), /gst_rate/],
  [
    "bill line medicine_id of 201 characters",
    "salesman",
    "POST",
    () => "/api/bills",
    line({ medicine_id: long(201) }),
    /medicine_id.*200/,
  ],
  [
    "bill received_amount 1e12",
    "salesman",
    "POST",
    () => "/api/bills",
    (f: Fixtures) => ({ ...line()(f), received_amount: 1e12 }),
    /received_amount.*10,000,000/,
  ],
  [
    "bill buyer_gstin of 201 characters",
    "salesman",
    "POST",
    () => "/api/bills",
    (f: Fixtures) => ({ ...line()(f), buyer_gstin: long(201) }),
    /buyer_gstin.*200/,
  ],
  [
    "bill change patient_name too long",
    "admin",
    "PATCH",
    (f) => `/api/bills/${f.bill}`,
    { patient_name: long(201) },
    /patient_name.*200/,
  ],
  [
    "bill change balance_amount 1e308",
    "admin",
    "PATCH",
    (f) => `/api/bills/${f.bill}`,
    { balance_amount: 1e308 },
    /balance_amount/,
  ],
  [
    "bill change received_amount 1e12",
    "admin",
    "PATCH",
    (f) => `/api/bills/${f.bill}`,
    { received_amount: 1e12 },
    /received_amount/,
  ],
  [
    "bill change print count 1e20",
    "admin",
    "PATCH",
    (f) => `/api/bills/${f.bill}`,
    { thermal_printed_count: 1e20 },
    /thermal_printed_count/,
  ],
  [
    "bill change delivered_at too long",
    "admin",
    "PATCH",
    (f) => `/api/bills/${f.bill}`,
    { delivered_at: long(201) },
    /delivered_at.*200/,
  ],
  [
    "bill change of 501 lines",
    "admin",
    "PATCH",
    (f) => `/api/bills/${f.bill}`,
    (f: Fixtures) => ({
      items: Array.from({ length: 501 }, () => ({ medicine_id: f.medicine, quantity: 1, selling_price: 1 })),
    }),
    /500/,
  ],
  [
    "bill change line quantity 1e20",
    "admin",
    "PATCH",
    (f) => `/api/bills/${f.bill}`,
    (f: Fixtures) => ({ items: [{ medicine_id: f.medicine, quantity: 1e20, selling_price: 1 }] }),
    /quantity/,
  ],
  [
    "WhatsApp phone as an object",
    "admin",
    "POST",
    (f) => `/api/bills/${f.bill}/whatsapp-sent`,
    { phone: { a: 1 } },
    /phone/,
  ],
  [
    "WhatsApp phone too long",
    "admin",
    "POST",
    (f) => `/api/bills/${f.bill}/whatsapp-sent`,
    { phone: long(21) },
    /phone.*20/,
  ],
  [
    "WhatsApp method too long",
    "admin",
    "POST",
    (f) => `/api/bills/${f.bill}/whatsapp-sent`,
    { phone: "98", method: long(201) },
    /method.*200/,
  ],
  [
    "line match medicine_id too long",
    "admin",
    "PATCH",
    (f) => `/api/bills/${f.bill}/items/${f.billItem}`,
    { medicine_id: long(201) },
    /medicine_id.*200/,
  ],
  [
    "voice transcript too long",
    "pharmacist",
    "POST",
    () => "/api/bills/voice-parse",
    { transcript: long(2001) },
    /transcript/,
  ],
];

const STOCK: Case[] = [
  [
    "stock quantity 1e308",
    "pharmacist",
    "POST",
    () => "/api/stock",
    (f: Fixtures) => ({ medicine_id: f.medicine, quantity_added: 1e308 }),
    /quantity_added.*1,000,000/,
  ],
  [
    "stock quantity -2,000,000",
    "pharmacist",
    "POST",
    () => "/api/stock",
    (f: Fixtures) => ({ medicine_id: f.medicine, quantity_added: -2_000_000 }),
    /quantity_added.*1,000,000/,
  ],
  [
    "stock purchase_price 1e308",
    "pharmacist",
    "POST",
    () => "/api/stock",
    (f: Fixtures) => ({ medicine_id: f.medicine, quantity_added: 1, purchase_price: 1e308 }),
    /purchase_price.*10,000,000/,
  ],
  [
    "stock supplier_name too long",
    "pharmacist",
    "POST",
    () => "/api/stock",
    (f: Fixtures) => ({ medicine_id: f.medicine, quantity_added: 1, supplier_name: long(201) }),
    /supplier_name.*200/,
  ],
  [
    "stock notes too long",
    "pharmacist",
    "POST",
    () => "/api/stock",
    (f: Fixtures) => ({ medicine_id: f.medicine, quantity_added: 1, notes: long(2001) }),
    /notes.*2,000/,
  ],
  [
    "stock entry_date not a date",
    "pharmacist",
    "POST",
    () => "/api/stock",
    (f: Fixtures) => ({ medicine_id: f.medicine, quantity_added: 1, entry_date: long(300) }),
    /entry_date/,
  ],
];

const MEDICINES: Case[] = [
  [
    "medicine item_name too long",
    "pharmacist",
    "POST",
    () => "/api/medicines",
    { item_name: long(201) },
    /Item name.*200/,
  ],
  ["medicine mrp 1e308", "pharmacist", "POST", () => "/api/medicines", { item_name: "A", mrp: 1e308 }, /MRP/],
  [
    "medicine mrp as numeric text 1e308",
    "pharmacist",
    "POST",
    () => "/api/medicines",
    { item_name: "A", mrp: "1e308" },
    /MRP/,
  ],
  [
    "medicine stock 2,000,000",
    "pharmacist",
    "POST",
    () => "/api/medicines",
    { item_name: "A", current_stock: 2_000_000 },
    /Current stock.*1,000,000/,
  ],
  [
    "medicine composition too long",
    "pharmacist",
    "POST",
    () => "/api/medicines",
    { item_name: "A", composition: long(2001) },
    /composition/,
  ],
  [
    "medicine description too long",
    "pharmacist",
    "POST",
    () => "/api/medicines",
    { item_name: "A", item_description: long(2001) },
    /item_description/,
  ],
  [
    "medicine edit selling_price 1e308",
    "pharmacist",
    "PUT",
    (f) => `/api/medicines/${f.medicine}`,
    { selling_price: 1e308 },
    /Selling price/,
  ],
  [
    "medicine edit item_name too long",
    "pharmacist",
    "PUT",
    (f) => `/api/medicines/${f.medicine}`,
    { item_name: long(201) },
    /Item name/,
  ],
  [
    "medicine edit pack_label too long",
    "pharmacist",
    "PUT",
    (f) => `/api/medicines/${f.medicine}`,
    { pack_label: long(201) },
    /pack_label/,
  ],
  [
    "bulk update reorder 1e308",
    "pharmacist",
    "PATCH",
    () => "/api/medicines/bulk-update",
    (f: Fixtures) => ({ ids: [f.medicine], updates: { reorder_quantity: 1e308 } }),
    /Reorder quantity/,
  ],
  [
    "bulk update id too long",
    "pharmacist",
    "PATCH",
    () => "/api/medicines/bulk-update",
    { ids: [long(201)], updates: { gst_rate: 5 } },
    /ids/,
  ],
];

const ACCOUNTS: Case[] = [
  [
    "sign-in username too long",
    "admin",
    "POST",
    () => "/api/auth/login",
    { username: long(201), password: "x" },
    /too long/,
  ],
  [
    "sign-in password as an object",
    "admin",
    "POST",
    () => "/api/auth/login",
    { username: "admin", password: { a: 1 } },
    /required/,
  ],
  [
    "account name too long",
    "admin",
    "POST",
    () => "/api/auth/users",
    { username: "newbie", password: "secret1", name: long(201), role: "salesman" },
    /name.*200/,
  ],
  [
    "account phone too long",
    "admin",
    "POST",
    () => "/api/auth/users",
    { username: "newbie", password: "secret1", name: "N", role: "salesman", phone: long(21) },
    /phone.*20/,
  ],
  [
    "account email as a number",
    "admin",
    "POST",
    () => "/api/auth/users",
    { username: "newbie", password: "secret1", name: "N", role: "salesman", email: 7 },
    /email/,
  ],
  [
    "account qualification too long",
    "admin",
    "POST",
    () => "/api/auth/users",
    { username: "newdoc", password: "secret1", name: "N", role: "doctor", qualification: long(201) },
    /qualification.*200/,
  ],
  [
    "account update designation too long",
    "admin",
    "PUT",
    (f) => `/api/auth/users/${f.account}`,
    { designation: long(201) },
    /designation.*200/,
  ],
  [
    "account update signature over 2 MB",
    "admin",
    "PUT",
    (f) => `/api/auth/users/${f.account}`,
    { role: "doctor", signature_image: pic(2 * 1024 * 1024 + 10) },
    /signature_image.*2 MB/,
  ],
  [
    "account update timings too long",
    "admin",
    "PUT",
    (f) => `/api/auth/users/${f.account}`,
    { consultation_timings: long(2001) },
    /consultation_timings.*2,000/,
  ],
  [
    "set password token as an object",
    "admin",
    "POST",
    () => "/api/auth/set-password",
    { token: { a: 1 }, password: "secret1" },
    /required/,
  ],
  [
    "change password too long",
    "admin",
    "POST",
    () => "/api/auth/change-password",
    (f: Fixtures) => ({ user_id: f.selfId, new_password: long(257), current_password: "x" }),
    /too long/,
  ],
];

const STAFF: Case[] = [
  ["staff doctor name too long", "admin", "POST", () => "/api/staff/doctors", { name: long(201) }, /name.*200/],
  [
    "staff doctor phone too long",
    "admin",
    "POST",
    () => "/api/staff/doctors",
    { name: "Dr A", phone: long(21) },
    /phone.*20/,
  ],
  [
    "staff doctor qualification too long",
    "admin",
    "POST",
    () => "/api/staff/doctors",
    { name: "Dr A", qualification: long(201) },
    /qualification.*200/,
  ],
  [
    "staff doctor address too long",
    "admin",
    "POST",
    () => "/api/staff/doctors",
    { name: "Dr A", clinic_address: long(2001) },
    /clinic_address.*2,000/,
  ],
  [
    "staff doctor fee 1e308",
    "admin",
    "POST",
    () => "/api/staff/doctors",
    { name: "Dr A", consultation_fee: 1e308 },
    /consultation_fee/,
  ],
  [
    "staff doctor photo over 2 MB",
    "admin",
    "PUT",
    (f) => `/api/staff/doctors/${f.staffDoctor}`,
    { profile_photo: pic(2 * 1024 * 1024 + 10) },
    /profile_photo.*2 MB/,
  ],
  [
    "staff doctor photo not a picture",
    "admin",
    "PUT",
    (f) => `/api/staff/doctors/${f.staffDoctor}`,
    { profile_photo: "javascript:alert(1)" },
    /profile_photo/,
  ],
  [
    "pharmacy staff notes too long",
    "admin",
    "POST",
    () => "/api/staff/pharmacy-staff",
    { name: "S", role: "Helper", notes: long(2001) },
    /notes.*2,000/,
  ],
  [
    "pharmacy staff phone too long",
    "admin",
    "PUT",
    (f) => `/api/staff/pharmacy-staff/${f.pharmacyStaff}`,
    { phone: long(21) },
    /phone.*20/,
  ],
  [
    "staff login username as an object",
    "admin",
    "POST",
    (f) => `/api/staff/pharmacy-staff/${f.pharmacyStaff}/create-account`,
    { username: { a: 1 }, user_role: "salesman" },
    /username/,
  ],
  [
    "staff login send_email as text",
    "admin",
    "POST",
    (f) => `/api/staff/pharmacy-staff/${f.pharmacyStaff}/create-account`,
    { username: "helper1", user_role: "salesman", send_email: { a: 1 } },
    /send_email/,
  ],
  [
    "doctor's week day as a number",
    "doctor",
    "PATCH",
    () => "/api/staff/doctors/my-schedule",
    { week_start_day: 3 },
    /week_start_day/,
  ],
];

const SETTINGS: Case[] = [
  [
    "setting value too long",
    "admin",
    "PUT",
    () => "/api/medicines/settings/invoice_terms",
    { value: long(10_001) },
    /value.*10,000/,
  ],
  [
    "setting logo over 2 MB",
    "admin",
    "PUT",
    () => "/api/medicines/settings/pharmacy_logo",
    { value: pic(2 * 1024 * 1024 + 10) },
    /value.*2 MB/,
  ],
  [
    "printer name too long",
    "admin",
    "PUT",
    () => "/api/medicines/settings/bluetooth-printer",
    { bluetooth_printer_mac: "AA", bluetooth_printer_name: long(201) },
    /bluetooth_printer_name.*200/,
  ],
  [
    "printer port as an object",
    "admin",
    "PUT",
    () => "/api/medicines/settings/wifi-printer",
    { printer_ip_address: "10.0.0.2", printer_port: { a: 1 } },
    /printer_port/,
  ],
  ["feature value as an object", "admin", "PUT", () => "/api/features/voice_billing", { value: { a: 1 } }, /value/],
  [
    "mark-all-read user_id too long",
    "admin",
    "POST",
    () => "/api/notifications/mark-all-read",
    { user_id: long(201) },
    /user_id/,
  ],
];

const CLINIC: Case[] = [
  [
    "patient full_name as a number",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/patients",
    { full_name: 5, age: "3", gender: "Male", phone: newPhone() },
    /full_name/,
  ],
  [
    "patient age as an object",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/patients",
    { full_name: "A", age: { a: 1 }, gender: "Male", phone: newPhone() },
    /age/,
  ],
  [
    "patient phone as a list",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/patients",
    { full_name: "A", age: "3", gender: "Male", phone: ["1"] },
    /phone/,
  ],
  [
    "patient full_name too long",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/patients",
    { full_name: long(201), age: "3", gender: "Male", phone: newPhone() },
    /full_name.*200/,
  ],
  [
    "patient phone too long",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/patients",
    { full_name: "A", age: "3", gender: "Male", phone: "9".repeat(21) },
    /phone.*20/,
  ],
  [
    "patient address too long",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/patients",
    { full_name: "A", age: "3", gender: "Male", phone: newPhone(), address: long(2001) },
    /address.*2,000/,
  ],
  [
    "patient guardian as an object",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/patients",
    { full_name: "A", age: "3", gender: "Male", phone: newPhone(), guardian_name: { a: 1 } },
    /guardian_name/,
  ],
  [
    "patient change full_name as a number",
    "patient_coordinator",
    "PUT",
    (f) => `/api/clinic/patients/${f.patient}`,
    { full_name: 5, age: "3", gender: "Male", phone: newPhone() },
    /full_name/,
  ],
  [
    "patient change blood_group too long",
    "patient_coordinator",
    "PUT",
    (f) => `/api/clinic/patients/${f.patient}`,
    { full_name: "A", age: "3", gender: "Male", phone: newPhone(), blood_group: long(201) },
    /blood_group.*200/,
  ],

  // clinic: appointments
  [
    "appointment time as an object",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/appointments",
    (f: Fixtures) => ({ patient_id: f.patient, appointment_date: "2030-01-15", appointment_time: { h: 10 } }),
    /appointment_time/,
  ],
  [
    "appointment patient_id as an object",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/appointments",
    { patient_id: { a: 1 }, appointment_date: "2030-01-15", appointment_time: "10:00" },
    /patient_id/,
  ],
  [
    "appointment notes too long",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/appointments",
    (f: Fixtures) => ({
      patient_id: f.patient,
      appointment_date: "2030-01-15",
      appointment_time: "10:00",
      notes: long(2001),
    }),
    /notes.*2,000/,
  ],
  [
    "appointment doctor_name as a number",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/appointments",
    (f: Fixtures) => ({
      patient_id: f.patient,
      appointment_date: "2030-01-15",
      appointment_time: "10:00",
      doctor_name: 5,
    }),
    /doctor_name/,
  ],
  [
    "appointment change reason too long",
    "patient_coordinator",
    "PUT",
    (f) => `/api/clinic/appointments/${f.appointment}`,
    { reason: long(2001) },
    /reason.*2,000/,
  ],
  [
    "appointment change doctor_user_id as an object",
    "patient_coordinator",
    "PUT",
    (f) => `/api/clinic/appointments/${f.appointment}`,
    { doctor_user_id: { a: 1 } },
    /doctor_user_id/,
  ],
  [
    "appointment status as a number",
    "patient_coordinator",
    "PATCH",
    (f) => `/api/clinic/appointments/${f.appointment}/status`,
    { status: 5 },
    /status/,
  ],
  [
    "move-to-today token as an object",
    "patient_coordinator",
    "PATCH",
    (f) => `/api/clinic/appointments/${f.appointment}/move-to-today`,
    { queue_number: { a: 1 } },
    /queue_number/,
  ],

  // clinic: visits and vitals
  [
    "visit patient_id as an object",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/visits",
    { patient_id: { a: 1 } },
    /patient_id/,
  ],
  [
    "visit doctor_user_id as a list",
    "patient_coordinator",
    "POST",
    () => "/api/clinic/visits",
    (f: Fixtures) => ({ patient_id: f.patient, doctor_user_id: ["x"] }),
    /doctor_user_id/,
  ],
  [
    "vitals weight 1e308",
    "patient_coordinator",
    "PUT",
    (f) => `/api/clinic/visits/${f.visit}/vitals`,
    { weight_kg: 1e308 },
    /weight_kg/,
  ],
  [
    "vitals notes too long",
    "patient_coordinator",
    "PUT",
    (f) => `/api/clinic/visits/${f.visit}/vitals`,
    { notes: long(2001) },
    /notes.*2,000/,
  ],
  [
    "vitals hearing too long",
    "patient_coordinator",
    "PUT",
    (f) => `/api/clinic/visits/${f.visit}/vitals`,
    { hearing: long(201) },
    /hearing.*200/,
  ],
  [
    "vitals sendToDoctor as text",
    "patient_coordinator",
    "PUT",
    (f) => `/api/clinic/visits/${f.visit}/vitals`,
    { sendToDoctor: "yes" },
    /sendToDoctor/,
  ],

  // clinic: doctors
  ["clinic doctor name as a number", "admin", "POST", () => "/api/clinic/doctors", { name: 5 }, /name/],
  ["clinic doctor name too long", "admin", "POST", () => "/api/clinic/doctors", { name: long(201) }, /name.*200/],
  [
    "clinic doctor phone too long",
    "admin",
    "POST",
    () => "/api/clinic/doctors",
    { name: "Dr B", phone: long(21) },
    /phone.*20/,
  ],
  [
    "clinic doctor change name as an object",
    "admin",
    "PUT",
    (f) => `/api/clinic/doctors/${f.clinicDoctor}`,
    { name: { a: 1 } },
    /name/,
  ],
  [
    "clinic doctor change qualification too long",
    "admin",
    "PUT",
    (f) => `/api/clinic/doctors/${f.clinicDoctor}`,
    { name: "Dr B", qualification: long(201) },
    /qualification.*200/,
  ],
];

const PAYMENTS: Case[] = [
  [
    "payment amount empty",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    (f: Fixtures) => ({ appointment_id: f.appointment, patient_id: f.patient, doctor_id: f.clinicDoctor, amount: "" }),
    /amount/,
  ],
  [
    "payment amount 1e308",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    (f: Fixtures) => ({
      appointment_id: f.appointment,
      patient_id: f.patient,
      doctor_id: f.clinicDoctor,
      amount: 1e308,
    }),
    /amount.*10,000,000/,
  ],
  [
    "payment amount as text",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    (f: Fixtures) => ({
      appointment_id: f.appointment,
      patient_id: f.patient,
      doctor_id: f.clinicDoctor,
      amount: "abc",
    }),
    /amount/,
  ],
  [
    "payment concession as an object",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    (f: Fixtures) => ({
      appointment_id: f.appointment,
      patient_id: f.patient,
      doctor_id: f.clinicDoctor,
      amount: 300,
      concession: { a: 1 },
    }),
    /concession/,
  ],
  [
    "payment notes too long",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    (f: Fixtures) => ({
      appointment_id: f.appointment,
      patient_id: f.patient,
      doctor_id: f.clinicDoctor,
      amount: 300,
      notes: long(2001),
    }),
    /notes.*2,000/,
  ],
  [
    "payment appointment_id as an object",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    (f: Fixtures) => ({ appointment_id: { a: 1 }, patient_id: f.patient, doctor_id: f.clinicDoctor, amount: 300 }),
    /appointment_id/,
  ],
  [
    "payment change amount null",
    "patient_coordinator",
    "PUT",
    (f) => `/api/consultation-payments/${f.payment}`,
    { amount: null },
    /amount/,
  ],
  [
    "payment change amount empty",
    "patient_coordinator",
    "PUT",
    (f) => `/api/consultation-payments/${f.payment}`,
    { amount: "" },
    /amount/,
  ],
  [
    "payment change net_amount 1e308",
    "patient_coordinator",
    "PUT",
    (f) => `/api/consultation-payments/${f.payment}`,
    { net_amount: 1e308 },
    /net_amount/,
  ],
  [
    "payment change mode too long",
    "patient_coordinator",
    "PUT",
    (f) => `/api/consultation-payments/${f.payment}`,
    { payment_mode: long(201) },
    /payment_mode.*200/,
  ],
  [
    "payment change notes as an object",
    "patient_coordinator",
    "PUT",
    (f) => `/api/consultation-payments/${f.payment}`,
    { notes: { a: 1 } },
    /notes/,
  ],
];

const CASES: Case[] = [...BILLS, ...STOCK, ...MEDICINES, ...ACCOUNTS, ...STAFF, ...SETTINGS, ...CLINIC, ...PAYMENTS];

/** Every table's rows, each table sorted, as one comparable value. */
async function snapshot(db: Db): Promise<Record<string, string[]>> {
  const tables = db.isPg
    ? await db.prepare("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'").all()
    : await db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all();
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    const rows = await db.prepare(`SELECT * FROM ${String(name)}`).all();
    out[String(name)] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

describe.each(ENGINES)("bad input on %s", (engine) => {
  let s: TestServer;
  let as: (role: Role) => ReturnType<typeof apiClient>;
  const f = {} as Fixtures;
  let savedSecret: string | undefined;

  beforeAll(async () => {
    savedSecret = process.env.JWT_SECRET;
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    s = await startTestServer(engine);
    const users = await usersOfEveryRole(s.t.db, s.url);
    as = (role) => apiClient(s.url, users[role].token);
    const must = async (p: Promise<{ status: number; body: any }>) => {
      const r = await p;
      if (r.status !== 200) throw new Error(`fixture failed: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body;
    };
    f.medicine = (await insertMedicine(s.t.db, { batches: [{ qty: 50 }] })).id;
    const bill = await must(
      as("admin")("POST", "/api/bills", {
        patient_name: "Fixture",
        status: "draft",
        items: [{ medicine_id: f.medicine, quantity: 1, selling_price: 10, gst_rate: 12 }],
      }),
    );
    f.bill = bill.id;
    f.billItem = bill.items[0].id;
    const desk = as("patient_coordinator");
    f.patient = (
      await must(
        desk("POST", "/api/clinic/patients", { full_name: "Asha", age: "5", gender: "Female", phone: newPhone() }),
      )
    ).id;
    f.appointment = (
      await must(
        desk("POST", "/api/clinic/appointments", {
          patient_id: f.patient,
          appointment_date: "2030-01-15",
          appointment_time: "10:00 AM",
        }),
      )
    ).id;
    f.visit = (
      await must(desk("POST", "/api/clinic/visits", { patient_id: f.patient, appointment_id: f.appointment }))
    ).id;
    f.clinicDoctor = (await must(as("admin")("POST", "/api/clinic/doctors", { name: "Dr Mehta" }))).id;
    f.payment = (
      await must(
        desk("POST", "/api/consultation-payments", {
          appointment_id: f.appointment,
          patient_id: f.patient,
          doctor_id: f.clinicDoctor,
          amount: 300,
        }),
      )
    ).id;
    f.staffDoctor = (await must(as("admin")("POST", "/api/staff/doctors", { name: "Dr Staff" }))).id;
    f.pharmacyStaff = (
      await must(as("admin")("POST", "/api/staff/pharmacy-staff", { name: "Helper", role: "Helper" }))
    ).id;
    f.account = users.salesman.id;
    f.selfId = users.admin.id;
  });

  afterAll(async () => {
    await s?.close();
    process.env.JWT_SECRET = savedSecret;
  });

  it("ignores keys a route does not know: ids, makers, numbers and versions come from the server", async () => {
    const bill = await as("salesman")("POST", "/api/bills", {
      patient_name: "Extra keys",
      status: "draft",
      id: "chosen-id",
      bill_number: "FAKE-0001",
      created_by_id: f.selfId,
      created_by_name: "Mallory",
    });
    expect(bill.status).toBe(200);
    expect(bill.body.id).not.toBe("chosen-id");
    expect(bill.body.bill_number).not.toBe("FAKE-0001");
    expect(bill.body.created_by_id).not.toBe(f.selfId);
    expect(bill.body.created_by_name).not.toBe("Mallory");

    const account = await as("admin")("POST", "/api/auth/users", {
      username: `extra_${Date.now()}`,
      password: "secret-pass",
      name: "Extra",
      role: "salesman",
      token_version: 99,
      password_reset_token: "a".repeat(64),
      is_active: 0,
    });
    expect(account.status).toBe(200);
    const row = await s.t.db
      .prepare("SELECT token_version, password_reset_token, is_active FROM users WHERE id = ?")
      .get(account.body.id);
    expect(row).toEqual({ token_version: 0, password_reset_token: null, is_active: 1 });

    const entry = await as("pharmacist")("POST", "/api/stock", {
      medicine_id: f.medicine,
      quantity_added: 1,
      id: "chosen-entry",
      updated_at: "1999-01-01 00:00:00",
    });
    expect(entry.status).toBe(200);
    expect(entry.body.id).not.toBe("chosen-entry");
    expect(entry.body.updated_at).not.toBe("1999-01-01 00:00:00");
  });

  it.each([
    ["/api/bills?page=1e20&limit=60", "admin"],
    ["/api/bills?page=100000000000000000000", "admin"],
    ["/api/bills?limit=100000000000000000000", "admin"],
    ["/api/bills?page=100000000000000000000", "salesman"],
    ["/api/notifications?page=100000000000000000000", "admin"],
    ["/api/clinic/patients?page=100000000000000000000", "patient_coordinator"],
    ["/api/clinic/patients?page=1e20", "patient_coordinator"],
  ] as const)("the list %s as %s never answers 500", async (path, role) => {
    const p = path.includes("notifications") ? `${path}&user_id=${f.selfId}` : path;
    const r = await as(role)("GET", p);
    expect([200, 400]).toContain(r.status);
    if (r.status === 400) expect(r.body.error).toMatch(/page|limit/);
  });

  it.each(CASES)("%s answers 400 and changes nothing", async (_label, role, method, path, body, error) => {
    const before = await snapshot(s.t.db);
    const sent = typeof body === "function" ? (body as (f: Fixtures) => unknown)(f) : body;
    const r = await as(role)(method, path(f), sent);
    expect({ status: r.status, body: r.body }).toMatchObject({
      status: 400,
      body: { error: expect.stringMatching(error) },
    });
    expect(await snapshot(s.t.db)).toEqual(before);
  });
});
