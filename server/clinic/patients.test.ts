/*
 * Runs the clinic's patient routes end to end, once for each database engine, through a clinic
 * started by the test kit. Requests go in by role and the answers are checked against rows read
 * straight from the database; outbox records are compared on SQLite. The clinic is started once
 * per engine and shared by its tests, and only the outbox is cleared between them, so patients
 * pile up. Tests therefore use fresh phones, random name tags or counts taken before and after,
 * and a new test must not assume an empty table.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { istDateText } from "../../core/time.js";
import { captureLogs } from "../../test/captureLogs.js";
import { type ClinicKit, newPhone, startClinic } from "../../test/clinic.js";
import { ENGINES } from "../../test/databases.js";

describe.each(ENGINES)("clinic patients (%s)", (engine) => {
  let k: ClinicKit;
  // A function, not a value: k is assigned in beforeAll, after this describe body has already run,
  // so reading k.s here directly would fail.
  const db = () => k.s.t.db;
  const one = (sql: string, ...p: string[]) =>
    db()
      .prepare(sql)
      .get(...p);

  beforeAll(async () => {
    k = await startClinic(engine);
  });
  afterAll(async () => {
    await k.close();
  });
  beforeEach(async () => {
    await k.clearOutbox();
  });

  // Inserts the buyer by plain SQL, so no patient link exists yet; any link seen later was made by
  // a patient create or update.
  async function customer(phone: string) {
    const id = randomUUID();
    await db().prepare("INSERT INTO customers (id, name, phone) VALUES (?, 'Buyer', ?)").run(id, phone);
    return id;
  }

  it("creates a patient with trimmed fields, nulls for empty extras, and records the insert", async () => {
    const phone = newPhone();
    // The address is sent empty and guardian_name is left out, so both ways an extra can be
    // missing are shown to end as null.
    const r = await k.desk("POST", "/api/clinic/patients", {
      full_name: "  Ravi Kumar ",
      age: " 7 years ",
      gender: "Male",
      phone: ` ${phone} `,
      address: "",
      blood_group: "B+",
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      full_name: "Ravi Kumar",
      age: "7 years",
      gender: "Male",
      phone,
      address: null,
      blood_group: "B+",
      guardian_name: null,
      linked_customer_id: null,
    });
    expect(r.body.id).toMatch(/^[0-9a-f-]{36}$/);
    // Exact equality also shows that a create whose phone matches no customer leaves a single
    // record.
    if (engine === "sqlite") expect(await k.outbox()).toEqual([["patients", "INSERT", "immediate"]]);
  });

  // Each body breaks a rule of patientFields in create mode. The lower-case "male" fails because
  // the gender is compared exactly, and a name of three blanks counts as missing.
  it.each([
    [{ age: "3", gender: "Male", phone: "1" }, 400, "Name, age, and gender are required"],
    [{ full_name: "A", age: "", gender: "Male", phone: "1" }, 400, "Name, age, and gender are required"],
    [{ full_name: "   ", age: "3", gender: "Male", phone: "1" }, 400, "Name, age, and gender are required"],
    [{ full_name: "A", age: "3", gender: "Male" }, 400, "Phone number is required"],
    [{ full_name: "A", age: "3", gender: "Male", phone: "   " }, 400, "Phone number is required"],
    [{ full_name: "A", age: "3", gender: "male", phone: "1" }, 400, "Gender must be Male, Female or Other"],
  ])("refuses %j with %i %s and writes nothing", async (body, status, error) => {
    // Compared with a count taken just before, since patients of earlier tests are still stored.
    const before = Number((await one("SELECT COUNT(*) AS n FROM patients"))?.n);
    const r = await k.desk("POST", "/api/clinic/patients", body);
    expect([r.status, r.body]).toEqual([status, { error }]);
    expect(Number((await one("SELECT COUNT(*) AS n FROM patients"))?.n)).toBe(before);
  });

  it("answers 409 for a phone that differs from a stored one only by blanks, on create and update", async () => {
    const a = await k.patient();
    const b = await k.patient();
    // The blanks around the phone are trimmed before phoneTaken looks it up, so the stored number
    // is found although the sent text differs.
    const dup = await k.desk("POST", "/api/clinic/patients", {
      full_name: "B",
      age: "1",
      gender: "Other",
      phone: `  ${a.phone}  `,
    });
    expect([dup.status, dup.body]).toEqual([409, { error: "A patient with this phone number already exists" }]);
    // Sends b's own row with only the phone replaced. The lookup leaves out b's id but still finds
    // a, hence the clash.
    const upd = await k.desk("PUT", `/api/clinic/patients/${b.id}`, { ...b, phone: a.phone });
    expect(upd.status).toBe(409);
    // keeping one's own phone is no clash
    expect((await k.desk("PUT", `/api/clinic/patients/${a.id}`, { ...a, full_name: "Renamed" })).status).toBe(200);
  });

  it.runIf(engine === "sqlite")("a write whose outbox recording fails still answers normally", async () => {
    captureLogs();
    // Renaming the table makes each outbox write fail while keeping its rows, so the finally block
    // can put it back for the tests that follow on the same database.
    await db().exec("ALTER TABLE sync_outbox RENAME TO sync_outbox_away");
    try {
      // insertPatient calls addToOutbox inside its transaction, so an error escaping from there
      // would undo the patient too. The chain of patient, booking, visit and vitals gets through
      // only if such failures are held back.
      const p = await k.patient();
      const a = await k.book(p.id);
      const v = await k.visit(p.id, a.id);
      const r = await k.desk("PUT", `/api/clinic/visits/${v.id}/vitals`, { bmi: 15.2, sendToDoctor: true });
      expect([r.status, r.body.status, r.body.vitals.bmi]).toEqual([200, "vitals_done", 15.2]);
    } finally {
      await db().exec("ALTER TABLE sync_outbox_away RENAME TO sync_outbox");
    }
  });

  it("a non-text name is refused with 400 and nothing is stored", async () => {
    // The number has to be stopped by the body schema: patientFields turns values into text with
    // String and would take 42 as the name "42".
    const r = await k.desk("POST", "/api/clinic/patients", { full_name: 42, age: "1", gender: "Male", phone: "5" });
    expect([r.status, r.body]).toEqual([400, { error: "full_name must be text" }]);
    expect(await k.s.t.db.prepare("SELECT id FROM patients WHERE phone = '5'").get()).toBeNull();
  });

  it("updates all seven fields, answers 404 for an unknown patient and refuses a missing name", async () => {
    // The extras are filled here so that the update below, which omits them, shows that a PUT
    // replaces all seven fields and does not merge.
    const p = await k.patient({ address: "Old road", guardian_name: "Mother" });
    const r = await k.desk("PUT", `/api/clinic/patients/${p.id}`, {
      full_name: "New Name ",
      age: "6 years",
      gender: "Other",
      phone: ` ${p.phone}`,
    });
    expect(r.status).toBe(200);
    // name and age as given on update; phone trimmed; the absent extras become null
    expect(r.body).toMatchObject({ full_name: "New Name ", age: "6 years", gender: "Other", phone: p.phone });
    expect(r.body).toMatchObject({ address: null, guardian_name: null });
    // The body itself is valid and carries a stored phone, so the 404 shows that the existence
    // check runs before the phone lookup.
    expect(await k.desk("PUT", "/api/clinic/patients/nope", { ...p })).toMatchObject({
      status: 404,
      body: { error: "Not found" },
    });
    const missing = await k.desk("PUT", `/api/clinic/patients/${p.id}`, { age: "1", gender: "Male", phone: p.phone });
    expect([missing.status, missing.body.error]).toEqual([400, "Name, age, and gender are required"]);
    // an update asks for the phone before anything else
    const noPhone = await k.desk("PUT", `/api/clinic/patients/${p.id}`, { age: "1", gender: "Male", phone: " " });
    expect([noPhone.status, noPhone.body.error]).toEqual([400, "Phone number is required"]);
    if (engine === "sqlite") {
      // The list holds one insert and one update: the 404 and both refused updates above recorded
      // nothing.
      expect((await k.outbox()).filter(([t]) => t === "patients")).toEqual([
        ["patients", "INSERT", "immediate"],
        ["patients", "UPDATE", "immediate"],
      ]);
    }
  });

  it("links a new patient to the customer with the same phone, both sides", async () => {
    const phone = newPhone();
    // The customer must exist before the patient, because linking happens during the create. The
    // answer already holds the link since createPatient reads the row again afterwards.
    const c = await customer(phone);
    const p = await k.patient({ phone });
    expect(p.linked_customer_id).toBe(c);
    expect((await one("SELECT linked_patient_id FROM customers WHERE id = ?", c))?.linked_patient_id).toBe(p.id);
  });

  it("a phone change moves the link: old customer released, new customer linked", async () => {
    const p = await k.patient();
    const c1Phone = newPhone();
    const c2Phone = newPhone();
    const c1 = await customer(c1Phone);
    const c2 = await customer(c2Phone);
    // The spread p is the row as first created, with its old empty link. That does no harm, as
    // patientFields picks out seven fields and ignores linked_customer_id.
    const r1 = await k.desk("PUT", `/api/clinic/patients/${p.id}`, { ...p, phone: c1Phone });
    expect(r1.body.linked_customer_id).toBe(c1);
    const r2 = await k.desk("PUT", `/api/clinic/patients/${p.id}`, { ...p, phone: c2Phone });
    expect(r2.body.linked_customer_id).toBe(c2);
    expect((await one("SELECT linked_patient_id FROM customers WHERE id = ?", c1))?.linked_patient_id).toBeNull();
    expect((await one("SELECT linked_patient_id FROM customers WHERE id = ?", c2))?.linked_patient_id).toBe(p.id);
    // A phone that no customer has must clear the link on both sides, not leave the last one
    // standing.
    const r3 = await k.desk("PUT", `/api/clinic/patients/${p.id}`, { ...p, phone: newPhone() });
    expect(r3.body.linked_customer_id).toBeNull();
    expect((await one("SELECT linked_patient_id FROM customers WHERE id = ?", c2))?.linked_patient_id).toBeNull();
  });

  it("searches name (any letter case) and phone, ordered by name; wildcards match themselves", async () => {
    const tag = randomUUID().slice(0, 6);
    await k.patient({ full_name: `Zed ${tag}` });
    await k.patient({ full_name: `amy ${tag.toUpperCase()}` });
    await k.patient({ full_name: `100% ${tag}` });
    const byName = await k.desk("GET", `/api/clinic/patients?search=${tag.toUpperCase()}`);
    // The order goes by character code: the digit 1, then capital Z, then small a. A collation
    // that ignores case would put amy before Zed and fail here.
    expect(byName.body.map((p: any) => p.full_name)).toEqual([`100% ${tag}`, `Zed ${tag}`, `amy ${tag.toUpperCase()}`]);
    // likeContains turns 0% into the pattern %0\%%. Unescaped, the percent sign would be a
    // wildcard and each name or phone containing a 0 would match.
    const pct = await k.desk("GET", `/api/clinic/patients?search=${encodeURIComponent("0%")}`);
    expect(pct.body.map((p: any) => p.full_name)).toEqual([`100% ${tag}`]);
    const p = await k.patient();
    const byPhone = await k.desk("GET", `/api/clinic/patients?search=${p.phone.slice(3)}`);
    expect(byPhone.body.map((x: any) => x.id)).toEqual([p.id]);
    // The doubled backslash in the source is one character in the name. The search k\s becomes
    // %k\\s%, where the escaped backslash matches itself.
    const slash = await k.patient({ full_name: `Back\\slash ${tag}` });
    const bySlash = await k.desk("GET", `/api/clinic/patients?search=${encodeURIComponent("k\\s")}`);
    expect(bySlash.body.map((x: any) => x.id)).toEqual([slash.id]);
    if (engine === "pg") {
      // the cloud search is served by trigram indexes
      const ix = await db().prepare("SELECT indexname FROM pg_indexes WHERE tablename = 'patients'").all();
      expect(ix.map((r) => r.indexname)).toEqual(
        expect.arrayContaining(["idx_patients_full_name_trgm", "idx_patients_phone_trgm"]),
      );
    }
    // letters beyond A to Z are matched as typed
    const accented = await k.patient({ full_name: `Émile Øst ${tag}` });
    // Only A to Z are lower-cased, so the pattern is %Émile Ø%: É and Ø must already match the
    // stored letters, while MILE finds mile.
    const byAccent = await k.desk("GET", `/api/clinic/patients?search=${encodeURIComponent("ÉMILE Ø")}`);
    expect(byAccent.body.map((x: any) => x.id)).toEqual([accented.id]);
    // An empty search without page or limit drops both the condition and the LIMIT, so the whole
    // table comes back.
    const all = await k.desk("GET", "/api/clinic/patients?search=");
    expect(all.body.length).toBe(Number((await one("SELECT COUNT(*) AS n FROM patients"))?.n));
  });

  it("pages the register by name with the gender counts of the search; a limit gives the first matches", async () => {
    const tag = `pg${randomUUID().slice(0, 5)}`;
    const made: any[] = [];
    for (const [name, gender] of [
      ["Bina", "Female"],
      ["Arun", "Male"],
      ["Chitra", "Female"],
      ["Dev", "Male"],
      ["Esha", "Other"],
    ] as const) {
      // Created out of name order, Bina before Arun, so the pages below can only be right if the
      // query sorts.
      made.push(await k.patient({ full_name: `${tag} ${name}`, gender }));
    }
    const get = async (query: string) => (await k.desk("GET", `/api/clinic/patients?search=${tag}&${query}`)).body;
    const first = await get("page=1&per_page=2");
    expect(first).toMatchObject({ total: 5, male: 2, female: 2, other: 1 });
    expect(first.patients.map((p: any) => p.full_name)).toEqual([`${tag} Arun`, `${tag} Bina`]);
    // Page 3 of size 2 skips four rows and leaves only the fifth name.
    expect((await get("page=3&per_page=2")).patients.map((p: any) => p.full_name)).toEqual([`${tag} Esha`]);
    // the gender filter narrows the rows and the total; the counts stay those of the search
    const women = await get("page=1&gender=Female");
    expect(women).toMatchObject({ total: 2, male: 2, female: 2, other: 1 });
    // Indexes 0 and 2 are Bina and Chitra, the two women in the order they were created, which is
    // also their name order.
    expect(women.patients.map((p: any) => p.id)).toEqual([made[0].id, made[2].id]);
    // without a page: the plain list, cut by a limit
    const limited = await get("limit=2");
    expect(limited.map((p: any) => p.full_name)).toEqual([`${tag} Arun`, `${tag} Bina`]);
    expect((await get("")).length).toBe(5);
    // at most 100 a page
    const big = await k.desk("GET", "/api/clinic/patients?page=1&per_page=500");
    expect(big.body.patients.length).toBeLessThanOrEqual(100);
    // None of these is quietly corrected: zero, a negative size, a word and a lower-case gender
    // are all refused. The query is passed to expect as a label, to tell which one failed.
    for (const query of ["page=0", "per_page=-1&page=1", "limit=abc", "gender=male&page=1"]) {
      const r = await k.desk("GET", `/api/clinic/patients?${query}`);
      expect(r.status, query).toBe(400);
    }
  });

  // Builds a patient with a row in each of the tables that deletePatient clears; the prescription
  // and its lines go in by plain SQL. The times 9:30 AM and 10:00 AM are picked because text order
  // and clock order disagree on them: descending text would put 9:30 first.
  async function fullHistory() {
    const p = await k.patient();
    const a1 = await k.book(p.id, { appointment_date: "2030-02-01", appointment_time: "9:30 AM" });
    const a2 = await k.book(p.id, { appointment_date: "2030-02-01", appointment_time: "10:00 AM" });
    const v = await k.visit(p.id, a1.id);
    await k.desk("PUT", `/api/clinic/visits/${v.id}/vitals`, { weight_kg: 18 });
    const rxId = randomUUID();
    await db()
      .prepare(
        "INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number, prescription_date) VALUES (?, ?, ?, ?, '2030-02-01')",
      )
      .run(rxId, v.id, p.id, `RX-${rxId.slice(0, 8)}`);
    await db()
      .prepare("INSERT INTO prescription_medicines (id, prescription_id, medicine_name) VALUES (?, ?, 'Syrup A')")
      .run(randomUUID(), rxId);
    await db()
      .prepare("INSERT INTO prescription_home_remedies (id, prescription_id, remedy_title) VALUES (?, ?, 'Rest')")
      .run(randomUUID(), rxId);
    return { p, a1, a2, v, rxId };
  }

  it("answers a patient's history: appointments by time of day descending, prescriptions with lines and bill", async () => {
    const { p, a1, a2, rxId } = await fullHistory();
    const cancelled = randomUUID();
    const live = randomUUID();
    // The cancelled bill is an hour older than the live one. prescriptionsOf keeps the first bill
    // by date, so without its status condition the cancelled one would be linked.
    await db()
      .prepare(
        "INSERT INTO bills (id, bill_number, patient_name, prescription_id, status, bill_date) VALUES (?, ?, 'X', ?, 'cancelled', '2030-02-01 10:00:00'), (?, ?, 'X', ?, 'confirmed', '2030-02-01 11:00:00')",
      )
      .run(cancelled, `B-${cancelled}`, rxId, live, `B-${live}`, rxId);
    const r = await k.desk("GET", `/api/clinic/patients/${p.id}`);
    expect(r.status).toBe(200);
    expect(r.body.appointments.map((a: any) => a.id)).toEqual([a2.id, a1.id]);
    expect(r.body.prescriptions).toHaveLength(1);
    expect(r.body.prescriptions[0].medicines.map((m: any) => m.medicine_name)).toEqual(["Syrup A"]);
    // toEqual demands exactly these keys, so prescription_id must have been taken off the bill.
    // The amount and payment status were not inserted and come from the column defaults.
    expect(r.body.prescriptions[0].linked_bill).toEqual({
      id: live,
      bill_number: `B-${live}`,
      total_amount: 0,
      payment_status: "paid",
    });
    expect((await k.desk("GET", "/api/clinic/patients/none")).status).toBe(404);
  });

  it("deletes a patient with appointments, visits, vitals and a draft prescription", async () => {
    const { p, v, rxId } = await fullHistory();
    // requireRole refuses in the preHandler, before any lookup or delete; the patient is checked
    // to be still there after all four attempts.
    for (const role of ["patient_coordinator", "doctor", "pharmacist", "salesman"]) {
      const refused = await k.as(role)("DELETE", `/api/clinic/patients/${p.id}`);
      expect([refused.status, refused.body], role).toEqual([403, { error: "Access denied for this role" }]);
    }
    expect(await one("SELECT id FROM patients WHERE id = ?", p.id)).not.toBeNull();
    const r = await k.as("admin")("DELETE", `/api/clinic/patients/${p.id}`);
    expect([r.status, r.body]).toEqual([200, { success: true }]);
    // Vitals and prescription lines are counted by the ids kept from the set-up, because the
    // parent rows that tie them to the patient are gone too.
    for (const [sql, id] of [
      ["SELECT COUNT(*) AS n FROM patients WHERE id = ?", p.id],
      ["SELECT COUNT(*) AS n FROM appointments WHERE patient_id = ?", p.id],
      ["SELECT COUNT(*) AS n FROM patient_visits WHERE patient_id = ?", p.id],
      ["SELECT COUNT(*) AS n FROM visit_vitals WHERE visit_id = ?", v.id],
      ["SELECT COUNT(*) AS n FROM prescriptions WHERE id = ?", rxId],
      ["SELECT COUNT(*) AS n FROM prescription_medicines WHERE prescription_id = ?", rxId],
      ["SELECT COUNT(*) AS n FROM prescription_home_remedies WHERE prescription_id = ?", rxId],
    ]) {
      expect(Number((await one(sql, id))?.n), sql).toBe(0);
    }
    // Only the last record is compared, as building the history left records of its own before it.
    if (engine === "sqlite") expect((await k.outbox()).at(-1)).toEqual(["patients", "DELETE", "immediate"]);
    expect(await k.as("admin")("DELETE", `/api/clinic/patients/${p.id}`)).toMatchObject({
      status: 404,
      body: { error: "Patient not found" },
    });
  });

  it("refuses to delete a patient with a consultation payment and leaves every row", async () => {
    captureLogs();
    const { p, a1, v } = await fullHistory();
    const d = await k.doctor();
    const pay = await k.desk("POST", "/api/consultation-payments", {
      appointment_id: a1.id,
      patient_id: p.id,
      doctor_id: d.id,
      amount: 300,
    });
    expect(pay.status).toBe(200);
    // Empties the records of the set-up and the payment, so the empty outbox at the end proves
    // that the failed delete recorded nothing.
    await k.clearOutbox();
    const r = await k.as("admin")("DELETE", `/api/clinic/patients/${p.id}`);
    expect(r.status).toBe(500);
    // The text is the database's own message passed on by the route; the pattern ignores case
    // because the two engines write "foreign key" differently.
    expect(r.body.error).toMatch(/foreign key/i);
    expect(await one("SELECT id FROM patients WHERE id = ?", p.id)).not.toBeNull();
    expect(Number((await one("SELECT COUNT(*) AS n FROM appointments WHERE patient_id = ?", p.id))?.n)).toBe(2);
    // deletePatient removes vitals before the appointments and the patient that the payment refers
    // to, so finding them here shows that the whole transaction was rolled back.
    expect(await one("SELECT id FROM visit_vitals WHERE visit_id = ?", v.id)).not.toBeNull();
    expect(Number((await one("SELECT COUNT(*) AS n FROM prescription_medicines"))?.n)).toBeGreaterThan(0);
    if (engine === "sqlite") expect(await k.outbox()).toEqual([]);
  });

  it("pharmacy history: [] without a link, the linked customer's live bills newest first", async () => {
    const lonely = await k.patient();
    expect(await k.desk("GET", `/api/clinic/patients/${lonely.id}/pharmacy-history`)).toMatchObject({
      status: 200,
      body: [],
    });
    const phone = newPhone();
    const c = await customer(phone);
    const p = await k.patient({ phone });
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    const ins = db().prepare(
      "INSERT INTO bills (id, bill_number, patient_name, customer_id, status, bill_date) VALUES (?, ?, 'X', ?, ?, ?)",
    );
    await ins.run(ids[0], `H-${ids[0]}`, c, "confirmed", "2030-01-01 09:00:00");
    await ins.run(ids[1], `H-${ids[1]}`, c, "confirmed", "2030-03-01 09:00:00");
    // The cancelled bill has the latest date, so it would head the list if it were not filtered
    // out.
    await ins.run(ids[2], `H-${ids[2]}`, c, "cancelled", "2030-04-01 09:00:00");
    const r = await k.desk("GET", `/api/clinic/patients/${p.id}/pharmacy-history`);
    expect(r.body.map((b: any) => b.id)).toEqual([ids[1], ids[0]]);
    // These bills have no prescription; the LEFT JOIN keeps them with null prescription columns,
    // where an inner join would lose them.
    expect(r.body[0]).toMatchObject({ prescription_number: null, prescription_date: null, status: "confirmed" });
    expect((await k.desk("GET", "/api/clinic/patients/none/pharmacy-history")).status).toBe(404);
  });

  it("dashboard counts today's appointments and lists the five newest patients", async () => {
    const today = istDateText();
    const p = await k.patient();
    // The later time is booked first, and "2:00 PM" also sorts before "9:00 AM" as text, so the
    // expected list needs ordering by the clock. The count of 2 holds only while no other test in
    // this shared clinic books for today.
    await k.book(p.id, { appointment_date: today, appointment_time: "2:00 PM" });
    const early = await k.book(p.id, { appointment_date: today, appointment_time: "9:00 AM" });
    await k.desk("PATCH", `/api/clinic/appointments/${early.id}/status`, { status: "done" });
    // the clock counts whole seconds; PostgreSQL has no row order to break a tie
    if (engine === "pg") await new Promise((r) => setTimeout(r, 1100));
    const newest = await k.patient();
    const r = await k.desk("GET", "/api/clinic/dashboard");
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ todayAppts: 2, doneToday: 1, pendingRx: expect.any(Number) });
    expect(r.body.totalPatients).toBe(Number((await one("SELECT COUNT(*) AS n FROM patients"))?.n));
    expect(r.body.todayList.map((a: any) => a.appointment_time)).toEqual(["9:00 AM", "2:00 PM"]);
    expect(r.body.todayList[0]).toMatchObject({ full_name: p.full_name, age: p.age });
    // This test creates only two patients, so the other three must already be stored when it runs.
    expect(r.body.recentPatients).toHaveLength(5);
    expect(r.body.recentPatients[0].id).toBe(newest.id);
  });
});
