/*
 * Measures how the staff console looks in a real browser: accessibility and sideways scrolling
 * over its main pages, the focus ring, the skip link, the folded menu, the chart and the density
 * of the shops table. The first group repeats one test for each pairing of screen size and theme.
 * The others read geometry and computed styles inside the page, return plain values and judge them
 * in the test, so a failure shows the measured figure.
 */
import type { Page } from '@playwright/test';
import { createShop, expect, test } from '../support.ts';
import {
  createStaff,
  deskViewport,
  expectAccessible,
  expectNoSidewaysScroll,
  placeOrder,
  staffLogIn,
} from '../staff-console.ts';

const phoneViewport = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const sizes = [
  ['at a desk', deskViewport],
  ['on a phone', phoneViewport],
] as const;
const schemes = ['light', 'dark'] as const;
/**
 * Paths below `/staff/`; the empty one is the dashboard. Some pages appear again with a query,
 * because sorting, filtering or another view changes what is drawn.
 */
const pages = [
  '',
  'shops',
  'shops?sort=name&dir=asc',
  'shops?state=pending',
  'orders',
  'orders?view=list&sort=total&dir=asc',
  'products',
  'contacts',
  'audit',
];

for (const [where, size] of sizes) {
  for (const colorScheme of schemes) {
    test.describe(`${where} in the ${colorScheme} theme`, () => {
      test.use({ ...size, colorScheme });

      test('the console’s main pages pass the accessibility checks', async ({ page, request }) => {
        const order = await placeOrder(request, await createShop('looked'));
        // So that the pending queue has a record and its verdicts to check.
        await createShop('queued', [
          '--status',
          'pending',
          '--address',
          'Opp. Town Hall, Thrissur',
        ]);
        await staffLogIn(page, await createStaff('staff'));
        // The order placed above adds a detail page to the nine fixed paths, so each pairing of
        // size and theme visits ten.
        for (const path of [...pages, `orders/${order}`]) {
          await page.goto(`/staff/${path}`);
          await expectAccessible(page);
          await expectNoSidewaysScroll(page);
        }
      });
    });
  }
}

/** WCAG's contrast ratio of two `rgb(…)` colours as the browser computes them. */
function contrast(first: string, second: string): number {
  const luminance = (colour: string) => {
    // Takes the numbers out of the colour string; a fourth one, the opacity, is ignored, so both
    // colours are treated as opaque.
    const [red = 0, green = 0, blue = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    const linear = (part: number) => {
      const value = part / 255;
      return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
  };
  // Sorting puts the lighter colour on top whichever way round the arguments come, so the ratio is
  // never below 1. White on black gives (1 + 0.05) / (0 + 0.05) = 21; a grey of 128 has a
  // luminance of about 0.216 and gives about 3.95 against white.
  const [lighter, darker] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05);
}

/** The focused element's ring as drawn now, and the page colour it is drawn on. */
function focusRing(page: Page) {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement)) throw new Error('nothing is focused');
    const style = getComputedStyle(focused);
    // The ring stands off the control, so it is seen against what is behind the control.
    let behind: Element | null = focused.parentElement;
    let background = 'rgba(0, 0, 0, 0)';
    // Starts from a transparent value so that the parent is always read, then climbs until an
    // element has a background that is not fully transparent. A partly transparent one also ends
    // the climb.
    while (behind !== null && /rgba\(.*, 0\)|transparent/.test(background)) {
      background = getComputedStyle(behind).backgroundColor;
      behind = behind.parentElement;
    }
    return {
      label: focused.textContent,
      colour: style.outlineColor,
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      offset: parseFloat(style.outlineOffset),
      transition: style.transitionDuration,
      background,
    };
  });
}

test.describe('focus', () => {
  test.use(deskViewport);

  for (const colorScheme of schemes) {
    test(`a grey button shows a ring of 3:1 at once in the ${colorScheme} theme`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme });
      const shop = await createShop('ringed');
      await staffLogIn(page, await createStaff('staff'));
      await page.goto(`/staff/shops?q=${shop.username}`);
      await page.getByRole('link', { name: shop.name }).click();
      await page.getByRole('button', { name: 'Disable' }).focus();
      // Reaches the button under test by a key press, because browsers show the `:focus-visible`
      // style for keyboard focus and may withhold it otherwise. The label check below confirms
      // that Tab landed on the intended button.
      await page.keyboard.press('Tab');
      const ring = await focusRing(page);
      expect(ring.label).toBe('Send a password-reset mail');
      expect(ring).toMatchObject({ style: 'solid', transition: '0s' });
      expect(ring.width).toBeGreaterThanOrEqual(2);
      // The gap is also what makes the contrast check valid: `focusRing` compares the ring with
      // the background behind the button, not with the button's own colour.
      expect(ring.offset).toBeGreaterThan(0);
      expect(contrast(ring.colour, ring.background)).toBeGreaterThanOrEqual(3);
    });
  }

  test('a skip link leads past the menu to the page’s own content', async ({ page }) => {
    await staffLogIn(page, await createStaff('staff'));
    await page.goto('/staff/shops');
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to the content' });
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    await page.keyboard.press('Enter');
    // Following the link must move the point from which Tab continues, not just scroll; otherwise
    // this Tab would land in the menu.
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Name, city or username')).toBeFocused();
  });
});

