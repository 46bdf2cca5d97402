import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureServerBuild } from '../../scripts/server-build.js';
import { openDatabase, sqliteConnectionOf } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { onPostgres } from './helper.js';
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

// Crashes are SQLite's story: on PostgreSQL the database server keeps what was committed.
const kills = 24;
const seed = Number(process.env.VELMORA_CRASH_SEED ?? 20261220);
const workers = 6;

beforeAll(ensureServerBuild, 120_000);

let workDir: string;
let server: RunningServer | undefined;
beforeEach(() => {
  workDir = mkdtempSync(path.join(tmpdir(), 'velmora-crash-'));
});
afterEach(async () => {
  server?.child.kill('SIGKILL');
  await server?.finished;
  server = undefined;
  rmSync(workDir, { recursive: true, force: true });
});

describe.skipIf(onPostgres)('a SQLite server killed amid orders and messages', () => {
  it('syncs every commit, also on a file reopened in WAL mode', async () => {
    const file = path.join(workDir, 'sync.db');
    for (const opening of ['new file', 'reopened']) {
      const db = openDatabase({ kind: 'sqlite', filename: file });
      const synchronous = sqliteConnectionOf(db)?.pragma('synchronous', { simple: true });
      expect({ opening, synchronous }).toEqual({ opening, synchronous: 2 });
      await db.destroy();
    }
  });

  it('holds the write lock for a whole transaction, so another writer cannot fail it midway', async () => {
    const file = path.join(workDir, 'lock.db');
    const db = openDatabase({ kind: 'sqlite', filename: file });
    await migrateToLatest(db);
    // A staff command in another process; a zero timeout shows at once whether it must wait.
    const other = new SqliteDatabase(file, { timeout: 0 });
    const insert =
      "insert into notifications (title, message, created_at) values ('t', 'm', 'now')";
    try {
      await db.transaction().execute(async (trx) => {
        await trx.selectFrom('notifications').selectAll().execute();
        expect(() => other.exec(insert)).toThrow(/locked|busy/i);
        await trx
          .insertInto('notifications')
          .values({ title: 'mine', message: 'kept', created_at: new Date().toISOString() })
          .execute();
      });
      other.exec(insert);
      const titles = await db.selectFrom('notifications').select('title').execute();
      expect(titles).toEqual([{ title: 'mine' }, { title: 't' }]);
    } finally {
      other.close();
      await db.destroy();
    }
  });

  it(`loses no answered write and half-stores none over ${kills} SIGKILLs (seed ${seed})`, async () => {
    const random = seededRandom(seed);
    const products = await stockProducts(workDir, [
      { pricePaise: 12_550, stock: 100_000 },
      { pricePaise: 4_000, stock: 100_000 },
      // Sells out early, so refused orders are in the stream too.
      { pricePaise: 99_900, stock: 200 },
    ]);
    const usernames = ['asha', 'bimal', 'chitra', 'dev', 'esha', 'farid'];
    for (const username of usernames) {
      await staff(workDir, [
        'create-shop',
        '--username',
        username,
        '--password',
        `${username}-pass`,
        '--name',
        `${username} traders`,
      ]);
    }
    server = await startServer(workDir);
    const { api } = server;
    // One after another: one address has one login running at a time.
    const members = [];
    for (const username of usernames) members.push(await logIn(api, username, `${username}-pass`));
    const ledger = new WriteLedger(products, members);
    const file = path.join(workDir, 'velmora.db');

    for (let kill = 1; kill <= kills; kill += 1) {
      const running = server;
      let streaming = true;
      const stream = Array.from({ length: workers }, async () => {
        while (streaming) await ledger.send(running.api, random);
      });
      await new Promise((resolve) => setTimeout(resolve, 40 + random() * 400));
      // No new requests from here; those in flight are cut off by the kill.
      streaming = false;
      running.child.kill('SIGKILL');
      const ended = await running.finished;
      await Promise.all(stream);
      server = undefined;
      expect(ended.signal).toBe('SIGKILL');
      expect({ kill, faults: faultsIn(file, ledger, ledger.answeredTags()) }).toEqual({
        kill,
        faults: [],
      });
      server = await startServer(workDir);
    }

    const answered = ledger.count('answered');
    const refused = ledger.count('refused');
    const cut = ledger.count('unknown');
    console.log(
      `crash recovery, seed ${seed}: ${kills} kills; answered ${answered.orders} orders and ` +
        `${answered.messages} messages; refused ${refused.orders} orders and ` +
        `${refused.messages} messages; ${cut.orders} orders and ${cut.messages} messages ` +
        'cut off unanswered',
    );
    // The stream must have done real work for the checks to mean anything.
    expect(answered.orders).toBeGreaterThan(kills * 5);
    expect(answered.messages).toBeGreaterThan(kills);
    expect(refused.orders).toBeGreaterThan(0);
    expect(cut.orders + cut.messages).toBeGreaterThan(0);
  }, 90_000);
});
