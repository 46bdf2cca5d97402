/*
 * Checks the console's rendered HTML for the cues a person relies on: badge tones for shop and
 * order states, the look and question of buttons, and the skip link and menu around each page.
 * Each test opens its own app, adds the few records it needs, logs in and matches the markup by
 * regular expression. The checks compare whole lists, so an extra badge, button or menu link fails
 * them as surely as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addOrder, addStaff, loggedIn } from './console-helper.js';
import { addShop, openTestApp } from './helper.js';
import type { TestApp } from './helper.js';

/**
 * A new app for each test keeps the records of one out of the exact lists another expects.
 */
let t: TestApp;
beforeEach(async () => {
  t = await openTestApp();
});
afterEach(() => t.close());

/** The one-button forms of a page's content: what each button says, its look and its question. */
function actionButtons(body: string) {
  // Starting at `<main` leaves out forms that come before the content. The pattern pairs each form
  // with its first button and does not cross a line break, so it relies on the form being written
  // on one line. A missing class or question comes out as undefined, which the expectations use to
  // say that a button is plain or asks nothing.
  const content = body.slice(body.indexOf('<main'));
  return [...content.matchAll(/<form ([^>]*class="inline"[^>]*)>.*?<button ([^>]*)>([^<]*)</g)].map(
    ([, form = '', button = '', label]) => ({
      label,
      look: /class="([^"]*)"/.exec(button)?.[1],
      confirm: /data-confirm="([^"]*)"/.exec(form)?.[1],
    }),
  );
}

describe('status badges', () => {
  it('mark each shop state with its own tone, in the table and on the shop’s page', async () => {
    const ids = {
      active: await addShop(t.db, { username: 'open', password: 'shop-password' }),
      pending: await addShop(t.db, {
        username: 'asking',
        password: 'shop-password',
        status: 'pending',
      }),
      disabled: await addShop(t.db, {
        username: 'shut',
        password: 'shop-password',
        status: 'disabled',
      }),
    };
    const { browser } = await loggedIn(t.app, t.db);
    const table = (await browser.get('shops')).body;
    const statuses = [
      ...table.matchAll(/data-label="Status"><span class="badge badge-(\w+)">(\w+)</g),
    ];
    // Sorted by the state's text, so the check does not depend on the order of the table's rows.
    expect(statuses.map(([, tone, text]) => `${text}:${tone}`).sort()).toEqual([
      'active:good',
      'disabled:stopped',
      'pending:waiting',
    ]);
    const page = (await browser.get(`shops/${ids.pending}`)).body;
    expect(page).toContain(
      `Shop ${ids.pending}, <span class="badge badge-waiting">pending</span>, registered`,
    );
  });

  it('mark each order stage on a shop’s page and on the board', async () => {
    const shop = {
      id: await addShop(t.db, { username: 'buyer', password: 'shop-password' }),
      username: 'buyer',
    };
    // Accepted is left out on purpose of the data: the board must still show its heading, with a
    // count of 0, which the last check of this test reads.
    for (const stage of ['Ordered', 'Dispatched', 'Delivered', 'Rejected'] as const) {
      await addOrder(t.db, shop, stage);
    }
    const { browser } = await loggedIn(t.app, t.db);
    const stages = [
      ...(await browser.get(`shops/${shop.id}`)).body.matchAll(
        /data-label="Stage"><span class="badge badge-(\w+)">(\w+)</g,
      ),
    ].map(([, tone, text]) => `${text}:${tone}`);
    expect(stages.sort()).toEqual([
      'Delivered:good',
      'Dispatched:moving',
      'Ordered:waiting',
      'Rejected:stopped',
    ]);
    // The board's headings keep their words: the badge is the stage's name in them.
    expect((await browser.get('orders')).body).toContain(
      '<h2 id="stage-Accepted"><span class="badge badge-moving">Accepted</span> (0)</h2>',
    );
  });
});

describe('buttons that stop or remove something', () => {
  it('look dangerous and ask a question that names what happens', async () => {
    const shopId = await addShop(t.db, {
      username: 'kaveri',
      password: 'shop-password',
      name: 'Kaveri Laptop Point',
    });
    const { orderId } = await addOrder(t.db, { id: shopId, username: 'kaveri' });
    // The owner role is needed for the accounts page further down. The staff account added next is
    // the one that page offers to disable; as the list there has exactly one button, the owner's
    // own row must have none.
    const { browser } = await loggedIn(t.app, t.db, 'owner');
    await addStaff(t.db);
    expect(actionButtons((await browser.get(`shops/${shopId}`)).body)).toEqual([
      {
        label: 'Disable',
        look: 'danger',
        confirm: 'Disable Kaveri Laptop Point? Its member is logged out at once.',
      },
      { label: 'Send a password-reset mail', look: 'secondary', confirm: undefined },
      {
        label: 'Set a new password',
        look: 'secondary',
        confirm: 'Give Kaveri Laptop Point a new password? Its member is logged out everywhere.',
      },
    ]);
    // Accepting has neither a special look nor a question, while rejecting names the order, the
    // buyer and the goods, because it puts units back in stock.
    expect(actionButtons((await browser.get('orders')).body)).toEqual([
      { label: `Accept ${orderId}`, look: undefined, confirm: undefined },
      {
        label: `Reject ${orderId}`,
        look: 'danger',
        confirm: `Reject order ${orderId} of kaveri (2 × Shop banner)? Its units go back in stock.`,
      },
    ]);
    const accounts = actionButtons((await browser.get('accounts')).body);
    // The username is matched by pattern because the helper numbers its accounts, and the number
    // may differ from run to run.
    expect(accounts).toEqual([
      {
        label: expect.stringMatching(/^Disable staff\d+$/),
        look: 'danger',
        confirm: expect.stringMatching(
          /^Disable the staff account staff\d+\? It is logged out at once\.$/,
        ),
      },
    ]);
  });
});

describe('the page’s frame', () => {
  it('starts with a link to the content and folds the menu into a disclosure', async () => {
    const { browser } = await loggedIn(t.app, t.db, 'owner');
    const body = (await browser.get('')).body;
    const afterBody = body.slice(body.indexOf('<body>'));
    // The skip link comes before anything else that takes focus, and leads to the content.
    expect(afterBody).toMatch(
      /^<body><a class="skip-link" href="#content">Skip to the content<\/a>/,
    );
    expect(body).toMatch(/<main class="container" id="content" tabindex="-1">/);
    // A missing menu gives undefined, which turns into an empty list of links and fails the
    // comparison. The order of the links is checked too, and the list is the owner's, with the
    // accounts and backup pages in it.
    const menu = /<details class="menu"><summary>Menu<\/summary>(.*?)<\/details>/.exec(body)?.[1];
    const links = [...(menu ?? '').matchAll(/<a href="([^"]*)"/g)].map(([, href]) => href);
    expect(links).toEqual([
      '/staff/',
      '/staff/shops',
      '/staff/orders',
      '/staff/products',
      '/staff/announcements',
      '/staff/contacts',
      '/staff/audit',
      '/staff/accounts',
      '/staff/backup',
      '/staff/two-factor',
    ]);
    expect(body).toMatch(/<footer class="container"><a href="\/staff\/accounts\/\d+">Your account/);
    expect(menu).toContain('Log out owner');
  });
});
