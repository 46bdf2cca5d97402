import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertNotification } from '../src/announcements/queries.js';
import { createResetToken } from '../src/accounts/password-reset.js';
import { findShopById } from '../src/db/members.js';
import { tagOf } from '../src/http/web-caching.js';
import type { ProfileChanges } from '../src/shops/queries.js';
import { updateShopProfile } from '../src/shops/queries.js';
import type { TestApp } from './helper.js';
import { addShop, loginToken, openTestApp } from './helper.js';

// Every GET answer of the API carries a tag of its content; a poll that sends back the tag of the
// answer it holds is told 304, without a body, until the answer changes.

const api = '/velmora_app_api';

let t: TestApp;
let me: number;
let other: number;
let token: string;
beforeEach(async () => {
  t = await openTestApp();
  me = await addShop(t.db, { username: 'etag-me', password: 'secret-1' });
  other = await addShop(t.db, { username: 'etag-other', password: 'secret-2' });
  token = await loginToken(t.app, 'etag-me', 'secret-1');
});
afterEach(() => t.close());

function get(url: string, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'GET',
    url: `${api}/${url}`,
    headers: { authorization: `Bearer ${token}`, ...headers },
  });
}

async function sendMessage(sender: { id: number; token: string }, to: number, message: string) {
  const sent = await t.app.inject({
    method: 'POST',
    url: `${api}/send_message.php`,
    headers: {
      authorization: `Bearer ${sender.token}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams({
      sender_id: String(sender.id),
      receiver_id: String(to),
      message,
    }).toString(),
  });
  expect(sent.statusCode).toBe(200);
}

/** A profile edit as the member's own screen stores it. */
async function editProfile(shopId: number, edit: Partial<ProfileChanges>): Promise<void> {
  const shop = await findShopById(t.db, shopId);
  if (shop === undefined) throw new Error('no such shop');
  const { name, member_name, phone, whatsapp, shop_email, location, city, district } = shop;
  const { gst_number, username } = shop;
  const profile = { name, member_name, phone, whatsapp, shop_email, location, city, district };
  expect(await updateShopProfile(t.db, shopId, { ...profile, gst_number, username, ...edit })).toBe(
    true,
  );
}

/** Each GET script with a query it answers 200 to. */
const getScripts: [string, () => Promise<string>][] = [
  ['session.php', async () => 'session.php'],
  ['get_notifications.php', async () => 'get_notifications.php'],
  ['get_unread_counts.php', async () => `get_unread_counts.php?user_id=${me}`],
  ['get_messages.php', async () => `get_messages.php?user1=${me}&user2=${other}`],
  ['get_users.php', async () => 'get_users.php'],
  ['get_shops.php', async () => 'get_shops.php'],
  ['products.php', async () => 'products.php'],
  ['health.php', async () => 'health.php'],
  ['push_key.php', async () => 'push_key.php'],
  ['get_orders.php', async () => `get_orders.php?user_id=${me}`],
  ['profile.php', async () => `profile.php?user_id=${me}`],
  [
    'reset_password.php',
    async () => `reset_password.php?token=${await createResetToken(t.db, me, new Date())}`,
  ],
];

describe('conditional GETs', () => {
  it.each(getScripts)('%s answers 304 without a body to its own tag', async (_script, urlOf) => {
    const url = await urlOf();
    const first = await get(url);
    expect(first.statusCode).toBe(200);
    const etag = first.headers.etag;
    expect(etag).toMatch(/^W\/".+"$/);
    if (typeof etag !== 'string') return;

    const again = await get(url, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // The conditional request is the app's own; no cache along the way may keep the answer.
    expect(again.headers['cache-control']).toBe('no-store');

    const stale = await get(url, { 'if-none-match': 'W/"an-older-answer"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(first.body);
  });

  it.each(getScripts)(
    '%s answers 304 to a list holding its tag, or to *',
    async (_script, urlOf) => {
      const url = await urlOf();
      const etag = String((await get(url)).headers.etag);
      const strong = etag.replace(/^W\//, '');
      for (const [ifNoneMatch, status] of [
        [`W/"an-older-answer", ${etag}`, 304],
        [`${etag},W/"an-older-answer"`, 304],
        [`"an-older-answer", ${strong}`, 304],
        ['*', 304],
        [' * ', 304],
        ['W/"an-older-answer", W/"another"', 200],
        [`${etag.slice(0, -2)}x"`, 200],
        ['', 200],
      ] as const) {
        const answer = await get(url, { 'if-none-match': ifNoneMatch });
        expect({ ifNoneMatch, status: answer.statusCode }).toEqual({ ifNoneMatch, status });
      }
    },
  );

  it.each<[string, string, () => Promise<unknown>]>([
    [
      'get_notifications.php',
      'get_notifications.php',
      () =>
        insertNotification(t.db, {
          title: 'Meeting',
          message: 'Saturday at six.',
          created_at: new Date().toISOString(),
        }),
    ],
    [
      'get_unread_counts.php',
      'get_unread_counts.php?user_id=__me__',
      async () => {
        const otherToken = await loginToken(t.app, 'etag-other', 'secret-2');
        await sendMessage({ id: other, token: otherToken }, me, 'Is the printer in stock?');
      },
    ],
    [
      'get_messages.php',
      'get_messages.php?user1=__me__&user2=__other__',
      () => sendMessage({ id: me, token }, other, 'Yes, two of them.'),
    ],
    ['session.php', 'session.php', () => editProfile(me, { name: 'Renamed Computers' })],
    ['get_shops.php', 'get_shops.php', () => editProfile(other, { city: 'Thrissur' })],
  ])('%s answers 200 with a new tag once its answer changes', async (_script, template, change) => {
    const url = template.replace('__me__', String(me)).replace('__other__', String(other));
    const before = await get(url);
    const etag = before.headers.etag;
    expect(typeof etag).toBe('string');
    if (typeof etag !== 'string') return;

    await change();
    const after = await get(url, { 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect(after.body).not.toBe(before.body);
    expect(after.headers.etag).toMatch(/^W\/".+"$/);
    expect(after.headers.etag).not.toBe(etag);
    expect((await get(url, { 'if-none-match': String(after.headers.etag) })).statusCode).toBe(304);
  });

  it('keeps one tag for an answer whether or not it goes out compressed', async () => {
    for (let i = 0; i < 20; i += 1) {
      await insertNotification(t.db, {
        title: `Notice ${i}`,
        message: 'The association hall is open on Saturday from six for every member shop.',
        created_at: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
      });
    }
    const compressed = await get('get_notifications.php', { 'accept-encoding': 'br, gzip' });
    const plain = await get('get_notifications.php');
    expect(compressed.headers['content-encoding']).toBeDefined();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(compressed.headers.etag).toBe(plain.headers.etag);
    const again = await get('get_notifications.php', {
      'accept-encoding': 'br, gzip',
      'if-none-match': String(plain.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // A refusal is not an answer a poll may keep: its tag, sent back, would turn the next refusal
  // into a 304 the app takes for "nothing changed".
  it.each<[string, () => string, Record<string, string>, number]>([
    ['another member id', () => `get_unread_counts.php?user_id=${other}`, {}, 403],
    ['no token', () => `get_unread_counts.php?user_id=${me}`, { authorization: '' }, 401],
    ['a bad query', () => 'get_unread_counts.php?user_id=x', {}, 400],
    ['a missing script', () => 'no_such_script.php', {}, 404],
    ['no token on the announcements', () => 'get_notifications.php', { authorization: '' }, 401],
  ])(
    '%s: a %i carries no tag, and a tag sent back changes nothing',
    async (_case, urlOf, headers, status) => {
      const refused = await get(urlOf(), headers);
      expect(refused.statusCode).toBe(status);
      expect(refused.headers.etag).toBeUndefined();
      const again = await get(urlOf(), { ...headers, 'if-none-match': tagOf(refused.rawPayload) });
      expect(again.statusCode).toBe(status);
      expect(again.body).toBe(refused.body);
    },
  );

  it('covers every GET script of the API', async () => {
    await t.app.ready();
    const getRoutes = t.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .filter((line) => line.includes('GET'))
      .map((line) => /\/velmora_app_api\/(\S+)/.exec(line)?.[1])
      // The staff console's pages are sent fresh each time (no-store), so need no tag.
      .filter((script) => script !== undefined);
    const covered = new Set(getScripts.map(([script]) => script));
    // Pictures are named by their content and cached for a year; they need no tag.
    const uncovered = getRoutes.filter(
      (script) => script !== 'product_images/:name' && !covered.has(script ?? ''),
    );
    expect(uncovered, 'add a case for each new GET script above').toEqual([]);
  });
});
