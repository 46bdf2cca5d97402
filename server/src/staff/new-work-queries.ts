import { PostgresAdapter, sql } from 'kysely';
import type { VelmoraDb } from '../db/connect.js';

/** How far the last mail of new work reached, and when it went out. */
export interface MailMarks {
  lastSentAt: string | null;
  ordersThrough: number;
  shopsThrough: number;
}

/** What one batch covers: the ids after the last mail's, up to and with these. */
export interface ClaimedBatch {
  from: MailMarks;
  ordersUpTo: number;
  shopsUpTo: number;
  /** The lease this process holds the batch by; settling checks it is still its own. */
  leaseUntil: string;
}

// PostgreSQL answers max() and count(*) as text when the column is big.
const idOf = (value: number | string | null | undefined) => Number(value ?? 0);

/** The marks, as the migration made them; a table emptied under a test starts again at 0. */
export async function readMailMarks(db: VelmoraDb): Promise<MailMarks> {
  const row = await db
    .selectFrom('staff_mail_state')
    .select(['last_sent_at', 'orders_through', 'shops_through'])
    .where('id', '=', 1)
    .executeTakeFirst();
  return {
    lastSentAt: row?.last_sent_at ?? null,
    ordersThrough: row?.orders_through ?? 0,
    shopsThrough: row?.shops_through ?? 0,
  };
}

const newOrdersAfter = (db: VelmoraDb, after: number) =>
  db.selectFrom('orders').where('orders.id', '>', after);

/** Registrations still awaiting approval; one already decided on, or deleted, is no news. */
const newRegistrationsAfter = (db: VelmoraDb, after: number) =>
  db
    .selectFrom('shops')
    .where('shops.id', '>', after)
    .where('shops.status', '=', 'pending')
    .where('shops.deleted_at', 'is', null);

/** A cheap read, so an idle check writes nothing and takes no lock. */
export async function anyNewWork(db: VelmoraDb, marks: MailMarks): Promise<boolean> {
  const [order, shop] = await Promise.all([
    newOrdersAfter(db, marks.ordersThrough).select('orders.id').limit(1).executeTakeFirst(),
    newRegistrationsAfter(db, marks.shopsThrough).select('shops.id').limit(1).executeTakeFirst(),
  ]);
  return order !== undefined || shop !== undefined;
}

/**
 * Takes the next batch for this process until `leaseUntil`, in the caller's transaction: only
 * when no other process holds it and the last mail is at least `gapMs` old. Its upper ids are
 * read while no write to orders or shops is under way: on PostgreSQL an id can commit after a
 * higher one, and a batch that ran past it would never mail it. SQLite commits one at a time.
 */
export async function claimBatch(
  trx: VelmoraDb,
  now: Date,
  gapMs: number,
  leaseUntil: Date,
): Promise<ClaimedBatch | undefined> {
  const nowText = now.toISOString();
  await trx
    .insertInto('staff_mail_state')
    .values({ id: 1, last_sent_at: null, orders_through: 0, shops_through: 0 })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const claimed = await trx
    .updateTable('staff_mail_state')
    .set({ claimed_until: leaseUntil.toISOString() })
    .where('id', '=', 1)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', nowText)]))
    .where((eb) =>
      eb.or([
        eb('last_sent_at', 'is', null),
        eb('last_sent_at', '<=', new Date(now.getTime() - gapMs).toISOString()),
      ]),
    )
    .returning(['last_sent_at', 'orders_through', 'shops_through'])
    .executeTakeFirst();
  if (claimed === undefined) return undefined;
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    // Waits for the orders and registrations being written to commit, and holds new ones back
    // for the moment of the read; a long wait gives up, and the next check tries again.
    await sql`set local lock_timeout = '5s'`.execute(trx);
    await sql`lock table orders, shops in share mode`.execute(trx);
  }
  const [orders, shops] = await Promise.all([
    trx
      .selectFrom('orders')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst(),
    trx
      .selectFrom('shops')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst(),
  ]);
  return {
    from: {
      lastSentAt: claimed.last_sent_at,
      ordersThrough: claimed.orders_through,
      shopsThrough: claimed.shops_through,
    },
    ordersUpTo: Math.max(idOf(orders?.id), claimed.orders_through),
    shopsUpTo: Math.max(idOf(shops?.id), claimed.shops_through),
    leaseUntil: leaseUntil.toISOString(),
  };
}

export interface NewRegistration {
  id: number;
  name: string;
  district: string;
  createdAt: string;
}

export interface NewOrder {
  id: number;
  shopName: string;
  totalPaise: number;
  createdAt: string;
}

/** Up to `limit` of each, oldest first, and how many there are in all. */
export interface NewWork {
  registrations: NewRegistration[];
  registrationCount: number;
  orders: NewOrder[];
  orderCount: number;
}

const countOf = (row: { count: number | string } | undefined) => Number(row?.count ?? 0);

export async function readNewWork(
  db: VelmoraDb,
  batch: ClaimedBatch,
  limit: number,
): Promise<NewWork> {
  const registrations = newRegistrationsAfter(db, batch.from.shopsThrough).where(
    'shops.id',
    '<=',
    batch.shopsUpTo,
  );
  const orders = newOrdersAfter(db, batch.from.ordersThrough).where(
    'orders.id',
    '<=',
    batch.ordersUpTo,
  );
  const [registrationRows, registrationCount, orderRows, orderCount] = await Promise.all([
    registrations
      .select(['shops.id', 'shops.name', 'shops.district', 'shops.created_at as createdAt'])
      .orderBy('shops.id')
      .limit(limit)
      .execute(),
    registrations.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirst(),
    orders
      .innerJoin('shops', 'shops.id', 'orders.shop_id')
      .select([
        'orders.id',
        'shops.name as shopName',
        'orders.total_paise as totalPaise',
        'orders.created_at as createdAt',
      ])
      .orderBy('orders.id')
      .limit(limit)
      .execute(),
    orders.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirst(),
  ]);
  return {
    registrations: registrationRows,
    registrationCount: countOf(registrationCount),
    orders: orderRows,
    orderCount: countOf(orderCount),
  };
}

/**
 * Frees the batch: `sent` records it as mailed then, `empty` moves the marks past rows that were
 * no news (a shop staff made, a registration already decided on) with no mail, `failed` leaves
 * the marks, so the next check mails it all. False when this process's lease had run out and
 * another took the batch.
 */
export async function settleBatch(
  db: VelmoraDb,
  batch: ClaimedBatch,
  outcome: { kind: 'sent'; at: Date } | { kind: 'empty' } | { kind: 'failed' },
): Promise<boolean> {
  const marks = { orders_through: batch.ordersUpTo, shops_through: batch.shopsUpTo };
  const result = await db
    .updateTable('staff_mail_state')
    .set({
      claimed_until: null,
      ...(outcome.kind === 'failed' ? {} : marks),
      ...(outcome.kind === 'sent' ? { last_sent_at: outcome.at.toISOString() } : {}),
    })
    .where('id', '=', 1)
    .where('claimed_until', '=', batch.leaseUntil)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The e-mails of the active staff accounts that have one, each once. */
export async function activeStaffEmails(db: VelmoraDb): Promise<string[]> {
  const rows = await db
    .selectFrom('staff_accounts')
    .select('email')
    .distinct()
    .where('status', '=', 'active')
    .where('email', '!=', '')
    .orderBy('email')
    .execute();
  return rows.map((row) => row.email);
}
