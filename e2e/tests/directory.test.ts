/*
 * Tests the shop directory of the member app: search, district filter, paging, contact links, the
 * layout on a narrow phone and reloading. Shops are added by the admin command with a random tag
 * in name and city, so that a search finds this run's shops and counts stay exact. Where links
 * matter, a script replaces the click of anchors with a recorder that fills `window.openedLinks`,
 * and the test reads that list. The script has to be added before the login screen is opened,
 * since it takes effect on pages loaded afterwards.
 */
import { randomInt } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import {
  createShop,
  expect,
  logIn,
  openLoginScreen,
  runAdmin,
  test,
  uniqueUsername,
} from '../support.ts';

/**
 * Lets the `page.evaluate` calls compile. The list is optional because it does not exist until the
 * first link is recorded.
 */
declare global {
  interface Window {
    /** The links the page asked the browser to open, in order. */
    openedLinks?: string[];
  }
}

// Records every link the page hands to the browser, and opens none: a test machine has no
// dialer, no mail app and no way out to the chat service.
const recordOpenedLinks = `{
  HTMLAnchorElement.prototype.click = function () {
    (window.openedLinks ??= []).push(this.href);
  };
}`;

/**
 * What the tests need of a shop later: the id finds its line in the contacts report, the name
 * finds its card, and the phone is kept as it was passed in.
 */
interface DirectoryShop {
  id: number;
  name: string;
  phone: string;
}

/** Adds an active shop by the staff command, in a city of this run's own. */
async function addDirectoryShop(
  name: string,
  city: string,
  district: string,
  phone: string,
): Promise<DirectoryShop> {
  // Shops added side by side share a city, so the username is what keeps them apart. Nobody logs
  // in as these shops; the password is there for the command.
  const username = uniqueUsername('dir');
  const out = await runAdmin([
    'create-shop',
    '--username',
    username,
    '--password',
    `${username}-secret`,
    '--name',
    name,
    '--city',
    city,
    '--district',
    district,
    '--phone',
    phone,
  ]);
  // Takes the id from the command's output: "Created shop 57 " gives 57. Without such text the
  // result is NaN, which is not greater than 0, so the check below fails here and not in some
  // later step.
  const id = Number(/Created shop (\d+) /.exec(out)?.[1]);
  expect(id).toBeGreaterThan(0);
  return { id, name, phone };
}

test('a member finds shops by city and district, pages through them and calls one', async ({
  page,
}) => {
  // A city only this run's shops are in: 11 in Ernakulam, one more in Thrissur.
  const tag = String(randomInt(100_000, 1_000_000));
  const city = `Vyttila ${tag}`;
  const shops = await Promise.all(
    Array.from({ length: 12 }, (_, index) => {
      // Index 0 becomes "01" and index 11 "12", so sorting by name follows the numbers. The phone
      // has ten digits, since the tag has six: tag 123456 and index 4 give 9412345605.
      const number = String(index + 1).padStart(2, '0');
      const district = index === 11 ? 'Thrissur' : 'Ernakulam';
      return addDirectoryShop(`Directory ${tag} ${number}`, city, district, `94${tag}${number}`);
    }),
  );
  const member = await createShop('caller');
  await page.addInitScript(recordOpenedLinks);

  await openLoginScreen(page);
  await logIn(page, member.username, member.password, member.name);
  await page.getByRole('button', { name: 'Directory', exact: true }).click();
  await expect(page.getByText('Shop Directory')).toBeVisible();
  await expect(page.getByText('Page 1')).toBeVisible();

  // Anchored at both ends, so it counts the card titles of this run and no other text that
  // contains the tag.
  const cardTitles = page.getByText(new RegExp(`^Directory ${tag} \\d\\d$`));
  // Typed key by key and in capitals, so the search has to ignore case and settle on the full term
  // after the partial ones.
  await page
    .getByRole('textbox', { name: 'Search shops or city...' })
    .pressSequentially(city.toUpperCase());
  // Twelve shops match the city, but a page holds ten.
  await expect(cardTitles).toHaveCount(10);

  await page.getByRole('button', { name: 'District' }).click();
  await page.getByRole('menuitem', { name: 'Ernakulam' }).click();
  await expect(page.getByRole('button', { name: 'District' })).toContainText('Ernakulam');
  // Eleven shops are left, which still fill the page, so this count alone does not prove the
  // filter; the second page does.
  await expect(cardTitles).toHaveCount(10);
  await expect(cardTitles.first()).toHaveText(`Directory ${tag} 01`);

  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Page 2')).toBeVisible();
  // The Thrissur shop is filtered out, so the 11th Ernakulam shop is alone on page 2.
  await expect(cardTitles).toHaveText([`Directory ${tag} 11`]);
  await expect(page.getByRole('button', { name: 'Next' })).toBeDisabled();

  await page.getByRole('button', { name: 'Previous' }).click();
  await expect(page.getByText('Page 1')).toBeVisible();
  await expect(cardTitles).toHaveCount(10);

  // Shop 05, which is on the first page. `Promise.all` keeps the order of its input whichever
  // command ends first, so index 4 is that shop.
  const called = shops[4];
  if (called === undefined) throw new Error('the shops were not made');
  await page.getByRole('button', { name: `Call ${called.name}` }).click();
  // Polled because the link may be recorded after the click returns. Comparing the whole list also
  // proves that the link was opened once.
  await expect
    .poll(() => page.evaluate(() => window.openedLinks))
    .toEqual([`tel:+91${called.phone}`]);

  // The server counted that call for that shop.
  await expect
    .poll(async () => {
      // The report is fetched anew on each poll. The space after the id keeps shop 12 from
      // matching the line of shop 123.
      const report = await runAdmin(['contacts']);
      return report.split('\n').find((line) => line.startsWith(`${called.id} `));
    })
    .toMatch(new RegExp(`^${called.id}\\s+\\S+\\s+${called.name}\\s+0\\s+0\\s+1\\s+1$`));
});

