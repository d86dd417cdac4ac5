/*
 * Checks the list and delete routes of learned dosages on each engine, and that clinic paths
 * refuse a request without a login. The 250 rows stored by beforeAll are shared by the tests,
 * which change them as they go.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClinicKit, startClinic } from "../../test/clinic.js";
import { ENGINES } from "../../test/databases.js";

describe.each(ENGINES)("learned dosage routes (%s)", (engine) => {
  let k: ClinicKit;
  const medId = randomUUID();

  beforeAll(async () => {
    k = await startClinic(engine);
    const db = k.s.t.db;
    await db.prepare("INSERT INTO medicines (id, item_name) VALUES (?, 'Paracetamol Syrup')").run(medId);
    await db.transaction(async () => {
      const ins = db.prepare(
        "INSERT INTO medicine_dosage_learning (id, medicine_id, medicine_name, usage_count, confidence_score) VALUES (?, ?, ?, ?, ?)",
      );
      // Each usage from 0 to 49 falls on five rows, and confidence rises with i, so the order is
      // fully known. Only l0 points at a medicine.
      for (let i = 0; i < 250; i++) await ins.run(`l${i}`, i === 0 ? medId : null, `M${i}`, i % 50, i / 1000);
    });
  });
  afterAll(async () => {
    await k.close();
  });

  it("lists at most 200 rows, most used first and then the more confident, with the medicine's name", async () => {
    const r = await k.as("doctor")("GET", "/api/clinic/dosage-learning-list");
    // These are the rows of usage 49 down to 10, five of each.
    expect(r.body).toHaveLength(200);
    // usage 49 rows: l49, l99, l149, l199, l249 — highest confidence first
    expect(r.body.slice(0, 5).map((x: any) => x.id)).toEqual(["l249", "l199", "l149", "l99", "l49"]);
    // The key must be there even when its value is null, as for rows without a medicine.
    expect(r.body.every((x: any) => "med_item_name" in x)).toBe(true);
    const withMed = await k.as("doctor")("GET", "/api/clinic/dosage-learning-list");
    expect(withMed.body.find((x: any) => x.id === "l0")).toBeUndefined(); // usage 0 is past the 200th
    // 99 beats the highest usage stored, 49, and lifts l0 to the top, where its medicine's name
    // can be checked.
    await k.s.t.db.prepare("UPDATE medicine_dosage_learning SET usage_count = 99 WHERE id = 'l0'").run();
    const top = (await k.as("doctor")("GET", "/api/clinic/dosage-learning-list")).body[0];
    expect(top).toMatchObject({ id: "l0", med_item_name: "Paracetamol Syrup" });
  });

  it("deletes a row without an outbox record (administrators only); an unknown id answers 404", async () => {
    await k.clearOutbox();
    // The refused roles go first, on a row that exists; the administrator's 200 afterwards shows
    // that none of them deleted it.
    for (const role of ["doctor", "patient_coordinator", "pharmacist"]) {
      expect(await k.as(role)("DELETE", "/api/clinic/dosage-learning/l7")).toMatchObject({
        status: 403,
        body: { error: "Access denied for this role" },
      });
    }
    expect(await k.as("admin")("DELETE", "/api/clinic/dosage-learning/l7")).toMatchObject({
      status: 200,
      body: { success: true },
    });
    expect(await k.s.t.db.prepare("SELECT id FROM medicine_dosage_learning WHERE id = 'l7'").get()).toBeNull();
    expect(await k.as("admin")("DELETE", "/api/clinic/dosage-learning/l7")).toMatchObject({
      status: 404,
      body: { error: "Not found" },
    });
    if (engine === "sqlite") expect(await k.outbox()).toEqual([]);
  });

  it("every clinic path is gated except the queue stream", async () => {
    // A bare fetch carries no login.
    const anon = await fetch(`${k.s.url}/api/clinic/dosage-learning-list`);
    expect(anon.status).toBe(401);
    expect((await fetch(`${k.s.url}/api/consultation-payments/reports/summary`)).status).toBe(401);
  });
});
