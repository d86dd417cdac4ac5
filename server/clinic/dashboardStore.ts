import { db, type Row } from "../db/index.js";
import { byTime } from "./timeOrder.js";

const count = async (sql: string, ...params: string[]) => Number((await db.prepare(sql).get(...params))?.n ?? 0);

export interface ClinicDashboard {
  totalPatients: number;
  todayAppts: number;
  pendingRx: number;
  doneToday: number;
  todayList: Row[];
  recentPatients: Row[];
}

/** The front desk's figures of the day, its appointments in time order and the five newest patients. */
export async function clinicDashboard(today: string): Promise<ClinicDashboard> {
  const totalPatients = await count("SELECT COUNT(*) AS n FROM patients");
  const todayAppts = await count("SELECT COUNT(*) AS n FROM appointments WHERE appointment_date = ?", today);
  // prescriptions the doctor has started but not yet finalized
  const pendingRx = await count("SELECT COUNT(*) AS n FROM prescriptions WHERE status = 'draft'");
  const doneToday = await count(
    "SELECT COUNT(*) AS n FROM appointments WHERE appointment_date = ? AND status = 'done'",
    today,
  );
  const todayList = await db
    .prepare(
      `SELECT a.*, p.full_name, p.age, p.guardian_name
       FROM appointments a LEFT JOIN patients p ON p.id = a.patient_id
       WHERE a.appointment_date = ?
       ORDER BY a.appointment_time, a.created_at`,
    )
    .all(today);
  todayList.sort(byTime);
  // within one second of the clock, SQLite's row order tells which came last
  const recentPatients = await db
    .prepare(`SELECT * FROM patients ORDER BY created_at DESC${db.isPg ? ", id DESC" : ", rowid DESC"} LIMIT 5`)
    .all();
  return { totalPatients, todayAppts, pendingRx, doneToday, todayList, recentPatients };
}
