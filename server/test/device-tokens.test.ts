/*
 * Checks the signed tokens that let a known device keep its own count of failed logins, apart from
 * the username and the address. The first group issues and reads tokens directly; the next sends
 * them through login.php, including while the queue for password hashing is full; the last follows
 * the same idea through the staff console's cookie. Every test starts with a fresh app and two
 * shops, and the token object is built from that app's database, so what it issues the app
 * accepts. Lockout tests first use up a limit with wrong passwords, then try the right one.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import argon2 from 'argon2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashGate, serverBusyMessage } from '../src/accounts/auth.js';
import { serverKey } from '../src/db/server-keys.js';
import {
  DeviceTokens,
  deviceTokenLifetimeMs,
  deviceTokensOf,
} from '../src/accounts/device-tokens.js';
import { maxFailuresPerClient, maxFailuresPerPair } from '../src/http/limits.js';
import { staffDeviceCookie } from '../src/staff/console/login.js';
import { ConsoleBrowser, addStaff } from './console-helper.js';
import { addShop, openTestApp } from './helper.js';
import type { TestApp } from './helper.js';
import { deleteShopAccount } from '../src/accounts/queries.js';

let t: TestApp;
let tokens: DeviceTokens;
let demoId: number;

beforeEach(async () => {
  t = await openTestApp();
  tokens = await deviceTokensOf(t.db);
  demoId = await addShop(t.db, { username: 'demo', password: 'right-pass' });
  await addShop(t.db, { username: 'other', password: 'other-pass' });
});
// The queue test replaces argon2.verify; without the restore, later tests would go on using the
// fake.
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

const home = '198.51.100.7';
const now = () => new Date();

/**
 * The request is injected without a socket, so remoteAddress decides which client the failures are
 * counted against.
 */
