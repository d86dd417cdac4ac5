/*
 * Reads and writes accounts, their doctor profiles and their set-password links. Account reads use
 * a left join to doctors_profile, so an account without a profile still appears, with nulls in
 * those fields. Creating, changing or deleting an account runs in a transaction that also calls
 * addToOutbox, so the change and its outbox entry stand or fall together. Passwords are hashed
 * before the transaction opens. Refusing bad input, a taken username or the loss of the last admin
 * is left to the callers, for whom usernameTaken and countAdmins supply the facts.
 */
import { randomUUID } from "node:crypto";
import { db } from "../db/index.js";
import { hashLinkToken } from "../platform/linkTokens.js";
import { hashPassword } from "../platform/password.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import {
  type AccountUpdate,
  type NewAccount,
  PROFILE_FIELDS,
  type ProfileField,
  toUserAccount,
  type UserAccount,
} from "./accountRules.js";
import { endSessionsOf } from "./sessions.js";

/**
 * Leaves out the password, token version and reset columns. A new public field has to be added
 * both here and to ACCOUNT_KEYS in accountRules.ts; with only the key added, toUserAccount would
 * give null for it.
 */
const ACCOUNT_SELECT = `SELECT u.id, u.username, u.name, u.full_name, u.role, u.email, u.phone, u.designation,
  u.is_active, u.show_dashboard, u.created_at, u.last_login_at, u.created_by, u.profile_image,
  p.qualification, p.specialization, p.registration_number, p.consultation_timings, p.available_days,
  p.signature_image
  FROM users u LEFT JOIN doctors_profile p ON p.user_id = u.id`;

export async function getAccount(id: string): Promise<UserAccount | null> {
  const row = await db.prepare(`${ACCOUNT_SELECT} WHERE u.id = ?`).get(id);
  return row ? toUserAccount(row) : null;
}

export async function listAccounts(): Promise<UserAccount[]> {
  // The username settles the order of accounts created at the same time, so the list is stable.
  const rows = await db.prepare(`${ACCOUNT_SELECT} ORDER BY u.created_at ASC, u.username ASC`).all();
  return rows.map(toUserAccount);
}

export async function listActiveDoctors() {
  // The rows go out as selected, without passing through toUserAccount, so any column added here
  // reaches the caller.
  return db
    .prepare(
      `SELECT u.id, u.username, u.name, u.full_name, u.designation, p.qualification, p.specialization,
        p.consultation_timings, p.available_days
       FROM users u LEFT JOIN doctors_profile p ON p.user_id = u.id
       WHERE u.role = 'doctor' AND u.is_active = 1
       ORDER BY u.full_name ASC`,
    )
    .all();
}

/** The account of a username with what sign-in needs, its doctor profile joined. */
export async function findLoginAccount(username: string) {
  // Unlike ACCOUNT_SELECT, this row holds the stored password and the token version. toSessionUser
  // picks the fields that a sign-in reply carries.
  return db
    .prepare(
      `SELECT u.id, u.username, u.password, u.name, u.full_name, u.role, u.show_dashboard, u.is_active,
        u.designation, u.email, u.profile_image, u.must_change_password, u.token_version,
        p.qualification, p.specialization, p.registration_number, p.consultation_timings, p.available_days,
        p.signature_image
       FROM users u LEFT JOIN doctors_profile p ON p.user_id = u.id
       WHERE u.username = ?`,
    )
    .get(username);
}

/** Stamps a successful sign-in; a clear-text password of an earlier installation is replaced by its hash. */
export async function recordSignIn(id: string, newHash: string | null): Promise<void> {
  if (newHash) {
    await db.prepare("UPDATE users SET password = ?, last_login_at = datetime('now') WHERE id = ?").run(newHash, id);
  } else {
    await db.prepare("UPDATE users SET last_login_at = datetime('now') WHERE id = ?").run(id);
  }
}

export async function usernameTaken(username: string, exceptId?: string): Promise<boolean> {
  // On an update, exceptId leaves the account itself out of the search, so keeping its own
  // username is no clash.
  const row = exceptId
    ? await db.prepare("SELECT 1 AS x FROM users WHERE username = ? AND id <> ?").get(username, exceptId)
    : await db.prepare("SELECT 1 AS x FROM users WHERE username = ?").get(username);
  // Relies on get giving null when nothing matches; undefined would make every username look
  // taken.
  return row !== null;
}

