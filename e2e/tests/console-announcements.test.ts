import type { APIRequestContext, Browser, Page } from '@playwright/test';
import {
  createShop,
  demoPassword,
  expect,
  logIn,
  loginAnswerUser,
  openLoginScreen,
  test,
} from '../support.ts';
import type { TestShop } from '../support.ts';
import {
  createStaff,
  deskViewport,
  expectAccessible,
  memberHeaders,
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

/** A member shop of `district`, logged in on a phone of its own at its home screen. */
async function memberAtHome(
  browser: Browser,
  baseURL: string | undefined,
  district: string,
): Promise<{ phone: Page; shop: TestShop }> {
  const shop = await createShop(district.toLowerCase(), ['--district', district]);
  const phone = await memberPhone(browser, baseURL);
  await openLoginScreen(phone);
  await logIn(phone, shop.username, shop.password, shop.name);
  return { phone, shop };
}

/** Axe finds nothing serious in the page as it is, in the light theme and the dark. */
async function expectAccessibleInBothThemes(page: Page): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectAccessible(page);
  }
}

async function titlesAnswered(request: APIRequestContext, shop: TestShop): Promise<string> {
  const headers = await memberHeaders(request, shop);
  return (await request.get('/velmora_app_api/get_notifications.php', { headers })).text();
}

test('an announcement for Wayanad reaches a Wayanad member’s home screen and not an Ernakulam member’s', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  const wayanad = await memberAtHome(browser, baseURL, 'Wayanad');
  const ernakulam = await memberAtHome(browser, baseURL, 'Ernakulam');
  await staffLogIn(page, await createStaff('staff'));
  await page.goto('/staff/announcements');
  const title = `Landslide relief ${Date.now()}`;
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Message').fill('Collection at the Kalpetta office.');
  await page.getByRole('radio', { name: 'The shops of the districts ticked below' }).check();
  await page.getByRole('checkbox', { name: 'Wayanad' }).check();
  await page.getByRole('button', { name: 'Preview' }).click();
  await expect(page.getByRole('article', { name: 'Preview' })).toContainText(
    'To: The shops of Wayanad · At once',
  );
  await expectAccessibleInBothThemes(page);
  await page.getByRole('button', { name: 'Publish to the shops of Wayanad' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Published announcement \d+\.$/);
  const published = page.getByRole('article').filter({ hasText: title });
  await expect(published).toContainText('To: The shops of Wayanad');
  await expectAccessibleInBothThemes(page);

  // A poll of the Ernakulam phone sent after the publication answers without it.
  const laterPoll = ernakulam.phone.waitForResponse((response) =>
    response.url().includes('/get_notifications.php'),
  );
  await expect(wayanad.phone.getByText(title)).toBeVisible({ timeout: 12_000 });
  await laterPoll;
  await expect(ernakulam.phone.getByText(title)).toHaveCount(0);
  expect(await titlesAnswered(request, ernakulam.shop)).not.toContain(title);
  for (const { phone } of [wayanad, ernakulam]) await phone.context().close();
});

const months = 'Jan Feb Mar Apr May Jun Jul Aug Sept Oct Nov Dec'.split(' ');

/**
 * The minute `ms` in Asia/Kolkata, which keeps 5:30 ahead of UTC all year: as typed into the
 * form, and as the console shows it.
 */
function kolkataMinute(ms: number): { date: string; time: string; shown: string } {
  const shifted = new Date(ms + 5.5 * 3600_000);
  const text = shifted.toISOString();
  const hour = shifted.getUTCHours();
  const day = `${shifted.getUTCDate()} ${months[shifted.getUTCMonth()]} ${shifted.getUTCFullYear()}`;
  const clock = `${hour % 12 === 0 ? 12 : hour % 12}:${text.slice(14, 16)} ${hour < 12 ? 'am' : 'pm'}`;
  return { date: text.slice(0, 10), time: text.slice(11, 16), shown: `${day}, ${clock}` };
}

test('a scheduled announcement appears on a member’s open home screen at its minute, not before', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(150_000);
  const member = await memberAtHome(browser, baseURL, 'Kollam');
  await staffLogIn(page, await createStaff('staff'));
  await page.goto('/staff/announcements');
  // The next whole minute at least 20 s away, so the form is sent before it comes.
  const dueMs = Math.ceil((Date.now() + 20_000) / 60_000) * 60_000;
  const { date, time, shown } = kolkataMinute(dueMs);
  const title = `Stock count ${Date.now()}`;
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Message').fill('Count the banners before noon.');
  await page.getByLabel('Date (YYYY-MM-DD)').fill(date);
  await page.getByLabel('Time (HH:MM)').fill(time);
  await page.getByRole('button', { name: 'Preview' }).click();
  await expect(page.getByText('Times are India Standard Time (Asia/Kolkata).')).toBeVisible();
  await page.getByRole('button', { name: `Schedule for ${shown}` }).click();
  await expect(page.getByRole('status')).toHaveText(/^Scheduled announcement \d+\.$/);
  const scheduled = page.getByRole('region', { name: 'Scheduled, soonest first' });
  await expect(scheduled.getByRole('article').filter({ hasText: title })).toContainText(
    `Scheduled for ${shown}`,
  );
  await expectAccessibleInBothThemes(page);
  expect(await titlesAnswered(request, member.shop)).not.toContain(title);

  await expect(member.phone.getByText(title)).toBeVisible({ timeout: dueMs - Date.now() + 15_000 });
  expect(Date.now()).toBeGreaterThanOrEqual(dueMs);
  await member.phone.context().close();
  await page.reload();
  const publishedList = page.getByRole('region', { name: 'Published, newest first' });
  await expect(publishedList.getByRole('article').filter({ hasText: title })).toBeVisible();
});

test('a refused announcement form and an announcement’s edit page read well in both themes', async ({
  page,
}) => {
  await staffLogIn(page, await createStaff('staff'));
  await page.goto('/staff/announcements');
  const title = `Draft notice ${Date.now()}`;
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Message').fill('Not yet.');
  await page.getByRole('radio', { name: 'The shops of the districts ticked below' }).check();
  await page.getByRole('button', { name: 'Preview' }).click();
  await expect(page.getByRole('alert')).toHaveText('Choose at least one district.');
  await expect(page.getByRole('group', { name: 'Who receives it' })).toHaveAccessibleDescription(
    'Choose at least one district.',
  );
  await expectAccessibleInBothThemes(page);
  await page.getByRole('checkbox', { name: 'Idukki' }).check();
  await page.getByRole('button', { name: 'Save as draft' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Saved draft \d+\.$/);
  const drafts = page.getByRole('region', { name: 'Drafts' });
  await drafts.getByRole('link', { name: `Edit “${title}”` }).click();
  await expect(page.getByLabel('Title')).toHaveValue(title);
  await expect(page.getByRole('checkbox', { name: 'Idukki' })).toBeChecked();
  await expectAccessibleInBothThemes(page);
});
