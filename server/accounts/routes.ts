/*
 * Registers the account routes on a Fastify app: sign-in, account management for admins,
 * set-password links and changing one's own password. The handlers check input and choose the
 * status code, while the account store reads and writes the rows and the account rules parse and
 * judge the input. Every handler runs inside `guarded`, so parsers can refuse input by throwing.
 * Sign-in puts the account's `token_version` into the token, which is how a later password change
 * makes older sessions stale.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isPendingSeedMarker } from "../db/schema/seedMarkers.js";
import { guardedRoute } from "../http/guardedRoute.js";
import { bodyObject, InputError, MAX } from "../http/inputRules.js";
import { requireRole, requireUser } from "../http/requireRole.js";
import { FailureThrottle } from "../http/throttle.js";
import { signToken } from "../platform/jwt.js";
import { hashPassword, INVITE_MARKER } from "../platform/password.js";
import { finishSeededPassword } from "../platform/seedPasswords.js";
import {
  checkPasswordLength,
  checkStoredPassword,
  MIN_PASSWORD_LENGTH,
  parseAccountUpdate,
  parseNewAccount,
  SAME_PASSWORD,
  signInThrottleKeys,
  tooManyAttemptsMessage,
  toSessionUser,
  updateEndsSessions,
} from "./accountRules.js";
import * as accounts from "./accountStore.js";

type Handler = (request: FastifyRequest<any>, reply: FastifyReply) => Promise<unknown>;

/** Answers bad input with 400 and anything unexpected with 500, logged under the route's name. */
const guarded = (route: string, handler: Handler): Handler => guardedRoute("auth", route, handler);

/**
 * The role is checked before the handler starts, so a refused request causes no account lookup and
 * no parsing.
 */
const admin = { preHandler: requireRole("admin") };
type IdParams = { Params: { id: string } };

/**
 * Returns the reply so that a handler can return it in turn, which tells Fastify the answer has
 * already been sent.
 */
function userNotFound(reply: FastifyReply) {
  return reply.code(404).send({ error: "User not found" });
}

/** How long a refused sign-in is held before its 429 goes out (at most the wait itself). */
const REFUSAL_DELAY_MS = 250;

export interface AuthRouteOptions {
  /** the clock of the sign-in throttle (tests move it by hand) */
  now?: () => number;
}

/**
 * The paths are relative; clients reach them below `/api/auth`. Each registration makes its own
 * throttle, so failures counted in one app do not hold up sign-ins in another.
 */