/**
 * Writes all six profile fields, so callers fill the missing ones with null first. It opens no
 * transaction of its own and runs inside the caller's.
 */
async function insertProfile(userId: string, profile: Record<ProfileField, string | null>): Promise<void> {
  await db
    .prepare(
      `INSERT INTO doctors_profile (id, user_id, registration_number, qualification, specialization,
        consultation_timings, available_days, signature_image) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      randomUUID(),
      userId,
      profile.registration_number,
      profile.qualification,
      profile.specialization,
      profile.consultation_timings,
      profile.available_days,
      profile.signature_image,
    );
}

export async function createAccount(input: NewAccount, createdBy: string): Promise<UserAccount> {
  const hash = await hashPassword(input.password);
  const id = randomUUID();
  await db.transaction(async () => {
    await db
      .prepare(
        // the administrator chose the password: its owner replaces it at the first sign-in
        `INSERT INTO users (id, username, password, name, full_name, role, email, phone, designation, created_by, is_active,
           must_change_password)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1)`,
      )
      .run(
        id,
        input.username,
        hash,
        input.name,
        input.full_name,
        input.role,
        input.email,
        input.phone,
        input.designation,
        createdBy,
      );
    // parseNewAccount fills the profile for doctors only. It is inserted after the account, whose
    // id it refers to.
    if (input.profile) await insertProfile(id, input.profile);
    await addToOutbox("users", id, "INSERT");
  });
  // Read back after the commit, so the result includes values the database filled in and the
  // joined profile.
  return (await getAccount(id))!;
}

/**
 * Applies a partial update (the caller has checked the username); `endSessions` raises
 * the token version, so every earlier token of the account fails. Gives the account as it now is.
 */
export async function updateAccount(
  id: string,
  currentRole: string,
  change: AccountUpdate,
  endSessions: boolean,
): Promise<UserAccount> {
  const hash = change.password ? await hashPassword(change.password) : null;
  await db.transaction(async () => {
    const sets: string[] = [];
    const params: (string | number | null)[] = [];
    // Column names become part of the SQL text, so the keys must be the fixed names that
    // parseAccountUpdate sets; the values are bound. For example, is_active 0 and email null with
    // a new password give "is_active = ?, email = ?, password = ?" and the parameters 0, null, the
    // hash and then the id.
    for (const [col, value] of Object.entries(change.columns)) {
      sets.push(`${col} = ?`);
      params.push(value);
    }
    if (hash) sets.push("password = ?");
    if (hash) params.push(hash);
    // An update of profile fields alone has nothing to set here, and an empty list would give the
    // malformed "SET , updated_at".
    if (sets.length > 0) {
      // stamped, so that the change travels in the next pulls
      await db
        .prepare(`UPDATE users SET ${sets.join(", ")}, updated_at = datetime('now') WHERE id = ?`)
        .run(...params, id);
    }
    // Part of the same transaction, so a new role or password never takes effect while the old
    // tokens stay valid.
    if (endSessions) await endSessionsOf([id]);
    // An update without a role keeps the current one, so a doctor who sends only a specialization
    // still reaches the profile branch.
    const effectiveRole = change.role ?? currentRole;
    const profile = await db.prepare("SELECT id FROM doctors_profile WHERE user_id = ?").get(id);
    if (effectiveRole === "doctor") {
      const present = Object.entries(change.profile) as [ProfileField, string | null][];
      // A doctor who already has a profile and sends no profile field falls through both branches,
      // and the profile stays as it is.
      if (profile && present.length > 0) {
        const cols = present.map(([f]) => `${f} = ?`).join(", ");
        await db
          .prepare(`UPDATE doctors_profile SET ${cols}, updated_at = datetime('now') WHERE user_id = ?`)
          .run(...present.map(([, v]) => v), id);
      } else if (!profile) {
        // Builds a complete row from a partial change: fields that are missing or empty become
        // null.
        const fresh = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, change.profile[f] || null])) as Record<
          ProfileField,
          string | null
        >;
        await insertProfile(id, fresh);
      }
    } else if (profile) {
      // An account that is no longer a doctor loses its profile, signature included; if it becomes
      // a doctor again it starts from a new one.
      await db.prepare("DELETE FROM doctors_profile WHERE user_id = ?").run(id);
    }
    await addToOutbox("users", id, "UPDATE");
  });
  return (await getAccount(id))!;
}

export async function countAdmins(activeOnly: boolean): Promise<number> {
  const sql = activeOnly
    ? "SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND is_active = 1"
    : "SELECT COUNT(*) AS n FROM users WHERE role = 'admin'";
  const row = await db.prepare(sql).get();
  // Drivers may give COUNT as a string or a bigint, so it is converted before callers compare it.
  return Number(row?.n ?? 0);
}

/** Sets the active state; a change of it ends every session of the account. */
export async function setActive(id: string, active: 0 | 1): Promise<void> {
  await db.transaction(async () => {
    // Has to be read before the write, since afterwards the old state could not be told from the
    // new. Setting the state an account already has ends no session.
    const before = await db.prepare("SELECT is_active FROM users WHERE id = ?").get(id);
    await db.prepare("UPDATE users SET is_active = ?, updated_at = datetime('now') WHERE id = ?").run(active, id);
    if (before && Number(before.is_active) !== active) await endSessionsOf([id]);
    await addToOutbox("users", id, "UPDATE");
  });
}

export async function deleteAccount(id: string): Promise<void> {
  await db.transaction(async () => {
    // The profile goes before the account its user_id names, and the transaction removes both or
    // neither.
    await db.prepare("DELETE FROM doctors_profile WHERE user_id = ?").run(id);
    await db.prepare("DELETE FROM users WHERE id = ?").run(id);
    await addToOutbox("users", id, "DELETE");
  });
}

export async function forceLogout(id: string): Promise<void> {
  await endSessionsOf([id]);
}

/** The account a pending, unexpired set-password link belongs to. */
export async function findByLinkToken(token: string) {
  // The column holds the hash of the link token, so the given token is hashed in the same way to
  // find it. Lower-casing first makes "AB12" and "ab12" the same link.
  return db
    .prepare(
      "SELECT id, name, username FROM users WHERE password_reset_token = ? AND password_reset_expires > datetime('now')",
    )
    .get(hashLinkToken(token.toLowerCase()));
}

/** Sets a new password and ends every session and pending link of the account, in one write. */
export async function replacePassword(id: string, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await db.transaction(async () => {
    await db
      .prepare(
        `UPDATE users SET password = ?, must_change_password = 0, password_reset_token = NULL,
          password_reset_expires = NULL, updated_at = datetime('now') WHERE id = ?`,
      )
      .run(hash, id);
    await endSessionsOf([id]);
    // the new hash reaches the other copies (accounts travel only with an administrator's sign-in)
    await addToOutbox("users", id, "UPDATE");
  });
}

/**
 * Consumes a link: the password is set only on the row whose token is still
 * pending and unexpired at the moment of the write, so a link works once even
 * under simultaneous use. Gives false when no row changed.
 */
export async function setPasswordByLink(token: string, password: string): Promise<boolean> {
  // An early exit that spares the costly password hash for an unknown or expired link. The
  // decision itself is made by the UPDATE below, which repeats both conditions.
  if (!(await findByLinkToken(token))) return false;
  const hash = await hashPassword(password);
  return db.transaction(async () => {
    // The first use clears the token, so a second one running alongside finds no matching row and
    // gets null. RETURNING tells which account was changed, as the caller knows only the token.
    const row = await db
      .prepare(
        `UPDATE users SET password = ?, must_change_password = 0, password_reset_token = NULL,
          password_reset_expires = NULL, updated_at = datetime('now')
         WHERE password_reset_token = ? AND password_reset_expires > datetime('now') RETURNING id`,
      )
      .get(hash, hashLinkToken(token.toLowerCase()));
    if (row) await endSessionsOf([String(row.id)]);
    if (row) await addToOutbox("users", String(row.id), "UPDATE");
    return row !== null;
  });
}

/**
 * The row contains the stored password itself, so it is meant for checks inside the server and not
 * for a reply.
 */
export async function getPasswordState(id: string) {
  return db.prepare("SELECT id, password, must_change_password FROM users WHERE id = ?").get(id);
}
