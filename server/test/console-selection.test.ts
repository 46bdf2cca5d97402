/*
 * Checks what staff can do with several rows of the console's shops and orders lists at once:
 * change their state, or export them as CSV. A test fills a fresh database, logs a browser in as
 * staff and posts one pick field per chosen row to a selection route, which asks first or answers
 * with the CSV. The same fields posted to the confirm route make the change. Outcomes are read
 * from the response, the notice, the tables and the audit log. The app in t is replaced for each
 * test, while the made counter runs on through the file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { listAudit } from '../src/db/audit.js';
import { findShopById } from '../src/db/members.js';
import { listStageChanges } from '../src/merchandise/order-queries.js';
import { addOrder, loggedIn, noticeOf, refusalOf } from './console-helper.js';
import { addShop, loginToken, onPostgres, openTestApp } from './helper.js';
import type { TestApp } from './helper.js';
import { everyRow } from './route-table.js';

let t: TestApp;
beforeEach(async () => {
  t = await openTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Builds the fields a browser would post for ticked boxes: ids 3 and 7 give pick-3 and pick-7,
 * both with the value yes. A repeated id collapses into one field, and an empty list posts no box
 * at all.
 */
const picks = (ids: readonly number[]) =>
  Object.fromEntries(ids.map((id) => [`pick-${id}`, 'yes']));

/**
 * Not reset between tests, so a username is not reused even when a test adds shops in several
 * steps. Tests also count back from it: after two shops are added, the first is s followed by made
 * - 1 and the second s followed by made.
 */
let made = 0;
/**
 * Adds the shops one after another rather than in parallel, so that the returned ids line up with
 * the statuses given and the last shop added has the current value of made in its name.
 */
async function shops(...statuses: ('active' | 'pending' | 'disabled')[]): Promise<number[]> {
  const ids = [];
  for (const status of statuses) {
    made += 1;
    ids.push(await addShop(t.db, { username: `s${made}`, password: 'shop-password', status }));
  }
  return ids;
}

/**
 * Promise.all keeps the order of its input, so the result can be compared position by position
 * with the statuses a test started from. An id without a shop gives undefined there instead of
 * failing.
 */
const statusesOf = async (ids: readonly number[]) =>
  Promise.all(ids.map(async (id) => (await findShopById(t.db, id))?.status));

const auditLines = async (action: string) =>
  (await listAudit(t.db, { action }, { offset: 0, limit: 200 })).entries.map(
    (entry) => entry.detail,
  );

/** The CSV's lines, without the last empty one. */
const csvLines = (body: string) => body.split('\r\n').slice(0, -1);

describe('the shops table', () => {
  it('gives each row a box named for its shop, and offers only the actions some row takes', async () => {
    const [open, waiting] = await shops('active', 'pending');
    const { browser } = await loggedIn(t.app, t.db);
    const page = (await browser.get('shops')).body;
    expect(page).toContain(
      `<input type="checkbox" form="shop-selection" name="pick-${open}" value="yes"/><span class="visually-hidden">Select s${made - 1} shop</span>`,
    );
    expect(page).toContain('Select all 2 shops on this page');
    // The ids of the rows on the page travel in one comma-separated field. The select-all choice
    // relies on it when no single box is posted.
    expect(page).toMatch(/name="shown" value="\d+,\d+"/);
    for (const label of ['Approve', 'Disable', 'Export']) {
      expect(page).toContain(`>${label} the chosen shops`);
    }
    // Neither shop is disabled, so no row could take this action. Approve is offered for the
    // pending shop and Disable for the active one.
    expect(page).not.toContain('Re-enable the chosen shops');

    const queue = (await browser.get('shops', { state: 'pending' })).body;
    expect(queue).toContain(`name="pick-${waiting}" value="yes"/>Select s${made} shop</label>`);
    expect(queue).not.toContain(`name="pick-${open}"`);
    expect(queue).not.toContain('Disable the chosen shops');
  });
});

