/*
 * Checks who may call the doctor's desk by sending real HTTP requests to a started server. Each
 * row of the table becomes one test, which first calls the route without signing in and then once
 * as each role. The test looks at admission alone, so the rows can use missing ids and empty
 * bodies.
 */
import { describe, expect, it } from "vitest";
import { kitFor } from "../../test/late.js";
import { startDesk } from "../../test/prescriptions.js";

const ROLES = ["admin", "pharmacist", "doctor", "patient_coordinator", "salesman"] as const;
const ALL = [...ROLES];
const DESK = ["admin", "doctor"];
const ADMIN = ["admin"];
/**
 * The one list that leaves out a single role: the invoice route admits everyone but the patient
 * coordinator.
 */
const NOT_COORDINATOR = ["admin", "pharmacist", "doctor", "salesman"];

/** Every route of the doctor's desk with the roles it admits. */
const MATRIX: [string, string, string[], unknown?][] = [
  ["GET", "/prescriptions", ALL],
  ["GET", "/prescriptions/none", ALL],
  ["POST", "/prescriptions", DESK, {}],
  ["PUT", "/prescriptions/none", DESK, {}],
  ["POST", "/prescriptions/dedup-advice", DESK],
  ["DELETE", "/prescriptions/none", DESK],
  ["GET", "/patients/none/continue-medicines", ALL],
  ["GET", "/pharmacy-alerts", ALL],
  ["POST", "/prescriptions/none/finalize", DESK],
  ["POST", "/prescriptions/none/invoice", NOT_COORDINATOR],
  ["GET", "/prescriptions/none/pdf", ALL],
  ["POST", "/export-prescription-pdf", DESK, {}],
  ["POST", "/prescriptions/none/translate-odia", ALL],
  ["GET", "/home-remedies", ALL],
  ["POST", "/home-remedies/none/use", DESK],
  ["GET", "/home-remedies-library", ALL],
  ["POST", "/home-remedies-library", DESK, {}],
  ["PUT", "/home-remedies-library/none", DESK, {}],
  ["PATCH", "/home-remedies-library/none/approve", ADMIN],
  ["DELETE", "/home-remedies-library/none", ADMIN],
  ["GET", "/dosage-manual-map", ALL],
  ["POST", "/dosage-manual-map", DESK, {}],
  ["PUT", "/dosage-manual-map/none", DESK, {}],
  ["DELETE", "/dosage-manual-map/none", ADMIN],
  ["POST", "/dosage-learning", DESK, {}],
  ["POST", "/dosage-learning/none/promote", ADMIN],
  ["GET", "/dosage-learning-list", ALL],
  ["DELETE", "/dosage-learning/none", ADMIN],
  ["GET", "/dosage-suggestions", ALL],
  ["GET", "/medicine-indication", DESK],
];

describe("the doctor's desk role matrix", () => {
  const k = kitFor("desk kit", () => startDesk("sqlite"));

  it.each(MATRIX)("%s %s", async (method, path, allowed, body) => {
    const url = `/api/clinic${path}`;
    // A plain fetch carries no token, so the answer must be 401 even on routes open to all five
    // roles.
    expect((await fetch(`${k.s.url}${url}`, { method })).status).toBe(401);
    for (const role of ROLES) {
      const r = await k.as(role)(method, url, body);
      if (allowed.includes(role)) {
        // Admitted means anything but 403: a 404 for the id "none" or a 400 for the body {} still
        // passes.
        expect(r.status, `${role} is admitted`).not.toBe(403);
      } else {
        // The body is compared as well, so a 403 with some other error text fails.
        expect(r, `${role} is refused`).toMatchObject({ status: 403, body: { error: "Access denied for this role" } });
      }
    }
  });
});
