import { createHash } from 'node:crypto';
import argon2 from 'argon2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/accounts/auth.js';
import { addShop, getJson, loginToken, openTestApp, postJson, testHashParams } from './helper.js';
import type { TestApp } from './helper.js';

let t: TestApp;
let demoId: number;

beforeEach(async () => {
  t = await openTestApp();
  demoId = await addShop(t.db, {
    username: 'demo',
    password: 'right-pass',
    name: 'Sai Computers',
    shop_email: 'sales@sai.in',
    member_email: 'owner@sai.in',
  });
  await addShop(t.db, { username: 'memberonly', password: 'pw', member_email: 'm@x.in' });
  await addShop(t.db, { username: 'nomail', password: 'pw' });
  await addShop(t.db, { username: 'off', password: 'pw', status: 'disabled' });
  await addShop(t.db, { username: 'waiting', password: 'pw', status: 'pending' });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

const getSession = (token: string) => getJson(t.app, 'session.php', token);

describe('login.php', () => {
  it('answers the user, a device token and a token whose hash alone is stored for 30 days', async () => {
    const response = await postJson(t.app, 'login.php', {
      username: '  demo ',
      password: ' right-pass  ',
    });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body).toEqual({
      success: true,
      user: { id: demoId, username: 'demo', name: 'Sai Computers', email: 'sales@sai.in' },
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      device_token: expect.stringMatching(/^v1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/),
    });
    const stored = await t.db.selectFrom('sessions').selectAll().execute();
    const session = stored.find((row) => row.shop_id === demoId);
    expect(session?.token_hash).toBe(createHash('sha256').update(body.token).digest('hex'));
    expect(JSON.stringify(stored)).not.toContain(body.token);
    const lifetimeDays =
      (Date.parse(session?.expires_at ?? '') - Date.parse(session?.created_at ?? '')) / 86_400_000;
    expect(lifetimeDays).toBe(30);
  });

  it.each([
    ['memberonly', { email: 'm@x.in' }],
    ['nomail', {}],
  ])('falls back from the shop e-mail for %s', async (username, email) => {
    const response = await postJson(t.app, 'login.php', { username, password: 'pw' });
    expect(response.json().user).toEqual({
      id: expect.any(Number),
      username,
      name: `${username} shop`,
      ...email,
    });
  });

  it('refuses unknown users, wrong passwords and inactive shops with the same bytes', async () => {
    const attempts = [
      { username: 'nobody', password: 'right-pass' },
      { username: 'demo', password: 'wrong-pass' },
      { username: 'off', password: 'pw' },
      { username: 'waiting', password: 'wrong-pass' },
    ];
    const responses = [];
    for (const attempt of attempts) responses.push(await postJson(t.app, 'login.php', attempt));
    const seen = responses.map((r) => ({
      status: r.statusCode,
      type: r.headers['content-type'],
      body: r.body,
    }));
    expect(seen[0]).toEqual({
      status: 401,
      type: 'application/json; charset=utf-8',
      body: '{"success":false,"message":"Invalid username or password"}',
    });
    for (const other of seen) expect(other).toEqual(seen[0]);
  });

  it('tells a pending shop it waits only once the password is right, which is no failure', async () => {
    const attempt = (password: string) =>
      postJson(t.app, 'login.php', { username: 'waiting', password });
    // More than the five failures that lock a username: a right password never counts as one.
    for (let round = 0; round < 6; round += 1) {
      const response = await attempt('pw');
      expect([response.statusCode, response.json()]).toEqual([
        403,
        { success: false, message: "Your registration is waiting for the association's approval." },
      ]);
      expect(response.body).not.toContain('token');
    }
    expect(await t.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    expect((await attempt('wrong-pass')).json().message).toBe('Invalid username or password');
  });

  it('spends a password check on unknown users too, so timing does not tell them apart', async () => {
    const verify = vi.spyOn(argon2, 'verify');
    await postJson(t.app, 'login.php', { username: 'nobody', password: 'x' });
    await postJson(t.app, 'login.php', { username: 'demo', password: 'x' });
    expect(verify).toHaveBeenCalledTimes(2);
  });

  it('upgrades a hash made with other parameters on a successful login', async () => {
    const oldHash = await hashPassword('pw2', { ...testHashParams, memoryCost: 2048 });
    await t.db
      .insertInto('shops')
      .values({
        username: 'legacy',
        name: 'Legacy',
        status: 'active',
        password_hash: oldHash,
        created_at: new Date().toISOString(),
      })
      .execute();
    await loginToken(t.app, 'legacy', 'pw2');
    const row = await t.db
      .selectFrom('shops')
      .select('password_hash')
      .where('username', '=', 'legacy')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).not.toBe(oldHash);
    expect(argon2.needsRehash(row.password_hash, testHashParams)).toBe(false);
    await loginToken(t.app, 'legacy', 'pw2');
  });
});

describe('login throttling', () => {
  async function failFiveTimes(username: string) {
    for (let i = 0; i < 5; i += 1) {
      const response = await postJson(t.app, 'login.php', { username, password: 'nope' });
      expect(response.statusCode).toBe(401);
    }
  }

  it.each(['demo', 'nobody'])(
    'locks %s after five failures, even for the right password',
    async (username) => {
      await failFiveTimes(username);
      for (const password of ['nope', 'right-pass']) {
        const response = await postJson(t.app, 'login.php', { username, password });
        expect(response.statusCode).toBe(429);
        expect(response.json()).toEqual({
          success: false,
          message: 'Too many failed login attempts. Please try again in 15 minutes.',
        });
        expect(Number(response.headers['retry-after'])).toBeGreaterThan(14 * 60);
      }
    },
  );

  it('counts case variants of one username together and leaves other users alone', async () => {
    await failFiveTimes('DEMO');
    expect(
      (await postJson(t.app, 'login.php', { username: 'demo', password: 'right-pass' })).statusCode,
    ).toBe(429);
    await loginToken(t.app, 'nomail', 'pw');
  });

  it('lets the user in again once the failures are older than 15 minutes', async () => {
    await failFiveTimes('demo');
    const sixteenMinutesAgo = new Date(Date.now() - 16 * 60_000).toISOString();
    await t.db.updateTable('login_failures').set({ attempted_at: sixteenMinutesAgo }).execute();
    await loginToken(t.app, 'demo', 'right-pass');
  });
});

describe('the auth hook and logout.php', () => {
  it('turns a live token into the caller', async () => {
    const token = await loginToken(t.app, 'demo', 'right-pass');
    const response = await getSession(token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: true,
      user: { id: demoId, username: 'demo', name: 'Sai Computers', email: 'sales@sai.in' },
    });
  });

  it.each([
    ['no header', ''],
    ['another scheme', 'Basic ZGVtbzpyaWdodC1wYXNz'],
    ['a malformed token', 'Bearer not-a-token'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
  ])('refuses %s', async (_case, header) => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/velmora_app_api/session.php',
      headers: header === '' ? {} : { authorization: header },
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ success: false, message: 'Please log in again.' });
  });

  it('refuses an expired token', async () => {
    const token = await loginToken(t.app, 'memberonly', 'pw');
    await t.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', createHash('sha256').update(token).digest('hex'))
      .execute();
    expect((await getSession(token)).statusCode).toBe(401);
  });

  it('refuses the tokens of a shop that staff disabled', async () => {
    await addShop(t.db, { username: 'soon-off', password: 'pw' });
    const token = await loginToken(t.app, 'soon-off', 'pw');
    await t.db
      .updateTable('shops')
      .set({ status: 'disabled' })
      .where('username', '=', 'soon-off')
      .execute();
    expect((await getSession(token)).statusCode).toBe(401);
  });

  it.each([
    ['a JSON {}', { 'content-type': 'application/json; charset=utf-8' }, '{}'],
    ['an empty JSON body', { 'content-type': 'application/json' }, ''],
    ['no body at all', {}, undefined],
  ])('revokes only the caller’s token on logout with %s', async (_case, headers, payload) => {
    const token = await loginToken(t.app, 'demo', 'right-pass');
    const other = await loginToken(t.app, 'demo', 'right-pass');
    const logout = () =>
      t.app.inject({
        method: 'POST',
        url: '/velmora_app_api/logout.php',
        headers: { ...headers, authorization: `Bearer ${token}` },
        ...(payload === undefined ? {} : { payload }),
      });
    const response = await logout();
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true });
    expect((await getSession(token)).statusCode).toBe(401);
    expect((await logout()).statusCode).toBe(401);
    expect((await getSession(other)).statusCode).toBe(200);
  });

  it('needs a token for logout', async () => {
    expect((await postJson(t.app, 'logout.php', {})).statusCode).toBe(401);
  });
});
