import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertProduct } from '../src/merchandise/product-queries.js';
import { storePicture } from '../src/merchandise/product-images.js';
import { pricesChangedMessage } from '../src/merchandise/order-placing-queries.js';
import { seedDemoData } from '../src/seed.js';
import {
  addShop,
  getJson,
  loginToken,
  onPostgres,
  openTestApp,
  postJson,
  runStaffCommand,
  testConfig,
  testHashParams,
  testProductImages,
} from './helper.js';
import type { TestApp } from './helper.js';
import { pngPicture } from './pictures.js';
import { buildApp } from '../src/app.js';

// A PNG's signature and nothing more: the server judges a picture by its first bytes.
const pngBytes = pngPicture();
/** A product or an order line without a picture: no original, so no copies either. */
const noPicture = { image_url: '', image_card_url: '', image_large_url: '' };

let t: TestApp;
let me: number;
let other: number;
let token: string;
let mug: number;
let cap: number;
let poster: number;

beforeEach(async () => {
  t = await openTestApp();
  me = await addShop(t.db, { username: 'sai', password: 'pw', shop_email: 'sales@sai.in' });
  other = await addShop(t.db, { username: 'kaveri', password: 'pw' });
  token = await loginToken(t.app, 'sai', 'pw');
  const now = new Date();
  mug = await insertProduct(t.db, { name: 'Mug', pricePaise: 25000, stock: 5, image: '' }, now);
  cap = await insertProduct(t.db, { name: 'Cap', pricePaise: 1250, stock: 2, image: '' }, now);
  poster = await insertProduct(t.db, { name: 'Poster', pricePaise: 999, stock: 0, image: '' }, now);
});
afterEach(() => t.close());

const admin = (args: string[]) => runStaffCommand(t.db, args);

const ownId = Symbol('the logged-in shop');

function order(
  items: { product_id: unknown; quantity: unknown }[],
  total_amount: unknown,
  user_id: unknown = ownId,
) {
  return { user_id, username: 'sales@sai.in', items, total_amount };
}

function withOwnId(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || !('user_id' in body)) return body;
  return body.user_id === ownId ? { ...body, user_id: me } : body;
}

/** Sends an order with the session's token, or with none when `bearer` is null. */
const saveOrder = (body: unknown, bearer: string | null = token) =>
  postJson(t.app, 'save_order.php', withOwnId(body), bearer ?? undefined);

async function stockAndOrders() {
  const products = await t.db
    .selectFrom('products')
    .select(['id', 'stock'])
    .orderBy('id')
    .execute();
  const orders = await t.db.selectFrom('orders').select('id').execute();
  const lines = await t.db.selectFrom('order_lines').select('id').execute();
  return { products, orders: orders.length, lines: lines.length };
}

async function orderHistory(bearer: string | null = token, userId = me) {
  return getJson(t.app, `get_orders.php?user_id=${userId}`, bearer ?? undefined);
}

describe('products.php', () => {
  it('lists every listed product in the staff order, prices in rupees', async () => {
    expect((await getJson(t.app, 'products.php')).statusCode).toBe(401);
    expect((await admin(['update-product', String(cap), '--position', '0'])).code).toBe(0);
    const hidden = await insertProduct(
      t.db,
      { name: 'Old stock', pricePaise: 100, stock: 9, image: '' },
      new Date(),
    );
    expect((await admin(['update-product', String(hidden), '--active', 'no'])).code).toBe(0);

    const response = await getJson(t.app, 'products.php', token);
    expect(response.statusCode).toBe(200);
    // The sold-out poster is listed: the app, not the server, leaves it out.
    expect(response.json()).toEqual({
      products: [
        { id: cap, name: 'Cap', price: 12.5, ...noPicture, quantity: 2 },
        { id: mug, name: 'Mug', price: 250, ...noPicture, quantity: 5 },
        { id: poster, name: 'Poster', price: 9.99, ...noPicture, quantity: 0 },
      ],
    });
  });
});

