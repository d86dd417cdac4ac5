import { randomUUID } from "node:crypto";
import { db } from "../db/index.js";

/** Writes one unread notification for every active administrator. */
export async function notifyAdmins(
  title: string,
  message: string,
  type = "info",
  referenceId: string | null = null,
  referenceType: string | null = null,
): Promise<void> {
  const admins = await db.prepare("SELECT id FROM users WHERE role = 'admin' AND is_active = 1").all();
  if (admins.length === 0) return;
  const rows = admins.map(() => "(?, ?, ?, ?, ?, ?, ?, 0)").join(", ");
  const params = admins.flatMap((a) => [randomUUID(), a.id, title, message, type, referenceId, referenceType]);
  await db
    .prepare(
      `INSERT INTO notifications (id, user_id, title, message, type, reference_id, reference_type, is_read) VALUES ${rows}`,
    )
    .run(...params);
}
