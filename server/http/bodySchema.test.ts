/*
 * Checks how request bodies and query numbers are parsed, mostly through two sample schemas, where
 * BILL nests LINE in its list of items. Accepted bodies are compared with the converted result;
 * refused ones go through refusal, which turns the thrown error into its message so the full
 * wording can be compared. The last lines check types and matter only when the file is
 * type-checked.
 */
import { describe, expect, it } from "vitest";
import {
  date,
  flag,
  gstRate,
  imageDataUrl,
  int,
  list,
  money,
  oneOf,
  parseBody,
  phone,
  queryInt,
  schema,
  stockQuantity,
  text,
} from "./bodySchema.js";
import { InputError } from "./inputRules.js";

const LINE = schema({
  medicine_name: text(200).required(),
  quantity: stockQuantity({ min: 0 }).required(),
  gst_rate: gstRate(),
});
const BILL = schema({
  patient_name: text(200).nullable(),
  patient_phone: phone().nullable(),
  status: oneOf(["draft", "confirmed"]),
  total: money(),
  paid: flag(),
  bill_date: date(),
  age: int(0, 150),
  logo: imageDataUrl(),
  items: list(LINE, 500),
});

function refusal(body: unknown): string {
  try {
    parseBody(BILL, body);
  } catch (err) {
    // An error of another class, such as a TypeError from unchecked input, fails here instead of
    // passing as a refusal.
    expect(err).toBeInstanceOf(InputError);
    return (err as Error).message;
  }
  // Reached only when parseBody accepts the body, so a case that should be refused cannot pass
  // silently.
  throw new Error("accepted");
}

describe("request body schemas", () => {
  it("keeps the checked fields, leaves out absent and unknown keys, turns flags into 0/1", () => {
    const out = parseBody(BILL, {
      patient_name: "Ravi",
      patient_phone: 9876543210,
      paid: "true",
      extra: "ignored",
      items: [{ medicine_name: "Para", quantity: 2 }],
    });
    expect(out).toEqual({
      patient_name: "Ravi",
      patient_phone: "9876543210",
      paid: 1,
      items: [{ medicine_name: "Para", quantity: 2 }],
    });
    // BILL has no required field, so a null body, read as `{}`, passes with an empty result.
    expect(parseBody(BILL, null)).toEqual({});
  });

  // Messages name the full path: list adds `[0]` and the nested schema adds `.medicine_name`.
  // "2026-02-30" has the right form but does not survive the round trip through Date, and `total:
  // "12"` is refused because money takes numeric text only when asked to.
  it.each([
    [{ patient_name: "x".repeat(201) }, "patient_name is too long (at most 200 characters)"],
    [{ patient_name: 12 }, "patient_name must be text"],
    [{ patient_name: { a: 1 } }, "patient_name must be text"],
    [{ patient_phone: "1".repeat(21) }, "patient_phone is too long (at most 20 characters)"],
    [{ status: "paid" }, "status must be one of: draft, confirmed"],
    [{ total: 1e308 }, "total must be between -10,000,000 and 10,000,000"],
    [{ total: "12" }, "total must be a number"],
    [{ total: null }, "total may not be null"],
    [{ paid: "yes" }, "paid must be 0 or 1"],
    [{ bill_date: "2026-02-30" }, "bill_date must be a date written YYYY-MM-DD"],
    [{ age: 3.5 }, "age must be a whole number"],
    [{ logo: "javascript:alert(1)" }, "logo must be an image data URL"],
    [{ items: "x" }, "items must be a list"],
    [
      { items: Array.from({ length: 501 }, () => ({ medicine_name: "a", quantity: 1 })) },
      "items has too many entries (at most 500)",
    ],
    [{ items: [{ quantity: 1 }] }, "items[0].medicine_name is required"],
    [{ items: [{ medicine_name: "a", quantity: 1e20 }] }, "items[0].quantity must be between 0 and 1,000,000"],
    [{ items: [{ medicine_name: "a", quantity: 1, gst_rate: 101 }] }, "items[0].gst_rate must be between 0 and 100"],
    [{ items: [7] }, "items[0] must be an object"],
  ])("refuses %j: %s", (body, message) => {
    expect(refusal(body)).toBe(message);
  });

  it("bounds a picture by its own bytes: a 2 MB file read as a data URL passes, one byte more does not", () => {
    const dataUrl = (bytes: number) => `data:image/jpeg;base64,${Buffer.alloc(bytes, 7).toString("base64")}`;
    expect(parseBody(BILL, { logo: dataUrl(2 * 1024 * 1024) }).logo).toHaveLength(dataUrl(2 * 1024 * 1024).length);
    // 2,097,155 bytes make 2,796,208 base64 characters, which with the 23-character header stay
    // under the length limit of 2,796,304. The refusal therefore comes from the decoded size:
    // 2,796,208 × 3 / 4 less one padding character is 2,097,155, over 2,097,152.
    expect(refusal({ logo: dataUrl(2 * 1024 * 1024 + 3) })).toBe("logo is too large (at most 2 MB)");
  });

  it("uses a route's own text for a missing required field, and can refuse unknown keys", () => {
    const s = schema({ full_name: text().required("Name, age and gender are required") }, { unknown: "refuse" });
    expect(() => parseBody(s, { full_name: null })).toThrow("Name, age and gender are required");
    expect(() => parseBody(s, { full_name: "A", admin: true })).toThrow("admin is not a known field");
  });

  // An absent or empty value takes the fallback of 1, while 5000 is lowered to the cap of 100 and
  // not refused.
  it.each([
    [undefined, 1],
    ["", 1],
    ["3", 3],
    ["5000", 100],
  ])("reads page/limit %j as %d", (value, expected) => {
    expect(queryInt(value, "page", 1, 100)).toBe(expected);
  });

  // "0" has the right form but is below 1; the others fail the pattern of one to nine digits,
  // "99999999999" by its length.
  it.each(["0", "-1", "1e20", "2.5", "abc", "99999999999"])("refuses %j as a page", (value) => {
    expect(() => queryInt(value, "page", 1, 100)).toThrow("page must be a positive whole number");
  });
});

// compile-time: required fields are typed without undefined
const typed = parseBody(LINE, { medicine_name: "a", quantity: 1 });
/**
 * Compiles only while `.required()` removes undefined from the field's type; a test run that
 * merely strips types does not notice a break.
 */
const _name: string = typed.medicine_name;
const _rate: number | undefined = typed.gst_rate;
void _name;
void _rate;
