import { Api, resolveBaseUrl, type TransportAnswer } from '../src/core/api';
import { answer, baseUrl, fakeTransport, jsonAnswer, type SentRequest } from './fakes';

function apiWith(
  reply: (request: SentRequest) => Promise<TransportAnswer> = async () => jsonAnswer(200, {}),
) {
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

describe('a session the server has ended', () => {
  /** Answers 401 to every authenticated request, the moment `release` is called. */
  function endedElsewhere() {
    const waiting: (() => void)[] = [];
    const { api, sent } = apiWith(
      (request) =>
        new Promise((resolve) => {
          const refused = request.headers.Authorization !== undefined;
          waiting.push(() => resolve(jsonAnswer(refused ? 401 : 200, { success: !refused })));
        }),
    );
    const ended = jest.fn();
    api.onSessionEnded(ended);
    const release = () => waiting.splice(0).forEach((answerNow) => answerNow());
    return { api, sent, ended, release };
  }

  it('is reported once, however many requests were refused, and its token is dropped', async () => {
    const { api, sent, ended, release } = endedElsewhere();
    api.setToken('t0k3n');
    const refused = Promise.all([api.get('a.php'), api.get('b.php'), api.postJson('c.php', {})]);
    release();
    expect((await refused).map((answer) => answer.status)).toEqual([401, 401, 401]);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(api.hasToken).toBe(false);

    const next = api.get('d.php');
    release();
    await next;
    expect(sent.at(-1)?.headers.Authorization).toBeUndefined();
  });

  it.each([
    [
      'a 401 to a request sent without a token (a refused login)',
      (api: Api) => api.postJson('login.php', {}),
    ],
    [
      'Logout of a session that had already ended',
      async (api: Api) => {
        api.setToken('t0k3n');
        return api.logout();
      },
    ],
  ])('is not reported for %s', async (_case, send) => {
    const { api, ended, release } = endedElsewhere();
    const sending = send(api);
    release();
    await sending;
    expect(ended).not.toHaveBeenCalled();
  });

  it('is not reported for an answer to the session before the current one', async () => {
    const { api, ended, release } = endedElsewhere();
    api.setToken('old');
    const late = api.get('a.php');
    api.setToken('new');
    release();
    await late;
    expect(ended).not.toHaveBeenCalled();
    expect(api.hasToken).toBe(true);
  });
});

describe('conditional GETs', () => {
  const encoder = new TextEncoder();
  /** An answer with an ETag; a 304 has no body, as on the wire. */
  const tagged = (status: number, body: string, etag: string | null): TransportAnswer => ({
    status,
    headers: {
      get: (name) =>
        ({ 'content-type': 'application/json; charset=utf-8', etag })[name.toLowerCase()] ?? null,
    },
    arrayBuffer: async () => encoder.encode(status === 304 ? '' : body).slice().buffer,
  });
  const unchanged = () => tagged(304, '', null);
  const ifNoneMatchOf = (request: SentRequest) => request.headers['If-None-Match'];

  /** An Api whose server answers each request with the next of `answers`. */
  function apiAnswering(...answers: TransportAnswer[]) {
    return apiWith(async () => {
      const next = answers.shift();
      if (next === undefined) throw new Error('no answer left');
      return next;
    });
  }

  it('sends the kept tag and hands over the kept body as a 200 on a 304', async () => {
    const { api, sent } = apiAnswering(
      tagged(200, '[1]', 'W/"a"'),
      unchanged(),
      tagged(200, '[1,2]', 'W/"b"'),
      unchanged(),
    );
    const answers = [];
    for (let poll = 0; poll < 4; poll += 1) answers.push(await api.get('get_notifications.php'));

    expect(sent.map(ifNoneMatchOf)).toEqual([undefined, 'W/"a"', 'W/"a"', 'W/"b"']);
    expect(answers).toEqual([
      { status: 200, body: '[1]' },
      { status: 200, body: '[1]' },
      { status: 200, body: '[1,2]' },
      { status: 200, body: '[1,2]' },
    ]);
  });

  it('keeps an answer for its own URL, query included', async () => {
    const { api, sent } = apiAnswering(
      tagged(200, '{"3":1}', '"u7"'),
      tagged(200, '{}', '"u8"'),
      unchanged(),
    );
    await api.get('get_unread_counts.php', { user_id: 7 });
    await api.get('get_unread_counts.php', { user_id: 8 });
    await expect(api.get('get_unread_counts.php', { user_id: 7 })).resolves.toEqual({
      status: 200,
      body: '{"3":1}',
    });
    expect(sent.map(ifNoneMatchOf)).toEqual([undefined, undefined, '"u7"']);
  });

  it.each<[string, TransportAnswer]>([
    ['an answer without a tag', tagged(200, '[]', null)],
    ['a refusal', tagged(401, '{"success":false}', '"err"')],
  ])('asks afresh after %s', async (_case, between) => {
    const { api, sent } = apiAnswering(
      tagged(200, '[1]', '"a"'),
      between,
      tagged(200, '[1]', '"a"'),
    );
    for (let poll = 0; poll < 3; poll += 1) await api.get('get_notifications.php');
    expect(sent.map(ifNoneMatchOf)).toEqual([undefined, '"a"', undefined]);
  });

  it('gives a 304 as it is when nothing was kept for the URL', async () => {
    const { api } = apiAnswering(unchanged());
    await expect(api.get('get_notifications.php')).resolves.toEqual({ status: 304, body: '' });
  });

  it('forgets every kept answer at logout, even one whose request was still on its way', async () => {
    let answerLate: (answer: TransportAnswer) => void = () => undefined;
    let lateSent = false;
    const { api, sent } = apiWith(async (request) => {
      if (request.url.endsWith('logout.php')) return tagged(200, '{"success":true}', null);
      if (request.url.endsWith('late.php') && !lateSent) {
        lateSent = true;
        return new Promise((resolve) => (answerLate = resolve));
      }
      return tagged(200, '[1]', '"a"');
    });
    api.setToken('t0k3n');
    await api.get('get_notifications.php');
    const late = api.get('late.php');
    await api.logout();
    answerLate(tagged(200, '[9]', '"late"'));
    await late;
    await api.get('get_notifications.php');
    await api.get('late.php');

    expect(sent.map((request) => [request.url.split('/').pop(), ifNoneMatchOf(request)])).toEqual([
      ['get_notifications.php', undefined],
      ['late.php', undefined],
      ['logout.php', undefined],
      ['get_notifications.php', undefined],
      ['late.php', undefined],
    ]);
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
