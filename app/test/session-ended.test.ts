import { returnToLoginWhenSessionEnds, sessionEndedMessage } from '../src/core/logout';
import { fakeServices, jsonAnswer } from './fakes';

describe('a session the server has ended', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('returns to the login screen once, and its word is the last one shown', async () => {
    const { services } = fakeServices(async (request) =>
      request.headers.Authorization === undefined
        ? jsonAnswer(200, [])
        : jsonAnswer(401, { success: false, message: 'Please log in again.' }),
    );
    returnToLoginWhenSessionEnds(services);
    services.api.setToken('t0k3n');

    await Promise.all([services.api.get('get_users.php'), services.api.get('get_unread.php')]);
    // A screen that read its refused answer tells of it in its own words.
    services.snackbar.show('Failed to load users', 4000);
    await jest.runAllTimersAsync();

    expect(services.navigation.calls).toEqual([
      { action: 'resetTo', route: 'LoginPage', props: {} },
    ]);
    expect(services.snackbar.shown.map((shown) => shown.text)).toEqual([
      'Failed to load users',
      sessionEndedMessage,
    ]);
  });
});
