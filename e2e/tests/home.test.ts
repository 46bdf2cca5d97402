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

// The file's one announcement: another published by a test beside it could be the newest and be
// alerted instead.
test('an announcement published by staff appears on the open home screen, its whole title and two lines on a phone, and opens Notifications', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const title = `New merchandise in the catalogue ${Date.now()}`;
  const message =
    'Mugs, caps and shop banners with the new logo are in the catalogue now, at member prices, ' +
    'for the festival season; order before the end of the month for delivery by the first week.';
  await runAdmin(['notify', '--title', title, '--message', message]);
  const shownTitle = page.getByText(title, { exact: true });
  await expect(shownTitle).toBeVisible({ timeout: 10_000 });
  // Nothing of the title is cut off, and the message has room for two lines.
  const fits = await shownTitle.evaluate(
    (element) =>
      element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight,
  );
  expect(fits).toBe(true);
  const shownMessage = page.getByText(message, { exact: true });
  await expect(shownMessage).toBeVisible();
  const lines = await shownMessage.evaluate((element) => {
    // The height the element shows, in lines of its text as the first letter's box measures one.
    const letter = document.createRange();
    const text = element.firstChild;
    if (text === null) return 0;
    letter.setStart(text, 0);
    letter.setEnd(text, 1);
    return element.clientHeight / letter.getBoundingClientRect().height;
  });
  expect(Math.round(lines)).toBe(2);
  await shownTitle.click();
  await expect(page.getByText('Notifications', { exact: true }).last()).toBeVisible();
  await expect(page.getByText(message).last()).toBeVisible();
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