function login(client: string, body: Record<string, unknown>) {
  return t.app.inject({
    method: 'POST',
    url: '/velmora_app_api/login.php',
    remoteAddress: client,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

/** The device token a successful login answers; fails the test on any other answer. */
async function deviceTokenFrom(client: string, body: Record<string, unknown>): Promise<string> {
  // The body is passed as the assertion's message, so a refused login shows the server's answer
  // and not just a status.
  const response = await login(client, body);
  expect(response.statusCode, response.body).toBe(200);
  const token: unknown = response.json().device_token;
  if (typeof token !== 'string') throw new Error('no device token');
  return token;
}

/**
 * With no device id passed in, each call stands for a new device: two tokens from here are two
 * phones of the same shop.
 */
const demoToken = () => tokens.issue({ kind: 'shop', id: demoId, username: 'demo' }, now());

/**
 * Takes the pending login, so callers pass the call itself and await only this check. The message
 * is checked too, because a full hashing queue also answers 429.
 */
async function expectLockedOut(response: Promise<{ statusCode: number; body: string }>) {
  const answer = await response;
  expect(answer.statusCode).toBe(429);
  expect(answer.body).toContain('Too many failed login attempts');
}

/** Signs `payload` (any text) with the database's own key, as only the server could. */
async function signedWithServerKey(payload: string): Promise<string> {
  const row = await t.db.selectFrom('server_keys').select('value').executeTakeFirstOrThrow();
  const part = Buffer.from(payload).toString('base64url');
  // The signature covers the version prefix as well as the payload. That makes a token from here
  // fail for its content alone, not for its signature.
  const mac = createHmac('sha256', Buffer.from(row.value, 'base64url'))
    .update(`v1.${part}`)
    .digest('base64url');
  return `v1.${part}.${mac}`;
}

describe('device tokens', () => {
  it('reads back what it issued, for the username in any case, with its device id', () => {
    const token = tokens.issue({ kind: 'shop', id: demoId, username: 'Demo' }, now());
    const claim = tokens.read(token, 'shop', 'DEMO', now());
    expect(claim).toMatchObject({ kind: 'shop', accountId: demoId, username: 'demo' });
    // Passing the old device id renews the token for the same device, which is how a count can
    // follow a device from one login to the next.
    const again = tokens.issue(
      { kind: 'shop', id: demoId, username: 'demo' },
      now(),
      claim?.deviceId,
    );
    expect(tokens.read(again, 'shop', 'demo', now())?.deviceId).toBe(claim?.deviceId);
    // 22 base64url characters hold 16 bytes without padding: 128 bits at 6 per character, rounded
    // up.
    expect(claim?.deviceId).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  // The cases are functions because tokens and demoId are set only in beforeEach, after this table
  // has been built.
  it.each<[string, () => Promise<string | undefined> | string | undefined]>([
    ['no token', () => undefined],
    [
      'another username',
      () => tokens.issue({ kind: 'shop', id: demoId, username: 'other' }, now()),
    ],
    ['a staff token', () => tokens.issue({ kind: 'staff', id: demoId, username: 'demo' }, now())],
    [
      'one signed with another key',
      () =>
        new DeviceTokens(randomBytes(32)).issue(
          { kind: 'shop', id: demoId, username: 'demo' },
          now(),
        ),
    ],
    [
      'an altered payload',
      () => {
        // Keeps the version and signature of a good token and swaps the payload for a well-formed
        // claim, so the signature is the one thing that no longer fits.
        const [version, , mac] = demoToken().split('.');
        const payload = Buffer.from(
          JSON.stringify({ k: 'shop', a: demoId, u: 'demo', d: 'A'.repeat(22), t: Date.now() }),
        ).toString('base64url');
        return `${version}.${payload}.${mac}`;
      },
    ],
    [
      'an altered signature',
      () => {
        const token = demoToken();
        // The last character is left alone on purpose. 32 bytes take 43 characters, 258 bits for
        // 256, so the final one has two spare bits and a change there could decode to the same
        // bytes. The character before it counts in full, and choosing between A and B guarantees a
        // real change.
        const last = token.at(-2) === 'A' ? 'B' : 'A';
        return `${token.slice(0, -2)}${last}${token.slice(-1)}`;
      },
    ],
    [
      'an expired one',
      () =>
        tokens.issue(
          { kind: 'shop', id: demoId, username: 'demo' },
          new Date(Date.now() - deviceTokenLifetimeMs),
        ),
    ],
    ['an older format', () => demoToken().replace(/^v1\./, 'v0.')],
    ['a truncated one', () => demoToken().slice(0, -1)],
    ['an empty one', () => ''],
    ['blanks around it', () => ` ${demoToken()} `],
    ['a session token', () => randomBytes(32).toString('base64url')],
    ['a huge one', () => `v1.${'A'.repeat(900)}.${'A'.repeat(43)}`],
    ['a well-signed payload that is no claim', () => signedWithServerKey('[1,2,3]')],
    [
      'a well-signed claim of the wrong shape',
      () => signedWithServerKey(JSON.stringify({ k: 'shop', a: '1', u: 'demo', d: 'x', t: 1 })),
    ],
  ])('counts %s as none', async (_case, make) => {
    // Some cases return a string and some a promise; await takes both.
    expect(tokens.read(await make(), 'shop', 'demo', now())).toBeUndefined();
  });

  it('makes one key however many ask for it at once, and answers it to all', async () => {
    // Each caller offers a different value, key-0 to key-7, so a caller that kept its own instead
    // of the stored one would make the set larger than 1.
    const keys = await Promise.all(
      Array.from({ length: 8 }, (_, i) => serverKey(t.db, 'race', () => `key-${i}`, now())),
    );
    expect(new Set(keys).size).toBe(1);
    const rows = await t.db
      .selectFrom('server_keys')
      .selectAll()
      .where('name', '=', 'race')
      .execute();
    // The stored row must match what the callers were given, or a later reader would get another
    // key than they hold.
    expect(rows.map((row) => row.value)).toEqual([keys[0]]);
    // The signing key was made at start: 32 random bytes.
    const signing = await t.db
      .selectFrom('server_keys')
      .select('value')
      .where('name', '=', 'device-token-hmac-sha256')
      .execute();
    expect(signing.map((row) => Buffer.from(row.value, 'base64url').length)).toEqual([32]);
  });
});

describe('login.php with a device token', () => {
  it('answers a token for the same device at every login, and a new device for none', async () => {
    const first = await deviceTokenFrom(home, { username: 'demo', password: 'right-pass' });
    const deviceId = tokens.read(first, 'shop', 'demo', now())?.deviceId;
    expect(deviceId).toBeDefined();
    // Sends the first token back. The answer is a new token, but the device id inside must be the
    // same.
    const second = await deviceTokenFrom(home, {
      username: 'demo',
      password: 'right-pass',
      device_token: first,
    });
    expect(tokens.read(second, 'shop', 'demo', now())?.deviceId).toBe(deviceId);
    // A token of another shop is no token: this login is a new device's.
    const stranger = await deviceTokenFrom(home, {
      username: 'other',
      password: 'other-pass',
      device_token: second,
    });
    // Read as 'other', because a token is read for one username and yields nothing for a different
    // one.
    const strangerId = tokens.read(stranger, 'shop', 'other', now())?.deviceId;
    expect(strangerId).toBeDefined();
    expect(strangerId).not.toBe(deviceId);
  });

  it('counts a known device’s wrong passwords against that device alone', async () => {
    const token = demoToken();
    const deviceId = tokens.read(token, 'shop', 'demo', now())?.deviceId ?? '';
    // Every guess up to the limit still gets the plain 401; the limit shows only on the next
    // attempt, which is refused although its password is right.
    for (let n = 0; n < maxFailuresPerPair; n += 1) {
      const answer = await login(home, {
        username: 'demo',
        password: 'guess',
        device_token: token,
      });
      expect(answer.statusCode).toBe(401);
    }
    await expectLockedOut(
      login(home, { username: 'demo', password: 'right-pass', device_token: token }),
    );
    // The same address without the token, and the member's other phone, are not locked.
    expect((await login(home, { username: 'demo', password: 'right-pass' })).statusCode).toBe(200);
    const otherPhone = demoToken();
    expect(
      (await login(home, { username: 'demo', password: 'right-pass', device_token: otherPhone }))
        .statusCode,
    ).toBe(200);
    // Counted under a hash of the device id: neither the token nor the id is stored.
    const rows = await t.db.selectFrom('login_failures').selectAll().execute();
    // Rebuilds the key the failures are stored under from the id read out of the token.
    const deviceClient = `device:${createHash('sha256').update(deviceId).digest('hex')}`;
    // There are exactly as many rows as wrong guesses: the locked attempt added none, and the
    // successful logins from elsewhere cleared none.
    expect(rows.map((row) => row.client)).toEqual(Array(maxFailuresPerPair).fill(deviceClient));
    expect(JSON.stringify(rows)).not.toContain(deviceId);
  });

  it('lets a known device in where a flood has locked the username and the address', async () => {
    const token = demoToken();
    // Wrong passwords for demo from the member's own address (a shared one, say), then from
    // enough other names to lock the address itself.
    for (let n = 0; n < maxFailuresPerClient; n += 1) {
      // The first maxFailuresPerPair guesses name demo and the rest use a new name each, so no
      // pair of name and address goes over its own limit while the address reaches the total for
      // one client.
      const username = n < maxFailuresPerPair ? 'demo' : `nobody${n}`;
      expect((await login(home, { username, password: 'guess' })).statusCode).toBe(401);
    }
    // And from many addresses, a few each.
    for (let address = 1; address <= 100; address += 1) {
      // Three guesses stay below the limit for one address, yet add up to 300 failures for demo.
      for (let n = 0; n < 3; n += 1) {
        const answer = await login(`203.0.113.${address}`, { username: 'demo', password: 'guess' });
        expect(answer.statusCode).toBe(401);
      }
    }
    await expectLockedOut(login(home, { username: 'demo', password: 'right-pass' }));
    // A token that cannot be read gives no way round the lock: the login counts as one without a
    // token.
    await expectLockedOut(
      login(home, { username: 'demo', password: 'right-pass', device_token: 'x' }),
    );
    expect(
      (await login(home, { username: 'demo', password: 'right-pass', device_token: token }))
        .statusCode,
    ).toBe(200);
  });

  it.each<[string, () => string]>([
    [
      'another username',
      () => tokens.issue({ kind: 'shop', id: demoId, username: 'other' }, now()),
    ],
    ['a forged', () => `v1.${demoToken().split('.')[1]}.${'A'.repeat(43)}`],
    ['a malformed', () => 'not a device token'],
  ])('counts the failures of %s token against the address, as without one', async (_case, make) => {
    // Made once and sent with each guess, so the failures would pile up under one device if the
    // token were accepted.
    const device_token = make();
    for (let n = 0; n < maxFailuresPerPair; n += 1) {
      expect(
        (await login(home, { username: 'demo', password: 'guess', device_token })).statusCode,
      ).toBe(401);
    }
    await expectLockedOut(login(home, { username: 'demo', password: 'right-pass' }));
    const rows = await t.db.selectFrom('login_failures').select('client').execute();
    // The plain address as client, with no device: prefix, shows that the token was ignored and
    // not counted as a device.
    expect(rows.map((row) => row.client)).toEqual(Array(maxFailuresPerPair).fill(home));
  });

  it('does not carry a deleted shop’s token over to a new shop of the same username', async () => {
    const token = await deviceTokenFrom(home, { username: 'demo', password: 'right-pass' });
    // The token stays correctly signed and still says demo, but the account id in its claim is the
    // deleted shop's. The new shop shares only the username.
    await deleteShopAccount(t.db, demoId, now());
    await addShop(t.db, { username: 'demo', password: 'new-owner-pass' });
    // These guesses carry no token and lock demo at this address. A token that still counted would
    // get past that lock, so the 429 below shows it does not.
    for (let n = 0; n < maxFailuresPerPair; n += 1) {
      await login(home, { username: 'demo', password: 'guess' });
    }
    await expectLockedOut(
      login(home, { username: 'demo', password: 'new-owner-pass', device_token: token }),
    );
  });

  it('queues a known device ahead of every unknown attempt and never refuses it as busy', async () => {
    // Every faked hash waits on this one promise, so the running places stay taken and the queue
    // stands still until release is called.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The fake judges by the password alone: 'guess' ends in 401, while the known device's right
    // password succeeds.
    const verify = vi.spyOn(argon2, 'verify').mockImplementation(async (_hash, password) => {
      await released;
      return password === 'right-pass';
    });
    // As many logins as the gate can hold, running and waiting together, so the next one without a
    // token finds no place.
    const capacity = hashGate.maxRunning + hashGate.maxWaiting;
    // Each login has its own address, so the limit on failures per client cannot refuse any of
    // them before it reaches the queue.
    const flood = Array.from({ length: capacity }, (_, i) =>
      login(`192.0.2.${i + 1}`, { username: 'nobody', password: 'guess' }),
    );
    await vi.waitFor(() => expect(verify).toHaveBeenCalledTimes(hashGate.maxRunning));
    // Every flood login has its place in the queue, though each first waited on the database.
    await vi.waitFor(() => expect(hashGate.waitingCount).toBe(hashGate.maxWaiting), {
      timeout: 10_000,
    });
    // The queue is full: a member without a token is told the server is busy; one with it waits.
    const stranger = await login('192.0.2.250', { username: 'demo', password: 'right-pass' });
    expect(stranger.json()).toEqual({ success: false, message: serverBusyMessage });
    // Not awaited here, since it cannot finish before release. Awaiting it would hang the test.
    const known = login(home, {
      username: 'demo',
      password: 'right-pass',
      device_token: demoToken(),
    });
    // Every other flood login waits on its hash, so the first answer is the waiter pushed out.
    const pushedOut = await Promise.race(flood);
    expect(pushedOut.json()).toEqual({ success: false, message: serverBusyMessage });
    release();
    expect((await known).statusCode).toBe(200);
    const statuses = (await Promise.all(flood)).map((answer) => answer.statusCode);
    // One unknown waiter made room for the known device.
    expect(statuses.filter((status) => status === 429)).toHaveLength(1);
    // All the flood logins but the one pushed out got their hash and failed on the password.
    expect(statuses.filter((status) => status === 401)).toHaveLength(capacity - 1);
    // The known device's hash ran right after the running ones, ahead of the queue.
    expect(verify.mock.calls[hashGate.maxRunning]?.[1]).toBe('right-pass');
  });
});

describe('the console’s device cookie', () => {
  // The forwarded address counts only where the app trusts the proxy, so the tests using this
  // reopen the app with trustedProxies. Each browser keeps its own cookies, so two of them on one
  // address are two devices.
  const proxied = (address: string) => {
    const browser = new ConsoleBrowser(t.app);
    browser.headers = { 'x-forwarded-for': address };
    return browser;
  };

  it.each([
    ['plain HTTP', {}, false],
    ['behind the TLS proxy setting', { trustedProxies: ['127.0.0.1'] }, true],
  ])(
    'over %s is strict, long-lived and kept to /staff/ (Secure: %s)',
    async (_name, overrides, secure) => {
      // Closes the app from beforeEach before replacing it; afterEach then closes the new one,
      // since both go through t.
      await t.close();
      t = await openTestApp(undefined, overrides);
      const response = await new ConsoleBrowser(t.app).logIn(await addStaff(t.db));
      expect(response.statusCode).toBe(303);
      const cookie = response.cookies.find((entry) => entry.name === staffDeviceCookie);
      expect(cookie).toMatchObject({
        path: '/staff/',
        httpOnly: true,
        sameSite: 'Strict',
        maxAge: deviceTokenLifetimeMs / 1000,
      });
      // An unset Secure flag may be missing rather than false, and comparing with true treats both
      // as not secure.
      expect(cookie?.secure === true).toBe(secure);
    },
  );

  it('lets its browser in where failures have locked the address, and locks only it', async () => {
    await t.close();
    t = await openTestApp(undefined, { trustedProxies: ['127.0.0.1'] });
    const staff = await addStaff(t.db);
    const known = proxied('198.51.100.30');
    expect((await known.logIn(staff)).statusCode).toBe(303);
    // The cookie holds a device token of kind 'staff', so it can be read with the same class as
    // the shop tokens.
    const deviceToken = known.cookies.get(staffDeviceCookie) ?? '';
    expect(
      (await deviceTokensOf(t.db)).read(deviceToken, 'staff', staff.username, now()),
    ).toMatchObject({
      kind: 'staff',
      accountId: staff.id,
    });

    // A guesser on the same address locks it out of the account.
    const guesser = proxied('198.51.100.30');
    for (let n = 0; n < maxFailuresPerPair; n += 1) {
      expect((await guesser.logIn({ ...staff, password: 'wrong-password' })).statusCode).toBe(401);
    }
    // The guesser has no device cookie, having never logged in, so its failures count against the
    // address and even the right password is refused.
    expect((await guesser.logIn(staff)).statusCode).toBe(429);
    // Same address, same account and same moment as the refusal above; the cookie is the only
    // difference.
    expect((await known.logIn(staff)).statusCode).toBe(303);

    // The known browser's own wrong passwords lock it, and nobody else.
    for (let n = 0; n < maxFailuresPerPair; n += 1) {
      expect((await known.logIn({ ...staff, password: 'wrong-password' })).statusCode).toBe(401);
    }
    expect((await known.logIn(staff)).statusCode).toBe(429);
    // A browser without a cookie on another address still gets in, so the lock lies on the known
    // device and not on the account.
    expect((await proxied('198.51.100.31').logIn(staff)).statusCode).toBe(303);
  });
});
