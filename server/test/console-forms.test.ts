/*
 * Drives the staff console through injected requests and reads the returned pages with regular
 * expressions, without a real browser. A fresh app is opened before each test and kept in `t`,
 * which the fixture helpers read when they are called. Refused forms are described as a table of
 * data and checked by one shared body, which needs a logged-in browser first, then an audit
 * snapshot, then the post. Later groups follow the handover of a new shop password and the `back`
 * address that returns staff to the list they left. One table calls `backPath` directly, with no
 * request at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { listAudit } from '../src/db/audit.js';
import { backPath } from '../src/console/fields.js';
import { insertProduct } from '../src/merchandise/product-queries.js';
import type { ConsoleBrowser } from './console-helper.js';
import { addOrder, addStaff, loggedIn, refusalOf } from './console-helper.js';
import { pngBytes } from './console-route-table.js';
import { addShop, getJson, loginToken, openTestApp, testConfig } from './helper.js';
import type { TestApp } from './helper.js';

/**
 * Reassigned before each test, so helpers and table entries must read `t` inside a function;
 * reading it while the tables are built would find it undefined.
 */
let t: TestApp;
beforeEach(async () => {
  t = await openTestApp();
});
afterEach(() => t.close());

/** The attributes of the one input or textarea named `name` in `page`, and a textarea's text. */
function fieldOf(page: string, name: string) {
  // `name` goes into the pattern unescaped, so it must hold no regex characters. The length check
  // also fails when a page repeats a field name, which keeps a test from reading the wrong row's
  // field.
  const tags = [
    ...page.matchAll(new RegExp(`<(input|textarea)\\b[^>]*\\bname="${name}"[^>]*>`, 'g')),
  ];
  expect(tags, `one field named ${name}`).toHaveLength(1);
  const [tag] = tags;
  // Only attributes written as name="value" are recorded, so `autofocus` counts here when the page
  // writes it as autofocus="". Values stay as the markup holds them, with entities not decoded.
  const attributes = new Map(
    [...(tag?.[0] ?? '').matchAll(/([\w-]+)="([^"]*)"/g)].map((match) => [match[1], match[2]]),
  );
  // A textarea has no value attribute; its text runs from the end of the opening tag to the next
  // closing tag.
  const text =
    tag?.[1] === 'textarea'
      ? page.slice((tag.index ?? 0) + tag[0].length).split('</textarea>')[0]
      : undefined;
  // An input without a value attribute gives undefined, while an empty textarea gives an empty
  // string. Checks for a blank field rely on that difference.
  return { attributes, value: attributes.get('value') ?? text };
}

/** `text` as the page's markup holds it. */
const asHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Messages and ids hold characters such as `.` and `(`; escaped, they match only themselves, so
 * "12.50" cannot match "12x50".
 */
const asPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The field is marked invalid, focused, and linked to an element that holds `message`. */
function expectMarked(page: string, name: string, message: string) {
  const { attributes } = fieldOf(page, name);
  expect(attributes.get('aria-invalid')).toBe('true');
  expect(attributes.has('autofocus')).toBe(true);
  // A missing attribute becomes an empty string, so the next line reports it plainly instead of
  // the search below running with an empty id.
  const id = attributes.get('aria-describedby') ?? '';
  expect(id).not.toBe('');
  // The message is escaped for HTML first and for the pattern second. The other order would put
  // backslashes into the text before its entities are made, and the two would no longer match the
  // page.
  expect(page).toMatch(new RegExp(`id="${asPattern(id)}"[^>]*>${asPattern(asHtml(message))}<`));
  // The only one: the browser focuses the first, and a screen reader hears of no other.
  expect(page.match(/aria-invalid="true"/g)).toHaveLength(1);
  expect(page.match(/autofocus=""/g)).toHaveLength(1);
}

/**
 * One row of the table below: how to provoke a refusal and what the redrawn page must show. `kept`
 * and `blank` list only the fields worth checking, so a field in neither is left unchecked.
 */
