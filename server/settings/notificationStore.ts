import { db, type Row } from "../db/index.js";

/** A page of the user's notifications, newest first. */
export async function notificationsOf(userId: string, size: number, offset: number): Promise<Row[]> {
  return db
    .prepare("SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?")
    .all(userId, size, offset);
}

export async function notificationCount(userId: string): Promise<number> {
  const count = await db.prepare("SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?").get(userId);
  return Number(count?.n ?? 0);
}

export async function unreadCount(userId: string): Promise<number> {
  const row = await db.prepare("SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND is_read = 0").get(userId);
  return Number(row?.n ?? 0);
}

/** Marks one notification read, when it is the user's. */
export async function markRead(id: string, userId: string): Promise<void> {
  await db.prepare("UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?").run(id, userId);
}

export async function markAllRead(userId: string): Promise<void> {
  await db.prepare("UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0").run(userId);
}
