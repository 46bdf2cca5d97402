import type { TransportAnswer } from '../src/core/api';
import {
  NotificationPageModel,
  notificationReloadMs,
} from '../src/screens/notifications/notification-model';
import { answer, fakeServices, jsonAnswer, type SentRequest } from './fakes';

const agm = { id: 2, title: 'AGM on 18 January', message: 'At the Kochi Trade Centre.' };
const welcome = { id: '1', title: 'Welcome', message: 'Find member shops in the directory.' };

function notificationScreen(reply: (request: SentRequest) => Promise<TransportAnswer>) {
  const fakes = fakeServices(reply);
  const model = new NotificationPageModel(fakes.services);
  return { model, ...fakes };
}

const unavailable = 'Exception: Server error or empty response.';

describe('loading', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, () => Promise<TransportAnswer>, object]>([
    [
      'a list, ids as numbers or digit texts',
      async () => jsonAnswer(200, [agm, welcome]),
      {
        notifications: [
          { id: 2, title: agm.title, message: agm.message },
          { id: 1, title: welcome.title, message: welcome.message },
        ],
        error: undefined,
      },
    ],
    ['an empty list', async () => jsonAnswer(200, []), { notifications: [], error: undefined }],
    ['an empty 200', async () => answer(200, ''), { error: unavailable }],
    ['a 500', async () => jsonAnswer(500, []), { error: unavailable }],
    ['a 503 HTML page', async () => answer(503, '<html/>', 'text/html'), { error: unavailable }],
    [
      'an id that is not a number',
      async () => jsonAnswer(200, [agm, { ...welcome, id: 'abc' }]),
      { notifications: [], error: 'id is not a decimal integer' },
    ],
    [
      'an element without a title',
      async () => jsonAnswer(200, [{ id: 3, message: 'm' }]),
      { error: 'title is not a string' },
    ],
    [
      'a message that is not text',
      async () => jsonAnswer(200, [{ ...agm, message: 7 }]),
      { error: 'message is not a string' },
    ],
    ['an object', async () => jsonAnswer(200, {}), { error: 'notifications are not a JSON array' }],
    [
      'a body that is not JSON',
      async () => answer(200, 'OK', 'text/plain'),
      { error: expect.stringMatching(/JSON/) },
    ],
    [
      'no connection',
      async () => {
        throw new TypeError('Network request failed');
      },
      { error: 'no answer: Network request failed' },
    ],
  ])('on %s', async (_case, reply, outcome) => {
    const { model, sent } = notificationScreen(reply);
    expect(model.state).toMatchObject({ loading: true, notifications: [], dark: true });
    model.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(sent.map((request) => [request.method, request.url.split('/').pop()])).toEqual([
      ['GET', 'get_notifications.php'],
    ]);
    expect(model.state).toMatchObject({ loading: false, ...outcome });
  });

  it('reloads every 10 s without a spinner, and a reload brings the list back after a failure', async () => {
    let serverUp = false;
    const { model, sent } = notificationScreen(async () =>
      serverUp ? jsonAnswer(200, [agm]) : answer(502, ''),
    );
    model.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(model.state).toMatchObject({ loading: false, error: unavailable });

    serverUp = true;
    await jest.advanceTimersByTimeAsync(notificationReloadMs - 1);
    expect(sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    expect(model.state).toMatchObject({ loading: false, error: undefined });
    expect(model.state.notifications.map((item) => item.title)).toEqual([agm.title]);

    await jest.advanceTimersByTimeAsync(2 * notificationReloadMs);
    expect(sent).toHaveLength(4);
  });

  it('the bell reloads without a spinner', async () => {
    let deliver: (reply: TransportAnswer) => void = () => {};
    let first = true;
    const { model, sent } = notificationScreen(async () => {
      if (first) {
        first = false;
        return jsonAnswer(200, [agm]);
      }
      return new Promise((resolve) => (deliver = resolve));
    });
    model.start();
    await jest.advanceTimersByTimeAsync(0);

    model.navItems.find((item) => item.label === 'Reload Notifications')?.action();
    await jest.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(2);
    expect(model.state.loading).toBe(false);
    expect(model.state.notifications).toHaveLength(1);

    deliver(jsonAnswer(200, [agm, welcome]));
    await jest.advanceTimersByTimeAsync(0);
    expect(model.state.notifications).toHaveLength(2);
  });

  it('drops answers and stops reloading once closed', async () => {
    let deliver: (reply: TransportAnswer) => void = () => {};
    const { model, sent } = notificationScreen(() => new Promise((resolve) => (deliver = resolve)));
    model.start();
    model.dispose();
    deliver(jsonAnswer(200, [agm]));
    await jest.advanceTimersByTimeAsync(3 * notificationReloadMs);
    expect(model.state).toMatchObject({ loading: true, notifications: [] });
    expect(sent).toHaveLength(1);
  });

  it('the answer that arrives last sets the screen', async () => {
    const pending: ((reply: TransportAnswer) => void)[] = [];
    const { model } = notificationScreen(() => new Promise((resolve) => pending.push(resolve)));
    model.start();
    void model._fetchNotifications();
    pending[1]?.(jsonAnswer(200, [agm, welcome]));
    await jest.advanceTimersByTimeAsync(0);
    pending[0]?.(jsonAnswer(200, []));
    await jest.advanceTimersByTimeAsync(0);
    expect(model.state.notifications).toEqual([]);
  });
});

describe('the bottom bar and the theme', () => {
  it.each([
    ['Directory', 'ShopDirectoryPage'],
    ['Messages', 'MessagesPage'],
  ])('%s opens %s on top', (label, route) => {
    const { model, services } = notificationScreen(async () => jsonAnswer(200, []));
    model.navItems.find((item) => item.label === label)?.action();
    expect(services.navigation.calls).toEqual([{ action: 'open', route, props: {} }]);
  });

  it('Logout revokes the session and leaves the login screen as the only one', async () => {
    const { model, services, sent } = notificationScreen(async () =>
      jsonAnswer(200, { success: true }),
    );
    model.navItems.find((item) => item.label === 'Logout')?.action();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent.map((request) => request.url.split('/').pop())).toEqual(['logout.php']);
    expect(services.navigation.calls).toEqual([
      { action: 'resetTo', route: 'LoginPage', props: {} },
    ]);
  });

  it('opens dark and toggles', () => {
    const { model } = notificationScreen(async () => jsonAnswer(200, []));
    model._toggleTheme();
    expect(model.state.dark).toBe(false);
  });
});
