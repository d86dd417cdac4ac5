/*
 * Pins the doctor pages' date, queue, vitals and fee rules, mostly as tables of input and expected
 * output. The current time is passed in as a Date or a minute count, so no clock has to be faked.
 * Queue rows come from one small builder, and chips are flattened to strings so that text and
 * colour are compared together. The same reading is run through several pages' chip functions
 * because their limits differ.
 */
import { describe, expect, it } from "vitest";
import {
  abnormalPanelChips,
  ageWithYears,
  appointmentMinutes,
  chipText,
  feeAmount,
  homeChips,
  isAbnormalVisit,
  isoDateWithOffset,
  longDateToday,
  myQueueChips,
  newPatientsText,
  prescriptionCardChips,
  type QueueRow,
  queueLists,
  scheduleMark,
  timeOfDayGreeting,
} from "./doctorRules.js";

/**
 * The defaults describe a waiting visit without a prescription; the overrides are spread last, so
 * they can replace the id and status too.
 */
const row = (over: Partial<QueueRow>): QueueRow => ({ id: "v", status: "vitals_done", ...over });
/** Each chip as "text" or "text!" when red. */
const shown = (chips: ReturnType<typeof homeChips>) => chips.map((c) => chipText(c) + (c.abnormal ? "!" : ""));

describe("dates and greetings", () => {
  // India is 5:30 ahead of UTC, so 18:29 UTC is 23:59 on the same date. The last case steps back
  // across a month end.
  it.each([
    // 19:00 UTC is 00:30 India time: the clinic's day is already the next date; 18:29 UTC is not
    ["2026-04-26T19:00:00Z", 0, "2026-04-27"],
    ["2026-04-26T19:00:00Z", 1, "2026-04-28"],
    ["2026-04-26T18:29:00Z", 0, "2026-04-26"],
    ["2026-04-26T18:29:00Z", -1, "2026-04-25"],
    ["2026-03-01T10:00:00Z", -1, "2026-02-28"],
  ])("isoDateWithOffset at %s %i → %s", (at, offset, date) => {
    expect(isoDateWithOffset(offset, new Date(at))).toBe(date);
  });

  // The cases stand one minute either side of noon and of 17:00, so a shifted boundary fails. Half
  // past midnight already counts as morning.
  it.each([
    ["2026-04-27T06:29:00Z", "Good morning"], // 11:59 IST
    ["2026-04-27T06:30:00Z", "Good afternoon"], // 12:00 IST
    ["2026-04-27T11:29:00Z", "Good afternoon"],
    ["2026-04-27T11:30:00Z", "Good evening"], // 17:00 IST
    ["2026-04-26T19:00:00Z", "Good morning"], // 00:30 IST
  ])("greeting at %s is %s, by India time", (at, text) => {
    expect(timeOfDayGreeting(new Date(at))).toBe(text);
  });

  it("writes the India date in full", () => {
    expect(longDateToday(new Date("2026-04-26T19:00:00Z"))).toBe("Monday, 27 April 2026");
  });

  // The "y" is added to a bare number only; an age that carries its own unit is kept as it is.
  it.each([
    ["", ""],
    ["5", "5y"],
    ["5 years", "5 years"],
    ["8 months", "8 months"],
  ])("ageWithYears(%j) = %j", (age, text) => {
    expect(ageWithYears(age)).toBe(text);
  });
});

describe("appointment times and the Soon window", () => {
  // Minutes are counted from midnight: 10:30 AM is 10 × 60 + 30 = 630, and 12:15 AM is 15 because
  // hour 12 counts as 0. A missing time gives 0, while text that cannot be read, or hour 13 with
  // PM, gives null.
  it.each([
    ["10:30 AM", 630],
    ["12:15 AM", 15],
    ["12:00 PM", 720],
    ["2:00 PM", 840],
    ["14:00", 840],
    ["", 0],
    [null, 0],
    ["soon-ish", null],
    ["13:00 PM", null],
  ])("%j reads as %j minutes", (text, minutes) => {
    expect(appointmentMinutes(text as string | null)).toBe(minutes);
  });

  // The appointment is at minute 630 and the window covers the 30 minutes before it, both ends
  // included: 600 to 630 is soon, 599 is still later and 631 is past.
  it.each([
    [600, "soon"], // 10:00
    [615, "soon"],
    [630, "soon"], // 10:30 itself
    [631, "past"],
    [599, "later"],
  ])("10:30 AM at minute %i is %s", (now, mark) => {
    expect(scheduleMark("10:30 AM", now)).toBe(mark);
  });

  // Null compares as 0 in JavaScript, so without a mark of its own an unreadable time would look
  // long past.
  it("a time that gives no number is neither past nor soon", () => {
    expect(scheduleMark("later today", 600)).toBe("unknown");
  });
});

