import AxeBuilder from '@axe-core/playwright';
import { createShop, expect, logIn, openLoginScreen, runAdmin, test } from '../support.ts';

test('a shop orders merchandise and follows the order as staff dispatch it', async ({ page }) => {
  const shop = await createShop('merch');
  await openLoginScreen(page);
  await logIn(page, shop.username, shop.password, shop.name);

  await page.getByRole('button', { name: 'Merchandise' }).click();
  await expect(page.getByText('Velmora Coffee Mug')).toBeVisible();
  // The demo's sold-out lanyard is never listed.
  await expect(page.getByText('Lanyard & ID Card Holder')).toHaveCount(0);
  const search = page.getByRole('textbox', { name: 'Search products' });
  await search.fill('CAP');
  await expect(page.getByText('Velmora Cap')).toBeVisible();
  await expect(page.getByText('Velmora Coffee Mug')).toHaveCount(0);
  await search.fill('');

  await page.getByRole('button', { name: 'Add to Cart: Velmora Coffee Mug' }).click();
  await expect(page.getByText('Item added to cart')).toBeVisible();
  await page.getByRole('button', { name: 'Add to Cart: Velmora Cap' }).click();
  const badge = page.getByLabel('Units in cart');
  await expect(badge).toHaveText('2');

  await page.getByRole('button', { name: 'Cart', exact: true }).click();
  await expect(page.getByText('₹250.00 x 1')).toBeVisible();
  await page.getByRole('button', { name: 'One more Velmora Cap' }).click();
  await expect(page.getByText('₹199.00 x 2')).toBeVisible();
  await expect(page.getByText('₹648.00')).toBeVisible();
  await page.getByRole('button', { name: 'Place Order now' }).click();
  await expect(page.getByText('Order Placed!')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Products', { exact: true })).toBeVisible();
  await expect(badge).toHaveCount(0);

  await page.getByRole('button', { name: 'Orders' }).click();
  await expect(page.getByText(`Orders - ${shop.memberEmail}`)).toBeVisible();
  const heading = page.getByText(/^Order #\d+ - ₹648\.00$/);
  await expect(heading).toBeVisible();
  await expect(page.getByLabel('Ordered: current')).toBeVisible();
  const orderId = /#(\d+)/.exec((await heading.textContent()) ?? '')?.[1] ?? '';

  await runAdmin(['accept', orderId]);
  const dispatched = await runAdmin([
    'dispatch',
    orderId,
    '--method',
    'Blue Dart',
    '--tracking',
    'BD77340192651',
  ]);
  expect(dispatched).toContain(`Order ${orderId} is dispatched by Blue Dart`);

  // The history is read once per opening: leave it and come back.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Orders' }).click();
  await expect(page.getByLabel('Dispatched: current')).toBeVisible();
  await expect(page.getByLabel('Accepted: done')).toBeVisible();
  await expect(page.getByText('Dispatch Method: Blue Dart')).toHaveCount(0);
  await page.getByRole('button', { name: `Order #${orderId}` }).click();
  await expect(page.getByText('Dispatch Method: Blue Dart')).toBeVisible();
  await expect(page.getByText('Tracking ID: BD77340192651')).toBeVisible();
  await expect(page.getByText('Quantity: 2 | Price: ₹199.00')).toBeVisible();
});

test('a rejected order reads as stopped on its closed card, in both looks', async ({ page }) => {
  const shop = await createShop('rejected');
  await openLoginScreen(page);
  await logIn(page, shop.username, shop.password, shop.name);
  await page.getByRole('button', { name: 'Merchandise' }).click();
  await page.getByRole('button', { name: 'Add to Cart: Velmora Cap' }).click();
  await page.getByRole('button', { name: 'Cart', exact: true }).click();
  await page.getByRole('button', { name: 'Place Order now' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Orders' }).click();
  const heading = page.getByText(/^Order #\d+ - ₹199\.00$/);
  const orderId = /#(\d+)/.exec((await heading.textContent()) ?? '')?.[1] ?? '';
  expect(await runAdmin(['reject', orderId])).toContain(`Order ${orderId}`);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Orders' }).click();
  await expect(page.getByLabel('Rejected: stopped')).toBeVisible();
  await expect(page.getByText('Rejected', { exact: true })).toBeVisible();
  await expect(page.getByText('Ordered', { exact: true })).toHaveCount(0);
  for (const look of ['dark', 'light']) {
    const contrast = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
    expect(contrast.violations, `${look} look`).toEqual([]);
    await page.getByRole('button', { name: 'Toggle Theme' }).click();
  }
});
