/*
 * Follows one registration through a server that holds new shops for approval: the shop registers,
 * is refused at login while it waits, staff decline it in the console, and the reason reaches it
 * by mail. The extended test starts that server once per worker and takes its origin as base URL,
 * so the app and the console work on the same registration. Order matters: the login attempt
 * before the decision must name the wait, and the one after it must no longer find the shop.
 */
import { mailsTo, throwawayServer, type ThrowawayServer } from '../servers.ts';
import { expect, openLoginScreen, registerInApp, test, uniqueUsername } from '../support.ts';
import { createStaff, deskViewport, expectAccessible, staffLogIn } from '../staff-console.ts';

// A server of these journeys' own, where a shop that registers waits for the association.
const approvalTest = test.extend<object, { approvalServer: ThrowawayServer }>({
  approvalServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from it.
    async ({}, use) => {
      const server = await throwawayServer({ VELMORA_REGISTRATION: 'approval' });
      try {
        // Hands the server to the tests and resumes when the worker is done with it; the finally
        // block closes it even if that wait ends in an error.
        await use(server);
      } finally {
        await server.close();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ approvalServer }, use) => use(approvalServer.origin),
});

const waitingText = "Your registration is waiting for the association's approval.";

approvalTest(
  'a shop that registers waits for approval; staff decline it with a reason it is mailed',
  async ({ page, browser, approvalServer }) => {
    const username = uniqueUsername('wait');
    const shopName = `Sai Computers ${username}`;
    const memberEmail = `${username}@members.test`;
    await openLoginScreen(page);
    await registerInApp(page, { username, name: shopName, memberEmail, password: 'first-secret' });
    await expect(page.getByText('Thank you!')).toBeVisible();
    await expect(page.getByText(waitingText)).toBeVisible();
    await expect(page.getByText('Welcome Back!')).toBeVisible();

    await page.getByRole('textbox', { name: 'Username', exact: true }).fill(username);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('first-secret');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByText('Login Failed')).toBeVisible();
    await expect(page.getByText(waitingText)).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();

    // A context of its own keeps the staff session's cookies apart from those of the shop's page,
    // which stays open at the login screen.
    const desk = await browser.newContext({
      ...deskViewport,
      baseURL: approvalServer.origin,
      serviceWorkers: 'block',
    });
    const staffPage = await desk.newPage();
    const staff = await createStaff('staff', approvalServer.databaseUrl);
    await staffLogIn(staffPage, staff);
    await staffPage.getByRole('link', { name: 'Review them' }).click();
    const card = staffPage.getByRole('article', { name: shopName });
    await expect(card.getByRole('cell', { name: '12 MG Road, Shivajinagar' })).toBeVisible();
    await expect(card.getByRole('cell', { name: memberEmail })).toBeVisible();
    await expect(card.getByRole('button', { name: `Approve ${shopName}` })).toBeVisible();
    await expectAccessible(staffPage);
    await staffPage.emulateMedia({ colorScheme: 'dark' });
    await expectAccessible(staffPage);

    const reason = 'Bengaluru Urban is not yet a district of the association.';
    await card.getByLabel(`Reason for declining ${shopName}`).fill(reason);
    // Listens before the click, because the confirmation blocks the page until it is answered and
    // the click could not finish without that. The message is kept in a promise so that it can be
    // checked once the click has returned.
    const asked = new Promise<string>((resolve) => {
      staffPage.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      });
    });
    await card.getByRole('button', { name: `Decline ${shopName}` }).click();
    expect(await asked).toContain(`Decline ${shopName}?`);
    await expect(staffPage.getByRole('status')).toHaveText(
      `${username} is declined and its registration removed. A mail tells it at ${memberEmail}.`,
    );
    await expect(staffPage.getByText('No shop is awaiting approval.')).toBeVisible();
    await expectAccessible(staffPage);
    await desk.close();

    // Takes the first mail to this address; if none was sent, `mail` is undefined and the checks
    // below fail.
    const [mail] = await mailsTo(approvalServer.outbox, memberEmail);
    expect(mail).toContain('Subject: Your Velmora registration was declined');
    expect(mail).toContain(reason);

    // The registration is gone: its username and password no longer name a shop.
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // The click sent the username and password still standing in the form from the earlier
    // attempt, so only the shop's state differs between the two answers.
    await expect(page.getByText('Invalid username or password.')).toBeVisible();
  },
);
