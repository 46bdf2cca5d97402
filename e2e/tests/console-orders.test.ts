import { createShop, expect, test } from '../support.ts';
import {
  createStaff,
  deskViewport,
  expectAccessible,
  placeOrder,
  staffLogIn,
} from '../staff-console.ts';

test.use(deskViewport);

test('staff move an order through the board and reject another', async ({ page, request }) => {
  const shop = await createShop('orders');
  const delivered = await placeOrder(request, shop);
  const rejected = await placeOrder(request, shop);
  const staff = await createStaff('staff');
  await staffLogIn(page, staff);
  await page.getByRole('link', { name: 'Orders' }).click();
  await page.getByLabel('Shop username').fill(shop.username);
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(page.getByRole('heading', { name: 'Ordered (2)' })).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('button', { name: `Accept ${delivered}` }).click();
  await expect(page.getByRole('status')).toHaveText(`Order ${delivered} is accepted.`);
  await page.getByLabel(`Dispatch method of order ${delivered}`).fill('Blue Dart');
  await page.getByLabel(`Tracking id of order ${delivered}`).fill('BD77340192651');
  await page.getByRole('button', { name: `Dispatch ${delivered}` }).click();
  await expect(page.getByRole('status')).toHaveText(`Order ${delivered} is dispatched.`);
  await page.getByRole('button', { name: `Deliver ${delivered}` }).click();
  await expect(page.getByRole('status')).toHaveText(`Order ${delivered} is delivered.`);

  // The delivered order's own page: its lines and who moved it on, and when.
  await page.getByRole('link', { name: `Order ${delivered}`, exact: true }).click();
  await expect(page.getByRole('heading', { name: `Order ${delivered}` })).toBeVisible();
  await expect(
    page.getByRole('cell', { name: 'Blue Dart, tracking id BD77340192651' }),
  ).toBeVisible();
  const history = page.getByRole('table').last().getByRole('row');
  await expect(history).toHaveCount(5);
  await expect(history.nth(1)).toContainText(`${shop.username} (member)`);
  for (const [row, stage] of ['Accepted', 'Dispatched', 'Delivered'].entries()) {
    await expect(history.nth(row + 2)).toContainText(stage);
    await expect(history.nth(row + 2)).toContainText(`${staff.username} (staff)`);
  }
  await expectAccessible(page);
  await page.getByRole('link', { name: 'Back to orders' }).click();
  await expect(page.getByLabel('Shop username')).toHaveValue(shop.username);

  // Rejected from its own page, with a reason, it comes back there and shows it.
  await page.getByRole('link', { name: `Order ${rejected}`, exact: true }).click();
  await page.getByLabel(/^Reason for rejecting/).fill('Out of stock at the depot');
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: `Reject ${rejected}` }).click();
  await expect(page.getByRole('status')).toHaveText(
    `Order ${rejected} is rejected; its units are back in stock.`,
  );
  await expect(page.getByRole('cell', { name: 'Out of stock at the depot' })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('link', { name: 'Back to orders' }).click();
  await expect(page.getByRole('heading', { name: /^Rejected \(1 / })).toBeVisible();

  await page.goto(`/staff/orders?shop=${shop.username}&stage=Delivered`);
  await expect(
    page.getByRole('cell', { name: 'Delivered: Blue Dart BD77340192651' }),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: /^Rejected/ })).toHaveCount(0);
});

test('an order move and a refused dispatch keep the board filtered to one shop', async ({
  page,
  request,
}) => {
  const shop = await createShop('kept');
  const other = await createShop('elsewhere');
  const order = await placeOrder(request, shop);
  await placeOrder(request, other);
  const staff = await createStaff('staff');
  await staffLogIn(page, staff);
  await page.getByRole('link', { name: 'Orders' }).click();
  await page.getByLabel('Shop username').fill(shop.username);
  await page.getByRole('button', { name: 'Filter' }).click();

  await page.getByRole('button', { name: `Accept ${order}` }).click();
  await expect(page.getByRole('status')).toHaveText(`Order ${order} is accepted.`);
  await expect(page).toHaveURL(new RegExp(`[?&]shop=${shop.username}(&|$)`));
  await expect(page.getByLabel('Shop username')).toHaveValue(shop.username);
  await expect(page.getByRole('heading', { name: 'Accepted (1)' })).toBeVisible();

  // A dispatch with no method: drawn again on the same board, the tracking id kept.
  const method = page.getByLabel(`Dispatch method of order ${order}`);
  await method.fill(' ');
  await page.getByLabel(`Tracking id of order ${order}`).fill('BD77340192651');
  await page.getByRole('button', { name: `Dispatch ${order}` }).click();
  await expect(page.getByRole('alert')).toHaveText('The dispatch method is required.');
  await expect(method).toBeFocused();
  await expect(method).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByLabel(`Tracking id of order ${order}`)).toHaveValue('BD77340192651');
  await expect(page.getByLabel('Shop username')).toHaveValue(shop.username);
  await expect(page.getByRole('heading', { name: 'Accepted (1)' })).toBeVisible();
  await expectAccessible(page);

  // The shop's page, opened from the board, leads back to the same board.
  await page.getByRole('link', { name: shop.username }).first().click();
  await page.getByRole('link', { name: 'Back to orders' }).click();
  await expect(page.getByLabel('Shop username')).toHaveValue(shop.username);
});

test('the board takes days typed YYYY-MM-DD on India’s clock and says what is wrong with another', async ({
  page,
  request,
}) => {
  const shop = await createShop('days');
  await placeOrder(request, shop);
  await staffLogIn(page, await createStaff('staff'));
  await page.goto('/staff/orders');
  await expect(page.getByText('Times are India Standard Time (Asia/Kolkata).')).toBeVisible();
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
  const yesterday = new Date(Date.parse(`${today}T00:00:00Z`) - 86_400_000)
    .toISOString()
    .slice(0, 10);
  const from = page.getByLabel('Placed from');
  await expect(from).toHaveAttribute('placeholder', 'YYYY-MM-DD');
  await page.getByLabel('Shop username').fill(shop.username);
  await from.fill(yesterday);
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(page.getByRole('heading', { name: 'Ordered (1)' })).toBeVisible();
  await expect(page.locator('td[data-label="Placed"]')).toHaveText(
    /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [ap]m$/,
  );

  // The browser holds back a day written its own way; typed into the address, the server
  // refuses it at its field and keeps it there to be put right.
  await from.fill('31/12/2026');
  expect(await from.evaluate((input: HTMLInputElement) => input.validity.patternMismatch)).toBe(
    true,
  );
  await page.goto(`/staff/orders?shop=${shop.username}&from=31%2F12%2F2026`);
  await expect(page.getByRole('alert')).toHaveText(
    'Placed from must be a date written year-month-day (YYYY-MM-DD), such as 2027-01-31.',
  );
  await expect(from).toHaveValue('31/12/2026');
  await expect(from).toBeFocused();
  await expect(from).toHaveAttribute('aria-invalid', 'true');
  await expectAccessible(page);
});
