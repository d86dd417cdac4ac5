/*
 * Checks how spoken medicine names become rows of a bill, using small hand-made lists instead of a
 * real catalogue. The tests go from the spelling distance up to the matcher that relies on near
 * spellings, then to the voice settings and the review rows, and end with the typed searches. Most
 * cases are tables of input and expected output. The order of the medicine lists is part of the
 * expectations, because equal candidates are offered in list order.
 */
import { describe, expect, it } from "vitest";
import type { SalesMedicine } from "./salesMedicine.js";
import { searchMedicines } from "./salesMedicine.js";
import {
  buildVoiceReviewRows,
  editDistance,
  manualVoiceSearch,
  matchSpokenMedicine,
  parseNicknames,
  voiceSettingsOf,
} from "./voiceMatching.js";

/**
 * Builds a medicine with the least a test needs; the overrides are spread last, so they win over
 * the defaults.
 */
const med = (id: string, item_name: string, over: Partial<SalesMedicine> = {}): SalesMedicine => ({
  id,
  item_name,
  selling_price: 10,
  ...over,
});

const P500 = med("p500", "Paracetamol 500");
const P650 = med("p650", "Paracetamol 650");
const CET = med("cet", "Cetirizine");
/**
 * The same medicine with a strength in its name, which puts the misspelt "cetrizine" too far away
 * to be offered.
 */
const CET10 = med("cet10", "Cetirizine 10mg");
/**
 * Disabled, so the matcher must not return it by its name or through a nickname.
 */
const DOLO_OFF = med("dolo", "Dolo 650", { disabled: 1 });
const CROCIN = med("crocin", "Crocin Advance");

// "kitten" to "sitting" takes two replacements and one insertion, so 3. "cetrizine" lacks one "i"
// of "cetirizine", so 1, and the added " 10" brings three more, so 4. An accented letter counts as
// a different letter.
describe("editDistance", () => {
  it.each([
    ["", "", 0],
    ["abc", "", 3],
    ["kitten", "sitting", 3],
    ["cetrizine", "cetirizine", 1],
    ["cetrizine", "cetirizine 10", 4],
    ["flaw", "lawn", 2],
    ["é", "e", 1],
  ])("%j → %j is %d", (a, b, d) => {
    expect(editDistance(a, b)).toBe(d);
    // The distance must be the same in both directions, so each row is also run with its words
    // swapped.
    expect(editDistance(b, a)).toBe(d);
  });
});

describe("matchSpokenMedicine", () => {
  const list = [P500, P650, CET, DOLO_OFF, CROCIN];
  // Reduces a result to ids, so a failed case prints briefly and the order of the candidates is
  // compared too.
  const ids = (r: ReturnType<typeof matchSpokenMedicine>) => ({
    match: r.match?.id ?? null,
    candidates: r.candidates.map((m) => m.id),
    confidence: r.confidence,
  });

  // The confidence follows from how the name was found. A full name, or the start of just one name
  // as with "crocin", is high. Several names with the same start, a word from inside a name, or a
  // near spelling give check. Spaces around the words and capitals make no difference.
  it.each([
    ["para", list, [], { match: "p500", candidates: ["p500", "p650"], confidence: "check" }],
    ["  Paracetamol 500 ", list, [], { match: "p500", candidates: ["p500"], confidence: "high" }],
    ["crocin", list, [], { match: "crocin", candidates: ["crocin"], confidence: "high" }],
    ["advance", list, [], { match: "crocin", candidates: ["crocin"], confidence: "check" }],
    ["cetrizine", list, [], { match: "cet", candidates: ["cet"], confidence: "check" }],
    ["cetrizine", [CET10], [], { match: null, candidates: [], confidence: "none" }],
    ["", list, [], { match: null, candidates: [], confidence: "none" }],
    // a nickname of the disabled Dolo falls through to the name rules (and finds nothing)
    [
      "bukhar goli",
      list,
      [{ nickname: "bukhar goli", medicine_name: "Dolo 650" }],
      { match: null, candidates: [], confidence: "none" },
    ],
    // … and to the next nickname entry that names a medicine that exists
    [
      "Bukhar Goli",
      list,
      [
        { nickname: "bukhar goli", medicine_name: "Dolo 650" },
        { nickname: "bukhar goli", medicine_name: "paracetamol 650" },
      ],
      { match: "p650", candidates: ["p650"], confidence: "high" },
    ],
    ["dolo 650", list, [], { match: null, candidates: [], confidence: "none" }],
  ] as const)("%j", (spoken, medicines, nicknames, expected) => {
    expect(ids(matchSpokenMedicine(spoken, medicines, nicknames))).toEqual(expected);
  });

  it("offers the first three of equal near spellings in list order", () => {
    // Each name is one letter away from "amlu", so the distance can't rank them. The fourth, a3,
    // falls off the list of three.
    const names = ["Amlo", "Amla", "Amly", "Amle"].map((n, i) => med(`a${i}`, n));
    expect(ids(matchSpokenMedicine("amlu", names))).toEqual({
      match: "a0",
      candidates: ["a0", "a1", "a2"],
      confidence: "check",
    });
  });
});

