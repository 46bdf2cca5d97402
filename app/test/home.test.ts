import type { TransportAnswer } from '../src/core/api';
import { HomePageModel, greeting } from '../src/screens/home/home-model';
import type { HomePageProps } from '../src/routes';
import type { RouteName } from '../src/routes';
import { answer, fakeServices, jsonAnswer, type SentRequest } from './fakes';

describe('greeting', () => {
  it.each([
    ['Shop Seven', 'Hi, Shop Seven 👋'],
    [undefined, 'Hi, Guest 👋'],
    ['', 'Hi, Guest 👋'],
  ])('for %p', (name, text) => {
    expect(greeting(name)).toBe(text);
  });
});

function homeScreen(
  props: HomePageProps = {},
  reply: (request: SentRequest) => Promise<TransportAnswer> = async () => jsonAnswer(200, {}),
) {
  const fakes = fakeServices(reply);
  const model = new HomePageModel(fakes.services, props);
  return { model, ...fakes };
}

const openGrid = (label: string) => (model: HomePageModel) =>
  model
    ._gridEntries()
    .find((entry) => entry.label === label)
    ?.page();
const tapBottom = (index: number) => (model: HomePageModel) => model._onBottomNavTap(index);

describe('navigation', () => {
  const given = { email: 'shop7@example.test', userId: 7, name: 'Shop Seven' };
  const shopGiven = { email: 'shop7@example.test', userId: 7 };
  const shopAbsent = { email: '', userId: 0 };

  it.each<[string, (model: HomePageModel) => void, HomePageProps, RouteName, object]>([
    ['About Us card', openGrid('About Us'), given, 'AboutUsPage', {}],
    ['Directory card', openGrid('Directory'), given, 'ShopDirectoryPage', {}],
    ['Merchandise card', openGrid('Merchandise'), given, 'ProductPage', shopGiven],
    ['Merchandise card without inputs', openGrid('Merchandise'), {}, 'ProductPage', shopAbsent],
    ['Notifications card', openGrid('Notifications'), given, 'NotificationPage', {}],
    ['Messages card', openGrid('Messages'), given, 'MessagesPage', {}],
    ['Directory tab', tapBottom(1), given, 'ShopDirectoryPage', {}],
    ['Shop tab', tapBottom(2), given, 'ProductPage', shopGiven],
    ['Shop tab without inputs', tapBottom(2), {}, 'ProductPage', shopAbsent],
    ['Alerts tab', tapBottom(3), given, 'NotificationPage', {}],
    ['Messages tab', tapBottom(4), given, 'MessagesPage', {}],
    ['Profile', (model) => model.openProfile(), given, 'ProfilePage', { userId: 7 }],
  ])('%s opens its screen on top', (_case, act, props, route, screenProps) => {
    const { model, services } = homeScreen(props);
    act(model);
    expect(services.navigation.calls).toEqual([{ action: 'open', route, props: screenProps }]);
  });

  it.each<[string, (model: HomePageModel) => void]>([
    ['the Home tab', tapBottom(0)],
    ['Profile without a user id', (model) => model.openProfile()],
  ])('%s does nothing', (_case, act) => {
    const { model, services } = homeScreen({ email: 'shop7@example.test' });
    act(model);
    expect(services.navigation.calls).toEqual([]);
  });

  it('opens light, and its theme is its own', () => {
    const first = homeScreen().model;
    expect(first.state.dark).toBe(false);
    first._toggleTheme();
    expect(first.state.dark).toBe(true);
    expect(homeScreen().model.state.dark).toBe(false);
  });
});