test.describe('on a phone', () => {
  test.use(phoneViewport);

  test('the menu is folded until opened, and the page starts with its content', async ({
    page,
  }) => {
    await staffLogIn(page, await createStaff('staff'));
    await page.goto('/staff/orders');
    const heading = page.getByRole('heading', { name: 'Orders', level: 1 });
    // Bounds the heading to the top 100 pixels, which an unfolded menu above it would exceed. A
    // heading without a box gives undefined and fails too.
    expect((await heading.boundingBox())?.y).toBeLessThan(100);
    const shops = page.getByRole('link', { name: 'Shops' });
    await expect(shops).toBeHidden();
    await page.locator('details.menu > summary').click();
    await shops.click();
    await expect(page.getByRole('heading', { name: 'Shops', level: 1 })).toBeVisible();
  });

  test('the dashboard’s chart fits the width, with labels of 12 px or more', async ({ page }) => {
    await staffLogIn(page, await createStaff('staff'));
    await page.goto('/staff/');
    const chart = page.getByRole('img', { name: 'Contacts per day over the last 30 days' });
    await expect(chart).toBeVisible();
    const fit = await chart.evaluate((svg) => {
      if (!(svg instanceof SVGSVGElement)) throw new Error('not a drawing');
      const box = svg.getBoundingClientRect();
      // The factor from the drawing's own units to screen pixels. A label of 16 units at a scale
      // of 0.75 is drawn at 12 px, just enough to pass; a missing matrix counts as 0 and fails.
      const scale = svg.getScreenCTM()?.a ?? 0;
      const sizes = [...svg.querySelectorAll('text')].map(
        (text) => parseFloat(getComputedStyle(text).fontSize) * scale,
      );
      let scrolls = false;
      // Climbs from the drawing to the root, looking for a box whose content is wider than itself
      // and which scrolls or clips it. A chart kept inside the page's width by such a box would
      // not really fit.
      for (let box = svg.parentElement; box !== null; box = box.parentElement) {
        scrolls ||=
          box.scrollWidth > box.clientWidth && getComputedStyle(box).overflowX !== 'visible';
      }
      return {
        left: box.left,
        right: box.right,
        width: document.documentElement.clientWidth,
        smallest: Math.min(...sizes),
        texts: [...svg.querySelectorAll('text')].map((text) => text.textContent),
        scrolls,
      };
    });
    expect(fit.left).toBeGreaterThanOrEqual(0);
    expect(fit.right).toBeLessThanOrEqual(fit.width);
    expect(fit.scrolls).toBe(false);
    expect(fit.smallest).toBeGreaterThanOrEqual(12);
    // Also guards the size check: with no text elements at all, `Math.min` would return Infinity
    // and pass it.
    expect(fit.texts).toEqual(expect.arrayContaining(['Contacts', 'Day (IST)']));
  });
});

test.describe('at a desk', () => {
  test.use(deskViewport);

  test('the menu is open, and the shops table shows 15 rows without breaking a figure', async ({
    page,
  }) => {
    await staffLogIn(page, await createStaff('staff'));
    await page.goto('/staff/shops');
    await expect(page.locator('details.menu > summary')).toBeHidden();
    await expect(page.getByRole('link', { name: 'Orders' })).toBeVisible();
    const rows = page.locator('tbody tr');
    // The next check needs a fifteenth row, which is index 14, and a ratio of 1 requires that
    // whole row to be in view without scrolling.
    expect(await rows.count()).toBeGreaterThanOrEqual(15);
    await expect(rows.nth(14)).toBeInViewport({ ratio: 1 });
    // A badge, a figure or a time set on two lines would show as more than one line box.
    const broken = await page.evaluate(() =>
      [...document.querySelectorAll('td .badge, td.num, td.nowrap')]
        .filter((cell) => {
          const range = document.createRange();
          range.selectNodeContents(cell);
          // Counts the distinct tops of the text's boxes, rounded so that fractions of a pixel do
          // not pass for a new line. Tops of 100.2 and 100.4 count as one line, 100 and 118 as
          // two. The texts of offending cells are returned, so a failure names them.
          return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1;
        })
        .map((cell) => cell.textContent),
    );
    expect(broken).toEqual([]);
  });
});
