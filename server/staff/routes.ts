/*
 * Serves the doctor and pharmacy staff registers: reading and changing records, giving a record a
 * login, and resetting that login's password. One `RegisterInfo` per register drives the same set
 * of record and account routes, while the lists, the doctor's own schedule and the username check
 * are registered singly. A typical change looks the record up, parses the body and writes through
 * the store. Handlers run inside `guarded`, which turns thrown errors into answers, whereas
 * expected refusals are sent directly.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { cleanUsername, ROLE_ERROR } from "../accounts/accountRules.js";
import { guardedRoute } from "../http/guardedRoute.js";
import { isRole, requireRole, requireUser } from "../http/requireRole.js";
import { INVITE_LINK_HOURS, linkExpiry, newLinkToken, RESET_LINK_HOURS } from "../platform/linkTokens.js";
import { hashPassword, INVITE_MARKER } from "../platform/password.js";
import { LinkRefusal, updateDoctor } from "./doctorUpdate.js";
import { assertMailConfigured, sendPasswordResetEmail, sendWelcomeEmail } from "./staffEmails.js";
import {
  DOCTOR_IN_USE,
  generatePassword,
  isReferenceClash,
  LINK_BASE_ERROR,
  linkBase,
  parseCreateLogin,
  parseDoctorCreate,
  parseDoctorUpdate,
  parseMySchedule,
  parseReset,
  parseStaffCreate,
  parseStaffUpdate,
  setPasswordUrl,
} from "./staffRules.js";
import * as staff from "./staffStore.js";

/**
 * `any` lets handlers with different route parameters and queries share one type.
 */
type Handler = (request: FastifyRequest<any>, reply: FastifyReply) => Promise<unknown>;

/** A failure that the account routes answer with its own text. */
class ConfigError extends Error {}

/**
 * Knows the clash by its message text: the first is SQLite's wording, the second PostgreSQL's. A
 * thrown value without a message counts as no clash.
 */
function isUniqueClash(err: unknown): boolean {
  const m = (err as Error)?.message ?? "";
  return m.includes("UNIQUE constraint failed") || m.includes("duplicate key value violates unique constraint");
}

/**
 * Bad input answers 400; anything else is logged under the route's name and
 * answers 500 — with the failure's own text on the account routes (a mail
 * error, for instance), "Internal server error" elsewhere.
 */
function guarded(route: string, handler: Handler, ownMessage = false): Handler {
  return guardedRoute("staff", route, handler, { ownMessage, refusal: linkRefusal });
}

/**
 * Gives a refused doctor link its own status, 400 or 409; null leaves any other error to the usual
 * handling. `guarded` reads this constant when a route is registered, by which time the module has
 * loaded.
 */
const linkRefusal = (err: unknown) =>
  err instanceof LinkRefusal ? { status: err.statusCode, message: err.message } : null;

const admin = { preHandler: requireRole("admin") };
type IdParams = { Params: { id: string } };

/**
 * What differs between the two registers: the table, the path and the wording of the answers.
 */
interface RegisterInfo {
  table: staff.Register;
  path: string;
  notFound: string;
  label: string;
}

const DOCTORS: RegisterInfo = { table: "doctors", path: "/doctors", notFound: "Doctor not found", label: "Doctor" };
const STAFF: RegisterInfo = {
  table: "pharmacy_staff",
  path: "/pharmacy-staff",
  notFound: "Staff not found",
  label: "Staff",
};

/**
 * Only a literal true asks for a mail; an absent or null field means no.
 */
function mailAsked(body: { send_email?: boolean | null }): boolean {
  return body.send_email === true;
}

/** The link base for mails, or a refusal before anything is written. */
function mailLinkBase(request: FastifyRequest): string {
  const base = linkBase(process.env, request.headers, request.protocol);
  // The account routes pass `ownMessage`, so the administrator sees this text in the answer.
  if (!base) throw new ConfigError(LINK_BASE_ERROR);
  return base;
}

/**
 * Adds the two login routes of a register. Both can mail a set-password link; without a mail, the
 * first answers with a generated password and the second with the link's token, for the
 * administrator to pass on.
 */
