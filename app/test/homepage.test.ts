import { HomePageModel, greeting } from '../src/homepage';
import { LoginPage } from '../src/main';
import { fakeServices, jsonAnswer } from './fakes';

describe('greeting', () => {
  it.each([
    ['Shop Seven', 'Hi, Shop Seven 👋'],
    [undefined, 'Hi, Guest 👋'],
    ['', 'Hi, Guest 👋'],
  ])('for %p', (name, text) => {
    expect(greeting(name)).toBe(text);
  });
});

describe('HomePageModel.logout', () => {
  it.each([
    ['the server revokes the session', async () => jsonAnswer(200, { success: true })],
    [
      'the revoke request fails',
      async () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('forgets the token and resets to login when %s', async (_case, reply) => {
    const { services, sent } = fakeServices(reply);
    services.api.setToken('t0k3n');

    await new HomePageModel(services, {}).logout();

    expect(
      sent.map((request) => [request.url.split('/').pop(), request.headers.Authorization]),
    ).toEqual([['logout.php', 'Bearer t0k3n']]);
    expect(services.api.hasToken).toBe(false);
    expect(services.navigation.calls).toEqual([
      { action: 'resetTo', screen: LoginPage, props: {} },
    ]);
  });
});
