import type { TransportAnswer } from '../src/core/api';
import { LoginPageModel } from '../src/screens/login/login-model';
import { MemoryPrefs, answer, expectKeptOutOfLog, fakeServices, jsonAnswer } from './fakes';

const goodAnswer = {
  success: true,
  token: 'secret-token',
  user: { id: 7, username: 'shop7', name: 'Shop Seven', email: 'shop7@example.test' },
};

function loginScreen(reply: () => Promise<TransportAnswer>) {
  const fakes = fakeServices(reply);
  const model = new LoginPageModel(fakes.services);
  return { model, ...fakes };
}

function fill(model: LoginPageModel, username: string, password: string) {
  model.setUsername(username);
  model.setPassword(password);
}

describe('login outcomes', () => {
  const loginFailed = { title: 'Login Failed', message: 'Invalid username or password.' };
  const networkError = { title: 'Network Error', message: 'Could not connect to the server.' };

  it.each<[string, () => Promise<TransportAnswer>, typeof loginFailed]>([
    ['200 with success false', async () => jsonAnswer(200, { success: false }), loginFailed],
    [
      '200 with success "true"',
      async () => jsonAnswer(200, { ...goodAnswer, success: 'true' }),
      loginFailed,
    ],
    [
      '401 with a JSON body',
      async () => jsonAnswer(401, { success: false, message: 'No' }),
      loginFailed,
    ],
    ['200 without success', async () => jsonAnswer(200, { user: goodAnswer.user }), loginFailed],
    ['403 with a JSON array', async () => jsonAnswer(403, []), loginFailed],
    [
      "429 with the server's message",
      async () =>
        jsonAnswer(429, {
          success: false,
          message: 'Too many failed login attempts. Please try again in 15 minutes.',
        }),
      {
        title: 'Login Failed',
        message: 'Too many failed login attempts. Please try again in 15 minutes.',
      },
    ],
    [
      "403 with the server's message, for a shop awaiting approval",
      async () =>
        jsonAnswer(403, {
          success: false,
          message: "Your registration is waiting for the association's approval.",
        }),
      {
        title: 'Login Failed',
        message: "Your registration is waiting for the association's approval.",
      },
    ],
    [
      '429 without a message',
      async () => jsonAnswer(429, { success: false }),
      { title: 'Login Failed', message: 'Too many login attempts. Please try again later.' },
    ],
    [
      '429 with an HTML page',
      async () => answer(429, '<html>slow down</html>', 'text/html'),
      networkError,
    ],
    [
      '500 with an HTML page',
      async () => answer(500, '<html>oops</html>', 'text/html'),
      networkError,
    ],
    ['200 that is not an object', async () => jsonAnswer(200, [goodAnswer]), networkError],
    ['success without a user', async () => jsonAnswer(200, { success: true }), networkError],
    [
      'user.id as a digit string',
      async () => jsonAnswer(200, { ...goodAnswer, user: { ...goodAnswer.user, id: '7' } }),
      networkError,
    ],
    [
      'name that is not text',
      async () => jsonAnswer(200, { ...goodAnswer, user: { ...goodAnswer.user, name: 5 } }),
      networkError,
    ],
    [
      'a dropped connection',
      async () => {
        throw new TypeError('Network request failed');
      },
      networkError,
    ],
  ])('%s', async (_case, reply, alert) => {
    const { model, prefs, services } = loginScreen(reply);
    fill(model, 'shop7', 'pw');

    await model._login();

    expect(model.state).toMatchObject({ alert, busy: false, username: 'shop7', password: 'pw' });
    expect(prefs.writes).toEqual([]);
    expect(services.api.hasToken).toBe(false);
    expect(services.navigation.calls).toEqual([]);
  });

  it('reports a failing preference store as a network error', async () => {
    const { model, prefs } = loginScreen(async () => jsonAnswer(200, goodAnswer));
    prefs.setInt = async () => {
      throw new Error('disk full');
    };
    fill(model, 'shop7', 'pw');

    await model._login();

    expect(model.state.alert?.title).toBe('Network Error');
  });
});

