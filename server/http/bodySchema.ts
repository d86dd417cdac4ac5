/**
 * Request body schemas: one per write route, checked before any work, so no wrong
 * type or oversized value ever reaches SQL or string code. A breach throws an
 * `InputError` naming the field and its limit, which the frame answers 400 `{ error }`.
 *
 *   const NEW_PATIENT = schema({ full_name: text(BOUNDS.name), age: int(0, 150), phone: phone() });
 *   const body = parseBody(NEW_PATIENT, request.body);   // typed, absent fields undefined
 *
 * Fields are optional unless `.required(message)` is called; null is refused unless
 * `.nullable()`. Keys the schema does not name are ignored (left out of the result)
 * unless the schema is made with `{ unknown: "refuse" }`.
 */
import { BOUNDS, dataUrlLimit } from "./bounds.js";
import { InputError } from "./inputRules.js";

/** A field that must be present; call `.required()` last. */
export type RequiredField<T> = Field<T> & { readonly isRequired: true };

export interface Field<T> {
  /** Checks one present, non-null value; `path` names it in messages. */
  readonly check: (value: unknown, path: string) => T;
  readonly isRequired: boolean;
  readonly requiredMessage?: string;
  readonly allowsNull: boolean;
  /** The values a choice field takes (`oneOf`), for forms and sample rows. */
  readonly choices?: readonly string[];
  /** The field must be present and not null; `message` is the refusal text (else "<field> is required"). */
  required(message?: string): RequiredField<T>;
  /** Null is accepted (and kept as null). */
  nullable(): Field<T | null>;
}

function field<T>(
  check: (value: unknown, path: string) => T,
  opts: { isRequired?: boolean; requiredMessage?: string; allowsNull?: boolean; choices?: readonly string[] } = {},
): Field<T> {
  return {
    check,
    isRequired: opts.isRequired ?? false,
    requiredMessage: opts.requiredMessage,
    allowsNull: opts.allowsNull ?? false,
    choices: opts.choices,
    required(message?: string) {
      return field(check, { ...opts, isRequired: true, requiredMessage: message }) as RequiredField<T>;
    },
    nullable() {
      return field(check, { ...opts, allowsNull: true }) as Field<T | null>;
    },
  };
}

export interface TextOptions {
  /** a finite number is taken as its text (phones and codes arrive either way) */
  numberAsText?: boolean;
  /** the text is trimmed before it is checked and kept */
  trim?: boolean;
  /** the text must match (checked after trimming) */
  pattern?: RegExp;
  /** the refusal when it does not match */
  patternMessage?: string;
}

/** Text of at most `max` characters. */
export function text(max: number = BOUNDS.short, opts: TextOptions = {}): Field<string> {
  return field((v, path) => {
    let t = v;
    if (opts.numberAsText && typeof v === "number" && Number.isFinite(v)) t = String(v);
    if (typeof t !== "string") throw new InputError(`${path} must be text`);
    if (opts.trim) t = t.trim();
    const s = t as string;
    if (s.length > max) throw new InputError(`${path} is too long (at most ${max.toLocaleString("en-US")} characters)`);
    if (opts.pattern && s !== "" && !opts.pattern.test(s)) {
      throw new InputError(opts.patternMessage ?? `${path} is not valid`);
    }
    return s;
  });
}

/** A phone number: text or digits, at most 20 characters. */
export function phone(): Field<string> {
  return text(BOUNDS.phone, { numberAsText: true });
}

export interface NumberOptions {
  min?: number;
  max?: number;
  integer?: boolean;
  /** numeric text ("12.5") is accepted and read as its number */
  numericText?: boolean;
}

/** A finite number within [min, max]. */
export function num(opts: NumberOptions = {}): Field<number> {
  const min = opts.min ?? -BOUNDS.amount;
  const max = opts.max ?? BOUNDS.amount;
  return field((v, path) => {
    let n = v;
    if (opts.numericText && typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) n = Number(v);
    if (typeof n !== "number" || !Number.isFinite(n)) throw new InputError(`${path} must be a number`);
    if (opts.integer && !Number.isInteger(n)) throw new InputError(`${path} must be a whole number`);
    if (n < min || n > max) {
      throw new InputError(`${path} must be between ${min.toLocaleString("en-US")} and ${max.toLocaleString("en-US")}`);
    }
    return n;
  });
}

