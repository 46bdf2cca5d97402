import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewShop } from '../src/db/schema.js';
import { seedDemoData } from '../src/seed.js';
import {
  addShop,
  getJson,
  loginToken,
  openTestApp,
  postJson,
  runStaffCommand,
  testHashParams,
} from './helper.js';
import type { TestApp } from './helper.js';
import { insertShop } from '../src/accounts/queries.js';
import { districts } from '../src/common/districts.js';

let t: TestApp;
let me: number;
let token: string;

beforeEach(async () => {
  t = await openTestApp();
  me = await addShop(t.db, { username: 'caller', password: 'pw', name: 'Caller Computers' });
  token = await loginToken(t.app, 'caller', 'pw');
});
afterEach(() => t.close());

/** A shop nobody logs in as, with whatever profile the case needs. */
function directoryShop(shop: Partial<NewShop> & { username: string }): Promise<number> {
  return insertShop(t.db, {
    name: `${shop.username} shop`,
    status: 'active',
    password_hash: 'not a hash: this shop never logs in',
    created_at: new Date().toISOString(),
    ...shop,
  });
}

const storedContacts = () =>
  t.db
    .selectFrom('shop_contacts')
    .select(['shop_id', 'member_id', 'contact_type', 'contact_value'])
    .orderBy('id')
    .execute();

const logContact = (body: unknown) => postJson(t.app, 'log_contact.php', body, token);

describe('get_shops.php', () => {
  it('lists the active shops by name without regard to case, with only the directory keys', async () => {
    const full = await directoryShop({
      username: 'zeta',
      name: 'zeta Laptops',
      address: 'MG Road',
      district: 'Ernakulam',
      city: 'Kochi',
      phone: '+91 98470 12345',
      whatsapp: '9847012345',
      shop_email: 'sales@zeta.in',
      member_email: 'owner@zeta.in',
      gst_number: '32AAAAA0000A1Z5',
      location: 'Broadway',
      member_name: 'Owner',
    });
    const sparse = await directoryShop({ username: 'alpha', name: 'Alpha Systems' });
    // Same name in other cases: the order falls back to the id, so it is the same on every load.
    const twinA = await directoryShop({ username: 'twin-a', name: 'MIDWAY PCs' });
    const twinB = await directoryShop({ username: 'twin-b', name: 'midway pcs' });
    await directoryShop({ username: 'waiting', name: 'Pending Shop', status: 'pending' });
    await directoryShop({ username: 'gone', name: 'Disabled Shop', status: 'disabled' });

    const response = await getJson(t.app, 'get_shops.php', token);
    expect(response.statusCode).toBe(200);
    const none = {
      address: null,
      district: null,
      city: null,
      phone: null,
      whatsapp: null,
      shop_email: null,
      member_email: null,
    };
    expect(response.json()).toEqual([
      { id: sparse, name: 'Alpha Systems', ...none },
      { id: me, name: 'Caller Computers', ...none },
      { id: twinA, name: 'MIDWAY PCs', ...none },
      { id: twinB, name: 'midway pcs', ...none },
      {
        id: full,
        name: 'zeta Laptops',
        address: 'MG Road',
        district: 'Ernakulam',
        city: 'Kochi',
        phone: '+91 98470 12345',
        whatsapp: '9847012345',
        shop_email: 'sales@zeta.in',
        member_email: 'owner@zeta.in',
      },
    ]);
  });

  it('answers an empty shop e-mail as absent, so the app mails the member instead', async () => {
    await directoryShop({ username: 'memberonly', shop_email: '', member_email: 'm@shop.in' });
    const listed = (await getJson(t.app, 'get_shops.php', token)).json();
    expect(listed).toContainEqual(
      expect.objectContaining({ shop_email: null, member_email: 'm@shop.in' }),
    );
  });
});

