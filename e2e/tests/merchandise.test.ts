import AxeBuilder from '@axe-core/playwright';
import { devices, type Page } from '@playwright/test';
import { createShop, expect, logIn, openLoginScreen, runAdmin, test } from '../support.ts';
import {
  createStaff,
  deskViewport,
  expectAccessible,
  memberHeaders,
  phonePhoto,
  staffLogIn,
} from '../staff-console.ts';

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

/** The address the browser chose for each catalogue picture, by the product it shows. */
const chosenPictures = (page: Page) =>
  page.locator('[role="button"][aria-label^="Picture of "] img').evaluateAll((images) =>
    images.map((image) => ({
      name: image.parentElement?.getAttribute('aria-label')?.replace(/^Picture of /, '') ?? '',
      chosen: image instanceof HTMLImageElement && image.complete ? image.currentSrc : '',
    })),
  );

test('the catalogue fetches each picture’s card copy, and a dense screen the large one', async ({
  page,
  browser,
  baseURL,
}) => {
  // Staff add a phone photo from the console at a desk, as they do.
  const desk = await browser.newContext({ ...deskViewport, baseURL });
  const staffPage = await desk.newPage();
  await staffLogIn(staffPage, await createStaff('staff'));
  await staffPage.goto('/staff/products');
  const name = `Photo tee ${Date.now()}`;
  await staffPage.getByLabel('Name').fill(name);
  await staffPage.getByLabel('Price in rupees').fill('300');
  await staffPage.getByLabel('Stock').fill('5');
  await staffPage
    .getByLabel(/^Picture/)
    .setInputFiles({ name: 'IMG_3001.jpg', mimeType: 'image/jpeg', buffer: phonePhoto() });
  await staffPage.getByRole('button', { name: 'Add product' }).click();
  const added = /Added product (\d+)\./.exec(
    (await staffPage.getByRole('status').textContent()) ?? '',
  )?.[1];
  expect(added).toBeDefined();
  await desk.close();

  // A phone-sized window on a screen of one pixel per point, and the test's own phone, whose
  // screen has 2.625: there a card of 188 points wants more than the card copy's 400 pixels.
  const plain = await browser.newContext({ ...devices['Pixel 7'], deviceScaleFactor: 1, baseURL });
  try {
    const shop = await createShop('pictures');
    const listed: unknown = await (
      await page.request.get('/velmora_app_api/products.php', {
        headers: await memberHeaders(page.request, shop),
      })
    ).json();
    const copies = new Map(cataloguePictures(listed).map((product) => [product.name, product]));
    const served = (path: string | undefined) => `${baseURL ?? ''}/velmora_app_api/${path ?? ''}`;
    const photo = copies.get(name);
    expect(photo?.image_card_url).not.toBe(photo?.image_large_url);

    for (const [phone, copy] of [
      [await plain.newPage(), photo?.image_card_url],
      [page, photo?.image_large_url],
    ] as const) {
      await openLoginScreen(phone);
      await logIn(phone, shop.username, shop.password, shop.name);
      await phone.getByRole('button', { name: 'Merchandise' }).click();
      await phone.getByRole('textbox', { name: 'Search products' }).fill(name);
      await expect
        .poll(async () => chosenPictures(phone))
        .toEqual([{ name, chosen: served(copy) }]);
    }

    // The demo's pictures, narrower than a card, have one copy each, which every screen takes.
    await page.getByRole('textbox', { name: 'Search products' }).fill('');
    await expect
      .poll(async () => (await chosenPictures(page)).every((shown) => shown.chosen !== ''))
      .toBe(true);
    // Other journeys add products of their own meanwhile: only those with one copy are looked at.
    const oneCopy = (shown: { name: string }) => {
      const listedCopies = copies.get(shown.name);
      return (
        listedCopies !== undefined && listedCopies.image_card_url === listedCopies.image_large_url
      );
    };
    const demoPictures = (await chosenPictures(page)).filter(oneCopy);
    expect(demoPictures.length).toBeGreaterThan(0);
    for (const shown of demoPictures) {
      expect(shown.chosen, shown.name).toBe(served(copies.get(shown.name)?.image_card_url));
    }
    await expectAccessible(page);
  } finally {
    await plain.close();
    if (added !== undefined) await runAdmin(['update-product', added, '--active', 'no']);
  }
});

/** Each product's name and copies, as products.php answers them. */
function cataloguePictures(
  answer: unknown,
): { name: string; image_card_url: string; image_large_url: string }[] {
  const products =
    typeof answer === 'object' && answer !== null && 'products' in answer ? answer.products : [];
  if (!Array.isArray(products)) throw new Error('products.php answered no list');
  return products.map((product: unknown) => {
    if (
      typeof product !== 'object' ||
      product === null ||
      !('name' in product) ||
      !('image_card_url' in product) ||
      !('image_large_url' in product) ||
      typeof product.name !== 'string' ||
      typeof product.image_card_url !== 'string' ||
      typeof product.image_large_url !== 'string'
    ) {
      throw new Error('a product without its name or copies');
    }
    const { name, image_card_url, image_large_url } = product;
    return { name, image_card_url, image_large_url };
  });
}
