import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSession } from '../src/accounts/auth.js';
import { ZoneClock } from '../src/common/time-text.js';
import { deliveryFor } from '../src/push/delivery.js';
import { subscriptionProblem } from '../src/push/push.js';
import type { SubscriptionRequest } from '../src/push/push.js';
import { maxSubscriptionsPerShop } from '../src/push/queries.js';
import type { TestApp } from './helper.js';
import { addShop, openTestApp, runStaffCommand } from './helper.js';
import type { BrowserKeys, PushReceiver, ReceivedPush } from './push-receiver.js';
import { browserKeys, decryptPush, startPushReceiver, vapidClaims } from './push-receiver.js';

// The server as members' phones reach it, over a socket, with a stand-in push service on
// loopback that records and answers what the server sends.

let receiver: PushReceiver;
/**
 * Opened once in beforeAll, not for each test, so a test must not count on empty tables unless the
 * tests before it leave them empty.
 */
let t: TestApp;
let origin: string;
/**
 * The key that push_key.php gives to browsers; the signature header of a push must name the same
 * one.
 */
let publicKey: string;

/**
 * The presence of a body chooses the method, so scripts that need a POST but no fields are called
 * with `{}`. An answer that is not JSON makes this throw.
 */
async function call(script: string, token: string, body?: unknown) {
  const response = await fetch(`${origin}/velmora_app_api/${script}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

/**
 * Numbers the usernames (push1, push2 and so on), because every member of the file lives in the
 * same database.
 */
let shops = 0;
async function member(name: string) {
  shops += 1;
  const id = await addShop(t.db, { username: `push${shops}`, password: 'pw', name });
  // Starts the session directly in the database, so no login request is needed.
  return { id, name, token: await startSession(t.db, id, new Date()) };
}

/** A member whose browser has subscribed, with the keys to read what reaches it. */
async function subscribedMember(name: string) {
  const shop = await member(name);
  const keys = browserKeys();
  // The id and a random tail make the path unique; slice(2) cuts the "0." off the random number's
  // text. The tests later find a member's pushes by this path.
  const endpoint = `${receiver.origin}/push/${shop.id}-${Math.random().toString(36).slice(2)}`;
  const subscribed = await call('push_subscribe.php', shop.token, {
    kind: 'web',
    endpoint,
    keys: keys.keys,
  });
  expect(subscribed).toEqual({ status: 200, body: { success: true } });
  return { ...shop, keys, endpoint };
}

/**
 * Resolves when the message has been accepted, which may be before its push is sent; what arrives
 * is read from the receiver.
 */
function sendMessage(from: { id: number; token: string }, to: { id: number }, message: string) {
  return call('send_message.php', from.token, {
    sender_id: from.id,
    receiver_id: to.id,
    message,
  });
}

/**
 * Polls `read` every 50 ms until it gives something other than undefined. False, 0 or an empty
 * list would end the wait at once, so callers turn "not yet" into undefined. An error thrown by
 * `read` is not caught and ends the wait too.
 */
async function until<T>(
  read: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    // Checked after the read, so `read` runs at least once however short the timeout is.
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The receiver records a path without the origin, hence the comparison with the endpoint's end.
 * The default list includes pushes that were answered with an error; pass `receiver.accepted` to
 * count deliveries.
 */
const pushesTo = (endpoint: string, list: ReceivedPush[] = receiver.received) =>
  list.filter((push) => endpoint.endsWith(push.path));

function notice(push: ReceivedPush, keys: BrowserKeys) {
  return decryptPush(push, keys);
}

async function subscriptionCount(shopId: number) {
  const rows = await t.db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('shop_id', '=', shopId)
    .execute();
  return rows.length;
}

beforeAll(async () => {
  // The receiver comes first because the app's options need its address. allowLoopback lets its
  // plain http endpoint through, which the subscription rules would otherwise refuse.
  receiver = await startPushReceiver();
  t = await openTestApp(undefined, {
    push: { expoUrl: `${receiver.origin}/expo/send`, allowLoopback: true },
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  const reader = await member('Key reader');
  const key = await call('push_key.php', reader.token);
  expect(key.status).toBe(200);
  publicKey = String((key.body as { publicKey: unknown }).publicKey);
});

// Without this, an answer such as 404 set by one test would end the subscriptions of the next.
afterEach(() => receiver.answerWith(() => ({ status: 201 })));

afterAll(async () => {
  // The app closes first, so that it does not send to a receiver that is already gone. The
  // optional calls matter when beforeAll failed before both were assigned.
  await t?.close();
  await receiver?.close();
});

describe('a new message', () => {
  it('reaches the receiver’s browser encrypted for it alone, signed with the server’s key', async () => {
    const reader = await subscribedMember('Kaveri Laptop Point');
    // The writer is subscribed as well; otherwise the last check, that nothing reaches the writer,
    // could not fail.
    const writer = await subscribedMember('Anjali Computers');
    // 16 characters and 100 more make 116, so the notice must cut the text: its first 80 are the
    // opening words and 64 times "x".
    const text = `Toner in stock? ${'x'.repeat(100)}`;
    expect((await sendMessage(writer, reader, text)).status).toBe(200);

    const [push] = await until(() => {
      const found = pushesTo(reader.endpoint);
      return found.length > 0 ? found : undefined;
    });
    if (push === undefined) throw new Error('no push');
    expect(notice(push, reader.keys)).toEqual({
      title: 'New message from Anjali Computers',
      body: text.slice(0, 80),
      open: { screen: 'chat', memberId: writer.id, memberName: 'Anjali Computers' },
    });
    // Another browser's keys cannot read it, and the text is nowhere in the clear.
    expect(() => notice(push, browserKeys())).toThrow();
    expect(push.body.includes(Buffer.from('Toner'))).toBe(false);
    // Throws unless the header names the server's key and the signature verifies, so this line is
    // a check in itself.
    const claims = vapidClaims(push, publicKey);
    expect(claims.aud).toBe(receiver.origin);
    expect(claims.sub).toBe('mailto:no-reply@velmora.invalid');
    // `exp` is in seconds and Date.now() in milliseconds. A missing claim becomes NaN and fails.
    expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now());
    // Never to the member who wrote.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushesTo(writer.endpoint)).toEqual([]);
  });

  it('is delivered once when the push service fails twice first', async () => {
    const reader = await subscribedMember('Retry Traders');
    const writer = await member('Writer');
    let failures = 0;
    // Fails the first two pushes to this reader and no others, so a push to anyone else cannot use
    // up a failure.
    receiver.answerWith((_n, push) => {
      if (reader.endpoint.endsWith(push.path) && failures < 2) {
        failures += 1;
        return { status: 500 };
      }
      return { status: 201 };
    });
    expect((await sendMessage(writer, reader, 'Again and again')).status).toBe(200);
    // Looks at the accepted list, because the failed attempts are already among the received ones.
    await until(() => (pushesTo(reader.endpoint, receiver.accepted).length > 0 ? true : undefined));
    // Past the next retry's time: nothing more comes.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Two attempts answered with 500 and one with 201 make three requests, of which one was
    // delivered.
    expect(pushesTo(reader.endpoint)).toHaveLength(3);
    expect(pushesTo(reader.endpoint, receiver.accepted)).toHaveLength(1);
    // Reads the whole table, so it holds only while no earlier test leaves a job behind; the
    // announcement scheduled for later comes further down for that reason of order.
    expect(await t.db.selectFrom('push_jobs').select('id').execute()).toEqual([]);
  });

  it.each([404, 410])('ends the subscription the push service answers %i for', async (status) => {
    const reader = await subscribedMember(`Gone ${status}`);
    const writer = await member('Writer');
    receiver.answerWith(() => ({ status }));
    await sendMessage(writer, reader, 'Anyone there?');
    await until(async () => ((await subscriptionCount(reader.id)) === 0 ? true : undefined));
    // A 404 or 410 is final: one attempt, with no retry as after a 500.
    expect(pushesTo(reader.endpoint)).toHaveLength(1);
  });

  it('stops with the session: nothing reaches a device after its logout', async () => {
    const reader = await subscribedMember('Logged Out');
    const writer = await member('Writer');
    // The empty object makes this a POST.
    expect((await call('logout.php', reader.token, {})).status).toBe(200);
    await sendMessage(writer, reader, 'After logout');
    // Nothing is expected, so there is nothing to poll for; the pause gives a wrong push time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(pushesTo(reader.endpoint)).toEqual([]);
    expect(await subscriptionCount(reader.id)).toBe(0);
  });
});

describe('an announcement', () => {
  it('reaches every subscribed member with its title and first line', async () => {
    const members = [await subscribedMember('First'), await subscribedMember('Second')];
    // The command is handed the database and not the running app. The message has two lines, and
    // the notice must stop at the line break.
    const published = await runStaffCommand(t.db, [
      'notify',
      '--title',
      'AGM on Friday',
      '--message',
      'At the Kochi hall, 5 pm.\nBring your membership card.',
    ]);
    expect(published.code).toBe(0);
    // Each push is encrypted for one browser, so each member's is opened with that member's own
    // keys.
    for (const shop of members) {
      const [push] = await until(() => {
        const found = pushesTo(shop.endpoint);
        return found.length > 0 ? found : undefined;
      });
      if (push === undefined) throw new Error('no push');
      expect(notice(push, shop.keys)).toEqual({
        title: 'AGM on Friday',
        body: 'At the Kochi hall, 5 pm.',
        open: { screen: 'notifications' },
      });
    }
  });
});

describe('an announcement aimed or timed', () => {
  async function inDistrict(name: string, district: string) {
    const shop = await subscribedMember(name);
    // Set after the browser has subscribed, so the announcement has to go by the shop's district
    // as it is now, not as it was at subscription.
    await t.db.updateTable('shops').set({ district }).where('id', '=', shop.id).execute();
    return shop;
  }

  it('reaches only the districts it is for, and a scheduled one waits for its time', async () => {
    const wayanad = await inDistrict('Kalpetta Systems', 'Wayanad');
    const ernakulam = await inDistrict('Kaloor Traders', 'Ernakulam');
    const aimed = await runStaffCommand(t.db, [
      'notify',
      '--title',
      'Wayanad meet',
      '--message',
      'Kalpetta, Sunday',
      '--district',
      'Wayanad',
    ]);
    expect(aimed.code).toBe(0);
    // Once the aimed member has its push the sending has begun; the pause after it leaves time for
    // a wrong one to the other district.
    await until(() => (pushesTo(wayanad.endpoint).length > 0 ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(pushesTo(ernakulam.endpoint)).toEqual([]);

    // Scheduled two minutes ahead (the command takes whole minutes): queued now, sent from then.
    const at = new Date(Date.now() + 125_000);
    // The time is 125 seconds ahead, so even after its seconds are dropped it stays more than a
    // minute away, well past the pause below.
    const jobsBefore = await t.db.selectFrom('push_jobs').select('due_at').execute();
    const published = await runStaffCommand(t.db, [
      'notify',
      '--title',
      'Later',
      '--message',
      'Soon',
      '--at',
      new ZoneClock('Asia/Kolkata').minuteText(at.toISOString()),
    ]);
    expect(published.code).toBe(0);
    const jobs = await t.db.selectFrom('push_jobs').select('due_at').execute();
    expect(jobs.length).toBeGreaterThan(jobsBefore.length);
    // Covers every row in the table, so a job left over from an earlier announcement would fail
    // here as well.
    for (const job of jobs) expect(Date.parse(job.due_at)).toBeGreaterThan(Date.now());
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // This member is the one to look at, since it has received nothing so far, while the other
    // already has the aimed announcement.
    expect(pushesTo(ernakulam.endpoint)).toEqual([]);
  });
});

describe('phones', () => {
  it('are sent through the phones’ push service, and a device it no longer knows is dropped', async () => {
    const reader = await member('Phone Reader');
    const gone = await member('Phone Gone');
    const tokens = ['ExponentPushToken[reader-device-1]', 'ExponentPushToken[gone-device-2]'];
    for (const [shop, token] of [
      [reader, tokens[0]],
      [gone, tokens[1]],
    ] as const) {
      expect(await call('push_subscribe.php', shop.token, { kind: 'expo', token })).toEqual({
        status: 200,
        body: { success: true },
      });
    }
    // Answers web pushes as usual and phone pushes with one ticket per message, in the order they
    // were sent. The request as a whole succeeds with 200 even when a single ticket reports a
    // device that is no longer registered.
    receiver.answerWith((_n, push) => {
      if (!push.path.startsWith('/expo/')) return { status: 201 };
      const sent: unknown = JSON.parse(push.body.toString('utf8'));
      const tickets = (Array.isArray(sent) ? sent : []).map((message: { to?: unknown }) =>
        message.to === tokens[1]
          ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok', id: 'ticket' },
      );
      return { status: 200, body: JSON.stringify({ data: tickets }) };
    });
    const writer = await member('Phone Writer');
    await sendMessage(writer, reader, 'To your phone');
    await sendMessage(writer, gone, 'To a lost phone');
    // One request may carry several messages, so messages are counted and not requests. No earlier
    // test subscribes a phone, so the two found here belong to this test.
    const sent = await until(() => {
      const bodies = receiver.received
        .filter((push) => push.path === '/expo/send')
        .flatMap((push): unknown[] => JSON.parse(push.body.toString('utf8')) as unknown[]);
      return bodies.length >= 2 ? bodies : undefined;
    });
    // Unlike a web push, this one is readable JSON: the token says which device it is for, and
    // what to open travels under `data`.
    expect(sent).toContainEqual(
      expect.objectContaining({
        to: tokens[0],
        title: 'New message from Phone Writer',
        body: 'To your phone',
        data: { open: { screen: 'chat', memberId: writer.id, memberName: 'Phone Writer' } },
      }),
    );
    // The error ticket must remove that device's subscription, while the other phone keeps its
    // own.
    await until(async () => ((await subscriptionCount(gone.id)) === 0 ? true : undefined));
    expect(await subscriptionCount(reader.id)).toBe(1);
  });
});

describe('subscribing', () => {
  // Made while the file is collected, before any server runs, which is enough for a function that
  // checks the request alone.
  const keys = browserKeys().keys;
  // The two keys lie beside the endpoint here, whereas push_subscribe.php takes them nested under
  // `keys`.
  const web = (endpoint: string, given = keys): SubscriptionRequest => ({
    kind: 'web',
    endpoint,
    ...given,
  });
  // The last column is a part of the expected reason, or null for a request that is accepted. The
  // private address is refused even with the loopback setting on, so that setting opens loopback
  // and not the local network. An IPv4 address wrapped in IPv6 counts as what it wraps. "AAAA"
  // decodes to 3 bytes, too short both for a P-256 point and for a 16-byte auth secret.
  it.each<[string, SubscriptionRequest, boolean, string | null]>([
    ['a push service over https', web('https://push.example.org/send/abc'), false, null],
    ['http', web('http://push.example.org/send/abc'), false, 'must be an https address'],
    ['loopback without the trial setting', web('http://127.0.0.1:9/p'), false, 'https address'],
    ['loopback with it', web('http://127.0.0.1:9/p'), true, null],
    ['a private address', web('https://10.1.2.3/p'), true, 'local or private address'],
    ['an IPv6 loopback', web('https://[::1]/p'), false, 'local or private address'],
    ['a mapped private address', web('https://[::ffff:192.168.1.9]/p'), false, 'private address'],
    ['localhost', web('https://localhost/p'), false, 'local or private address'],
    [
      'an endpoint over 1,000 characters',
      web(`https://push.example.org/${'a'.repeat(1000)}`),
      false,
      'at most 1000',
    ],
    [
      'a key that is no P-256 point',
      web('https://push.example.org/p', { ...keys, p256dh: 'AAAA' }),
      false,
      'p256dh',
    ],
    [
      'a short auth secret',
      web('https://push.example.org/p', { ...keys, auth: 'AAAA' }),
      false,
      'auth',
    ],
    ['a phone token', { kind: 'expo', token: 'ExponentPushToken[abc]' }, false, null],
    [
      'a phone token of another kind',
      { kind: 'expo', token: 'not-a-token' },
      false,
      'Expo push token',
    ],
  ])('%s', (_case, request, allowLoopback, problem) => {
    const found = subscriptionProblem(request, allowLoopback);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('keeps a member’s newest subscriptions only, and answers a bad one with its reason', async () => {
    const shop = await member('Many Devices');
    // `<=` subscribes one device more than the limit. The calls are awaited in turn, so device 0
    // is the oldest and the one that must go.
    for (let n = 0; n <= maxSubscriptionsPerShop; n += 1) {
      await call('push_subscribe.php', shop.token, {
        kind: 'web',
        endpoint: `https://push.example.org/device-${shop.id}-${n}`,
        keys: browserKeys().keys,
      });
    }
    const kept = await t.db
      .selectFrom('push_subscriptions')
      .select('address')
      .where('shop_id', '=', shop.id)
      .orderBy('address')
      .execute();
    expect(kept).toHaveLength(maxSubscriptionsPerShop);
    expect(kept.map((row) => row.address)).not.toContain(
      `https://push.example.org/device-${shop.id}-0`,
    );

    // Uses https, so the address is the one thing left to refuse.
    const refused = await call('push_subscribe.php', shop.token, {
      kind: 'web',
      endpoint: 'https://192.168.0.1/p',
      keys: browserKeys().keys,
    });
    expect(refused).toEqual({
      status: 400,
      body: {
        success: false,
        message: 'The push endpoint must not be a local or private address.',
      },
    });
    // The empty body names no endpoint, and all subscriptions made with this session must end.
    const ended = await call('push_unsubscribe.php', shop.token, {});
    expect(ended.status).toBe(200);
    expect(await subscriptionCount(shop.id)).toBe(0);
  });
});

