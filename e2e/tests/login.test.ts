import { demoPassword, expect, logIn, loginAnswerUser, openLoginScreen, test } from '../support.ts';

test.beforeEach(async ({ page }) => {
  await openLoginScreen(page);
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
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill('demo2');
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Login Failed')).toBeVisible();
  await expect(page.getByText('Invalid username or password.')).toBeVisible();
});

test('the demo shop logs in and reaches its home screen', async ({ page, request }) => {
  // The greeting shows the shop's name as the server knows it.
  const { name } = await loginAnswerUser(request, 'demo', demoPassword);
  await logIn(page, '  demo  ', demoPassword, name);
});

test('a Register pressed before the rest of the app has arrived opens the registration', async ({
  page,
}) => {
  // The first frame is drawn before the app's own file; hold that file back until the press.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/_expo\/static\/js\/web\/app-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await openLoginScreen(page);
  await page.getByText('Register', { exact: true }).click();
  release();
  await expect(page.getByRole('textbox', { name: 'Shop Name' })).toBeVisible();
});
