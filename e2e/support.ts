import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { repoRoot } from '../scripts/web-build.ts';

export const demoPassword = process.env.VELMORA_DEMO_PASSWORD ?? 'velmora-demo';

// Runs in the page before its own scripts: Chromium reports some violations only as this event.
const reportPolicyViolations = `document.addEventListener('securitypolicyviolation', (event) => {
  console.error('Content Security Policy violation: ' + event.violatedDirective + ' ' + event.blockedURI);
});`;

/**
 * The journeys' `test`: every page runs under the server's real Content-Security-Policy, and a
 * violation of it or an uncaught error in the page fails the test it happened in.
 */
export const test = base.extend<{ pageProblems: string[] }>({
  // The journey's own client address, which the server reads from the proxy's header.
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from it.
  extraHTTPHeaders: async ({}, use, testInfo) => {
    // The test id's leading characters name its file, so the whole id is hashed.
    const journey = createHash('sha256').update(testInfo.testId).digest().readUInt32BE(0);
    const address = `10.${(journey >> 16) & 255}.${(journey >> 8) & 255}.${journey & 255}`;
    await use({ 'x-forwarded-for': address });
  },
  pageProblems: [
    async ({ page }, use) => {
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`uncaught in the page: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
          problems.push(message.text());
        }
      });
      await page.addInitScript(reportPolicyViolations);
      await use(problems);
      expect(problems, 'CSP violations and page errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** The `user` object of a successful login answer, read through the API. */
export async function loginAnswerUser(
  request: APIRequestContext,
  username: string,
  password: string,
): Promise<{ name: string; email: string | undefined }> {
  const answer = await request.post('/velmora_app_api/login.php', {
    data: { username, password },
  });
  expect(answer.status()).toBe(200);
  const body: unknown = await answer.json();
  if (typeof body !== 'object' || body === null || !('user' in body)) {
    throw new Error('The login answer has no user.');
  }
  const user = body.user;
  if (typeof user !== 'object' || user === null || !('name' in user)) {
    throw new Error('The login answer has no user name.');
  }
  const email = 'email' in user && typeof user.email === 'string' ? user.email : undefined;
  return { name: String(user.name), email };
}

/** Logs a shop in through the API and gives its id and token. */
export async function apiLogin(request: APIRequestContext, username: string, password: string) {
  const answer = await request.post('/velmora_app_api/login.php', { data: { username, password } });
  const body: unknown = await answer.json();
  if (typeof body !== 'object' || body === null || !('token' in body) || !('user' in body)) {
    throw new Error('The login answer has no token.');
  }
  const { user } = body;
  if (typeof user !== 'object' || user === null || !('id' in user)) {
    throw new Error('The login answer has no user id.');
  }
  return { id: Number(user.id), token: String(body.token) };
}

export async function openLoginScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Welcome Back!')).toBeVisible();
}

/** Logs in through the login screen and waits for the home screen's greeting. */
export async function logIn(
  page: Page,
  username: string,
  password: string,
  shopName: string,
): Promise<void> {
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText(`Hi, ${shopName}`)).toBeVisible();
}

/**
 * From the login screen, registers a shop in the app as a member would, and sends the form; the
 * phone number is typed with blanks around it, which the form takes off.
 */
export async function registerInApp(
  page: Page,
  shop: { username: string; name: string; memberEmail: string; password: string },
): Promise<void> {
  await page.getByRole('link', { name: 'Register' }).click();
  const fields: [string, string][] = [
    ['Shop Name', shop.name],
    ['Address', '12 MG Road, Shivajinagar'],
    ['Phone Number', ' 9845012345 '],
    ['Member Name', 'Ravi Kumar'],
    ['Member Email', shop.memberEmail],
    ['Username', shop.username],
    ['Password', shop.password],
  ];
  for (const [label, value] of fields) {
    await page.getByRole('textbox', { name: label, exact: true }).fill(value);
  }
  // The district is picked from the directory's list, by keyboard alone.
  const district = page.getByRole('button', { name: 'District None chosen', exact: true });
  await district.focus();
  await page.keyboard.press('Enter');
  const kannur = page.getByRole('menuitem', { name: 'Kannur' });
  await expect(kannur).toBeVisible();
  await expect(page.getByRole('menuitem')).toHaveCount(14);
  const focused = () => kannur.evaluate((item) => item === document.activeElement);
  for (let presses = 0; presses < 14 && !(await focused()); presses += 1) {
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'District Kannur', exact: true })).toBeFocused();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
}

const run = promisify(execFile);

/**
 * Runs a staff command against the database of the server under test, or of a journey's own
 * server when `databaseUrl` names it.
 */
export async function runAdmin(
  args: string[],
  databaseUrl = process.env.E2E_DATABASE_URL,
): Promise<string> {
  if (databaseUrl === undefined) throw new Error('E2E_DATABASE_URL is not set by the setup.');
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts'), 'admin', ...args],
    { cwd: repoRoot, env: { ...process.env, DATABASE_URL: databaseUrl } },
  );
  return stdout;
}

/** A username no other test (nor an earlier run against the same database) has used. */
export function uniqueUsername(prefix: string): string {
  return `${prefix}${randomBytes(4).toString('hex')}`;
}

export interface TestShop {
  username: string;
  password: string;
  name: string;
  memberEmail: string;
}

/**
 * An active shop of the calling test's own, made by the staff command, for a journey to change;
 * `profileArgs` are further create-shop options, such as `['--city', 'Kochi']`, and
 * `databaseUrl` names a journey's own server's database (see runAdmin).
 */
export async function createShop(
  prefix: string,
  profileArgs: readonly string[] = [],
  databaseUrl?: string,
): Promise<TestShop> {
  const username = uniqueUsername(prefix);
  const shop = {
    username,
    password: `${username}-secret`,
    name: `Sai Computers ${username}`,
    memberEmail: `${username}@members.test`,
  };
  await runAdmin(
    [
      'create-shop',
      '--username',
      shop.username,
      '--password',
      shop.password,
      '--name',
      shop.name,
      '--member-email',
      shop.memberEmail,
      ...profileArgs,
    ],
    databaseUrl,
  );
  return shop;
}

/** A shop whose profile passes the edit screen's rules as it stands. */
export function shopWithProfile(prefix: string): Promise<TestShop> {
  return createShop(prefix, [
    '--phone',
    '9847012345',
    '--district',
    'Ernakulam',
    '--city',
    'Kochi',
    '--member-name',
    'Anitha Menon',
  ]);
}

// The plain-text part carries the link verbatim, on a line of its own.
const resetLinkLine = /https?:\/\/\S+\/reset_password\.php\?token=[A-Za-z0-9_-]{43}(?=\r?$)/m;

/** The reset link in the newest message of the outbox that mentions `username`. */
async function resetLinkFor(username: string): Promise<string | undefined> {
  const outbox = process.env.E2E_OUTBOX;
  if (outbox === undefined) throw new Error('E2E_OUTBOX is not set by the setup.');
  const files = (await readdir(outbox).catch(() => [])).filter((file) => file.endsWith('.eml'));
  for (const file of files.sort().reverse()) {
    const message = await readFile(join(outbox, file), 'utf8');
    if (!message.includes(`(username: ${username})`)) continue;
    return resetLinkLine.exec(message)?.[0];
  }
  return undefined;
}

/**
 * Waits for the reset mail of `username`, follows its link and sets `password` there; returns
 * the link, which is spent by then.
 */
export async function setPasswordByMailedLink(
  page: Page,
  username: string,
  password: string,
): Promise<string> {
  let link: string | undefined;
  await expect(async () => {
    link = await resetLinkFor(username);
    expect(link).toBeTruthy();
  }).toPass({ timeout: 10_000 });
  await page.goto(link ?? '');
  await page.getByLabel('New password', { exact: true }).fill(password);
  await page.getByLabel('Confirm new password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.getByText('Your password has been changed')).toBeVisible();
  return link ?? '';
}
