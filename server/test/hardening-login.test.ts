import argon2 from 'argon2';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HashGate, hashGate, serverBusyMessage } from '../src/accounts/auth.js';
import { AppError } from '../src/http/errors.js';
import { clientSubject } from '../src/http/limits.js';
import type { HashPriority } from '../src/accounts/auth.js';
import { addShop, openTestApp } from './helper.js';
import type { TestApp } from './helper.js';

let t: TestApp;

beforeAll(async () => {
  t = await openTestApp();
  await addShop(t.db, { username: 'demo', password: 'right-pass' });
  await addShop(t.db, { username: 'other', password: 'other-pass' });
});
afterAll(() => t.close());
afterEach(async () => {
  vi.restoreAllMocks();
  await t.db.deleteFrom('login_failures').execute();
});

const attacker = '203.0.113.9';
const owner = '198.51.100.20';

function loginFrom(client: string, username: string, password: string) {
  return t.app.inject({
    method: 'POST',
    url: '/velmora_app_api/login.php',
    remoteAddress: client,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password }),
  });
}

async function failFrom(client: string, usernames: string[]) {
  for (const username of usernames) {
    expect((await loginFrom(client, username, 'guess')).statusCode).toBe(401);
  }
}

function expectLockedOut(response: Awaited<ReturnType<typeof loginFrom>>) {
  expect(response.statusCode).toBe(429);
  expect(response.json()).toEqual({
    success: false,
    message: 'Too many failed login attempts. Please try again in 15 minutes.',
  });
  expect(Number(response.headers['retry-after'])).toBeGreaterThan(14 * 60);
}

describe('login throttling per client', () => {
  it('locks the guessing client out of that username only, never the owner elsewhere', async () => {
    await failFrom(attacker, Array<string>(5).fill('demo'));
    expectLockedOut(await loginFrom(attacker, 'demo', 'right-pass'));
    expect((await loginFrom(attacker, 'other', 'other-pass')).statusCode).toBe(200);
    expect((await loginFrom(owner, 'demo', 'right-pass')).statusCode).toBe(200);
  });

  it('locks a client after 30 failures over any usernames, known or not', async () => {
    // One failure per username, so no pair is locked on the way.
    const usernames = ['other', ...Array.from({ length: 28 }, (_, i) => `nobody${i}`)];
    expect(usernames).toHaveLength(29);
    await failFrom(attacker, usernames);
    // One below the limit the client is not locked: the right password gets in.
    expect((await loginFrom(attacker, 'demo', 'right-pass')).statusCode).toBe(200);
    await failFrom(attacker, ['nobody-last']);
    const known = await loginFrom(attacker, 'demo', 'right-pass');
    const unknown = await loginFrom(attacker, 'nobody-new', 'x');
    expectLockedOut(known);
    expect(unknown.body).toBe(known.body);
    expect((await loginFrom(owner, 'demo', 'right-pass')).statusCode).toBe(200);
  });

  it('counts attempts the busy hash queue refuses, so a flood locks its client', async () => {
    // Sent at once, all but one are refused as busy; each still spends the client's budget.
    const flood = await Promise.all(
      Array.from({ length: 40 }, (_, i) => loginFrom(attacker, `nobody${i}`, 'guess')),
    );
    const statuses = flood.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
    expectLockedOut(await loginFrom(attacker, 'demo', 'right-pass'));
    expect((await loginFrom(owner, 'demo', 'right-pass')).statusCode).toBe(200);
  });

  it('lifts the client lock once its failures are older than 15 minutes', async () => {
    await failFrom(
      attacker,
      Array.from({ length: 30 }, (_, i) => `nobody${i}`),
    );
    expectLockedOut(await loginFrom(attacker, 'demo', 'right-pass'));
    const sixteenMinutesAgo = new Date(Date.now() - 16 * 60_000).toISOString();
    await t.db.updateTable('login_failures').set({ attempted_at: sixteenMinutesAgo }).execute();
    expect((await loginFrom(attacker, 'demo', 'right-pass')).statusCode).toBe(200);
  });

  it('forgives a member’s own mistakes once the right password gets in', async () => {
    await failFrom(owner, Array<string>(4).fill('demo'));
    expect((await loginFrom(owner, 'demo', 'right-pass')).statusCode).toBe(200);
    await failFrom(owner, Array<string>(4).fill('DEMO'));
    expect((await loginFrom(owner, 'demo', 'right-pass')).statusCode).toBe(200);
  });

  it('stores the lower-cased username and the client, and drops rows past the window', async () => {
    const old = new Date(Date.now() - 16 * 60_000).toISOString();
    await t.db
      .insertInto('login_failures')
      .values({ username: 'stale', client: owner, attempted_at: old })
      .execute();
    await failFrom(attacker, ['Demo']);
    const rows = await t.db.selectFrom('login_failures').select(['username', 'client']).execute();
    expect(rows).toEqual([{ username: 'demo', client: attacker }]);
  });

  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::ffff:0a00:0001', '10.0.0.1'],
    ['::FFFF:a00:1', '10.0.0.1'],
    ['0:0:0:0:0:ffff:cb00:7109', '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0000:0002:0000:0000:0000:0001', '2001:db8:0:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as the client %s', (ip, client) => {
    expect(clientSubject(ip)).toBe(client);
  });
});

