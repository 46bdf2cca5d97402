import { demoPassword, expect, logIn, loginAnswerUser, openLoginScreen, test } from '../support.ts';
import {
  createStaff,
  deskViewport,
  expectAccessible,
  memberPhone,
  staffLogIn,
} from '../staff-console.ts';

test.use(deskViewport);

test('an announcement published in the console shows on a member’s open home screen', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  const { name } = await loginAnswerUser(request, 'demo', demoPassword);
  const phone = await memberPhone(browser, baseURL);
  await openLoginScreen(phone);
  await logIn(phone, 'demo', demoPassword, name);

  const staff = await createStaff('staff');
  await staffLogIn(page, staff);
  await page.getByRole('link', { name: 'Announcements' }).click();
  await expectAccessible(page);
  const title = `Festival stock ${Date.now()}`;
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Message').fill('Order banners before Friday.');
  await page.getByRole('button', { name: 'Preview' }).click();
  await expect(page.getByRole('article', { name: 'Preview' })).toContainText(title);
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Publish to every member' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Published announcement \d+\.$/);

  await expect(phone.getByText(title)).toBeVisible({ timeout: 12_000 });
  await phone.context().close();

  const published = page.getByRole('article').filter({ hasText: title });
  page.once('dialog', (dialog) => void dialog.accept());
  await published.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Deleted announcement \d+\.$/);
  await expect(page.getByText(title)).toHaveCount(0);
});
