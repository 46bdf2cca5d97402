import type { VelmoraDb } from './connect.js';

/** Sender id to the number of that sender's messages to `receiverId` not yet read. */
export async function unreadCountsBySender(
  db: VelmoraDb,
  receiverId: number,
): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('messages')
    .select((eb) => ['sender_id', eb.fn.countAll<number | string>().as('unread')])
    .where('receiver_id', '=', receiverId)
    .where('read_at', 'is', null)
    .groupBy('sender_id')
    .orderBy('sender_id')
    .execute();
  // PostgreSQL answers count(*) as a bigint string.
  return Object.fromEntries(rows.map((row) => [String(row.sender_id), Number(row.unread)]));
}
