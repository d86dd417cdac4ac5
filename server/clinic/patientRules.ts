import { queryInt } from "../http/bodySchema.js";
import { type Body, InputError } from "../http/inputRules.js";
import { isBlank, orNull } from "./input.js";

export const GENDERS = ["Male", "Female", "Other"] as const;

export const NAME_AGE_GENDER_REQUIRED = "Name, age, and gender are required";
export const PHONE_REQUIRED = "Phone number is required";
export const PHONE_TAKEN = "A patient with this phone number already exists";

export interface PatientFields {
  full_name: unknown;
  age: unknown;
  gender: unknown;
  phone: string;
  address: unknown;
  blood_group: unknown;
  guardian_name: unknown;
}

/**
 * The seven patient fields of a create (trimmed name, age and phone) or an
 * update (name and age as given). Refuses a missing name, age or gender, a
 * missing phone and a gender outside the three. A create asks for the name
 * first; an update, whose form always carries the name, asks for the phone first.
 */
export function patientFields(body: Body, mode: "create" | "update"): PatientFields {
  if (mode === "update" && isBlank(body.phone)) throw new InputError(PHONE_REQUIRED);
  if (isBlank(body.full_name) || isBlank(body.age) || isBlank(body.gender)) {
    throw new InputError(NAME_AGE_GENDER_REQUIRED);
  }
  if (isBlank(body.phone)) throw new InputError(PHONE_REQUIRED);
  if (!(GENDERS as readonly unknown[]).includes(body.gender)) {
    throw new InputError("Gender must be Male, Female or Other");
  }
  // the body's schema has made every present field text
  const trim = (v: unknown) => String(v).trim();
  return {
    full_name: mode === "create" ? trim(body.full_name) : body.full_name,
    age: mode === "create" ? trim(body.age) : body.age,
    gender: body.gender,
    phone: trim(body.phone),
    address: orNull(body.address),
    blood_group: orNull(body.blood_group),
    guardian_name: orNull(body.guardian_name),
  };
}

/**
 * The LIKE pattern of a search text: A to Z lower-cased (the search ignores
 * their case), every other character kept as typed, the wildcards escaped
 * (the escape character is "\").
 */
export function likeContains(text: string): string {
  return `%${text.replace(/[A-Z]/g, (c) => c.toLowerCase()).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Rows of one page of the patient register: 25 unless asked, at most 100. */
export const PATIENTS_PER_PAGE_DEFAULT = 25;
export const PATIENTS_PER_PAGE_MAX = 100;
/** The most rows a `limit` may ask for. */
export const PATIENTS_LIMIT_MAX = 1000;

export interface PatientListQuery {
  /** the search text, empty for every patient */
  search: string;
  /** one gender only, when given */
  gender?: (typeof GENDERS)[number];
  /** a page of the register (from 1), when asked for */
  page?: number;
  perPage: number;
  /** at most this many rows of the plain list */
  limit?: number;
}

/**
 * The patient list's query: `search`, `gender` (one of the three), `page` with
 * `per_page` (at most 100) for one page with its counts, or `limit` for the first
 * matches of the plain list. Refuses a page, size or limit that is not a positive
 * whole number and a gender outside the three.
 */
export function patientListQuery(q: Record<string, string | undefined>): PatientListQuery {
  const out: PatientListQuery = { search: q.search ?? "", perPage: PATIENTS_PER_PAGE_DEFAULT };
  if (q.gender !== undefined && q.gender !== "") {
    if (!(GENDERS as readonly string[]).includes(q.gender)) {
      throw new InputError("gender must be Male, Female or Other");
    }
    out.gender = q.gender as PatientListQuery["gender"];
  }
  if (q.page !== undefined && q.page !== "") out.page = queryInt(q.page, "page", 1, 1_000_000_000);
  out.perPage = queryInt(q.per_page, "per_page", PATIENTS_PER_PAGE_DEFAULT, PATIENTS_PER_PAGE_MAX);
  if (q.limit !== undefined && q.limit !== "") out.limit = queryInt(q.limit, "limit", 1, PATIENTS_LIMIT_MAX);
  return out;
}