describe('save_order.php', () => {
  it('prices the order itself, takes the stock and answers the order id', async () => {
    // Two lines of one product count as one line of three.
    const body = order(
      [
        { product_id: cap, quantity: 1 },
        { product_id: mug, quantity: 2 },
        { product_id: cap, quantity: 1 },
      ],
      525.0,
    );
    const response = await saveOrder(body);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: true,
      message: 'Order placed',
      order_id: expect.any(Number),
    });
    expect(await stockAndOrders()).toEqual({
      products: [
        { id: mug, stock: 3 },
        { id: cap, stock: 0 },
        { id: poster, stock: 0 },
      ],
      orders: 1,
      lines: 2,
    });
  });

  const refusals: [string, unknown, number, RegExp][] = [
    ['a body that is not an object', [1, 2], 400, /^The order must be a JSON object\.$/],
    [
      'a user id as a digit string',
      order([{ product_id: 1, quantity: 1 }], 250, '1'),
      400,
      /^user_id must be an integer\.$/,
    ],
    ['no items', order([], 0), 400, /^items must list at least one product\.$/],
    [
      'more than 100 lines',
      order(
        Array.from({ length: 101 }, () => ({ product_id: 1, quantity: 1 })),
        25250,
      ),
      400,
      /^An order can have at most 100 items\.$/,
    ],
    [
      'a product id as a string',
      order([{ product_id: '1', quantity: 1 }], 250),
      400,
      /^items\[0\]\.product_id must be an integer\.$/,
    ],
    [
      'a quantity of 0',
      order([{ product_id: 1, quantity: 0 }], 0),
      400,
      /^items\[0\]\.quantity must be a whole number from 1 to 999\.$/,
    ],
    ['a quantity of 1000', order([{ product_id: 1, quantity: 1000 }], 0), 400, /1 to 999/],
    ['a fractional quantity', order([{ product_id: 1, quantity: 1.5 }], 375), 400, /1 to 999/],
    [
      'two lines of one product beyond 999',
      order(
        [
          { product_id: 1, quantity: 500 },
          { product_id: 1, quantity: 500 },
        ],
        250000,
      ),
      400,
      /At most 999/,
    ],
    [
      'a total as text',
      order([{ product_id: 1, quantity: 1 }], '250'),
      400,
      /^total_amount must be an amount of rupees\.$/,
    ],
    [
      'no username',
      { user_id: ownId, items: [{ product_id: 1, quantity: 1 }], total_amount: 250 },
      400,
      /^username must be a text of at most 256 characters\.$/,
    ],
    ['a negative total', order([{ product_id: 1, quantity: 1 }], -250), 400, /total_amount/],
  ];

  it.each(refusals)('refuses %s, keeping everything', async (_case, body, status, text) => {
    const before = await stockAndOrders();
    const response = await saveOrder(body);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ success: false, message: expect.stringMatching(text) });
    expect(await stockAndOrders()).toEqual(before);
  });

  it('sells a product whose name and picture hold quotes, a backslash, $1 and other scripts', async () => {
    const name = `Kerala's "best" \\ cap $1 ₹ കേരളം`;
    const image = `o'neil $2 \\ ചിത്രം.png`;
    const odd = await insertProduct(t.db, { name, pricePaise: 500, stock: 1, image }, new Date());
    const response = await saveOrder(order([{ product_id: odd, quantity: 1 }], 5.0));
    expect(response.json()).toMatchObject({ success: true });
    const line = await t.db
      .selectFrom('order_lines')
      .select(['name', 'image'])
      .where('product_id', '=', odd)
      .executeTakeFirstOrThrow();
    expect(line).toEqual({ name, image });
  });

  it('refuses what it cannot sell or price, taking nothing of the order', async () => {
    const hidden = await insertProduct(
      t.db,
      { name: 'Withdrawn pen', pricePaise: 500, stock: 10, image: '' },
      new Date(),
    );
    await admin(['update-product', String(hidden), '--active', 'no']);
    const before = await stockAndOrders();
    const cases: [unknown, number, string, object?][] = [
      // The mug line is taken first and must come back when the cap line fails.
      [
        order(
          [
            { product_id: mug, quantity: 1 },
            { product_id: cap, quantity: 3 },
          ],
          287.5,
        ),
        409,
        'Only 2 left of Cap',
      ],
      [order([{ product_id: poster, quantity: 1 }], 9.99), 409, 'Poster is no longer available'],
      [
        order([{ product_id: hidden, quantity: 1 }], 5),
        409,
        'Withdrawn pen is no longer available',
      ],
      [
        order([{ product_id: 999_999, quantity: 1 }], 5),
        409,
        'Product 999999 is no longer available',
      ],
      [
        order([{ product_id: mug, quantity: 2 }], 499.99),
        409,
        'Prices have changed. Please reopen the catalogue.',
        { prices: [{ product_id: mug, price: 250 }] },
      ],
      [order([{ product_id: mug, quantity: 1 }], 250, other), 403, expect.any(String)],
    ];
    for (const [body, status, message, more] of cases) {
      const response = await saveOrder(body);
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ success: false, message, ...more });
    }
    expect((await saveOrder(order([{ product_id: mug, quantity: 1 }], 250), null)).statusCode).toBe(
      401,
    );
    expect(await stockAndOrders()).toEqual(before);
  });

  it("refuses a cart priced before a change with today's prices, and takes it priced again", async () => {
    expect((await admin(['update-product', String(cap), '--price', '14'])).code).toBe(0);
    const lines = [
      { product_id: mug, quantity: 1 },
      { product_id: cap, quantity: 2 },
    ];
    const before = await stockAndOrders();
    const refused = await saveOrder(order(lines, 275.0));
    expect(refused.statusCode).toBe(409);
    // Every line's price, in the cart's order, the unchanged one too; the message as before.
    expect(refused.json()).toEqual({
      success: false,
      message: pricesChangedMessage,
      prices: [
        { product_id: mug, price: 250 },
        { product_id: cap, price: 14 },
      ],
    });
    expect(await stockAndOrders()).toEqual(before);
    expect((await saveOrder(order(lines, 278.0))).json()).toMatchObject({ success: true });
  });

  it('sells the last unit once among 50 orders sent at the same time', async () => {
    expect((await admin(['update-product', String(cap), '--stock', '1'])).code).toBe(0);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => saveOrder(order([{ product_id: cap, quantity: 1 }], 12.5))),
    );
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(49);
    const refusal = answers.find((answer) => answer.statusCode === 409)?.json();
    expect(refusal).toEqual({ success: false, message: 'Cap is no longer available' });
    const { products, orders } = await stockAndOrders();
    expect(products.find((product) => product.id === cap)?.stock).toBe(0);
    expect(orders).toBe(1);
  });
});