export default async function authRoutes(app: FastifyInstance, opts: AuthRouteOptions = {}): Promise<void> {
  // failed sign-ins per username and per client address, for this server's lifetime
  const throttle = new FailureThrottle({ now: opts.now });

  app.post(
    "/login",
    guarded("POST /login", async (request, reply) => {
      const { username, password } = bodyObject(request.body);
      if (typeof username !== "string" || typeof password !== "string" || !username || !password) {
        return reply.code(400).send({ error: "Username and password required" });
      }
      // Checked before the throttle and the password check, so oversized text is never hashed or
      // looked up.
      if (username.length > MAX.name || password.length > MAX.password) {
        return reply.code(400).send({ error: "Username or password is too long" });
      }
      // a waiting username or address is answered before any lookup or hash, the same for every account
      const keys = signInThrottleKeys(username.trim(), request.ip);
      // The wait is in milliseconds. Zero lets the attempt go on, and it must then be closed by
      // `settle` below, whatever happens in between.
      const wait = throttle.admit(keys);
      if (wait > 0) {
        // the refusal itself takes a moment, so a flood of refused attempts stays slow and cheap
        await new Promise((resolve) => setTimeout(resolve, Math.min(wait, REFUSAL_DELAY_MS)));
        // Read again because the pause has used up some of the wait. With 59,750 ms left,
        // `Retry-After` is 60; the floor of 1 ms keeps the header at 1 second or more even when
        // the wait has just run out.
        const left = Math.max(1, throttle.waitOfAny(keys));
        return reply
          .code(429)
          .header("Retry-After", String(Math.ceil(left / 1000)))
          .send({ error: tooManyAttemptsMessage(left) });
      }
      // Stays "none" if the lookup or the password check throws, so a database error is not
      // reported to the throttle as a wrong password.
      let outcome: "failed" | "passed" | "none" = "none";
      let row: Awaited<ReturnType<typeof accounts.findLoginAccount>>;
      let check: Awaited<ReturnType<typeof checkStoredPassword>>;
      try {
        row = await accounts.findLoginAccount(username.trim());
        if (row && isPendingSeedMarker(row.password)) {
          // a seeded account signing in before its hash was made in the background: it is made now
          await finishSeededPassword(row.password);
          // The first copy of the row still holds the marker, so it has to be read again before
          // the password can be compared with the finished hash.
          row = await accounts.findLoginAccount(username.trim());
        }
        // Runs for an unknown username too, with undefined as the stored password; the test on
        // `row` in the next step makes that a failure in any case.
        check = await checkStoredPassword(password, row?.password);
        outcome = row && check.ok ? "passed" : "failed";
      } finally {
        // In `finally`, so that an attempt the throttle admitted is settled even when something
        // above throws.
        throttle.settle(keys, outcome, [keys[0]]);
      }
      // Comes before the active check so that the 403 for a deactivated account is given only to
      // someone who sent the right password.
      if (!row || !check.ok) return reply.code(401).send({ error: "Invalid username or password" });
      if (Number(row.is_active) === 0) {
        return reply.code(403).send({ error: "Account is deactivated. Please contact the administrator." });
      }
      // When the stored password is still clear text, the one just entered is hashed and saved
      // with the sign-in; otherwise null says there is no new hash.
      await accounts.recordSignIn(row.id, check.upgrade ? await hashPassword(password) : null);
      // The version ties the token to the account's present state: once a new password raises it
      // from 0 to 1, a token signed with 0 is refused. A row without a version counts as 0.
      const token = await signToken({
        userId: row.id,
        username: row.username,
        role: row.role,
        tokenVersion: Number(row.token_version ?? 0),
      });
      return { token, user: toSessionUser(row) };
    }),
  );

  // Needs a session but no particular role, unlike the `/users` routes below.
  app.get(
    "/users/doctors",
    { preHandler: requireUser },
    guarded("GET /users/doctors", async () => accounts.listActiveDoctors()),
  );

  app.get(
    "/users",
    admin,
    guarded("GET /users", async () => accounts.listAccounts()),
  );

  app.post(
    "/users",
    admin,
    guarded("POST /users", async (request, reply) => {
      const input = parseNewAccount(request.body);
      if (await accounts.usernameTaken(input.username)) {
        return reply.code(409).send({ error: "Username already exists" });
      }
      // The `admin` check has already run, so `request.user` is set; its username goes along with
      // the new account.
      return accounts.createAccount(input, request.user!.username);
    }),
  );

  app.put<IdParams>(
    "/users/:id",
    admin,
    guarded("PUT /users/:id", async (request: FastifyRequest<IdParams>, reply) => {
      // Loaded before the body is parsed, so an unknown id answers 404 even when the body is bad
      // as well.
      const current = await accounts.getAccount(request.params.id);
      if (!current) return userNotFound(reply);
      const change = parseAccountUpdate(request.body);
      // The lookup runs only when the username really changes, and it leaves out the account's own
      // row. A client that sends the whole account back with its old username therefore passes.
      if (
        change.username !== undefined &&
        change.username !== current.username &&
        (await accounts.usernameTaken(change.username, current.id))
      ) {
        return reply.code(400).send({ error: "Username already exists" });
      }
      // Whether sessions end is judged from the row as it was before the update, compared with the
      // requested change.
      return accounts.updateAccount(current.id, current.role, change, updateEndsSessions(current, change));
    }),
  );

  app.patch<IdParams>(
    "/users/:id/deactivate",
    admin,
    guarded("PATCH /users/:id/deactivate", async (request: FastifyRequest<IdParams>, reply) => {
      const current = await accounts.getAccount(request.params.id);
      if (!current) return userNotFound(reply);
      // The count includes this account: with two active admins it is 2 and one remains
      // afterwards, with one it is 1 and the request is refused. Other roles skip the count query.
      if (current.role === "admin" && (await accounts.countAdmins(true)) <= 1) {
        return reply.code(400).send({ error: "Cannot deactivate the last active admin account" });
      }
      await accounts.setActive(current.id, 0);
      return { success: true, message: "User deactivated" };
    }),
  );

  app.patch<IdParams>(
    "/users/:id/activate",
    admin,
    guarded("PATCH /users/:id/activate", async (request: FastifyRequest<IdParams>, reply) => {
      const current = await accounts.getAccount(request.params.id);
      if (!current) return userNotFound(reply);
      await accounts.setActive(current.id, 1);
      return { success: true, message: "User activated" };
    }),
  );

  app.delete<IdParams>(
    "/users/:id",
    admin,
    guarded("DELETE /users/:id", async (request: FastifyRequest<IdParams>, reply) => {
      const current = await accounts.getAccount(request.params.id);
      if (!current) return userNotFound(reply);
      // The count is taken before the deletion and includes this row, so 1 means no admin would be
      // left.
      if (current.role === "admin" && (await accounts.countAdmins(false)) <= 1) {
        return reply.code(400).send({ error: "Cannot delete the last admin account" });
      }
      await accounts.deleteAccount(current.id);
      return { success: true };
    }),
  );

  app.patch<IdParams>(
    "/users/:id/force-logout",
    admin,
    guarded("PATCH /users/:id/force-logout", async (request: FastifyRequest<IdParams>, reply) => {
      const current = await accounts.getAccount(request.params.id);
      if (!current) return userNotFound(reply);
      await accounts.forceLogout(current.id);
      return { success: true, message: "All sessions invalidated" };
    }),
  );

  // No session is asked for, because someone following a link may not have a password yet; the
  // token in the path is what identifies the account. This only looks the link up and reserves
  // nothing, so it can still lapse before `/set-password` is called.
  app.get<{ Params: { token: string } }>(
    "/validate-reset-token/:token",
    guarded("GET /validate-reset-token", async (request: FastifyRequest<{ Params: { token: string } }>, reply) => {
      const row = await accounts.findByLinkToken(request.params.token);
      if (!row) return reply.code(400).send({ valid: false, error: "Token is invalid or has expired" });
      return { valid: true, name: row.name, username: row.username };
    }),
  );

  app.post(
    "/set-password",
    guarded("POST /set-password", async (request, reply) => {
      const { token, password } = bodyObject(request.body);
      if (typeof token !== "string" || typeof password !== "string" || !token || !password) {
        return reply.code(400).send({ error: "token and password are required" });
      }
      // Refused before the link is touched, so the same link still works for a second try with a
      // longer password.
      if (password.length < MIN_PASSWORD_LENGTH) {
        return reply.code(400).send({ error: "Password must be at least 6 characters" });
      }
      checkPasswordLength(password);
      // A false result covers an unknown, lapsed or already used link, all with the same answer as
      // the validation route.
      if (!(await accounts.setPasswordByLink(token, password))) {
        return reply.code(400).send({ error: "Token is invalid or has expired" });
      }
      return { success: true };
    }),
  );

  app.post(
    "/change-password",
    { preHandler: requireUser },
    guarded("POST /change-password", async (request, reply) => {
      const body = bodyObject(request.body);
      const { user_id: userId, new_password: newPassword, current_password: currentPassword } = body;
      if (typeof userId !== "string" || typeof newPassword !== "string" || !userId || !newPassword) {
        return reply.code(400).send({ error: "user_id and new_password are required" });
      }
      if (newPassword.length < MIN_PASSWORD_LENGTH) {
        return reply.code(400).send({ error: "Password must be at least 6 characters" });
      }
      checkPasswordLength(newPassword);
      // Undefined and null both mean that no current password was given; a number or an object is
      // refused here, before it could reach the password check.
      if (currentPassword !== undefined && currentPassword !== null && typeof currentPassword !== "string") {
        throw new InputError("current_password must be text");
      }
      // Only the caller's own account can be changed here, and admins are no exception. Because
      // this precedes the lookup, another id gets 403 whether or not it exists.
      if (userId !== request.user!.userId) return reply.code(403).send({ error: "Access denied for this role" });
      const account = await accounts.getPasswordState(userId);
      if (!account) return userNotFound(reply);
      // An empty string counts as not given, just like null.
      if (!currentPassword) {
        // only the forced change right after sign-in may go without the current password
        if (Number(account.must_change_password) !== 1) {
          return reply.code(400).send({ error: "current_password is required" });
        }
      } else if (account.password !== INVITE_MARKER) {
        const check = await checkStoredPassword(currentPassword, account.password);
        if (!check.ok) return reply.code(401).send({ error: "Current password is incorrect" });
      }
      // Compared with the stored password and not with `currentPassword`, because a forced change
      // may send none. This also keeps a forced change from being met with the password it was
      // meant to replace.
      if ((await checkStoredPassword(newPassword, account.password)).ok) {
        return reply.code(400).send({ error: SAME_PASSWORD });
      }
      // Takes the clear text, as the hashing is left to the store. The change clears the forced
      // flag and raises the token version, so the caller's own token stops working too and the
      // client has to sign in again.
      await accounts.replacePassword(userId, newPassword);
      return { success: true };
    }),
  );
}
