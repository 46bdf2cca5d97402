import { readFile } from 'node:fs/promises';
import { expect, test } from '../support.ts';
import {
  createStaff,
  deskViewport,
  expectAccessible,
  staffLogIn,
  uniqueUsername,
} from '../staff-console.ts';

test.use(deskViewport);

test('an owner adds a staff account and disables it, which logs it out', async ({
  page,
  browser,
  baseURL,
}) => {
  const owner = await createStaff('owner');
  await staffLogIn(page, owner);
  await page.getByRole('link', { name: 'Staff', exact: true }).click();
  await expectAccessible(page);
  const added = { username: uniqueUsername('helper'), password: 'helper-long-password' };
  await page.getByLabel('Username').fill(added.username);
  await page.getByLabel('Role').selectOption('staff');
  await page.getByLabel(/^Password/).fill(added.password);
  await page.getByRole('button', { name: 'Add account' }).click();
  await expect(page.getByRole('status')).toHaveText(`Added ${added.username} (staff).`);

  const desk = await browser.newContext({ ...deskViewport, baseURL });
  const other = await desk.newPage();
  await staffLogIn(other, added);
  await expect(other.getByRole('link', { name: 'Staff', exact: true })).toHaveCount(0);
  await other.goto('/staff/accounts');
  await expect(other.getByRole('alert')).toHaveText('Only an owner may do this.');

  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: `Disable ${added.username}` }).click();
  await expect(page.getByRole('status')).toHaveText(
    `${added.username} is disabled; its sessions are ended.`,
  );
  await other.goto('/staff/shops');
  await expect(other.getByRole('heading', { name: 'Staff login' })).toBeVisible();
  await desk.close();
});

test('an owner downloads a consistent copy of the database', async ({ page }) => {
  const owner = await createStaff('owner');
  await staffLogIn(page, owner);
  await page.getByRole('link', { name: 'Backup' }).click();
  await expectAccessible(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download a copy' }).click();
  const copy = await readFile(await (await download).path());
  expect(copy.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\u0000');
});
