import { createShop, expect, logIn, openLoginScreen, test } from '../support.ts';
import type { Page } from '@playwright/test';

// A picture twice as tall as it is wide, served in place of the catalogue's square ones.
const portraitPicture =
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="400">' +
  '<rect width="200" height="400" fill="#2979FF"/></svg>';

async function openMugPicture(page: Page): Promise<void> {
  const shop = await createShop('viewer');
  await openLoginScreen(page);
  await logIn(page, shop.username, shop.password, shop.name);
  await page.getByRole('button', { name: 'Merchandise' }).click();
  await page.getByLabel('Picture of Velmora Coffee Mug').click();
}

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  for (const { shape, aspect, portrait } of [
    { shape: 'square', aspect: 1, portrait: false },
    { shape: 'portrait', aspect: 0.5, portrait: true },
  ]) {
    test(`the viewer shows a ${shape} picture whole, with the dark layer around it to tap`, async ({
      page,
    }) => {
      if (portrait) {
        await page.route('**/product_images/**', (route) =>
          route.fulfill({ contentType: 'image/svg+xml', body: portraitPicture }),
        );
      }
      await openMugPicture(page);
      const picture = page.getByRole('img', { name: 'Product picture' });
      await expect(picture).toBeVisible();
      // The box takes the picture's shape once its size is known.
      await expect
        .poll(async () => {
          const box = await picture.boundingBox();
          return box === null ? 0 : Math.round((box.width / box.height) * 100) / 100;
        })
        .toBe(aspect);
      const box = await picture.boundingBox();
      if (box === null) throw new Error('the picture has no box');
      expect(box.x).toBeGreaterThan(0);
      expect(box.y).toBeGreaterThan(0);
      expect(box.x + box.width).toBeLessThan(1280);
      expect(box.y + box.height).toBeLessThan(800);

      await page.mouse.click(box.x - 12, box.y + box.height / 2);
      await expect(picture).toHaveCount(0);
      await expect(page).toHaveURL(/\/products$/);
    });
  }
});

test('a pinch on the picture zooms the picture, never the page', async ({ page }) => {
  await openMugPicture(page);
  const picture = page.getByRole('img', { name: 'Product picture' });
  const before = await picture.boundingBox();
  if (before === null) throw new Error('the picture has no box');
  // Two fingers put down at the picture's middle and spread apart, as a phone reports them.
  const x = before.x + before.width / 2;
  const y = before.y + before.height / 2;
  const fingers = (spread: number) => [
    { x: x - spread, y, id: 1 },
    { x: x + spread, y, id: 2 },
  ];
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let spread = 30; spread <= 120; spread += 10) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(spread),
    });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  await expect
    .poll(async () => (await picture.boundingBox())?.width)
    .toBeGreaterThan(before.width * 2);
  expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
});

test('Escape and Back close the viewer and stay on the catalogue', async ({ page }) => {
  await openMugPicture(page);
  const picture = page.getByRole('img', { name: 'Product picture' });
  await expect(picture).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(picture).toHaveCount(0);

  await page.getByLabel('Picture of Velmora Coffee Mug').click();
  await expect(picture).toBeVisible();
  await page.goBack();
  await expect(picture).toHaveCount(0);
  await expect(page).toHaveURL(/\/products$/);
  await expect(page.getByText('Velmora Coffee Mug')).toBeVisible();
});
