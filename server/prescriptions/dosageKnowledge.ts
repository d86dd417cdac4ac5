/**
 * Dosage knowledge of a medicine: the templates a doctor or administrator writes, and the
 * patterns learned from finalized prescriptions. Neither goes to the change log (they stay on
 * the installation where they were written). A recorded use, and a change of the default
 * template, each run as one step under the medicine's lock.
 */
import { AGE_GROUPS, DOSAGE_GENDERS, WEIGHT_RANGES } from "../../core/prescriptions/index.js";
import { lockFor } from "../clinic/locks.js";
import { db, type Param, type Row } from "../db/index.js";
import { custom, oneOf, parseBody, schema, text } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";
import { unknownReference } from "../http/references.js";
import { type DosageSuggestion, promotedSlots, promotedText, rankSuggestions, SLOTS } from "./dosageRules.js";
import {
  bumpPattern,
  clearDefaults,
  type DosageUse,
  deleteTemplate,
  getPattern,
  getTemplate,
  insertPattern,
  insertTemplate,
  matchingPatterns,
  matchingTemplates,
  medicineName,
  patternOf,
  templates,
  updateTemplate,
  usesOf,
} from "./dosageStore.js";
import { optionalNumber } from "./prescriptionInput.js";
import { RxError, type Writer } from "./prescriptionWrites.js";

/** One of the listed values, or none ("" and null). */
const band = <const T extends string>(values: readonly T[], name: string) =>
  oneOf(["", ...values], `${name} must be one of: ${values.join(", ")}`).nullable();
const loose = (max = BOUNDS.short) => text(max, { numberAsText: true }).nullable();
/** A yes/no sent as true/false, 1/0 or their texts. */
const yes = () => custom((v) => v === true || v === 1 || v === "1" || v === "true").nullable();

const TEMPLATE_FIELDS = {
  age_group: band(AGE_GROUPS, "age_group"),
  gender: band(DOSAGE_GENDERS, "gender"),
  weight_range: band(WEIGHT_RANGES, "weight_range"),
  dosage_free_text: text(BOUNDS.notes).nullable(),
  dosage_morning: loose(),
  dosage_afternoon: loose(),
  dosage_evening: loose(),
  dosage_night: loose(),
  timing: loose(),
  frequency: loose(),
  duration_days: optionalNumber(0, 36_500, true),
  duration_label: loose(),
  reason: text(BOUNDS.notes).nullable(),
  is_default: yes(),
};
const NEW_TEMPLATE = schema({ ...TEMPLATE_FIELDS, medicine_id: loose() });
const TEMPLATE_CHANGE = schema(TEMPLATE_FIELDS);

const USE = schema({
  medicine_id: loose(),
  age_group: band(AGE_GROUPS, "age_group"),
  weight_range: band(WEIGHT_RANGES, "weight_range"),
  dosage_morning: loose(),
  dosage_afternoon: loose(),
  dosage_evening: loose(),
  dosage_night: loose(),
  timing: loose(),
  duration_days: optionalNumber(0, 36_500, true),
  dosage_type: loose(),
});

const SUGGEST_QUERY = schema({
  medicine_id: loose(),
  age_group: band(AGE_GROUPS, "age_group"),
  weight_range: band(WEIGHT_RANGES, "weight_range"),
});

/** Absent, empty or the number 0 become null; the text "0" stays. */
const none = (v: unknown): Param => (v === undefined || v === null || v === "" || v === 0 ? null : (v as Param));

type TemplateBody = Partial<Record<keyof typeof TEMPLATE_FIELDS, unknown>>;

/** The fields every template write sets from the body (absent or empty as null). */
function templateValues(body: TemplateBody): Record<string, Param> {
  const out: Record<string, Param> = {};
  for (const key of [
    "age_group",
    "gender",
    "weight_range",
    ...SLOTS,
    "timing",
    "frequency",
    "duration_days",
    "duration_label",
    "reason",
  ] as const) {
    out[key] = none(body[key]);
  }
  out.is_default = body.is_default === true ? 1 : 0;
  return out;
}

export async function listTemplates(medicineId: string | undefined): Promise<Row[]> {
  return templates(medicineId ? medicineId : null);
}

export async function createTemplate(raw: unknown, writer: Writer): Promise<Row> {
  const body = parseBody(NEW_TEMPLATE, raw);
  const medicineId = body.medicine_id ? String(body.medicine_id) : "";
  const dosage = typeof body.dosage_free_text === "string" ? body.dosage_free_text : "";
  if (medicineId === "" || dosage.trim() === "") throw new RxError(400, "medicine_id and dosage_free_text required");
  const name = await medicineName(medicineId);
  if (name === null) throw new RxError(400, "Medicine not found");
  return db.transaction(async () => {
    await lockFor(`dosage-template:${medicineId}`);
    const values = templateValues(body);
    if (values.is_default === 1) await clearDefaults(medicineId);
    const id = await insertTemplate({
      medicine_id: medicineId,
      medicine_name: name,
      dosage_free_text: dosage,
      ...values,
      created_by: writer.userId,
      created_by_role: writer.role,
    });
    return (await getTemplate(id)) as Row;
  });
}