describe('logout', () => {
  it.each([
    ['the server revokes the session', async () => jsonAnswer(200, { success: true })],
    [
      'the revoke request fails',
      async () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('forgets the token and resets to login when %s', async (_case, reply) => {
    const { model, services, sent, prefs, log } = homeScreen({ userId: 7 }, reply);
    await prefs.setInt('userId', 7);
    services.session.userId = 7;
    services.api.setToken('t0k3n');

    await model.logout();

    expect(
      sent.map((request) => [request.url.split('/').pop(), request.headers.Authorization]),
    ).toEqual([['logout.php', 'Bearer t0k3n']]);
    expect(services.api.hasToken).toBe(false);
    expect(services.navigation.calls).toEqual([
      { action: 'resetTo', route: 'LoginPage', props: {} },
    ]);
    expect(services.session.userId).toBe(7);
    expect(prefs.values.get('userId')).toBe(7);
    expect(log.lines.join('\n')).not.toContain('t0k3n');
  });
});

// ---------------------------------------------------------------------------------------------
// Polling

interface ServerAnswers {
  notifications?: () => Promise<TransportAnswer>;
  unread?: () => Promise<TransportAnswer>;
}

const notice = (id: unknown, title = `Notice ${String(id)}`) => ({
  id,
  title,
  message: `About ${title}`,
  created_at: '2026-12-01 10:00:00',
});

/** A home screen on a server whose answers the test changes between polls. */
function pollingHome({ userId = 7 }: { userId?: number } = {}) {
  const server: ServerAnswers = {};
  const fakes = homeScreen({ userId }, (request) => {
    const script = request.url.split('/').pop() ?? '';
    if (script.startsWith('get_notifications.php')) {
      return server.notifications?.() ?? Promise.resolve(jsonAnswer(200, []));
    }
    if (script.startsWith('get_unread_counts.php')) {
      return server.unread?.() ?? Promise.resolve(jsonAnswer(200, {}));
    }
    return Promise.resolve(jsonAnswer(404, {}));
  });
  void fakes.prefs.setInt('userId', userId);
  fakes.prefs.writes.length = 0;
  const raised = { notification: 0, message: 0 };
  let previous = fakes.model.state;
  fakes.model.subscribe(() => {
    const next = fakes.model.state;
    if (next.notificationAlert.shown && !previous.notificationAlert.shown) raised.notification++;
    if (next.messageAlert.shown && !previous.messageAlert.shown) raised.message++;
    previous = next;
  });
  const scripts = () => fakes.sent.map((request) => request.url.split('/').pop());
  return { ...fakes, server, raised, scripts };
}

const poll = () => jest.advanceTimersByTimeAsync(5000);

describe('home polling', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('checks first 5 s after opening, notifications before messages, and loads the session', async () => {
    const { model, scripts, log } = pollingHome();
    model.start();
    await jest.advanceTimersByTimeAsync(4999);
    expect(scripts()).toEqual([]);
    expect(log.lines).toEqual(['UserSession loaded']);

    await jest.advanceTimersByTimeAsync(1);
    expect(scripts()).toEqual(['get_notifications.php', 'get_unread_counts.php?user_id=7']);
    await poll();
    expect(scripts()).toHaveLength(4);
  });

  it('alerts the newest notification once, stores its id first, and hides it after 4 s', async () => {
    const { model, server, prefs, raised } = pollingHome();
    server.notifications = async () => jsonAnswer(200, [notice('12', 'Stock-take'), notice(30)]);
    model.start();

    await poll();
    expect(prefs.writes).toEqual(['lastSeenNotificationId=12']);
    expect(model.state.notificationAlert).toEqual({
      shown: true,
      title: 'Stock-take',
      message: 'About Stock-take',
    });
    await jest.advanceTimersByTimeAsync(3999);
    expect(model.state.notificationAlert.shown).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(model.state.notificationAlert.shown).toBe(false);

    await poll();
    await poll();
    expect(raised.notification).toBe(1);
    expect(prefs.writes).toEqual(['lastSeenNotificationId=12']);
  });

  it.each<[string, number | undefined, unknown[], boolean]>([
    ['a device without a stored id', undefined, [notice(1)], true],
    ['a stored id below the first', 4, [notice(5)], true],
    ['a stored id equal to the first', 5, [notice(5)], false],
    ['a newer id that is not first', 5, [notice(3), notice(9)], false],
    ['an empty list', 0, [], false],
  ])('with %s it alerts: %p', async (_case, stored, list, alerted) => {
    const { model, server, prefs, raised } = pollingHome();
    if (stored !== undefined) await prefs.setInt('lastSeenNotificationId', stored);
    server.notifications = async () => jsonAnswer(200, list);
    model.start();

    await poll();

    expect(raised.notification).toBe(alerted ? 1 : 0);
  });

  it.each<[string, TransportAnswer, string]>([
    ['a fractional id', jsonAnswer(200, [notice(2.5)]), 'id is not a decimal integer'],
    ['an empty id', jsonAnswer(200, [notice('')]), 'id is not a decimal integer'],
    ['a missing id', jsonAnswer(200, [{ title: 'T', message: 'M' }]), 'id is not'],
    ['a title that is not text', jsonAnswer(200, [{ ...notice(2), title: 3 }]), 'title'],
    ['a bad later element', jsonAnswer(200, [notice(2), { id: 1 }]), 'title'],
    ['an object', jsonAnswer(200, { id: 2 }), 'not a JSON array'],
    ['a 500', jsonAnswer(500, []), 'Server error or empty response.'],
    ['an empty 200', answer(200, ''), 'Server error or empty response.'],
    ['a 500 HTML page', answer(500, '<html></html>', 'text/html'), 'Server error or empty'],
  ])('%s fails the fetch and logs it', async (_case, reply, reason) => {
    const { model, server, prefs, log, raised } = pollingHome();
    server.notifications = async () => reply;
    model.start();

    await poll();

    expect(log.lines.filter((line) => line.startsWith('Error fetching notifications: '))).toEqual([
      expect.stringContaining(reason),
    ]);
    expect(prefs.writes).toEqual([]);
    expect(raised.notification).toBe(0);
  });

  it('logs a dropped connection as such, not as a server error', async () => {
    const { model, server, log } = pollingHome();
    server.notifications = async () => {
      throw new TypeError('Network request failed');
    };
    model.start();

    await poll();

    expect(log.lines.filter((line) => line.startsWith('Error fetching notifications: '))).toEqual([
      'Error fetching notifications: no answer: Network request failed',
    ]);
  });

  it('does not postpone the first hide for a second alert', async () => {
    const { model, server } = pollingHome();
    let next = 1;
    // The first answer is slow, so the second alert comes 1.5 s after the first.
    server.notifications = () => {
      const reply = jsonAnswer(200, [notice(next)]);
      if (next++ > 1) return Promise.resolve(reply);
      return new Promise((resolve) => setTimeout(() => resolve(reply), 3500));
    };
    model.start();
    await jest.advanceTimersByTimeAsync(8500);
    expect(model.state.notificationAlert.title).toBe('Notice 1');
    await jest.advanceTimersByTimeAsync(1500);
    expect(model.state.notificationAlert).toMatchObject({ shown: true, title: 'Notice 2' });

    await jest.advanceTimersByTimeAsync(2499);
    expect(model.state.notificationAlert.shown).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(model.state.notificationAlert.shown).toBe(false);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['numbers', { 2: 1, 5: 2 }, 3],
    ['numeric strings', { 2: '1', 5: '2' }, 3],
    ['mixed', { 2: 1, 5: '2' }, 3],
    ['"many" and 2.5 counting 0', { 2: 'many', 5: 2.5, 6: '4', 7: null }, 4],
    ['nothing', {}, 0],
  ])('adds unread counts given as %s', async (_case, counts, total) => {
    const { model, server, raised } = pollingHome();
    server.unread = async () => jsonAnswer(200, counts);
    model.start();
    await poll();
    expect(raised.message).toBe(total > 0 ? 1 : 0);

    // The same total again raises nothing; one more does.
    server.unread = async () => jsonAnswer(200, { 2: total });
    await poll();
    server.unread = async () => jsonAnswer(200, { 2: total + 1 });
    await poll();
    expect(raised.message).toBe(total > 0 ? 2 : 1);
    expect(model.state.messageAlert).toMatchObject({
      title: 'New Message',
      message: 'You have a new message',
    });
  });

  it('remembers a falling total silently and raises when it grows again', async () => {
    const { model, server, raised } = pollingHome();
    model.start();
    for (const [total, raisedSoFar] of [
      [5, 1],
      [2, 1],
      [3, 2],
    ]) {
      server.unread = async () => jsonAnswer(200, { 2: total });
      await poll();
      expect(raised.message).toBe(raisedSoFar);
    }
  });

  it.each<[string, () => Promise<TransportAnswer>]>([
    ['a 500', async () => jsonAnswer(500, { 2: 9 })],
    ['an array', async () => jsonAnswer(200, [9])],
    [
      'a dropped connection',
      async () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('keeps the remembered total on %s', async (_case, failure) => {
    const { model, server, raised } = pollingHome();
    model.start();
    server.unread = async () => jsonAnswer(200, { 2: 3 });
    await poll();
    server.unread = failure;
    await poll();
    server.unread = async () => jsonAnswer(200, { 2: 3 });
    await poll();
    expect(raised.message).toBe(1);
  });

  it('asks for no unread counts without a stored user id', async () => {
    const { model, prefs, scripts } = pollingHome();
    prefs.values.delete('userId');
    model.start();
    await poll();
    await poll();
    expect(scripts()).toEqual(['get_notifications.php', 'get_notifications.php']);
  });

  it('stops when the screen closes and drops late answers, still recording the id', async () => {
    const { model, server, prefs, sent, raised } = pollingHome();
    let deliverNotifications: (reply: TransportAnswer) => void = () => {};
    let deliverUnread: (reply: TransportAnswer) => void = () => {};
    server.notifications = () => new Promise((resolve) => (deliverNotifications = resolve));
    server.unread = () => new Promise((resolve) => (deliverUnread = resolve));
    model.start();
    await jest.advanceTimersByTimeAsync(4999);
    const sentBefore = sent.length;
    // Close while both requests of the first tick are still out.
    await jest.advanceTimersByTimeAsync(1);
    model.dispose();
    deliverNotifications(jsonAnswer(200, [notice(8)]));
    deliverUnread(jsonAnswer(200, { 2: 3 }));
    await jest.advanceTimersByTimeAsync(20_000);

    expect(sent.length - sentBefore).toBe(2);
    expect(prefs.writes).toEqual(['lastSeenNotificationId=8']);
    expect(raised).toEqual({ notification: 0, message: 0 });
    expect(jest.getTimerCount()).toBe(0);
  });
});
