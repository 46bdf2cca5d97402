import type { Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { expect, test } from '../support.ts';
import { createStaff, deskViewport, expectAccessible, staffLogIn } from '../staff-console.ts';

test.use(deskViewport);

/** The page passes the accessibility checks in the light theme and in the dark one. */
async function expectAccessibleInBothThemes(page: Page): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectAccessible(page);
  }
}

/** What an authenticator app holding `key` shows, `stepsOn` 30-second steps from now. */
function codeOf(key: string, stepsOn = 0): string {
  const totp = new TOTP({ secret: Secret.fromBase32(key), algorithm: 'SHA1', digits: 6 });
  return totp.generate({ timestamp: Date.now() + stepsOn * 30_000 });
}

async function enterPassword(page: Page, login: { username: string; password: string }) {
  await page.goto('/staff/login');
  await page.getByLabel('Username').fill(login.username);
  await page.getByLabel('Password').fill(login.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('heading', { name: 'Two-factor sign-in' })).toBeVisible();
}

test('an owner turns on two-factor sign-in, and then cannot log in without a code', async ({
  page,
}) => {
  const owner = await createStaff('owner');
  // The first login lets an owner in, straight to the enrolment.
  await staffLogIn(page, owner);
  await expect(page).toHaveURL(/\/staff\/two-factor$/);
  await expect(page.getByRole('alert')).toContainText('Owners need two-factor sign-in');
  await expect(page.getByRole('img', { name: /QR code/ })).toBeVisible();
  await expectAccessibleInBothThemes(page);

  // Typed into an app by hand, as the page offers beside the QR code.
  const key = ((await page.locator('#two-factor-key').textContent()) ?? '').replace(/\s/g, '');
  expect(key).toMatch(/^[A-Z2-7]{32}$/);
  // A code from five steps on is no code the server takes now.
  const codeField = page.getByLabel('The code the app shows now');
  await codeField.fill(codeOf(key, 5));
  await page.getByRole('button', { name: 'Turn on two-factor sign-in' }).click();
  await expect(codeField).toHaveAttribute('aria-invalid', 'true');
  await codeField.fill(codeOf(key));
  await page.getByRole('button', { name: 'Turn on two-factor sign-in' }).click();

  await expect(page.getByRole('status')).toHaveText(
    'Two-factor sign-in is on: every login now asks for a code.',
  );
  await expect(
    page.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem'),
  ).toHaveCount(10);
  await expectAccessibleInBothThemes(page);
  // Shown once: a reload shows none.
  await page.reload();
  await expect(page.getByRole('list', { name: 'Recovery codes' })).toHaveCount(0);

  await page.getByRole('button', { name: `Log out ${owner.username}` }).click();
  await enterPassword(page, owner);
  await expectAccessibleInBothThemes(page);
  // The right password alone opens nothing.
  await page.goto('/staff/');
  await expect(page.getByRole('heading', { name: 'Staff login' })).toBeVisible();

  await enterPassword(page, owner);
  const loginCode = page.getByLabel(/Code from your authenticator app/);
  await loginCode.fill(codeOf(key, 5));
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('alert')).toContainText('That code is not right.');
  await expectAccessibleInBothThemes(page);
  // The enrolment took this step's code, so the app's next one logs in.
  await loginCode.fill(codeOf(key, 1));
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('button', { name: `Log out ${owner.username}` })).toBeAttached();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
});
