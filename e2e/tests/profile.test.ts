import type { Page } from '@playwright/test';
import {
  expect,
  logIn,
  openLoginScreen,
  shopWithProfile,
  test,
  type TestShop,
} from '../support.ts';

async function openProfile(page: Page, shop: TestShop): Promise<void> {
  await openLoginScreen(page);
  await logIn(page, shop.username, shop.password, shop.name);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.getByText(shop.username, { exact: true })).toBeVisible();
}

test('a shop corrects its city and district and is found by them in the directory', async ({
  page,
}) => {
  const shop = await shopWithProfile('city');
  await openProfile(page, shop);
  await expect(page.getByText('Kochi', { exact: true })).toHaveCount(2);

  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await page.getByRole('textbox', { name: 'City', exact: true }).fill(' Thrissur ');
  await page.getByRole('button', { name: 'District Ernakulam', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Kottayam' }).click();
  await page.getByRole('button', { name: 'Save Changes' }).click();

  // The edit screen closes itself and the profile loads again: header and card.
  await expect(page.getByText('Thrissur', { exact: true })).toHaveCount(2);
  await expect(page.getByText('Kochi', { exact: true })).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Directory' }).click();
  await page.getByRole('textbox', { name: 'Search shops or city...' }).fill(shop.username);
  await expect(page.getByText(shop.name, { exact: true })).toBeVisible();
  await expect(page.getByText('City: Thrissur')).toBeVisible();
  await page.getByRole('button', { name: /^District: / }).click();
  await page.getByRole('menuitem', { name: 'Kottayam' }).click();
  await expect(page.getByText('District: Kottayam')).toBeVisible();
  await expect(page.getByText(shop.name, { exact: true })).toBeVisible();
});

test('an edit the server refuses is told under the form and nothing is saved', async ({ page }) => {
  const shop = await shopWithProfile('refuse');
  await openProfile(page, shop);
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await page.getByRole('textbox', { name: 'Phone', exact: true }).fill('98470');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Phone Number must be 10 digits')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Phone', exact: true })).toHaveValue('98470');
});

test('a shop changes its password and logs in with the new one', async ({ page, request }) => {
  const shop = await shopWithProfile('pass');
  await openProfile(page, shop);
  await page.getByRole('button', { name: 'Change Password' }).click();
  await expect(page.getByRole('textbox', { name: 'Username' })).toHaveValue(shop.username);
  await page.getByRole('textbox', { name: 'Current Password' }).fill(shop.password);
  await page.getByRole('textbox', { name: 'New Password', exact: true }).fill('brand-new-secret');
  await page.getByRole('textbox', { name: 'Confirm New Password' }).fill('brand-new-secret');
  await page.getByRole('button', { name: 'Update Password' }).click();
  await expect(page.getByText('Password updated successfully')).toBeVisible();
  // Two seconds later the screen closes by itself, back to the profile.
  await expect(page.getByRole('button', { name: 'Edit Profile' })).toBeVisible();

  const oldLogin = await request.post('/velmora_app_api/login.php', {
    data: { username: shop.username, password: shop.password },
  });
  expect(oldLogin.status()).toBe(401);
  await openLoginScreen(page);
  await logIn(page, shop.username, 'brand-new-secret', shop.name);
});

test('a shop deletes its account from the app and cannot log in again', async ({ page }) => {
  const shop = await shopWithProfile('gone');
  await openProfile(page, shop);
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await page.getByRole('button', { name: 'Delete Account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete Account' });
  await expect(dialog.getByText('This removes your shop from the Velmora directory')).toBeVisible();

  await dialog.getByRole('textbox', { name: 'Password' }).fill('not-my-password');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog.getByText('Password is incorrect')).toBeVisible();

  await dialog.getByRole('textbox', { name: 'Password' }).fill(shop.password);
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Welcome Back!')).toBeVisible();
  await expect(page.getByText('Your account has been deleted.')).toBeVisible();

  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(shop.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(shop.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Login Failed')).toBeVisible();
});
