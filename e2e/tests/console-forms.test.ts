/*
 * Sends the console's product form once with a bad price and once with a good one. The refusal
 * must keep the typed values, explain itself both as an alert and on the price field, and move the
 * focus there; the correction then has to lead back to the list with the new row marked.
 * Accessibility is checked in both themes at each of these two states.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support.ts';
import { createStaff, deskViewport, expectAccessible, staffLogIn } from '../staff-console.ts';

test.use(deskViewport);

/** Switches the page's look and waits out the stylesheet's colour transitions. */
async function showIn(page: Page, colorScheme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme });
  // `getAnimations` includes running CSS transitions. Without waiting for them, the contrast check
  // could measure colours halfway between the two themes.
  await page.evaluate(() => Promise.all(document.getAnimations().map((run) => run.finished)));
}

test('a refused product form keeps what was typed and puts the cursor in the bad price', async ({
  page,
}) => {
  const staff = await createStaff('staff');
  await staffLogIn(page, staff);
  await page.getByRole('link', { name: 'Products' }).click();
  const name = `Lanyard ${Date.now()}`;
  await page.getByLabel('Name').fill(name);
  // Three decimals make the amount invalid while name and stock are fine, so only the price may be
  // marked.
  await page.getByLabel('Price in rupees').fill('12.345');
  await page.getByLabel('Stock').fill('25');
  await page.getByRole('button', { name: 'Add product' }).click();

  const message =
    'The price must be an amount of rupees such as 250 or 12.50 (at most ₹1,00,00,000.00).';
  await expect(page.getByRole('alert')).toHaveText(message);
  await expect(page.getByLabel('Name')).toHaveValue(name);
  await expect(page.getByLabel('Stock')).toHaveValue('25');
  const price = page.getByLabel('Price in rupees');
  await expect(price).toHaveValue('12.345');
  await expect(price).toHaveAttribute('aria-invalid', 'true');
  await expect(price).toHaveAccessibleDescription(message);
  await expect(price).toBeFocused();
  await expect(page.getByLabel('Name')).not.toHaveAttribute('aria-invalid', 'true');
  await expectAccessible(page);
  await showIn(page, 'dark');
  await expectAccessible(page);

  // Put right, it is added and the list comes back with its row marked.
  await price.fill('12.50');
  // Only the price was typed again; name and stock go out as the refused form kept them.
  await page.getByRole('button', { name: 'Add product' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Added product \d+\.$/);
  const marked = page.locator('tr[aria-current="true"]');
  await expect(marked).toHaveCount(1);
  await expect(marked).toContainText(`${name} (just added)`);
  await expectAccessible(page);
  await showIn(page, 'light');
  await expectAccessible(page);
  await marked.getByRole('link', { name }).click();
  await page.getByRole('link', { name: 'Back to products' }).click();
  await expect(page).toHaveURL(/\/staff\/products$/);
});
