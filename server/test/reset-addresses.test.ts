import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addShop, openTestApp, testConfig } from './helper.js';
import type { TestApp } from './helper.js';

let t: TestApp;
let outbox: string;
beforeEach(async () => {
  outbox = mkdtempSync(path.join(tmpdir(), 'velmora-reset-addresses-'));
  t = await openTestApp(undefined, { mail: { ...testConfig().mail, outbox } });
  await addShop(t.db, {
    username: 'demo',
    password: 'pw',
    member_email: 'venkatesh@saicomputers.in',
    shop_email: 'Sales.Desk@saicomputers.in',
  });
  // Stored before addresses were checked: a look-alike of demo's member address.
  await addShop(t.db, {
    username: 'lookalike',
    password: 'pw',
    member_email: 'ven\u212Aatesh@saicomputers.in',
  });
});
afterEach(async () => {
  await t.close();
  rmSync(outbox, { recursive: true, force: true });
});

async function requestReset(email: string, remoteAddress = '192.0.2.1') {
  const response = await t.app.inject({
    method: 'POST',
    url: '/velmora_app_api/forgot_password.php',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: JSON.stringify({ email }),
    remoteAddress,
  });
  await t.app.backgroundWork.settled();
  return response;
}

/** Recipient and the username the mail names, of every mail in the outbox. */
function sentMails(): Array<{ to: string; username: string }> {
  return readdirSync(outbox)
    .sort()
    .map((name) => readFileSync(path.join(outbox, name), 'utf8'))
    .map((mail) => ({
      to: /^To: (.*)$/m.exec(mail)?.[1] ?? '',
      username: /\(username: ([^)]*)\)/.exec(mail)?.[1] ?? '',
    }));
}

const usualAnswer = {
  success: true,
  message: 'If that address belongs to a member shop, a reset link is on its way.',
};

describe('forgot_password.php mails only the stored address', () => {
  it.each([
    ['a Kelvin sign for the k', 'ven\u212Aatesh@saicomputers.in', []],
    [
      'other case, to the stored address only',
      'VENKATESH@SaiComputers.IN',
      [{ to: 'venkatesh@saicomputers.in', username: 'demo' }],
    ],
    [
      'the shop address, as it is stored',
      '  sales.desk@SAICOMPUTERS.in ',
      [{ to: 'Sales.Desk@saicomputers.in', username: 'demo' }],
    ],
    ['a list holding the address', 'venkatesh@saicomputers.in, me@evil.example', []],
    ['the address behind a display name', 'Me <venkatesh@saicomputers.in>', []],
    ['the address in angle brackets', '<venkatesh@saicomputers.in>', []],
    ['a zero-width space in the address', 'venkatesh@saicomputers.in\u200B', []],
  ])('for %s', async (_case, typed, mails) => {
    const response = await requestReset(typed);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(usualAnswer);
    expect(sentMails()).toEqual(mails);
  });
});

describe('forgot_password.php per client', () => {
  const countByKind = async () => {
    const rows = await t.db
      .selectFrom('rate_events')
      .select(['kind', (eb) => eb.fn.countAll<number | string>().as('count')])
      .groupBy('kind')
      .orderBy('kind')
      .execute();
    return Object.fromEntries(rows.map((row) => [row.kind, Number(row.count)]));
  };

  it('takes 20 requests an hour from one client, whatever the addresses, and prunes its rows', async () => {
    const client = '198.51.100.9';
    const statuses = [];
    for (let i = 0; i < 24; i += 1) {
      statuses.push((await requestReset(`probe${i}@example.org`, client)).statusCode);
    }
    expect(statuses).toEqual([...Array<number>(20).fill(200), 429, 429, 429, 429]);

    const refused = await requestReset('venkatesh@saicomputers.in', client);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      success: false,
      message: 'Too many reset requests from this network. Please try again later.',
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(59 * 60);
    expect(sentMails()).toEqual([]);
    // Refused requests leave no rows behind, so one client adds at most 20 of each kind.
    expect(await countByKind()).toEqual({ 'reset-mail': 20, 'reset-request': 20 });

    expect((await requestReset('venkatesh@saicomputers.in', '198.51.100.10')).statusCode).toBe(200);
    expect(sentMails()).toHaveLength(1);

    const anHourAgo = new Date(Date.now() - 61 * 60 * 1000).toISOString();
    await t.db.updateTable('rate_events').set({ occurred_at: anHourAgo }).execute();
    expect((await requestReset('probe-again@example.org', client)).statusCode).toBe(200);
    expect(await countByKind()).toEqual({ 'reset-mail': 1, 'reset-request': 1 });
  });
});
