import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addShop, loginToken, openTestApp, postJson, runStaffCommand } from './helper.js';
import type { TestApp } from './helper.js';
import { findShopByUsername } from '../src/accounts/queries.js';

const validForm = {
  name: 'Sai Computers',
  address: '14, Ritchie Street',
  phone: '9840012345',
  whatsapp: '',
  location: '',
  district: 'Chennai',
  city: '',
  member_name: 'R. Venkatesh',
  member_email: '',
  shop_email: '',
  gst_number: '',
  username: 'saicomp',
  password: 'secret1',
};

let addressCounter = 0;
/** Each call comes from its own client address unless one is given, so the throttle stays out. */
function register(t: TestApp, body: Record<string, unknown> | string, remoteAddress?: string) {
  addressCounter += 1;
  return t.app.inject({
    method: 'POST',
    url: '/velmora_app_api/register.php',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    remoteAddress:
      remoteAddress ?? `10.1.${Math.floor(addressCounter / 250)}.${addressCounter % 250}`,
  });
}

describe('register.php', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp();
    await addShop(t.db, { username: 'taken', password: 'pw' });
  });
  afterAll(() => t.close());

  it.each([
    ['an empty shop name', { name: '   ' }, 'Enter Shop Name'],
    ['a missing address key', { address: undefined }, 'Enter Address'],
    ['an empty phone', { phone: '' }, 'Enter Phone Number'],
    ['nine digits', { phone: '984001234' }, 'Phone Number must be 10 digits'],
    ['eleven digits', { phone: '98400123456' }, 'Phone Number must be 10 digits'],
    ['a blank inside the phone', { phone: '98400 12345' }, 'Phone Number must be 10 digits'],
    ['an empty district', { district: '' }, 'Enter District'],
    ['an empty member name', { member_name: '' }, 'Enter Member Name'],
    ['a three-character username', { username: ' abc ' }, 'Username must be at least 4 characters'],
    ['a five-character password', { password: 'five5' }, 'Password must be at least 6 characters'],
    ['an empty password', { password: ' ' }, 'Enter Password'],
    [
      'an overlong shop name',
      { name: 'x'.repeat(201) },
      'Shop Name must be at most 200 characters',
    ],
    [
      'an overlong username',
      { username: 'u'.repeat(65) },
      'Username must be at most 64 characters',
    ],
    ['the first failing field only', { name: '', password: 'x' }, 'Enter Shop Name'],
  ])('refuses %s with the form’s message', async (_case, change, message) => {
    const response = await register(t, { ...validForm, username: 'refused', ...change });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message });
    expect(await findShopByUsername(t.db, 'refused')).toBeUndefined();
  });

  it.each([
    ['an object', JSON.stringify({ ...validForm, phone: { digits: '9840012345' } })],
    ['true for a name', JSON.stringify({ ...validForm, name: true })],
    ['a number for a phone', JSON.stringify({ ...validForm, phone: 9840012345 })],
    // JSON.parse reads 1e309 as Infinity, which a coercing check would store as "Infinity".
    ['1e309 for a username', JSON.stringify(validForm).replace('"saicomp"', '1e309')],
  ])('refuses %s where text belongs, storing nothing', async (_case, body) => {
    const before = await t.db.selectFrom('shops').select('id').execute();
    const response = await register(t, body);
    expect(response.statusCode).toBe(400);
    expect(response.json().success).toBe(false);
    expect(await t.db.selectFrom('shops').select('id').execute()).toEqual(before);
  });

  it('creates an active shop from trimmed values, which can log in at once', async () => {
    const response = await register(t, {
      ...validForm,
      name: '  Sai Computers ',
      phone: ' 9840012345 ',
      shop_email: ' sales@sai.in ',
      username: ' newshop ',
      password: ' secret1 ',
      gst_number: undefined,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: true,
      message: 'Registration successful',
      pending: false,
    });
    expect(await findShopByUsername(t.db, 'newshop')).toMatchObject({
      name: 'Sai Computers',
      phone: '9840012345',
      shop_email: 'sales@sai.in',
      gst_number: '',
      status: 'active',
      password_hash: expect.stringMatching(/^\$argon2id\$/),
    });
    await loginToken(t.app, 'newshop', 'secret1');
  });

  it('answers 409 for a username in use, also when two registrations race', async () => {
    const taken = await register(t, { ...validForm, username: 'taken' });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ success: false, message: 'Username already taken' });

    const racing = await Promise.all([
      register(t, { ...validForm, username: 'racer' }),
      register(t, { ...validForm, username: 'racer' }),
    ]);
    expect(racing.map((response) => response.statusCode).sort()).toEqual([200, 409]);
    const rows = await t.db
      .selectFrom('shops')
      .selectAll()
      .where('username', '=', 'racer')
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('allows ten registrations an hour from one address, then answers 429', async () => {
    const address = '203.0.113.7';
    for (let i = 0; i < 10; i += 1) {
      const response = await register(t, { ...validForm, username: `burst${i}` }, address);
      expect(response.statusCode).toBe(200);
    }
    const refused = await register(t, { ...validForm, username: 'burst10' }, address);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      success: false,
      message: expect.stringMatching(/^Too many registrations/),
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(59 * 60);
    expect(await findShopByUsername(t.db, 'burst10')).toBeUndefined();
    expect((await register(t, { ...validForm, username: 'elsewhere' })).statusCode).toBe(200);

    const anHourAgo = new Date(Date.now() - 60 * 60 * 1000).toISOString();
    await t.db.updateTable('rate_events').set({ occurred_at: anHourAgo }).execute();
    expect((await register(t, { ...validForm, username: 'burst10' }, address)).statusCode).toBe(
      200,
    );
  });
});

describe('register.php with VELMORA_REGISTRATION=approval', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp(undefined, { registration: 'approval' });
  });
  afterAll(() => t.close());

  it('keeps a new shop pending until staff approve it', async () => {
    const response = await register(t, { ...validForm, username: 'waiting' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: true,
      message: expect.stringMatching(/^Registration successful/),
      pending: true,
    });
    const login = await postJson(t.app, 'login.php', { username: 'waiting', password: 'secret1' });
    expect(login.statusCode).toBe(403);

    const approved = await runStaffCommand(t.db, ['approve', 'waiting']);
    expect(approved.code).toBe(0);
    expect(approved.out).toMatch(/waiting is approved/);
    await loginToken(t.app, 'waiting', 'secret1');
  });
});

describe('register.php behind a trusted proxy', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp(undefined, { trustedProxies: ['127.0.0.1'] });
  });
  afterAll(() => t.close());

  it('throttles each forwarded client on its own, not the proxy as one client', async () => {
    const viaProxy = (username: string, client: string) =>
      t.app.inject({
        method: 'POST',
        url: '/velmora_app_api/register.php',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        payload: JSON.stringify({ ...validForm, username }),
        remoteAddress: '127.0.0.1',
      });
    for (let i = 0; i < 10; i += 1) {
      expect((await viaProxy(`proxied${i}`, '198.51.100.1')).statusCode).toBe(200);
    }
    expect((await viaProxy('proxied10', '198.51.100.1')).statusCode).toBe(429);
    expect((await viaProxy('proxied11', '198.51.100.2')).statusCode).toBe(200);
  });
});