test('call and WhatsApp links carry each number once in international form, or say it is not available', async ({
  page,
}) => {
  // Two demo shops: one stores its numbers as "+91 98950 44120", the other a landline with a
  // trunk 0 and no WhatsApp number, so WhatsApp goes to the landline.
  const stored = 'Marine Drive Infotech';
  const landline = 'Alleppey Laptop Care';
  const tag = String(randomInt(100_000, 1_000_000));
  // Ten zeros make a number that no link can be built from, so both buttons have to answer with a
  // message.
  const unreadable = await addDirectoryShop(
    `Numbers ${tag}`,
    `Kaloor ${tag}`,
    'Ernakulam',
    '0000000000',
  );
  const member = await createShop('numbers');
  await page.addInitScript(recordOpenedLinks);
  await openLoginScreen(page);
  await logIn(page, member.username, member.password, member.name);
  await page.getByRole('button', { name: 'Directory', exact: true }).click();
  const search = page.getByRole('textbox', { name: 'Search shops or city...' });

  // `fill` replaces the earlier search, so one login serves all three shops.
  await search.fill(stored);
  await page.getByRole('button', { name: `WhatsApp ${stored}` }).click();
  await page.getByRole('button', { name: `Call ${stored}` }).click();
  await search.fill(landline);
  await page.getByRole('button', { name: `Call ${landline}` }).click();
  await page.getByRole('button', { name: `WhatsApp ${landline}` }).click();
  // The links stand in the order of the clicks, which differs between the two shops. The stored
  // "+91 98950 44120" becomes 919895044120 in the chat link and +919895044120 in the call link,
  // with the country code once in both.
  await expect
    .poll(() => page.evaluate(() => window.openedLinks))
    .toEqual([
      'https://wa.me/919895044120?text=Hello%20from%20Velmora!',
      'tel:+919895044120',
      'tel:+914772251934',
      'https://wa.me/914772251934?text=Hello%20from%20Velmora!',
    ]);

  await search.fill(unreadable.name);
  await page.getByRole('button', { name: `Call ${unreadable.name}` }).click();
  await expect(page.getByText('Phone not available')).toBeVisible();
  await page.getByRole('button', { name: `WhatsApp ${unreadable.name}` }).click();
  await expect(page.getByText('WhatsApp not available')).toBeVisible();
  // Still the four links from above, so the last two clicks opened nothing. One reading is enough,
  // as both messages have already appeared.
  expect(await page.evaluate(() => window.openedLinks?.length)).toBe(4);
});

