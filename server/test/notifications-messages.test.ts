/*
 * Exercises the announcement list, the unread message counts and the demo data through HTTP
 * requests, with staff commands and direct inserts supplying the rows. Before each test a new app
 * gets three shops and a token for the first of them, and the tests read these through shared
 * variables. The tests check parsed JSON and, where the type or order of a value matters to the
 * app, the raw body too. Refused requests and refused commands are also checked for what they
 * leave behind or answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertNotification } from '../src/announcements/queries.js';
import { seedDemoData } from '../src/seed.js';
import {
  addShop,
  getJson,
  loginToken,
  openTestApp,
  runStaffCommand,
  testHashParams,
} from './helper.js';
import type { TestApp } from './helper.js';

let t: TestApp;
/**
 * The ids exist only once beforeEach has run, so code that runs while tests are being collected,
 * such as an it.each table, must not read them directly.
 */
let me: number;
let alice: number;
let bob: number;
let token: string;

beforeEach(async () => {
  t = await openTestApp();
  me = await addShop(t.db, { username: 'demo', password: 'pw' });
  // alice is added before bob, and the raw body check of the unread counts relies on that: it
  // expects her count of 2 ahead of his 1.
  alice = await addShop(t.db, { username: 'alice', password: 'pw' });
  bob = await addShop(t.db, { username: 'bob', password: 'pw' });
  token = await loginToken(t.app, 'demo', 'pw');
});
afterEach(() => t.close());

const get = (script: string, bearer?: string) => getJson(t.app, script, bearer);

const admin = (args: string[], stdinLine?: string) => runStaffCommand(t.db, args, stdinLine);

describe('get_notifications.php and the notify command', () => {
  it('lists what staff publish, newest first, with integer ids', async () => {
    // Without a token the list is refused; with one, a member with no announcements gets an empty
    // array and not an error.
    expect((await get('get_notifications.php')).statusCode).toBe(401);
    expect((await get('get_notifications.php', token)).json()).toEqual([]);
    // Published out of order, to show the list follows the time and not the insertion.
    await insertNotification(t.db, {
      title: 'Old news',
      message: 'From last year',
      created_at: '2025-12-01T09:00:00.000Z',
    });
    // The spaces around AGM are deliberate: the list below must show the title trimmed.
    const published = await admin(['notify', '--title', ' AGM ', '--message', 'On 18 January']);
    expect(published.code).toBe(0);
    expect(published.out).toMatch(/^Published notification \d+\.$/);

    const response = await get('get_notifications.php', token);
    expect(response.statusCode).toBe(200);
    const list: unknown = response.json();
    expect(list).toEqual([
      {
        id: expect.any(Number),
        title: 'AGM',
        message: 'On 18 January',
        created_at: expect.any(String),
      },
      {
        id: expect.any(Number),
        title: 'Old news',
        message: 'From last year',
        created_at: '2025-12-01T09:00:00.000Z',
      },
    ]);
    // The raw text shows that id comes first and is written as bare digits, not as a quoted
    // string.
    expect(response.body).toMatch(/^\[\{"id":\d+,/);
    // The app takes the first for new only when its id is above the last it alerted on.
    const ids = Array.isArray(list) ? list.map((notice: { id: number }) => notice.id) : [];
    // On an empty list every() would pass by itself. The next line rules that out: with no second
    // id the comparison is against Infinity, which no id exceeds.
    expect(ids.every(Number.isSafeInteger)).toBe(true);
    expect(ids[0]).toBeGreaterThan(ids[1] ?? Infinity);
  });

  // A missing title, a message that is blank once trimmed, and a stray extra word. Each argument
  // list sits in one more array because it.each spreads the outer one over the test's parameters.
  it.each([
    [['notify', '--message', 'No title']],
    [['notify', '--title', 'T', '--message', '   ']],
    [['notify', '--title', 'T', '--message', 'M', 'extra']],
  ])('refuses %j and publishes nothing', async (args) => {
    const result = await admin(args);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/^Error: /);
    // The exit code alone would not show that the row was held back, so the list is read as well.
    expect((await get('get_notifications.php', token)).json()).toEqual([]);
  });
});

describe('get_unread_counts.php', () => {
  // Runs after the outer beforeEach, so the three shop ids are already set when the rows are
  // built.
  beforeEach(async () => {
    const at = new Date().toISOString();
    // A null read_at is what makes a message unread; a read one gets the same time as its
    // creation.
    const message = (sender: number, receiver: number, read: boolean) => ({
      sender_id: sender,
      receiver_id: receiver,
      message: 'hello',
      created_at: at,
      read_at: read ? at : null,
    });
    // For the caller this comes to two unread from alice and one from bob. The two read rows must
    // drop out, and so must the last two, which are addressed to alice: one was sent by the
    // caller, the other is between two other shops.
    await t.db
      .insertInto('messages')
      .values([
        message(alice, me, false),
        message(alice, me, false),
        message(alice, me, true),
        message(bob, me, false),
        message(bob, me, true),
        message(me, alice, false),
        message(bob, alice, false),
      ])
      .execute();
  });

  it('counts the caller’s unread messages by sender, leaving out read ones', async () => {
    const response = await get(`get_unread_counts.php?user_id=${me}`, token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ [alice]: 2, [bob]: 1 });
    // Checked on the raw body as well: the counts are plain numbers under the sender ids, with
    // nothing else in the object.
    expect(response.body).toMatch(/^\{"\d+":2,"\d+":1\}$/);
  });

  it('answers an empty object when nothing is unread', async () => {
    // bob has sent three messages and received none, so this also shows that a member's own sent
    // messages are not counted as unread.
    const bobToken = await loginToken(t.app, 'bob', 'pw');
    expect((await get(`get_unread_counts.php?user_id=${bob}`, bobToken)).json()).toEqual({});
  });

  // The queries are functions because this table is built before beforeEach has set any id; called
  // inside the test, they read the current values.
  it.each([
    ['another member’s id', () => `user_id=${alice}`, true, 403],
    ['a non-integer id', () => 'user_id=abc', true, 400],
    ['a fractional id', () => 'user_id=1.5', true, 400],
    ['no id', () => '', true, 400],
    ['no token', () => `user_id=${me}`, false, 401],
  ])('refuses %s', async (_case, query, withToken, status) => {
    const response = await get(`get_unread_counts.php?${query()}`, withToken ? token : undefined);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
  });
});

describe('the demo data', () => {
  it('gives demo a few announcements and unread messages from other demo shops', async () => {
    // The shared app already has a shop called demo with another password, so the seed gets an app
    // of its own. afterEach closes only the shared one, hence the finally below.
    const demo = await openTestApp();
    try {
      expect(await seedDemoData(demo.db, 'velmora-demo', testHashParams)).toBe(true);
      const demoToken = await loginToken(demo.app, 'demo', 'velmora-demo');
      const session = await getJson(demo.app, 'session.php', demoToken);
      // The counts endpoint refuses any id but the caller's, so demo's id is looked up from its
      // session first.
      const demoId: number = session.json().user.id;
      const notifications = await getJson(demo.app, 'get_notifications.php', demoToken);
      expect(notifications.json().length).toBeGreaterThanOrEqual(3);
      const counts = await getJson(demo.app, `get_unread_counts.php?user_id=${demoId}`, demoToken);
      const senders = Object.keys(counts.json());
      expect(senders.length).toBeGreaterThanOrEqual(2);
      // Object keys are strings, so the id has to be turned into one; compared as a number it
      // would never be found and the check would always pass.
      expect(senders).not.toContain(String(demoId));
    } finally {
      await demo.close();
    }
  });
});
