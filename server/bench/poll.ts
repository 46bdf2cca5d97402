/*
 * Measures one poll URL twice over real HTTP: first with no tag, where 200 is expected, then with
 * the ETag of an answer fetched beforehand, where 304 is. Both runs share the token, the
 * Accept-Encoding, the connections and the duration, so the rows differ only by the If-None-Match
 * header. The database, the log and the server exist for this run alone, in a temporary directory
 * removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { insertNotification } from '../src/announcements/queries.js';
import { generatorFellBehind, load, unexpectedAnswers } from './load.js';
import type { LoadResult } from './load.js';
import { benchPassword, prepareBenchShop } from './bench-shop.js';
import { machineLoad } from './figures.js';
import { sizeFor, type BenchScale } from './scale.js';

// Figures only: what the notifications poll costs when nothing has changed since the last one,
// against the same poll without the tag of the answer it already holds. The requests carry the
// Accept-Encoding a phone's HTTP stack sends.

const sizes = {
  full: { announcements: 500, connections: 10, seconds: 3 },
  smoke: { announcements: 20, connections: 2, seconds: 0.5 },
};
/** The notifications screen polls every 10 s. */
const pollsPerHour = 360;
const pollPath = '/velmora_app_api/get_notifications.php';

/**
 * Every piece but the last ends in a space, so that splitting on spaces does not fuse the words on
 * either side of a line break.
 */
const vocabulary = (
  'shop shops member members stock price prices invoice GST meeting hall district Kochi Thrissur ' +
  'laptop laptops printer printers toner SSD RAM monitor keyboard warranty service repair order ' +
  'orders delivery courier Saturday Monday evening morning six seven payment bank account notice ' +
  'association committee election fee renewal dealer brand offer discount training workshop'
).split(' ');

/**
 * Texts of about the length and variety of real announcements, the same on every run: a text
 * repeated 500 times would compress far better than a real list does.
 */
function sentenceMaker(): (words: number) => string {
  // Kept in the closure, so each call carries on the sequence and the texts differ within a run,
  // while a new maker starts again from the same seed.
  let seed = 20261220;
  return (words) =>
    Array.from({ length: words }, () => {
      // The modulus keeps the seed between 0 and 2^31 - 1, so the index taken from it is never
      // negative.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return vocabulary[seed % vocabulary.length];
    }).join(' ');
}

/**
 * One row's text. When the generator could not keep up, the reason replaces all the figures, since
 * they would measure the client and not the server.
 */
function describe(result: LoadResult, expected: number): string {
  const behind = generatorFellBehind(result);
  if (behind !== null) return `not reported: ${behind}; ${machineLoad()}`;
  const others = unexpectedAnswers(result, expected);
  // Decimal megabytes: 250 B an answer is 250 * 360 = 90,000 B, printed as 0.09 MB an hour.
  const perHourMB = (result.bytesPerAnswer * pollsPerHour) / 1e6;
  return (
    `${result.bytesPerAnswer.toFixed(0).padStart(7)} B/answer (${perHourMB.toFixed(2)} MB an hour ` +
    `per phone)  ${result.requestsPerSecond.toFixed(0).padStart(6)} req/s  ` +
    `p99 ${result.p99Ms.toFixed(1)} ms` +
    (others === '' ? '' : `  (unexpected: ${others})`) +
    `; ${machineLoad()}`
  );
}

/** The unchanged-poll rows of the benchmark. */
export async function benchUnchangedPoll(scale: BenchScale): Promise<void> {
  const { announcements, connections, seconds } = sizeFor(scale, sizes);
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-poll-'));
  const config = loadConfig({ DATABASE_URL: `sqlite:${path.join(dir, 'poll.db')}` });
  const db = openDatabase(config.database);
  await prepareBenchShop(db, { username: 'poller', name: 'Poller Computers' });
  const sentence = sentenceMaker();
  // Fixed times one hour apart, so no two announcements share a time and the list does not depend
  // on when the bench runs: the 500th falls on 2026-01-21 at 19:00 UTC.
  for (let i = 0; i < announcements; i += 1) {
    await insertNotification(db, {
      title: sentence(6),
      message: `${sentence(24)}.`,
      created_at: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
    });
  }
  const logFile = pino.destination({ dest: path.join(dir, 'server.log'), sync: false });
  const app = await buildApp(config, db, logFile);
  // Port 0 lets the system pick a free port; the real one is read from the socket's address below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no port');
    const login = await app.inject({
      method: 'POST',
      url: '/velmora_app_api/login.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'poller', password: benchPassword }),
    });
    const token: unknown = login.json().token;
    if (typeof token !== 'string') throw new Error('login gave no token');
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' };
    const first = await app.inject({ url: pollPath, headers });
    // Asked without Accept-Encoding, to set the plain JSON size beside the size as sent.
    const json = await app.inject({
      url: pollPath,
      headers: { authorization: headers.authorization },
    });
    const encoding = first.headers['content-encoding'] ?? 'identity';
    // Taken from the answer to the same Accept-Encoding the load sends, and valid for the whole
    // run because nothing is written to the announcements after it.
    const etag = first.headers.etag;
    const target = { url: `http://127.0.0.1:${address.port}${pollPath}`, method: 'GET' as const };

    console.log(
      `Unchanged poll: get_notifications.php with ${announcements} announcements ` +
        `(${json.rawPayload.length} B of JSON, ${first.rawPayload.length} B as sent, ${encoding}), ` +
        `${connections} connections for ${seconds} s each.`,
    );
    const full = await load({ ...target, headers }, { connections, seconds });
    console.log(`  no tag held         ${describe(full, 200)}`);
    // Without a tag there is no conditional poll to measure; the return still passes through the
    // cleanup below.
    if (typeof etag !== 'string') {
      console.log('  with If-None-Match  skipped: the answer carries no ETag');
      return;
    }
    const conditional = await load(
      { ...target, headers: { ...headers, 'if-none-match': etag } },
      { connections, seconds },
    );
    console.log(`  with If-None-Match  ${describe(conditional, 304)}`);
  } finally {
    // The order matters: the app stops before its log is flushed and its database closed, and the
    // directory goes last, once nothing writes into it.
    await app.close();
    logFile.flushSync();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
