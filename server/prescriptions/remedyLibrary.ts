/**
 * The home-remedy library: the writer's search and use count, and the library tab's list and
 * its changes. An administrator's entry is approved at once; anyone else's, and any entry a
 * non-administrator edits, waits for an administrator. Every change but a counted use is
 * recorded for sync.
 */
import { REMEDY_CATEGORIES } from "../../core/prescriptions/index.js";
import { db, type Param, type Row } from "../db/index.js";
import { flag, oneOf, parseBody, schema, text } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import { containsPattern } from "./clinicBillRules.js";
import { RxError, type Writer } from "./prescriptionWrites.js";
import { countUse, deleteRemedy, insertRemedy, libraryList, searchRemedies, updateRemedy } from "./remedyStore.js";

export const SEARCH_LIMIT = 20;

const category = () =>
  oneOf(["", ...REMEDY_CATEGORIES], `category must be one of: ${REMEDY_CATEGORIES.join(", ")}`).nullable();

/** The fields of a library entry, with their bounds. */
export const REMEDY_FIELDS = {
  title: text(BOUNDS.name).nullable(),
  description: text(BOUNDS.freeText).nullable(),
  category: category(),
  keywords: text(BOUNDS.notes).nullable(),
};
const NEW_REMEDY = schema(REMEDY_FIELDS);
const REMEDY_CHANGE = schema({ ...REMEDY_FIELDS, is_active: flag().nullable() });

/** The writer's search: approved entries and the caller's own; the text's "%" and "_" taken literally. */
export async function findRemedies(userId: string, search: string | undefined): Promise<Row[]> {
  if (search !== undefined && search.length > BOUNDS.short) {
    throw new RxError(400, `search is too long (at most ${BOUNDS.short} characters)`);
  }
  const t = (search ?? "").trim().toLowerCase();
  return searchRemedies(userId, t === "" ? null : containsPattern(t), SEARCH_LIMIT);
}

export async function useRemedy(id: string): Promise<void> {
  if (!(await countUse(id))) throw new RxError(404, "Not found");
}

export async function listLibrary(writer: Writer): Promise<Row[]> {
  return libraryList(writer.role === "admin" ? null : writer.userId);
}

export async function createRemedy(raw: unknown, writer: Writer): Promise<Row> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  return db.transaction(async () => {
    const body = parseBody(NEW_REMEDY, raw);
    const title = (body.title ?? "").trim();
    const description = (body.description ?? "").trim();
    if (title === "" || description === "") throw new RxError(400, "title and description required");
    const row = await insertRemedy({
      title,
      description,
      category: body.category || "General",
      keywords: body.keywords ?? "",
      createdBy: writer.userId,
      createdByRole: writer.role,
      approved: writer.role === "admin" ? 1 : 0,
    });
    await addToOutbox("home_remedies_library", String(row.id), "INSERT", row, "batch");
    return row;
  });
}

/**
 * Changes the sent fields of an entry: a text field only when sent non-empty, the active flag
 * whenever sent. A non-administrator's change waits for approval again.
 */
export async function changeRemedy(id: string, raw: unknown, writer: Writer): Promise<Row> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  return db.transaction(async () => {
    const body = parseBody(REMEDY_CHANGE, raw);
    const fields: Record<string, Param> = {};
    for (const key of ["title", "description", "category", "keywords"] as const) {
      const v = body[key];
      if (typeof v === "string" && v.trim() !== "") fields[key] = key === "keywords" ? v : v.trim();
    }
    if (body.is_active !== undefined && body.is_active !== null) fields.is_active = body.is_active;
    if (writer.role !== "admin") fields.approved = 0;
    const row = await updateRemedy(id, fields);
    if (!row) throw new RxError(404, "Not found");
    await addToOutbox("home_remedies_library", id, "UPDATE", row, "batch");
    return row;
  });
}

export async function approveRemedy(id: string): Promise<Row> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  return db.transaction(async () => {
    const row = await updateRemedy(id, { approved: 1 });
    if (!row) throw new RxError(404, "Not found");
    await addToOutbox("home_remedies_library", id, "UPDATE", row, "batch");
    return row;
  });
}

export async function removeRemedy(id: string): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    if (!(await deleteRemedy(id))) throw new RxError(404, "Not found");
    await addToOutbox("home_remedies_library", id, "DELETE", null, "batch");
  });
}
