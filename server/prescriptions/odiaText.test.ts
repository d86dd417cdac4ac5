/*
 * Pins the offline half of the Odia translation: the sizes of its tables, phrase replacement in
 * free text, and the spelling of medicine names. The expected strings depend on both the tables
 * and the matching rules, so changing either can break them.
 */
import { describe, expect, it } from "vitest";
import { charMap } from "./odiaLetters.js";
import { knownMedicines } from "./odiaNames.js";
import { odiaPhrasebook } from "./odiaPhrasebook.js";
import { translateMedicineName, translateWithPhrasebook, transliterateToOdia } from "./odiaText.js";

describe("the Odia tables", () => {
  it("hold 115 phrases, 47 known names and the letter groups with x", () => {
    expect(odiaPhrasebook).toHaveLength(115);
    expect(odiaPhrasebook.every(([k]) => /^[a-z0-9 ]+$/.test(k))).toBe(true);
    expect(knownMedicines.size).toBe(47);
    // translateMedicineName looks up at most the first two words, so a known name of three words
    // would not be found there.
    expect([...knownMedicines.keys()].filter((k) => k.includes(" "))).toEqual([
      "folic acid",
      "vitamin d",
      "vitamin b12",
      "vitamin c",
    ]);
    expect(charMap.size).toBe(53);
    expect(charMap.get("x")).toBe("କ୍ସ");
  });
});

describe("the phrasebook", () => {
  // Phrases are replaced in place, so English word order stays. The 5 in "for 5 days" is copied,
  // while the 6 in "every 6 hours" lies inside a matched key and becomes ୬. "fortnight" and
  // "interest" guard the whole-word rule.
  it.each([
    ["Fever", "ଜ୍ୱର"],
    ["1-0-0-1 After Food for 5 days", "1-0-0-1 ଖାଇବା ପରେ ପାଇଁ 5 ଦିନ"],
    ["before meals", "before meals"],
    ["fortnight", "fortnight"],
    ["High Blood Pressure", "ଉଚ୍ଚ ରକ୍ତଚାପ"],
    ["2 tab after food", "2 ଟ୍ୟାବ୍ ଖାଇବା ପରେ"],
    ["Rest\nDrink water", "ବିଶ୍ରାମ ନିଅନ୍ତୁ\nପାଣି ପିଅନ୍ତୁ"],
    ["every 6 hours", "ପ୍ରତି ୬ ଘଣ୍ଟାରେ"],
    ["interest", "interest"],
    ["", ""],
  ])("%j becomes %j", (text, want) => {
    expect(translateWithPhrasebook(text)).toBe(want);
  });
});

describe("medicine names", () => {
  // "vitamin d3" is not the key "vitamin d", so only its first word is spelled; strengths such as
  // 200 survive in the brackets alone.
  it.each([
    ["Cefixime 200", "ସଏଫଇକ୍ସଇମଏ (Cefixime 200)"],
    ["Paracetamol 500mg", "ପ୍ୟାରାସେଟାମୋଲ (Paracetamol 500mg)"],
    ["Ketorolac 10", "କଏଟଓରଓଲସ (Ketorolac 10)"],
    ["Folic Acid 5mg", "ଫୋଲିକ ଏସିଡ (Folic Acid 5mg)"],
    ["Vitamin C", "ଭିଟାମିନ ସି (Vitamin C)"],
    ["Vitamin D3", `${transliterateToOdia("vitamin")} (Vitamin D3)`],
    ["", ""],
  ])("%j reads %j", (name, want) => {
    expect(translateMedicineName(name)).toBe(want);
  });
  it("spells by the longest letter group and keeps a known first word", () => {
    expect(transliterateToOdia("Vitamin")).toBe("ଭଇଟମଇନ");
    expect(transliterateToOdia("shan")).toBe("ଶନ");
    expect(transliterateToOdia("  Amlodipine 5 mg ")).toBe("ଆମ୍ଲୋଡିପିନ 5 mg");
    expect(transliterateToOdia("B-12")).toBe("ବ-12");
  });
});
