/*
 * Runs the same customer and link tests on each database engine in ENGINES. Bills go through the
 * API, patients and clinic records are inserted directly, and the link functions are called either
 * through a bill or by themselves. The tests of one engine share a database and one stocked
 * medicine, so they keep apart by using a fresh phone, the value customers and patients are
 * matched on.
 */
import { randomUUID } from "node:crypto";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { billKitFor, line, type Medicine } from "../../test/billKit.js";
import { ENGINES } from "../../test/databases.js";
import { checkAndLinkByPhone, upsertCustomerForBill } from "./patientCustomerLink.js";

let phoneSeq = 0;
/**
 * Ten digits, unique within the process: with process id 12345 the first call gives 8, 345 and
 * 000001, so "8345000001".
 */
const newPhone = () => `8${String(process.pid % 1000).padStart(3, "0")}${String(++phoneSeq).padStart(6, "0")}`;

describe.each(ENGINES)("customers and the patient link (%s)", (engine) => {
  const k = billKitFor(engine);
  let m: Medicine;
  beforeAll(async () => {
    m = await k.medicine({ stock: 1000 });
  });

  const sell = async (name: string, phone?: string) => {
    const r = await k.admin("POST", "/api/bills", { patient_name: name, patient_phone: phone, items: [line(m, 1)] });
    // The body is passed as the assertion's message, so a refused bill shows its error and not
    // just the status.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body;
  };
  const customer = (id: string) => k.db.prepare("SELECT * FROM customers WHERE id = ?").get(id);
  // A missing patient row and an unset link both come out as null.
  const patientLink = async (id: string) =>
    (await k.db.prepare("SELECT linked_customer_id FROM patients WHERE id = ?").get(id))?.linked_customer_id ?? null;
  // Written straight to the table, so no linking code runs here; a link seen later was made by the
  // call under test.
  async function patient(phone: string | null) {
    const id = randomUUID();
    await k.db
      .prepare(
        "INSERT INTO patients (id, full_name, age, gender, phone, blood_group) VALUES (?, ?, '34', 'Female', ?, 'B+')",
      )
      .run(id, `Patient ${id.slice(0, 4)}`, phone);
    return id;
  }

  it("finds the customer by the trimmed phone, renames it after the latest bill, and keeps the bill's phone as sent", async () => {
    const phone = newPhone();
    const first = await sell("Asha", phone);
    const second = await sell("Asha Devi", `  ${phone} `);
    // The bill keeps the spaces, while the customer lookup trims them; both halves are checked
    // because they differ on purpose.
    expect(second.patient_phone).toBe(`  ${phone} `);
    expect(second.customer_id).toBe(first.customer_id);
    const rows = await k.db.prepare("SELECT id, name, phone FROM customers WHERE phone = ?").all(phone);
    // Comparing the whole list also proves that the second sale added no second row for this
    // phone.
    expect(rows).toEqual([{ id: first.customer_id, name: "Asha Devi", phone }]);
  });

  it("gives a bill without a phone no customer", async () => {
    // PostgreSQL counts in bigint, which its driver may return as text; Number lets both engines
    // compare alike.
    const before = Number((await k.db.prepare("SELECT COUNT(*) AS n FROM customers").get())?.n);
    expect((await sell("Cash Sale")).customer_id).toBeNull();
    expect((await sell("Cash Sale", "")).customer_id).toBeNull();
    // upsertCustomerForBill would insert a row with a null phone if it were called without one, so
    // the unchanged count shows that these sales never got that far.
    expect(Number((await k.db.prepare("SELECT COUNT(*) AS n FROM customers").get())?.n)).toBe(before);
  });

  it("links the bill's customer to the clinic patient with the same phone, on both sides", async () => {
    const phone = newPhone();
    // The patient has to exist before the sale, because the match by phone is made when the bill
    // is stored.
    const pid = await patient(phone);
    const b = await sell("Walk-in", phone);
    expect((await customer(b.customer_id))?.linked_patient_id).toBe(pid);
    expect(await patientLink(pid)).toBe(b.customer_id);
  });

  it("moves the link when a patient's phone changes, and links a new patient to an existing customer", async () => {
    const p1 = newPhone();
    const p2 = newPhone();
    const c1 = await upsertCustomerForBill("One", p1);
    const c2 = await upsertCustomerForBill("Two", p2);
    const pid = await patient(p1);
    await checkAndLinkByPhone("patients", pid, p1);
    expect(await patientLink(pid)).toBe(c1);
    expect((await customer(c1))?.linked_patient_id).toBe(pid);

    // checkAndLinkByPhone doesn't save the phone itself; it expects the record to be stored
    // already and looks up the partner by the phone it is passed.
    await k.db.prepare("UPDATE patients SET phone = ? WHERE id = ?").run(p2, pid);
    // The call first releases c1, which still points back at this patient, then matches c2 by the
    // trimmed phone and writes both sides.
    await checkAndLinkByPhone("patients", pid, ` ${p2} `);
    expect((await customer(c1))?.linked_patient_id).toBeNull();
    expect((await customer(c2))?.linked_patient_id).toBe(pid);
    expect(await patientLink(pid)).toBe(c2);

    // an emptied phone leaves both unlinked; a missing record ends quietly
    await k.db.prepare("UPDATE patients SET phone = NULL WHERE id = ?").run(pid);
    // An empty phone ends the call after the old link is released and before a partner is looked
    // up.
    await checkAndLinkByPhone("patients", pid, "");
    expect(await patientLink(pid)).toBeNull();
    expect((await customer(c2))?.linked_patient_id).toBeNull();
    // Although p1 belongs to an existing customer, the unknown id returns before anything is
    // updated.
    await expect(checkAndLinkByPhone("customers", "no-such-customer", p1)).resolves.toBeUndefined();
  });

  it("keeps the bill when the customer link fails, and logs it", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    // With the table renamed, customer queries fail while the bill's own tables stay usable.
    await k.db.exec("ALTER TABLE customers RENAME TO customers_away");
    try {
      const phone = newPhone();
      const b = await sell("Unlucky", phone);
      expect(b.customer_id).toBeNull();
      expect((await k.admin("GET", `/api/bills/${b.id}`)).status).toBe(200);
      const logged = spy.mock.calls.map((c) => String(c[0])).find((t) => t.includes("CUSTOMER-LINK FAILED"));
      // Only the first line is compared, so whatever follows a line break in the log entry is left
      // open.
      expect(logged?.split("\n")[0]).toBe(`[bills] CUSTOMER-LINK FAILED for bill ${b.id} (phone: ${phone})`);
    } finally {
      // Restored even when an assertion fails, since the later tests use the same database.
      await k.db.exec("ALTER TABLE customers_away RENAME TO customers");
      spy.mockRestore();
    }
  });

  describe("routes", () => {
    it("answers a customer, and 404 for an unknown one", async () => {
      const b = await sell("Meera", newPhone());
      const r = await k.pharmacist("GET", `/api/customers/${b.customer_id}`);
      expect(r.body).toMatchObject({ id: b.customer_id, name: "Meera", linked_patient_id: null });
      expect(await k.pharmacist("GET", "/api/customers/nope")).toMatchObject({
        status: 404,
        body: { error: "Not found" },
      });
      expect(await k.pharmacist("GET", "/api/customers/nope/clinic-history")).toMatchObject({
        status: 404,
        body: { error: "Not found" },
      });
      // A known customer without a link gets an empty history, unlike the unknown one above, which
      // gets a 404.
      expect((await k.pharmacist("GET", `/api/customers/${b.customer_id}/clinic-history`)).body).toEqual({
        patient: null,
        appointments: [],
        prescriptions: [],
      });
    });

    it("answers the linked patient's clinic history, newest first", async () => {
      const phone = newPhone();
      const pid = await patient(phone);
      const cid = (await sell("Kiran", phone)).customer_id;
      const appt = (date: string, time: string) =>
        k.db
          .prepare(
            "INSERT INTO appointments (id, patient_id, doctor_name, appointment_date, appointment_time) VALUES (?, ?, 'Dr A', ?, ?)",
          )
          .run(`${date} ${time}`, pid, date, time);
      // As text "9:30 AM" sorts after "11:00 AM", so a plain descending text sort would put 9:30
      // first; this pair catches that.
      await appt("2025-01-05", "9:30 AM");
      await appt("2025-01-05", "11:00 AM");
      await appt("2025-02-01", "2:00 PM");
      const rx = async (id: string, date: string, lines: string[]) => {
        // one prescription per visit
        const visit = randomUUID();
        await k.db.prepare("INSERT INTO patient_visits (id, patient_id) VALUES (?, ?)").run(visit, pid);
        await k.db
          .prepare(
            "INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number, prescription_date) VALUES (?, ?, ?, ?, ?)",
          )
          .run(id, visit, pid, `RX-${id}-${randomUUID().slice(0, 4)}`, date);
        // Inserted one at a time, because the history lists a prescription's medicines by the
        // physical position of their rows.
        for (const name of lines) {
          await k.db
            .prepare(
              "INSERT INTO prescription_medicines (id, prescription_id, medicine_name, duration_label, is_continue) VALUES (?, ?, ?, '5 days', 0)",
            )
            .run(randomUUID(), id, name);
        }
      };
      // Paracetamol comes before Cetirizine, so an alphabetical order of the lines would fail the
      // check below.
      await rx(`a-${pid}`, "2025-01-05", ["Paracetamol", "Cetirizine"]);
      await rx(`b-${pid}`, "2025-02-01", ["Amoxicillin"]);

      const h = (await k.admin("GET", `/api/customers/${cid}/clinic-history`)).body;
      expect(h.patient).toEqual({
        id: pid,
        full_name: expect.any(String),
        age: "34",
        gender: "Female",
        phone,
        blood_group: "B+",
      });
      expect(h.appointments.map((a: any) => a.id)).toEqual([
        "2025-02-01 2:00 PM",
        "2025-01-05 11:00 AM",
        "2025-01-05 9:30 AM",
      ]);
      expect(h.prescriptions.map((p: any) => [p.id, p.medicines.map((x: any) => x.medicine_name)])).toEqual([
        [`b-${pid}`, ["Amoxicillin"]],
        [`a-${pid}`, ["Paracetamol", "Cetirizine"]],
      ]);
      // An exact match: the prescription_id read for grouping must not appear in the line.
      expect(h.prescriptions[0].medicines[0]).toEqual({
        medicine_name: "Amoxicillin",
        duration_label: "5 days",
        is_continue: 0,
      });

      // a link to a patient that no longer exists answers patient null
      await k.db.prepare("UPDATE customers SET linked_patient_id = 'gone' WHERE id = ?").run(cid);
      // The id "gone" passes the check for an unlinked customer, then finds no patient row, so the
      // answer is a history and not a 404.
      expect((await k.admin("GET", `/api/customers/${cid}/clinic-history`)).body).toMatchObject({ patient: null });
    });
  });
});
