import {
  demoPassword,
  expect,
  logIn,
  loginAnswerUser,
  openLoginScreen,
  runAdmin,
  test,
} from '../support.ts';

test.beforeEach(async ({ page, request }) => {
  const { name } = await loginAnswerUser(request, 'demo', demoPassword);
  await openLoginScreen(page);
  await logIn(page, 'demo', demoPassword, name);
});

test('an announcement published by staff appears on the open home screen', async ({ page }) => {
  const title = `Stock-take on ${Date.now()}`;
  await runAdmin(['notify', '--title', title, '--message', 'Counts are due by Friday.']);
  await expect(page.getByText(title)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Counts are due by Friday.')).toBeVisible();
});

test('unread messages raise the new-message alert', async ({ page }) => {
  // The demo shop starts with unread messages, so the first check finds more than none.
  await expect(page.getByText('New Message', { exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('You have a new message')).toBeVisible();
});

test('Logout returns to the login screen for good', async ({ page }) => {
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Welcome Back!')).toBeVisible();
  // Neither the browser's back nor coming forward again brings the home screen back.
  await page.goBack();
  await page.goForward();
  await expect(page.getByText('Welcome Back!')).toBeVisible();
  await expect(page.getByText(/^Hi, /)).toHaveCount(0);
});
