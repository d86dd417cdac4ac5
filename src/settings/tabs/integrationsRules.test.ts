/*
 * Checks the Integrations tab's pure rules by calling them directly with literal values, so no
 * page or server is needed. The cases follow the data's path: stored text is parsed into lists,
 * edits are compared with what was loaded, and results become a badge or a message. They share no
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  addChip,
  changedEntries,
  chipsOf,
  nicknamesOf,
  removeChip,
  saveFailedText,
  testDigits,
  whatsAppActive,
} from "./integrationsRules.js";

describe("integrations rules", () => {
  it("saves only what changed, a masked secret left alone", () => {
    const loaded = { whatsapp_api_key: "••••••••", whatsapp_template_name: "a", whatsapp_provider: "free" };
    // The mask is the same in both maps, so it is not written back over the real secret.
    expect(changedEntries(loaded, { ...loaded, whatsapp_provider: "interakt" }, Object.keys(loaded))).toEqual([
      ["whatsapp_provider", "interakt"],
    ]);
    expect(changedEntries(loaded, { ...loaded, whatsapp_api_key: "new" }, Object.keys(loaded))).toEqual([
      ["whatsapp_api_key", "new"],
    ]);
  });

  it("chips: trimmed, no duplicates, removal of every equal entry", () => {
    expect(chipsOf("bill, tax invoice ,,x")).toEqual(["bill", "tax invoice", "x"]);
    expect(addChip(["bill"], " bill ")).toEqual(["bill"]);
    expect(addChip(["bill"], "  ")).toEqual(["bill"]);
    expect(removeChip(["a", "b", "a"], "a")).toEqual(["b"]);
  });

  // The two separated numbers hold only nine digits each, which is why they give null; the
  // separator alone would not.
  it.each([
    ["9437012345", "9437012345"],
    ["94370-1234", null],
    ["94370 1234", null],
    ["", null],
  ])("test number %s", (t, want) => expect(testDigits(t)).toBe(want));

  it("nicknames, the badge and the failure text", () => {
    expect(nicknamesOf('[{"nickname":"dolo","medicine_name":"Dolo 650"}]')).toEqual([
      { nickname: "dolo", medicine_name: "Dolo 650" },
    ]);
    expect(nicknamesOf("{}")).toEqual([]);
    expect(nicknamesOf("not json")).toEqual([]);
    // A key without a template name is not enough.
    expect(whatsAppActive(true, { whatsapp_api_key: "k", whatsapp_template_name: "" })).toBe(false);
    expect(whatsAppActive(false, { free_whatsapp_enabled: "1" })).toBe(true);
    expect(saveFailedText({ ok: false, key: "k", status: 400, error: "value too long" })).toBe(
      "Save failed: value too long",
    );
    expect(saveFailedText({ ok: false, key: "k", status: null, error: null })).toBe("Save failed: no answer");
  });
});
