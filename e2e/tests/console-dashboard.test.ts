import { createShop, expect, test } from '../support.ts';
import {
  createStaff,
  deskViewport,
  expectAccessible,
  staffLogIn,
  memberHeaders,
} from '../staff-console.ts';

test.use(deskViewport);

test('staff read the dashboard and the contact figures of a shop a member called', async ({
  page,
  request,
}) => {
  const called = await createShop('called');
  const caller = await createShop('caller');
  const headers = await memberHeaders(request, caller);
  const shops: unknown = await (
    await request.get('/velmora_app_api/get_shops.php', { headers })
  ).json();
  const listed = JSON.stringify(shops);
  const id = new RegExp(`"id":(\\d+),"name":"${called.name}"`).exec(listed)?.[1];
  expect(id, listed.slice(0, 300)).toBeDefined();
  const logged = await request.post('/velmora_app_api/log_contact.php', {
    headers,
    data: { shop_id: Number(id), contact_type: 'call', contact_value: '9840022222' },
  });
  expect(logged.status()).toBe(200);

  const staff = await createStaff('staff');
  await staffLogIn(page, staff);
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await expect(
    page.getByRole('img', { name: 'Contacts per day over the last 30 days' }),
  ).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('link', { name: 'Contacts' }).click();
  await page.getByLabel('Days back').fill('7');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.getByRole('img', { name: 'Contacts per shop' })).toBeVisible();
  const row = page.getByRole('row').filter({ hasText: called.username });
  await expect(row.getByRole('cell').last()).toHaveText('1');
  await expectAccessible(page);
});
