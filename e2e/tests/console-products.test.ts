import { join } from 'node:path';
import type { Locator } from '@playwright/test';
import { repoRoot } from '../../scripts/web-build.ts';
import { createShop, expect, test } from '../support.ts';
import {
  createStaff,
  deskViewport,
  expectAccessible,
  staffLogIn,
  memberHeaders,
  phonePhoto,
} from '../staff-console.ts';

test.use(deskViewport);

/** The width the browser decoded the picture at: 0 when it did not load. */
const loadedWidth = (image: Locator) =>
  image.evaluate((element) => (element instanceof HTMLImageElement ? element.naturalWidth : 0));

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
  expect(await loadedWidth(image)).toBeGreaterThan(0);
  await expectAccessible(page);
  await page.getByRole('link', { name }).click();

  const shop = await createShop('catalogue');
  const headers = await memberHeaders(request, shop);
  const catalogue = async () =>
    JSON.stringify(await (await request.get('/velmora_app_api/products.php', { headers })).json());
  expect(await catalogue()).toContain(name);

  await page.getByRole('button', { name: 'Withdraw from the catalogue' }).click();
  await expect(page.getByRole('status')).toHaveText(/is withdrawn from the catalogue\.$/);
  expect(await catalogue()).not.toContain(name);
});

test('staff add a product with a 3 MB phone photo; one over 5 MB is refused, keeping the form', async ({
  page,
}) => {
  const staff = await createStaff('staff');
  await staffLogIn(page, staff);
  await page.getByRole('link', { name: 'Products' }).click();
  const photo = phonePhoto();
  expect(photo.length).toBeGreaterThan(3_000_000);

  const name = `Photo mug ${Date.now()}`;
  const fillForm = async (picture: Buffer) => {
    await page.getByLabel('Name').fill(name);
    await page.getByLabel('Price in rupees').fill('349');
    await page.getByLabel('Stock').fill('12');
    await page
      .getByLabel(/^Picture/)
      .setInputFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: picture });
    await page.getByRole('button', { name: 'Add product' }).click();
  };

  // Over the limit by one byte: the page comes back with the refusal and what was typed.
  const oversized = Buffer.concat([photo, Buffer.alloc(5 * 1024 * 1024 + 1 - photo.length)]);
  await fillForm(oversized);
  await expect(page.getByRole('alert')).toHaveText(
    'The picture is larger than 5 MB; nothing was changed. Choose a smaller one.',
  );
  await expect(page.getByLabel('Name')).toHaveValue(name);
  await expect(page.getByLabel('Price in rupees')).toHaveValue('349');
  await expect(page.getByLabel('Stock')).toHaveValue('12');
  await expectAccessible(page);

  await fillForm(photo);
  await expect(page.getByRole('status')).toHaveText(/^Added product \d+\.$/);
  const image = page.getByRole('img', { name: `Picture of ${name}` });
  await expect(image).toBeVisible();
  // The table draws the card copy, not the 1,800 px original.
  expect(await loadedWidth(image)).toBe(400);
});
