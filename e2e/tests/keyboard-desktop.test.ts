import type { Locator, Page } from '@playwright/test';
import { createShop, expect, openLoginScreen, test } from '../support.ts';

// The app by keyboard alone, as a screen reader sees its pages, and in a desktop window.

const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

test('a shop logs in, finds the directory and writes a message by keyboard alone', async ({
  page,
}) => {
  const shop = await createShop('keys', ['--phone', '9847012345']);
  await openLoginScreen(page);
  await expect(page).toHaveTitle('Login · Velmora');

  await page.getByRole('textbox', { name: 'Username', exact: true }).focus();
  await page.keyboard.type(shop.username);
  // The field's leading picture is no stop of its own: Tab goes on to the next field.
  await page.keyboard.press('Tab');
  expect(await focusedLabel(page)).toBe('Password');
  await page.keyboard.type(shop.password);
  await page.keyboard.press('Enter');
  await expect(page.getByText(`Hi, ${shop.name}`)).toBeVisible();
  await expect(page).toHaveTitle('Home · Velmora');
  // A bar button's tooltip shows with the focus, and adds no Tab stop of its own.
  await page.getByRole('button', { name: 'Toggle Theme' }).focus();
  await expect(page.getByText('Toggle Theme', { exact: true })).toBeVisible();
  await page.keyboard.press('Tab');
  expect(await focusedLabel(page)).toBe('Profile');
  await page.keyboard.press('Tab');
  expect(await focusedLabel(page)).toBe('Logout');

  await page.getByRole('button', { name: 'Directory', exact: true }).click();
  await expect(page).toHaveTitle('Directory · Velmora');
  await expect(page.getByRole('banner')).toHaveCount(1);
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('navigation')).toHaveCount(1);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Messages', exact: true }).click();
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByRole('dialog').getByRole('button').first().click();
  await expect(page).toHaveTitle('Chat · Velmora');
  const text = `Sent with Enter (${Date.now()})`;
  await page.getByRole('textbox', { name: 'Type a message' }).fill(text);
  await page.keyboard.press('Enter');
  await expect(page.getByText(text)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Type a message' })).toHaveValue('');
});

test('Enter in the last field sends the forgotten-password and password forms', async ({
  page,
}) => {
  const shop = await createShop('enter');
  await openLoginScreen(page);
  await page.getByRole('link', { name: 'Forgot Password?' }).click();
  await expect(page).toHaveTitle('Forgot Password · Velmora');
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(shop.memberEmail);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Password reset link sent to your email')).toBeVisible();

  await expect(page.getByText('Welcome Back!')).toBeVisible();
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(shop.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(shop.password);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Change Password' }).click();
  await page.getByRole('textbox', { name: 'Current Password' }).fill(shop.password);
  await page.getByRole('textbox', { name: 'New Password', exact: true }).fill('keyed-in-secret');
  await page.getByRole('textbox', { name: 'Confirm New Password' }).fill('keyed-in-secret');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Password updated successfully')).toBeVisible();
});

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('The element is not laid out.');
  return found;
}

test.describe('in a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('screens keep to a centred column, bars aligned with it; the catalogue may widen', async ({
    page,
  }) => {
    const shop = await createShop('wide');
    await openLoginScreen(page);
    await page.getByRole('textbox', { name: 'Username', exact: true }).fill(shop.username);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(shop.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByText(`Hi, ${shop.name}`)).toBeVisible();

    const column = async (maxWidth: number) => {
      const bar = await box(page.getByRole('banner'));
      const main = await box(page.getByRole('main'));
      expect(bar.width).toBeLessThanOrEqual(maxWidth);
      expect(Math.abs(bar.x + bar.width / 2 - 640)).toBeLessThanOrEqual(1);
      expect(main.x).toBeCloseTo(bar.x, 0);
      expect(main.width).toBeCloseTo(bar.width, 0);
      return bar.width;
    };
    await column(720);
    const tile = await box(page.getByRole('button', { name: 'Directory', exact: true }));
    expect(tile.width).toBeLessThan(360);

    await page.getByRole('button', { name: 'Directory', exact: true }).click();
    await expect(page.getByText(/^City: /).first()).toBeVisible();
    await column(720);
    const nav = await box(page.getByRole('navigation'));
    const bar = await box(page.getByRole('banner'));
    expect(nav.x).toBeGreaterThanOrEqual(bar.x);
    expect(nav.x + nav.width).toBeLessThanOrEqual(bar.x + bar.width);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Merchandise' }).click();
    await expect(page.getByText('Velmora Coffee Mug')).toBeVisible();
    expect(await column(1200)).toBeGreaterThan(720);
  });
});
