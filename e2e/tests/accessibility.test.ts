import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { createShop, expect, logIn, openLoginScreen, test, type TestShop } from '../support.ts';

// Every screen, in each look it has, checked by axe: a violation of impact serious or critical
// fails the screen's test and names the rule and the elements.

async function seriousViolations(page: Page): Promise<string[]> {
  // Entrance animations would otherwise be measured half-way through their fade.
  await page.waitForTimeout(600);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}) on ${violation.nodes.length}: ` +
        violation.nodes.map((node) => node.html.slice(0, 90)).join(' | '),
    );
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function loggedIn(page: Page, shop: TestShop): Promise<void> {
  await openLoginScreen(page);
  await logIn(page, shop.username, shop.password, shop.name);
}

async function openCart(page: Page): Promise<void> {
  await button(page, 'Merchandise').click();
  await button(page, 'Add to Cart: Velmora Cap').click();
  await button(page, 'Cart').click();
  await expect(page.getByText('₹199.00 x 1')).toBeVisible();
}

async function openChangePassword(page: Page, shop: TestShop): Promise<void> {
  await loggedIn(page, shop);
  await button(page, 'Profile').click();
  await button(page, 'Change Password').click();
  await expect(page.getByRole('textbox', { name: 'Current Password' })).toBeVisible();
}

/** The Delete Account dialog over Edit Profile, in the look the screen opens in or the other. */
async function openDeleteAccount(page: Page, shop: TestShop, toggled: boolean): Promise<void> {
  await loggedIn(page, shop);
  await button(page, 'Profile').click();
  await button(page, 'Edit Profile').click();
  if (toggled) await button(page, 'Toggle Theme').click();
  await button(page, 'Delete Account').click();
  const dialog = page.getByRole('dialog', { name: 'Delete Account' });
  // Delete without a password: the field in error, its message beneath.
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(dialog.getByText('Enter your password')).toBeVisible();
}

interface ScreenCase {
  name: string;
  /** From a fresh page to the screen, its content drawn. */
  open: (page: Page, shop: TestShop) => Promise<void>;
  themed: boolean;
}

const screens: ScreenCase[] = [
  { name: 'login', open: (page) => openLoginScreen(page), themed: false },
  {
    name: 'registration',
    open: async (page) => {
      await openLoginScreen(page);
      await page.getByText('Register', { exact: true }).click();
      await expect(page.getByRole('textbox', { name: 'Shop Name' })).toBeVisible();
    },
    themed: true,
  },
  {
    name: 'forgot password',
    open: async (page) => {
      await openLoginScreen(page);
      await page.getByText('Forgot Password?').click();
      await expect(button(page, 'Send Reset Link')).toBeVisible();
    },
    themed: false,
  },
  { name: 'home', open: loggedIn, themed: true },
  {
    name: 'about',
    open: async (page, shop) => {
      await loggedIn(page, shop);
      await page.getByRole('button', { name: 'About Us' }).click();
      await expect(page.getByText('About Us').last()).toBeVisible();
    },
    themed: true,
  },
  {
    name: 'directory',
    open: async (page, shop) => {
      await loggedIn(page, shop);
      await button(page, 'Directory').click();
      await expect(page.getByText(/^City: /).first()).toBeVisible();
    },
    themed: true,
  },
  {
    name: 'merchandise',
    open: async (page, shop) => {
      await loggedIn(page, shop);
      await button(page, 'Merchandise').click();
      await expect(page.getByText('Velmora Coffee Mug')).toBeVisible();
    },
    themed: true,
  },
  {
    name: 'cart',
    open: async (page, shop) => {
      await loggedIn(page, shop);
      await openCart(page);
    },
    themed: true,
  },
  {
    name: 'orders',
    open: async (page, shop) => {
      await loggedIn(page, shop);
      await openCart(page);
      await button(page, 'Place Order now').click();
      await button(page, 'OK').click();
      await page.getByRole('button', { name: 'Orders' }).click();
      await expect(page.getByLabel('Ordered: current')).toBeVisible();
    },
    themed: true,
  },
  {
    name: 'notifications',
    open: async (page, shop) => {
      await loggedIn(page, shop);
      await button(page, 'Notifications').click();
      await expect(page.getByText('Notifications').last()).toBeVisible();
    },
    themed: true,
  },
  {
    name: 'messages',
    open: async (page, shop) => {
      await loggedIn(page, shop);
      await button(page, 'Messages').click();
      await expect(
        page.getByRole('textbox', { name: 'Search users by name or phone' }),
      ).toBeVisible();
    },
    themed: true,
  },
  {
    name: 'chat',
    open: async (page, shop) => {
      await loggedIn(page, shop);
      await button(page, 'Messages').click();
      await page.getByRole('button', { name: 'New chat' }).click();
      await page
        .getByRole('button', { name: /^Start chat with / })
        .first()
        .click();
      await expect(page.getByRole('textbox', { name: 'Type a message' })).toBeVisible();
    },
    themed: true,
  },
  {
    name: 'profile',
    open: async (page, shop) => {
      await loggedIn(page, shop);
      await button(page, 'Profile').click();
      await expect(page.getByText(shop.username, { exact: true })).toBeVisible();
    },
    themed: true,
  },
  {
    name: 'edit profile',
    open: async (page, shop) => {
      await loggedIn(page, shop);
      await button(page, 'Profile').click();
      await button(page, 'Edit Profile').click();
      await expect(page.getByRole('textbox', { name: 'City', exact: true })).toBeVisible();
    },
    themed: true,
  },
  {
    name: 'edit profile (Delete Account open)',
    open: (page, shop) => openDeleteAccount(page, shop, false),
    themed: false,
  },
  {
    name: 'edit profile (Delete Account open, other look)',
    open: (page, shop) => openDeleteAccount(page, shop, true),
    themed: false,
  },
  { name: 'change password', open: openChangePassword, themed: false },
  {
    name: 'change password (its messages shown)',
    open: async (page, shop) => {
      await openChangePassword(page, shop);
      const field = (name: string) => page.getByRole('textbox', { name, exact: true });
      await field('Current Password').fill(shop.password);
      await field('New Password').fill('new-secret-1');
      await field('Confirm New Password').fill('new-secret-2');
      await button(page, 'Update Password').click();
      await expect(page.getByText('New password and confirm password do not match')).toBeVisible();
      // An empty field beside it: its label lies in the field, red, with the message beneath.
      await field('Current Password').fill('');
      await button(page, 'Update Password').click();
      await expect(page.getByText('Current Password is required')).toBeVisible();
    },
    themed: false,
  },
];

for (const screen of screens) {
  test(`the ${screen.name} screen has no serious accessibility fault in any look`, async ({
    page,
  }) => {
    const shop = await createShop('axe', ['--phone', '9847012345', '--city', 'Kochi']);
    await screen.open(page, shop);
    const found: Record<string, string[]> = { first: await seriousViolations(page) };
    if (screen.themed) {
      await page.getByRole('button', { name: 'Toggle Theme' }).last().click();
      found.toggled = await seriousViolations(page);
    }
    expect(found).toEqual(screen.themed ? { first: [], toggled: [] } : { first: [] });
  });
}
