/*
 * Proves that answers kept in memory are reused while they hold and replaced once a write concerns
 * them, even when another process did the writing. The app under test runs inside this process on
 * a real port, a compiled server runs beside it as the second writer, and a separate connection
 * plays the staff. B's four polls are first asked for to fill the memory and collect their tags;
 * after a write they are asked for again with those tags, where 304 means unchanged and 200 means
 * worked out anew. The tests share one database and build on each other, so their order matters.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerBuild } from '../../scripts/server-build.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { keptCountsOf } from '../src/db/changes.js';
import type { KeptCounts } from '../src/db/changes.js';
import { openDatabase } from '../src/db/connect.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { addShop, adminQuery, onPostgres, runStaffCommand, testConfig } from './helper.js';
import type { RunningServer } from './server-process.js';
import { startCompiledServer, stopServer } from './server-process.js';

// Member B polls a listening server while A and C write to each other, on that server and
// through a second process: B's answers stay in that server's memory (its kept counts say so),
// and a write that does concern B, from either process or a staff command on a connection of
// its own, shows in B's very next answer there.

const adminUrl = process.env.TEST_DATABASE_URL ?? '';
/**
 * Twelve random hex digits keep parallel runs on one PostgreSQL server apart. The name holds only
 * small letters, digits and underscores, so it can stand unquoted in the SQL that creates and
 * drops it.
 */
const databaseName = `velmora_kept_${randomBytes(6).toString('hex')}`;
const password = 'kept-answers-pw';

let workDir: string;
let here: VelmoraDb;
let staffDb: VelmoraDb;
let app: FastifyInstance;
let origin: string;
let writer: RunningServer;
/**
 * Both records are filled in `beforeAll` and share their keys, so one letter selects a shop's id
 * together with its token.
 */
const ids = { a: 0, b: 0, c: 0 };
const tokens = { a: '', b: '', c: '' };

function databaseUrl(): string {
  // A file rather than an in-memory database, because the second process has to open the same one.
  // `workDir` must be set before this is called.
  if (!onPostgres) return `sqlite:${path.join(workDir, 'kept.db')}`;
  // Only the database name is replaced; host, credentials and options stay those of the admin
  // address.
  const url = new URL(adminUrl);
  url.pathname = `/${databaseName}`;
  return url.toString();
}

