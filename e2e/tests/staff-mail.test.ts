import { mailsTo, throwawayServer, type ThrowawayServer } from '../servers.ts';
import {
  createShop,
  expect,
  openLoginScreen,
  registerInApp,
  runAdmin,
  test,
  uniqueUsername,
} from '../support.ts';
import {
  createStaff,
  deskViewport,
  expectAccessible,
  placeOrder,
  staffLogIn,
} from '../staff-console.ts';

// A server of this journey's own: shops wait for approval, and every staff account with an
// e-mail is mailed of new work, looked for each second.
const staffMailTest = test.extend<{ server: ThrowawayServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from it.
  server: async ({}, use) => {
    const server = await throwawayServer({
      VELMORA_REGISTRATION: 'approval',
      VELMORA_STAFF_NOTIFY: 'all',
      VELMORA_NOTIFY_CHECK_EVERY: '1',
    });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
  baseURL: async ({ server }, use) => use(server.origin),
});

staffMailTest(
  'a registration and an order reach staff in one mail whose links open the console',
  async ({ page, browser, request, server }) => {
    // No staff account has an e-mail yet, so the news waits, however many checks go by.
    const username = uniqueUsername('notify');
    const shopName = `Kannur Systems ${username}`;
    await openLoginScreen(page);
    await registerInApp(page, {
      username,
      name: shopName,
      memberEmail: `${username}@members.test`,
      password: 'notify-secret',
    });
    await expect(page.getByText('Thank you!')).toBeVisible();
    await runAdmin(
      ['add-product', '--name', 'Desk mat', '--price', '450', '--stock', '5'],
      server.databaseUrl,
    );
    const buyer = await createShop('buyer', [], server.databaseUrl);
    const orderId = await placeOrder(request, buyer);
    expect(orderId).toBeGreaterThan(0);

    const desk = await browser.newContext({
      ...deskViewport,
      baseURL: server.origin,
      serviceWorkers: 'block',
    });
    const staffPage = await desk.newPage();
    const staff = await createStaff('staff', server.databaseUrl);
    await staffLogIn(staffPage, staff);
    await expectAccessible(staffPage);
    await staffPage.getByRole('link', { name: /^Your account/ }).click();
    await expect(staffPage.getByRole('heading', { name: 'Your account' })).toBeVisible();
    for (const scheme of ['light', 'dark'] as const) {
      await staffPage.emulateMedia({ colorScheme: scheme });
      await expectAccessible(staffPage);
    }
    const email = `${staff.username}@norvak.test`;
    await staffPage.getByLabel('E-mail', { exact: true }).fill(email);
    await staffPage.getByLabel('E-mail', { exact: true }).press('Enter');
    await expect(staffPage.getByRole('status')).toHaveText(
      `The e-mail of ${staff.username} is ${email} now.`,
    );
    await expectAccessible(staffPage);

    const [mail, ...more] = await mailsTo(server.outbox, email);
    expect(more).toEqual([]);
    expect(mail).toContain('Subject: Velmora: 1 registration awaiting approval, 1 new order');
    expect(mail).toContain(`${shopName}, Kannur, `);
    expect(mail).toContain(`Order ${orderId}, ${buyer.name}, ₹450.00`);
    const links = [...(mail ?? '').matchAll(/^(?:- .*: )?(http:\/\/\S+)$/gm)].map(
      (match) => match[1] ?? '',
    );
    expect(links).toEqual([
      `${server.origin}/staff/shops?state=pending`,
      `${server.origin}/staff/orders/${orderId}`,
    ]);

    await staffPage.goto(links[0] ?? '');
    await expect(staffPage.getByRole('article', { name: shopName })).toBeVisible();
    await staffPage.goto(links[1] ?? '');
    await expect(staffPage.getByRole('heading', { name: `Order ${orderId}` })).toBeVisible();

    // The dashboard's counts lead to the same lists.
    await staffPage.getByRole('link', { name: 'Dashboard' }).click();
    await staffPage.getByRole('link', { name: '1 awaiting approval: review them' }).click();
    await expect(staffPage.getByRole('article', { name: shopName })).toBeVisible();
    await staffPage.getByRole('link', { name: 'Dashboard' }).click();
    await staffPage.getByRole('link', { name: '1 Ordered: show them' }).click();
    await expect(staffPage).toHaveURL(/\/staff\/orders\?stage=Ordered$/);
    await expect(
      staffPage.getByRole('link', { name: `Order ${orderId}`, exact: true }),
    ).toBeVisible();
    await staffPage.getByRole('link', { name: 'Dashboard' }).click();
    for (const scheme of ['light', 'dark'] as const) {
      await staffPage.emulateMedia({ colorScheme: scheme });
      await expectAccessible(staffPage);
    }

    // An owner sees the e-mail on the Staff page and may change it on the account's page.
    const owner = await createStaff('owner', server.databaseUrl);
    await staffLogIn(staffPage, owner);
    await staffPage.goto('/staff/accounts');
    const row = staffPage.getByRole('row').filter({ hasText: email });
    await expect(row.getByRole('link', { name: staff.username })).toBeVisible();
    for (const scheme of ['light', 'dark'] as const) {
      await staffPage.emulateMedia({ colorScheme: scheme });
      await expectAccessible(staffPage);
    }
    await row.getByRole('link', { name: staff.username }).click();
    await expect(
      staffPage.getByRole('heading', { name: `Staff account ${staff.username}` }),
    ).toBeVisible();
    await expect(staffPage.getByLabel('E-mail', { exact: true })).toHaveValue(email);
    await expectAccessible(staffPage);
    await desk.close();
  },
);