describe('many shops ordering one product', () => {
  type ProductChange = { price_paise: number } | { name: string };

  /**
   * Runs `orders` while staff hold `productId`'s row as an update of theirs would (the orders
   * can still read it and refer to it), until `waiting` orders wait to take its stock; then
   * makes `change`, if any, and commits. SQLite runs one writing transaction at a time, so there the
   * orders simply run.
   */
  async function whileStaffHold<T>(
    productId: number,
    waiting: number,
    orders: () => Promise<T>,
    change?: ProductChange,
  ): Promise<T> {
    if (!onPostgres) return orders();
    return t.db.connection().execute(async (staff) => {
      await sql`begin`.execute(staff);
      await sql`select id from products where id = ${productId} for no key update`.execute(staff);
      const answers = orders();
      await expect
        .poll(
          async () => {
            const { rows } = await sql<{ waiting: number }>`
              select count(*)::int as waiting from pg_stat_activity
              where wait_event_type = 'Lock' and query like '%update "products"%'
            `.execute(t.db);
            return rows[0]?.waiting;
          },
          { timeout: 5000 },
        )
        .toBe(waiting);
      if (change !== undefined) {
        await staff.updateTable('products').set(change).where('id', '=', productId).execute();
      }
      await sql`commit`.execute(staff);
      return answers;
    });
  }

  it('sells each unit once among shops racing for the last ones, keeping nothing it refuses', async () => {
    const buyers: { id: number; token: string }[] = [];
    for (let index = 0; index < 8; index += 1) {
      const id = await addShop(t.db, { username: `buyer${index}`, password: 'pw' });
      buyers.push({ id, token: await loginToken(t.app, `buyer${index}`, 'pw') });
    }
    const items = [
      { product_id: mug, quantity: 1 },
      { product_id: cap, quantity: 1 },
    ];
    // Every other cart lists the products the other way round; each reads two caps left.
    const answers = await whileStaffHold(cap, buyers.length, () =>
      Promise.all(
        buyers.map(({ id, token: bearer }, index) =>
          saveOrder(order(index % 2 === 0 ? items : [...items].reverse(), 262.5, id), bearer),
        ),
      ),
    );
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([200, 200, 409, 409, 409, 409, 409, 409]);
    for (const refused of answers.filter((answer) => answer.statusCode === 409)) {
      expect(refused.json()).toEqual({ success: false, message: 'Cap is no longer available' });
    }
    // The refused orders' mugs are back on the shelf.
    expect(await stockAndOrders()).toEqual({
      products: [
        { id: mug, stock: 3 },
        { id: cap, stock: 0 },
        { id: poster, stock: 0 },
      ],
      orders: 2,
      lines: 4,
    });
  });

  it.runIf(onPostgres).each([
    ['a new price', { price_paise: 26000 }, 409, pricesChangedMessage, []],
    ['a new name', { name: 'Big mug' }, 200, 'Order placed', [{ name: 'Big mug' }]],
  ])(
    'prices and names an order by the product as it is when its stock is taken (%s)',
    async (_case, change, status, message, storedLines) => {
      const oneMug = () => saveOrder(order([{ product_id: mug, quantity: 1 }], 250));
      const response = await whileStaffHold(mug, 1, oneMug, change);
      expect(response.statusCode).toBe(status);
      expect(response.json().message).toBe(message);
      expect(await t.db.selectFrom('order_lines').select('name').execute()).toEqual(storedLines);
    },
  );
});

