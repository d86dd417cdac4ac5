import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteGenericInterface } from "fastify";
import { clinicToday } from "../clinic/clinicDay.js";
import { queryText } from "../clinic/input.js";
import { db, type Param } from "../db/index.js";
import { bodyObject, InputError } from "../http/inputRules.js";
import { requireRole } from "../http/requireRole.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import {
  appointmentPaymentStatus,
  newPaymentFigures,
  nextDay,
  nextMonthStart,
  paymentChanges,
  REQUIRED_FIELDS_ERROR,
  rangeClause,
  reportRange,
} from "./consultationPaymentRules.js";

type Handler<R extends RouteGenericInterface> = (request: FastifyRequest<R>, reply: FastifyReply) => Promise<unknown>;

/** Who may record, change or waive a consultation fee. */
export const canCollectFees = requireRole("admin", "pharmacist", "patient_coordinator");

/** Bad input answers 400; any other failure is logged under the route and answers 500. */
function guarded<R extends RouteGenericInterface = RouteGenericInterface>(
  method: string,
  path: string,
  handler: Handler<R>,
): Handler<R> {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (err) {
      if (err instanceof InputError) return reply.code(400).send({ error: err.message });
      console.error(`[consultation-payments] ${method} ${path} error:`, err);
      return reply.code(500).send({ error: "Internal server error" });
    }
  };
}

const COUNTED = "cp.status IN ('paid', 'partial')";

function range(request: FastifyRequest) {
  return rangeClause(reportRange(queryText(request.query, "date_from"), queryText(request.query, "date_to")));
}

const readPayment = (id: string) => db.prepare("SELECT * FROM consultation_payments WHERE id = ?").get(id);

async function setAppointmentPayment(appointmentId: string, status: unknown, paymentId?: string): Promise<void> {
  const copy = appointmentPaymentStatus(status);
  if (paymentId) {
    await db
      .prepare("UPDATE appointments SET payment_status = ?, payment_id = ?, updated_at = datetime('now') WHERE id = ?")
      .run(copy, paymentId, appointmentId);
  } else {
    await db
      .prepare("UPDATE appointments SET payment_status = ?, updated_at = datetime('now') WHERE id = ?")
      .run(copy, appointmentId);
  }
  await addToOutbox("appointments", appointmentId, "UPDATE", null, "immediate");
}

