import type { APIRequestContext } from '@playwright/test';
import { createShop, expect, test } from '../support.ts';
import type { TestShop } from '../support.ts';
import { createStaff, deskViewport, expectAccessible, staffLogIn } from '../staff-console.ts';

test.use(deskViewport);

function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) throw new Error('expected an object');
  return Object.fromEntries(Object.entries(value));
}

/** Places an order of one unit of the catalogue's first product through the API. */
async function placeOrder(request: APIRequestContext, shop: TestShop): Promise<number> {
  const login = record(
    await (await request.post('/velmora_app_api/login.php', { data: shop })).json(),
  );
  const headers = { authorization: `Bearer ${String(login.token)}` };
  const user = record(login.user);
  const catalogue = record(
    await (await request.get('/velmora_app_api/products.php', { headers })).json(),
  );
  const [product] = Array.isArray(catalogue.products) ? catalogue.products.map(record) : [];
  if (product === undefined) throw new Error('the catalogue is empty');
  const answer = record(
    await (
      await request.post('/velmora_app_api/save_order.php', {
        headers,
        data: {
          user_id: user.id,
          username: shop.username,
          items: [{ product_id: product.id, quantity: 1 }],
          total_amount: product.price,
        },
      })
    ).json(),
  );
  return Number(answer.order_id);
}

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

  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: `Reject ${rejected}` }).click();
  await expect(page.getByRole('status')).toHaveText(
    `Order ${rejected} is rejected; its units are back in stock.`,
  );

  await page.goto(`/staff/orders?shop=${shop.username}&stage=Delivered`);
  await expect(
    page.getByRole('cell', { name: 'Delivered: Blue Dart BD77340192651' }),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: /^Rejected/ })).toHaveCount(0);
});
