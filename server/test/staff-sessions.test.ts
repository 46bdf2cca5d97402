import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createResetToken, resetTokenIsLive } from '../src/accounts/password-reset.js';
import { countShops } from '../src/shops/queries.js';
import { hasControlCharacter } from '../src/common/text-rules.js';
import { addShop, loginToken, openTestApp, runStaffCommand } from './helper.js';
import type { TestApp } from './helper.js';
import { findShopByUsername } from '../src/accounts/queries.js';

let t: TestApp;
let shopId: number;
beforeEach(async () => {
  t = await openTestApp();
  shopId = await addShop(t.db, { username: 'sai', password: 'first-pass' });
  await addShop(t.db, { username: 'kaveri', password: 'kaveri-pass' });
});
afterEach(() => t.close());

const admin = (args: string[]) => runStaffCommand(t.db, args);

async function sessionStatus(token: string): Promise<number> {
  const response = await t.app.inject({
    method: 'GET',
    url: '/velmora_app_api/session.php',
    headers: { authorization: `Bearer ${token}` },
  });
  return response.statusCode;
}

describe('staff commands that end sessions', () => {
  it('set-password ends every session and reset link of the shop, and no other shop’s', async () => {
    const phone = await loginToken(t.app, 'sai', 'first-pass');
    const browser = await loginToken(t.app, 'sai', 'first-pass');
    const otherShop = await loginToken(t.app, 'kaveri', 'kaveri-pass');
    const link = await createResetToken(t.db, shopId, new Date());

    const result = await admin(['set-password', 'SAI', 'second-pass']);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toBe('Password of sai changed; its open sessions are ended.');
    expect([await sessionStatus(phone), await sessionStatus(browser)]).toEqual([401, 401]);
    expect(await sessionStatus(otherShop)).toBe(200);
    expect(await resetTokenIsLive(t.db, link, new Date())).toBe(false);
    expect(await sessionStatus(await loginToken(t.app, 'sai', 'second-pass'))).toBe(200);
  });

  it.each(['disabled', 'pending'])(
    'set-status %s ends the sessions, so re-activating brings no old token back',
    async (status) => {
      const before = await loginToken(t.app, 'sai', 'first-pass');
      const otherShop = await loginToken(t.app, 'kaveri', 'kaveri-pass');
      expect((await admin(['set-status', 'sai', status])).out).toBe(
        `Status of sai is now ${status}; its open sessions are ended.`,
      );
      expect((await admin(['set-status', 'Sai', 'active'])).code).toBe(0);
      expect(await sessionStatus(before)).toBe(401);
      expect(await sessionStatus(otherShop)).toBe(200);
      expect(await sessionStatus(await loginToken(t.app, 'sai', 'first-pass'))).toBe(200);
    },
  );

  it('set-status active keeps the sessions of an active shop', async () => {
    const token = await loginToken(t.app, 'sai', 'first-pass');
    expect((await admin(['set-status', 'sai', 'active'])).code).toBe(0);
    expect(await sessionStatus(token)).toBe(200);
  });
});

describe('staff output and input', () => {
  it('prints stored values with controls and invisible characters escaped', async () => {
    const hostile = 'Evil\u001b]0;pwned\u0007\u001b[2J\u202Egnp.exe\u009b';
    await t.db
      .updateTable('shops')
      .set({ name: hostile, username: 'sai\u001b[8m' })
      .where('id', '=', shopId)
      .execute();
    const outputs = [
      (await admin(['list-shops'])).out,
      (await admin(['approve', 'sai\u001b[8m'])).err,
      (await admin(['set-status', 'SAI\u001b[8m', 'disabled'])).out,
    ];
    for (const output of outputs) {
      expect(hasControlCharacter(output, { allowLineBreaks: true })).toBe(false);
      expect(output).not.toContain('\u202E');
    }
    expect(outputs[0]).toContain('Evil\\x1B]0;pwned\\x07\\x1B[2J\\u202Egnp.exe\\x9B');
    expect(outputs[1]).toBe('Error: sai\\x1B[8m is not awaiting approval (status: active).');
    expect(outputs[2]).toContain('Status of sai\\x1B[8m is now disabled');
  });

  it.each([
    [{ '--username': 'new shop' }, /^Error: --username: Username may only contain/],
    [{ '--username': 'KAVERI' }, /^Error: The username "KAVERI" is taken\.$/],
    [{ '--name': 'Sai\u202E' }, /^Error: --name: Shop Name must not contain invisible or control/],
    [{ '--member-email': 'a@sai.in, b@sai.in' }, /^Error: --member-email: Enter a valid email/],
    [{ '--shop-email': 'Sai <s@sai.in>' }, /^Error: --shop-email: Enter a valid email address\.$/],
    [{ '--phone': '98400 12345' }, /^Error: --phone: Phone Number must be 10 digits\.$/],
    [{ '--address': '14,\u0000 Ritchie St' }, /^Error: --address: Address must not contain/],
    [{ '--password': 'pass\u0007word' }, /^Error: Password must not contain control characters\.$/],
  ])('create-shop refuses %j and stores nothing', async (change, refusal) => {
    const options = { '--username': 'newshop', '--name': 'Sai', '--password': 'pw', ...change };
    const before = await countShops(t.db);
    const result = await admin(['create-shop', ...Object.entries(options).flat()]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(refusal);
    expect(await countShops(t.db)).toBe(before);
  });

  it('creates a shop with a Malayalam name that logs in under any case of its username', async () => {
    const name = 'സായി കമ്പ്യൂട്ടേഴ്സ്';
    const created = await admin([
      'create-shop',
      '--username',
      'Kochi.Shop',
      '--name',
      name,
      '--password',
      'pass-1',
    ]);
    expect(created.out).toContain(`"${name}" with username Kochi.Shop (active).`);
    expect((await findShopByUsername(t.db, 'kochi.shop'))?.name).toBe(name);
    await loginToken(t.app, 'KOCHI.SHOP', 'pass-1');
  });

  it('publishes an announcement over several lines but refuses controls and invisible ones', async () => {
    const refusals = [
      await admin(['notify', '--title', 'AGM\nagain', '--message', 'x']),
      await admin(['notify', '--title', 'AGM', '--message', 'Hall B\u001b[2J']),
      await admin(['notify', '--title', 'AGM', '--message', 'Hall B\u200B']),
    ];
    expect(refusals.map((result) => result.err)).toEqual([
      'Error: --title must not contain invisible or control characters.',
      'Error: --message must not contain invisible or control characters.',
      'Error: --message must not contain invisible or control characters.',
    ]);
    const published = await admin(['notify', '--title', 'AGM', '--message', 'Hall B\nat 10']);
    expect(published).toMatchObject({ code: 0, err: '' });
    const stored = await t.db.selectFrom('notifications').select('message').execute();
    expect(stored).toEqual([{ message: 'Hall B\nat 10' }]);
  });
});
