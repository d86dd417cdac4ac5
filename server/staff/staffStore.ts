/*
 * Reads and writes the doctor and pharmacy staff records and the logins tied to them. Writes to a
 * record take ready columns from the caller, build the SQL from their names and bind their values.
 * A change to a doctor and its outbox row share one transaction, so neither is kept without the
 * other; staff records get no outbox row. The login checks are separate queries that a caller runs
 * before it links or creates a login.
 */
import { randomUUID } from "node:crypto";
import { db } from "../db/index.js";
import type { Row } from "../db/types.js";
import { addToOutbox } from "../platform/syncOutbox.js";

/**
 * A placeholder cannot stand for a table name, so this value is spliced into the SQL text. Pass
 * one of these two literals, not text from a request.
 */
export type Register = "doctors" | "pharmacy_staff";
type Value = string | number | null;

export async function getRecord(table: Register, id: string): Promise<Row | null> {
  return db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id);
}

export async function listDoctors(filter: { isActive?: number; userId?: string }): Promise<Row[]> {
  const where: string[] = [];
  const params: Value[] = [];
  // Compared with undefined because 0 is a real filter here: it lists the inactive doctors.
  // Conditions and params are pushed in the same order, and with no filter the WHERE clause is
  // left out.
  if (filter.isActive !== undefined) {
    where.push("is_active = ?");
    params.push(filter.isActive);
  }
  if (filter.userId !== undefined) {
    where.push("user_id = ?");
    params.push(filter.userId);
  }
  const clause = where.length ? ` WHERE ${where.join(" AND ")}` : "";
  return db.prepare(`SELECT * FROM doctors${clause} ORDER BY name ASC, id ASC`).all(...params);
}

export async function listStaff(): Promise<Row[]> {
  return db.prepare("SELECT * FROM pharmacy_staff ORDER BY name ASC, id ASC").all();
}

/** Inserts a record; the doctors register also records the insert for sync. */
export async function insertRecord(table: Register, columns: Record<string, Value>, weekStamp = false) {
  const id = randomUUID();
  // A copy, so that the stamp added below does not show up in the caller's object.
  const cols = { ...columns };
  if (weekStamp) cols.week_config_updated_by = "admin";
  // This one list orders the column names, the placeholders and the bound values alike. The names
  // go into the SQL as they are, so the keys must be real column names. For { name, phone } the
  // statement reads (id, name, phone, has_user_account, ...) with VALUES (?, ?, ?, 0, ...).
  const names = Object.keys(cols);
  const extra = weekStamp ? ", week_config_updated_at" : "";
  const extraValue = weekStamp ? ", datetime('now')" : "";
  await db.transaction(async () => {
    await db
      .prepare(
        `INSERT INTO ${table} (id, ${names.join(", ")}, has_user_account, created_at, updated_at${extra})
         VALUES (?, ${names.map(() => "?").join(", ")}, 0, datetime('now'), datetime('now')${extraValue})`,
      )
      .run(id, ...names.map((n) => cols[n]));
    if (table === "doctors") await addToOutbox("doctors", id, "INSERT");
  });
  // Read back so that the caller also sees what the statement itself set, such as the timestamps.
  return (await getRecord(table, id))!;
}

/** Sets the given columns (and `updated_at`); `stampedBy` also stamps who set the week. */
export async function updateRecord(
  table: Register,
  id: string,
  columns: Record<string, Value>,
  stampedBy: "admin" | "doctor" | null = null,
) {
  // With { phone: "1" } and the stamp "admin", the SET list becomes phone, week_config_updated_by,
  // week_config_updated_at, updated_at, and the bound values are "1", "admin" and last the id.
  // With no columns the statement is still valid, because updated_at is set regardless.
  const sets = Object.keys(columns).map((c) => `${c} = ?`);
  const params: Value[] = Object.values(columns);
  if (stampedBy) {
    sets.push("week_config_updated_by = ?", "week_config_updated_at = datetime('now')");
    params.push(stampedBy);
  }
  sets.push("updated_at = datetime('now')");
  const write = async () => {
    await db.prepare(`UPDATE ${table} SET ${sets.join(", ")} WHERE id = ?`).run(...params, id);
    if (table === "doctors") await addToOutbox("doctors", id, "UPDATE");
  };
  // Joins a transaction the caller has already opened, so that checks such as lockedLoginRole and
  // the update that relies on them commit together; otherwise it opens its own.
  await (db.inTransaction() ? write() : db.transaction(write));
  // The id must name an existing record: the ! only quiets the type checker, and an unknown id
  // would come back as null.
  return (await getRecord(table, id))!;
}

