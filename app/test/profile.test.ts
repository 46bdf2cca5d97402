import { Api, type TransportAnswer } from '../src/core/api';
import { textOr } from '../src/core/json';
import { ProfilePageModel, cardValue } from '../src/screens/profile/profile-model';
import { answer, baseUrl, FakePush, fakeServices, jsonAnswer, type SentRequest } from './fakes';

const record = {
  id: 7,
  name: 'Sai Computers',
  member_name: 'R. Venkatesh',
  city: 'Kochi',
  gst_number: '  ',
  username: 'demo',
};

function profileScreen(
  reply: (request: SentRequest) => Promise<TransportAnswer> = async () =>
    jsonAnswer(200, { success: true, message: '', user: record }),
) {
  const fakes = fakeServices(reply);
  const model = new ProfilePageModel(fakes.services, { userId: 7 });
  return { model, ...fakes };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('card value', () => {
  it.each([
    [undefined, 'N/A'],
    [null, 'N/A'],
    ['', 'N/A'],
    ['   ', 'N/A'],
    [' 29AAKFK5678L1Z2 ', ' 29AAKFK5678L1Z2 '],
    [12, '12'],
    [0, '0'],
    ['Kochi', 'Kochi'],
  ])('%p shows %p', (value, shown) => {
    expect(cardValue(value)).toBe(shown);
  });

  it.each([
    [undefined, 'Shop Name'],
    [null, 'Shop Name'],
    ['', ''],
    ['Sai Computers', 'Sai Computers'],
  ])('a header name of %p shows %p', (value, shown) => {
    expect(textOr(value, 'Shop Name')).toBe(shown);
  });
});

describe('fetchProfile', () => {
  it('asks for its own id and holds the record', async () => {
    const { model, sent } = profileScreen();
    expect(model.state).toMatchObject({ loading: true, profile: undefined });
    model.start();
    await settle();
    expect(sent.map((request) => [request.method, request.url.split('/').pop()])).toEqual([
      ['GET', 'profile.php?user_id=7'],
    ]);
    expect(model.state).toEqual({
      profile: record,
      loading: false,
      message: undefined,
      dark: true,
      push: { available: true, on: false, busy: false, problem: undefined },
    });
  });

  it.each<[string, () => Promise<TransportAnswer>, string | RegExp]>([
    ['a 500 with JSON', async () => jsonAnswer(500, { message: 'down' }), 'Server error: 500'],
    ['a 403 with HTML', async () => answer(403, '<html/>', 'text/html'), 'Server error: 403'],
    [
      'success false',
      async () => jsonAnswer(200, { success: false, message: 'No such shop' }),
      'No such shop',
    ],
    [
      'success false without a message',
      async () => jsonAnswer(200, { success: false }),
      'Unknown error',
    ],
    [
      'success true without a user',
      async () => jsonAnswer(200, { success: true, message: 'Nothing here' }),
      'Nothing here',
    ],
    [
      'a null user and a null message',
      async () => jsonAnswer(200, { success: true, user: null, message: null }),
      'Unknown error',
    ],
    ['no success', async () => jsonAnswer(200, { user: record }), /^Error: .*success/],
    [
      'success as the text true',
      async () => jsonAnswer(200, { success: 'true', user: record }),
      /^Error: .*success/,
    ],
    [
      'a user that is not an object',
      async () => jsonAnswer(200, { success: true, user: 'x' }),
      /^Error: .*user/,
    ],
    ['a body that is not JSON', async () => answer(200, 'OK', 'text/plain'), /^Error: .*not JSON/],
    [
      'no connection',
      async () => {
        throw new TypeError('Network request failed');
      },
      'Error: no answer: Network request failed',
    ],
  ])('on %s shows the message instead of the profile', async (_case, reply, message) => {
    const { model } = profileScreen(reply);
    model.start();
    await settle();
    expect(model.state.loading).toBe(false);
    expect(model.state.profile).toBeUndefined();
    expect(model.state.message).toEqual(
      typeof message === 'string' ? message : expect.stringMatching(message),
    );
  });

  it('drops an answer that arrives after the screen has closed', async () => {
    let deliver: (reply: TransportAnswer) => void = () => {};
    const { model } = profileScreen(() => new Promise((resolve) => (deliver = resolve)));
    model.start();
    model.dispose();
    deliver(jsonAnswer(200, { success: true, user: record }));
    await settle();
    expect(model.state).toMatchObject({ loading: true, profile: undefined });
  });
});

describe('the title bar', () => {
  it('opens nothing while no record is held', async () => {
    const { model, services } = profileScreen(async () => jsonAnswer(500, {}));
    model.start();
    await settle();
    await model._navigateToEdit();
    model._navigateToChangePassword();
    expect(services.navigation.calls).toEqual([]);
  });

  it('reloads with a spinner after a save, and keeps the old record if that reload fails', async () => {
    let deliverReload: (reply: TransportAnswer) => void = () => {};
    const { model, services, sent } = profileScreen(async () =>
      jsonAnswer(200, { success: true, user: record }),
    );
    model.start();
    await settle();
    const open = jest.spyOn(services.navigation, 'open').mockResolvedValue(true);
    services.api = new Api(baseUrl, () => new Promise((resolve) => (deliverReload = resolve)));

    const editing = model._navigateToEdit();
    await settle();
    expect(open).toHaveBeenCalledWith('EditProfilePage', { profile: record });
    expect(model.state).toMatchObject({ loading: true, message: undefined, profile: record });

    deliverReload(jsonAnswer(502, {}));
    await editing;
    expect(sent).toHaveLength(1);
    expect(model.state).toMatchObject({
      profile: record,
      message: 'Server error: 502',
      loading: false,
    });
  });

  it.each([
    ['back without a result', undefined],
    ['a result other than true', false],
  ])('changes nothing when the edit screen closes with %s', async (_case, result) => {
    const { model, services, sent } = profileScreen();
    model.start();
    await settle();
    jest.spyOn(services.navigation, 'open').mockResolvedValue(result);
    await model._navigateToEdit();
    expect(sent).toHaveLength(1);
    expect(model.state).toMatchObject({ loading: false, profile: record });
  });

  it.each([
    [record, 'demo'],
    [{ ...record, username: null }, ''],
    [{ id: 7 }, ''],
  ])(
    'passes the username of %j to the change-password screen, and does not reload',
    async (user, username) => {
      const { model, services, sent } = profileScreen(async () =>
        jsonAnswer(200, { success: true, user }),
      );
      model.start();
      await settle();
      model._navigateToChangePassword();
      await settle();
      expect(services.navigation.calls).toEqual([
        { action: 'open', route: 'ChangePasswordPage', props: { username } },
      ]);
      expect(sent).toHaveLength(1);
    },
  );

  it('opens dark, and the toggle is its own', () => {
    const { model } = profileScreen();
    model._toggleTheme();
    expect(model.state.dark).toBe(false);
    expect(profileScreen().model.state.dark).toBe(true);
  });
});

describe('the notifications switch', () => {
  const serverKey = 'BKey';
  /** The server: the profile, its push key, and `subscribe` for a subscription. */
  function pushServer(subscribe: () => TransportAnswer = () => jsonAnswer(200, { success: true })) {
    return async (request: SentRequest) => {
      if (request.url.endsWith('push_key.php')) return jsonAnswer(200, { publicKey: serverKey });
      if (request.url.endsWith('push_subscribe.php')) return subscribe();
      if (request.url.endsWith('push_unsubscribe.php')) return jsonAnswer(200, { success: true });
      return jsonAnswer(200, { success: true, message: '', user: record });
    };
  }
  const scripts = (sent: SentRequest[]) =>
    sent.map((request) => `${request.method} ${request.url.split('/').pop() ?? ''}`);

  function pushOf(services: { push: unknown }): FakePush {
    if (!(services.push instanceof FakePush)) throw new Error('not the fake push');
    return services.push;
  }

  it('subscribes with the server’s key once the platform allows it, and ends it when turned off', async () => {
    const { model, sent, services } = profileScreen(pushServer());
    model.start();
    await settle();
    await model._togglePush();
    const push = pushOf(services);
    expect(push.calls).toEqual([`turnOn ${serverKey}`]);
    const subscribe = sent.find((request) => request.url.endsWith('push_subscribe.php'));
    expect(JSON.parse(subscribe?.body ?? '{}')).toEqual({
      kind: 'web',
      endpoint: 'https://push.example.org/1',
      keys: {},
    });
    expect(model.state.push).toEqual({
      available: true,
      on: true,
      busy: false,
      problem: undefined,
    });

    await model._togglePush();
    expect(push.calls).toEqual([`turnOn ${serverKey}`, 'turnOff']);
    expect(scripts(sent).slice(-1)).toEqual(['POST push_unsubscribe.php']);
    expect(model.state.push.on).toBe(false);
  });

  it.each<[string, (push: FakePush) => void, () => TransportAnswer, string, string[]]>([
    [
      'the platform refuses',
      (push) => {
        push.outcome = { refused: 'Notifications were not allowed.' };
      },
      () => jsonAnswer(200, { success: true }),
      'Notifications were not allowed.',
      [`turnOn ${serverKey}`],
    ],
    [
      'the server refuses the subscription',
      () => undefined,
      () =>
        jsonAnswer(400, { success: false, message: 'The push endpoint must be an https address.' }),
      'The push endpoint must be an https address.',
      [`turnOn ${serverKey}`, 'turnOff'],
    ],
  ])('stays off with the reason when %s', async (_case, platform, subscribe, reason, calls) => {
    const { model, services } = profileScreen(pushServer(subscribe));
    platform(pushOf(services));
    model.start();
    await settle();
    await model._togglePush();
    expect(model.state.push).toEqual({ available: true, on: false, busy: false, problem: reason });
    expect(pushOf(services).calls).toEqual(calls);
  });
});
