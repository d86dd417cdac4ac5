/*
 * Checks GSTIN validation, state code look-up and the choice between IGST and CGST with SGST. The
 * split cases pass buyer data through buyerStateCode into taxTypeForSupply, the same pair by which
 * taxTypeProblem judges a claimed tax type. The inputs are literals, so no case depends on
 * another.
 */
import { describe, expect, it } from "vitest";
import {
  buyerStateCode,
  gstinProblem,
  gstStateCode,
  PLACES_OF_SUPPLY,
  SAMPLE_GSTIN,
  stateFromGstin,
  supplierStateCode,
  taxTypeForSupply,
  taxTypeProblem,
} from "./gstin.js";

describe("GSTIN", () => {
  it("the sample shown in placeholders passes the checker, and code 97 is the Other Territory", () => {
    expect(gstinProblem(SAMPLE_GSTIN)).toBeNull();
    // The check character varies with the state code: 97 adds 9 + 14 where the sample's 21 adds 2
    // + 2, so the sum is 187 instead of 168; 187 % 36 = 7, and 36 − 7 = 29 is T.
    expect(gstinProblem("97ABCDE1234F1ZT")).toBeNull();
    expect(stateFromGstin("97ABCDE1234F1ZT")).toBe("Other Territory");
    expect(PLACES_OF_SUPPLY.at(-1)).toBe("Other Territory");
  });
});

describe("the place of supply decides the split", () => {
  const odisha = supplierStateCode("21ABCDE1234F1ZC", "");
  it.each([
    // store, buyer state, buyer GSTIN → the tax the supply carries
    ["21", null, null, "cgst_sgst"], // a counter sale without the buyer's state
    ["21", "Odisha", null, "cgst_sgst"],
    ["21", "Kerala", null, "igst"],
    ["21", null, "27AAACM5678D1ZE", "igst"], // the state of the GSTIN
    ["21", "Odisha", "27AAACM5678D1ZE", "cgst_sgst"], // the named state comes first
    ["21", "Other Territory", null, "igst"],
    ["37", null, "28AAACM5678D1ZE", "cgst_sgst"], // Andhra Pradesh's former code is the same state
    ["", "Kerala", null, null], // no store state: nothing to decide by
  ])("store %j, buyer %j / %j → %j", (store, state, gstin, expected) => {
    // Code 28 resolves to Andhra Pradesh and comes back as 37, equal to the store's code, hence no
    // IGST.
    expect(taxTypeForSupply(store, buyerStateCode({ buyer_state: state, buyer_gstin: gstin }))).toBe(expected);
  });

  it("names what is wrong with a claimed split", () => {
    expect(odisha).toBe("21");
    expect(supplierStateCode("", "Odisha")).toBe("21");
    expect(taxTypeProblem("21", { tax_type: "igst", buyer_state: "Odisha" })).toBe(
      'tax_type must be "cgst_sgst": the buyer is in Odisha, the store\'s own state',
    );
    expect(taxTypeProblem("21", { tax_type: "igst" })).toContain("a sale without the buyer's state");
    expect(taxTypeProblem("21", { tax_type: "cgst_sgst", buyer_gstin: "27AAACM5678D1ZE" })).toBe(
      'tax_type must be "igst": the buyer is in Maharashtra, the store in Odisha',
    );
    // A missing tax type counts as cgst_sgst, which fits a buyer in the store's state.
    expect(taxTypeProblem("21", { tax_type: null, buyer_state: "Odisha" })).toBeNull();
    expect(taxTypeProblem("", { tax_type: "igst", buyer_state: "Odisha" })).toBeNull();
  });

  it("a state's current code by its name, whatever its case and spaces; a merged state's current code", () => {
    // Codes 25 and 26 share a name, as do 28 and 37; the look-up must keep the one outside
    // FORMER_CODES.
    expect(
      ["Odisha", "  kerala ", "ANDHRA PRADESH", "Dadra and Nagar Haveli and Daman and Diu", "Atlantis", "", null].map(
        gstStateCode,
      ),
    ).toEqual(["21", "32", "37", "26", "", "", ""]);
  });
});