async function call(
  at: string,
  script: string,
  options: { token?: string; tag?: string; form?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; body: unknown; tag: string | null }> {
  const { token, tag, form, body } = options;
  // `at` chooses the process that answers. A form or a body turns the request into a POST; pass
  // one of them at most, since the later body would replace the form.
  const response = await fetch(`${at}/velmora_app_api/${script}`, {
    method: form === undefined && body === undefined ? 'GET' : 'POST',
    headers: {
      ...(form === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(tag === undefined ? {} : { 'if-none-match': tag }),
    },
    ...(form === undefined ? {} : { body: new URLSearchParams(form).toString() }),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  // A 304 comes without a body, and parsing an empty text would throw, so it is reported as null.
  return {
    status: response.status,
    body: text === '' ? null : JSON.parse(text),
    tag: response.headers.get('etag'),
  };
}

/**
 * The first answer that no longer shows what was kept before a write. Another connection's
 * PostgreSQL commit reaches this process as a notice, a few milliseconds after the commit
 * returns, so the answer may be asked for again for up to 2 s; SQLite's comes at once.
 */
async function afterTheChange(
  ask: () => ReturnType<typeof call>,
  stale: number,
): ReturnType<typeof call> {
  const deadline = Date.now() + 2000;
  for (;;) {
    const answer = await ask();
    // Past the deadline the outdated answer is returned rather than an error thrown, so the
    // caller's own check fails and shows the status. On SQLite the first answer counts, whatever
    // it is.
    if (answer.status !== stale || !onPostgres || Date.now() > deadline) return answer;
    // One request about every 20 ms, so `ask` may run many times and has to be a request that
    // changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function tokenOf(at: string, username: string): Promise<string> {
  const { status, body } = await call(at, 'login.php', { body: { username, password } });
  const token: unknown =
    typeof body === 'object' && body !== null && 'token' in body ? body.token : undefined;
  // A failed login stops the setup here instead of surfacing later as a puzzling 401.
  if (status !== 200 || typeof token !== 'string') throw new Error(`login failed: ${status}`);
  return token;
}

function send(at: string, from: keyof typeof ids, to: keyof typeof ids, message: string) {
  const form = { sender_id: String(ids[from]), receiver_id: String(ids[to]), message };
  return call(at, 'send_message.php', { token: tokens[from], form });
}

/**
 * The reader is the receiver of the messages and the one whose token is sent. The names therefore
 * swap places compared with `send`: what `send(at, 'a', 'c', …)` delivers is read with
 * `markRead(at, 'c', 'a')`.
 */
function markRead(at: string, reader: keyof typeof ids, sender: keyof typeof ids) {
  const form = { sender_id: String(ids[sender]), receiver_id: String(ids[reader]) };
  return call(at, 'mark_messages_read.php', { token: tokens[reader], form });
}

/** What B's home and directory screens poll, by the memory that keeps each answer. */
const polls = {
  // Functions rather than plain strings, because `ids.b` is still 0 when this object is created.
  // The keys are also used to look up the counts from `keptCountsOf`, so the two sets of names
  // have to agree.
  sessions: () => 'session.php',
  unread: () => `get_unread_counts.php?user_id=${ids.b}`,
  notices: () => 'get_notifications.php',
  directory: () => 'get_shops.php',
} as const;
type Poll = keyof typeof polls;
const pollNames = Object.keys(polls) as Poll[];

/** B's answers as they stand now, with their tags. */
async function tagsOfB(): Promise<Record<Poll, string>> {
  // Asking for the tags also fills the memory, so a test that starts with this call knows all four
  // answers are kept from then on.
  const tags: Partial<Record<Poll, string>> = {};
  for (const poll of pollNames) {
    const answer = await call(origin, polls[poll](), { token: tokens.b });
    expect(answer.status).toBe(200);
    tags[poll] = answer.tag ?? '';
  }
  return { sessions: '', unread: '', notices: '', directory: '', ...tags };
}

function counts(): Record<string, KeptCounts> {
  // `here` is the connection the app in this process was built on, so these are its counts and not
  // those of the second process.
  return keptCountsOf(here);
}

describe(`kept answers on one ${onPostgres ? 'PostgreSQL' : 'SQLite'} database, written by two processes`, () => {
  beforeAll(async () => {
    // The order below matters: the build must exist before the second server can start from it,
    // the database before anything connects, and the tables before either server handles a
    // request.
    ensureServerBuild();
    workDir = mkdtempSync(path.join(tmpdir(), 'velmora-kept-'));
    if (onPostgres) await adminQuery(`create database ${databaseName}`);
    const { database } = loadConfig({ DATABASE_URL: databaseUrl() });
    here = openDatabase(database);
    await migrateToLatest(here);
    app = await buildApp(testConfig({ database }), here);
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
    writer = await startCompiledServer(workDir, 'writer', databaseUrl());
    // As `npm run admin` opens it: a connection of its own.
    staffDb = openDatabase(database);
    ids.a = await addShop(here, { username: 'anjali', password, district: 'Kollam' });
    ids.b = await addShop(here, { username: 'bharat', password, district: 'Ernakulam' });
    ids.c = await addShop(here, { username: 'chitra', password, district: 'Kollam' });
    tokens.a = await tokenOf(writer.origin, 'anjali');
    // B logs in on this process, yet its token is later used on the other one too: sessions have
    // to hold across both.
    tokens.b = await tokenOf(origin, 'bharat');
    tokens.c = await tokenOf(origin, 'chitra');
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. Both servers and both connections end
    // before the drop, since PostgreSQL refuses to drop a database that is still in use, and the
    // folder with the SQLite file goes last.
    await app?.close();
    if (writer !== undefined) await stopServer(writer);
    await staffDb?.destroy();
    await here?.destroy();
    if (onPostgres) await adminQuery(`drop database if exists ${databaseName}`);
    rmSync(workDir, { recursive: true, force: true });
  }, 60_000);

  it('answers B from memory while A and C write to each other on either process', async () => {
    const tags = await tagsOfB();
    // C's session is checked here from now on: kept after this first time.
    expect((await call(origin, 'session.php', { token: tokens.c })).status).toBe(200);
    // Taken only after C's first session check, which has to be worked out and would otherwise
    // count as work caused by the writes.
    const before = counts();

    expect((await send(writer.origin, 'a', 'c', 'Toner in stock?')).status).toBe(200);
    expect((await send(origin, 'c', 'a', 'Two boxes.')).status).toBe(200);
    expect((await markRead(writer.origin, 'a', 'c')).status).toBe(200);
    expect((await markRead(origin, 'c', 'a')).status).toBe(200);
    const contact = { shop_id: ids.c, contact_type: 'call', contact_value: '9847000000' };
    const logged = await call(writer.origin, 'log_contact.php', { token: tokens.a, body: contact });
    expect(logged.status).toBe(200);
    // A refused login for C belongs to the same traffic: it too must leave B's kept answers alone.
    const failed = await call(origin, 'login.php', {
      body: { username: 'chitra', password: 'not-it' },
    });
    expect(failed.status).toBe(401);
    // A's own unread answer, kept here, is changed by C's message: it must be new.
    const unreadOfA = await call(writer.origin, `get_unread_counts.php?user_id=${ids.a}`, {
      token: tokens.a,
    });
    // C sent A one message and A has marked it as read, so no sender is left in the unread counts.
    expect(unreadOfA.body).toEqual({});

    for (const poll of pollNames) {
      const again = await call(origin, polls[poll](), { token: tokens.b, tag: tags[poll] });
      // The poll's name is compared along with the status so that a failure says which of the four
      // went wrong.
      expect({ poll, status: again.status }).toEqual({ poll, status: 304 });
    }
    const after = counts();
    for (const poll of pollNames) {
      // Nothing was worked out again; the session memory also answered C's requests here.
      expect({ poll, worked: after[poll]?.worked }).toEqual({ poll, worked: before[poll]?.worked });
      // A name missing from the counts would pass the comparison above as undefined on both sides,
      // but it gives 0 here and fails.
      const kept = (after[poll]?.kept ?? 0) - (before[poll]?.kept ?? 0);
      // Each of the four polls checks B's session once and C's requests add more, so sessions rise
      // by at least 4. The other memories were asked once each, hence exactly 1.
      if (poll === 'sessions') expect(kept).toBeGreaterThanOrEqual(pollNames.length);
      else expect({ poll, kept }).toEqual({ poll, kept: 1 });
    }
  });

  // Each row names the one poll the change should refresh, the change itself and a check of the
  // new answer. The rows depend on their order: the second reads the message the first one sent,
  // which takes the count from 1 back to none.
  it.each<[string, Poll, () => Promise<unknown>, (body: unknown) => void]>([
    [
      'a message to B through the other process',
      'unread',
      () => send(writer.origin, 'a', 'b', 'Are you open on Sunday?'),
      (body) => expect(body).toEqual({ [String(ids.a)]: 1 }),
    ],
    [
      'B reading it on the other process',
      'unread',
      () => markRead(writer.origin, 'b', 'a'),
      (body) => expect(body).toEqual({}),
    ],
    [
      "a staff announcement to B's district",
      'notices',
      () =>
        runStaffCommand(staffDb, [
          'notify',
          '--title',
          'Ernakulam meeting',
          '--message',
          'Friday at six.',
          '--district',
          'Ernakulam',
        ]),
      (body) => expect(body).toMatchObject([{ title: 'Ernakulam meeting' }]),
    ],
    [
      "A's profile edit on the other process",
      'directory',
      async () => {
        const profile = {
          id: String(ids.a),
          name: 'Anjali Systems',
          member_name: 'Anjali',
          phone: '9847000001',
          whatsapp: '',
          shop_email: '',
          location: '',
          city: 'Kollam',
          district: 'Kollam',
          gst_number: '',
          username: 'anjali',
        };
        const edited = await call(writer.origin, 'update_profile.php', {
          token: tokens.a,
          body: profile,
        });
        // Checked inside the change, so that a refused edit is not mistaken for a directory that
        // failed to refresh.
        expect(edited.status).toBe(200);
      },
      (body) => expect(body).toContainEqual(expect.objectContaining({ name: 'Anjali Systems' })),
    ],
  ])('answers B afresh after %s', async (_change, poll, change, check) => {
    const tags = await tagsOfB();
    // C's announcements are another district's, kept through a change of B's.
    const ofC = await call(origin, polls.notices(), { token: tokens.c });
    await change();
    // The request carries the old tag, so 304 is the outdated answer to wait out.
    const fresh = await afterTheChange(
      () => call(origin, polls[poll](), { token: tokens.b, tag: tags[poll] }),
      304,
    );
    expect(fresh.status).toBe(200);
    check(fresh.body);
    // The change may refresh one memory only: B's other three answers must still match the tags
    // taken before it.
    for (const other of pollNames.filter((name) => name !== poll)) {
      const kept = await call(origin, polls[other](), { token: tokens.b, tag: tags[other] });
      expect({ other, status: kept.status }).toEqual({ other, status: 304 });
    }
    const stillC = await call(origin, polls.notices(), { token: tokens.c, tag: ofC.tag ?? '' });
    expect(stillC.status).toBe(304);
  });

  // Comes last because it shuts B out, and the tests above need B logged in.
  it('ends B when staff disable it from their own connection', async () => {
    await tagsOfB();
    expect((await runStaffCommand(staffDb, ['set-status', 'bharat', 'disabled'])).code).toBe(0);
    // No tag is sent this time, so an answer still served to B shows up as 200. Each of the four
    // has to turn into 401, though all of them were kept a moment before.
    for (const poll of pollNames) {
      const answer = await afterTheChange(
        () => call(origin, polls[poll](), { token: tokens.b }),
        200,
      );
      expect({ poll, status: answer.status }).toEqual({ poll, status: 401 });
    }
  });
});
