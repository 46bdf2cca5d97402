/*
 * Checks that every move of an order to a new stage is recorded with its mover and shown on the
 * order's page, and that older moves are recovered from the audit log. The page tests move orders
 * through console requests and a staff command, then compare the stored rows with the history
 * table parsed out of the HTML. The migration test needs a database from before the table existed,
 * so it drops the table, writes audit lines by hand and runs the migration itself.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { up as keepStageChanges } from '../src/db/migrations/2027-01-01-order-stage-changes.js';
import { ZoneClock } from '../src/common/time-text.js';

// The test servers' clock, as helper.ts sets it.
const clock = new ZoneClock('Asia/Kolkata');
/**
 * Expected times go through the same formatting as the page, since the rows store ISO times and
 * the page shows local ones.
 */
const localMinuteText = (iso: string) => clock.readableText(iso);
import { addOrder, loggedIn, refusalOf } from './console-helper.js';
import { addShop, openTestApp, openTestDatabase, runStaffCommand } from './helper.js';
import type { TestApp } from './helper.js';

let t: TestApp;
beforeEach(async () => {
  t = await openTestApp();
});
afterEach(() => t.close());

/** The shop whose orders are moved on. */
const buyer = async () => ({
  id: await addShop(t.db, { username: 'buyer', password: 'shop-password' }),
  username: 'buyer',
});

/**
 * Ordered by id, so a row's index in the result is the order in which the moves were made; the
 * tests rely on this when they read changes[0] to changes[2].
 */
const stageChanges = (orderId: number) =>
  t.db
    .selectFrom('order_stage_changes')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();