interface RefusedForm {
  name: string;
  /** Posts the refused form; returns the answer. */
  send: (browser: ConsoleBrowser) => Promise<{ statusCode: number; body: string }>;
  /**
   * Left out for forms that plain staff may post; `loggedIn` then falls back to its default role,
   * 'staff'.
   */
  role?: 'owner';
  status: number;
  field: string;
  /**
   * Plain text, not markup: the checks escape it themselves, so write quotes and ampherands here
   * as a reader sees them.
   */
  message: string;
  /** What was typed that the page must hold again. */
  kept: Record<string, string>;
  /** Fields that must come back empty. */
  blank?: string[];
}

/**
 * A set of fields the form accepts when a picture is not sent. Each refused case overrides one of
 * them after the spread, so the refusal can only come from that field.
 */
const product = { name: 'Tote bag', price: '120.50', stock: '40', position: '' };
/**
 * Inserted directly, not through the console, so the setup leaves the audit list as it was and the
 * before-and-after comparison still holds.
 */
const newProduct = () =>
  insertProduct(t.db, { name: 'Mug', pricePaise: 25_000, stock: 5, image: '' }, new Date());
/**
 * A dispatch form needs an order at Accepted, so this makes its own shop and order. The username
 * is fixed, so call it once per test.
 */
const acceptedOrder = async () => {
  const id = await addShop(t.db, { username: 'buyer', password: 'shop-password' });
  return (await addOrder(t.db, { id, username: 'buyer' }, 'Accepted')).orderId;
};

const refusedForms: RefusedForm[] = [
  {
    name: 'a new product with a bad price',
    // Three decimals: one digit more than paise can express.
    send: (browser) => browser.postMultipart('products', { ...product, price: '12.345' }),
    status: 400,
    field: 'price',
    message:
      'The price must be an amount of rupees such as 250 or 12.50 (at most ₹1,00,00,000.00).',
    kept: { name: 'Tote bag', price: '12.345', stock: '40' },
  },
  {
    name: 'a new product whose picture is not one',
    // The bytes begin like a GIF although the part is named p.png, so the refusal has to come from
    // the content and not from the file name.
    send: (browser) => browser.postMultipart('products', product, Buffer.from('GIF89a, p.png')),
    status: 400,
    field: 'image',
    message: 'The image must be a PNG, JPEG or WebP file.',
    kept: { name: 'Tote bag', price: '120.50', stock: '40' },
  },
  {
    name: 'a new product with a picture over 5 MB',
    // Starts with real PNG bytes and adds exactly 5 × 1024 × 1024 zero bytes, so the total passes
    // 5 MB by the length of `pngBytes` and size is the reason for refusal.
    send: (browser) =>
      browser.postMultipart(
        'products',
        product,
        Buffer.concat([pngBytes, Buffer.alloc(5 * 1024 * 1024)]),
      ),
    status: 413,
    field: 'image',
    message: 'The picture is larger than 5 MB; nothing was changed. Choose a smaller one.',
    kept: { name: 'Tote bag', stock: '40' },
  },
  {
    name: 'a product edit with a bad stock',
    // The product is created inside `send`, after the audit snapshot was taken; a setup step that
    // wrote an audit line would fail the final comparison.
    send: async (browser) =>
      browser.postMultipart(`products/${await newProduct()}`, {
        ...product,
        name: 'Renamed mug',
        stock: 'many',
      }),
    status: 400,
    field: 'stock',
    message: 'The stock must be a whole number from 0 to 1000000.',
    kept: { name: 'Renamed mug', stock: 'many', price: '120.50' },
  },
  {
    name: 'an announcement preview with no title',
    send: (browser) =>
      browser.post('announcements/preview', { title: '', message: 'Due on Friday.' }),
    status: 400,
    field: 'title',
    message: 'Write a title and a message.',
    kept: { message: 'Due on Friday.' },
  },
  {
    name: 'an announcement published with a control character in its message',
    send: (browser) =>
      browser.post('announcements', { title: 'Stall fees', message: 'Rings\u0007' }),
    status: 400,
    field: 'message',
    message: 'The message must not contain invisible or control characters.',
    kept: { title: 'Stall fees' },
  },
  {
    name: 'a dispatch with no method',
    send: async (browser) =>
      browser.post(`orders/${await acceptedOrder()}/dispatch`, { method: '', tracking: 'BD1' }),
    status: 400,
    field: 'method',
    message: 'The dispatch method is required.',
    kept: { tracking: 'BD1' },
  },
  {
    name: 'a dispatch with a tracking id too long',
    // 121 characters is one past the limit, the shortest id that must be refused.
    send: async (browser) =>
      browser.post(`orders/${await acceptedOrder()}/dispatch`, {
        method: 'Blue Dart',
        tracking: 'x'.repeat(121),
      }),
    status: 400,
    field: 'tracking',
    message: 'The tracking id must be at most 120 characters.',
    kept: { method: 'Blue Dart' },
  },
  {
    name: 'a staff account with a short password',
    role: 'owner',
    // Five characters against a minimum of ten. The typed password must not be sent back in the
    // page, hence `blank`.
    send: (browser) =>
      browser.post('accounts', { username: 'newcomer', role: 'owner', password: 'short' }),
    status: 400,
    field: 'password',
    message: 'The password needs at least 10 characters.',
    kept: { username: 'newcomer' },
    blank: ['password'],
  },
];

