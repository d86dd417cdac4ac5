/** Indian states and union territories, and the state codes that begin a GSTIN. */

/** The 28 states in alphabetical order, then the 8 union territories in alphabetical order. */
export const INDIAN_STATES: readonly string[] = [
  "Andhra Pradesh",
  "Arunachal Pradesh",
  "Assam",
  "Bihar",
  "Chhattisgarh",
  "Goa",
  "Gujarat",
  "Haryana",
  "Himachal Pradesh",
  "Jharkhand",
  "Karnataka",
  "Kerala",
  "Madhya Pradesh",
  "Maharashtra",
  "Manipur",
  "Meghalaya",
  "Mizoram",
  "Nagaland",
  "Odisha",
  "Punjab",
  "Rajasthan",
  "Sikkim",
  "Tamil Nadu",
  "Telangana",
  "Tripura",
  "Uttar Pradesh",
  "Uttarakhand",
  "West Bengal",
  "Andaman and Nicobar Islands",
  "Chandigarh",
  "Dadra and Nagar Haveli and Daman and Diu",
  "Delhi",
  "Jammu and Kashmir",
  "Ladakh",
  "Lakshadweep",
  "Puducherry",
];

/** Supplies to the offshore areas and the territories outside the states' waters (GST state code 97). */
export const OTHER_TERRITORY = "Other Territory";

/** Every place of supply a buyer may be in: the states and union territories, then "Other Territory". */
export const PLACES_OF_SUPPLY: readonly string[] = [...INDIAN_STATES, OTHER_TERRITORY];

/** The two-digit code that begins a GSTIN → the state's name ("97" is the Other Territory). */
export const GST_STATE_CODES: Readonly<Record<string, string>> = Object.freeze({
  "01": "Jammu and Kashmir",
  "02": "Himachal Pradesh",
  "03": "Punjab",
  "04": "Chandigarh",
  "05": "Uttarakhand",
  "06": "Haryana",
  "07": "Delhi",
  "08": "Rajasthan",
  "09": "Uttar Pradesh",
  "10": "Bihar",
  "11": "Sikkim",
  "12": "Arunachal Pradesh",
  "13": "Nagaland",
  "14": "Manipur",
  "15": "Mizoram",
  "16": "Tripura",
  "17": "Meghalaya",
  "18": "Assam",
  "19": "West Bengal",
  "20": "Jharkhand",
  "21": "Odisha",
  "22": "Chhattisgarh",
  "23": "Madhya Pradesh",
  "24": "Gujarat",
  "25": "Dadra and Nagar Haveli and Daman and Diu",
  "26": "Dadra and Nagar Haveli and Daman and Diu",
  "27": "Maharashtra",
  "28": "Andhra Pradesh",
  "29": "Karnataka",
  "30": "Goa",
  "31": "Lakshadweep",
  "32": "Kerala",
  "33": "Tamil Nadu",
  "34": "Puducherry",
  "35": "Andaman and Nicobar Islands",
  "36": "Telangana",
  "37": "Andhra Pradesh",
  "38": "Ladakh",
  "97": OTHER_TERRITORY,
});

/** Codes that a state's GSTINs carried before: its current code is the other one. */
const FORMER_CODES = new Set(["25", "28"]);

/** Each state's lower-case name with its current code (made at the first look-up). */
let codesByName: Map<string, string> | null = null;

function stateCodesByName(): Map<string, string> {
  if (codesByName) return codesByName;
  const m = new Map<string, string>();
  for (const [code, s] of Object.entries(GST_STATE_CODES)) {
    const name = s.toLowerCase();
    const found = m.get(name);
    if (!found || FORMER_CODES.has(found)) m.set(name, code);
  }
  codesByName = m;
  return m;
}

/** The current two-digit GST code of a state or union territory by its name; empty text for an unknown name. */
export function gstStateCode(state: string | null | undefined): string {
  const name = typeof state === "string" ? state.trim().toLowerCase() : "";
  if (name === "") return "";
  return stateCodesByName().get(name) ?? "";
}

/** The state of a GSTIN from its first two characters; empty text when they name no state. */
export function stateFromGstin(gstin: string | null | undefined): string {
  if (typeof gstin !== "string" || gstin.length < 2) return "";
  const code = gstin.slice(0, 2);
  return Object.hasOwn(GST_STATE_CODES, code) ? GST_STATE_CODES[code] : "";
}

/**
 * The form of a GSTIN: two digits, five capital letters, four digits, a capital letter,
 * a digit 1–9 or a capital letter, "Z", and a digit or capital letter. The state code and
 * the check character are not verified.
 */
export const GSTIN_PATTERN = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;

/** A valid GSTIN (its check character included), used in placeholders and messages. */
export const SAMPLE_GSTIN = "21ABCDE1234F1ZC";