describe('orders awaiting acceptance', () => {
  it('caps what one shop may have awaiting acceptance, also among parallel orders', async () => {
    const bag = await insertProduct(
      t.db,
      { name: 'Laptop bag', pricePaise: 10_000_00, stock: 20, image: '' },
      new Date(),
    );
    const oneBag = () => saveOrder(order([{ product_id: bag, quantity: 1 }], 10_000));
    const answers = await Promise.all(Array.from({ length: 10 }, oneBag));
    const placed = answers.filter((answer) => answer.statusCode === 200);
    expect(placed).toHaveLength(2);
    for (const refused of answers.filter((answer) => answer.statusCode !== 200)) {
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toEqual({
        success: false,
        message:
          'Your orders awaiting acceptance already come to ₹20000.00; ' +
          'at most ₹25000.00 can await acceptance.',
      });
    }
    const stock = async () =>
      (await stockAndOrders()).products.find((product) => product.id === bag)?.stock;
    expect(await stock()).toBe(18);

    // An accepted order no longer counts, and another shop has a cap of its own.
    expect((await admin(['accept', String(placed[0]?.json().order_id)])).code).toBe(0);
    expect((await oneBag()).statusCode).toBe(200);
    const otherToken = await loginToken(t.app, 'kaveri', 'pw');
    const otherOrder = { ...order([{ product_id: bag, quantity: 2 }], 20_000), user_id: other };
    expect((await saveOrder(otherOrder, otherToken)).statusCode).toBe(200);
    expect(await stock()).toBe(15);
  });
});

describe('get_orders.php', () => {
  it('lists only the own orders, newest first, as they were placed', async () => {
    expect((await orderHistory(null)).statusCode).toBe(401);
    expect((await orderHistory(token, other)).statusCode).toBe(403);
    expect((await orderHistory()).json()).toEqual({ success: true, message: '', orders: [] });

    const first = (await saveOrder(order([{ product_id: mug, quantity: 2 }], 500.0))).json();
    const second = (await saveOrder(order([{ product_id: cap, quantity: 1 }], 12.5))).json();
    // Later changes to the product do not rewrite what was ordered.
    await admin(['update-product', String(mug), '--name', 'Big mug', '--price', '300']);

    const otherToken = await loginToken(t.app, 'kaveri', 'pw');
    expect((await orderHistory(otherToken, other)).json().orders).toEqual([]);

    const response = await orderHistory();
    expect(response.statusCode).toBe(200);
    const { orders } = response.json();
    expect(orders.map((entry: { order_id: number }) => entry.order_id)).toEqual([
      second.order_id,
      first.order_id,
    ]);
    expect(orders[1]).toEqual({
      order_id: first.order_id,
      total_price: 500,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      order_status: 'Ordered',
      delivery_status: 'Pending',
      dispatched_method: '',
      tracking_id: '',
      products: [{ id: mug, name: 'Mug', ...noPicture, price: 250, quantity: 2 }],
    });
  });

  /** A new order of a cap, placed at 08:35:59 UTC on 20 December 2026. */
  const capOrderedAt08h35Utc = async (): Promise<number> => {
    const { order_id: id } = (
      await saveOrder(order([{ product_id: cap, quantity: 1 }], 12.5))
    ).json();
    await t.db
      .updateTable('orders')
      .set({ created_at: '2026-12-20T08:35:59.000Z' })
      .where('id', '=', id)
      .execute();
    return id;
  };

  it.each([
    ['Asia/Kolkata', '2026-12-20 14:05'],
    ['America/New_York', '2026-12-20 03:35'],
    ['UTC', '2026-12-20 08:35'],
  ])('tells the time in the association’s zone, %s, to the minute', async (timeZone, shown) => {
    await capOrderedAt08h35Utc();
    const app = await buildApp(testConfig({ timeZone }), t.db);
    try {
      const answer = await getJson(app, `get_orders.php?user_id=${me}`, token);
      expect(answer.json().orders[0].created_at).toBe(shown);
    } finally {
      await app.close();
    }
  });

  it('is printed by list-orders in the same zone, which its header names', async () => {
    const id = await capOrderedAt08h35Utc();
    const [header, row] = (await admin(['list-orders'])).out.split('\n');
    expect(header).toMatch(/\bTOTAL\s+PLACED \(Asia\/Kolkata\)\s+STATUS\b/);
    expect(row).toMatch(new RegExp(`^${id}\\s+sai\\s+₹12\\.50\\s+2026-12-20 14:05\\s+Ordered`));
  });
});