describe('form', () => {
  it('sends both fields without surrounding blanks', async () => {
    const { model, sent } = loginScreen(async () => jsonAnswer(200, { success: false }));
    fill(model, '  shop7 \t', ' pass word  ');

    await model._login();

    expect(sent.map((request) => request.body)).toEqual([
      '{"username":"shop7","password":"pass word"}',
    ]);
  });

  it.each([
    ['', ''],
    ['   ', ' \t '],
  ])('rejects %p / %p with both messages and no request', async (username, password) => {
    const { model, sent } = loginScreen(async () => jsonAnswer(200, goodAnswer));
    fill(model, username, password);

    await model._login();

    expect(model.state).toMatchObject({
      usernameError: 'Please enter your Username',
      passwordError: 'Please enter your Password',
      busy: false,
    });
    expect(sent).toEqual([]);
  });

  it('clears a message once its field passes', async () => {
    const { model } = loginScreen(async () => jsonAnswer(200, { success: false }));
    await model._login();
    fill(model, 'shop7', '');

    await model._login();

    expect(model.state).toMatchObject({
      usernameError: undefined,
      passwordError: 'Please enter your Password',
    });
  });

  it('flips the password visibility', () => {
    const { model } = loginScreen(async () => jsonAnswer(200, goodAnswer));
    expect(model.state.passwordHidden).toBe(true);
    model.togglePasswordHidden();
    expect(model.state.passwordHidden).toBe(false);
  });
});