test('on a 390 px phone the district dropdown shows its longest entry whole, and the search its hint', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const member = await createShop('narrow');
  await openLoginScreen(page);
  await logIn(page, member.username, member.password, member.name);
  await page.getByRole('button', { name: 'Directory', exact: true }).click();
  // The accessible name changes with the choice, so the pattern fixes just its beginning and finds
  // the dropdown before and after.
  const dropdown = page.getByRole('button', { name: /^District: / });
  const search = page.getByRole('textbox', { name: 'Search shops or city...' });
  /** The dropdown's text is drawn whole, inside the dropdown, and both controls on the page. */
  const drawnWhole = async () => {
    // A scroll width above the client width means that the text is cut off; the second comparison
    // catches text that sticks out of its parent on the right. A missing parent counts as 0 and
    // fails.
    const textFits = await dropdown
      .getByText(/\w/)
      .evaluate(
        (text) =>
          text.scrollWidth <= text.clientWidth &&
          text.getBoundingClientRect().right <=
            (text.parentElement?.getBoundingClientRect().right ?? 0),
      );
    // Left edge plus width gives the right edge, which must lie within the 390 px set above: 200 +
    // 174 = 374 fits.
    const searchBox = await search.boundingBox();
    return { textFits, searchOnPage: (searchBox?.x ?? 0) + (searchBox?.width ?? 0) <= 390 };
  };
  await expect(dropdown).toHaveAccessibleName('District: All Districts');
  expect(await drawnWhole()).toEqual({ textFits: true, searchOnPage: true });
  await dropdown.click();
  await page.getByRole('menuitem', { name: 'Thiruvananthapuram' }).click();
  await expect(dropdown).toHaveAccessibleName('District: Thiruvananthapuram');
  // This measures once and does not retry, so the new name is awaited first; otherwise the old
  // label could be the one measured.
  expect(await drawnWhole()).toEqual({ textFits: true, searchOnPage: true });
  // Nothing has been typed, so the hint is the text that the field has to fit.
  const hint = await search.evaluate(
    (input: HTMLInputElement) => input.scrollWidth <= input.clientWidth,
  );
  expect(hint).toBe(true);
});

/** Drags from the middle of `from` straight down by `distance` px, in steps as a hand does. */
type Pull = (page: Page, from: Locator, distance: number) => Promise<void>;

/**
 * Gives the middle in viewport pixels, the coordinates that mouse and touch events take: a box at
 * 20, 100 of 200 by 40 gives 120, 120.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('The element is not laid out.');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Both entries have the same signature, so the test puts them through the same steps; `way` names
 * the failing one in the message.
 */
const pulls: { way: string; pull: Pull }[] = [
  {
    way: 'by touch',
    // Playwright's touchscreen can tap but not drag, so the events go through the Chrome DevTools
    // Protocol, which ties this way to Chromium.
    pull: async (page, from, distance) => {
      const { x, y } = await centre(from);
      const touch = await page.context().newCDPSession(page);
      const at = (dy: number) => [{ x, y: y + dy }];
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      // Ten even moves: a distance of 160 goes 16, 32 and so on to 160, where a single jump would
      // not look like a drag.
      for (let step = 1; step <= 10; step++) {
        const touchPoints = at((distance * step) / 10);
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints });
      }
      // The protocol wants an empty list of points when the finger is lifted.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await touch.detach();
    },
  },
  {
    way: 'with a mouse',
    pull: async (page, from, distance) => {
      const { x, y } = await centre(from);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + distance, { steps: 10 });
      await page.mouse.up();
    },
  },
];

test('the list reloads when pulled down by touch or with a mouse, and from its Reload button', async ({
  page,
}) => {
  const tag = String(randomInt(100_000, 1_000_000));
  const city = `Kaloor ${tag}`;
  // `number` has to stay a single digit: the phone then has ten digits, and the pattern for the
  // cards ends in one digit.
  const add = (number: number) =>
    addDirectoryShop(`Pulled ${tag} ${number}`, city, 'Ernakulam', `95${tag}0${number}`);
  // Added before the app opens, so there is a card to pull on from the start.
  await add(0);
  const member = await createShop('pull');
  await openLoginScreen(page);
  await logIn(page, member.username, member.password, member.name);
  await page.getByRole('button', { name: 'Directory', exact: true }).click();
  await page.getByRole('textbox', { name: 'Search shops or city...' }).fill(city);
  const cards = page.getByText(new RegExp(`^Pulled ${tag} \\d$`));
  await expect(cards).toHaveText([`Pulled ${tag} 0`]);

  let added = 0;
  for (const { way, pull } of pulls) {
    // Raises the counter before adding, so the first round adds shop 1. Until a reload the list
    // shows `added` cards, and afterwards `added + 1`, because shop 0 counts too.
    await add(++added);
    // A short pull is let go before it reloads.
    await pull(page, cards.first(), 30);
    // The count below is already right before the pull, so the check would pass at once. The pause
    // gives an unwanted reload time to show.
    await page.waitForTimeout(500);
    await expect(cards, `${way}, short`).toHaveCount(added);
    await pull(page, cards.first(), 160);
    await expect(cards, way).toHaveCount(added + 1);
  }
  // No contact was started by the pulls' ends.
  await expect(page.getByText('Phone not available')).toHaveCount(0);

  // By keyboard: the Reload button sits in the title bar, after Back.
  await add(++added);
  await page.getByRole('button', { name: 'Back' }).focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Reload' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(cards).toHaveCount(added + 1);
});