describe("voice settings and review rows", () => {
  // Settings arrive as text. A silence of "0" and a time of "abc" fall back to 10 and 30,
  // unreadable nickname text becomes an empty list, and the entry without a nickname is dropped
  // while its neighbour stays.
  it.each([
    [{}, { language: "en-IN", silenceSeconds: 10, maxSeconds: 30, showExamples: true, nicknames: [] }],
    [
      {
        voice_billing_language: "hi-IN",
        voice_billing_silence: "0",
        voice_billing_max_time: "abc",
        voice_billing_examples: "0",
        voice_billing_nicknames: "{not json",
      },
      { language: "hi-IN", silenceSeconds: 10, maxSeconds: 30, showExamples: false, nicknames: [] },
    ],
    [
      {
        voice_billing_silence: "4",
        voice_billing_max_time: "12",
        voice_billing_nicknames: '[{"nickname":"a","medicine_name":"B"},{"x":1}]',
      },
      {
        language: "en-IN",
        silenceSeconds: 4,
        maxSeconds: 12,
        showExamples: true,
        nicknames: [{ nickname: "a", medicine_name: "B" }],
      },
    ],
  ])("%j", (settings, expected) => {
    expect(voiceSettingsOf(settings)).toEqual(expected);
  });

  it("reads a nickname text that is not a list as none", () => {
    // This text is valid JSON but holds a single object, so it passes the parser and must be
    // turned down for its shape.
    expect(parseNicknames('{"nickname":"a"}')).toEqual([]);
  });

  it("builds one review row per spoken medicine and tolerates missing parts", () => {
    expect(buildVoiceReviewRows({}, [P500], []).rows).toEqual([]);
    const { patient, rows } = buildVoiceReviewRows(
      {
        patient_name: "Ramesh",
        phone: null,
        medicines: [
          { spoken_name: "para", pack_size: "15s", quantity: 2 },
          { spoken_name: "unknown thing", quantity: 0 },
          {},
        ],
      },
      [P500, P650],
      [],
    );
    expect(patient).toEqual({ patientName: "Ramesh", phone: "", paymentMode: "cash", doctorName: "" });
    // A quantity of 0 and a missing one both become 1, and a medicine with no name still gets its
    // row. The ids are the positions in the spoken list.
    expect(rows.map((r) => [r.id, r.spokenName, r.packSize, r.quantity, r.confidence, r.selectedMatch?.id])).toEqual([
      [0, "para", "15s", 2, "check", "p500"],
      [1, "unknown thing", "", 1, "none", undefined],
      [2, "", "", 1, "none", undefined],
    ]);
  });
});

describe("medicine searches", () => {
  // Med 0 is the disabled one, so 29 of the 30 can be found.
  const list = Array.from({ length: 30 }, (_, i) => med(`m${i}`, `Med ${i}`, { disabled: i === 0 ? 1 : 0 }));

  it("finds at most 8 enabled medicines containing the query as typed, and nothing for blanks", () => {
    // "MED 1" is contained in Med 1 and Med 10 to Med 19, eleven names, and the limit of 8 cuts
    // the list after m16.
    expect(searchMedicines(list, "MED 1").map((m) => m.id)).toEqual([
      "m1",
      "m10",
      "m11",
      "m12",
      "m13",
      "m14",
      "m15",
      "m16",
    ]);
    expect(searchMedicines(list, "med 0")).toEqual([]);
    expect(searchMedicines(list, "   ")).toEqual([]);
    // The leading space counts as part of the query. Trimmed to "2", it would also find Med 12,
    // which would stand between m2 and m20.
    expect(searchMedicines(list, " 2").map((m) => m.id)).toEqual([
      "m2",
      "m20",
      "m21",
      "m22",
      "m23",
      "m24",
      "m25",
      "m26",
    ]);
    // All 29 enabled names contain "med", so the 6 is this search's own limit, lower than the 8
    // above.
    expect(manualVoiceSearch(list, "med").length).toBe(6);
    expect(manualVoiceSearch(list, "")).toEqual([]);
  });
});