describe('the password hash queue', () => {
  function held() {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    return { release, released };
  }

  it('runs a few at once, queues a few more in order and refuses the rest', async () => {
    const gate = new HashGate(2, 2);
    const order: string[] = [];
    const holds = ['a', 'b', 'c', 'd'].map(() => held());
    const jobs = holds.map((hold, i) =>
      gate.run(undefined, async () => {
        order.push(`start ${i}`);
        await hold.released;
        return i;
      }),
    );
    const refusal = gate.run(undefined, async () => 'too many');
    await expect(refusal).rejects.toBeInstanceOf(AppError);
    await expect(refusal).rejects.toMatchObject({ statusCode: 429, message: serverBusyMessage });
    await vi.waitFor(() => expect(order).toEqual(['start 0', 'start 1']));
    holds[1]?.release();
    await vi.waitFor(() => expect(order).toEqual(['start 0', 'start 1', 'start 2']));
    for (const hold of holds) hold.release();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3]);
    // A failing hash gives its slot back too.
    await expect(gate.run(undefined, () => Promise.reject(new Error('broken')))).rejects.toThrow(
      'broken',
    );
    expect(
      await Promise.all([
        gate.run(undefined, async () => 'x'),
        gate.run(undefined, async () => 'y'),
      ]),
    ).toEqual(['x', 'y']);
  });

  it('holds one hash per client and serves first the client served least, making room for it', async () => {
    const gate = new HashGate(1, 2);
    const started: string[] = [];
    const job = (client: string, hold: Promise<void>) =>
      gate.run(client, async () => {
        started.push(client);
        await hold;
      });
    // The flooders f2 and f3 have each had a hash already; the member m has had none.
    await job('f2', Promise.resolve());
    await job('f3', Promise.resolve());
    const running = held();
    const flood = [job('f1', running.released), job('f2', Promise.resolve())];
    const f3 = job('f3', Promise.resolve());
    await expect(job('f1', Promise.resolve())).rejects.toMatchObject({ statusCode: 429 });
    // The queue is full; the member takes the place of the most served, newest flooder.
    const member = job('m', Promise.resolve());
    await expect(f3).rejects.toMatchObject({ statusCode: 429, message: serverBusyMessage });
    running.release();
    await Promise.all([...flood, member]);
    expect(started).toEqual(['f2', 'f3', 'f1', 'm', 'f2']);
  });

  it('serves known devices first, in their order, and makes room for them alone', async () => {
    const started: string[] = [];
    // A still clock: no period ends midway, so every count below holds.
    const gateOf = (maxWaiting: number) => new HashGate(1, maxWaiting, () => 0);
    const job =
      (gate: HashGate) =>
      (client: string, priority: HashPriority, hold: Promise<void> = Promise.resolve()) =>
        gate.run(
          client,
          async () => {
            started.push(client);
            await hold;
          },
          priority,
        );
    const run = job(gateOf(3));
    // k1 has asked more than any unknown client lately; being known outranks that.
    for (let n = 0; n < 5; n += 1) await run('k1', 'known');
    started.length = 0;
    const running = held();
    const admitted = [run('u0', 'unknown', running.released), run('u1', 'unknown')];
    const u2 = run('u2', 'unknown');
    admitted.push(run('k1', 'known'));
    // Full: a new unknown client is refused, a known device pushes out the newest unknown waiter.
    await expect(run('u3', 'unknown')).rejects.toMatchObject({ statusCode: 429 });
    admitted.push(run('k2', 'known'));
    await expect(u2).rejects.toMatchObject({ statusCode: 429, message: serverBusyMessage });
    running.release();
    await Promise.all(admitted);
    expect(started).toEqual(['u0', 'k1', 'k2', 'u1']);

    // With only known devices waiting nobody makes room, for either kind.
    const full = job(gateOf(1));
    const holding = held();
    const kept = [full('u0', 'unknown', holding.released), full('k1', 'known')];
    await expect(full('k2', 'known')).rejects.toMatchObject({ statusCode: 429 });
    await expect(full('u1', 'unknown')).rejects.toMatchObject({ statusCode: 429 });
    holding.release();
    await Promise.all(kept);
  });

  it('answers 429 "Server busy, try again" to logins and registrations beyond the queue', async () => {
    const hold = held();
    const verify = vi.spyOn(argon2, 'verify').mockImplementation(async () => {
      await hold.released;
      return false;
    });
    const capacity = hashGate.maxRunning + hashGate.maxWaiting;
    // Each from a client of its own, so the login throttle stays out of it.
    const admitted = Array.from({ length: capacity }, (_, i) =>
      loginFrom(`192.0.2.${i + 1}`, 'demo', 'guess'),
    );
    await vi.waitFor(() => expect(verify).toHaveBeenCalledTimes(hashGate.maxRunning));
    const refusedLogin = await loginFrom('192.0.2.200', 'demo', 'right-pass');
    const refusedRegistration = await t.app.inject({
      method: 'POST',
      url: '/velmora_app_api/register.php',
      remoteAddress: '192.0.2.201',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        name: 'Busy Shop',
        address: 'Main Road',
        phone: '9876543210',
        whatsapp: '9876543210',
        location: 'Kochi',
        district: 'Ernakulam',
        city: 'Kochi',
        member_name: 'Anil',
        member_email: 'anil@example.in',
        shop_email: '',
        gst_number: '',
        username: 'busyshop',
        password: 'busy-pass',
      }),
    });
    for (const refused of [refusedLogin, refusedRegistration]) {
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ success: false, message: 'Server busy, try again' });
      expect(refused.headers['retry-after']).toBe('1');
    }
    hold.release();
    const answers = await Promise.all(admitted);
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(capacity).fill(401));
    const shop = await t.db
      .selectFrom('shops')
      .select('id')
      .where('username', '=', 'busyshop')
      .executeTakeFirst();
    expect(shop).toBeUndefined();
  });
});
