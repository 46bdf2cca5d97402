/*
 * Runs the staff console's long lists and CSV exports against one large seeded database and
 * compares the rows shown with the same filter, sort and page worked out in memory. The fixture is
 * seeded once, before login and the tests, then read back, so the expected ids, times and
 * usernames are the stored ones. Shown rows are picked out of the HTML by their `data-label` cells
 * and compared in order. The tests share the database and one logged-in browser, and the contacts
 * test adds rows of its own, so a new test that writes must leave the tables the others count
 * alone.
 */
import { groupedNumber } from '../src/common/money.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VelmoraDb } from '../src/db/connect.js';
import type { NewShop, OrderStatus } from '../src/db/schema.js';
import { insertShops } from '../src/shops/queries.js';
import { insertProduct } from '../src/merchandise/product-queries.js';
import type { ConsoleBrowser } from './console-helper.js';
import { loggedIn } from './console-helper.js';
import { openTestApp } from './helper.js';
import type { TestApp } from './helper.js';

// The console's long tables at the sizes they reach: thousands of orders, hundreds of shops and
// audit lines, put in by the batch so the fixture takes a second, not minutes.

const dayMs = 24 * 60 * 60 * 1000;
/**
 * One instant is fixed for the whole file, so two rows placed the same number of days back get
 * exactly the same text in `created_at`. The tie-breaking checks depend on such equal times;
 * reading the clock on each call would make them differ by milliseconds.
 */
const now = Date.now();
const daysAgo = (days: number) => new Date(now - days * dayMs).toISOString();

/** How many orders of each stage the fixture holds, placed over how many days back. */
const fixture: readonly { stage: OrderStatus; count: number; overDays: number }[] = [
  { stage: 'Ordered', count: 160, overDays: 200 },
  { stage: 'Accepted', count: 45, overDays: 200 },
  { stage: 'Dispatched', count: 30, overDays: 200 },
  { stage: 'Delivered', count: 3010, overDays: 90 },
  { stage: 'Rejected', count: 210, overDays: 90 },
];
/**
 * 240 divides by 4, which gives 60 shops for each city and each contact count, and it shares no
 * factor with 37 or 13, so the strides in `seed` reach every shop before repeating one. Changing
 * it shifts literal totals in the tests, such as the 100 matches for `seller1`.
 */
const shopCount = 240;

interface FixtureOrder {
  id: number;
  shop: string;
  stage: OrderStatus;
  created_at: string;
  total_paise: number;
}

let t: TestApp;
let browser: ConsoleBrowser;
/**
 * Both arrays are filled by `seed` in `beforeAll`, which runs after vitest has collected the
 * tests. Code in a `describe` body or an `it.each` table therefore still finds them undefined;
 * read them inside a test or a callback.
 */
let orders: FixtureOrder[];
let shops: { id: number; name: string; username: string; city: string; created_at: string }[];

/**
 * Inserts 400 rows at a time, since databases cap the bound parameters of one statement. The
 * batches are awaited one after another, so rows go in in list order: the 3,455 orders take nine
 * batches, the last of 255. An empty list inserts nothing.
 */
async function inBatches<T>(rows: readonly T[], insert: (batch: T[]) => Promise<unknown>) {
  for (let start = 0; start < rows.length; start += 400) {
    await insert(rows.slice(start, start + 400));
  }
}

/**
 * The order matters: orders need the ids of stored shops, and order lines need the ids of the
 * product and the orders. Values come from the index by remainders, not at random, so each run
 * builds the same ties and counts.
 */
