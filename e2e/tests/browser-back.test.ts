import { demoPassword, expect, logIn, loginAnswerUser, openLoginScreen, test } from '../support.ts';

test("the browser's Back closes the top screen, and never returns past Logout", async ({
  page,
  request,
}) => {
  const { name } = await loginAnswerUser(request, 'demo', demoPassword);
  await openLoginScreen(page);

  await page.getByRole('link', { name: 'Forgot Password?' }).click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  await page.goBack();
  await expect(page.getByText('Welcome Back!')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  await logIn(page, 'demo', demoPassword, name);
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('button', { name: 'About Us' }).click();
  await expect(page).toHaveURL(/\/about$/);
  await page.goBack();
  await expect(page.getByText(`Hi, ${name}`)).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Welcome Back!')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Welcome Back!')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText(/^Hi, /)).toHaveCount(0);
});

test('a reload or a typed address starts at the login screen', async ({ page }) => {
  await page.goto('/home');
  await expect(page.getByText('Welcome Back!')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test('Back closes a dialog on the first screen and stays in the app; a dialog closed by its own button leaves no entry behind', async ({
  page,
}) => {
  await page.goto('about:blank#before');
  await openLoginScreen(page);
  const dialog = page.getByRole('dialog', { name: 'Login Failed' });
  const failLogin = async () => {
    await page.getByRole('textbox', { name: 'Username', exact: true }).fill('demo2');
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(dialog).toBeVisible();
  };

  await failLogin();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Welcome Back!')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  await failLogin();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  // The dialog's entry was gone back over, so one Back leaves the app as it would without it.
  await page.goBack();
  await expect(page).toHaveURL('about:blank#before');
});

for (const { link, path, back } of [
  { link: 'Forgot Password?', path: '/forgot-password', back: 'its back arrow' },
  { link: 'Register', path: '/register', back: "the browser's Back" },
]) {
  test(`a login that succeeds while ${link} is open leads home beneath it; ${back} lands there`, async ({
    page,
    request,
  }) => {
    const { name } = await loginAnswerUser(request, 'demo', demoPassword);
    // A slow answer, so the link can be followed while the login is under way.
    await page.route('**/login.php', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await openLoginScreen(page);
    await page.getByRole('textbox', { name: 'Username', exact: true }).fill('demo');
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('link', { name: link }).click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));

    // The home screen takes the login screen's place beneath, out of sight.
    await expect(page.getByText(`Hi, ${name}`)).toBeAttached();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    if (back === 'its back arrow') await page.getByRole('button', { name: 'Back' }).click();
    else await page.goBack();

    await expect(page.getByText(`Hi, ${name}`)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Welcome Back!')).toHaveCount(0);
    await page.getByRole('button', { name: 'About Us' }).click();
    await expect(page).toHaveURL(/\/about$/);
  });
}
