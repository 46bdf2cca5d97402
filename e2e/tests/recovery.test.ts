import {
  apiLogin,
  createShop,
  expect,
  logIn,
  openLoginScreen,
  runAdmin,
  shopWithProfile,
  test,
} from '../support.ts';

const aboutText = /^Velmora is where Kerala buys its technology/;

test('a screen whose code fails to download says so, the app goes on, and Retry opens it', async ({
  page,
}) => {
  const shop = await createShop('chunk');
  let downloads = false;
  await page.route('**/_expo/static/js/web/about-*.js', (route) =>
    downloads ? route.continue() : route.abort('internetdisconnected'),
  );
  await openLoginScreen(page);
  await logIn(page, shop.username, shop.password, shop.name);

  await page.getByRole('button', { name: 'About Us' }).click();
  await expect(page.getByText('Could not load this screen.')).toBeVisible();
  await page.goBack();
  await expect(page.getByText(`Hi, ${shop.name}`)).toBeVisible();

  await page.getByRole('button', { name: 'About Us' }).click();
  await expect(page.getByText('Could not load this screen.')).toBeVisible();
  downloads = true;
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText(aboutText)).toBeVisible();
  await expect(page.getByText('Could not load this screen.')).toHaveCount(0);
});

test("after login the other screens' code comes in the background, so they open offline", async ({
  page,
  context,
}) => {
  const shop = await createShop('idle');
  const fetched = new Set<string>();
  page.on('response', (response) => {
    const chunk = /\/_expo\/static\/js\/web\/([a-z-]+)-[0-9a-f]+\.js$/.exec(response.url());
    if (chunk?.[1] !== undefined && response.ok()) fetched.add(chunk[1]);
  });
  await openLoginScreen(page);
  await logIn(page, shop.username, shop.password, shop.name);
  await expect
    .poll(() => ['about', 'shop-directory', 'profile', 'edit-profile'].every((c) => fetched.has(c)))
    .toBe(true);

  await context.setOffline(true);
  await page.getByRole('button', { name: 'About Us' }).click();
  await expect(page.getByText(aboutText)).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'Directory', exact: true }).click();
  await expect(page.getByText('Shop Directory')).toBeVisible();
  await expect(page.getByText('Could not load this screen.')).toHaveCount(0);
});

test('a session ended elsewhere returns the phone to the login screen, told once', async ({
  page,
}) => {
  const shop = await createShop('ended');
  await openLoginScreen(page);
  await logIn(page, shop.username, shop.password, shop.name);
  await page.getByRole('button', { name: 'Messages', exact: true }).click();
  await expect(page).toHaveURL(/\/messages$/);

  // Staff set a new password, which ends every session of the shop; the screens' polls meet it.
  await runAdmin(['set-password', shop.username, `${shop.password}-new`]);
  await expect(page.getByText('Welcome Back!')).toBeVisible();
  await expect(page.getByText('Your session has ended. Please log in again.')).toHaveCount(1);
  await expect(page.getByText(/401/)).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);

  await logIn(page, shop.username, `${shop.password}-new`, shop.name);
  await expect(page.getByText('Your session has ended. Please log in again.')).toHaveCount(0);
});

test('Back while a profile save is on its way closes only the edit screen', async ({ page }) => {
  const shop = await shopWithProfile('slow');
  // The save's answer is held until the test lets it through.
  let releaseSave: () => void = () => {};
  const released = new Promise<void>((resolve) => (releaseSave = resolve));
  const saveAnswered = new Promise<void>((resolve) => {
    void page.route('**/velmora_app_api/update_profile.php', async (route) => {
      await released;
      await route.continue();
      resolve();
    });
  });

  await openLoginScreen(page);
  await logIn(page, shop.username, shop.password, shop.name);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.getByText(shop.username, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await page.getByRole('textbox', { name: 'City', exact: true }).fill('Thrissur');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await page.goBack();
  await expect(page).toHaveURL(/\/profile$/);

  releaseSave();
  await saveAnswered;
  // The late answer would have closed the profile under it before.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText(shop.username, { exact: true })).toBeVisible();
});

test('"Select User" opens on top, closes by Escape or Back alone, and offers no deleted shop', async ({
  page,
  request,
}) => {
  const [gone, reader] = await Promise.all([createShop('gone'), createShop('reader')]);
  const goneSession = await apiLogin(request, gone.username, gone.password);
  const readerSession = await apiLogin(request, reader.username, reader.password);
  const bearer = { Authorization: `Bearer ${goneSession.token}` };
  const sent = await request.post('/velmora_app_api/send_message.php', {
    headers: bearer,
    form: { sender_id: goneSession.id, receiver_id: readerSession.id, message: 'Closing down.' },
  });
  expect(sent.status()).toBe(200);
  const deleted = await request.post('/velmora_app_api/delete_account.php', {
    headers: bearer,
    data: { password: gone.password },
  });
  expect(deleted.status()).toBe(200);

  await openLoginScreen(page);
  await logIn(page, reader.username, reader.password, reader.name);
  await page.getByRole('button', { name: 'Messages', exact: true }).click();
  // The deleted shop's conversation stays listed.
  await expect(page.getByRole('button', { name: /^Deleted shop(, [^,]*)?$/ })).toBeVisible();

  const newChat = page.getByRole('button', { name: 'New chat' });
  const dialog = page.getByRole('dialog', { name: 'Select User' });
  const dialogSearch = page.getByRole('textbox', { name: 'Search by name or phone', exact: true });
  await newChat.click();
  await expect(dialog).toBeVisible();
  await expect(dialogSearch).toBeFocused();
  await expect(dialog.getByRole('button').first()).toBeVisible();
  await expect(dialog.getByRole('button', { name: /^Deleted shop/ })).toHaveCount(0);

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(newChat).toBeFocused();

  await newChat.click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/messages$/);
  await expect(newChat).toBeVisible();

  await page.goBack();
  await expect(page.getByText(`Hi, ${reader.name}`)).toBeVisible();
});
