/*
 * Asks each report, dashboard and earnings route as each role and compares the HTTP statuses with
 * a table, once per database engine. One server and one set of user accounts are started per
 * engine and shared by its tests, which send only GET requests. The table tests also send each
 * path without a session and expect 401. The remaining tests pin what a status alone can't show:
 * the refusal text and the reduced dashboard of a salesman.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { insertDoctor, type ReportKit, ROLES, startReports } from "../../test/reportKit.js";
import { apiClient } from "../../test/session.js";

/**
 * Both are real dates in the YYYY-MM-DD form that `queryDate` demands.
 */
const R = "from=2025-03-01&to=2025-03-31";

/** Every report, dashboard and earnings route with the status each role gets. */
const MATRIX: [string, Record<(typeof ROLES)[number], number>][] = [
  [
    "/api/reports/business-overview",
    { admin: 200, pharmacist: 403, doctor: 403, patient_coordinator: 403, salesman: 403 },
  ],
  ["/api/reports/pnl", { admin: 200, pharmacist: 403, doctor: 403, patient_coordinator: 403, salesman: 403 }],
  ["/api/reports/pnl/export", { admin: 200, pharmacist: 403, doctor: 403, patient_coordinator: 403, salesman: 403 }],
  [`/api/reports/gst?${R}`, { admin: 200, pharmacist: 200, doctor: 200, patient_coordinator: 200, salesman: 403 }],
  ["/api/reports/stock", { admin: 200, pharmacist: 200, doctor: 200, patient_coordinator: 200, salesman: 403 }],
  [`/api/reports/sales?${R}`, { admin: 200, pharmacist: 200, doctor: 200, patient_coordinator: 200, salesman: 403 }],
  [
    `/api/reports/sales/items?${R}`,
    { admin: 200, pharmacist: 200, doctor: 200, patient_coordinator: 200, salesman: 403 },
  ],
  [
    "/api/reports/inventory/stock",
    { admin: 200, pharmacist: 200, doctor: 200, patient_coordinator: 200, salesman: 403 },
  ],
  [
    "/api/reports/inventory/details",
    { admin: 200, pharmacist: 200, doctor: 200, patient_coordinator: 200, salesman: 403 },
  ],
  [`/api/dashboard/stats?${R}`, { admin: 200, pharmacist: 200, doctor: 200, patient_coordinator: 200, salesman: 200 }],
  [
    `/api/dashboard/chart?${R}&group=day`,
    { admin: 200, pharmacist: 200, doctor: 200, patient_coordinator: 200, salesman: 403 },
  ],
  ["/api/earnings/clinic", { admin: 200, pharmacist: 403, doctor: 403, patient_coordinator: 200, salesman: 403 }],
  // each user asks for its own earnings; only the doctor has a doctor record
  [
    "/api/earnings/doctor?user_id=<self>",
    { admin: 404, pharmacist: 404, doctor: 200, patient_coordinator: 404, salesman: 404 },
  ],
];

describe.each(ENGINES)("report roles (%s)", (engine) => {
  let k: ReportKit;

  beforeAll(async () => {
    k = await startReports(engine);
    // Ties a doctor record to the doctor's account. The 200 in the matrix's last row rests on it,
    // since accounts without such a record get 404 there.
    await insertDoctor(k.db, { userId: k.users.doctor.id });
  });
  afterAll(async () => {
    // `k` is still undefined when `startReports` fails, and the `?.` keeps the cleanup from adding
    // a second error.
    await k?.close();
  });

  it.each(MATRIX)("%s", async (path, expected) => {
    const got: Record<string, number> = {};
    for (const role of ROLES) {
      // `<self>` becomes the id of the role that is asking; a path without the placeholder goes
      // out unchanged.
      got[role] = (await k.as(role)("GET", path.replace("<self>", k.users[role].id))).status;
    }
    // Comparing the whole row at once makes a failure show the status of every role, not just the
    // first wrong one.
    expect(got).toEqual(expected);
    const anonymous = await apiClient(k.s.url)("GET", path.replace("<self>", "x"));
    expect(anonymous.status).toBe(401);
  });

  it("refusals carry the role text", async () => {
    const r = await k.as("salesman")("GET", `/api/reports/sales?${R}`);
    expect(r.body).toEqual({ error: "Access denied for this role" });
    expect((await k.as("pharmacist")("GET", "/api/reports/pnl")).body).toEqual({
      error: "Access denied for this role",
    });
  });

  it("a salesman's dashboard holds only its low stock", async () => {
    const r = await k.as("salesman")("GET", `/api/dashboard/stats?${R}`);
    // The exact key list fails if any sales figure is added to a salesman's reply; sorting makes
    // the order of the keys irrelevant.
    expect(Object.keys(r.body).sort()).toEqual(["lowStock", "lowStockTotal"]);
  });

  it("a doctor asking for another user's earnings is refused", async () => {
    // The matrix shows 404 for the admin's own request, so the 403 here comes from asking for
    // another user and not from a lacking doctor record.
    const r = await k.as("doctor")("GET", `/api/earnings/doctor?user_id=${k.users.admin.id}`);
    expect(r).toMatchObject({ status: 403, body: { error: "Access denied for this role" } });
  });
});
