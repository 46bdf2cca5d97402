import { queueMessagePush } from '../push/push.js';
import { changed, recordChanges, writeNaming } from '../db/changes.js';
import { inTransaction } from '../db/transactions.js';
import { sql } from 'kysely';
import type { Limit } from '../http/limits.js';
import { msUntilBelowLimit } from '../http/limits.js';
import type { VelmoraDb } from '../db/connect.js';
import { preparedQuery } from '../db/prepared.js';
import type { NewMessage } from '../db/schema.js';
import { asciiLowerSql, lockActiveShop } from '../db/members.js';

// Prepared: it runs whenever a member's unread counts are not in memory, for every phone at once
// after any change.
const unreadCountsQuery = preparedQuery((db, value) =>
  db
    .selectFrom('messages')
    .innerJoin('shops', 'shops.id', 'messages.sender_id')
    .select((eb) => ['messages.sender_id', eb.fn.countAll<number | string>().as('unread')])
    .where('messages.receiver_id', '=', sql<number>`${value('receiverId')}`)
    .where('messages.read_at', 'is', null)
    .where((eb) =>
      eb.or([eb('shops.status', '=', 'active'), eb('shops.deleted_at', 'is not', null)]),
    )
    .groupBy('messages.sender_id')
    .orderBy('messages.sender_id')
    .compile(),
);

/**
 * Sender id to the number of that sender's messages to `receiverId` not yet read. Only senders
 * the member can open a chat with count (active shops, and deleted ones, listed as "Deleted
 * shop"): any other's unread messages would raise the home screen's alert for good.
 */
export async function unreadCountsBySender(
  db: VelmoraDb,
  receiverId: number,
): Promise<Record<string, number>> {
  const rows = await unreadCountsQuery(db, { receiverId: String(receiverId) });
  // PostgreSQL answers count(*) as a bigint string.
  return Object.fromEntries(rows.map((row) => [String(row.sender_id), Number(row.unread)]));
}

export interface ChatMember {
  id: number;
  fullname: string;
  phone: string;
  /** A deleted shop is listed for its old messages, but cannot be written to. */
  deleted: boolean;
}

export const deletedShopName = 'Deleted shop';

/**
 * Every active member but `callerId`, and every deleted shop that wrote to the caller (as
 * "Deleted shop", so its messages stay readable), by name without regard to the case of A–Z,
 * then by id.
 */
export async function listChatMembers(db: VelmoraDb, callerId: number): Promise<ChatMember[]> {
  const shownName = sql<string>`case when deleted_at is null then name else ${deletedShopName} end`;
  const rows = await db
    .selectFrom('shops')
    .select([
      'id',
      shownName.as('fullname'),
      sql<string>`case when deleted_at is null then phone else '' end`.as('phone'),
      sql<number>`case when deleted_at is null then 0 else 1 end`.as('deleted'),
    ])
    .where('id', '!=', callerId)
    .where((eb) =>
      eb.or([
        eb('status', '=', 'active'),
        eb.and([
          eb('deleted_at', 'is not', null),
          eb.exists(
            eb
              .selectFrom('messages')
              .select(sql.lit(1).as('one'))
              .whereRef('messages.sender_id', '=', 'shops.id')
              .where('messages.receiver_id', '=', callerId),
          ),
        ]),
      ]),
    )
    .orderBy(asciiLowerSql(db, shownName))
    .orderBy('id')
    .execute();
  // Neither engine answers a boolean the same way; PostgreSQL may give the number as a string.
  return rows.map((row) => ({ ...row, deleted: Number(row.deleted) === 1 }));
}

export interface ConversationMessage {
  id: number;
  sender_id: number;
  receiver_id: number;
  message: string;
  created_at: string;
}

const conversationQuery = preparedQuery((db, value) =>
  sql<ConversationMessage>`
    select id, sender_id, receiver_id, message, created_at from messages
    where (sender_id = ${value('memberId')} and receiver_id = ${value('otherId')})
       or (sender_id = ${value('otherId')} and receiver_id = ${value('memberId')})
    order by created_at, id
  `.compile(db),
);

/**
 * Every message between the two members, both ways, oldest first. The conversations list asks
 * for one conversation per member in a row, so this runs hundreds of times a screen: written as
 * SQL and prepared, since building it with the query builder costs more than running it.
 */
export function conversation(
  db: VelmoraDb,
  memberId: number,
  otherId: number,
): Promise<ConversationMessage[]> {
  return conversationQuery(db, { memberId: String(memberId), otherId: String(otherId) });
}

/** Marks what `senderId` has sent `receiverId` as read. */
export function markConversationRead(
  db: VelmoraDb,
  senderId: number,
  receiverId: number,
  at: Date,
): Promise<void> {
  return writeNaming(db, async (trx, changes) => {
    const result = await trx
      .updateTable('messages')
      .set({ read_at: at.toISOString() })
      .where('sender_id', '=', senderId)
      .where('receiver_id', '=', receiverId)
      .where('read_at', 'is', null)
      .executeTakeFirst();
    // The app marks a chat read as often as it shows it, mostly with nothing left unread.
    if (result.numUpdatedRows > 0n) changes.push(changed.unread(receiverId));
  });
}

export function insertMessages(db: VelmoraDb, messages: readonly NewMessage[]): Promise<void> {
  return writeNaming(db, async (trx, changes) => {
    await trx.insertInto('messages').values(messages).execute();
    changes.push(...new Set(messages.map((message) => changed.unread(message.receiver_id))));
  });
}

export type SendOutcome =
  | { kind: 'sent'; id: number }
  | { kind: 'no-receiver' }
  /** The sender was deleted or disabled while the message was on its way. */
  | { kind: 'sender-gone' }
  /** `waitMs`: until the sender's oldest counted message leaves the window. */
  | { kind: 'throttled'; waitMs: number };

/**
 * Stores a message to an active member, unless the sender has sent `maxEvents` within the
 * window. The sender's own messages are what is counted, so nothing else needs keeping.
 */
export function storeMessage(
  db: VelmoraDb,
  message: { senderId: number; receiverId: number; text: string },
  limit: Limit,
  now: Date,
): Promise<SendOutcome> {
  return inTransaction(db, async (trx): Promise<SendOutcome> => {
    if (!(await lockActiveShop(trx, message.senderId))) return { kind: 'sender-gone' };

    const receiver = await trx
      .selectFrom('shops')
      .select('id')
      .where('id', '=', message.receiverId)
      .where('id', '!=', message.senderId)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (receiver === undefined) return { kind: 'no-receiver' };

    const recent = await trx
      .selectFrom('messages')
      .select('created_at')
      .where('sender_id', '=', message.senderId)
      .where('created_at', '>', new Date(now.getTime() - limit.windowMs).toISOString())
      .orderBy('created_at', 'desc')
      .limit(limit.maxEvents)
      .execute();
    const waitMs = msUntilBelowLimit(
      recent.map((row) => row.created_at),
      limit.maxEvents,
      limit.windowMs,
      now,
    );
    if (waitMs > 0) return { kind: 'throttled', waitMs };

    const row = await trx
      .insertInto('messages')
      .values({
        sender_id: message.senderId,
        receiver_id: message.receiverId,
        message: message.text,
        created_at: now.toISOString(),
        read_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await queueMessagePush(trx, { id: row.id, receiverId: message.receiverId }, now);
    await recordChanges(trx, [changed.unread(message.receiverId)]);
    return { kind: 'sent', id: row.id };
  });
}
