import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertNotification } from '../src/announcements/queries.js';
import type { VelmoraDb } from '../src/db/connect.js';
import type { Shop } from '../src/db/schema.js';
import { addStaff, loggedIn } from './console-helper.js';
import type { ConsoleBrowser } from './console-helper.js';
import { addShop, onPostgres, openTestApp, runStaffCommand } from './helper.js';
import type { TestApp } from './helper.js';

// Every change staff make writes its audit line in the change's own transaction: with the
// audit insert failing, the change is not stored either and the door says it failed.

const auditDown = 'audit down';

async function breakAuditLog(db: VelmoraDb): Promise<void> {
  if (!onPostgres) {
    await sql
      .raw(
        `create trigger audit_down before insert on audit_log
         begin select raise(abort, '${auditDown}'); end`,
      )
      .execute(db);
    return;
  }
  await sql
    .raw(
      `create function audit_down() returns trigger language plpgsql
       as $$ begin raise exception '${auditDown}'; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      'create trigger audit_down before insert on audit_log for each row execute function audit_down()',
    )
    .execute(db);
}

/** Safe to run when the log is not broken; the PostgreSQL schema outlives the test. */
async function mendAuditLog(db: VelmoraDb): Promise<void> {
  if (!onPostgres) {
    await sql.raw('drop trigger if exists audit_down').execute(db);
    return;
  }
  await sql.raw('drop trigger if exists audit_down on audit_log').execute(db);
  await sql.raw('drop function if exists audit_down()').execute(db);
}

/** A console form post, or a staff command with the line it reads from standard input. */
type DoorRequest =
  | { door: 'console'; path: string; fields?: Record<string, string> }
  | { door: 'command'; args: string[]; stdinLine?: string };

interface PreparedChange {
  request: DoorRequest;
  stored: () => Promise<boolean>;
}

interface AtomicCase {
  action: string;
  /** Makes the records the change needs. */
  prepare: (db: VelmoraDb) => Promise<PreparedChange>;
}

/** Never to be found in the audit log. */
const newPassword = 'a-secret-password';

const shopRow = (db: VelmoraDb, id: number) =>
  db.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const shopNamed = (db: VelmoraDb, username: string) =>
  db.selectFrom('shops').select('id').where('username', '=', username).executeTakeFirst();
const staffRow = (db: VelmoraDb, username: string) =>
  db.selectFrom('staff_accounts').selectAll().where('username', '=', username).executeTakeFirst();
const announcementCount = async (db: VelmoraDb) =>
  (await db.selectFrom('notifications').select('id').execute()).length;

/** A change to a shop that is `from`: its console move, its command, and how it shows once stored. */
const shopChange =
  (
    action: string,
    from: 'active' | 'pending',
    consoleMove: string,
    command: (username: string) => string[],
    stored: (now: Shop, before: Shop) => boolean,
  ) =>
  (door: 'console' | 'command'): AtomicCase => ({
    action,
    prepare: async (db) => {
      const id = await addShop(db, { username: 'sai', password: 'old-password', status: from });
      const before = await shopRow(db, id);
      return {
        request:
          door === 'console'
            ? { door, path: `shops/${id}/${consoleMove}` }
            : { door, args: command(before.username), stdinLine: newPassword },
        stored: async () => stored(await shopRow(db, id), before),
      };
    },
  });

const approving = shopChange(
  'approve',
  'pending',
  'approve',
  (username) => ['approve', username],
  (now) => now.status === 'active',
);
const disabling = shopChange(
  'set-status',
  'active',
  'disable',
  (username) => ['set-status', username, 'disabled'],
  (now) => now.status === 'disabled',
);
const newShopPassword = shopChange(
  'set-password',
  'active',
  'password',
  (username) => ['set-password', username],
  (now, before) => now.password_hash !== before.password_hash,
);

const publishing = (door: 'console' | 'command'): AtomicCase => ({
  action: 'notify',
  prepare: async (db) => ({
    request:
      door === 'console'
        ? { door, path: 'announcements', fields: { title: 'Fees', message: 'Due Friday' } }
        : { door, args: ['notify', '--title', 'Fees', '--message', 'Due Friday'] },
    stored: async () => (await announcementCount(db)) === 1,
  }),
});

const addingStaff = (door: 'console' | 'command'): AtomicCase => ({
  action: 'create-staff',
  prepare: async (db) => ({
    request:
      door === 'console'
        ? {
            door,
            path: 'accounts',
            fields: { username: 'meera', role: 'staff', password: newPassword },
          }
        : { door, args: ['create-staff', '--username', 'meera'], stdinLine: newPassword },
    stored: async () => (await staffRow(db, 'meera')) !== undefined,
  }),
});

const cases: ReadonlyArray<[string, 'console' | 'command', AtomicCase]> = [
  ['approving a shop', 'console', approving('console')],
  ['approving a shop', 'command', approving('command')],
  ['disabling a shop', 'console', disabling('console')],
  ['disabling a shop', 'command', disabling('command')],
  ['giving a shop a new password', 'console', newShopPassword('console')],
  ['giving a shop a new password', 'command', newShopPassword('command')],
  ['publishing an announcement', 'console', publishing('console')],
  ['publishing an announcement', 'command', publishing('command')],
  ['adding a staff account', 'console', addingStaff('console')],
  ['adding a staff account', 'command', addingStaff('command')],
  [
    'adding a shop',
    'command',
    {
      action: 'create-shop',
      prepare: async (db) => ({
        request: {
          door: 'command',
          args: ['create-shop', '--username', 'kaveri', '--name', 'Kaveri', '--status', 'pending'],
          stdinLine: newPassword,
        },
        stored: async () => (await shopNamed(db, 'kaveri')) !== undefined,
      }),
    },
  ],
  [
    'deleting an announcement',
    'console',
    {
      action: 'delete-announcement',
      prepare: async (db) => {
        const id = await insertNotification(db, {
          title: 'Mistake',
          message: 'Sent by mistake.',
          created_at: new Date().toISOString(),
        });
        return {
          request: { door: 'console', path: `announcements/${id}/delete` },
          stored: async () => (await announcementCount(db)) === 0,
        };
      },
    },
  ],
  [
    'disabling a staff account',
    'console',
    {
      action: 'set-staff-status',
      prepare: async (db) => {
        const { username } = await addStaff(db);
        const account = await staffRow(db, username);
        return {
          request: { door: 'console', path: `accounts/${account?.id}/disable` },
          stored: async () => (await staffRow(db, username))?.status === 'disabled',
        };
      },
    },
  ],
];

let t: TestApp;
let browser: ConsoleBrowser;
beforeEach(async () => {
  t = await openTestApp();
  // Logged in before the log breaks: a login writes its own line.
  ({ browser } = await loggedIn(t.app, t.db, 'owner'));
});
afterEach(async () => {
  await mendAuditLog(t.db);
  await t.close();
});

/** How the door answered: done, failed (as it answers an error it did not expect), or else. */
async function answerTo(request: DoorRequest): Promise<string> {
  if (request.door === 'console') {
    const response = await browser.post(request.path, request.fields);
    if (response.statusCode === 500) {
      expect(response.body).toContain('nothing was changed');
      return 'failed';
    }
    return [200, 303].includes(response.statusCode) ? 'done' : `answered ${response.statusCode}`;
  }
  try {
    const result = await runStaffCommand(t.db, request.args, request.stdinLine);
    return result.code === 0 ? 'done' : `exited ${result.code}: ${result.err}`;
  } catch (error) {
    expect(String(error)).toContain(auditDown);
    return 'failed';
  }
}

const auditLines = (action: string) =>
  t.db.selectFrom('audit_log').selectAll().where('action', '=', action).execute();

describe('a change and its audit line are stored together or not at all', () => {
  it.each(cases)('%s through the %s', async (_change, door, { action, prepare }) => {
    const change = await prepare(t.db);

    await breakAuditLog(t.db);
    expect(await answerTo(change.request)).toBe('failed');
    expect(await change.stored()).toBe(false);
    expect(await auditLines(action)).toEqual([]);

    // The same request again, with the log mended: nothing of the failed one stands in its way.
    await mendAuditLog(t.db);
    expect(await answerTo(change.request)).toBe('done');
    expect(await change.stored()).toBe(true);
    const lines = await auditLines(action);
    expect(lines).toEqual([expect.objectContaining({ source: door })]);
    expect(lines[0]?.detail).not.toContain(newPassword);
  });
});
