import jpeg from 'jpeg-js';
import AxeBuilder from '@axe-core/playwright';
import { devices, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { expect, runAdmin, uniqueUsername } from './support.ts';
import type { TestShop } from './support.ts';

/** The console is used at a desk. */
export const deskViewport = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
};

export interface StaffLogin {
  username: string;
  password: string;
}

/** A staff account of the calling test's own, made by the staff command (see runAdmin). */
export async function createStaff(
  role: 'owner' | 'staff',
  databaseUrl?: string,
): Promise<StaffLogin> {
  const login = { username: uniqueUsername(role), password: `${role}-long-password` };
  await runAdmin(
    ['create-staff', '--username', login.username, '--role', role, '--password', login.password],
    databaseUrl,
  );
  return login;
}

export async function staffLogIn(page: Page, login: StaffLogin): Promise<void> {
  await page.goto('/staff/login');
  await page.getByLabel('Username').fill(login.username);
  await page.getByLabel('Password').fill(login.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  // In the menu, which is folded at phone width.
  await expect(
    page.locator('details.menu button', { hasText: `Log out ${login.username}` }),
  ).toBeAttached();
}

/** At phone width the console's menu is folded; this opens it (at a desk it is always open). */
export async function openMenu(page: Page): Promise<void> {
  const summary = page.locator('details.menu > summary');
  if (await summary.isVisible()) await summary.click();
}

/** Fails on any serious or critical accessibility violation of the page as it is now. */
export async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.help} (${violation.nodes.length})`);
  expect(grave, `accessibility on ${page.url()}`).toEqual([]);
}

/** A member's phone beside the staff member's desk, in a browser context of its own. */
export async function memberPhone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  return context.newPage();
}

/** The page's content fits the window's width, so nothing needs sideways scrolling. */
export async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
}

/** The headers of API requests made as `shop`, after a login through the API. */
export async function memberHeaders(
  request: APIRequestContext,
  shop: { username: string; password: string },
): Promise<Record<string, string>> {
  const login: unknown = await (
    await request.post('/velmora_app_api/login.php', { data: shop })
  ).json();
  const token = typeof login === 'object' && login !== null && 'token' in login ? login.token : '';
  return { authorization: `Bearer ${String(token)}` };
}

function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) throw new Error('expected an object');
  return Object.fromEntries(Object.entries(value));
}

/** Places an order of one unit of the catalogue's first product through the API. */
export async function placeOrder(request: APIRequestContext, shop: TestShop): Promise<number> {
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

export { uniqueUsername };

/** A phone photo's worth of JPEG: noise compresses as badly as a real scene, so it weighs ~3 MB. */
export function phonePhoto(): Buffer {
  const width = 1800;
  const height = 1300;
  const data = Buffer.alloc(width * height * 4);
  let seed = 7;
  for (let pixel = 0; pixel < width * height; pixel += 1) {
    seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
    data.writeUInt32BE((((seed & 0xffffff) << 8) | 0xff) >>> 0, pixel * 4);
  }
  return jpeg.encode({ data, width, height }, 90).data;
}
