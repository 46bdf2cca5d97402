import type { VelmoraDb } from '../db/connect.js';
import type { NewNotification, Notification } from '../db/schema.js';

export function listNotificationsNewestFirst(db: VelmoraDb): Promise<Notification[]> {
  return db
    .selectFrom('notifications')
    .select(['id', 'title', 'message', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function insertNotifications(
  db: VelmoraDb,
  notifications: readonly NewNotification[],
): Promise<void> {
  await db.insertInto('notifications').values(notifications).execute();
}

export async function insertNotification(
  db: VelmoraDb,
  notification: { title: string; message: string; created_at: string },
): Promise<number> {
  const row = await db
    .insertInto('notifications')
    .values(notification)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Returns whether there was such an announcement; members' apps drop it at their next load. */
export async function deleteNotification(db: VelmoraDb, id: number): Promise<boolean> {
  const result = await db.deleteFrom('notifications').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
