/*
 * Tests the rules behind saving a prescription without a database: numbering, advice clean-up, the
 * rows made from a request and the refusals of the create body. Lines and advice items are first
 * passed through the same input checks the module exports (LINE and ADVICE_ITEM), so the row
 * functions receive values in checked form. Dates are fixed instants, which keeps the results
 * independent of the clock.
 */
import { describe, expect, it } from "vitest";
import { ADVICE_ITEM, LINE, parseCreateBody } from "./prescriptionInput.js";
import {
  adviceRows,
  dedupeAdvice,
  lineForReply,
  lineRows,
  nextDayPrefix,
  nextPrescriptionNumber,
  prescriptionPrefix,
} from "./prescriptionRules.js";

describe("prescription numbers", () => {
  it("are RX, the India date and a four-digit daily sequence", () => {
    const day = new Date("2026-04-27T10:00:00Z");
    // Null stands for a day without a number yet, so the sequence starts at 0001.
    expect(nextPrescriptionNumber(prescriptionPrefix(day), null)).toBe("RX202604270001");
    expect(nextPrescriptionNumber("RX20260427", "RX202604270001")).toBe("RX202604270002");
    expect(nextDayPrefix(day)).toBe("RX20260428");
  });
  // India is 5 hours 30 minutes ahead of UTC: 19:00 UTC is 00:30 on the 28th there, while 18:29
  // UTC is still 23:59 on the 27th.
  it("take the India date: 00:30 India time on the 28th is the 28th", () => {
    expect(prescriptionPrefix(new Date("2026-04-27T19:00:00Z"))).toBe("RX20260428");
    expect(prescriptionPrefix(new Date("2026-04-27T18:29:00Z"))).toBe("RX20260427");
  });
  // A fifth digit would break the fixed width, and as text RX2026042710000 would sort before
  // RX202604279999. The last number of the day is therefore given out and the next request throws.
  it("stop at 9,999 a day instead of widening the sequence", () => {
    expect(nextPrescriptionNumber("RX20260427", "RX202604279998")).toBe("RX202604279999");
    expect(() => nextPrescriptionNumber("RX20260427", "RX202604279999")).toThrow(/at most 9,999 a day/);
  });
});

describe("dedupeAdvice", () => {
  // Lines are compared after trimming and blank ones are dropped, but case counts, so "Rest" and
  // "rest" both stay. Text of nothing but whitespace becomes null, while an empty string stays
  // empty.
  it.each([
    ["Drink water\n\n  Drink water  \nRest well", "Drink water\nRest well"],
    ["  \n\n \t", null],
    ["Rest\nrest", "Rest\nrest"],
    [null, null],
    ["", ""],
  ])("%j becomes %j", (text, want) => {
    expect(dedupeAdvice(text)).toBe(want);
  });
});

describe("the rows of a save", () => {
  // Gives a checked line with a default name, so each test states only the fields it is about.
  const line = (over: Record<string, unknown>) => LINE.check({ medicine_name: "Paracetamol", ...over }, "line");
  it("skip lines without a name and keep the positions of the others", () => {
    // The blank line in the middle takes position 1 with it: the rows keep 0 and 2 and are not
    // renumbered.
    const rows = lineRows([line({}), line({ medicine_name: "  " }), line({ medicine_name: " Cetirizine " })]);
    expect(rows.map((r) => [r.medicine_name, r.sort_order])).toEqual([
      ["Paracetamol", 0],
      ["Cetirizine", 2],
    ]);
  });
  it("name a free-text line by its free-text name, store 1 for an unsent availability, null for 0 and empty", () => {
    // The duration of 0 and the empty reason are both stored as null, and fields that were not
    // sent get their defaults, such as "tablet" and "pending".
    const [free] = lineRows([
      line({ is_free_text: true, free_text_name: " Kadha ", medicine_name: "x", duration_days: 0, reason: "" }),
    ]);
    expect(free).toMatchObject({
      medicine_name: "Kadha",
      is_free_text: 1,
      available_in_pharmacy: 1,
      duration_days: null,
      reason: null,
      dosage_type: "tablet",
      pharmacy_status: "pending",
      dose_fields: null,
    });
    // An availability of 0 that was really sent must survive and not be taken for a missing one.
    // The text "0" is likewise kept as a dose.
    const [gone] = lineRows([line({ available_in_pharmacy: 0, dosage_morning: "0" })]);
    expect(gone).toMatchObject({ available_in_pharmacy: 0, dosage_morning: "0" });
  });
  it("keep the per-form dose fields as JSON and give them back on the line", () => {
    // Only the two dose fields go into the JSON; the sort_order sent with them does not.
    const [row] = lineRows([line({ dosage_type: "syrup", dose_ml: "10", use_spacer: 0, sort_order: 9 })]);
    expect(row.dose_fields).toBe('{"dose_ml":"10","use_spacer":0}');
    // On the way back the JSON is spread onto the line, so the reply has the same fields the
    // client sent.
    expect(lineForReply({ id: "l1", dose_fields: row.dose_fields })).toEqual({
      id: "l1",
      dose_ml: "10",
      use_spacer: 0,
    });
    // Text that does not parse is dropped and the rest of the line is still returned.
    expect(lineForReply({ id: "l1", dose_fields: "not json" })).toEqual({ id: "l1" });
  });
  it("skip advice items with a blank title and keep their kind and worked-out value", () => {
    // The title is trimmed, the item with the blank title is skipped and the third keeps position
    // 2. A worked-out value of 0 is stored as null, while 2.5 is kept.
    expect(
      adviceRows(
        [
          { remedy_title: " Drink 2.5 litres of water per day ", advice_type: "smart_water", calculated_value: 2.5 },
          { remedy_title: " " },
          { remedy_title: "Rest", remedy_description: "", calculated_value: 0 },
        ].map((item) => ADVICE_ITEM.check(item, "item")),
      ),
    ).toEqual([
      {
        remedy_title: "Drink 2.5 litres of water per day",
        remedy_description: null,
        sort_order: 0,
        advice_type: "smart_water",
        calculated_value: 2.5,
        calculation_basis: null,
      },
      {
        remedy_title: "Rest",
        remedy_description: null,
        sort_order: 2,
        advice_type: null,
        calculated_value: null,
        calculation_basis: null,
      },
    ]);
  });
});

describe("the create body", () => {
  // A patient_id of one space counts as missing, and the diagnosis is one character over its
  // limit. An error inside a list names the position of the entry, as in medicines[0].
  it.each([
    [{}, "visit_id and patient_id required"],
    [{ visit_id: "v", patient_id: " " }, "visit_id and patient_id required"],
    [{ visit_id: "v", patient_id: "p", medicines: "none" }, "medicines must be a list"],
    [
      { visit_id: "v", patient_id: "p", diagnosis: "x".repeat(10_001) },
      "diagnosis is too long (at most 10,000 characters)",
    ],
    [
      { visit_id: "v", patient_id: "p", prescription_date: "27/04/2026" },
      "prescription_date must be a date written YYYY-MM-DD",
    ],
    [
      { visit_id: "v", patient_id: "p", medicines: [{ duration_days: "five" }] },
      "medicines[0].duration_days must be a number",
    ],
  ])("%j is refused: %s", (body, message) => {
    // Given a string, toThrow passes when the error message contains it.
    expect(() => parseCreateBody(body)).toThrow(message);
  });
});