/** A whole number within [min, max]. */
export function int(
  min: number,
  max: number,
  opts: Omit<NumberOptions, "min" | "max" | "integer"> = {},
): Field<number> {
  return num({ ...opts, min, max, integer: true });
}

/** An amount of money: finite, within ±10,000,000. */
export function money(opts: { min?: number; numericText?: boolean } = {}): Field<number> {
  return num({ min: opts.min ?? -BOUNDS.amount, max: BOUNDS.amount, numericText: opts.numericText });
}

/** A quantity of stock: finite, within ±1,000,000. */
export function stockQuantity(opts: { min?: number; numericText?: boolean } = {}): Field<number> {
  return num({ min: opts.min ?? -BOUNDS.stockQuantity, max: BOUNDS.stockQuantity, numericText: opts.numericText });
}

/** A GST rate in percent, 0 to 100. */
export function gstRate(opts: { numericText?: boolean } = {}): Field<number> {
  return num({ min: 0, max: BOUNDS.gstRate, numericText: opts.numericText });
}

/** A yes/no flag: true, false, 1, 0, "1", "0", "true", "false"; kept as 1 or 0. */
export function flag(): Field<0 | 1> {
  return field((v, path) => {
    if (v === true || v === 1 || v === "1" || v === "true") return 1;
    if (v === false || v === 0 || v === "0" || v === "false") return 0;
    throw new InputError(`${path} must be 0 or 1`);
  });
}

/** A plain true/false. */
export function bool(): Field<boolean> {
  return field((v, path) => {
    if (typeof v !== "boolean") throw new InputError(`${path} must be true or false`);
    return v;
  });
}

/** One of the listed texts. */
export function oneOf<const T extends string>(values: readonly T[], message?: string): Field<T> {
  return field(
    (v, path) => {
      if (typeof v !== "string" || !(values as readonly string[]).includes(v)) {
        throw new InputError(message ?? `${path} must be one of: ${values.join(", ")}`);
      }
      return v as T;
    },
    { choices: values },
  );
}

/** True when `text` is a real calendar date written YYYY-MM-DD. */
export function isRealDate(value: unknown): value is string {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const d = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === value;
}

/** A real date written YYYY-MM-DD. */
export function date(): Field<string> {
  return field((v, path) => {
    if (!isRealDate(v)) throw new InputError(`${path} must be a date written YYYY-MM-DD`);
    return v;
  });
}

/**
 * A picture kept as a data URL (data:image/…;base64,…) of at most 2 MB: the bound is
 * on the picture's own bytes, so a 2 MB file read as a data URL (a third longer) passes.
 */
export function imageDataUrl(): Field<string> {
  const limit = dataUrlLimit();
  const tooLarge = (path: string) => `${path} is too large (at most ${BOUNDS.imageDataUrl / 1024 / 1024} MB)`;
  return field((v, path) => {
    if (typeof v !== "string") throw new InputError(`${path} must be text`);
    if (v.length > limit) throw new InputError(tooLarge(path));
    if (v === "") return v;
    if (!/^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=\s]*$/i.test(v)) {
      throw new InputError(`${path} must be an image data URL`);
    }
    if (decodedBytes(v) > BOUNDS.imageDataUrl) throw new InputError(tooLarge(path));
    return v;
  });
}

/** The bytes that the base64 part of a data URL stands for. */
function decodedBytes(dataUrl: string): number {
  const b64 = dataUrl.slice(dataUrl.indexOf(",") + 1).replace(/\s+/g, "");
  const padding = b64.endsWith("==") ? 2 : b64.endsWith("=") ? 1 : 0;
  return Math.floor((b64.length * 3) / 4) - padding;
}

