import { expect, test } from '@playwright/test';

const demoPassword = process.env.VELMORA_DEMO_PASSWORD ?? 'velmora-demo';

function loggedInName(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || !('user' in body)) return undefined;
  const user = body.user;
  if (typeof user !== 'object' || user === null || !('name' in user)) return undefined;
  return typeof user.name === 'string' ? user.name : undefined;
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Welcome Back!')).toBeVisible();
});

test('an empty form asks for both fields and sends nothing', async ({ page }) => {
  const loginRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/login.php')) loginRequests.push(request.url());
  });
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Please enter your Username')).toBeVisible();
  await expect(page.getByText('Please enter your Password')).toBeVisible();
  expect(loginRequests).toEqual([]);
});

test('a wrong password is refused with the failure dialog', async ({ page }) => {
  await page.getByLabel('Username', { exact: true }).fill('demo2');
  await page.getByLabel('Password', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Login Failed')).toBeVisible();
  await expect(page.getByText('Invalid username or password.')).toBeVisible();
});

test('the demo shop logs in and reaches its home screen', async ({ page, request }) => {
  // The greeting shows the shop's name as the server knows it.
  const answer = await request.post('/velmora_app_api/login.php', {
    data: { username: 'demo', password: demoPassword },
  });
  const shopName = loggedInName(await answer.json());
  expect(shopName).toBeTruthy();

  await page.getByLabel('Username', { exact: true }).fill('  demo  ');
  await page.getByLabel('Password', { exact: true }).fill(demoPassword);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText(`Hi, ${shopName}`)).toBeVisible();
});
