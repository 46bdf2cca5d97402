/*
 * Covers acting on several rows of a staff table at once: rows are ticked, one button leads to a
 * confirmation, and a second button there carries the action out. Shops are approved by keyboard,
 * orders are accepted through "select all", and an empty selection has to come back with a
 * message. Filtering to a city or shop that the test made for itself keeps the counts exact. The
 * approval is then followed into the shop list, the audit log and the mails.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { createShop, expect, test, uniqueUsername } from '../support.ts';
import {
  createStaff,
  deskViewport,
  expectAccessible,
  placeOrder,
  staffLogIn,
} from '../staff-console.ts';

test.use(deskViewport);

/** Presses Tab until `target` has the focus, as a keyboard user moves through the page. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // The bound turns an unreachable control into a clear error instead of an endless loop. Focus
  // moves on from where it stands, so a later call continues from the control reached before.
  for (let presses = 0; presses < 80; presses += 1) {
    await page.keyboard.press('Tab');
    // The comparison runs inside the page, where `document` exists. Tab is pressed first, so a
    // control that already has the focus is not noticed until Tab comes round to it again.
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error('Tab never reached the control');
}

/**
 * The dark theme stays emulated when this returns, so the steps after a call run in it.
 */
async function expectAccessibleInBothThemes(page: Page): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectAccessible(page);
  }
}

test('staff approve three pending shops at once by keyboard, after one confirmation', async ({
  page,
}) => {
  // A city of this journey's own, so that the queue it filters holds its shops only.
  const city = uniqueUsername('Ward');
  // The numbers just give three calls, which run side by side.
  const shops = await Promise.all(
    [1, 2, 3].map(() => createShop('chosen', ['--status', 'pending', '--city', city])),
  );
  const staff = await createStaff('staff');
  await staffLogIn(page, staff);
  await page.goto(`/staff/shops?state=pending&q=${city}`);
  await expect(page.getByText('3 shops found.')).toBeVisible();
  await expectAccessibleInBothThemes(page);

  const selectAll = page.getByRole('checkbox', { name: 'Select all 3 shops on this page' });
  for (const shop of shops) {
    const box = page.getByRole('checkbox', { name: `Select ${shop.name}` });
    await tabTo(page, box);
    await page.keyboard.press('Space');
    await expect(box).toBeChecked();
  }
  // The script keeps "select all" in step with the rows.
  await expect(selectAll).toBeChecked();

  await tabTo(page, page.getByRole('button', { name: 'Approve the chosen shops' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Approve 3 shops?' })).toBeVisible();
  for (const shop of shops) {
    await expect(page.getByRole('listitem').filter({ hasText: shop.username })).toBeVisible();
  }
  await expectAccessibleInBothThemes(page);

  await tabTo(page, page.getByRole('button', { name: 'Approve 3 shops' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toContainText('Approved 3 shops:');
  // The list is still filtered to pending shops, so the search that found three now finds none.
  await expect(page.getByText('0 shops found.')).toBeVisible();

  await page.goto(`/staff/shops?state=active&q=${city}`);
  await expect(page.getByText('3 shops found.')).toBeVisible();
  // Names match in part and without regard to case unless `exact` is set, so any cell that merely
  // contains "active" would be counted too.
  await expect(page.getByRole('cell', { name: 'active', exact: true })).toHaveCount(3);

  await page.getByRole('link', { name: 'Audit log' }).click();
  // The staff account belongs to this test, so filtering by it keeps the approvals of other tests
  // out of the counts.
  await page.getByLabel('Who').fill(staff.username);
  await page.getByRole('button', { name: 'Filter' }).click();
  for (const shop of shops) {
    await expect(
      page.getByRole('cell', { name: `${shop.username} (shop`, exact: false }),
    ).toHaveCount(1);
  }
  await expect(page.getByRole('cell', { name: 'approve', exact: true })).toHaveCount(3);

  // Each shop is told by a mail of its own.
  const outbox = process.env.E2E_OUTBOX ?? '';
  // `toPass` runs the block again until nothing in it throws, for up to 10 seconds, because a mail
  // may be written after the page has answered. The directory is read afresh on each try.
  await expect(async () => {
    const names = (await readdir(outbox)).filter((name) => name.endsWith('.eml'));
    const mails = await Promise.all(names.map((name) => readFile(join(outbox, name), 'utf8')));
    for (const shop of shops) {
      // No mail yet means another try, while two mails for one shop keep failing. The line ending
      // after the address stops a longer address from matching.
      expect(
        mails.filter(
          (mail) =>
            mail.includes(`To: ${shop.memberEmail}\r\n`) &&
            mail.includes('Subject: Your Velmora shop is approved'),
        ),
      ).toHaveLength(1);
    }
  }).toPass({ timeout: 10_000 });
});

test('an empty selection comes back to the list, saying what to choose', async ({ page }) => {
  const city = uniqueUsername('Ward');
  // One pending shop is enough to give the list a row that could have been chosen.
  await createShop('unchosen', ['--status', 'pending', '--city', city]);
  const staff = await createStaff('staff');
  await staffLogIn(page, staff);
  await page.goto(`/staff/shops?state=pending&q=${city}`);
  await page.getByRole('button', { name: 'Approve the chosen shops' }).click();
  await expect(page.getByRole('alert')).toHaveText('Choose at least one shop.');
  await expect(page.getByText('1 shop found.')).toBeVisible();
  await expectAccessible(page);
});

test("staff accept a shop's new orders at once from the board, choosing all of them", async ({
  page,
  request,
}) => {
  const shop = await createShop('buyer');
  // The orders are placed one after the other, so the array keeps the order in which the status
  // message has to list them: ids 41 and 42 would read "41, 42".
  const orders = [await placeOrder(request, shop), await placeOrder(request, shop)];
  const staff = await createStaff('staff');
  await staffLogIn(page, staff);
  await page.goto(`/staff/orders?shop=${shop.username}`);
  const selectAll = page.getByRole('checkbox', { name: 'Select all 2 orders on this page' });
  // One tick in the heading; the loop below proves that both row boxes followed it.
  await selectAll.check();
  for (const id of orders) {
    await expect(page.getByRole('checkbox', { name: `Select order ${id}` })).toBeChecked();
  }
  await expectAccessibleInBothThemes(page);
  await page.getByRole('button', { name: 'Accept the chosen orders' }).click();
  await expect(page.getByRole('heading', { name: 'Accept 2 orders?' })).toBeVisible();
  await expectAccessibleInBothThemes(page);
  await page.getByRole('button', { name: 'Accept 2 orders' }).click();
  await expect(page.getByRole('status')).toHaveText(`Accepted 2 orders: ${orders.join(', ')}.`);
  await expect(page.getByRole('heading', { name: 'Accepted (2)' })).toBeVisible();
  // Both orders have left the stage in which they could be accepted, so their "select all" box is
  // gone.
  await expect(
    page.getByRole('checkbox', { name: 'Select all 2 orders on this page' }),
  ).toHaveCount(0);
});
