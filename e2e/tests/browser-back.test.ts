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
