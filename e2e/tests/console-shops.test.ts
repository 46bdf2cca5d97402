import { readFile } from 'node:fs/promises';
import {
  createShop,
  expect,
  logIn,
  openLoginScreen,
  setPasswordByMailedLink,
  test,
} from '../support.ts';
import {
  createStaff,
  deskViewport,
  expectAccessible,
  expectNoSidewaysScroll,
  memberPhone,
  openMenu,
  staffLogIn,
} from '../staff-console.ts';

test.use(deskViewport);

test('staff approve a pending shop, which then logs in on the member app', async ({
  page,
  browser,
  baseURL,
}) => {
  const shop = await createShop('pending', ['--status', 'pending', '--city', 'Thrissur']);
  const staff = await createStaff('staff');
  await staffLogIn(page, staff);
  await page.getByRole('link', { name: 'Shops' }).click();
  await expect(page.getByRole('heading', { name: 'Shops' })).toBeVisible();
  await expectAccessible(page);

  // Sorted by a heading's link, kept in the address, the sorted heading says so.
  const nameHeading = page.getByRole('columnheader', { name: 'Name', exact: true });
  await nameHeading.getByRole('link').click();
  await expect(page).toHaveURL(/[?&]sort=name&dir=asc(&|$)/);
  await expect(nameHeading).toHaveAttribute('aria-sort', 'ascending');
  await expectAccessible(page);

  await page.getByLabel('Name, city or username').fill(shop.username);
  await page.getByLabel('Status').selectOption('pending');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByText('1 shop found.')).toBeVisible();
  await page.getByRole('link', { name: shop.name }).click();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Approve' }).click();
  await expect(page.getByRole('status')).toHaveText(
    `${shop.username} is approved and can log in. A mail tells it at ${shop.memberEmail}.`,
  );

  const phone = await memberPhone(browser, baseURL);
  await openLoginScreen(phone);
  await logIn(phone, shop.username, shop.password, shop.name);
  await phone.context().close();
});

test('staff disable, re-enable and re-password a shop, export the table, read the audit log', async ({
  page,
  request,
}) => {
  const shop = await createShop('toggle', ['--city', '=cmd|calc']);
  const staff = await createStaff('staff');
  await staffLogIn(page, staff);
  await page.goto(`/staff/shops?q=${shop.username}`);
  await page.getByRole('link', { name: shop.name }).click();

  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Disable' }).click();
  await expect(page.getByRole('status')).toHaveText(
    `${shop.username} is disabled; its open sessions are ended.`,
  );
  await page.getByRole('button', { name: 'Re-enable' }).click();
  await expect(page.getByRole('status')).toHaveText(`${shop.username} is active again.`);

  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Set a new password' }).click();
  const password = await page.locator('code').textContent();
  expect(password).toMatch(/^[a-z2-9]{10}$/);
  const login = await request.post('/velmora_app_api/login.php', {
    data: { username: shop.username, password },
  });
  expect(login.status()).toBe(200);
  // A reload neither posts again nor shows the password again.
  await page.reload();
  await expect(page.getByText('a new password is shown only once', { exact: false })).toBeVisible();
  await expect(page.locator('code')).toHaveCount(0);
  await expectAccessible(page);
  await page.getByRole('link', { name: 'Back to the shop' }).click();
  await page.getByRole('link', { name: 'Back to shops' }).click();
  await expect(page.getByRole('searchbox')).toHaveValue(shop.username);

  await page.goto(`/staff/shops?q=${shop.username}`);
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export CSV' }).click();
  const csv = await readFile(await (await download).path(), 'utf8');
  expect(csv).toContain(`"${shop.username}"`);
  // A cell a spreadsheet would run is kept as text.
  expect(csv).toContain(`"'=cmd|calc"`);

  await page.getByRole('link', { name: 'Audit log' }).click();
  await page.getByLabel('Who').fill(staff.username);
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(
    page.getByRole('cell', { name: `${shop.username} (shop`, exact: false }),
  ).toHaveCount(3);
  await expectAccessible(page);

  await page.setViewportSize({ width: 390, height: 800 });
  await page.goto('/staff/shops');
  await expectNoSidewaysScroll(page);

  await openMenu(page);
  await page.getByRole('button', { name: `Log out ${staff.username}` }).click();
  await expect(page.getByRole('heading', { name: 'Staff login' })).toBeVisible();
  await expectAccessible(page);
  await page.goto('/staff/shops');
  await expect(page.getByRole('heading', { name: 'Staff login' })).toBeVisible();
});

test('staff send a shop the password-reset mail, whose link sets a new password', async ({
  page,
  request,
}) => {
  const shop = await createShop('mailed');
  const staff = await createStaff('staff');
  await staffLogIn(page, staff);
  await page.goto(`/staff/shops?q=${shop.username}`);
  await page.getByRole('link', { name: shop.name }).click();
  await page.getByRole('button', { name: 'Send a password-reset mail' }).click();
  await expect(page.getByRole('status')).toHaveText(
    `A reset link is on its way to ${shop.memberEmail}.`,
  );
  await expectAccessible(page);

  await setPasswordByMailedLink(page, shop.username, 'chosen-by-member');
  const login = await request.post('/velmora_app_api/login.php', {
    data: { username: shop.username, password: 'chosen-by-member' },
  });
  expect(login.status()).toBe(200);
});