describe('an action on several shops', () => {
  // In both cases the start and end lists match by position, and one of the three shops is in a
  // state the action does not apply to. That shop must keep its state and be named in the notice
  // with the reason, while the other two change.
  it.each([
    {
      action: 'disable',
      start: ['active', 'active', 'disabled'] as const,
      end: ['disabled', 'disabled', 'disabled'],
      notice:
        /^Disabled 2 shops: s\d+, s\d+\. Left 1 shop as it was: s\d+ is disabled; only a shop that is active can be disabled\.$/,
    },
    {
      action: 'enable',
      start: ['disabled', 'pending', 'disabled'] as const,
      end: ['active', 'pending', 'active'],
      notice:
        /^Re-enabled 2 shops: s\d+, s\d+\. Left 1 shop as it was: s\d+ is pending; only a shop that is disabled can be enabled\.$/,
    },
  ])(
    '$action changes those it applies to, one audit line each',
    async ({ action, start, end, notice }) => {
      const ids = await shops(...start);
      const { browser } = await loggedIn(t.app, t.db);
      const asked = await browser.post('shops/selection', { action, ...picks(ids) });
      expect(asked.statusCode).toBe(200);
      // The first post only asks. Reading the statuses here shows that nothing changes until the
      // same fields reach the confirm route.
      expect(await statusesOf(ids)).toEqual([...start]);
      const done = await browser.post('shops/selection/confirm', { action, ...picks(ids) });
      expect(done.headers.location).toBe('/staff/shops');
      expect(await noticeOf(browser, 'shops')).toMatch(notice);
      expect(await statusesOf(ids)).toEqual(end);
      // The expected audit lines are built after the change, so the status read here is already
      // the new one. With active, active, disabled turned into three disabled shops, the filter
      // keeps the first two, which gives two lines and none for the third.
      const changed = await Promise.all(
        ids
          .filter((_id, index) => start[index] !== end[index])
          .map(async (id) => {
            const shop = await findShopById(t.db, id);
            return `${shop?.username} (shop ${id}) ${shop?.status}`;
          }),
      );
      expect((await auditLines('set-status')).sort()).toEqual(changed.sort());
    },
  );

  it('ends the sessions of the shops it disables', async () => {
    // Adds its shop directly instead of through the helper above, because logging in as the member
    // needs the username and the helper returns only ids.
    made += 1;
    const username = `s${made}`;
    const id = await addShop(t.db, { username, password: 'shop-password' });
    // The token has to be taken while the shop is still active. The 401 further down then shows
    // that an existing session was ended, not merely that new logins are refused.
    const token = await loginToken(t.app, username, 'shop-password');
    const { browser } = await loggedIn(t.app, t.db);
    await browser.post('shops/selection/confirm', { action: 'disable', ...picks([id]) });
    const answer = await t.app.inject({
      method: 'GET',
      url: '/velmora_app_api/get_notifications.php',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.statusCode).toBe(401);
  });

  it('takes the whole page when "select all" is posted without the script', async () => {
    const ids = await shops('pending', 'pending', 'pending');
    const { browser } = await loggedIn(t.app, t.db);
    // No pick field is posted, just the page choice and the list of ids, which is what a browser
    // sends when no script has ticked the boxes. The heading must still count three shops.
    const asked = await browser.post('shops/selection', {
      action: 'approve',
      all: 'page',
      shown: ids.join(','),
    });
    expect(asked.body).toContain('<h1>Approve 3 shops?</h1>');
  });

  it('exports the chosen shops with the columns of the shops export', async () => {
    const ids = await shops('active', 'pending', 'disabled');
    const { browser } = await loggedIn(t.app, t.db);
    const whole = csvLines((await browser.get('shops.csv')).body);
    // The ids are posted with the last shop first, yet the rows are expected in the order of the
    // full export, so the order of the posted fields must not decide the order of the file.
    const chosen = await browser.post('shops/selection', {
      action: 'export',
      ...picks([ids[2]!, ids[0]!]),
    });
    expect(chosen.statusCode).toBe(200);
    expect(chosen.headers['content-type']).toBe('text/csv; charset=utf-8');
    const lines = csvLines(chosen.body);
    // The closing quote and comma are part of the prefix, so shop 1 is not mistaken for shop 12.
    const rowOf = (id: number) => whole.find((line) => line.startsWith(`"${id}",`));
    expect(lines).toEqual([whole[0], rowOf(ids[0]!), rowOf(ids[2]!)]);
  });

  it('changes each shop once when two staff confirm the same action at the same moment', async () => {
    const ids = await shops('active', 'active', 'active', 'active');
    const first = await loggedIn(t.app, t.db);
    const second = await loggedIn(t.app, t.db);
    const fields = { action: 'disable', ...picks(ids) };
    // Both requests are under way together and their answers are not compared, since which of them
    // finds a shop still active is left open. What must hold is the total: four shops give four
    // audit lines, not eight, and one line names each shop.
    await Promise.all([
      first.browser.post('shops/selection/confirm', fields),
      second.browser.post('shops/selection/confirm', fields),
    ]);
    const lines = await auditLines('set-status');
    expect(lines).toHaveLength(4);
    for (const id of ids)
      expect(lines.filter((line) => line.includes(`(shop ${id})`))).toHaveLength(1);
    expect(await statusesOf(ids)).toEqual(Array(4).fill('disabled'));
  });

  // SQLite's trigger syntax: the fault is one statement failing halfway through the action.
  it.skipIf(onPostgres)('changes none of them when one change fails', async () => {
    const ids = await shops('active', 'active', 'active');
    // The trigger refuses the update of the third shop only. In SQLite, raise(abort) undoes the
    // failing statement but not earlier ones of the same transaction, so if the shops are updated
    // one by one, the first two stay active only when the whole action is rolled back. The id is
    // written into the text because a trigger's definition cannot take bound parameters.
    await sql
      .raw(
        `create trigger refuse_third before update on shops when new.id = ${ids[2]} begin select raise(abort, 'refused'); end`,
      )
      .execute(t.db);
    const { browser } = await loggedIn(t.app, t.db);
    const failed = await browser.post('shops/selection/confirm', {
      action: 'disable',
      ...picks(ids),
    });
    expect(failed.statusCode).toBe(500);
    expect(failed.body).toContain('nothing was changed');
    expect(await statusesOf(ids)).toEqual(['active', 'active', 'active']);
    // The audit lines must vanish with the changes they describe, or the log would report shops as
    // disabled that are still active.
    expect(await auditLines('set-status')).toEqual([]);
  });
});

describe('a bad selection', () => {
  // Ids 1 to 101 are one more than the limit of 100. Hardly any of them belongs to a shop, so the
  // expected message also shows that the size is reported ahead of the unknown numbers.
  const tooMany = picks(Array.from({ length: 101 }, (_, index) => index + 1));
  const cases: [string, Record<string, string>, RegExp][] = [
    ['nothing chosen', { action: 'approve' }, /Choose at least one shop\./],
    [
      'a box that names no number',
      { action: 'approve', 'pick-x1': 'yes' },
      /is not the number of a shop/,
    ],
    [
      'a page list that names no number',
      { action: 'approve', all: 'page', shown: '1,2;3' },
      /is not the number of a shop/,
    ],
    [
      'a number no shop has',
      { action: 'approve', 'pick-999999': 'yes' },
      /No shop has the number 999999/,
    ],
    [
      'more than a page',
      { action: 'approve', ...tooMany },
      /At most 100 shops can be chosen at once/,
    ],
    [
      'an action the console does not offer',
      { action: 'delete', 'pick-1': 'yes' },
      /not an action the console offers/,
    ],
  ];
  it.each(cases)('is refused with 400 and changes nothing: %s', async (_case, fields, message) => {
    await shops('pending');
    const { browser } = await loggedIn(t.app, t.db);
    // The confirm route can be posted to without the question before it, so it has to refuse the
    // same selections by itself.
    for (const path of ['shops/selection', 'shops/selection/confirm']) {
      // Taken after the login, so the rows the login wrote are in both snapshots and any
      // difference comes from the refused post.
      const before = await everyRow(t.db);
      const answer = await browser.post(`${path}?back=%2Fstaff%2Fshops%3Fstate%3Dpending`, fields);
      expect(answer.statusCode, path).toBe(400);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.body).toMatch(message);
      // An error page must not show a stack trace, which would contain a source file name followed
      // by its line number.
      expect(answer.body).not.toMatch(/at .*\.(ts|js):\d+/);
      expect(await everyRow(t.db)).toEqual(before);
    }
  });

  it('comes back to the list it was made on, with its filters, when nothing is chosen', async () => {
    const [waiting] = await shops('pending', 'active');
    const { browser } = await loggedIn(t.app, t.db);
    const answer = await browser.post('shops/selection?back=%2Fstaff%2Fshops%3Fstate%3Dpending', {
      action: 'approve',
    });
    expect(refusalOf(answer.body)).toBe('Choose at least one shop.');
    expect(answer.body).toContain(`name="pick-${waiting}"`);
    expect(answer.body).toContain('<h1>Shops</h1>');
    // Two shops exist but one is pending, so a count of 1 shows that the filter inside the back
    // parameter was applied to the list drawn with the refusal.
    expect(answer.body).toContain('1 shop found.');
  });
});