async function seed(db: VelmoraDb) {
  const newShops: NewShop[] = Array.from({ length: shopCount }, (_, index) => ({
    // Mixed case and unordered, so a sort that ignores case or ties shows.
    name: `${index % 2 === 0 ? 'Shop' : 'shop'} ${String((index * 37) % shopCount).padStart(3, '0')}`,
    username: `seller${String(index).padStart(3, '0')}`,
    city: ['Kochi', 'agra', 'Pune', 'delhi'][index % 4] ?? '',
    district: ['North', 'South'][index % 2] ?? '',
    status: 'active',
    password_hash: 'not-a-hash',
    created_at: daysAgo((index * 7) % 50),
    deleted_at: null,
  }));
  await inBatches(newShops, (batch) => insertShops(db, batch));
  shops = await db
    .selectFrom('shops')
    .select(['id', 'name', 'username', 'city', 'created_at'])
    .execute();
  const productId = await insertProduct(
    db,
    { name: 'Stall banner', pricePaise: 5000, stock: 10, image: '' },
    new Date(),
  );
  const newOrders = fixture.flatMap(({ stage, count, overDays }) =>
    Array.from({ length: count }, (_, index) => {
      // Stepping by 13 deals the orders round all 240 shops before any gets a second one of the
      // same stage. The 3,010 delivered orders come to 12 or 13 a shop.
      const shop = shops[(index * 13) % shops.length];
      if (shop === undefined) throw new Error('no shop');
      return {
        shop_id: shop.id,
        username: shop.username,
        total_paise: 5000 * (1 + (index % 7)),
        // Spread over the days back, a few minutes apart, not in id order.
        created_at: new Date(now - ((index * 7919) % (overDays * 1440)) * 60_000).toISOString(),
        order_status: stage,
        delivery_status: 'Pending' as const,
        dispatched_method: '',
        tracking_id: '',
      };
    }),
  );
  // The ids come back from the insert because the lines of the same batch have to refer to them.
  await inBatches(newOrders, async (batch) => {
    const ids = await db.insertInto('orders').values(batch).returning('id').execute();
    await db
      .insertInto('order_lines')
      .values(
        ids.map(({ id }, index) => ({
          order_id: id,
          product_id: productId,
          name: 'Stall banner',
          image: '',
          unit_price_paise: 5000,
          quantity: 1 + (index % 7),
        })),
      )
      .execute();
  });
  // Reads the orders back instead of keeping `newOrders`, because ids exist only once stored and
  // the shop column sorts by the joined username.
  const stored = await db
    .selectFrom('orders')
    .innerJoin('shops', 'shops.id', 'orders.shop_id')
    .select([
      'orders.id',
      'shops.username as shop',
      'orders.order_status as stage',
      'orders.created_at',
      'orders.total_paise',
    ])
    .execute();
  orders = stored;
  const actors = ['ops', 'Asha', 'bala', 'Chitra'];
  await inBatches(
    Array.from({ length: 700 }, (_, index) => ({
      at: daysAgo((index * 11) % 60),
      source: index % 3 === 0 ? ('command' as const) : ('console' as const),
      actor: actors[index % actors.length] ?? '',
      action: ['approve', 'accept', 'add-product', 'disable'][index % 4] ?? '',
      detail: `line ${index}`,
    })),
    (batch) => db.insertInto('audit_log').values(batch).execute(),
  );
}

// Login comes after seeding and uses the same database. The longer limit of 60 seconds covers the
// thousands of inserts, which run once for the file.
beforeAll(async () => {
  t = await openTestApp();
  await seed(t.db);
  ({ browser } = await loggedIn(t.app, t.db));
}, 60_000);
afterAll(() => t.close());

