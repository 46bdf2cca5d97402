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

  // The bottom bar marks the tab of the screen shown.
  await expect(page.locator('[aria-current="page"]')).toHaveAccessibleName('Home');
  await expect(page.locator('[aria-current]')).toHaveCount(1);

  await page.getByRole('button', { name: 'Directory', exact: true }).click();
  await expect(page).toHaveTitle('Directory · Velmora');
  await expect(page.getByRole('banner')).toHaveCount(1);
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('navigation')).toHaveCount(1);
  // A screen reader starts on the new screen's title, and again on the screen Back returns to.
  await expect(page.getByRole('heading', { level: 1, name: 'Shop Directory' })).toBeFocused();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: `Hi, ${shop.name}` })).toBeFocused();
  await page.getByRole('button', { name: 'Messages', exact: true }).click();
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByRole('dialog').getByRole('button').first().click();
  await expect(page).toHaveTitle('Chat · Velmora');
  // The dialog handing the focus back beneath as it closes leaves it on the chat's title all the same.
  await expect(page.locator('h1:visible')).toBeFocused();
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

/**
 * What the page draws focus rings round, and the focused text field's outline: the nearest
 * bordered box that holds its typing area.
 */
function ringsAndOutline(page: Page) {
  return page.evaluate(() => {
    const boxOf = (node: Element) => {
      const { x, y, width, height } = node.getBoundingClientRect();
      return { x, y, width, height };
    };
    const input = document.activeElement;
    if (input === null) throw new Error('Nothing has the focus.');
    const typing = boxOf(input);
    const rings = Array.from(document.querySelectorAll('*'))
      .filter((node) => {
        const { outlineStyle, outlineWidth } = getComputedStyle(node);
        return outlineStyle !== 'none' && outlineWidth !== '0px';
      })
      .map(boxOf);
    const holdsTyping = (node: Element) => {
      const box = boxOf(node);
      const bordered = parseFloat(getComputedStyle(node).borderTopWidth) >= 1;
      return (
        bordered &&
        box.x <= typing.x &&
        box.y <= typing.y &&
        box.x + box.width >= typing.x + typing.width &&
        box.y + box.height >= typing.y + typing.height
      );
    };
    for (let node = input.parentElement; node !== null; node = node.parentElement) {
      const outline = Array.from(node.querySelectorAll('*')).find(holdsTyping);
      if (outline !== undefined) return { rings, outline: boxOf(outline) };
    }
    throw new Error('The field has no outline.');
  });
}

const outlinedFields: { name: string; open: (page: Page) => Promise<Locator> }[] = [
  {
    name: 'the search of "Select User"',
    open: async (page) => {
      await page.getByRole('button', { name: 'Messages', exact: true }).click();
      await page.getByRole('button', { name: 'New chat' }).click();
      return page.getByRole('textbox', { name: 'Search by name or phone', exact: true });
    },
  },
  {
    name: 'the password of "Delete Account"',
    open: async (page) => {
      await page.getByRole('button', { name: 'Profile', exact: true }).click();
      await page.getByRole('button', { name: 'Edit Profile' }).click();
      await page.getByRole('button', { name: 'Delete Account' }).click();
      return page.getByRole('dialog').getByRole('textbox');
    },
  },
];

for (const field of outlinedFields) {
  test(`${field.name} draws one focus ring, on its outline`, async ({ page }) => {
    const shop = await createShop('ring');
    await openLoginScreen(page);
    await page.getByRole('textbox', { name: 'Username', exact: true }).fill(shop.username);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(shop.password);
    await page.keyboard.press('Enter');
    await expect(page.getByText(`Hi, ${shop.name}`)).toBeVisible();
    const input = await field.open(page);
    await input.focus();
    // Typed into, as by keyboard, so that the browser shows the ring.
    await page.keyboard.type('a');
    await expect(input).toBeFocused();
    const { rings, outline } = await ringsAndOutline(page);
    // One ring, on the field's outline: not a second one round the typing area inside it.
    expect(rings).toHaveLength(1);
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      expect(Math.abs((rings[0]?.[side] ?? 0) - outline[side]), side).toBeLessThanOrEqual(1);
    }
  });
}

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
    /** The bottom bar too keeps to the normal column. */
    const navigationInColumn = async () => {
      await column(720);
      const nav = await box(page.getByRole('navigation'));
      const bar = await box(page.getByRole('banner'));
      expect(nav.x).toBeGreaterThanOrEqual(bar.x);
      expect(nav.x + nav.width).toBeLessThanOrEqual(bar.x + bar.width);
    };
    await column(720);
    const tile = await box(page.getByRole('button', { name: 'Directory', exact: true }));
    expect(tile.width).toBeLessThan(360);

    await page.getByRole('button', { name: 'Directory', exact: true }).click();
    await expect(page.getByText(/^City: /).first()).toBeVisible();
    await navigationInColumn();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'About Us' }).click();
    await expect(page.getByRole('heading', { name: 'Contact Us' })).toBeVisible();
    await navigationInColumn();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Merchandise' }).click();
    await expect(page.getByText('Velmora Coffee Mug')).toBeVisible();
    expect(await column(1200)).toBeGreaterThan(720);
  });
});
