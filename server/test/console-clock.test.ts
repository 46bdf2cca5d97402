import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordShopContact } from '../src/shops/directory-queries.js';
import { addOrder, loggedIn, refusalOf } from './console-helper.js';
import { addShop, openTestApp } from './helper.js';
import type { TestApp } from './helper.js';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
});

/** A console on a fresh database in `timeZone`, with one shop, signed in. */
async function consoleIn(timeZone: string) {
  t = await openTestApp(undefined, { timeZone });
  const shop = {
    id: await addShop(t.db, { username: 'buyer', password: 'pw' }),
    username: 'buyer',
  };
  const { browser } = await loggedIn(t.app, t.db);
  return { db: t.db, browser, shop };
}

describe('the console’s clock and money', () => {
  it.each([
    [
      'Asia/Kolkata',
      '1 Jan 2027, 1:50 am',
      'India Standard Time (Asia/Kolkata)',
      '2027-01-01T01:50:00+05:30',
    ],
    ['UTC', '31 Dec 2026, 8:20 pm', 'UTC', '2026-12-31T20:20:00+00:00'],
    [
      'America/New_York',
      '31 Dec 2026, 3:20 pm',
      'Eastern Time (America/New_York)',
      '2026-12-31T15:20:00-05:00',
    ],
  ])(
    'in %s shows an order placed at 20:20 UTC as %s, names the zone, and exports it exactly',
    async (timeZone, shown, zoneName, exported) => {
      const { db, browser, shop } = await consoleIn(timeZone);
      const { orderId } = await addOrder(db, shop);
      await db
        .updateTable('orders')
        .set({ created_at: '2026-12-31T20:20:00.000Z', total_paise: 1_25_000_00 })
        .where('id', '=', orderId)
        .execute();

      for (const page of ['orders', `shops/${shop.id}`]) {
        const body = (await browser.get(page)).body;
        expect(body, page).toMatch(new RegExp(`data-label="Placed"[^>]*>${shown}<`));
        expect(body, page).toMatch(new RegExp(`data-label="Total"[^>]*>₹1,25,000.00<`));
        expect(body.split(`Times are ${zoneName}.`), page).toHaveLength(2);
      }

      const [header, row] = (await browser.get('orders.csv')).body.split('\r\n');
      expect(header).toBe(
        '"order","shop","placed","total (INR)","stage","delivery","method","tracking","items"',
      );
      expect(row?.split(',').slice(0, 4)).toEqual([
        `"${orderId}"`,
        '"buyer"',
        `"${exported}"`,
        '"125000.00"',
      ]);
    },
  );

  it.each([
    ['Asia/Kolkata', 'IST', { '2027-01-09': 1, '2027-01-10': 2 }],
    ['UTC', 'UTC', { '2027-01-09': 3, '2027-01-10': 0 }],
  ])('counts a day of contacts from midnight to midnight in %s', async (timeZone, zone, days) => {
    // The dashboard's thirty days end today.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-20T12:00:00.000Z') });
    const { db, browser, shop } = await consoleIn(timeZone);
    const member = await addShop(db, { username: 'member', password: 'pw' });
    // Just before and at midnight in India, and 23:30 UTC, which is 05:00 the next day there;
    // each of another kind, as a repeated tap within a minute is counted once.
    const contacts = [
      ['2027-01-09T18:29:59.999Z', 'call'],
      ['2027-01-09T18:30:00.000Z', 'email'],
      ['2027-01-09T23:30:00.000Z', 'whatsapp'],
    ] as const;
    for (const [at, type] of contacts) {
      const made = { shopId: shop.id, memberId: member, type, value: '98400', at: new Date(at) };
      expect(await recordShopContact(db, made)).toBe(true);
    }
    const dashboard = (await browser.get('')).body;
    const columns = new Map(
      [...dashboard.matchAll(/<title>(\d{4}-\d{2}-\d{2}): (\d+)<\/title>/g)].map((match) => [
        match[1],
        Number(match[2]),
      ]),
    );
    expect(columns.size).toBe(30);
    expect(columns.get('2027-01-20')).toBe(0);
    for (const [day, count] of Object.entries(days)) expect(columns.get(day), day).toBe(count);
    expect(dashboard).toContain(`Day (${zone})`);
    expect(dashboard).toContain(`last 30 days (${zone})`);
  });

  it.each([
    // Midnight in India begins the 16th there; the day before ends just short of it.
    ['Asia/Kolkata', '2026-01-15T18:30:00.000Z', { from: '2026-01-16', to: '2026-01-16' }, true],
    ['Asia/Kolkata', '2026-01-15T18:29:59.999Z', { from: '2026-01-16' }, false],
    ['Asia/Kolkata', '2026-01-15T18:29:59.999Z', { to: '2026-01-15' }, true],
    ['Asia/Kolkata', '2026-01-15T23:30:00.000Z', { to: '2026-01-15' }, false],
    ['UTC', '2026-01-15T23:30:00.000Z', { from: '2026-01-15', to: '2026-01-15' }, true],
    ['America/New_York', '2026-01-16T04:59:59.999Z', { to: '2026-01-15' }, true],
    ['America/New_York', '2026-01-16T05:00:00.000Z', { to: '2026-01-15' }, false],
  ])('in %s takes an order placed at %s as within %j: %s', async (timeZone, at, days, within) => {
    const { db, browser, shop } = await consoleIn(timeZone);
    const { orderId } = await addOrder(db, shop);
    await db.updateTable('orders').set({ created_at: at }).where('id', '=', orderId).execute();
    const listed = async (path: string, pattern: RegExp) =>
      [...(await browser.get(path, days)).body.matchAll(pattern)].map((match) => Number(match[1]));
    const expected = within ? [orderId] : [];
    expect(await listed('orders', /visually-hidden">Order <\/span>(\d+)</g)).toEqual(expected);
    expect(await listed('orders.csv', /^"(\d+)"/gm)).toEqual(expected);
  });

  it.each([
    ['from', '31/01/2026', 'Placed from'],
    ['from', '2026-1-31', 'Placed from'],
    ['to', '2026-02-30', 'Placed to'],
    ['to', 'yesterday', 'Placed to'],
    ['to', '2026-01-31T00:00', 'Placed to'],
  ])(
    'refuses the day %s=%j with a clear message and keeps what was typed',
    async (name, typed, label) => {
      const { browser } = await consoleIn('Asia/Kolkata');
      const message = `${label} must be a date written year-month-day (YYYY-MM-DD), such as 2027-01-31.`;
      const page = await browser.get('orders', { stage: 'Ordered', [name]: typed });
      expect(page.statusCode).toBe(400);
      expect(refusalOf(page.body)).toBe(message);
      const input = new RegExp(`<input[^>]*name="${name}"[^>]*>`).exec(page.body)?.[0];
      expect(input).toContain(`value="${typed}"`);
      expect(input).toContain('aria-invalid="true"');
      expect(page.body).toContain(`id="${name}-problem">${message}<`);
      expect(page.body).toMatch(/name="stage"[\s\S]*?<option value="Ordered" selected=""/);
      const csv = await browser.get('orders.csv', { [name]: typed });
      expect(csv.statusCode).toBe(400);
      expect(csv.body).toContain(message);
    },
  );
});