/** A list of at most `maxItems` entries, each checked by `of`. */
export function list<T>(of: Field<T>, maxItems: number): Field<T[]> {
  return field((v, path) => {
    if (!Array.isArray(v)) throw new InputError(`${path} must be a list`);
    if (v.length > maxItems) {
      throw new InputError(`${path} has too many entries (at most ${maxItems.toLocaleString("en-US")})`);
    }
    return v.map((item, i) => checkValue(of, item, `${path}[${i}]`) as T);
  });
}

/** A field with a check of the caller's own (it throws an `InputError` naming `path`). */
export function custom<T>(check: (value: unknown, path: string) => T): Field<T> {
  return field(check);
}

/** Any JSON value, unchecked (for fields a route reads itself). */
export function any(): Field<unknown> {
  return field((v) => v, { allowsNull: true });
}

type Shape = Record<string, Field<unknown>>;
type FieldValue<F> = F extends Field<infer T> ? T : never;
type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K] extends { isRequired: true } ? K : never }[keyof S];

/** The checked body: every schema field, undefined when absent. */
export type Parsed<S extends Shape> = { [K in keyof S]: FieldValue<S[K]> | undefined } & {
  [K in RequiredKeys<S>]: FieldValue<S[K]>;
};

export interface Schema<S extends Shape> extends Field<Parsed<S>> {
  readonly shape: S;
}

/**
 * Checks one value against a field outside a schema (for the area parsers that read
 * their own bodies): undefined when absent, else the checked value or an `InputError`.
 */
export function checkField<T>(f: Field<T>, value: unknown, path: string): T | null | undefined {
  return checkValue(f, value, path);
}

function checkValue<T>(f: Field<T>, value: unknown, path: string): T | null | undefined {
  if (value === undefined) {
    if (f.isRequired) throw new InputError(f.requiredMessage ?? `${path} is required`);
    return undefined;
  }
  if (value === null) {
    if (f.isRequired) throw new InputError(f.requiredMessage ?? `${path} is required`);
    if (!f.allowsNull) throw new InputError(`${path} may not be null`);
    return null;
  }
  return f.check(value, path);
}

/** An object of named fields (also usable as a field: a bill's lines, say). */
export function schema<S extends Shape>(shape: S, opts: { unknown?: "ignore" | "refuse" } = {}): Schema<S> {
  const check = (v: unknown, path: string): Parsed<S> => {
    if (!v || typeof v !== "object" || Array.isArray(v)) throw new InputError(`${path || "body"} must be an object`);
    const obj = v as Record<string, unknown>;
    if (opts.unknown === "refuse") {
      for (const key of Object.keys(obj)) {
        if (!Object.hasOwn(shape, key)) throw new InputError(`${path ? `${path}.` : ""}${key} is not a known field`);
      }
    }
    const out: Record<string, unknown> = {};
    for (const [key, f] of Object.entries(shape)) {
      const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
      const checked = checkValue(f, value, path ? `${path}.${key}` : key);
      if (checked !== undefined) out[key] = checked;
    }
    return out as Parsed<S>;
  };
  return Object.assign(field(check), { shape });
}

/**
 * Checks a request body against its schema: the checked fields (absent ones left out),
 * or an `InputError`. A missing or non-object body counts as `{}`.
 */
export function parseBody<S extends Shape>(s: Schema<S>, body: unknown): Parsed<S> {
  const obj = body && typeof body === "object" && !Array.isArray(body) ? body : {};
  return s.check(obj, "");
}

/** A positive whole number from a query text (`page`, `limit`), else `fallback`; capped at `max`. */
export function queryInt(value: unknown, name: string, fallback: number, max: number): number {
  const first = Array.isArray(value) ? value[0] : value;
  if (first === undefined || first === null || first === "") return fallback;
  const t = String(first).trim();
  if (!/^\d{1,9}$/.test(t) || Number(t) < 1) throw new InputError(`${name} must be a positive whole number`);
  return Math.min(Number(t), max);
}