/** The role of a login, held against concurrent links until the transaction ends; null when there is none. */
export async function lockedLoginRole(userId: string): Promise<string | null> {
  // The row lock is added on PostgreSQL only, since SQLite has no FOR UPDATE. It lasts just as
  // long as the surrounding transaction, so call this inside the one that writes the link.
  const row = await db.prepare(`SELECT role FROM users WHERE id = ?${db.isPg ? " FOR UPDATE" : ""}`).get(userId);
  return row ? String(row.role) : null;
}

/** Whether a doctor record other than `exceptId` is linked to the login. */
export async function loginLinkedElsewhere(userId: string, exceptId: string): Promise<boolean> {
  return (await db.prepare("SELECT 1 AS x FROM doctors WHERE user_id = ? AND id <> ?").get(userId, exceptId)) !== null;
}

export async function deleteRecord(table: Register, id: string): Promise<void> {
  await db.transaction(async () => {
    await db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id);
    if (table === "doctors") await addToOutbox("doctors", id, "DELETE");
  });
}

export async function findDoctorByUser(userId: string): Promise<Row | null> {
  // Should several doctors carry the same login, the record created first wins.
  return db.prepare("SELECT * FROM doctors WHERE user_id = ? ORDER BY created_at ASC LIMIT 1").get(userId);
}

export async function loginExists(userId: string | null | undefined): Promise<boolean> {
  // A null, undefined or empty id counts as no login, without a query.
  if (!userId) return false;
  return (await db.prepare("SELECT 1 AS x FROM users WHERE id = ?").get(userId)) !== null;
}

export async function getLogin(userId: string): Promise<Row | null> {
  return db.prepare("SELECT id, username, name, email FROM users WHERE id = ?").get(userId);
}

export async function usernameTaken(username: string): Promise<boolean> {
  return (await db.prepare("SELECT 1 AS x FROM users WHERE username = ?").get(username)) !== null;
}

/**
 * The values of a new login as createLogin stores them. It writes the password and the token hash
 * unchanged, so any hashing has to happen before the call.
 */
export interface NewLogin {
  username: string;
  password: string;
  name: string;
  full_name: string;
  role: string;
  email: string | null;
  phone: string | null;
  designation: string | null;
  resetTokenHash: string | null;
  resetExpires: string | null;
}

/** Makes the login and links the record to it, in one transaction, with the outbox rows. */
export async function createLogin(table: Register, recordId: string, login: NewLogin): Promise<string> {
  const userId = randomUUID();
  await db.transaction(async () => {
    // The two literal 1s set is_active and must_change_password; the twelve placeholders around
    // them follow the order of the run arguments. staff_id receives the record's id for either
    // register.
    await db
      .prepare(
        `INSERT INTO users (id, username, password, name, full_name, role, email, phone, designation, is_active,
          must_change_password, password_reset_token, password_reset_expires, staff_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?, datetime('now'))`,
      )
      .run(
        userId,
        login.username,
        login.password,
        login.name,
        login.full_name,
        login.role,
        login.email,
        login.phone,
        login.designation,
        login.resetTokenHash,
        login.resetExpires,
        recordId,
      );
    // The link is kept on both sides: the login holds staff_id, and the record holds user_id.
    await db
      .prepare(`UPDATE ${table} SET has_user_account = 1, user_id = ?, updated_at = datetime('now') WHERE id = ?`)
      .run(userId, recordId);
    await addToOutbox("users", userId, "INSERT");
    if (table === "doctors") await addToOutbox("doctors", recordId, "UPDATE");
  });
  return userId;
}

/** A new pending link for a login; the password itself stays. */
export async function setResetLink(userId: string, tokenHash: string, expires: string): Promise<void> {
  // Overwrites the token and expiry held before, so a login has one pending link at a time.
  await db
    .prepare(
      "UPDATE users SET password_reset_token = ?, password_reset_expires = ?, must_change_password = 1 WHERE id = ?",
    )
    .run(tokenHash, expires, userId);
}
