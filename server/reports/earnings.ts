/** Consultation earnings of a doctor and of the whole clinic. */
import { isRealDate } from "../http/bodySchema.js";
import { InputError } from "../http/inputRules.js";
import { clinicEarningsOf, doctorEarningsOf, getDateRange, paymentRowOf } from "./earningsRules.js";
import {
  clinicPaymentListJson,
  doctorOfUser,
  doctorPaymentListJson,
  feeCollectingDoctors,
  paymentFigures,
} from "./earningsStore.js";
import { withJsonList } from "./jsonRows.js";

export interface EarningsRequest {
  period: string;
  from: string;
  to: string;
}

/** The request's range; a custom date that is not a real date is refused. */
function rangeOf(req: EarningsRequest, weekStartDay: string, now: Date) {
  if (req.period === "custom") {
    for (const [key, v] of [
      ["from", req.from],
      ["to", req.to],
    ] as const) {
      if (v !== "" && !isRealDate(v)) throw new InputError(`${key} must be a date written YYYY-MM-DD`);
    }
  }
  return { period: req.period, ...getDateRange(req.period, req.from, req.to, weekStartDay, now) };
}

/** The signed-in doctor's earnings as the JSON bytes of the reply; null when the login has no doctor record. */
export async function doctorEarningsJson(userId: string, req: EarningsRequest, now: Date = new Date()) {
  const row = await doctorOfUser(userId);
  if (!row) return null;
  const weekStart = typeof row.week_start_day === "string" && row.week_start_day ? row.week_start_day : "Monday";
  const period = rangeOf(req, weekStart, now);
  const payments = (await paymentFigures(period.from, period.to, String(row.id))).map(paymentRowOf);
  const report = doctorEarningsOf(
    {
      id: String(row.id),
      name: String(row.name ?? ""),
      specialization: row.specialization ?? null,
      week_start_day: row.week_start_day ?? null,
      week_leave_day: row.week_leave_day ?? null,
      week_end_day: row.week_end_day ?? null,
    },
    period,
    payments,
  );
  return withJsonList(report, "patients", await doctorPaymentListJson(period.from, period.to, String(row.id)));
}

/** The clinic's earnings by doctor, weeks Monday to Sunday, as the JSON bytes of the reply. */
export async function clinicEarningsJson(req: EarningsRequest, now: Date = new Date()) {
  const period = rangeOf(req, "Monday", now);
  const payments = (await paymentFigures(period.from, period.to)).map(paymentRowOf);
  const doctors = (await feeCollectingDoctors()).map((d) => ({
    id: String(d.id),
    name: String(d.name ?? ""),
    specialization: d.specialization ?? null,
  }));
  return withJsonList(
    clinicEarningsOf(doctors, period, payments),
    "patients",
    await clinicPaymentListJson(period.from, period.to),
  );
}