function accountRoutes(app: FastifyInstance, reg: RegisterInfo): void {
  app.post<IdParams>(
    `${reg.path}/:id/create-account`,
    admin,
    guarded(
      `POST ${reg.path}/:id/create-account`,
      async (request: FastifyRequest<IdParams>, reply) => {
        const body = parseCreateLogin(request.body);
        const record = await staff.getRecord(reg.table, request.params.id);
        if (!record) return reply.code(404).send({ error: reg.notFound });
        // a login that was deleted since no longer counts, so a new one can be made
        if (Number(record.has_user_account) === 1 && (await staff.loginExists(record.user_id))) {
          return reply.code(409).send({ error: `${reg.label} already has a user account` });
        }
        if (typeof body.username !== "string" || body.username.trim() === "") {
          return reply.code(400).send({ error: "username is required" });
        }
        // A login made from a doctor record gets the doctor role whatever the body says; a staff
        // record's job title is no login role, so `user_role` must name one.
        let role = "doctor";
        if (reg.table === "pharmacy_staff") {
          if (typeof body.user_role !== "string" || body.user_role === "") {
            return reply.code(400).send({ error: "user_role is required" });
          }
          if (!isRole(body.user_role)) return reply.code(400).send({ error: ROLE_ERROR });
          role = body.user_role;
        }
        const username = cleanUsername(body.username, "username is required");
        // Gives the usual clash a clear answer before a password or link is made. Two requests can
        // still pass this check together, which is why the insert below handles a unique clash
        // too.
        if (await staff.usernameTaken(username)) return reply.code(409).send({ error: "Username already taken" });

        const email = record.email ? String(record.email) : null;
        // The address comes from the record, not the body. If a mail is asked for but the record
        // has no address, the password path is taken and the answer carries the generated
        // password.
        const invite = mailAsked(body) && email !== null;
        let base = "";
        let link: { token: string; hash: string } | null = null;
        let generated: string | null = null;
        let password: string;
        if (invite) {
          // The link base and the mail setup are checked before the login is written, so a missing
          // setting leaves no login that nobody was told about.
          base = mailLinkBase(request);
          await assertMailConfigured();
          link = newLinkToken();
          // The marker takes the place of a password hash until the invited person sets a password
          // through the link.
          password = INVITE_MARKER;
        } else {
          // The readable password goes into the answer; the store receives its hash.
          generated = generatePassword();
          password = await hashPassword(generated);
        }
        let userId: string;
        try {
          userId = await staff.createLogin(reg.table, record.id, {
            username,
            password,
            name: record.name,
            full_name: record.full_name || record.name,
            role,
            email,
            phone: reg.table === "pharmacy_staff" ? (record.phone ?? null) : null,
            designation: reg.table === "pharmacy_staff" ? (record.designation ?? null) : null,
            resetTokenHash: link?.hash ?? null,
            resetExpires: link ? linkExpiry(INVITE_LINK_HOURS) : null,
          });
        } catch (err) {
          if (isUniqueClash(err)) return reply.code(409).send({ error: "Username already taken" });
          throw err;
        }
        // The login is stored by now with the token's hash, so the mailed link has something to
        // match. The token itself goes out in the mail and is not part of the answer.
        if (link && email) {
          await sendWelcomeEmail({
            toEmail: email,
            toName: record.name,
            username,
            setPasswordUrl: setPasswordUrl(base, link.token),
          });
        }
        // `generated_password` is null after an invitation.
        return { success: true, user_id: userId, generated_password: generated };
      },
      true,
    ),
  );

  app.post<IdParams>(
    `${reg.path}/:id/reset-password`,
    admin,
    guarded(
      `POST ${reg.path}/:id/reset-password`,
      async (request: FastifyRequest<IdParams>, reply) => {
        const withMail = mailAsked(parseReset(request.body));
        const record = await staff.getRecord(reg.table, request.params.id);
        if (!record) return reply.code(404).send({ error: reg.notFound });
        // A record that has no login answers 400, while one that still names a deleted login
        // answers 404 below.
        if (!record.user_id) return reply.code(400).send({ error: `${reg.label} does not have a user account` });
        const login = await staff.getLogin(String(record.user_id));
        if (!login) return reply.code(404).send({ error: "User account not found" });
        let base = "";
        if (withMail) {
          // The mail goes to the login's address, which may differ from the one on the staff or
          // doctor record.
          if (!login.email) return reply.code(400).send({ error: "No email address on file" });
          base = mailLinkBase(request);
          await assertMailConfigured();
        }
        const link = newLinkToken();
        // Written after the mail checks, so a refused request leaves the login's present link data
        // as it was.
        await staff.setResetLink(login.id, link.hash, linkExpiry(RESET_LINK_HOURS));
        if (!withMail) return { success: true, token: link.token };
        await sendPasswordResetEmail({
          toEmail: String(login.email),
          toName: String(login.name),
          resetUrl: setPasswordUrl(base, link.token),
        });
        return { success: true };
      },
      true,
    ),
  );
}

/**
 * Adds reading, creating, changing and deleting for one register, then its account routes. The two
 * parsers carry the register's own field rules; `weekTouched` and `linkLogin` are optional because
 * the staff register's parsers return columns alone.
 */