/** The order ids a page of the orders shows, in its order, by the section they are in. */
function orderIdsOf(html: string): number[] {
  // Takes the ids from the links in the cells labelled Order, so other order links on the page are
  // not counted. The matches keep page order, which is what the sort checks compare.
  return [...html.matchAll(/data-label="Order"[^>]*><a href="\/staff\/orders\/(\d+)/g)].map(
    (match) => Number(match[1]),
  );
}

/**
 * Cuts the page from the stage's heading to the next closing section tag. If the heading is
 * missing the slice is empty, so the ids come out empty and the comparison with the fixture fails.
 */
function sectionOf(html: string, stage: OrderStatus): string {
  const start = html.indexOf(`id="stage-${stage}"`);
  const end = html.indexOf('</section>', start);
  return html.slice(start, end);
}

/**
 * ISO times in UTC have a fixed width, so comparing them as text compares them in time. Ties do
 * occur: delivered and rejected orders both spread over 90 days, so those with the same index
 * share a time, and the higher id goes first.
 */
const newestFirst = (a: FixtureOrder, b: FixtureOrder) =>
  b.created_at.localeCompare(a.created_at) || b.id - a.id;

describe('the orders board with thousands of finished orders', () => {
  it('shows the newest hundred of each stage, the finished ones of the last 30 days only', async () => {
    const response = await browser.get('orders');
    expect(response.statusCode).toBe(200);
    const since = new Date(now - 30 * dayMs).toISOString();
    for (const { stage } of fixture) {
      // Open stages are expected whatever their age, while the finished ones are cut at 30 days.
      // That is why the 160 ordered orders, spread over 200 days, are all counted in the heading.
      const open = ['Ordered', 'Accepted', 'Dispatched'].includes(stage);
      const recent = orders
        .filter((order) => order.stage === stage && (open || order.created_at >= since))
        .sort(newestFirst)
        .map((order) => order.id);
      // Each stage shows its newest hundred at most; an open one, however old.
      expect(orderIdsOf(sectionOf(response.body, stage)), stage).toEqual(recent.slice(0, 100));
      if (stage === 'Ordered') {
        expect(sectionOf(response.body, stage)).toContain('(newest 100 of 160)');
        expect(sectionOf(response.body, stage)).toContain('All 160 ordered orders, page by page');
      }
      if (stage === 'Accepted') {
        expect(sectionOf(response.body, stage)).toContain('(45)');
        expect(sectionOf(response.body, stage)).not.toContain('page by page');
      }
      if (stage === 'Delivered') {
        // Checks the fixture before the page: unless more than 100 delivered orders fall in the
        // window, the capped wording would not be tested. The rejected stage below needs the
        // opposite, fewer than 100, to show the uncapped wording.
        expect(recent.length).toBeGreaterThan(100);
        expect(sectionOf(response.body, stage)).toContain(
          `(newest 100 of ${groupedNumber(recent.length)} placed in the last 30 days)`,
        );
      }
      if (stage === 'Rejected') {
        expect(recent.length).toBeLessThan(100);
        expect(sectionOf(response.body, stage)).toContain(
          `(${recent.length} placed in the last 30 days)`,
        );
      }
    }
    // The finished ones link to all of them, page by page.
    expect(sectionOf(response.body, 'Delivered')).toContain(
      'href="/staff/orders?stage=Delivered">All 3,010 delivered orders',
    );
  });

  it.each([
    ['page 1', { stage: 'delivered' }, 1, 25],
    ['page 2', { stage: 'Delivered', page: '2' }, 2, 25],
    ['the last page of 100', { stage: 'Delivered', size: '100', page: '31' }, 31, 10],
    ['past the end: the last page', { stage: 'Delivered', size: '100', page: '999999' }, 31, 10],
    ['a page that is no number', { stage: 'Delivered', page: '2x' }, 1, 25],
    ['page 0', { stage: 'Delivered', page: '0' }, 1, 25],
    ['a size not offered', { stage: 'Delivered', size: '7' }, 1, 25],
  ] as [string, Record<string, string>, number, number][])(
    'pages the delivered orders: %s',
    async (_name, query, page, rows) => {
      const response = await browser.get('orders', query);
      expect(response.statusCode).toBe(200);
      // Mirrors the size the page should settle on, so a size of 7 is expected to fall back to 25.
      // The `page` of the case is likewise the one expected, not the one asked for: 3,010 rows at
      // 100 a page end on page 31 with 10 rows, which is also what page 999999 must show.
      const size = query.size === '100' ? 100 : 25;
      const expected = orders
        .filter((order) => order.stage === 'Delivered')
        .sort(newestFirst)
        .slice((page - 1) * size, page * size)
        .map((order) => order.id);
      // Without this count a slice beyond the data would be empty and could match an empty page.
      expect(expected).toHaveLength(rows);
      expect(orderIdsOf(response.body)).toEqual(expected);
      expect(response.body).toContain('<nav aria-label="Pages of orders"');
      expect(response.body).toMatch(
        new RegExp(`aria-current="page"><span class="visually-hidden">Page </span>${page}</a>`),
      );
    },
  );

  it('keeps the filters and the order in its page links, and starts a new order on page 1', async () => {
    // The date is built from local parts, as a date field would give it, and 60 days back leaves
    // enough delivered orders for several pages of 50.
    const day = new Date(now - 60 * dayMs);
    const two = (value: number) => String(value).padStart(2, '0');
    const from = `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
    const response = await browser.get('orders', {
      stage: 'Delivered',
      from,
      sort: 'total',
      dir: 'asc',
      page: '2',
      size: '50',
    });
    const links = [...response.body.matchAll(/href="(\/staff\/orders\?[^"]*)"/g)].map((match) =>
      match[1]?.replaceAll('&amp;', '&'),
    );
    // This is the link from page 2 back to page 1: it carries the filters, order and size but no
    // `page`, since the first page is the default.
    expect(links).toContain(
      `/staff/orders?stage=Delivered&from=${from}&sort=total&dir=asc&size=50`,
    );
    // The heading of the sorted column turns it around, on the first page.
    expect(links).toContain(
      `/staff/orders?stage=Delivered&from=${from}&sort=total&dir=desc&size=50`,
    );
    expect(response.body).toMatch(
      /<th scope="col" class="num" aria-sort="ascending"><a[^>]*>Total/,
    );
    // A new filter keeps the order and the size, and starts on page 1.
    const form = response.body.slice(response.body.indexOf('<form class="filters"'));
    expect(form.slice(0, form.indexOf('</form>'))).toMatch(
      /<input type="hidden" name="sort" value="total"\/><input type="hidden" name="dir" value="asc"\/><input type="hidden" name="size" value="50"\/>/,
    );
  });
});

type Compare<Row> = (a: Row, b: Row) => number;
const byText =
  <Row>(value: (row: Row) => string): Compare<Row> =>
  (a, b) => {
    // Both sides are lower-cased and compared by plain `<`, not by locale, so the cities come out
    // as agra, delhi, Kochi, Pune. A case-sensitive sort would put the capitals first.
    const [x, y] = [value(a).toLowerCase(), value(b).toLowerCase()];
    return x < y ? -1 : x > y ? 1 : 0;
  };
const byNumber =
  <Row>(value: (row: Row) => number): Compare<Row> =>
  (a, b) =>
    value(a) - value(b);

/** Page `page` of `compare` in `dir`, ties by id in the same direction, as the tables order. */
function sortedIds<Row extends { id: number }>(
  rows: Row[],
  compare: Compare<Row>,
  dir: 'asc' | 'desc',
  page = 1,
): number[] {
  // The sign covers the id tie-break as well, so descending is the exact reverse of ascending.
  // Rows are copied first because `sort` works in place and the tests share the arrays. Page 3 is
  // the slice from 50 to 75.
  const sign = dir === 'asc' ? 1 : -1;
  return [...rows]
    .sort((a, b) => sign * (compare(a, b) || a.id - b.id))
    .slice((page - 1) * 25, page * 25)
    .map((row) => row.id);
}

describe('sorting by a column', () => {
  const orderCompares: Record<string, Compare<FixtureOrder>> = {
    order: byNumber((order) => order.id),
    shop: byText((order) => order.shop),
    placed: byText((order) => order.created_at),
    total: byNumber((order) => order.total_paise),
    stage: byText((order) => order.stage),
  };
  it.each([
    ['order', 'asc'],
    ['order', 'desc'],
    ['shop', 'asc'],
    ['shop', 'desc'],
    ['placed', 'asc'],
    ['total', 'asc'],
    ['total', 'desc'],
    ['stage', 'asc'],
    ['stage', 'desc'],
  ] as const)('orders by %s %s', async (sort, dir) => {
    const response = await browser.get('orders', { view: 'list', sort, dir });
    const compare = orderCompares[sort];
    if (compare === undefined) throw new Error(sort);
    expect(orderIdsOf(response.body)).toEqual(sortedIds(orders, compare, dir));
  });

  // Deep pages test the ties. The 210 rejected orders hold 30 of each of seven totals, so page 3
  // ascending, rows 51 to 75, crosses from 10,000 to 15,000 paise after row 60. The upper-case
  // shop name checks that the filter ignores case.
  it.each([
    ['total', 'desc', 70, {}],
    ['shop', 'asc', 40, {}],
    ['stage', 'desc', 134, {}],
    ['total', 'asc', 3, { stage: 'Rejected' }],
    ['placed', 'desc', 1, { shop: 'SELLER013' }],
  ] as const)('orders by %s %s, page %i of %j', async (sort, dir, page, query) => {
    const response = await browser.get('orders', {
      view: 'list',
      sort,
      dir,
      page: String(page),
      ...query,
    });
    const compare = orderCompares[sort];
    if (compare === undefined) throw new Error(sort);
    const found = orders.filter(
      (order) =>
        ('stage' in query ? order.stage === query.stage : true) &&
        ('shop' in query ? order.shop === query.shop.toLowerCase() : true),
    );
    const shown = sortedIds(found, compare, dir, page);
    expect(shown.length).toBeGreaterThan(0);
    expect(orderIdsOf(response.body)).toEqual(shown);
    expect(response.body).toContain(`${groupedNumber(found.length)} orders found`);
  });

  // An unknown column or direction must still answer 200 with the default list, and not fail or
  // sort by half of the request.
  it.each([
    ['a column not offered', { sort: 'username; drop table orders', dir: 'asc' }],
    ['a direction not offered', { sort: 'placed', dir: 'sideways' }],
    ['no order', {}],
  ])('orders by the default, newest first, for %s', async (_name, query) => {
    const response = await browser.get('orders', { view: 'list', ...query });
    expect(response.statusCode).toBe(200);
    expect(orderIdsOf(response.body)).toEqual(
      [...orders]
        .sort(newestFirst)
        .slice(0, 25)
        .map((order) => order.id),
    );
  });

  const shopIdsOf = (html: string) =>
    [...html.matchAll(/data-label="ID" class="num">(\d+)</g)].map((match) => Number(match[1]));
  const shopCompares: Record<string, Compare<(typeof shops)[number]>> = {
    id: byNumber((shop) => shop.id),
    name: byText((shop) => shop.name),
    username: byText((shop) => shop.username),
    city: byText((shop) => shop.city),
    registered: byText((shop) => shop.created_at),
  };
  it.each([
    ['name', 'asc'],
    ['name', 'desc'],
    ['city', 'asc'],
    ['city', 'desc'],
    ['username', 'desc'],
    ['registered', 'asc'],
    ['registered', 'desc'],
    ['id', 'desc'],
    ['nonsense', 'asc'],
  ] as const)('shops by %s %s', async (sort, dir) => {
    const response = await browser.get('shops', { sort, dir });
    // `nonsense` has no entry, so `compare` is undefined and the default order is expected.
    // `registered` is in the map, so the `byNumber` fallback beside it is there for the type and
    // does not run.
    const compare = shopCompares[sort];
    // A column not offered is the default: newest first.
    const expected =
      compare === undefined
        ? sortedIds(shops, shopCompares.registered ?? byNumber(() => 0), 'desc')
        : sortedIds(shops, compare, dir);
    expect(shopIdsOf(response.body)).toEqual(expected);
    if (compare !== undefined) expect(response.body).toContain('aria-sort=');
  });

  it.each([
    ['who', 'asc'],
    ['who', 'desc'],
    ['what', 'asc'],
    ['from', 'desc'],
    ['when', 'asc'],
    ['when', 'desc'],
  ] as const)('the audit log by %s %s', async (sort, dir) => {
    // Logins are left out because `loggedIn` and the page's own default are about sessions, while
    // the expected rows are the seeded ones.
    const lines = await t.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', 'not in', ['login', 'login-failed', 'logout'])
      .execute();
    const columns = { who: 'actor', what: 'action', from: 'source', when: 'at' } as const;
    const column = columns[sort];
    const sign = dir === 'asc' ? 1 : -1;
    const compare = byText<(typeof lines)[number]>((line) => line[column]);
    // Lines alike in the column keep the order they were written in, newest first, except by time.
    const expected = [...lines]
      .sort((a, b) => sign * compare(a, b) || (sort === 'when' ? sign : -1) * (a.id - b.id))
      .slice(0, 25)
      .map((line) => line.detail);
    const response = await browser.get('audit', { sort, dir });
    const shown = [...response.body.matchAll(/data-label="Detail">(line \d+)</g)].map(
      (match) => match[1],
    );
    expect(shown).toEqual(expected);
  });
});

describe('the other long tables', () => {
  // The row counts are functions because the table is evaluated during collection, when `orders`
  // is not yet filled.
  it.each<[string, Record<string, string>, () => number]>([
    ['orders.csv', { stage: 'Delivered' }, () => 3010],
    ['orders.csv', {}, () => orders.length],
    ['shops.csv', {}, () => shopCount],
  ])('%s %j exports every row the filters find, not a page of them', async (path, query, rows) => {
    // Drops the header and the empty piece after the final line break. An export that did not end
    // in a line break would lose a real row here and fail the count.
    const lines = (await browser.get(path, query)).body.split('\r\n').slice(1, -1);
    expect(lines).toHaveLength(rows());
  });

  // The totals follow from the seed: `seller100` to `seller199` make 100, and every third of 700
  // audit lines, starting at index 0, makes 234.
  it.each([
    ['shops', {}, shopCount],
    ['shops', { q: 'seller1' }, 100],
    ['audit', { source: 'command' }, 234],
  ])(
    '%s %j pages with a total, every page link keeping the filters',
    async (path, query, total) => {
      const response = await browser.get(path, { ...query, page: '2' });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain(`Rows 26–50 of ${total}`);
      const pageLinks = [...response.body.matchAll(/<a href="([^"]*page=\d+[^"]*)"/g)];
      expect(pageLinks.length).toBeGreaterThan(0);
      for (const [, link] of pageLinks) {
        for (const [name, value] of Object.entries(query)) {
          expect(link).toContain(`${name}=${value}`);
        }
      }
    },
  );
});

describe('the contacts of the period', () => {
  it('pages the shops contacted, with the totals per type over every shop, not the page', async () => {
    const types = ['email', 'whatsapp', 'call'] as const;
    // Shop i: 1 + i % 4 contacts in the period, and one too old to count.
    const contacts = shops.flatMap((shop, index) => [
      ...Array.from({ length: 1 + (index % 4) }, (_, n) => ({
        shop_id: shop.id,
        member_id: shop.id,
        contact_type: types[(index + n) % 3] ?? 'call',
        contact_value: '9400000000',
        created_at: daysAgo(n + 1),
      })),
      {
        shop_id: shop.id,
        member_id: shop.id,
        contact_type: 'email' as const,
        contact_value: '9400000000',
        created_at: daysAgo(45),
      },
    ]);
    await inBatches(contacts, (batch) => t.db.insertInto('shop_contacts').values(batch).execute());
    // Leaves 60 × (1 + 2 + 3 + 4) = 600 contacts, 200 of each type. Counting the 45-day-old ones
    // too would raise e-mail to 440, so a missing period filter shows.
    const recent = contacts.filter((contact) => contact.created_at > daysAgo(30));
    const typeBars = (html: string) =>
      [...html.matchAll(/<title>(E-mail|WhatsApp|Call): ([\d,]+)<\/title>/g)].map(
        ([, type, count]) => `${type}: ${count}`,
      );
    const expected = [
      `E-mail: ${recent.filter((contact) => contact.contact_type === 'email').length}`,
      `WhatsApp: ${recent.filter((contact) => contact.contact_type === 'whatsapp').length}`,
      `Call: ${recent.filter((contact) => contact.contact_type === 'call').length}`,
    ];
    const totalsShown = (html: string) =>
      [...html.matchAll(/data-label="Total" class="num">(\d+)</g)].map((match) => Number(match[1]));

    const second = (await browser.get('contacts', { page: '2' })).body;
    expect(typeBars(second)).toEqual(expected);
    expect(second).toContain(`Rows 26–50 of ${shopCount}`);
    // Busiest first: 60 shops of each size, so the second page is still the shops of four.
    expect(totalsShown(second)).toEqual(Array<number>(25).fill(4));

    // Past the end: the last page, with the same totals.
    const past = (await browser.get('contacts', { page: '99' })).body;
    // 240 shops at 25 a page make ten pages, the last with 15 rows, all from the 60 shops with a
    // single contact. The bars must not change with the page.
    expect(typeBars(past)).toEqual(expected);
    expect(past).toContain(`Rows 226–${shopCount} of ${shopCount}`);
    expect(totalsShown(past)).toEqual(Array<number>(15).fill(1));
  });
});