/** The rows of the order page's history table, each as its cells' text. */
function historyOf(html: string): string[][] {
  // Cutting at the heading keeps rows of earlier tables out. If the heading is missing, indexOf
  // gives -1, slice keeps only the last character and the result is an empty list. A row must
  // stand on one line to be found, because the dot stops at a line break. Header rows have no td
  // cells, come out empty and are filtered away.
  const table = html.slice(html.indexOf('<h2>History</h2>'));
  return [...table.matchAll(/<tr>(.*?)<\/tr>/g)]
    .map((row) =>
      [...(row[1] ?? '').matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((cell) =>
        (cell[1] ?? '').replace(/<[^>]+>/g, ''),
      ),
    )
    .filter((cells) => cells.length > 0);
}

describe('an order’s page', () => {
  it('shows who moved the order on and when: the member, each staff account, a command', async () => {
    const shop = await buyer();
    const { orderId } = await addOrder(t.db, shop);
    const first = await loggedIn(t.app, t.db);
    const second = await loggedIn(t.app, t.db);
    const back = '/staff/orders?shop=buyer';
    // at=order says the move was made on the order's page, and back carries the list to return to.
    // URLSearchParams encodes the question mark and equals sign inside back, so they stay part of
    // that one value.
    const fromPage = `orders/${orderId}/accept?${new URLSearchParams({ back, at: 'order' }).toString()}`;
    // A move on the order's page comes back to it, its way back kept; one on the board, to it.
    expect((await first.browser.post(fromPage)).headers.location).toBe(
      `/staff/orders/${orderId}?${new URLSearchParams({ back }).toString()}`,
    );
    // No at here, so the redirect leads to the board, and the shop filter from the query is kept.
    const dispatched = await second.browser.post(`orders/${orderId}/dispatch?shop=buyer`, {
      method: 'Blue Dart',
      tracking: 'BD1',
    });
    expect(dispatched.headers.location).toBe('/staff/orders?shop=buyer');
    expect((await runStaffCommand(t.db, ['deliver', String(orderId)])).code).toBe(0);

    const changes = await stageChanges(orderId);
    // The third actor is taken from the row itself, so for the command this line pins the stage
    // and the source; the page check below then expects that same name.
    expect(changes.map((change) => [change.stage, change.source, change.actor])).toEqual([
      ['Accepted', 'console', first.login.username],
      ['Dispatched', 'console', second.login.username],
      ['Delivered', 'command', changes[2]?.actor],
    ]);
    // The history has four rows but only three changes are stored: the Ordered row is expected
    // from the order's own creation time and shop.
    const order = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    const page = await first.browser.get(`orders/${orderId}`, { back });
    expect(page.statusCode).toBe(200);
    // The cells are stage, local time, who, where from, and details. Only the dispatch has details
    // here, its method and tracking id joined in one cell.
    expect(historyOf(page.body)).toEqual([
      ['Ordered', localMinuteText(order.created_at), 'buyer (member)', 'the app', ''],
      [
        'Accepted',
        localMinuteText(changes[0]?.at ?? ''),
        `${first.login.username} (staff)`,
        'the console, 127.0.0.1',
        '',
      ],
      [
        'Dispatched',
        localMinuteText(changes[1]?.at ?? ''),
        `${second.login.username} (staff)`,
        'the console, 127.0.0.1',
        'Blue Dart, tracking id BD1',
      ],
      [
        'Delivered',
        localMinuteText(changes[2]?.at ?? ''),
        `${changes[2]?.actor} (staff)`,
        'a staff command',
        '',
      ],
    ]);
    expect(page.body).toContain(`<a href="${back}">Back to orders</a>`);
    expect(page.body).toContain(`href="/staff/shops/${shop.id}?back=`);
    expect(page.body).toContain('data-label="Product">Shop banner<');
  });

  // The last column means two things: with 303 it is the reason as stored, with 400 the refusal
  // text. The padded reason must come back trimmed, and 201 characters is one over the limit.
  it.each([
    ['no reason', '', 303, ''],
    ['a reason', '  Out of stock at the depot ', 303, 'Out of stock at the depot'],
    ['a reason too long', 'x'.repeat(201), 400, 'The reason must be at most 200 characters.'],
    [
      'a reason with a control character',
      'late\u0007',
      400,
      'The reason must not contain invisible or control characters.',
    ],
  ])('rejects with %s from the order’s page', async (_name, reason, status, shown) => {
    // Setting the order up as Accepted leaves no stage change behind, which is why a refused
    // reject finds an empty list and an accepted one finds a single row.
    const { orderId } = await addOrder(t.db, await buyer(), 'Accepted');
    const { browser } = await loggedIn(t.app, t.db);
    const response = await browser.post(`orders/${orderId}/reject?at=order`, { reason });
    expect(response.statusCode).toBe(status);
    const changes = await stageChanges(orderId);
    if (status === 400) {
      expect(refusalOf(response.body)).toBe(shown);
      // Drawn again with what was typed, and the order left as it was.
      expect(response.body).toContain('aria-invalid="true"');
      expect(changes).toEqual([]);
      return;
    }
    // The post named no way back, so the redirect fills in the plain orders list.
    expect(response.headers.location).toBe(
      `/staff/orders/${orderId}?back=${encodeURIComponent('/staff/orders')}`,
    );
    expect(changes.map((change) => [change.stage, change.reason])).toEqual([['Rejected', shown]]);
    const history = historyOf((await browser.get(`orders/${orderId}`)).body);
    // The reject is the newest row, so it comes last; index 4 is the details cell, empty when no
    // reason was given.
    expect(history.at(-1)?.[4]).toBe(shown);
  });

  // 2147483648 is one more than a signed 32-bit integer can hold. It must get the same 404 as an
  // id that is simply absent, not an error from the database.
  it.each([
    ['no such order', '99999', 404],
    ['an id no row can have', '2147483648', 404],
  ])('answers %s with a 404 page', async (_name, id, status) => {
    const { browser } = await loggedIn(t.app, t.db);
    expect((await browser.get(`orders/${id}`)).statusCode).toBe(status);
  });
});

describe('the migration that keeps each order’s stage changes', () => {
  it('reads the moves made before it from the audit log, naming the right order', async () => {
    // This test drops a table and runs a migration by hand, so it asks for a schema of its own to
    // keep other tests' tables out of it.
    const database = await openTestDatabase({ ownSchema: true });
    try {
      const { db } = database;
      // Puts the database back to where the migration expects it: the table must be absent, since
      // the migration creates it.
      await sql`drop table order_stage_changes`.execute(db);
      const buyer = {
        id: await addShop(db, { username: 'buyer', password: 'pw' }),
        username: 'buyer',
      };
      const ids: number[] = [];
      // Twelve orders give ids of different lengths. With ids from 1, "order 1" is also the start
      // of "order 12", so a loose text match would credit a move to the wrong order.
      for (let made = 0; made < 12; made += 1) ids.push((await addOrder(db, buyer)).orderId);
      // The gaps skip the third to the eleventh id.
      const [one, two, , , , , , , , , , twelve] = ids;
      // The method contains a comma, as does the audit text around it, so cutting the line at its
      // first comma would lose half the method.
      await db
        .updateTable('orders')
        .set({ dispatched_method: 'Blue Dart, express', tracking_id: 'BD1' })
        .where('id', '=', one ?? 0)
        .execute();
      // Console lines carry a login name and an address; command lines carry a system account and
      // no address.
      const line = (action: string, detail: string, source: 'console' | 'command' = 'console') => ({
        at: '2026-12-30T10:00:00.000Z',
        source,
        actor: source === 'console' ? 'asha' : 'root',
        action,
        detail,
        address: source === 'console' ? '10.0.0.7' : '',
      });
      // Seven lines, four of which must become rows. add-product is no change of stage, 4000000000
      // does not fit a 32-bit id, and 777 is none of the orders made here; the migration has to
      // pass over these without failing.
      await db
        .insertInto('audit_log')
        .values([
          line('accept', `order ${one}`),
          line('add-product', `product 3: order ${one}`),
          // The method's own words must not make the line another order's.
          line('dispatch', `order ${one} by Blue Dart, express, tracking id BD1`),
          line('accept', `order ${twelve}`, 'command'),
          line('reject', `order ${two}`),
          line('accept', 'order 4000000000'),
          line('deliver', 'order 777'),
        ])
        .execute();
      await keepStageChanges(db);
      const kept = await db
        .selectFrom('order_stage_changes')
        .select([
          'order_id',
          'stage',
          'source',
          'actor',
          'address',
          'dispatched_method',
          'tracking_id',
        ])
        .orderBy('id')
        .execute();
      // The rows keep the order of the log, so twelve comes before two. All lines share one time,
      // which leaves the insertion order to tell them apart.
      expect(kept).toEqual([
        {
          order_id: one,
          stage: 'Accepted',
          source: 'console',
          actor: 'asha',
          address: '10.0.0.7',
          dispatched_method: '',
          tracking_id: '',
        },
        {
          order_id: one,
          stage: 'Dispatched',
          source: 'console',
          actor: 'asha',
          address: '10.0.0.7',
          dispatched_method: 'Blue Dart, express',
          tracking_id: 'BD1',
        },
        {
          order_id: twelve,
          stage: 'Accepted',
          source: 'command',
          actor: 'root',
          address: '',
          dispatched_method: '',
          tracking_id: '',
        },
        {
          order_id: two,
          stage: 'Rejected',
          source: 'console',
          actor: 'asha',
          address: '10.0.0.7',
          dispatched_method: '',
          tracking_id: '',
        },
      ]);
    } finally {
      await database.close();
    }
  });
});