describe('what a push service answers', () => {
  // Fixed, so that the row with a date has an exact result: 00:05:00 is 300 seconds after it,
  // which gives 300,000 ms.
  const now = new Date('2027-01-01T00:00:00Z');
  // Retry-After may be a number of seconds (120 becomes 120,000 ms) or an HTTP date. "soon" is
  // neither, so the push is still retried but without a set delay. 429 and 503 are worth another
  // try; 400 and 413 are refusals that keep their status.
  it.each<[number, string | undefined, ReturnType<typeof deliveryFor>]>([
    [201, undefined, { kind: 'delivered' }],
    [404, undefined, { kind: 'gone' }],
    [410, undefined, { kind: 'gone' }],
    [429, '120', { kind: 'retry', afterMs: 120_000 }],
    [429, 'Fri, 01 Jan 2027 00:05:00 GMT', { kind: 'retry', afterMs: 300_000 }],
    [429, 'soon', { kind: 'retry' }],
    [503, undefined, { kind: 'retry' }],
    [400, undefined, { kind: 'refused', status: 400 }],
    [413, undefined, { kind: 'refused', status: 413 }],
  ])('%i with Retry-After %j is taken as %j', (status, retryAfter, delivery) => {
    expect(deliveryFor(status, retryAfter, now)).toEqual(delivery);
  });
});
