import { join } from 'node:path';
import { repoRoot } from '../../scripts/web-build.ts';
import { createShop, expect, test } from '../support.ts';
import {
  createStaff,
  deskViewport,
  expectAccessible,
  staffLogIn,
  memberHeaders,
} from '../staff-console.ts';

test.use(deskViewport);

const picture = join(repoRoot, 'server', 'demo', 'product-images', 'coffee-mug.png');

test('staff add a product with its picture, which members then see, and withdraw it', async ({
  page,
  request,
}) => {
  const staff = await createStaff('staff');
  await staffLogIn(page, staff);
  await page.getByRole('link', { name: 'Products' }).click();
  await expectAccessible(page);
  const name = `Enamel pin ${Date.now()}`;
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Price in rupees').fill('75.50');
  await page.getByLabel('Stock').fill('30');
  await page.getByLabel(/^Picture/).setInputFiles(picture);
  await page.getByRole('button', { name: 'Add product' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Added product \d+\.$/);
  const image = page.getByRole('img', { name: `Picture of ${name}` });
  await expect(image).toBeVisible();
  // The picture really loads: it is served from where the app reads it.
  const width = await image.evaluate((element) =>
    element instanceof HTMLImageElement ? element.naturalWidth : 0,
  );
  expect(width).toBeGreaterThan(0);
  await expectAccessible(page);

  const shop = await createShop('catalogue');
  const headers = await memberHeaders(request, shop);
  const catalogue = async () =>
    JSON.stringify(await (await request.get('/velmora_app_api/products.php', { headers })).json());
  expect(await catalogue()).toContain(name);

  await page.getByRole('button', { name: 'Withdraw from the catalogue' }).click();
  await expect(page.getByRole('status')).toHaveText(/is withdrawn from the catalogue\.$/);
  expect(await catalogue()).not.toContain(name);
});