describe('order stages', () => {
  let orderId: number;
  beforeEach(async () => {
    orderId = (await saveOrder(order([{ product_id: mug, quantity: 2 }], 500))).json().order_id;
  });

  async function stage() {
    const [entry] = (await orderHistory()).json().orders;
    return entry;
  }

  it('moves an order from Ordered to Delivered', async () => {
    const id = String(orderId);
    expect(await admin(['accept', id])).toMatchObject({ code: 0, out: `Order ${id} is accepted.` });
    expect(await stage()).toMatchObject({ order_status: 'Accepted', delivery_status: 'Pending' });

    expect((await admin(['dispatch', id, '--method', 'Blue Dart'])).err).toMatch(
      /--tracking: The tracking id is required\./,
    );
    const dispatched = await admin([
      'dispatch',
      id,
      '--method',
      'Blue Dart',
      '--tracking',
      'BD123',
    ]);
    expect(dispatched).toMatchObject({
      code: 0,
      out: `Order ${id} is dispatched by Blue Dart, tracking id BD123.`,
    });
    expect(await stage()).toMatchObject({
      order_status: 'Dispatched',
      delivery_status: 'Dispatched',
      dispatched_method: 'Blue Dart',
      tracking_id: 'BD123',
    });
    expect((await admin(['list-orders', '--status', 'dispatched'])).out).toMatch(
      new RegExp(
        `^${id}\\s+sai\\s+₹500\\.00 .*Dispatched\\s+Dispatched\\s+Blue Dart BD123\\s+2 x Mug$`,
        'm',
      ),
    );

    expect((await admin(['deliver', id])).code).toBe(0);
    expect(await stage()).toMatchObject({
      order_status: 'Delivered',
      delivery_status: 'Delivered',
    });
  });

  it('refuses a move that does not follow from the stage, saying why', async () => {
    const id = String(orderId);
    const refused: [string[], RegExp][] = [
      [
        ['dispatch', id, '--method', 'Post', '--tracking', 'T1'],
        /is Ordered; only an order at Accepted can be dispatched/,
      ],
      [['deliver', id], /is Ordered; only an order at Dispatched can be delivered/],
      [['accept', '424242'], /No order has the number 424242/],
      [['accept', 'first'], /needs the order's number/],
    ];
    for (const [args, message] of refused) {
      const result = await admin(args);
      expect(result.code).not.toBe(0);
      expect(result.err).toMatch(message);
    }
    await admin(['accept', id]);
    await admin(['dispatch', id, '--method', 'Post', '--tracking', 'T1']);
    const lateReject = await admin(['reject', id]);
    expect(lateReject.code).not.toBe(0);
    expect(lateReject.err).toMatch(
      /is Dispatched; only an order at Ordered or Accepted can be rejected/,
    );
    expect(await stage()).toMatchObject({ order_status: 'Dispatched' });
  });

  it('puts the units of a rejected order back in stock, once', async () => {
    expect((await stockAndOrders()).products[0]).toEqual({ id: mug, stock: 3 });
    expect((await admin(['reject', String(orderId)])).code).toBe(0);
    expect(await stage()).toMatchObject({ order_status: 'Rejected', delivery_status: 'Cancelled' });
    expect((await admin(['reject', String(orderId)])).code).not.toBe(0);
    expect((await stockAndOrders()).products[0]).toEqual({ id: mug, stock: 5 });
  });
});

describe('product commands and images', () => {
  let scratch: string;
  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'velmora-product-files-'));
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  it('adds a product with its picture, which the server serves to anyone for a year', async () => {
    const picture = path.join(scratch, 'mug.bin');
    await writeFile(picture, pngBytes);
    const added = await admin([
      'add-product',
      '--name',
      'Steel bottle',
      '--price',
      '349.5',
      '--stock',
      '7',
      '--image',
      picture,
    ]);
    expect(added.code).toBe(0);
    const url = /image (product_images\/[0-9a-f]{32}\.png)/.exec(added.out)?.[1];
    expect(added.out).toMatch(/"Steel bottle": ₹349\.50, stock 7, listed/);

    const listed = (await getJson(t.app, 'products.php', token)).json().products;
    const copy = expect.stringMatching(/^product_images\/[0-9a-f]{32}\.webp$/);
    expect(listed).toContainEqual({
      id: expect.any(Number),
      name: 'Steel bottle',
      price: 349.5,
      image_url: url,
      image_card_url: copy,
      image_large_url: copy,
      quantity: 7,
    });
    const image = await t.app.inject({ method: 'GET', url: `/velmora_app_api/${url}` });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(image.rawPayload.equals(pngBytes)).toBe(true);
    const bottle = listed.find((product: { name: string }) => product.name === 'Steel bottle');
    for (const copyUrl of [bottle.image_card_url, bottle.image_large_url]) {
      const served = await t.app.inject({ method: 'GET', url: `/velmora_app_api/${copyUrl}` });
      expect(served.headers['content-type']).toBe('image/webp');
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    expect((await admin(['list-products'])).out).toMatch(/Steel bottle\s+product_images\//);
  });

  it('makes the copies of pictures stored before copies were made, for products and orders', async () => {
    const stored = async (width: number) => {
      const { original } = await storePicture(testProductImages, pngPicture(width, 10));
      return original;
    };
    const [listedPicture, orderedPicture, lostPicture] = [
      await stored(20),
      await stored(30),
      await stored(40),
    ];
    const bottle = await insertProduct(
      t.db,
      { name: 'Bottle', pricePaise: 500, stock: 3, image: listedPicture },
      new Date(),
    );
    // The order was placed when the mug had a picture it no longer has.
    await t.db
      .updateTable('products')
      .set({ image: orderedPicture })
      .where('id', '=', mug)
      .execute();
    const placed = (await saveOrder(order([{ product_id: mug, quantity: 1 }], 250))).json();
    expect(placed.success).toBe(true);
    await t.db.updateTable('products').set({ image: lostPicture }).where('id', '=', mug).execute();
    await rm(path.join(testProductImages, lostPicture));
    const answers = async () => ({
      product: (await getJson(t.app, 'products.php', token))
        .json()
        .products.find((product: { id: number }) => product.id === bottle),
      line: (await orderHistory()).json().orders[0].products[0],
    });
    const copies = (entry: Record<string, string>) => [entry.image_card_url, entry.image_large_url];
    const before = await answers();
    expect(before.product.image_url).toBe(`product_images/${listedPicture}`);
    expect(copies(before.product)).toEqual(['', '']);
    expect(before.line.image_url).toBe(`product_images/${orderedPicture}`);
    expect(copies(before.line)).toEqual(['', '']);

    const made = await admin(['make-picture-copies']);
    expect(made.out).toContain(`Made the copies of ${listedPicture}.`);
    expect(made.out).toContain(`Made the copies of ${orderedPicture}.`);
    expect(made.err).toContain(`${lostPicture}: The image file ${lostPicture} is missing.`);
    expect(made.code).toBe(1);

    const after = await answers();
    for (const entry of [after.product, after.line]) {
      for (const copyUrl of copies(entry)) {
        expect(copyUrl).toMatch(/^product_images\/[0-9a-f]{32}\.webp$/);
        const served = await t.app.inject({ method: 'GET', url: `/velmora_app_api/${copyUrl}` });
        expect(served.headers['content-type']).toBe('image/webp');
      }
    }
    const audited = await t.db
      .selectFrom('audit_log')
      .select('detail')
      .where('action', '=', 'make-picture-copies')
      .execute();
    expect(audited).toHaveLength(2);

    const again = await admin(['make-picture-copies']);
    expect(again.out).not.toContain('Made the copies');
    expect(again.err).toContain(lostPicture);
  });

  it.each([
    'ffffffffffffffffffffffffffffffff.png',
    '..%2F..%2Fpackage.json',
    '..%2Fvelmora-test-product-images%2Fx.png',
    'mug.png',
  ])('answers 404 for the image name %s', async (name) => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/velmora_app_api/product_images/${name}`,
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
  });

  it('refuses a bad product, keeping the catalogue as it was', async () => {
    const notAPicture = path.join(scratch, 'fake.png');
    await writeFile(notAPicture, 'GIF89a, not really a PNG');
    const huge = path.join(scratch, 'huge.png');
    await writeFile(huge, Buffer.concat([pngBytes, Buffer.alloc(5 * 1024 * 1024)]));
    // Its header is whole; its pixels stop halfway.
    const damaged = path.join(scratch, 'damaged.png');
    const whole = pngPicture(300, 200);
    await writeFile(damaged, whole.subarray(0, Math.floor(whole.length / 2)));
    const add = (...extra: string[]) => [
      'add-product',
      '--name',
      'Pen',
      '--price',
      '10',
      '--stock',
      '1',
      ...extra,
    ];
    const refused: [string[], RegExp][] = [
      [add('--image', notAPicture), /PNG, JPEG or WebP/],
      [add('--image', huge), /larger than 5 MB/],
      [add('--image', damaged), /--image: The image could not be read; it may be damaged\./],
      [add('--image', path.join(scratch, 'missing.png')), /Cannot read/],
      [['add-product', '--name', 'Pen', '--price', '10.999', '--stock', '1'], /--price/],
      [['add-product', '--name', 'Pen', '--price', '-1', '--stock', '1'], /--price/],
      [['add-product', '--name', 'Pen', '--price', '10', '--stock', '1.5'], /--stock/],
      [['add-product', '--name', 'Pen\u202E', '--price', '10', '--stock', '1'], /invisible/],
      [['update-product', String(mug)], /at least one option/],
      [['update-product', String(mug), '--active', 'maybe'], /yes or no/],
      [['update-product', '424242', '--stock', '3'], /No product has the id 424242/],
    ];
    const before = await stockAndOrders();
    for (const [args, message] of refused) {
      const result = await admin(args);
      expect(result.code).not.toBe(0);
      expect(result.err).toMatch(message);
    }
    expect(await stockAndOrders()).toEqual(before);
  });
});

describe('the demo merchandise', () => {
  it('gives demo pictures, a sold-out product, a last unit and orders at three stages', async () => {
    const demo = await openTestApp();
    try {
      expect(await seedDemoData(demo.db, 'velmora-demo', testHashParams, testProductImages)).toBe(
        true,
      );
      const demoToken = await loginToken(demo.app, 'demo', 'velmora-demo');
      const { products } = (await getJson(demo.app, 'products.php', demoToken)).json();
      expect(products.length).toBeGreaterThanOrEqual(8);
      const stocks = products.map((product: { quantity: number }) => product.quantity);
      expect(stocks).toContain(0);
      expect(stocks).toContain(1);
      for (const { image_url } of products) {
        const picture = await demo.app.inject({
          method: 'GET',
          url: `/velmora_app_api/${image_url}`,
        });
        expect(picture.headers['content-type']).toBe('image/png');
      }
      const session = (await getJson(demo.app, 'session.php', demoToken)).json();
      const history = await getJson(
        demo.app,
        `get_orders.php?user_id=${session.user.id}`,
        demoToken,
      );
      const orders = history.json().orders;
      expect(
        new Set(orders.map((entry: { order_status: string }) => entry.order_status)).size,
      ).toBe(3);
      expect(orders).toContainEqual(
        expect.objectContaining({
          order_status: 'Dispatched',
          dispatched_method: expect.stringMatching(/\S/),
          tracking_id: expect.stringMatching(/\S/),
        }),
      );
    } finally {
      await demo.close();
    }
  });
});
