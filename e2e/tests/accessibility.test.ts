import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { APIRequestContext } from '@playwright/test';
import {
  apiLogin,
  createShop,
  expect,
  logIn,
  openLoginScreen,
  test,
  type TestShop,
} from '../support.ts';

// Every screen, in each look it has, checked by axe: a violation of impact serious or critical
// fails the screen's test and names the rule and the elements.

async function seriousViolations(page: Page): Promise<string[]> {
  // Entrance animations would otherwise be measured half-way through their fade.
  await page.waitForTimeout(600);
  const results = await new AxeBuilder({ page }).analyze();
  return [
    ...results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) =>
          `${violation.id} (${violation.impact}) on ${violation.nodes.length}: ` +
          violation.nodes.map((node) => node.html.slice(0, 90)).join(' | '),
      ),
    ...(await outlineFaults(page)),
  ];
}

/**
 * A screen reader's outline of the screen: one first-level heading, the screen's own, and a
 * dialog's title a level below it.
 */
async function outlineFaults(page: Page): Promise<string[]> {
  const faults: string[] = [];
  const screenHeadings = await page.locator('h1:visible').allTextContents();
  if (screenHeadings.length !== 1) faults.push(`h1: ${JSON.stringify(screenHeadings)}`);
  const dialogTitles = await page.getByRole('dialog').locator('h1').allTextContents();
  if (dialogTitles.length > 0) faults.push(`h1 in a dialog: ${JSON.stringify(dialogTitles)}`);
  return faults;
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

/** The conversations list of a shop that two others have written to, their badges shown. */
async function openConversations(page: Page, request: APIRequestContext, shop: TestShop) {
  const writers = await Promise.all([createShop('axew'), createShop('axew')]);
  // One login after another: the server hashes one password at a time per client.
  const reader = await apiLogin(request, shop.username, shop.password);
  for (const [index, writer] of writers.entries()) {
    const from = await apiLogin(request, writer.username, writer.password);
    for (let n = 0; n <= index; n++) {
      const sent = await request.post('/velmora_app_api/send_message.php', {
        headers: { Authorization: `Bearer ${from.token}` },
        form: { sender_id: from.id, receiver_id: reader.id, message: `Hello ${n}` },
      });
      expect(sent.status()).toBe(200);
    }
  }
  await loggedIn(page, shop);
  await button(page, 'Messages').click();
  // The badges come with the list's first poll of the unread counts.
  await expect(page.getByRole('button', { name: /, 2 unread$/ })).toBeVisible({ timeout: 10_000 });
}

/** The "Select User" dialog over the conversations list, in the look it opens in or the other. */
async function openSelectUser(page: Page, shop: TestShop, toggled: boolean): Promise<void> {
  await loggedIn(page, shop);
  await button(page, 'Messages').click();
  if (toggled) await button(page, 'Toggle Theme').click();
  await button(page, 'New chat').click();
  await expect(page.getByRole('dialog', { name: 'Select User' })).toBeVisible();
  await expect(page.getByRole('dialog').getByRole('button').first()).toBeVisible();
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
  open: (page: Page, shop: TestShop, request: APIRequestContext) => Promise<void>;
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
      await page.getByRole('button', { name: /^Order #\d+ - ₹199\.00$/ }).click();
      await expect(page.getByText('Quantity: 1 | Price: ₹199.00')).toBeVisible();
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
    name: 'messages (conversations with unread badges)',
    open: (page, shop, request) => openConversations(page, request, shop),
    themed: true,
  },
  {
    name: 'messages (Select User open)',
    open: (page, shop) => openSelectUser(page, shop, false),
    themed: false,
  },
  {
    name: 'messages (Select User open, other look)',
    open: (page, shop) => openSelectUser(page, shop, true),
    themed: false,
  },
  {
    name: 'chat',
    open: async (page, shop) => {
      await loggedIn(page, shop);
      await button(page, 'Messages').click();
      await page.getByRole('button', { name: 'New chat' }).click();
      await page.getByRole('dialog').getByRole('button').first().click();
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
    request,
  }) => {
    const shop = await createShop('axe', ['--phone', '9847012345', '--city', 'Kochi']);
    await screen.open(page, shop, request);
    const found: Record<string, string[]> = { first: await seriousViolations(page) };
    if (screen.themed) {
      await page.getByRole('button', { name: 'Toggle Theme' }).last().click();
      found.toggled = await seriousViolations(page);
    }
    expect(found).toEqual(screen.themed ? { first: [], toggled: [] } : { first: [] });
  });
}