describe('a refused console form', () => {
  // Each form is paired with its name so that %s prints a readable test title.
  it.each(refusedForms.map((form) => [form.name, form] as const))(
    '%s comes back with what was typed and its field marked',
    async (_name, form) => {
      const { browser } = await loggedIn(t.app, t.db, form.role);
      // Taken after login, so anything logging in records is in both lists and only the refused
      // post could make them differ.
      const before = await listAudit(t.db, {}, { offset: 0, limit: 50 });
      const response = await form.send(browser);
      expect(response.statusCode).toBe(form.status);
      // `refusalOf` returns raw markup, so the expected message is escaped before comparing.
      expect(refusalOf(response.body)).toBe(asHtml(form.message));
      expectMarked(response.body, form.field, form.message);
      for (const [name, value] of Object.entries(form.kept)) {
        // The value is compared as the markup holds it, so entries in `kept` must avoid characters
        // that HTML escapes. The third argument names the field in a failure.
        expect(fieldOf(response.body, name).value, name).toBe(value);
      }
      for (const name of form.blank ?? []) {
        // Undefined means the input carries no value attribute; an empty one would fail here.
        expect(fieldOf(response.body, name).value, name).toBeUndefined();
      }
      // A fresh form token for the page drawn again, and nothing done.
      expect(response.body).toMatch(/name="_csrf" value="[^"]+"/);
      expect(await listAudit(t.db, {}, { offset: 0, limit: 50 })).toEqual(before);
    },
  );

  it('marks the taken username with its message', async () => {
    const { browser } = await loggedIn(t.app, t.db, 'owner');
    const { username } = await addStaff(t.db);
    const response = await browser.post('accounts', {
      username,
      role: 'staff',
      password: 'a-long-enough-password',
    });
    // The quotes round the username reach the page as &quot;, which `expectMarked` allows for by
    // escaping the message.
    expectMarked(response.body, 'username', `The username "${username}" is taken.`);
    expect(fieldOf(response.body, 'username').value).toBe(username);
  });

  it('draws a refused dispatch in its own row of the board it came from', async () => {
    const shop = { id: await addShop(t.db, { username: 'buyer', password: 'pw-shop-1' }) };
    const other = await addShop(t.db, { username: 'other', password: 'pw-shop-2' });
    const mine = await addOrder(t.db, { id: shop.id, username: 'buyer' }, 'Accepted');
    // A second shop's order gives the filter something to leave out; without it an unfiltered
    // board would pass too.
    await addOrder(t.db, { id: other, username: 'other' }, 'Accepted');
    const { browser } = await loggedIn(t.app, t.db);
    // Injected directly, so the answer does not pass through the browser's cookie and token
    // keeping; only the headers and token are borrowed from it.
    const response = await browser.app.inject({
      method: 'POST',
      url: `/staff/orders/${mine.orderId}/dispatch?shop=buyer`,
      headers: { ...browser.requestHeaders(), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: browser.csrf, method: '', tracking: 'BD1' }).toString(),
    });
    expect(response.statusCode).toBe(400);
    // The board as filtered: only buyer's order, the filter field still holding it.
    expect(
      [...response.body.matchAll(/data-label="Order"[^>]*><a href="\/staff\/orders\/(\d+)/g)].map(
        (m) => m[1],
      ),
    ).toEqual([String(mine.orderId)]);
    expect(fieldOf(response.body, 'shop').value).toBe('buyer');
    expectMarked(response.body, 'method', 'The dispatch method is required.');
    // The order id is part of the element id, which keeps ids distinct when a board draws several
    // rows.
    expect(response.body).toContain(`id="order-${mine.orderId}-method-problem"`);
    // The redrawn form posts to the same filtered address, so a second attempt keeps the filter as
    // well.
    expect(response.body).toContain(`action="/staff/orders/${mine.orderId}/dispatch?shop=buyer"`);
  });
});

