/*
 * Checks the clinic's small rules one by one: dose texts, the India calendar day, time-of-day
 * sorting, named tokens, the search pattern and the role gates. The helper cases call a function
 * with fixed input and compare the result, so they need no database or clock. The role gates are
 * the exception: they run as hooks of a Fastify app that is built for each role, sent two injected
 * requests and closed again.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { clinicDayStart, clinicToday, isIsoDate } from "./clinicDay.js";
import { parseDoseStr, safeQty } from "./dose.js";
import { adminOrDoctor, blockCoordinatorWrite } from "./gates.js";
import { likeContains } from "./patientRules.js";
import { compareTimes, minutesOfDay, queueOrder } from "./timeOrder.js";
import { givenToken } from "./tokens.js";

// A dose text counts by its leading number, so "  1.5 tab" gives 1.5 while "tab 1" gives 0, the
// same result as for empty or absent input.
describe("parseDoseStr and safeQty", () => {
  it.each([
    ["½", 0.5],
    ["1½", 1.5],
    ["0", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    ["2", 2],
    ["  1.5 tab", 1.5],
    ["tab 1", 0],
  ])("parseDoseStr(%j) = %d", (v, n) => {
    expect(parseDoseStr(v)).toBe(n);
  });

  // Zero, negative and non-finite quantities fall back to 1; a fraction such as 2.5 passes
  // unrounded.
  it.each([
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [2.5, 2.5],
  ])("safeQty(%d) = %d", (v, n) => {
    expect(safeQty(v)).toBe(n);
  });
  // The text "3" is not converted to a number: the caller's fallback 7 comes back instead.
  it("uses the given fallback", () => {
    expect(safeQty("3", 7)).toBe(7);
  });
});

describe("the clinic day", () => {
  it("is the India date: 00:30 India time on the 2nd (19:00 UTC on the 1st) is the 2nd, 23:59 is still the 1st", () => {
    expect(clinicToday(new Date("2030-03-01T19:00:00Z"))).toBe("2030-03-02");
    // India is 5 h 30 min ahead of UTC, so 18:29 UTC is 23:59 there and the day changes at 18:30
    // UTC.
    expect(clinicToday(new Date("2030-03-01T18:29:00Z"))).toBe("2030-03-01");
    expect(clinicToday(new Date("2030-03-02T00:00:00Z"))).toBe("2030-03-02");
    // the day's times run from India midnight, as the database clock writes them
    expect(clinicDayStart("2030-03-02")).toBe("2030-03-01 18:30:00");
    // The start of a clinic day can lie in the previous UTC month or year.
    expect(clinicDayStart("2031-01-01")).toBe("2030-12-31 18:30:00");
  });
  // Both the shape and the calendar count: 2028 is a leap year and 2030 is not, and a one-digit
  // month or an added time is refused.
  it.each([
    ["2030-02-28", true],
    ["2028-02-29", true],
    ["2030-02-29", false],
    ["2030-13-01", false],
    ["2030-1-01", false],
    ["2030-01-01T00:00", false],
  ])("isIsoDate(%s) = %s", (v, ok) => {
    expect(isIsoDate(v)).toBe(ok);
  });
});

describe("time-of-day order of stored appointment times", () => {
  it("reads the booking form's times and 24-hour times", () => {
    expect(minutesOfDay("9:30 AM")).toBe(570);
    // Hour 12 is taken modulo 12 before the PM half-day is added: 12:15 AM is 0 * 60 + 15 = 15,
    // and 12:00 PM is (0 + 12) * 60 = 720.
    expect(minutesOfDay("12:15 AM")).toBe(15);
    expect(minutesOfDay("12:00 PM")).toBe(720);
    expect(minutesOfDay("1:00 pm")).toBe(780);
    expect(minutesOfDay("14:05")).toBe(845);
    expect(minutesOfDay("after lunch")).toBeNull();
  });
  it("sorts nine before ten and morning before afternoon, unreadable texts last", () => {
    const times = ["1:00 PM", "10:00 AM", "evening", "9:00 AM", "12:30 PM"];
    expect([...times].sort(compareTimes)).toEqual(["9:00 AM", "10:00 AM", "12:30 PM", "1:00 PM", "evening"]);
  });
  it("puts the queue's visits without appointment first, then by time, then by creation", () => {
    const rows = [
      { id: "b", appointment_id: "x", appointment_date: "d", appointment_time: "10:00 AM", created_at: "1" },
      { id: "c", appointment_id: null, appointment_date: null, appointment_time: null, created_at: "3" },
      { id: "a", appointment_id: "y", appointment_date: "d", appointment_time: "9:00 AM", created_at: "2" },
      { id: "d", appointment_id: "z", appointment_date: "d", appointment_time: "9:00 AM", created_at: "0" },
    ];
    // "c" has no appointment and leads; "d" and "a" tie at 9:00 (540 minutes), so created_at "0"
    // goes before "2"; "b" at 600 is last.
    expect(rows.sort(queueOrder).map((r) => r.id)).toEqual(["c", "d", "a", "b"]);
  });
});

describe("a token named by move-to-today", () => {
  // The number 0 names no token but the text "0" names token 0, because only the number is caught
  // by the early strict comparison.
  it.each([
    [undefined, null],
    [null, null],
    ["", null],
    [0, null],
    ["0", 0],
    [4, 4],
    ["12abc", 12],
    [" -3", -3],
    ["abc", null],
    [4.9, 4],
    [true, null],
  ])("givenToken(%j) = %j", (v, n) => {
    expect(givenToken(v)).toBe(n);
  });
  // Eleven digits pass the 20-character limit, so it is the comparison with 2,147,483,647 that
  // refuses this one.
  it("refuses a token beyond the store's integer column", () => {
    expect(() => givenToken("99999999999")).toThrow("queue_number is out of range");
  });
});

describe("patient search pattern", () => {
  it("lower-cases A to Z only and escapes the LIKE wildcards", () => {
    expect(likeContains("Ab_1%\\")).toBe("%ab\\_1\\%\\\\%");
    // other letters stay as typed: the store compares them exactly
    expect(likeContains("ÉMILE Øst")).toBe("%Émile Øst%");
  });
});

describe("clinic role gates", () => {
  async function gated(role: string) {
    const app = Fastify();
    // onRequest hooks run before preHandler hooks, so the user is already on the request when a
    // gate runs.
    app.addHook("onRequest", async (request) => {
      request.user = { userId: "u", username: "u", role: role as any };
    });
    app.post("/prescriptions", { preHandler: blockCoordinatorWrite }, async () => ({ ok: true }));
    app.delete("/prescriptions/1", { preHandler: adminOrDoctor }, async () => ({ ok: true }));
    const write = await app.inject({ method: "POST", url: "/prescriptions" });
    const del = await app.inject({ method: "DELETE", url: "/prescriptions/1" });
    await app.close();
    // The body is read only for a refused write, where the table test compares the error text.
    return [write.statusCode, del.statusCode, write.statusCode === 403 ? write.json() : null];
  }
  it.each([
    ["patient_coordinator", 403, 403],
    ["pharmacist", 200, 403],
    ["salesman", 200, 403],
    ["doctor", 200, 200],
    ["admin", 200, 200],
  ])("%s: prescription write %i, delete %i", async (role, write, del) => {
    const [w, d, body] = await gated(role);
    expect([w, d]).toEqual([write, del]);
    if (write === 403) expect(body).toEqual({ error: "Access denied for this role" });
  });
});
