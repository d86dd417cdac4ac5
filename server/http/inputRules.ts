import { BOUNDS, dataUrlLimit } from "./bounds.js";

/** A request field that is missing, mistyped or too long; answered 400 with its message. */
export class InputError extends Error {
  readonly statusCode = 400;
}

export type Body = Record<string, unknown>;

/** The request body as an object ({} for anything else). */
export function bodyObject(body: unknown): Body {
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Body) : {};
}

export function has(body: Body, key: string): boolean {
  return Object.hasOwn(body, key) && body[key] !== undefined;
}

/** Lengths beyond which a text field is refused (the server-wide bounds of bounds.ts). */
export const MAX = {
  username: 64,
  password: 256,
  name: BOUNDS.name,
  email: 254,
  phone: BOUNDS.phone,
  short: BOUNDS.short,
  /** addresses, notes and other multi-line texts */
  text: BOUNDS.notes,
  /** free texts: advice, terms, templates */
  freeText: BOUNDS.freeText,
  /** pictures kept as data URLs, in characters */
  image: dataUrlLimit(),
} as const;

/**
 * A field that may be text or null: undefined when absent, else the value.
 * Numbers are taken as their text (phone numbers arrive either way).
 */
export function optionalText(body: Body, key: string, max: number): string | null | undefined {
  if (!has(body, key)) return undefined;
  const v = body[key];
  if (v === null) return null;
  const text = typeof v === "number" && Number.isFinite(v) ? String(v) : v;
  if (typeof text !== "string") throw new InputError(`${key} must be text`);
  if (text.length > max) {
    throw new InputError(`${key} is too long (at most ${max.toLocaleString("en-US")} characters)`);
  }
  return text;
}

/** Empty text and null both become null; absent stays undefined. */
export function textOrNull(body: Body, key: string, max: number): string | null | undefined {
  const v = optionalText(body, key, max);
  return v === "" ? null : v;
}

/** A required text field: the value when it is non-empty text, else null (the caller answers its own 400). */
export function requiredText(body: Body, key: string): string | null {
  const v = body[key];
  return typeof v === "string" && v !== "" ? v : null;
}

/** True-like values for 0/1 flags: true, 1, "1", "true". */
export function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === "1" || v === "true";
}

/** A 0/1 flag field: undefined when absent; refuses anything that is not a yes/no value. */
export function flagField(body: Body, key: string): 0 | 1 | undefined {
  if (!has(body, key)) return undefined;
  const v = body[key];
  if (v === true || v === 1 || v === "1" || v === "true") return 1;
  if (v === false || v === 0 || v === "0" || v === "false") return 0;
  throw new InputError(`${key} must be 0 or 1`);
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+$/;

/** An e-mail address field (empty and null become null). */
export function emailField(body: Body, key: string): string | null | undefined {
  const v = textOrNull(body, key, MAX.email);
  if (typeof v === "string") {
    const t = v.trim();
    if (t === "") return null;
    if (!EMAIL.test(t)) throw new InputError(`${key} is not a valid e-mail address`);
    return t;
  }
  return v;
}

/** A list of day names sent either as JSON text or as an array; stored as JSON text. */
export function jsonListText(body: Body, key: string): string | null | undefined {
  if (!has(body, key)) return undefined;
  const v = body[key];
  if (Array.isArray(v)) {
    if (!v.every((d) => typeof d === "string")) throw new InputError(`${key} must be a list of day names`);
    return JSON.stringify(v);
  }
  return textOrNull(body, key, MAX.text);
}