describe('a new shop password', () => {
  it('is set by the post and shown once by the page it redirects to; a reload shows nothing', async () => {
    const shopId = await addShop(t.db, { username: 'forgetful', password: 'old-password' });
    // A session opened with the old password, used further down to show that the change ends it.
    const before = await loginToken(t.app, 'forgetful', 'old-password');
    const { browser } = await loggedIn(t.app, t.db);
    // Holds its own query, so it must be encoded when nested: the inner & becomes %26, or `page`
    // would be read as a parameter of the outer address.
    const back = '/staff/shops?q=forget&page=2';
    const posted = await browser.post(
      `shops/${shopId}/password?${new URLSearchParams({ back }).toString()}`,
    );
    expect(posted.statusCode).toBe(303);
    expect(posted.headers.location).toBe(
      `/staff/shops/${shopId}/password?${new URLSearchParams({ back }).toString()}`,
    );
    const sealed = posted.cookies.find((cookie) => cookie.name === 'velmora_staff_once');
    // The cookie is limited to this one page and to 120 seconds, and scripts cannot read it.
    // `ConsoleBrowser` ignores paths and ages, so these limits are checked on the attributes
    // alone.
    expect(sealed).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      path: `/staff/shops/${shopId}/password`,
      maxAge: 120,
    });

    // Another session (of another process on the same database) cannot open it.
    const otherProcess = await buildApp(testConfig(), t.db);
    // The second app is closed even when an expectation fails, so it does not outlive the test.
    try {
      const intruder = await loggedIn(otherProcess, t.db);
      intruder.browser.cookies.set('velmora_staff_once', sealed?.value ?? '');
      const stolen = await intruder.browser.get(`shops/${shopId}/password`);
      expect(stolen.body).not.toMatch(/<code class="figure">/);
    } finally {
      await otherProcess.close();
    }

    const shown = await browser.get(`shops/${shopId}/password`, { back });
    expect(shown.statusCode).toBe(200);
    // Ten characters from a to z and 2 to 9; 0 and 1 are excluded. No match gives an empty string,
    // which the length check below rejects.
    const password = /<code class="figure">([a-z2-9]{10})<\/code>/.exec(shown.body)?.[1] ?? '';
    expect(password).toHaveLength(10);
    expect(shown.headers['cache-control']).toBe('no-store');
    expect(sealed?.value).not.toContain(password);
    // latin1 turns each decoded byte into one character, so a password merely encoded in
    // base64url, not encrypted, would be found here.
    expect(Buffer.from(sealed?.value ?? '', 'base64url').toString('latin1')).not.toContain(
      password,
    );
    expect(shown.body).toContain(
      `href="/staff/shops/${shopId}?${new URLSearchParams({ back }).toString().replace(/&/g, '&amp;')}"`,
    );
    expect((await getJson(t.app, 'session.php', before)).statusCode).toBe(401);
    expect(await loginToken(t.app, 'forgetful', password)).toMatch(/\S{43}/);
    expect((await browser.get(`shops/${shopId}`)).body).not.toContain(password);

    // The previous answer removed the cookie from the browser's map, so this request goes out
    // without it.
    const reloaded = await browser.get(`shops/${shopId}/password`, { back });
    expect(reloaded.statusCode).toBe(200);
    expect(reloaded.body).not.toContain(password);
    expect(reloaded.body).toContain('a new password is shown only once');
    // The page cleared the cookie as it showed the password.
    expect(browser.cookies.has('velmora_staff_once')).toBe(false);

    const { entries } = await listAudit(t.db, { action: 'set-password' }, { offset: 0, limit: 5 });
    expect(entries.map((entry) => entry.detail)).toEqual([`forgetful (shop ${shopId})`]);
    // The detail line above names the shop only; here the whole audit list is searched, then the
    // stored keys, for the password itself.
    const everything = JSON.stringify(await listAudit(t.db, {}, { offset: 0, limit: 50 }));
    expect(everything).not.toContain(password);
    expect(
      JSON.stringify(await t.db.selectFrom('server_keys').selectAll().execute()),
    ).not.toContain(password);
  });
});

