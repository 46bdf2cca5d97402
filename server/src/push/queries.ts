import { PostgresAdapter } from 'kysely';
import type { VelmoraDb } from '../db/connect.js';
import type { PushKind } from '../db/schema.js';

export const maxSubscriptionsPerShop = 10;

export interface NewSubscription {
  shopId: number;
  sessionHash: string;
  kind: PushKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/**
 * Keeps the device's subscription under this session (a device that was another shop's is this
 * one's now), and only the shop's newest ones beyond the cap.
 */
export async function saveSubscription(
  trx: VelmoraDb,
  subscription: NewSubscription,
  now: Date,
): Promise<void> {
  await trx.deleteFrom('push_subscriptions').where('address', '=', subscription.address).execute();
  await trx
    .insertInto('push_subscriptions')
    .values({
      shop_id: subscription.shopId,
      session_hash: subscription.sessionHash,
      kind: subscription.kind,
      address: subscription.address,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
      created_at: now.toISOString(),
    })
    .execute();
  const kept = trx
    .selectFrom('push_subscriptions')
    .select('id')
    .where('shop_id', '=', subscription.shopId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(maxSubscriptionsPerShop);
  await trx
    .deleteFrom('push_subscriptions')
    .where('shop_id', '=', subscription.shopId)
    .where('id', 'not in', kept)
    .execute();
}

/** Ends the subscriptions made under this session, or only the one at `address`. */
export async function deleteSessionSubscriptions(
  db: VelmoraDb,
  sessionHash: string,
  address?: string,
): Promise<number> {
  let query = db.deleteFrom('push_subscriptions').where('session_hash', '=', sessionHash);
  if (address !== undefined) query = query.where('address', '=', address);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteSubscription(db: VelmoraDb, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/**
 * Subscriptions whose session is still live and whose shop is active: a session that ended
 * (logout, a password change, a deletion, staff disabling the shop) ends its device's notices.
 */
function liveSubscriptions(db: VelmoraDb, nowText: string) {
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('sessions', 'sessions.token_hash', 'push_subscriptions.session_hash')
    .innerJoin('shops', 'shops.id', 'push_subscriptions.shop_id')
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', nowText)
    .where('shops.status', '=', 'active');
}

/** Subscriptions whose session has ended go when a notice would be queued for them. */
async function deleteEndedSubscriptions(trx: VelmoraDb, nowText: string, shopId?: number) {
  let query = trx.deleteFrom('push_subscriptions').where('session_hash', 'in', (eb) =>
    eb
      .selectFrom('sessions')
      .select('token_hash')
      .where((ended) =>
        ended.or([ended('revoked_at', 'is not', null), ended('expires_at', '<=', nowText)]),
      ),
  );
  if (shopId !== undefined) query = query.where('shop_id', '=', shopId);
  await query.execute();
}

/** A job due at `dueText` for each of the subscriptions, about the message or announcement. */
async function insertJobs(
  trx: VelmoraDb,
  subscriptions: ReturnType<typeof liveSubscriptions>,
  about: { column: 'message_id' | 'announcement_id'; id: number },
  dueText: string,
  nowText: string,
): Promise<void> {
  await trx
    .insertInto('push_jobs')
    .columns(['subscription_id', about.column, 'due_at', 'created_at'])
    .expression(
      subscriptions.select((eb) => [
        'push_subscriptions.id',
        eb.val(about.id).as(about.column),
        eb.val(dueText).as('due_at'),
        eb.val(nowText).as('created_at'),
      ]),
    )
    .execute();
}

/** One job for each live subscription of the message's receiver. */
export async function queueMessageJobs(
  trx: VelmoraDb,
  message: { id: number; receiverId: number },
  now: Date,
): Promise<void> {
  const nowText = now.toISOString();
  await deleteEndedSubscriptions(trx, nowText, message.receiverId);
  const meantFor = liveSubscriptions(trx, nowText).where(
    'push_subscriptions.shop_id',
    '=',
    message.receiverId,
  );
  await insertJobs(trx, meantFor, { column: 'message_id', id: message.id }, nowText, nowText);
}

/** Replaces the announcement's unsent jobs with one for each live subscription it is meant for. */
export async function queueAnnouncementJobs(
  trx: VelmoraDb,
  announcementId: number,
  audience: { publishAt: Date | null; districts: readonly string[] },
  now: Date,
): Promise<void> {
  const nowText = now.toISOString();
  await trx.deleteFrom('push_jobs').where('announcement_id', '=', announcementId).execute();
  if (audience.publishAt === null) return;
  await deleteEndedSubscriptions(trx, nowText);
  let meantFor = liveSubscriptions(trx, nowText);
  if (audience.districts.length > 0) {
    // As get_notifications.php matches them: the district as the shop has it stored.
    meantFor = meantFor.where('shops.district', 'in', [...audience.districts]);
  }
  const about = { column: 'announcement_id', id: announcementId } as const;
  await insertJobs(trx, meantFor, about, audience.publishAt.toISOString(), nowText);
}

/**
 * Takes up to `count` due jobs for this sender until `leaseUntil`. On PostgreSQL two senders
 * skip each other's rows instead of waiting for them; SQLite runs one writer at a time anyway.
 */
export async function claimDueJobs(
  db: VelmoraDb,
  count: number,
  now: Date,
  leaseUntil: Date,
): Promise<number[]> {
  const nowText = now.toISOString();
  const due = db
    .selectFrom('push_jobs')
    .select('id')
    .where('due_at', '<=', nowText)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', nowText)]))
    .orderBy('due_at')
    .limit(count);
  const lockedDue =
    db.getExecutor().adapter instanceof PostgresAdapter ? due.forUpdate().skipLocked() : due;
  const rows = await db
    .updateTable('push_jobs')
    .set({ claimed_until: leaseUntil.toISOString() })
    .where('id', 'in', lockedDue)
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

/** A claimed job with what its notice says, or, for a dead subscription, `live: false`. */
export interface ClaimedJob {
  id: number;
  attempts: number;
  subscriptionId: number;
  kind: PushKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
  live: boolean;
  messageId: number | null;
  senderId: number | null;
  senderName: string | null;
  messageText: string | null;
  announcementTitle: string | null;
  announcementText: string | null;
}

export async function readClaimedJobs(
  db: VelmoraDb,
  ids: number[],
  now: Date,
): Promise<ClaimedJob[]> {
  if (ids.length === 0) return [];
  const nowText = now.toISOString();
  const rows = await db
    .selectFrom('push_jobs')
    .innerJoin('push_subscriptions', 'push_subscriptions.id', 'push_jobs.subscription_id')
    .leftJoin('sessions', 'sessions.token_hash', 'push_subscriptions.session_hash')
    .innerJoin('shops as receiver', 'receiver.id', 'push_subscriptions.shop_id')
    .leftJoin('messages', 'messages.id', 'push_jobs.message_id')
    .leftJoin('shops as sender', 'sender.id', 'messages.sender_id')
    .leftJoin('notifications', 'notifications.id', 'push_jobs.announcement_id')
    .select([
      'push_jobs.id',
      'push_jobs.attempts',
      'push_subscriptions.id as subscriptionId',
      'push_subscriptions.kind',
      'push_subscriptions.address',
      'push_subscriptions.p256dh',
      'push_subscriptions.auth',
      'sessions.revoked_at',
      'sessions.expires_at',
      'receiver.status',
      'push_jobs.message_id as messageId',
      'messages.sender_id as senderId',
      'sender.name as senderName',
      'messages.message as messageText',
      'notifications.title as announcementTitle',
      'notifications.message as announcementText',
    ])
    .where('push_jobs.id', 'in', ids)
    .orderBy('push_jobs.id')
    .execute();
  return rows.map(({ revoked_at, expires_at, status, ...job }) => ({
    ...job,
    live: revoked_at === null && expires_at !== null && expires_at > nowText && status === 'active',
  }));
}

/** Whether any job is due: a cheap read, so an idle sender claims (a write) only when there is. */
export async function anyJobDue(db: VelmoraDb, now: Date): Promise<boolean> {
  const nowText = now.toISOString();
  const row = await db
    .selectFrom('push_jobs')
    .select('id')
    .where('due_at', '<=', nowText)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', nowText)]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteJob(db: VelmoraDb, id: number): Promise<void> {
  await db.deleteFrom('push_jobs').where('id', '=', id).execute();
}

/** Frees the job for another attempt at `dueAt`. */
export async function postponeJob(db: VelmoraDb, id: number, dueAt: Date): Promise<void> {
  await db
    .updateTable('push_jobs')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      due_at: dueAt.toISOString(),
      claimed_until: null,
    }))
    .where('id', '=', id)
    .execute();
}
