/*
 * Sends the same product, order and dispatch input through the console's forms and through the
 * staff commands, and compares the refusals, the stored rows and the audit log. Each test gets a
 * freshly opened app and one shop in `t` and `shop`, which the helpers read when they are called.
 * The first group sends bad input and checks that nothing is stored. The second makes audit
 * inserts fail with a database trigger, tries valid changes, removes the trigger and then repeats
 * some of them to see them stored with their audit lines.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VelmoraDb } from '../src/db/connect.js';
import { addOrder, loggedIn, refusalOf } from './console-helper.js';
import { addShop, onPostgres, openTestApp, runStaffCommand } from './helper.js';
import type { TestApp } from './helper.js';

// The console and the staff commands read a product and a dispatch by one rule each, and every
// merchandise change they make commits together with its audit line or not at all.

let t: TestApp;
let shop: { id: number; username: string };
beforeEach(async () => {
  t = await openTestApp();
  shop = {
    id: await addShop(t.db, { username: 'buyer', password: 'shop-password' }),
    username: 'buyer',
  };
});
afterEach(() => t.close());

const admin = (args: string[]) => runStaffCommand(t.db, args);

/** Products, orders and the audit log as they stand. */
const merchandise = async () => ({
  products: await t.db.selectFrom('products').selectAll().orderBy('id').execute(),
  orders: await t.db.selectFrom('orders').selectAll().orderBy('id').execute(),
  audit: await t.db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
});

/**
 * Gives each value an argument of its own, so an empty one still arrives: { name: '', stock: '40'
 * } becomes ['--name', '', '--stock', '40'].
 */
const options = (fields: Record<string, string>) =>
  Object.entries(fields).flatMap(([name, value]) => [`--${name}`, value]);

describe('the console and the commands refuse alike', () => {
  const product = { name: 'Tote bag', price: '120.50', stock: '40' };
  const wholeNumber = (label: string) => `${label} must be a whole number from 0 to 1000000.`;

  it.each([
    ['name', '', 'The name is required.'],
    ['name', ' '.repeat(3), 'The name is required.'],
    ['name', 'x'.repeat(121), 'The name must be at most 120 characters.'],
    ['name', 'Tote\u202Ebag', 'The name must not contain invisible or control characters.'],
    ['price', '', 'The price is required.'],
    [
      'price',
      '12.345',
      'The price must be an amount of rupees such as 250 or 12.50 (at most ₹1,00,00,000.00).',
    ],
    ['stock', '1000001', wholeNumber('The stock')],
    // Nine digits under the limit: the command once took them where the form did not.
    ['stock', '000000040', wholeNumber('The stock')],
    ['stock', '4.5', wholeNumber('The stock')],
    ['position', 'first', wholeNumber('The position')],
  ])('a product whose %s is %j: "%s"', async (field, value, message) => {
    const { productId } = await addOrder(t.db, shop);
    // Spoils one field of a valid product, so no other field can cause the refusal; `position`,
    // which `product` lacks, is added instead of replaced.
    const fields = { ...product, [field]: value };
    // Taken before the login, which writes an audit line of its own. That is why the audit log is
    // checked by its actions below and not against this snapshot.
    const before = await merchandise();
    const { browser } = await loggedIn(t.app, t.db);
    // The first path adds a product, the second changes the existing one; both must refuse in the
    // same words.
    for (const path of ['products', `products/${productId}`]) {
      const page = await browser.postMultipart(path, fields);
      expect(page.statusCode).toBe(400);
      expect(refusalOf(page.body)).toBe(message);
    }
    // The command puts the option before the form's message, as in "Error: --price: The price is
    // required."
    const refused = { code: 1, err: `Error: --${field}: ${message}` };
    expect(await admin(['add-product', ...options(fields)])).toMatchObject(refused);
    // An update names only the options it changes, so the bad field goes alone here, while the
    // form above posts the whole product.
    expect(
      await admin(['update-product', String(productId), ...options({ [field]: value })]),
    ).toMatchObject(refused);
    const after = await merchandise();
    expect(after.products).toEqual(before.products);
    expect(after.audit.map((line) => line.action)).toEqual(['login']);
  });

  it.each([
    ['method', { method: '', tracking: 'BD1' }, 'The dispatch method is required.'],
    ['tracking', { method: 'Post', tracking: ' ' }, 'The tracking id is required.'],
    [
      'tracking',
      { method: 'Post', tracking: 'x'.repeat(121) },
      'The tracking id must be at most 120 characters.',
    ],
    [
      'method',
      { method: 'Post\u0007', tracking: 'BD1' },
      'The dispatch method must not contain invisible or control characters.',
    ],
  ])('dispatch details with a bad %s %j: "%s"', async (field, details, message) => {
    // Only an order at Accepted can be dispatched, so starting there leaves the bad details as the
    // one reason to refuse.
    const { orderId } = await addOrder(t.db, shop, 'Accepted');
    const { browser } = await loggedIn(t.app, t.db);
    const page = await browser.post(`orders/${orderId}/dispatch`, details);
    expect(page.statusCode).toBe(400);
    expect(refusalOf(page.body)).toBe(message);
    expect(await admin(['dispatch', String(orderId), ...options(details)])).toMatchObject({
      code: 1,
      err: `Error: --${field}: ${message}`,
    });
    const order = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(order).toMatchObject({ order_status: 'Accepted', dispatched_method: '' });
  });
});

