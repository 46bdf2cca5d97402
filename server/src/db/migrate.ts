import { SqliteAdapter, sql } from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';
import type { VelmoraDb } from './connect.js';
import * as accountDeletion from './migrations/2026-12-27-account-deletion.js';
import * as announcementScheduleTargets from './migrations/2027-01-01-announcement-schedule-targets.js';
import * as auditAddress from './migrations/2026-12-29-audit-address.js';
import * as changeLog from './migrations/2027-01-03-change-log.js';
import * as loginFailuresByClient from './migrations/2026-12-22-login-failures-by-client.js';
import * as merchandise from './migrations/2026-12-25-merchandise.js';
import * as messaging from './migrations/2026-12-26-messaging.js';
import * as push from './migrations/2027-01-01-push.js';
import * as productImageCopies from './migrations/2027-01-03-product-image-copies.js';
import * as notificationsMessagesResets from './migrations/2026-12-21-notifications-messages-resets.js';
import * as orderSortIndexes from './migrations/2027-01-02-order-sort-indexes.js';
import * as contactPeriodIndex from './migrations/2027-01-02-contact-period-index.js';
import * as orderStageChanges from './migrations/2027-01-01-order-stage-changes.js';
import * as serverKeys from './migrations/2026-12-29-server-keys.js';
import * as shopsSessions from './migrations/2026-12-20-shops-sessions.js';
import * as shopContacts from './migrations/2026-12-24-shop-contacts.js';
import * as staffConsole from './migrations/2026-12-28-staff-console.js';
import * as staffEmail from './migrations/2027-01-03-staff-email.js';
import * as staffTwoFactor from './migrations/2026-12-30-staff-two-factor.js';
import * as timeIndexes from './migrations/2027-01-01-time-indexes.js';
import * as usernamesAnyCase from './migrations/2026-12-23-usernames-any-case.js';

// Listed by hand, not read from the folder, so the set of migrations is fixed at build time.
const migrations: Record<string, Migration> = {
  '2026-12-20-shops-sessions': shopsSessions,
  '2026-12-21-notifications-messages-resets': notificationsMessagesResets,
  '2026-12-22-login-failures-by-client': loginFailuresByClient,
  '2026-12-23-usernames-any-case': usernamesAnyCase,
  '2026-12-24-shop-contacts': shopContacts,
  '2026-12-25-merchandise': merchandise,
  '2026-12-26-messaging': messaging,
  '2026-12-27-account-deletion': accountDeletion,
  '2026-12-28-staff-console': staffConsole,
  '2026-12-29-audit-address': auditAddress,
  '2026-12-29-server-keys': serverKeys,
  '2026-12-30-staff-two-factor': staffTwoFactor,
  '2027-01-01-order-stage-changes': orderStageChanges,
  '2027-01-01-announcement-schedule-targets': announcementScheduleTargets,
  '2027-01-01-time-indexes': timeIndexes,
  '2027-01-01-push': push,
  '2027-01-02-order-sort-indexes': orderSortIndexes,
  '2027-01-02-contact-period-index': contactPeriodIndex,
  '2027-01-03-change-log': changeLog,
  '2027-01-03-product-image-copies': productImageCopies,
  '2027-01-03-staff-email': staffEmail,
};

/** `schema` names the PostgreSQL schema the tables live in when it is not the default one. */
export async function migrateToLatest(db: VelmoraDb, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    // Without it the migrator would see another schema's bookkeeping tables and skip its own.
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) {
    throw new Error('Database migration failed', { cause: error });
  }
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    // Fresh indexes without statistics can push the planner onto a slow plan.
    await sql`PRAGMA optimize`.execute(db);
  }
}