describe('staff stay where they were', () => {
  it('an order move comes back to the board with its filters', async () => {
    const id = await addShop(t.db, { username: 'buyer', password: 'shop-password' });
    const { orderId } = await addOrder(t.db, { id, username: 'buyer' }, 'Ordered');
    const { browser } = await loggedIn(t.app, t.db);
    const filtered = 'stage=Ordered&shop=buyer&from=2026-01-01';
    const board = await browser.get('orders', Object.fromEntries(new URLSearchParams(filtered)));
    expect(board.body).toContain(
      `action="/staff/orders/${orderId}/accept?${filtered.replace(/&/g, '&amp;')}"`,
    );
    // The same move is posted twice: the first takes the order from Ordered to Accepted, so the
    // second is refused. Success and refusal must both return to the filtered board and differ
    // only in the notice.
    for (const [move, notice] of [
      ['accept', `Order ${orderId} is accepted.`],
      ['accept', `Order ${orderId} is Accepted; only an order at Ordered can be accepted.`],
    ] as const) {
      const response = await browser.post(`orders/${orderId}/${move}?${filtered}`);
      expect(response.headers.location).toBe(`/staff/orders?${filtered}`);
      expect(refusalOf((await browser.get(`orders?${filtered}`)).body)).toBe(notice);
    }
  });

  it('a shop’s page links back to the list with its filters and page, and keeps the way back after a change', async () => {
    // Enough shops to fill more than one page of the list, so that page 2 has a row to link from.
    for (let shop = 0; shop < 27; shop += 1) {
      await addShop(t.db, { username: `listed${shop}`, password: 'shop-password' });
    }
    const { browser } = await loggedIn(t.app, t.db);
    const list = await browser.get('shops', { q: 'listed', page: '2' });
    const link = /href="(\/staff\/shops\/(\d+)\?back=[^"]+)"/.exec(list.body);
    // The attribute is HTML-escaped; turning &amp; back into & gives the address a browser would
    // follow.
    const href = (link?.[1] ?? '').replace(/&amp;/g, '&');
    // `URL` needs an absolute address, so the host is a throwaway; only the decoded `back`
    // matters.
    expect(new URL(href, 'http://x').searchParams.get('back')).toBe('/staff/shops?q=listed&page=2');
    // `get` puts /staff/ in front of its path, so the prefix is cut off first.
    const page = await browser.get(href.slice('/staff/'.length));
    expect(page.body).toContain('<a href="/staff/shops?q=listed&amp;page=2">Back to shops</a>');
    const disabled = await browser.post(
      `shops/${link?.[2]}/disable?${new URLSearchParams({ back: '/staff/shops?q=listed&page=2' }).toString()}`,
    );
    expect(disabled.headers.location).toBe(href);
  });

  it('a product’s page links back to the list; adding one returns to the list with it marked', async () => {
    const { browser } = await loggedIn(t.app, t.db);
    await browser.postMultipart('products', { ...product, name: 'Older mug' });
    const added = await browser.postMultipart('products', product);
    const id = (
      await t.db
        .selectFrom('products')
        .select('id')
        .where('name', '=', 'Tote bag')
        .executeTakeFirstOrThrow()
    ).id;
    expect(added.headers.location).toBe(`/staff/products?added=${id}`);
    const list = (await browser.get(`products?added=${id}`)).body;
    // Group 1 is undefined on a row without aria-current, and rows without a data-label cell, such
    // as a heading row, are dropped.
    const rows = [...list.matchAll(/<tr( aria-current="true")?>(.*?)<\/tr>/g)].filter((row) =>
      row[2]?.includes('data-label'),
    );
    // Newest first: the one just added is at the top.
    expect(rows.map((row) => [row[1] !== undefined, row[2]?.includes('(just added)')])).toEqual([
      [true, true],
      [false, false],
    ]);
    // The link's `back` leaves out `added`, so returning from the product page does not mark the
    // row again.
    expect(rows[0]?.[2]).toContain(`href="/staff/products/${id}?back=%2Fstaff%2Fproducts"`);
    const page = await browser.get(`products/${id}`, { back: '/staff/products' });
    expect(page.body).toContain('<a href="/staff/products">Back to products</a>');
  });

  // Each row pairs a `back` with the expected result; refused ones give the fallback,
  // /staff/shops. A fragment is dropped, so #top disappears, and /staffing fails for lack of the
  // slash after /staff. Titles shorten long input: 7 + 2000 characters print as the first 12 and
  // "(2007 characters)".
  it.each(
    [
      ['/staff/shops?q=a&page=2', '/staff/shops?q=a&page=2'],
      ['/staff/orders?shop=buyer#top', '/staff/orders?shop=buyer'],
      ['https://evil.example/staff/', '/staff/shops'],
      ['//evil.example/staff/', '/staff/shops'],
      ['/staff/../velmora_app_api/session.php', '/staff/shops'],
      ['/staff/%2e%2e/velmora_app_api/', '/staff/shops'],
      ['/staff/\\\\evil.example', '/staff/shops'],
      ['/staff/\tjavascript:alert(1)', '/staff/shops'],
      ['javascript:alert(1)', '/staff/shops'],
      ['/staffing', '/staff/shops'],
      ['', '/staff/shops'],
      [`/staff/${'x'.repeat(2000)}`, '/staff/shops'],
    ].map(([back = '', expected]) => [
      back.length > 80 ? `${back.slice(0, 12)}… (${back.length} characters)` : JSON.stringify(back),
      back,
      expected,
    ]),
  )('takes %s as a way back to %j', async (_name, back, expected) => {
    expect(backPath({ back }, '/staff/shops')).toBe(expected);
  });

  it('never links or redirects away from the console on a foreign `back`', async () => {
    const shopId = await addShop(t.db, { username: 'target', password: 'shop-password' });
    const { browser } = await loggedIn(t.app, t.db);
    const back = 'https://evil.example/';
    const page = await browser.get(`shops/${shopId}`, { back });
    expect(page.body).not.toContain('evil.example');
    expect(page.body).toContain('<a href="/staff/shops">Back to shops</a>');
    const moved = await browser.post(
      `shops/${shopId}/disable?${new URLSearchParams({ back }).toString()}`,
    );
    // The foreign address is replaced by the fallback before the redirect is built, so the shop
    // page still receives a usable way back.
    expect(moved.headers.location).toBe(`/staff/shops/${shopId}?back=%2Fstaff%2Fshops`);
  });
});
