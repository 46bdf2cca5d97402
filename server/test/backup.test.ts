import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureServerBuild } from '../../scripts/server-build.js';
import { onPostgres, openTestDatabase, runStaffCommand } from './helper.js';
import type { TestDatabase } from './helper.js';
import {
  WriteLedger,
  faultsIn,
  logIn,
  seededRandom,
  staff,
  startServer,
  stockProducts,
} from './write-stream.js';
import type { RunningServer } from './write-stream.js';

let workDir: string;
beforeEach(() => {
  workDir = mkdtempSync(path.join(tmpdir(), 'velmora-backup-'));
});
afterEach(() => rmSync(workDir, { recursive: true, force: true }));

describe('the backup command', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await openTestDatabase();
  });
  afterEach(() => t.close());

  it.runIf(onPostgres)('points to pg_dump on PostgreSQL', async () => {
    const result = await runStaffCommand(t.db, ['backup', path.join(workDir, 'copy.db')]);
    expect(result).toMatchObject({ code: 1, err: expect.stringMatching(/pg_dump.*pg_restore/) });
    expect(readdirSync(workDir)).toEqual([]);
  });

  it.skipIf(onPostgres).each([
    ['no file name', () => [], /needs one file name/],
    ['two file names', () => [path.join(workDir, 'a.db'), path.join(workDir, 'b.db')], /one file/],
    ['a missing folder', () => [path.join(workDir, 'nowhere', 'copy.db')], /does not exist/],
    ['an existing file', () => [path.join(workDir, 'older.db')], /exists; choose a new/],
  ])('refuses %s and writes nothing', async (_case, target, refusal) => {
    writeFileSync(path.join(workDir, 'older.db'), 'an older copy');
    const result = await runStaffCommand(t.db, ['backup', ...target()]);
    expect(result).toMatchObject({ code: 1, err: expect.stringMatching(refusal) });
    expect(readdirSync(workDir)).toEqual(['older.db']);
  });
});

describe.skipIf(onPostgres)('a backup taken while the server writes', () => {
  beforeAll(ensureServerBuild, 120_000);
  let server: RunningServer | undefined;
  afterEach(async () => {
    server?.child.kill('SIGKILL');
    await server?.finished;
    server = undefined;
  });

  it('restores to a consistent database holding every write answered before it', async () => {
    const random = seededRandom(1312);
    const products = await stockProducts(workDir, [
      { pricePaise: 2_500, stock: 50_000 },
      { pricePaise: 31_000, stock: 50_000 },
    ]);
    const usernames = ['gita', 'hari', 'indu', 'jay'];
    for (const username of usernames) {
      await staff(workDir, [
        'create-shop',
        '--username',
        username,
        '--password',
        'pw',
        '--name',
        username,
      ]);
    }
    server = await startServer(workDir);
    const { api } = server;
    // One after another: one address has one login running at a time.
    const members = [];
    for (const username of usernames) members.push(await logIn(api, username, 'pw'));
    const ledger = new WriteLedger(products, members);
    let streaming = true;
    const stream = Array.from({ length: 4 }, async () => {
      while (streaming) await ledger.send(api, random);
    });
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    await pause(400);
    const answeredBefore = ledger.answeredTags();
    const copy = path.join(workDir, 'copies', 'velmora-backup.db');
    mkdirSync(path.dirname(copy));
    expect(await staff(workDir, ['backup', copy])).toMatch(/^Backed up the database \(\d+ pages\)/);
    await pause(300);
    streaming = false;
    await Promise.all(stream);
    server.child.kill('SIGTERM');
    expect((await server.finished).code).toBe(0);
    server = undefined;

    // The stream went on during and after the copy, so the copy is a moment, not the end.
    expect(answeredBefore.size).toBeGreaterThan(20);
    expect(ledger.answeredTags().size).toBeGreaterThan(answeredBefore.size);
    expect(readdirSync(path.dirname(copy))).toEqual(['velmora-backup.db']);

    // Restoring is putting the copy in place of the database file, with the server stopped.
    const restoredDir = mkdtempSync(path.join(workDir, 'restored-'));
    const restored = path.join(restoredDir, 'velmora.db');
    copyFileSync(copy, restored);
    expect(faultsIn(restored, ledger, answeredBefore)).toEqual([]);
    server = await startServer(restoredDir);
    const first = members[0];
    expect(first).toBeDefined();
    const orders = await fetch(`${server.api}get_orders.php?user_id=${first?.id ?? 0}`, {
      headers: { authorization: `Bearer ${first?.token ?? ''}` },
    });
    // The sessions came back with the rest: a token from before the copy still works.
    expect(orders.status).toBe(200);
  }, 60_000);
});