describe('successful login', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('saves the session, shows the overlay and replaces itself by home after 2.4 s', async () => {
    const { model, prefs, services, sent } = loginScreen(async () => jsonAnswer(200, goodAnswer));
    fill(model, 'shop7', 'pw');

    const done = model._login();
    expect(model.state.busy).toBe(true);
    await jest.advanceTimersByTimeAsync(0);

    expect(prefs.writes).toEqual(['userId=7', 'username=shop7', 'name=Shop Seven']);
    expect(model.state).toMatchObject({
      busy: false,
      successShown: true,
      overlayAnimation: 'forward',
    });
    await jest.advanceTimersByTimeAsync(1700);
    expect(model.state.overlayAnimation).toBe('reverse');
    await jest.advanceTimersByTimeAsync(699);
    expect(services.navigation.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await done;

    expect(services.navigation.calls).toEqual([
      {
        action: 'replace',
        route: 'HomePage',
        props: { email: 'shop7@example.test', userId: 7, name: 'Shop Seven' },
      },
    ]);
    expect(model.state.successShown).toBe(true);

    await services.api.get('profile.php', { user_id: 7 });
    expect(sent[1]?.headers.Authorization).toBe('Bearer secret-token');
    expect(JSON.stringify(prefs.writes)).not.toContain('secret-token');
  });

  it('hands absent values on to home when the user lacks them', async () => {
    const { model, services } = loginScreen(async () =>
      jsonAnswer(200, { success: true, user: {} }),
    );
    fill(model, 'shop7', 'pw');

    const done = model._login();
    await jest.advanceTimersByTimeAsync(2400);
    await done;

    expect(services.navigation.calls).toEqual([
      {
        action: 'replace',
        route: 'HomePage',
        props: { email: undefined, userId: undefined, name: undefined },
      },
    ]);
  });

  it('still saves a late answer after the screen closed, but neither navigates nor alerts', async () => {
    let deliver: (answer: TransportAnswer) => void = () => {};
    const { model, prefs, services } = loginScreen(
      () => new Promise<TransportAnswer>((resolve) => (deliver = resolve)),
    );
    fill(model, 'shop7', 'pw');
    const done = model._login();
    // The request goes out once the stored device token is read.
    await jest.advanceTimersByTimeAsync(0);

    model.dispose();
    deliver(jsonAnswer(200, goodAnswer));
    await jest.advanceTimersByTimeAsync(5000);
    await done;

    expect(prefs.writes).toEqual(['userId=7', 'username=shop7', 'name=Shop Seven']);
    expect(model.state).toMatchObject({ successShown: false, alert: undefined });
    expect(services.navigation.calls).toEqual([]);
  });

  it('does not navigate when the screen closes during the animation', async () => {
    const { model, services } = loginScreen(async () => jsonAnswer(200, goodAnswer));
    fill(model, 'shop7', 'pw');
    void model._login();
    await jest.advanceTimersByTimeAsync(1000);

    model.dispose();
    await jest.advanceTimersByTimeAsync(5000);

    expect(services.navigation.calls).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('drops a failure that arrives after the screen closed', async () => {
    let fail: (error: Error) => void = () => {};
    const { model } = loginScreen(
      () => new Promise<TransportAnswer>((_, reject) => (fail = reject)),
    );
    fill(model, 'shop7', 'pw');
    const done = model._login();
    await jest.advanceTimersByTimeAsync(0);

    model.dispose();
    fail(new TypeError('Network request failed'));
    await done;

    expect(model.state.alert).toBeUndefined();
  });
});

describe('device token', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const withDevice = { ...goodAnswer, device_token: 'device-token-2' };

  /** Logs in, through the success overlay's timers when it gets in. */
  async function logIn(model: LoginPageModel) {
    const done = model._login();
    await jest.advanceTimersByTimeAsync(2400);
    await done;
  }

  function storedToken(prefs: MemoryPrefs, token: string) {
    prefs.values.set('deviceToken', token);
  }

  it('sends the stored token with the login and stores the one a success answers', async () => {
    const { model, prefs, services, sent, log } = loginScreen(async () =>
      jsonAnswer(200, withDevice),
    );
    storedToken(prefs, 'device-token-1');
    fill(model, 'shop7', 'pw');

    await logIn(model);

    expect(sent.map((request) => request.body)).toEqual([
      '{"username":"shop7","password":"pw","device_token":"device-token-1"}',
    ]);
    expect(prefs.writes).toEqual([
      'userId=7',
      'username=shop7',
      'name=Shop Seven',
      'deviceToken=device-token-2',
    ]);
    expect(services.session.deviceToken).toBe('device-token-2');
    expectKeptOutOfLog(log, 'device-token-1', 'device-token-2');
  });

  it.each<[string, () => Promise<TransportAnswer>]>([
    ['a refused login', async () => jsonAnswer(401, { success: false, message: 'No' })],
    ['a success that answers none', async () => jsonAnswer(200, goodAnswer)],
  ])('keeps the stored token after %s and sends it again', async (_case, reply) => {
    const { model, prefs, sent, services } = loginScreen(reply);
    storedToken(prefs, 'device-token-1');
    fill(model, 'shop7', 'pw');

    await logIn(model);
    await logIn(model);

    expect(prefs.values.get('deviceToken')).toBe('device-token-1');
    expect(services.session.deviceToken).toBe('device-token-1');
    expect(sent.map((request) => JSON.parse(request.body ?? '').device_token)).toEqual([
      'device-token-1',
      'device-token-1',
    ]);
  });

  it('logs in without a token when the store cannot be read', async () => {
    const { model, prefs, sent } = loginScreen(async () => jsonAnswer(200, withDevice));
    prefs.getString = async () => {
      throw new Error('store locked');
    };
    fill(model, 'shop7', 'pw');

    await logIn(model);

    expect(sent.map((request) => request.body)).toEqual(['{"username":"shop7","password":"pw"}']);
    expect(prefs.values.get('deviceToken')).toBe('device-token-2');
    expect(model.state.alert).toBeUndefined();
  });
});