describe('accepting several orders', () => {
  // Gives one new buyer an order per stage named, in that order, so that ids[0] belongs to the
  // first stage. The username is returned because the board filters and the confirm page use it.
  async function orders(...stages: ('Ordered' | 'Accepted')[]) {
    made += 1;
    const username = `buyer${made}`;
    const id = await addShop(t.db, { username, password: 'shop-password' });
    const ids = [];
    for (const stage of stages) ids.push((await addOrder(t.db, { id, username }, stage)).orderId);
    return { username, ids };
  }

  it('gives only orders at Ordered a box on the board', async () => {
    const { ids } = await orders('Ordered', 'Accepted');
    const { browser } = await loggedIn(t.app, t.db);
    const board = (await browser.get('orders')).body;
    expect(board).toContain(`name="pick-${ids[0]}"`);
    expect(board).toContain(`Select order ${ids[0]}`);
    expect(board).not.toContain(`name="pick-${ids[1]}"`);
    // The wording counts selectable rows, not rows shown: the board has two orders here, but just
    // the one at Ordered has a box.
    expect(board).toContain('Select the order on this page');
    expect(board).toContain('>Accept the chosen orders</button>');
  });

  it('asks once, then accepts each order at Ordered with its history and audit lines, naming the others', async () => {
    const { username, ids } = await orders('Ordered', 'Ordered', 'Ordered', 'Accepted');
    const { browser } = await loggedIn(t.app, t.db);
    // The filter travels in the query string through the question, the confirmation and the
    // redirect, so staff return to the view they left. The fourth order lies outside this view and
    // is posted anyway, to see it left alone and named.
    const view = `?stage=Ordered&shop=${username}`;
    const asked = await browser.post(`orders/selection${view}`, {
      action: 'accept',
      ...picks(ids),
    });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('<h1>Accept 3 orders?</h1>');
    expect(asked.body).toContain(
      `<li>Order ${ids[0]} of ${username}, ₹100.00: 2 × Shop banner</li>`,
    );
    expect(asked.body).toContain(
      `<li>Order ${ids[3]} is Accepted; only an order at Ordered can be accepted.</li>`,
    );
    // Inside an HTML attribute the ampersand is written as an entity. Replacing the first one is
    // enough, because this query holds a single ampersand. The redirect header checked later
    // carries it plain.
    expect(asked.body).toContain(
      `action="/staff/orders/selection/confirm${view.replace('&', '&amp;')}"`,
    );

    const done = await browser.post(`orders/selection/confirm${view}`, {
      action: 'accept',
      ...picks(ids),
    });
    expect(done.headers.location).toBe(`/staff/orders${view}`);
    expect(await noticeOf(browser, `orders${view}`)).toBe(
      `Accepted 3 orders: ${ids.slice(0, 3).join(', ')}. Left 1 order as it was: Order ${ids[3]} is Accepted; only an order at Ordered can be accepted.`,
    );
    const stages = await t.db
      .selectFrom('orders')
      .select(['id', 'order_status'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    expect(stages.map((order) => order.order_status)).toEqual(Array(4).fill('Accepted'));
    // Matching against an array also fixes its length, so each accepted order has exactly one
    // history entry. The statuses alone could not tell the orders apart, as the fourth was at
    // Accepted from the start; its history must stay empty.
    for (const id of ids.slice(0, 3)) {
      expect(await listStageChanges(t.db, id)).toMatchObject([
        { stage: 'Accepted', source: 'console' },
      ]);
    }
    expect(await listStageChanges(t.db, ids[3]!)).toEqual([]);
    expect((await auditLines('accept')).sort()).toEqual(
      ids
        .slice(0, 3)
        .map((id) => `order ${id}`)
        .sort(),
    );
  });

  it('exports the chosen orders with the columns of the orders export', async () => {
    const { ids } = await orders('Ordered', 'Ordered');
    const { browser } = await loggedIn(t.app, t.db);
    const whole = csvLines((await browser.get('orders.csv')).body);
    const chosen = await browser.post('orders/selection', {
      action: 'export',
      ...picks([ids[1]!]),
    });
    expect(chosen.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csvLines(chosen.body)).toEqual([
      whole[0],
      whole.find((line) => line.startsWith(`"${ids[1]}",`)),
    ]);
  });

  // Reject exists as a move on a single order but is not offered for a selection, so here it must
  // be refused like an unknown action.
  it.each([
    ['nothing chosen', { action: 'accept' }, /Choose at least one order\./],
    [
      'a number no order has',
      { action: 'accept', 'pick-999999': 'yes' },
      /No order has the number 999999/,
    ],
    [
      'a move not offered on several',
      { action: 'reject', 'pick-1': 'yes' },
      /not an action the console offers/,
    ],
  ])('refuses %s with 400 and changes nothing', async (_case, fields, message) => {
    await orders('Ordered');
    const { browser } = await loggedIn(t.app, t.db);
    for (const path of ['orders/selection', 'orders/selection/confirm']) {
      const before = await everyRow(t.db);
      const answer = await browser.post(path, fields);
      expect(answer.statusCode, path).toBe(400);
      expect(answer.body).toMatch(message);
      expect(await everyRow(t.db)).toEqual(before);
    }
  });
});