describe('log_contact.php', () => {
  it('records the contact against the caller, whatever member the body names', async () => {
    const shop = await directoryShop({ username: 'target' });
    const other = await directoryShop({ username: 'bystander' });
    const calls = [
      { shop_id: shop, contact_type: 'email', contact_value: 'sales@target.in' },
      { shop_id: shop, contact_type: 'whatsapp', contact_value: '9847012345', member_id: other },
      { shop_id: shop, contact_type: 'call', contact_value: '919847012345', user_id: other },
    ];
    for (const body of calls) {
      const response = await logContact(body);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ success: true });
    }
    expect(await storedContacts()).toEqual([
      { shop_id: shop, member_id: me, contact_type: 'email', contact_value: 'sales@target.in' },
      { shop_id: shop, member_id: me, contact_type: 'whatsapp', contact_value: '9847012345' },
      { shop_id: shop, member_id: me, contact_type: 'call', contact_value: '919847012345' },
    ]);
  });

  it('stores a repeated tap within a minute once and refuses a member past 30 a minute', async () => {
    const shop = await directoryShop({ username: 'tapped' });
    const tap = { shop_id: shop, contact_type: 'call', contact_value: '9847012345' };
    const answers = [];
    for (let i = 0; i < 31; i += 1) answers.push(await logContact(tap));
    expect(answers.slice(0, 30).map((answer) => answer.statusCode)).toEqual(Array(30).fill(200));
    expect(answers[30]?.statusCode).toBe(429);
    expect(answers[30]?.headers['retry-after']).toMatch(/^\d+$/);
    expect(await storedContacts()).toEqual([
      { shop_id: shop, member_id: me, contact_type: 'call', contact_value: '9847012345' },
    ]);
    // Another button of the same shop is a contact of its own.
    await t.db.deleteFrom('rate_events').execute();
    expect((await logContact({ ...tap, contact_type: 'email' })).statusCode).toBe(200);
    expect(await storedContacts()).toHaveLength(2);
  });

  const notObject = 'The request body must be a JSON object.';
  const badShopId = 'shop_id must be an integer.';
  const badType = 'contact_type must be one of email, whatsapp, call.';
  const badValue = 'contact_value must be a text.';
  it.each<[string, (shop: number) => unknown, string]>([
    ['no body', () => undefined, notObject],
    ['an array', (shop) => [shop, 'call', '123'], notObject],
    ['no shop_id', () => ({ contact_type: 'call', contact_value: '123' }), badShopId],
    [
      'shop_id as text',
      (shop) => ({ shop_id: String(shop), contact_type: 'call', contact_value: '1' }),
      badShopId,
    ],
    [
      'shop_id true',
      () => ({ shop_id: true, contact_type: 'call', contact_value: '123' }),
      badShopId,
    ],
    [
      'a fractional shop_id',
      () => ({ shop_id: 1.5, contact_type: 'call', contact_value: '123' }),
      badShopId,
    ],
    [
      'an unknown contact_type',
      (shop) => ({ shop_id: shop, contact_type: 'fax', contact_value: '1' }),
      badType,
    ],
    [
      'contact_type in capitals',
      (shop) => ({ shop_id: shop, contact_type: 'CALL', contact_value: '1' }),
      badType,
    ],
    ['no contact_value', (shop) => ({ shop_id: shop, contact_type: 'call' }), badValue],
    [
      'a number as contact_value',
      (shop) => ({ shop_id: shop, contact_type: 'call', contact_value: 98 }),
      badValue,
    ],
    [
      'a contact_value of 321 characters',
      (shop) => ({
        shop_id: shop,
        contact_type: 'email',
        contact_value: `${'a'.repeat(311)}@target.in`,
      }),
      'contact_value must be at most 320 characters.',
    ],
    [
      'a control character in contact_value',
      (shop) => ({ shop_id: shop, contact_type: 'email', contact_value: 'a@b.in\u0007' }),
      'contact_value must not contain invisible or control characters.',
    ],
  ])('refuses %s with 400 and stores nothing', async (_case, body, message) => {
    const shop = await directoryShop({ username: 'target' });
    const response = await logContact(body(shop));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message });
    expect(await storedContacts()).toEqual([]);
  });

  it('takes a contact_value of exactly 320 characters, counted as characters', async () => {
    const shop = await directoryShop({ username: 'target' });
    // 320 characters, though more than 320 UTF-16 units.
    const value = '😀'.repeat(20) + 'a'.repeat(300);
    expect(
      (await logContact({ shop_id: shop, contact_type: 'email', contact_value: value })).statusCode,
    ).toBe(200);
    expect(await storedContacts()).toHaveLength(1);
  });

  it.each<[string, () => Promise<number>]>([
    ['0, sent for a card without a usable id', async () => 0],
    ['an id no shop has', async () => 999_999],
    ['a pending shop', () => directoryShop({ username: 'waiting', status: 'pending' })],
    ['a disabled shop', () => directoryShop({ username: 'gone', status: 'disabled' })],
  ])('answers 404 for %s and stores nothing', async (_case, shopId) => {
    const response = await logContact({
      shop_id: await shopId(),
      contact_type: 'call',
      contact_value: '9847012345',
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
    expect(await storedContacts()).toEqual([]);
  });
});

it.each([
  ['get_shops.php', () => getJson(t.app, 'get_shops.php')],
  [
    'log_contact.php',
    () =>
      postJson(t.app, 'log_contact.php', { shop_id: me, contact_type: 'call', contact_value: '1' }),
  ],
])('%s needs a session token', async (_case, request) => {
  const response = await request();
  expect(response.statusCode).toBe(401);
  expect(response.json()).toEqual({ success: false, message: expect.any(String) });
  expect(await storedContacts()).toEqual([]);
});

