/*
 * Registers the HTTP endpoints for consultation payments: three date-range reports, a doctor's
 * figures, a patient's receipts, the payment of an appointment, and the writes that record, change
 * or collect a fee. Handlers run inside `guarded`, and the writes also pass `canCollectFees` as a
 * preHandler, before their body is looked at. Reports turn the query's dates into an SQL condition
 * that the store appends to its own query. Writes first put the body through the rules module,
 * then pass the result on with the signed-in user's id.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteGenericInterface } from "fastify";
import { clinicToday } from "../clinic/clinicDay.js";
import { queryText } from "../clinic/input.js";
import { guardedRoute } from "../http/guardedRoute.js";
import { requireRole } from "../http/requireRole.js";
import {
  collectionOf,
  newPaymentBody,
  newPaymentFigures,
  paymentChangeBody,
  paymentChanges,
  REQUIRED_FIELDS_ERROR,
  rangeClause,
  reportRange,
} from "./consultationPaymentRules.js";
import { changePayment, collectOnPayment, recordPayment } from "./consultationPayments.js";
import {
  detailedReport,
  doctorPaymentStats,
  doctorWiseReport,
  patientReceipts,
  paymentOfAppointment,
  paymentSummary,
  readPayment,
} from "./paymentStore.js";

type Handler<R extends RouteGenericInterface> = (request: FastifyRequest<R>, reply: FastifyReply) => Promise<unknown>;

/** Who may record, change or waive a consultation fee. */
export const canCollectFees = requireRole("admin", "pharmacist", "patient_coordinator");

/** Bad input answers 400; any other failure is logged under the route and answers 500. */
function guarded<R extends RouteGenericInterface = RouteGenericInterface>(
  method: string,
  path: string,
  handler: Handler<R>,
): Handler<R> {
  return guardedRoute("consultation-payments", `${method} ${path}`, handler);
}

/**
 * Called inside the handlers, not before them, so an error thrown over a bad date reaches
 * `guarded` as a failure of the route.
 */
function range(request: FastifyRequest) {
  return rangeClause(reportRange(queryText(request.query, "date_from"), queryText(request.query, "date_to")));
}

export default async function consultationPaymentRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    "/reports/summary",
    guarded("GET", "/reports/summary", async (request) => paymentSummary(range(request))),
  );

  app.get(
    "/reports/doctor-wise",
    guarded("GET", "/reports/doctor-wise", async (request) => doctorWiseReport(range(request))),
  );

  // The detailed report has no status condition, while the other two count only 'paid' and
  // 'partial' payments, so its rows can add up to more than the summary's totals.
  app.get(
    "/reports/detailed",
    guarded("GET", "/reports/detailed", async (request) => detailedReport(range(request))),
  );

  app.get(
    "/doctor-stats",
    guarded("GET", "/doctor-stats", async (request, reply) => {
      // This id is matched against `appointments.doctor_user_id`; the doctor-wise report groups by
      // `doctors.id`, a different column.
      const doctorUserId = queryText(request.query, "doctor_user_id");
      if (!doctorUserId) return reply.code(400).send({ error: "doctor_user_id is required" });
      // a doctor reads their own figures only
      if (request.user?.role === "doctor" && doctorUserId !== request.user.userId) {
        return reply.code(403).send({ error: "Access denied for this role" });
      }
      return doctorPaymentStats(doctorUserId, clinicToday());
    }),
  );

  app.get<{ Params: { patientId: string } }>(
    "/patient-receipts/:patientId",
    guarded<{ Params: { patientId: string } }>("GET", "/patient-receipts/:patientId", async (request) =>
      patientReceipts(request.params.patientId),
    ),
  );

  // Fastify prefers a static path to a parameter, so "/doctor-stats" still reaches its own handler
  // and is not taken for an appointment id.
  app.get<{ Params: { appointmentId: string } }>(
    "/:appointmentId",
    guarded<{ Params: { appointmentId: string } }>("GET", "/:appointmentId", async (request, reply) => {
      const payment = await paymentOfAppointment(request.params.appointmentId);
      return payment ?? reply.code(404).send({ error: "Payment not found" });
    }),
  );

  app.post(
    "/",
    { preHandler: canCollectFees },
    guarded("POST", "/", async (request, reply) => {
      const body = newPaymentBody(request.body);
      // Compares with exact values instead of testing for falsy ones, so an amount of 0 is not
      // blank and goes on to `newPaymentFigures`.
      const blank = (v: unknown) => v === undefined || v === null || v === "";
      if (blank(body.appointment_id) || blank(body.patient_id) || blank(body.doctor_id) || blank(body.amount)) {
        return reply.code(400).send({ error: REQUIRED_FIELDS_ERROR });
      }
      const figures = newPaymentFigures(body);
      return recordPayment(body, figures, request.user!.userId);
    }),
  );

  app.put<{ Params: { id: string } }>(
    "/:id",
    { preHandler: canCollectFees },
    guarded<{ Params: { id: string } }>("PUT", "/:id", async (request, reply) => {
      const body = paymentChangeBody(request.body);
      const id = request.params.id;
      // The stored row is needed for more than the 404: its `appointment_id` tells `changePayment`
      // which appointment the payment belongs to.
      const existing = await readPayment(id);
      if (!existing) return reply.code(404).send({ error: "Payment not found" });
      const changes = paymentChanges(body, request.user!.userId);
      return changePayment(id, existing.appointment_id, changes);
    }),
  );

  // money received now on a recorded fee (the balance after an advance): added on the server, never past the balance
  app.post<{ Params: { id: string } }>(
    "/:id/collect",
    { preHandler: canCollectFees },
    guarded<{ Params: { id: string } }>("POST", "/:id/collect", async (request, reply) => {
      const collection = collectionOf(request.body);
      const payment = await collectOnPayment(request.params.id, collection, request.user!.userId);
      // No row is read beforehand here, unlike in the PUT route; an empty result from
      // `collectOnPayment` is what becomes the 404.
      return payment ?? reply.code(404).send({ error: "Payment not found" });
    }),
  );
}