export default async function consultationPaymentRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    "/reports/summary",
    guarded("GET", "/reports/summary", async (request) => {
      const r = range(request);
      return db
        .prepare(
          `SELECT COUNT(*) AS total_payments, SUM(cp.amount) AS total_billed, SUM(cp.concession) AS total_concession,
                  SUM(cp.net_amount) AS total_collected,
                  SUM(CASE WHEN cp.payment_mode = 'cash' THEN cp.net_amount END) AS cash_collected,
                  SUM(CASE WHEN cp.payment_mode = 'upi' THEN cp.net_amount END) AS upi_collected,
                  SUM(CASE WHEN cp.payment_mode = 'card' THEN cp.net_amount END) AS card_collected
           FROM consultation_payments cp
           WHERE ${COUNTED}${r.sql}`,
        )
        .get(...r.params);
    }),
  );

  app.get(
    "/reports/doctor-wise",
    guarded("GET", "/reports/doctor-wise", async (request) => {
      const r = range(request);
      return db
        .prepare(
          `SELECT d.id AS doctor_id, d.name AS doctor_name, COUNT(*) AS total_payments, SUM(cp.amount) AS total_billed,
                  SUM(cp.concession) AS total_concession, SUM(cp.net_amount) AS total_collected
           FROM consultation_payments cp JOIN doctors d ON d.id = cp.doctor_id
           WHERE ${COUNTED}${r.sql}
           GROUP BY d.id, d.name
           ORDER BY total_collected DESC, d.name`,
        )
        .all(...r.params);
    }),
  );

  app.get(
    "/reports/detailed",
    guarded("GET", "/reports/detailed", async (request) => {
      const r = range(request);
      return db
        .prepare(
          `SELECT cp.id, cp.payment_date, cp.appointment_id, p.full_name AS patient_name, d.name AS doctor_name,
                  cp.amount, cp.net_amount, cp.concession, cp.payment_mode, cp.status, cp.notes,
                  cp.amount - cp.net_amount AS balance
           FROM consultation_payments cp
           LEFT JOIN patients p ON p.id = cp.patient_id
           LEFT JOIN doctors d ON d.id = cp.doctor_id
           WHERE 1 = 1${r.sql}
           ORDER BY cp.payment_date DESC, cp.created_at DESC, cp.id`,
        )
        .all(...r.params);
    }),
  );

  app.get(
    "/doctor-stats",
    guarded("GET", "/doctor-stats", async (request, reply) => {
      const doctorUserId = queryText(request.query, "doctor_user_id");
      if (!doctorUserId) return reply.code(400).send({ error: "doctor_user_id is required" });
      const today = clinicToday();
      const stats = db.prepare(
        `SELECT COUNT(*) AS count, COALESCE(SUM(cp.net_amount), 0) AS collected
         FROM consultation_payments cp JOIN appointments a ON a.id = cp.appointment_id
         WHERE a.doctor_user_id = ? AND ${COUNTED} AND cp.payment_date >= ? AND cp.payment_date < ?`,
      );
      const shape = (row: Record<string, unknown> | null) => ({
        count: Number(row?.count ?? 0),
        collected: Number(row?.collected ?? 0),
      });
      const day = await stats.get(doctorUserId, today, nextDay(today));
      const month = await stats.get(doctorUserId, `${today.slice(0, 7)}-01`, nextMonthStart(today));
      return { today: shape(day), month: shape(month) };
    }),
  );

  app.get<{ Params: { patientId: string } }>(
    "/patient-receipts/:patientId",
    guarded<{ Params: { patientId: string } }>("GET", "/patient-receipts/:patientId", async (request) =>
      db
        .prepare(
          `SELECT cp.*, a.appointment_date, a.appointment_time, a.doctor_name
           FROM consultation_payments cp JOIN appointments a ON a.id = cp.appointment_id
           WHERE cp.patient_id = ? AND cp.status IN ('paid', 'partial', 'waived')
           ORDER BY cp.payment_date DESC, cp.created_at DESC, cp.id`,
        )
        .all(request.params.patientId),
    ),
  );

  app.get<{ Params: { appointmentId: string } }>(
    "/:appointmentId",
    guarded<{ Params: { appointmentId: string } }>("GET", "/:appointmentId", async (request, reply) => {
      const payment = await db
        .prepare(
          `SELECT cp.*, p.full_name AS patient_name, d.name AS doctor_name
           FROM consultation_payments cp
           LEFT JOIN patients p ON p.id = cp.patient_id
           LEFT JOIN doctors d ON d.id = cp.doctor_id
           WHERE cp.appointment_id = ?
           ORDER BY cp.created_at, cp.id
           LIMIT 1`,
        )
        .get(request.params.appointmentId);
      return payment ?? reply.code(404).send({ error: "Payment not found" });
    }),
  );

  app.post(
    "/",
    { preHandler: canCollectFees },
    guarded("POST", "/", async (request, reply) => {
      const body = bodyObject(request.body);
      const blank = (v: unknown) => v === undefined || v === null || v === "";
      if (blank(body.appointment_id) || blank(body.patient_id) || blank(body.doctor_id) || body.amount == null) {
        return reply.code(400).send({ error: REQUIRED_FIELDS_ERROR });
      }
      const figures = newPaymentFigures(body);
      const appointmentId = String(body.appointment_id);
      const id = randomUUID();
      await db.transaction(async () => {
        await db
          .prepare(
            `INSERT INTO consultation_payments (id, appointment_id, patient_id, doctor_id, amount, concession,
               net_amount, payment_mode, status, notes, collected_by)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            appointmentId,
            String(body.patient_id),
            String(body.doctor_id),
            figures.amount,
            figures.concession,
            figures.netAmount,
            blank(body.payment_mode) ? "cash" : (body.payment_mode as Param),
            figures.status,
            blank(body.notes) ? null : (body.notes as Param),
            request.user!.userId,
          );
        await addToOutbox("consultation_payments", id, "INSERT", null, "immediate");
        await setAppointmentPayment(appointmentId, figures.status, id);
      });
      return readPayment(id);
    }),
  );

  app.put<{ Params: { id: string } }>(
    "/:id",
    { preHandler: canCollectFees },
    guarded<{ Params: { id: string } }>("PUT", "/:id", async (request, reply) => {
      const id = request.params.id;
      const existing = await readPayment(id);
      if (!existing) return reply.code(404).send({ error: "Payment not found" });
      const changes = paymentChanges(bodyObject(request.body), request.user!.userId);
      const status = changes.find(([field]) => field === "status")?.[1];
      await db.transaction(async () => {
        const sets = [...changes.map(([field]) => `${field} = ?`), "updated_at = datetime('now')"];
        await db
          .prepare(`UPDATE consultation_payments SET ${sets.join(", ")} WHERE id = ?`)
          .run(...changes.map(([, v]) => v), id);
        await addToOutbox("consultation_payments", id, "UPDATE", null, "immediate");
        if (status) await setAppointmentPayment(String(existing.appointment_id), status);
      });
      return readPayment(id);
    }),
  );
}