const GSTIN_CHARSET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/**
 * The check character of a GSTIN from its first 14 characters: each character's value in
 * 0-9A-Z is weighted 1 and 2 in turn, the quotient and remainder of each product by 36 are
 * added up, and the check character is the one whose value brings the sum to a multiple of 36.
 * Null when a character lies outside 0-9A-Z.
 */
export function gstinCheckCharacter(first14: string): string | null {
  if (first14.length !== 14) return null;
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const value = GSTIN_CHARSET.indexOf(first14[i]);
    if (value < 0) return null;
    const product = value * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return GSTIN_CHARSET[(36 - (sum % 36)) % 36];
}

/** Why a GSTIN is not one (its length, state code, form or check character), or null for a valid GSTIN. */
export function gstinProblem(gstin: string): string | null {
  if (gstin.length !== 15) return `GSTIN must be 15 characters (this one has ${gstin.length})`;
  if (!Object.hasOwn(GST_STATE_CODES, gstin.slice(0, 2))) {
    return "GSTIN must begin with a state code from 01 to 38, or 97";
  }
  if (!GSTIN_PATTERN.test(gstin)) {
    return "GSTIN must be a state code, the 10-character PAN in capitals, an entity number, Z and a check character";
  }
  if (gstinCheckCharacter(gstin.slice(0, 14)) !== gstin[14]) {
    return "GSTIN check character does not match: look for a mistyped character";
  }
  return null;
}

/**
 * Why a GSTIN typed into a form is refused, or null when it may be stored: an empty or
 * missing one passes (the field is optional); other text is taken trimmed and in capitals,
 * as `normalGstin` stores it.
 */
export function optionalGstinProblem(gstin: string | null | undefined): string | null {
  const g = normalGstin(gstin);
  return g === null ? null : gstinProblem(g);
}

/** A typed GSTIN as it is stored: trimmed and in capitals; null when empty or missing. */
export function normalGstin(gstin: string | null | undefined): string | null {
  const g = typeof gstin === "string" ? gstin.trim().toUpperCase() : "";
  return g === "" ? null : g;
}

/** A GSTIN of 15 characters with a known state code, the standard form and the right check character. */
export function isValidGstin(gstin: string | null | undefined): boolean {
  return typeof gstin === "string" && gstinProblem(gstin) === null;
}

// ---------------------------------------------------------------- place of supply

/** The current code of the state a code names (a state's former code gives its current one); "" for an unknown code. */
function currentCode(code: string): string {
  return Object.hasOwn(GST_STATE_CODES, code) ? gstStateCode(GST_STATE_CODES[code]) : "";
}

/** The store's state code: the first two characters of its GSTIN when they name a state, else its state's; "" when neither tells. */
export function supplierStateCode(gstin: string | null | undefined, state: string | null | undefined): string {
  const fromGstin = currentCode((gstin ?? "").trim().slice(0, 2));
  return fromGstin || gstStateCode(state);
}

/** The buyer's state code: their state's by name, else their GSTIN's; "" when neither tells. */
export function buyerStateCode(buyer: { buyer_state?: string | null; buyer_gstin?: string | null }): string {
  return gstStateCode(buyer.buyer_state) || currentCode((buyer.buyer_gstin ?? "").trim().toUpperCase().slice(0, 2));
}

/**
 * The tax the place of supply calls for: "igst" when the buyer is in another state than the
 * store, "cgst_sgst" within the store's state and for a buyer whose state is not known (a
 * counter sale is made where the store is); null when the store's state is not known.
 */
export function taxTypeForSupply(storeCode: string, buyerCode: string): "igst" | "cgst_sgst" | null {
  if (!storeCode) return null;
  return buyerCode && buyerCode !== storeCode ? "igst" : "cgst_sgst";
}

/** Why a bill's tax type does not fit its place of supply, or null when it does (or the store's state is not known). */
export function taxTypeProblem(
  storeCode: string,
  bill: { tax_type?: string | null; buyer_state?: string | null; buyer_gstin?: string | null },
): string | null {
  const buyerCode = buyerStateCode(bill);
  const expected = taxTypeForSupply(storeCode, buyerCode);
  const taxType = bill.tax_type || "cgst_sgst";
  if (expected === null || expected === taxType) return null;
  const store = GST_STATE_CODES[storeCode];
  if (expected === "igst") {
    return `tax_type must be "igst": the buyer is in ${GST_STATE_CODES[buyerCode]}, the store in ${store}`;
  }
  return buyerCode
    ? `tax_type must be "cgst_sgst": the buyer is in ${store}, the store's own state`
    : `tax_type must be "cgst_sgst": a sale without the buyer's state is made in the store's state (${store})`;
}
