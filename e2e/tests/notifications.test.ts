import {
  demoPassword,
  expect,
  logIn,
  loginAnswerUser,
  openLoginScreen,
  runAdmin,
  test,
} from '../support.ts';

test('an announcement appears on the open notifications screen within 12 seconds', async ({
  page,
  request,
}) => {
  const { name } = await loginAnswerUser(request, 'demo', demoPassword);
  await openLoginScreen(page);
  await logIn(page, 'demo', demoPassword, name);
  await page.getByRole('button', { name: 'Notifications', exact: true }).click();
  // The home screen stays open beneath and may show the same announcement in its header.
  const announcements = page.getByRole('list', { name: 'Announcements' });
  // The demo data's announcements are there from the first load.
  await expect(announcements.getByText('Welcome to the Velmora member app')).toBeVisible();

  const stamp = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const title = `Shop banners restocked ${stamp}`;
  const message = `Order before the festival season (${stamp}).`;
  await runAdmin(['notify', '--title', title, '--message', message]);
  await expect(announcements.getByText(title)).toBeVisible({ timeout: 12_000 });
  await expect(announcements.getByText(message)).toBeVisible();
});