function recordRoutes(
  app: FastifyInstance,
  reg: RegisterInfo,
  parseCreate: (b: unknown) => { columns: Record<string, any>; weekTouched?: boolean },
  parseUpdate: (b: unknown) => { columns: Record<string, any>; weekTouched?: boolean; linkLogin?: string },
): void {
  app.get<IdParams>(
    `${reg.path}/:id`,
    admin,
    guarded(`GET ${reg.path}/:id`, async (request: FastifyRequest<IdParams>, reply) => {
      const record = await staff.getRecord(reg.table, request.params.id);
      return record ?? reply.code(404).send({ error: reg.notFound });
    }),
  );

  app.post(
    reg.path,
    admin,
    guarded(`POST ${reg.path}`, async (request) => {
      const { columns, weekTouched } = parseCreate(request.body);
      return staff.insertRecord(reg.table, columns, Boolean(weekTouched));
    }),
  );

  app.put<IdParams>(
    `${reg.path}/:id`,
    admin,
    guarded(`PUT ${reg.path}/:id`, async (request: FastifyRequest<IdParams>, reply) => {
      const record = await staff.getRecord(reg.table, request.params.id);
      if (!record) return reply.code(404).send({ error: reg.notFound });
      // Parsed after the lookup, so an unknown id answers 404 even when the body is bad.
      const write = parseUpdate(request.body);
      // Doctors take their own path because the change may link a login, which needs checks and
      // the write in one transaction.
      if (reg.table === "doctors") return updateDoctor(String(record.id), { weekTouched: false, ...write });
      return staff.updateRecord(reg.table, record.id, write.columns, write.weekTouched ? "admin" : null);
    }),
  );

  app.delete<IdParams>(
    `${reg.path}/:id`,
    admin,
    guarded(`DELETE ${reg.path}/:id`, async (request: FastifyRequest<IdParams>, reply) => {
      const record = await staff.getRecord(reg.table, request.params.id);
      if (!record) return reply.code(404).send({ error: reg.notFound });
      try {
        await staff.deleteRecord(reg.table, record.id);
      } catch (err) {
        // Fee payments that refer to a doctor block the deletion. That answers 409 for doctors; a
        // clash in the staff register is rethrown and answers 500.
        if (reg.table === "doctors" && isReferenceClash(err)) return reply.code(409).send({ error: DOCTOR_IN_USE });
        throw err;
      }
      return { success: true };
    }),
  );

  accountRoutes(app, reg);
}

type DoctorQuery = { Querystring: Record<string, unknown> };

export default async function staffRoutes(app: FastifyInstance): Promise<void> {
  app.get<DoctorQuery>(
    "/doctors",
    { preHandler: requireUser },
    guarded("GET /doctors", async (request: FastifyRequest<DoctorQuery>, reply) => {
      const { is_active: isActive, user_id: userId } = request.query;
      const filter: { isActive?: number; userId?: string } = {};
      // An empty `is_active` means no filter, as if it were absent.
      if (isActive !== undefined && isActive !== "") {
        // A repeated parameter arrives as an array and is refused here, as is text such as "1.5".
        if (typeof isActive !== "string" || !/^-?\d+$/.test(isActive)) {
          return reply.code(400).send({ error: "is_active must be a whole number" });
        }
        filter.isActive = Number(isActive);
      }
      // Unlike `is_active`, an empty `user_id` is kept as a filter.
      if (userId !== undefined) {
        if (typeof userId !== "string") return reply.code(400).send({ error: "user_id must be text" });
        filter.userId = userId;
      }
      return staff.listDoctors(filter);
    }),
  );

  // Open to any signed-in user: the record is found by the caller's login, so no id is taken from
  // the request and a caller without a doctor record gets 404.
  app.patch(
    "/doctors/my-schedule",
    { preHandler: requireUser },
    guarded("PATCH /doctors/my-schedule", async (request, reply) => {
      const week = parseMySchedule(request.body);
      const record = await staff.findDoctorByUser(request.user!.userId);
      if (!record) return reply.code(404).send({ error: "Doctor profile not found" });
      // The stamp "doctor" tells this change from an administrator's, which is stamped "admin".
      return staff.updateRecord("doctors", record.id, week, "doctor");
    }),
  );

  app.get(
    "/pharmacy-staff",
    admin,
    guarded("GET /pharmacy-staff", async () => staff.listStaff()),
  );

  app.get<DoctorQuery>(
    "/check-username",
    admin,
    guarded("GET /check-username", async (request: FastifyRequest<DoctorQuery>, reply) => {
      const { username } = request.query;
      if (typeof username !== "string" || username.trim() === "") {
        return reply.code(400).send({ error: "username query param required" });
      }
      // Outer blanks are cut first, so " anna " asks about "anna".
      return { available: !(await staff.usernameTaken(username.trim())) };
    }),
  );

  recordRoutes(app, DOCTORS, parseDoctorCreate, parseDoctorUpdate);
  // The staff parsers return bare columns, so they are wrapped to the shape `recordRoutes`
  // expects.
  recordRoutes(
    app,
    STAFF,
    (b) => ({ columns: parseStaffCreate(b) }),
    (b) => ({ columns: parseStaffUpdate(b) }),
  );
}