describe('the contacts staff command', () => {
  const admin = (args: string[]) => runStaffCommand(t.db, args);
  const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 60 * 60 * 1000);

  async function contactedAt(shopId: number, type: 'email' | 'whatsapp' | 'call', at: Date) {
    await t.db
      .insertInto('shop_contacts')
      .values({
        shop_id: shopId,
        member_id: me,
        contact_type: type,
        contact_value: 'x',
        created_at: at.toISOString(),
      })
      .execute();
  }

  /** The table's rows after its header, as cells. */
  const rowsOf = (out: string) =>
    out
      .split('\n')
      .slice(2)
      .map((line) => line.split(/\s{2,}/));

  it('counts each kind per shop in the last 30 days, busiest first', async () => {
    const quiet = await directoryShop({ username: 'quiet', name: 'Quiet Shop' });
    const busy = await directoryShop({ username: 'busy', name: 'Busy Shop' });
    await contactedAt(quiet, 'email', daysAgo(1));
    await contactedAt(busy, 'call', daysAgo(2));
    await contactedAt(busy, 'call', daysAgo(29));
    await contactedAt(busy, 'whatsapp', daysAgo(0));
    // Outside the default window.
    await contactedAt(quiet, 'call', daysAgo(31));
    await contactedAt(quiet, 'call', daysAgo(40));
    await contactedAt(quiet, 'whatsapp', daysAgo(35));

    const report = await admin(['contacts']);
    expect(report).toMatchObject({ code: 0, err: '' });
    expect(report.out).toMatch(/^Contacts from the directory in the last 30 days/);
    expect(report.out.split('\n')[1]).toMatch(
      /^ID\s+USERNAME\s+NAME\s+EMAIL\s+WHATSAPP\s+CALL\s+TOTAL$/,
    );
    expect(rowsOf(report.out)).toEqual([
      [String(busy), 'busy', 'Busy Shop', '0', '1', '2', '3'],
      [String(quiet), 'quiet', 'Quiet Shop', '1', '0', '0', '1'],
    ]);

    const longer = await admin(['contacts', '--days', '45']);
    expect(rowsOf(longer.out)).toEqual([
      [String(quiet), 'quiet', 'Quiet Shop', '1', '1', '2', '4'],
      [String(busy), 'busy', 'Busy Shop', '0', '1', '2', '3'],
    ]);
  });

  it('says so when nobody was contacted, and shows names safely', async () => {
    expect((await admin(['contacts', '--days=7'])).out).toMatch(
      /^No shop was contacted from the directory in the last 7 days/,
    );
    const sneaky = await directoryShop({ username: 'sneaky', name: 'Evil\u001b[2J Shop' });
    await contactedAt(sneaky, 'email', daysAgo(1));
    const report = await admin(['contacts']);
    expect(report.out).not.toContain('\u001b');
    expect(report.out).toContain('Evil\\x1B[2J Shop');
  });

  it.each(['0', '-3', 'ten', '1.5', '3651'])('refuses --days %s', async (days) => {
    const refused = await admin(['contacts', `--days=${days}`]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/--days must be a whole number from 1 to 3650/);
  });
});

describe('the demo data', () => {
  it('fills several directory pages, every district, with the variety of real records', async () => {
    const demo = await openTestApp();
    try {
      expect(await seedDemoData(demo.db, 'velmora-demo', testHashParams)).toBe(true);
      const demoToken = await loginToken(demo.app, 'demo', 'velmora-demo');
      await loginToken(demo.app, 'demo2', 'velmora-demo');
      const shops: Record<string, string | null>[] = (
        await getJson(demo.app, 'get_shops.php', demoToken)
      ).json();

      expect(shops.length).toBeGreaterThanOrEqual(40);
      expect(new Set(shops.map((shop) => shop.district))).toEqual(new Set(districts));
      const count = (test: (shop: Record<string, string | null>) => boolean) =>
        shops.filter(test).length;
      expect(count((shop) => shop.whatsapp === null)).toBeGreaterThan(1);
      expect(
        count((shop) => shop.shop_email === null && shop.member_email !== null),
      ).toBeGreaterThan(1);
      expect(count((shop) => shop.shop_email === null && shop.member_email === null)).toBe(1);
      expect(count((shop) => /^\+91|\s/.test(shop.phone ?? ''))).toBeGreaterThan(1);
      const cities = shops.map((shop) => shop.city);
      expect(new Set(cities).size).toBeLessThan(cities.length);
    } finally {
      await demo.close();
    }
  });
});