/** Rewrites a template's fields (its medicine and author stay); the text changes only when sent non-empty. */
export async function changeTemplate(id: string, raw: unknown): Promise<Row> {
  const body = parseBody(TEMPLATE_CHANGE, raw);
  const stored = await getTemplate(id);
  if (!stored) throw new RxError(404, "Not found");
  const medicineId = String(stored.medicine_id);
  return db.transaction(async () => {
    await lockFor(`dosage-template:${medicineId}`);
    const values = templateValues(body);
    if (values.is_default === 1) await clearDefaults(medicineId);
    if (typeof body.dosage_free_text === "string" && body.dosage_free_text.trim() !== "") {
      values.dosage_free_text = body.dosage_free_text;
    }
    await updateTemplate(id, values);
    const row = await getTemplate(id);
    if (!row) throw new RxError(404, "Not found");
    return row;
  });
}

export async function removeTemplate(id: string): Promise<void> {
  if (!(await deleteTemplate(id))) throw new RxError(404, "Not found");
}

/**
 * Records one use of a dosage. A line of a form other than a tablet is acknowledged and not
 * stored (its slots say nothing of its dose). The lookup, the sum of the medicine's uses and
 * the write are one step under the medicine's lock.
 */
export async function recordUse(raw: unknown): Promise<void> {
  const body = parseBody(USE, raw);
  const medicineId = body.medicine_id ? String(body.medicine_id) : "";
  if (medicineId === "") throw new RxError(400, "medicine_id required");
  const form = typeof body.dosage_type === "string" && body.dosage_type !== "" ? body.dosage_type : "tablet";
  if (form !== "tablet") return;
  if ((await medicineName(medicineId)) === null) throw unknownReference("medicine_id", "medicines");
  const text = (v: unknown) => (v === undefined || v === null || v === "" ? null : String(v));
  const use: DosageUse = {
    medicine_id: medicineId,
    age_group: text(body.age_group),
    weight_range: text(body.weight_range),
    dosage_morning: text(body.dosage_morning),
    dosage_afternoon: text(body.dosage_afternoon),
    dosage_evening: text(body.dosage_evening),
    dosage_night: text(body.dosage_night),
    timing: text(body.timing),
    duration_days: body.duration_days ? body.duration_days : null,
  };
  await db.transaction(async () => {
    await lockFor(`dosage-learning:${medicineId}`);
    const before = await usesOf(medicineId);
    const pattern = await patternOf(use);
    if (pattern) {
      const n = Number(pattern.usage_count) + 1;
      await bumpPattern(String(pattern.id), n, n / (before + 1));
    } else {
      await insertPattern(use, 1 / (before + 1));
    }
  });
}

/** A learned pattern as a new template (the pattern stays; promoting again makes another). */
export async function promotePattern(id: string): Promise<string> {
  const pattern = await getPattern(id);
  if (!pattern) throw new RxError(404, "Not found");
  if (!pattern.medicine_id) throw new RxError(400, "Learning entry has no linked medicine_id");
  const name = await medicineName(String(pattern.medicine_id));
  if (name === null) throw new RxError(400, "Medicine not found");
  const slots = promotedSlots(pattern);
  return insertTemplate({
    medicine_id: String(pattern.medicine_id),
    medicine_name: name,
    age_group: pattern.age_group ?? null,
    gender: pattern.gender ?? null,
    weight_range: pattern.weight_range ?? null,
    dosage_morning: slots[0],
    dosage_afternoon: slots[1],
    dosage_evening: slots[2],
    dosage_night: slots[3],
    timing: pattern.timing ?? null,
    duration_days: pattern.duration_days ?? null,
    dosage_free_text: promotedText(pattern),
    is_default: 0,
    frequency: null,
    duration_label: null,
    reason: null,
    created_by: "admin",
    created_by_role: "admin",
  });
}

/** Up to three presets for a medicine and a patient's band. */
export async function suggestDosage(query: unknown): Promise<DosageSuggestion[]> {
  const q = parseBody(SUGGEST_QUERY, query);
  const medicineId = q.medicine_id ? String(q.medicine_id) : "";
  if (medicineId === "") return [];
  const ageGroup = q.age_group ? String(q.age_group) : null;
  const weightRange = q.weight_range ? String(q.weight_range) : null;
  const [manual, learned, total] = await Promise.all([
    matchingTemplates(medicineId, ageGroup, weightRange),
    matchingPatterns(medicineId, ageGroup, weightRange),
    usesOf(medicineId),
  ]);
  return rankSuggestions(manual, learned, total, { age_group: ageGroup });
}
