/** What the server-built prescription page draws on. */
import { db, type Row } from "../db/index.js";
import { readRawSettingsMap } from "../settings/settingValues.js";
import type { PageSource } from "./prescriptionPage.js";

/** The prescription with its patient, lines, advice items, doctor, visit vitals and the settings; null when none. */
export async function loadPageSource(id: string): Promise<(PageSource & { prescription: Row }) | null> {
  // The left join keeps a prescription whose patient row is gone; its patient columns are then
  // null and the page prints a dash for the name.
  const prescription = await db
    .prepare(
      `SELECT rx.*, p.full_name, p.age, p.gender, p.guardian_name, p.phone
       FROM prescriptions rx LEFT JOIN patients p ON p.id = rx.patient_id WHERE rx.id = ?`,
    )
    .get(id);
  // Stops before the other queries, which all build on this row.
  if (!prescription) return null;
  // The doctor is found by the name stored on the prescription, and a blank name skips the lookup.
  const doctorName = typeof prescription.doctor_name === "string" ? prescription.doctor_name : "";
  // These reads do not depend on each other, so they run together, and one failure rejects the
  // whole load. Ordering by id after sort_order keeps rows with equal positions in a stable order.
  // Among active doctors of the same name, the lowest id is taken.
  const [lines, advice, doctor, vitals, settings] = await Promise.all([
    db.prepare("SELECT * FROM prescription_medicines WHERE prescription_id = ? ORDER BY sort_order, id").all(id),
    db.prepare("SELECT * FROM prescription_home_remedies WHERE prescription_id = ? ORDER BY sort_order, id").all(id),
    doctorName === ""
      ? Promise.resolve(null)
      : db.prepare("SELECT * FROM doctors WHERE name = ? AND is_active = 1 ORDER BY id LIMIT 1").get(doctorName),
    db.prepare("SELECT * FROM visit_vitals WHERE visit_id = ?").get(String(prescription.visit_id)),
    readRawSettingsMap(db),
  ]);
  return { prescription, lines, advice, doctor, vitals, settings };
}
