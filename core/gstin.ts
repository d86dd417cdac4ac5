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

/** The two-digit code that begins a GSTIN → the state's name. */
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
});

/** Codes that a state's GSTINs carried before: its current code is the other one. */
const FORMER_CODES = new Set(["25", "28"]);

/** The current two-digit GST code of a state or union territory by its name; empty text for an unknown name. */
export function gstStateCode(state: string | null | undefined): string {
  const name = typeof state === "string" ? state.trim().toLowerCase() : "";
  if (name === "") return "";
  let found = "";
  for (const [code, s] of Object.entries(GST_STATE_CODES)) {
    if (s.toLowerCase() !== name) continue;
    if (!found || FORMER_CODES.has(found)) found = code;
  }
  return found;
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

/** A GSTIN of the right form, used in placeholders and messages. */
export const SAMPLE_GSTIN = "21ABCDE1234F1Z5";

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
    return "GSTIN must begin with a state code from 01 to 38";
  }
  if (!GSTIN_PATTERN.test(gstin)) {
    return "GSTIN must be a state code, the 10-character PAN in capitals, an entity number, Z and a check character";
  }
  if (gstinCheckCharacter(gstin.slice(0, 14)) !== gstin[14]) {
    return "GSTIN check character does not match: look for a mistyped character";
  }
  return null;
}

/** A GSTIN of 15 characters with a known state code, the standard form and the right check character. */
export function isValidGstin(gstin: string | null | undefined): boolean {
  return typeof gstin === "string" && gstinProblem(gstin) === null;
}
