import { Api, resolveBaseUrl } from '../src/api';
import { answer, baseUrl, fakeTransport, jsonAnswer } from './fakes';

function apiWith(reply = async () => jsonAnswer(200, {})) {
  const { transport, sent } = fakeTransport(reply);
  return { api: new Api(baseUrl, transport), sent };
}

describe('requests', () => {
  it.each([
    [
      'JSON POST, keys in the given order',
      (api: Api) => api.postJson('login.php', { username: 'é', password: 'p', a: 1 }),
      {
        url: `${baseUrl}/login.php`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"username":"é","password":"p","a":1}',
      },
    ],
    [
      'form POST, fields in the given order',
      (api: Api) =>
        api.postForm('send_message.php', { sender_id: '2', receiver_id: '1', message: 'a b&c' }),
      {
        url: `${baseUrl}/send_message.php`,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: 'sender_id=2&receiver_id=1&message=a+b%26c',
      },
    ],
    [
      'GET with a query, no header or body',
      (api: Api) => api.get('get_messages.php', { user1: 7, user2: 12 }),
      { url: `${baseUrl}/get_messages.php?user1=7&user2=12`, method: 'GET', headers: {} },
    ],
    [
      'GET with a query value that needs encoding',
      (api: Api) => api.get('find.php', { q: 'a b&c=d/é' }),
      { url: `${baseUrl}/find.php?q=a+b%26c%3Dd%2F%C3%A9`, method: 'GET', headers: {} },
    ],
    [
      'GET with an empty query, no "?"',
      (api: Api) => api.get('get_shops.php', {}),
      { url: `${baseUrl}/get_shops.php`, method: 'GET', headers: {} },
    ],
  ])('%s', async (_case, send, expected) => {
    const { api, sent } = apiWith();
    await send(api);
    expect(sent).toEqual([expected]);
  });
});

describe('answer decoding', () => {
  const latin1Cafe = new Uint8Array([0x63, 0x61, 0x66, 0xe9]);
  const utf8Cafe = new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9]);

  it.each<[string, Uint8Array, string | null, string]>([
    ['Latin-1 when the type names no charset', latin1Cafe, 'application/json', 'café'],
    ['Latin-1 when there is no Content-Type', latin1Cafe, null, 'café'],
    ['Latin-1 by name', latin1Cafe, 'text/html; charset=ISO-8859-1', 'café'],
    [
      'Latin-1 maps 0x80 to U+0080, not the euro sign',
      new Uint8Array([0x80]),
      'text/plain',
      '\u0080',
    ],
    ['UTF-8 by name', utf8Cafe, 'application/json; charset=utf-8', 'café'],
    ['UTF-8 quoted and upper case', utf8Cafe, 'application/json;charset="UTF-8"', 'café'],
  ])('%s', async (_case, bytes, contentType, text) => {
    const { api } = apiWith(async () => answer(201, bytes, contentType));
    await expect(api.get('x.php')).resolves.toEqual({ status: 201, body: text });
  });

  it('fails the request on a charset it cannot decode', async () => {
    const { api } = apiWith(async () => answer(200, 'x', 'text/plain; charset=x-unknown'));
    await expect(api.get('x.php')).rejects.toThrow();
  });
});

describe('session token', () => {
  const authorizationOf = (request: { headers: Record<string, string> }) =>
    request.headers.Authorization;

  it('is sent on every kind of request only while held', async () => {
    const { api, sent } = apiWith();
    await api.get('a.php');
    api.setToken('t0k3n');
    await api.get('b.php');
    await api.postJson('c.php', {});
    await api.postForm('d.php', { a: '1' });
    await api.logout();
    await api.get('e.php');

    expect(sent.map((request) => [request.url.split('/').pop(), authorizationOf(request)])).toEqual(
      [
        ['a.php', undefined],
        ['b.php', 'Bearer t0k3n'],
        ['c.php', 'Bearer t0k3n'],
        ['d.php', 'Bearer t0k3n'],
        ['logout.php', 'Bearer t0k3n'],
        ['e.php', undefined],
      ],
    );
    expect(sent[4]).toMatchObject({ method: 'POST', body: '{}' });
  });

  it('is forgotten when the logout request fails', async () => {
    const { api } = apiWith(async () => {
      throw new TypeError('Network request failed');
    });
    api.setToken('t0k3n');
    await expect(api.logout()).rejects.toThrow('Network request failed');
    expect(api.hasToken).toBe(false);
  });
});

describe('resolveBaseUrl', () => {
  it.each<[string | undefined, string | undefined, string]>([
    ['https://api.example/velmora_app_api/', 'http://page', 'https://api.example/velmora_app_api'],
    ['', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000/velmora_app_api'],
    [undefined, 'http://127.0.0.1:9000', 'http://127.0.0.1:9000/velmora_app_api'],
    [undefined, undefined, 'http://127.0.0.1:8080/velmora_app_api'],
  ])('configured %p on page %p gives %p', (configured, origin, expected) => {
    expect(resolveBaseUrl(configured, origin)).toBe(expected);
  });
});
