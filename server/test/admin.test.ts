import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addShop, loginToken, openTestApp, postJson, runStaffCommand } from './helper.js';
import type { TestApp } from './helper.js';
import { findShopByUsername } from '../src/accounts/queries.js';

// Each case gets a database holding one active shop, `sai`, whose password is `first-pass`.
let t: TestApp;
beforeEach(async () => {
  t = await openTestApp();
  await addShop(t.db, { username: 'sai', password: 'first-pass', name: 'Sai Computers' });
});
afterEach(() => t.close());

const admin = (args: string[], stdinLine?: string) => runStaffCommand(t.db, args, stdinLine);

async function loginStatus(username: string, password: string): Promise<number> {
  return (await postJson(t.app, 'login.php', { username, password })).statusCode;
}

describe('staff commands', () => {
  it('creates a shop that can log in, with its profile fields', async () => {
    const created = await admin([
      'create-shop',
      '--username=kaveri',
      '--password',
      'kaveri-pass',
      '--name',
      'Kaveri Laptop Point',
      '--phone',
      '9886054321',
      '--member-email',
      'anitha@kaveri.in',
      '--gst-number',
      '29AAKFK5678L1Z2',
    ]);
    expect(created).toMatchObject({ code: 0, err: '' });
    const shop = await findShopByUsername(t.db, 'kaveri');
    expect(shop).toMatchObject({
      name: 'Kaveri Laptop Point',
      phone: '9886054321',
      member_email: 'anitha@kaveri.in',
      gst_number: '29AAKFK5678L1Z2',
      status: 'active',
    });
    expect(shop?.password_hash).toMatch(/^\$argon2id\$/);
    await loginToken(t.app, 'kaveri', 'kaveri-pass');
    expect((await admin(['list-shops'])).out).toMatch(/kaveri\s+active\s+Kaveri Laptop Point/);
  });

  it('lists with --bad-district the shops whose district the directory cannot filter by', async () => {
    const districts: [string, string, string | null][] = [
      ['listed', 'Ernakulam', null],
      ['cochin', 'Cochin', null],
      ['lowercase', 'ernakulam', null],
      ['gone', '', new Date().toISOString()],
    ];
    for (const [username, district, deletedAt] of districts) {
      const id = await addShop(t.db, { username, password: 'pw' });
      await t.db
        .updateTable('shops')
        .set({ district, phone: '9840012345', deleted_at: deletedAt })
        .where('id', '=', id)
        .execute();
    }
    const { code, out } = await admin(['list-shops', '--bad-district']);
    expect(code).toBe(0);
    expect(out).toMatch(/^3 shops the directory's district filter cannot find/);
    expect(out).toMatch(/sai\s+active\s+Sai Computers\s+""/);
    expect(out).toMatch(/cochin\s+active\s+cochin shop\s+"Cochin"\s+9840012345/);
    expect(out).toMatch(/lowercase\s+active\s+lowercase shop\s+"ernakulam"/);
    expect(out).not.toMatch(/listed|gone/);

    await t.db.updateTable('shops').set({ district: 'Kollam' }).execute();
    expect((await admin(['list-shops', '--bad-district'])).out).toBe(
      'Every shop names one of the 14 districts.',
    );
  });

  it('changes a password, from an argument or from standard input', async () => {
    expect((await admin(['set-password', 'sai', 'second-pass'])).code).toBe(0);
    expect(await loginStatus('sai', 'first-pass')).toBe(401);
    await loginToken(t.app, 'sai', 'second-pass');
    expect((await admin(['set-password', 'sai'], '  third-pass \n')).code).toBe(0);
    await loginToken(t.app, 'sai', 'third-pass');
  });

  it('disables a shop, which ends its login, and approves it again', async () => {
    expect((await admin(['set-status', 'sai', 'disabled'])).code).toBe(0);
    expect(await loginStatus('sai', 'first-pass')).toBe(401);
    expect((await admin(['set-status', 'sai', 'active'])).code).toBe(0);
    await loginToken(t.app, 'sai', 'first-pass');
  });

  it.each([
    [
      'a duplicate username',
      ['create-shop', '--username', 'sai', '--password', 'p', '--name', 'Copy'],
      /username "sai" is taken/,
    ],
    [
      'a missing name',
      ['create-shop', '--username', 'new', '--password', 'p'],
      /--name is required/,
    ],
    ['an unknown option', ['create-shop', '--username', 'new', '--colour', 'red'], /colour/],
    ['an empty password from stdin', ['set-password', 'sai'], /password is required/],
    ['an unknown shop', ['set-password', 'ghost', 'pw'], /No shop has the username "ghost"/],
    ['an unknown shop', ['set-status', 'ghost', 'active'], /No shop has the username "ghost"/],
    ['a bad status', ['set-status', 'sai', 'approved'], /active, pending, disabled/],
    ['an unknown shop', ['approve', 'ghost'], /No shop has the username "ghost"/],
    [
      'a shop not awaiting approval',
      ['approve', 'sai'],
      /not awaiting approval \(status: active\)/,
    ],
    ['an unknown command', ['approve-all'], /Unknown command "approve-all"/],
  ])(
    'refuses %s with a message and a failure code, leaving the shops as they were',
    async (_case, args, message) => {
      const shopsNow = () => t.db.selectFrom('shops').selectAll().orderBy('id').execute();
      const before = await shopsNow();
      const result = await admin(args);
      expect(result.code).not.toBe(0);
      expect(result.err).toMatch(message);
      expect(result.out).toBe('');
      expect(await shopsNow()).toEqual(before);
    },
  );

  it.each([[[]], [['help']]])('prints the usage for %j', async (args) => {
    const result = await admin(args);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(
      /create-shop[\s\S]*set-password[\s\S]*set-status[\s\S]*approve[\s\S]*notify[\s\S]*list-shops/,
    );
  });
});
