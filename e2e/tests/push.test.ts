import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  browserKeys,
  decryptPush,
  startPushReceiver,
  type BrowserKeys,
  type PushReceiver,
  type ReceivedPush,
} from '../../server/test/push-receiver.ts';
import { throwawayServer, type ThrowawayServer } from '../servers.ts';
import { expectAccessible } from '../staff-console.ts';
import { apiLogin, createShop, expect, logIn, openLoginScreen, test } from '../support.ts';

// A member turns notices on in the profile, and a message to it comes through a push service to
// the app's worker, which shows it unless that chat is on screen and opens the chat when tapped.
// The test browser has no push service, so the page's subscription is one the test made, whose
// endpoint is a receiver of the test's own; the test hands what arrives there to the worker.

test.use({ serviceWorkers: 'allow' });

// A server of this file's own, which lets a subscription name a loopback endpoint.
const pushTest = test.extend<object, { pushServer: ThrowawayServer }>({
  pushServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from it.
    async ({}, use) => {
      const server = await throwawayServer({ VELMORA_PUSH_ALLOW_LOOPBACK: '1' });
      try {
        await use(server);
      } finally {
        await server.close();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ pushServer }, use) => use(pushServer.origin),
});

interface FakeSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Runs in the page before the app: the browser's push manager answers with the test's own
 * subscription, kept across loads as a browser keeps its own.
 */
function fakePushManager({ endpoint, keys }: FakeSubscription): void {
  const kept = 'e2e-push-subscription';
  const subscription = {
    endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: null },
    getKey: () => null,
    toJSON: () => ({ endpoint, expirationTime: null, keys }),
    unsubscribe: () => {
      localStorage.removeItem(kept);
      return Promise.resolve(true);
    },
  } as unknown as PushSubscription;
  PushManager.prototype.subscribe = () => {
    localStorage.setItem(kept, 'yes');
    return Promise.resolve(subscription);
  };
  PushManager.prototype.getSubscription = () =>
    Promise.resolve(localStorage.getItem(kept) === null ? null : subscription);
}

/** Lets the page show notices and subscribe with `keys` to `receiver`; the endpoint it gets. */
async function subscribeTo(page: Page, receiver: PushReceiver, keys: BrowserKeys): Promise<string> {
  const endpoint = `${receiver.origin}/push/${randomBytes(8).toString('hex')}`;
  await page.context().grantPermissions(['notifications']);
  await page.addInitScript(fakePushManager, { endpoint, keys: keys.keys });
  return endpoint;
}

/** The one push the receiver has accepted for `endpoint`, once it is there. */
async function pushTo(receiver: PushReceiver, endpoint: string): Promise<ReceivedPush> {
  const path = new URL(endpoint).pathname;
  await expect.poll(() => receiver.accepted.filter((push) => push.path === path).length).toBe(1);
  const push = receiver.accepted.find((each) => each.path === path);
  if (push === undefined) throw new Error('no push arrived');
  return push;
}

/** Hands `payload` to the page's service worker as its push service would. */
async function deliverToWorker(page: Page, origin: string, payload: unknown): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((registration) => !registration.isDeleted);
      if (live !== undefined) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(payload),
  });
  await cdp.detach();
}

/** What the worker's notices on show say. */
function shownNotices(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map(({ title, body }) => ({ title, body }));
  });
}

async function closeNotices(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const notice of await registration.getNotifications()) notice.close();
  });
}

pushTest(
  'a member turns notices on, a message comes as a notice, and tapping it opens the chat',
  async ({ page, context, request, pushServer }) => {
    const receiver = await startPushReceiver();
    try {
      const [reader, writer] = [
        await createShop('pushr', [], pushServer.databaseUrl),
        await createShop('pushw', [], pushServer.databaseUrl),
      ];
      const keys = browserKeys();
      const endpoint = await subscribeTo(page, receiver, keys);
      await openLoginScreen(page);
      await logIn(page, reader.username, reader.password, reader.name);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.getByRole('button', { name: 'Profile', exact: true }).click();

      const notices = page.getByRole('switch', { name: 'Notifications' });
      await expect(notices).toBeVisible();
      await expect(
        page.getByText(
          'Get a notice when a member writes to you or the association posts an announcement.',
        ),
      ).toBeVisible();
      await expect(notices).not.toBeChecked();
      const subscribed = page.waitForResponse('**/push_subscribe.php');
      await notices.click();
      const answer = await subscribed;
      expect(answer.status()).toBe(200);
      expect(answer.request().postDataJSON()).toEqual({ kind: 'web', endpoint, keys: keys.keys });
      await expect(notices).toBeChecked();
      await expectAccessible(page);
      await page.getByRole('button', { name: 'Toggle Theme' }).last().click();
      await expectAccessible(page);

      const sender = await apiLogin(request, writer.username, writer.password);
      const { id: readerId } = await apiLogin(request, reader.username, reader.password);
      const text = 'Is the GST meeting on Friday?';
      const sent = await request.post('/velmora_app_api/send_message.php', {
        headers: { authorization: `Bearer ${sender.token}` },
        form: { sender_id: sender.id, receiver_id: readerId, message: text },
      });
      expect(sent.status()).toBe(200);

      const notice = decryptPush(await pushTo(receiver, endpoint), keys);
      expect(notice).toEqual({
        title: `New message from ${writer.name}`,
        body: text,
        open: { screen: 'chat', memberId: sender.id, memberName: writer.name },
      });

      await deliverToWorker(page, pushServer.origin, notice);
      await expect
        .poll(() => shownNotices(page))
        .toEqual([{ title: `New message from ${writer.name}`, body: text }]);

      // What a tap on the notice does.
      const [worker] = context.serviceWorkers();
      if (worker === undefined) throw new Error('the app has no service worker');
      const target = { screen: 'chat', memberId: sender.id, memberName: writer.name };
      await worker.evaluate(`self.openNoticeTarget(${JSON.stringify(target)})`);
      await expect(page.getByRole('heading', { name: writer.name, exact: true })).toBeVisible();
      await expect(page.getByText(text)).toBeVisible();

      // With that chat on screen its notice is not shown. A notice of another chat, delivered
      // after it and going the same way through the worker, shows when the first is settled.
      await closeNotices(page);
      await expect.poll(() => shownNotices(page)).toEqual([]);
      await deliverToWorker(page, pushServer.origin, notice);
      const other = {
        title: 'New message from another shop',
        body: 'Are you coming?',
        open: { screen: 'chat', memberId: sender.id + readerId, memberName: 'Another shop' },
      };
      await deliverToWorker(page, pushServer.origin, other);
      await expect
        .poll(() => shownNotices(page))
        .toEqual([{ title: other.title, body: other.body }]);
    } finally {
      await receiver.close();
    }
  },
);
