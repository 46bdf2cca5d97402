import type { VelmoraDb } from '../db/connect.js';
import type { ChangeName } from '../db/changes.js';
import { changed, writeNaming } from '../db/changes.js';

/** An announcement as staff see it. */
export interface StoredAnnouncement {
  id: number;
  title: string;
  message: string;
  created_at: string;
  /** Null for a draft. */
  publish_at: string | null;
  /** Empty: every member. */
  districts: string[];
}

/** One announcement of the members' answer; `id` is its notice number. */
export interface MemberNotice {
  id: number;
  title: string;
  message: string;
  created_at: string;
}

// Milliseconds times a thousand stay exact in a double for two centuries; the row id's last
// digits keep apart two that are due in the same millisecond, such as two set for one minute.
function noticeNumber(id: number, publishAt: string): number {
  return Date.parse(publishAt) * 1000 + (id % 1000);
}

function readNoticeNumber(value: number | string | null): number {
  const number = Number(value);
  if (value === null || !Number.isSafeInteger(number)) {
    throw new Error(`a visible announcement has no notice number: ${String(value)}`);
  }
  return number;
}

/** What a member is answered at a moment, and when that answer stops being so. */
export interface NoticesAt {
  notices: MemberNotice[];
  /** When the next scheduled one for the member comes due, if one is. */
  nextDue: string | undefined;
}

/**
 * What a member of `district` sees at `now`, newest first: those due by now that go to every
 * member or to that district as stored. One query for both, the poll's only one besides the
 * session's: the scheduled ones for the member come with it, and are few.
 */
export async function noticesFor(db: VelmoraDb, district: string, now: Date): Promise<NoticesAt> {
  const rows = await db
    .selectFrom('notifications as n')
    .select(['n.notice_number', 'n.title', 'n.message', 'n.publish_at'])
    .where('n.publish_at', 'is not', null)
    .where((eb) =>
      eb.or([
        eb.not(
          eb.exists(
            eb
              .selectFrom('notification_districts as d')
              .select('d.district')
              .whereRef('d.notification_id', '=', 'n.id'),
          ),
        ),
        eb.exists(
          eb
            .selectFrom('notification_districts as d')
            .select('d.district')
            .whereRef('d.notification_id', '=', 'n.id')
            .where('d.district', '=', district),
        ),
      ]),
    )
    .orderBy('n.publish_at', 'desc')
    .orderBy('n.notice_number', 'desc')
    .execute();
  const nowText = now.toISOString();
  const due = rows.filter((row) => row.publish_at !== null && row.publish_at <= nowText);
  // Latest first, so the last still to come is the next.
  const coming = rows.filter((row) => row.publish_at !== null && row.publish_at > nowText);
  return {
    notices: due.map((row) => ({
      id: readNoticeNumber(row.notice_number),
      title: row.title,
      message: row.message,
      created_at: row.publish_at ?? '',
    })),
    nextDue: coming.at(-1)?.publish_at ?? undefined,
  };
}

async function districtsById(db: VelmoraDb, ids: number[]): Promise<Map<number, string[]>> {
  const byId = new Map<number, string[]>();
  if (ids.length === 0) return byId;
  const rows = await db
    .selectFrom('notification_districts')
    .select(['notification_id', 'district'])
    .where('notification_id', 'in', ids)
    .orderBy('district')
    .execute();
  for (const row of rows) {
    byId.set(row.notification_id, [...(byId.get(row.notification_id) ?? []), row.district]);
  }
  return byId;
}

const staffColumns = ['id', 'title', 'message', 'created_at', 'publish_at'] as const;

/** Every announcement, drafts first, then the latest to be published first. */
export async function listAnnouncements(db: VelmoraDb): Promise<StoredAnnouncement[]> {
  const rows = await db
    .selectFrom('notifications')
    .select(staffColumns)
    .orderBy((eb) => eb.case().when('publish_at', 'is', null).then(0).else(1).end())
    .orderBy('publish_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const districts = await districtsById(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => ({ ...row, districts: districts.get(row.id) ?? [] }));
}

export async function findAnnouncement(
  db: VelmoraDb,
  id: number,
): Promise<StoredAnnouncement | undefined> {
  const row = await db
    .selectFrom('notifications')
    .select(staffColumns)
    .where('id', '=', id)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return { ...row, districts: (await districtsById(db, [id])).get(id) ?? [] };
}

/** The kept answers an announcement for `districts` is part of (none: every member's). */
function audienceNames(districts: readonly string[]): ChangeName[] {
  return districts.length === 0 ? [changed.everyNotices] : districts.map(changed.notices);
}

async function audienceOf(db: VelmoraDb, id: number): Promise<ChangeName[]> {
  return audienceNames((await districtsById(db, [id])).get(id) ?? []);
}

/** Sets when an announcement goes out (null: a draft again) and its notice number with it. */
export function setPublishAt(db: VelmoraDb, id: number, publishAt: string | null): Promise<void> {
  return writeNaming(db, async (trx, changes) => {
    await trx
      .updateTable('notifications')
      .set({
        publish_at: publishAt,
        notice_number: publishAt === null ? null : noticeNumber(id, publishAt),
      })
      .where('id', '=', id)
      .execute();
    changes.push(...(await audienceOf(trx, id)));
  });
}

export function setDistricts(
  db: VelmoraDb,
  id: number,
  districts: readonly string[],
): Promise<void> {
  return writeNaming(db, async (trx, changes) => {
    // Those who saw it before and those who see it now.
    changes.push(...(await audienceOf(trx, id)), ...audienceNames(districts));
    await trx.deleteFrom('notification_districts').where('notification_id', '=', id).execute();
    if (districts.length === 0) return;
    await trx
      .insertInto('notification_districts')
      .values(districts.map((district) => ({ notification_id: id, district })))
      .execute();
  });
}

export function setText(
  db: VelmoraDb,
  id: number,
  text: { title: string; message: string },
): Promise<void> {
  return writeNaming(db, async (trx, changes) => {
    await trx
      .updateTable('notifications')
      .set({ title: text.title, message: text.message })
      .where('id', '=', id)
      .execute();
    changes.push(...(await audienceOf(trx, id)));
  });
}

/**
 * Stores an announcement for `districts` (absent or empty: every member), due at `publish_at`
 * (null: a draft; absent: published as it is made).
 */
export function insertNotification(
  db: VelmoraDb,
  notification: {
    title: string;
    message: string;
    created_at: string;
    publish_at?: string | null;
    districts?: readonly string[];
  },
): Promise<number> {
  const { publish_at = notification.created_at, districts = [], ...text } = notification;
  return writeNaming(db, async (trx) => {
    // Made as a draft, so only those it is meant for are told of it once it has a time.
    const row = await trx
      .insertInto('notifications')
      .values({ ...text, publish_at: null, notice_number: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (districts.length > 0) await setDistricts(trx, row.id, districts);
    if (publish_at !== null) await setPublishAt(trx, row.id, publish_at);
    return row.id;
  });
}

/** Returns whether there was such an announcement; members' apps drop it at their next load. */
export function deleteNotification(db: VelmoraDb, id: number): Promise<boolean> {
  return writeNaming(db, async (trx, changes) => {
    changes.push(...(await audienceOf(trx, id)));
    const result = await trx.deleteFrom('notifications').where('id', '=', id).executeTakeFirst();
    return result.numDeletedRows > 0n;
  });
}
