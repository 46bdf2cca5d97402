import {
  createShop,
  expect,
  logIn,
  openLoginScreen,
  registerInApp,
  setPasswordByMailedLink,
  test,
  uniqueUsername,
} from '../support.ts';

test('a new shop registers and logs in with its new account', async ({ page }) => {
  const username = uniqueUsername('shop');
  const shopName = `Sai Computers ${username}`;
  await openLoginScreen(page);
  await registerInApp(page, {
    username,
    name: shopName,
    memberEmail: 'ravi@saicomputers.example',
    password: 'first-secret',
  });
  await expect(page.getByText('Thank you!')).toBeVisible();
  // The thanks dialog closes itself and then the form, back to the login screen.
  await expect(page.getByText('Welcome Back!')).toBeVisible();
  await logIn(page, username, 'first-secret', shopName);
});

test('a shop resets its forgotten password through the mailed link', async ({ page, request }) => {
  const shop = await createShop('reset');

  await openLoginScreen(page);
  await page.getByRole('link', { name: 'Forgot Password?' }).click();
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(shop.memberEmail);
  await page.getByRole('button', { name: 'Send Reset Link', exact: true }).click();
  await expect(page.getByText('Password reset link sent to your email')).toBeVisible();
  await expect(page.getByText('Welcome Back!')).toBeVisible();

  const link = await setPasswordByMailedLink(page, shop.username, 'brand-new-secret');

  // The link is spent.
  await page.goto(link);
  await expect(page.getByText('expired or has already been used')).toBeVisible();

  const oldLogin = await request.post('/velmora_app_api/login.php', {
    data: { username: shop.username, password: shop.password },
  });
  expect(oldLogin.status()).toBe(401);
  await openLoginScreen(page);
  await logIn(page, shop.username, 'brand-new-secret', shop.name);
});
