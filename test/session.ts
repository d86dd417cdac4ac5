import { randomUUID } from "node:crypto";
import type { Db } from "../server/db/types.js";
import { hashPassword } from "../server/platform/password.js";
import { testSeedEnv } from "./databases.js";

/** The JWT secret every API test server signs with. */
export const TEST_JWT_SECRET = "test-jwt-secret-of-reasonable-length-0123456789";

export interface ApiReply {
  status: number;
  body: any;
  headers: Headers;
}

/** A JSON client for a test server; `token` is sent as a bearer token when given. */
export function apiClient(baseUrl: string, token?: string) {
  return async (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<ApiReply> => {
    const h: Record<string, string> = { ...headers };
    if (token) h.authorization = `Bearer ${token}`;
    if (body !== undefined) h["content-type"] = "application/json";
    const res = await fetch(`${baseUrl}${path}`, {
      method,
      headers: h,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
}

/** Asks the accounts API, as the signed-in user of `api`, for a new account; gives the reply. */
export function postAccount(
  api: ReturnType<typeof apiClient>,
  role: string,
  username: string,
  password: string,
  name: string,
): Promise<ApiReply> {
  return api("POST", "/api/auth/users", { username, password, name, role });
}

export interface TestUser {
  id: string;
  username: string;
  password: string;
  role: string;
}

/** Inserts an account with a hashed password (both engines; the cloud database has no seeded accounts). */
export async function addUser(
  db: Db,
  role: string,
  opts: { username?: string; password?: string; isActive?: number; email?: string | null; mustChange?: number } = {},
): Promise<TestUser> {
  const id = randomUUID();
  const username = opts.username ?? `${role}_${id.slice(0, 8)}`;
  const password = opts.password ?? `pw-${id.slice(0, 12)}`;
  await db
    .prepare(
      `INSERT INTO users (id, username, password, name, full_name, role, email, is_active, must_change_password)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      username,
      await hashPassword(password),
      `Name ${username}`,
      `Full ${username}`,
      role,
      opts.email ?? null,
      opts.isActive ?? 1,
      opts.mustChange ?? 0,
    );
  return { id, username, password, role };
}

/** Signs in over HTTP and gives the token. */
export async function signIn(baseUrl: string, username: string, password: string): Promise<string> {
  const r = await apiClient(baseUrl)("POST", "/api/auth/login", { username, password });
  if (r.status !== 200) throw new Error(`sign-in of ${username} failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}

/**
 * Signs in and, when the account must change its password first (a seeded account, or
 * one an administrator made with a password), makes that change as the forced-change
 * dialog does and signs in again. Gives the token of the full session and the password
 * that now signs in.
 */
export async function signInPastForcedChange(
  baseUrl: string,
  username: string,
  password: string,
  newPassword = `${password}-own`,
): Promise<{ token: string; password: string }> {
  const api = apiClient(baseUrl);
  const r = await api("POST", "/api/auth/login", { username, password });
  if (r.status !== 200) throw new Error(`sign-in of ${username} failed: ${r.status} ${JSON.stringify(r.body)}`);
  if (r.body.user?.must_change_password !== 1) return { token: r.body.token, password };
  const changed = await apiClient(baseUrl, r.body.token)("POST", "/api/auth/change-password", {
    user_id: r.body.user.id,
    new_password: newPassword,
  });
  if (changed.status !== 200) throw new Error(`forced change of ${username} failed: ${JSON.stringify(changed.body)}`);
  return { token: await signIn(baseUrl, username, newPassword), password: newPassword };
}

/**
 * A full session of the seeded administrator: the first time on a database it makes
 * the forced change of the initial password; later sign-ins (a restarted server) use
 * the changed password.
 */
export async function signInSeededAdmin(baseUrl: string): Promise<string> {
  const initial = String(testSeedEnv.ADMIN_INITIAL_PASSWORD);
  const changed = `${initial}-own`;
  const again = await apiClient(baseUrl)("POST", "/api/auth/login", { username: "admin", password: changed });
  if (again.status === 200) return again.body.token as string;
  return (await signInPastForcedChange(baseUrl, "admin", initial, changed)).token;
}

/** One signed-in user of each role, made fresh on the given database. */
export async function usersOfEveryRole(db: Db, baseUrl: string) {
  const out: Record<string, TestUser & { token: string }> = {};
  for (const role of ["admin", "pharmacist", "doctor", "patient_coordinator", "salesman"]) {
    const u = await addUser(db, role);
    out[role] = { ...u, token: await signIn(baseUrl, u.username, u.password) };
  }
  return out;
}
