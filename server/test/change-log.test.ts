import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import {
  changed,
  changeFeedOf,
  changeLogLifetimeMs,
  pruneChangeLog,
  recordChanges,
} from '../src/db/changes.js';
import type { ChangeFeed } from '../src/db/changes.js';
import { openDatabase } from '../src/db/connect.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { TestDatabase } from './helper.js';
import { onPostgres, openTestDatabase } from './helper.js';

// How a process follows the change log: what it learns from another connection's writes, what
// it does when rows it never read were pruned, and that it keeps nothing while it cannot hear.

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The feed's position once it gives one: a PostgreSQL listener takes a moment to connect. */
async function positionOf(feed: ChangeFeed): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    await nextTurn();
    const position = feed.position();
    if (position !== null) return position;
    if (Date.now() > deadline) throw new Error('the feed never became trustworthy');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let opened: TestDatabase | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

describe('the change log', () => {
  it.skipIf(onPostgres)(
    "learns another connection's changes by name, and everything once rows it missed were pruned",
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'velmora-change-log-'));
      const filename = path.join(dir, 'log.db');
      const reader = openDatabase({ kind: 'sqlite', filename });
      let writer: VelmoraDb | undefined;
      try {
        await migrateToLatest(reader);
        writer = openDatabase({ kind: 'sqlite', filename });
        const feed = changeFeedOf(reader);
        const start = await positionOf(feed);

        await recordChanges(writer, [changed.unread(1)]);
        const named = await positionOf(feed);
        expect(feed.unchangedSince(changed.unread(1), start)).toBe(false);
        expect(feed.unchangedSince(changed.unread(2), start)).toBe(true);

        await recordChanges(writer, [changed.unread(3)]);
        await pruneChangeLog(writer, new Date(Date.now() + changeLogLifetimeMs + 1000));
        await recordChanges(writer, [changed.unread(4)]);
        await positionOf(feed);
        expect(feed.unchangedSince(changed.unread(2), named)).toBe(false);
      } finally {
        await writer?.destroy();
        await reader.destroy();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it.each([
    ['while both rows are fresh', 0, 2],
    ['once both are past their lifetime', changeLogLifetimeMs + 1000, 0],
  ])('prunes only rows past their lifetime: %s', async (_when, aheadMs, left) => {
    opened = await openTestDatabase();
    const { db } = opened;
    await recordChanges(db, [changed.directory]);
    await recordChanges(db, [changed.everyNotices]);
    await pruneChangeLog(db, new Date(Date.now() + aheadMs));
    const rows = await db.selectFrom('change_log').select('id').execute();
    expect(rows).toHaveLength(left);
  });

  it.skipIf(!onPostgres)(
    'keeps nothing while its listening connection is down, and keeps again once it is back',
    async () => {
      opened = await openTestDatabase();
      const { db } = opened;
      const feed = changeFeedOf(db);
      const before = await positionOf(feed);
      const { rows } = await sql<{ ended: boolean }>`
        select pg_terminate_backend(pid) as ended from pg_stat_activity
        where query = 'listen "velmora_changes_' || current_schema() || '"'`.execute(db);
      expect(rows.map((row) => row.ended)).toEqual([true]);
      const deadline = Date.now() + 5000;
      while (feed.position() !== null && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(feed.position()).toBeNull();
      // Back again, nothing from before it went down stands.
      const after = await positionOf(feed);
      expect(feed.unchangedSince(changed.directory, before)).toBe(false);
      expect(feed.unchangedSince(changed.directory, after)).toBe(true);
    },
  );
});