/** Makes every insert into the audit log fail until the returned function undoes it. */
async function breakAuditLog(db: VelmoraDb): Promise<() => Promise<void>> {
  if (!onPostgres) {
    // SQLite's `abort` undoes just the failing insert and leaves the transaction open, so a change
    // written before it disappears only if the caller rolls back.
    await sql`create trigger audit_down before insert on audit_log
      begin select raise(abort, 'audit down'); end`.execute(db);
    return async () => {
      await sql`drop trigger audit_down`.execute(db);
    };
  }
  // PostgreSQL triggers call a function, so one is created first. Its body is a quoted string, in
  // which '' stands for one quote; it needs no return because it always raises.
  await sql`create function audit_down() returns trigger language plpgsql
    as 'begin raise exception ''audit down''; end'`.execute(db);
  await sql`create trigger audit_down before insert on audit_log
    for each row execute function audit_down()`.execute(db);
  // The test schemas are reused by later tests, so the trigger must not outlive this one.
  return async () => {
    // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still uses.
    await sql`drop trigger audit_down on audit_log`.execute(db);
    await sql`drop function audit_down()`.execute(db);
  };
}

/** Runs `attempts` with the audit log failing, and checks that they changed nothing. */
async function withAuditDown(attempts: () => Promise<void>): Promise<void> {
  const before = await merchandise();
  const repair = await breakAuditLog(t.db);
  // The repair runs even when an expectation inside `attempts` fails.
  try {
    await attempts();
  } finally {
    await repair();
  }
  expect(await merchandise()).toEqual(before);
}

/**
 * Valid input, so an attempt gets past the field checks and fails at the audit insert.
 */
const product = { name: 'Tote bag', price: '120.50', stock: '40' };
const dispatch = { method: 'Blue Dart', tracking: 'BD1' };

describe('a change and its audit line commit together', () => {
  it('in the console', async () => {
    // This order comes first so that its order and product are at index 0 of the snapshots, which
    // are sorted by id.
    const accepted = await addOrder(t.db, shop, 'Accepted');
    const ordered = await addOrder(t.db, shop);
    // The login must come before the audit log is broken, because it inserts an audit line too.
    const { browser, login } = await loggedIn(t.app, t.db);
    await withAuditDown(async () => {
      // Functions, not started requests, so that each attempt ends before the next begins.
      const tries = [
        () => browser.postMultipart('products', product),
        () => browser.postMultipart(`products/${accepted.productId}`, product),
        () => browser.post(`products/${accepted.productId}/withdraw`),
        () => browser.post(`orders/${ordered.orderId}/accept`),
        () => browser.post(`orders/${accepted.orderId}/dispatch`, dispatch),
        () => browser.post(`orders/${accepted.orderId}/reject`),
      ];
      for (const attempt of tries) expect((await attempt()).statusCode).toBe(500);
    });

    // With the trigger gone the same requests go through, which shows that the order and product
    // were still in a state that allows them.
    await browser.post(`orders/${accepted.orderId}/reject`);
    await browser.post(`products/${accepted.productId}/withdraw`);
    const { products, orders, audit } = await merchandise();
    expect(orders[0]?.order_status).toBe('Rejected');
    // Had the failed update been kept, the stock would be 40.
    expect(products[0]).toMatchObject({ stock: 10, active: 0 });
    // `toMatchObject` also compares an array's length, so a line left by a failed attempt would
    // show up here.
    expect(audit.filter((line) => line.action !== 'login')).toMatchObject([
      {
        source: 'console',
        actor: login.username,
        action: 'reject',
        detail: `order ${accepted.orderId}`,
      },
      {
        source: 'console',
        actor: login.username,
        action: 'update-product',
        detail: `product ${accepted.productId}: withdrawn from the catalogue`,
      },
    ]);
  });

  it('in the staff commands', async () => {
    const accepted = await addOrder(t.db, shop, 'Accepted');
    const ordered = await addOrder(t.db, shop);
    const id = (number: number) => String(number);
    await withAuditDown(async () => {
      // Dispatch and reject share one order: the reject gets as far as its audit line only because
      // the failed dispatch left the order at Accepted.
      const tries = [
        ['add-product', ...options(product)],
        ['update-product', id(accepted.productId), '--stock', '5', '--active', 'no'],
        ['accept', id(ordered.orderId)],
        ['dispatch', id(accepted.orderId), ...options(dispatch)],
        ['reject', id(accepted.orderId)],
      ];
      // A database failure rejects the call, unlike refused input, which resolves with code 1 and
      // a message.
      for (const args of tries) await expect(admin(args)).rejects.toThrow(/audit down/);
    });

    expect((await admin(['dispatch', id(accepted.orderId), ...options(dispatch)])).code).toBe(0);
    expect((await admin(['update-product', id(accepted.productId), '--stock', '5'])).code).toBe(0);
    const { products, orders, audit } = await merchandise();
    expect(orders[0]).toMatchObject({ order_status: 'Dispatched', tracking_id: 'BD1' });
    expect(products[0]?.stock).toBe(5);
    // No one logs in during this test, so the whole log is compared without a filter.
    expect(audit).toMatchObject([
      {
        source: 'command',
        action: 'dispatch',
        detail: `order ${accepted.orderId} by Blue Dart, tracking id BD1`,
      },
      {
        source: 'command',
        action: 'update-product',
        detail: `product ${accepted.productId}: stock 5`,
      },
    ]);
  });
});