describe("queue lists", () => {
  const rows = [
    row({ id: "wait" }),
    row({ id: "draft", prescription_id: "p1", rx_status: "draft" }),
    row({ id: "fin", prescription_id: "p2", rx_status: "finalized", status: "prescription_done" }),
    row({ id: "back", prescription_id: "p3", rx_status: "finalized" }),
    row({ id: "gone", is_cancelled: 1 }),
  ];
  // The lists overlap. The row "back" has a finalized prescription but still the status
  // vitals_done, so it counts as done yet stays active, and it is not among the prescriptions. The
  // status prescription_done is what takes "fin" off the active list.
  it("a draft counts as waiting and in progress; a finalized visit leaves the active list", () => {
    const l = queueLists(rows);
    const ids = (list: QueueRow[]) => list.map((r) => r.id);
    expect(ids(l.active)).toEqual(["wait", "draft", "back"]);
    expect(ids(l.waiting)).toEqual(["wait", "draft"]);
    expect(ids(l.inProgress)).toEqual(["draft"]);
    expect(ids(l.done)).toEqual(["fin", "back"]);
    expect(ids(l.prescriptions)).toEqual(["fin"]);
    expect(ids(l.cancelled)).toEqual(["gone"]);
    expect(ids(l.activeDone)).toEqual(["back"]);
  });

  it.each([
    [1, "added to queue", "1 new patient added to queue"],
    [3, "added to queue", "3 new patients added to queue"],
    [2, "in queue", "2 new patients in queue"],
  ])("announces %i %s", (n, tail, text) => {
    expect(newPatientsText(n, tail)).toBe(text);
  });
});

describe("vitals chips of each page", () => {
  // My Queue reddens a temperature below 97, above 99.5 or not numeric, while home reddens only
  // those above 99.5. A blood pressure needs both numbers to give a chip, and 130/95 is red for
  // its lower number. A zero weight and an empty pulse give none.
  it.each([
    // [reading, home chips, My Queue chips]
    [{ temperature_f: "96.8" }, ["T: 96.8°F"], ["Temp: 96.8°F!"]],
    [{ temperature_f: "97" }, ["T: 97°F"], ["Temp: 97°F"]],
    [{ temperature_f: "99.5" }, ["T: 99.5°F"], ["Temp: 99.5°F"]],
    [{ temperature_f: "99.6" }, ["T: 99.6°F!"], ["Temp: 99.6°F!"]],
    [{ temperature_f: "high" }, ["T: high°F"], ["Temp: high°F!"]],
    [{ pulse_rate: "101" }, ["Pulse: 101 bpm"], ["Pulse: 101bpm!"]],
    [{ pulse_rate: "60" }, ["Pulse: 60 bpm"], ["Pulse: 60bpm"]],
    [{ bp_systolic: "130", bp_diastolic: "95" }, ["BP: 130/95!"], ["BP: 130/95!"]],
    [{ bp_systolic: "130" }, [], []],
    [{ spo2_room_air: "94" }, ["SpO₂: 94%!"], ["SpO₂: 94%!"]],
    [{ weight_kg: "0", pulse_rate: "" }, [], []],
    [{ weight_kg: "18.5" }, ["18.5 kg"], ["18.5 kg"]],
  ])("%j", (vitals, home, mine) => {
    expect(shown(homeChips(row(vitals)))).toEqual(home);
    expect(shown(myQueueChips(row(vitals)))).toEqual(mine);
  });

  it("the Prescriptions page: 99.2 and BMI 26 red, 99 grey, zero readings shown but a zero weight not", () => {
    expect(shown(prescriptionCardChips(row({ temperature_f: "99.2", bmi: "26" })))).toEqual(["T: 99.2°F!", "BMI: 26!"]);
    expect(shown(prescriptionCardChips(row({ temperature_f: 99, weight_kg: 0, pulse_rate: 0 })))).toEqual([
      "T: 99°F",
      "Pulse: 0/min",
    ]);
    // at home 99.2 is grey
    expect(shown(homeChips(row({ temperature_f: "99.2" })))).toEqual(["T: 99.2°F"]);
  });

  it("the abnormal panel lists systolic above 140, SpO₂ below 95, T above 99.5, each alone", () => {
    expect(abnormalPanelChips(row({ spo2_room_air: "93" }))).toEqual(["SpO₂ 93%"]);
    expect(abnormalPanelChips(row({ bp_systolic: "150", bp_diastolic: "85", temperature_f: "100" }))).toEqual([
      "BP 150/85",
      "Temp 100°F",
    ]);
    // The panel ignores the diastolic value, so 130/95 is not abnormal here although its chip is
    // red. A cancelled visit is not abnormal even at 90%.
    expect(isAbnormalVisit(row({ bp_systolic: "130", bp_diastolic: "95" }))).toBe(false);
    expect(isAbnormalVisit(row({ spo2_room_air: "90", is_cancelled: 1 }))).toBe(false);
  });
});

describe("fee amounts", () => {
  // Digits are grouped the Indian way, in twos above the last three, with at most three decimals;
  // a missing amount reads as zero.
  it.each([
    [1500, "₹1,500"],
    [123456.5, "₹1,23,456.5"],
    [12.3456, "₹12.346"],
    [null, "₹0"],
    [undefined, "₹0"],
  ])("%j → %s", (v, text) => {
    expect(feeAmount(v)).toBe(text);
  });
});
