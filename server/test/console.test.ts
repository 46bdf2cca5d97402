import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts/auth.js';
import { listAudit, recordAudit, recordFailedLogin } from '../src/db/audit.js';
import { recordShopContact } from '../src/shops/directory-queries.js';
import { openDatabase } from '../src/db/connect.js';
import { csvCell } from '../src/console/csv.js';
import { sessionCookie } from '../src/console/session.js';
import type { StaffLogin } from './console-helper.js';
import {
  ConsoleBrowser,
  addOrder,
  addStaff,
  loggedIn,
  noticeOf,
  refusalOf,
} from './console-helper.js';
import { pngBytes } from './console-route-table.js';
import { pngDeclaring } from './pictures.js';
import sharp from 'sharp';
import {
  addShop,
  getJson,
  loginToken,
  onPostgres,
  openTestApp,
  postJson,
  runStaffCommand,
  testProductImages,
} from './helper.js';
import type { TestApp } from './helper.js';
import { deleteShopAccount, findShopByUsername } from '../src/accounts/queries.js';
import { findShopById } from '../src/db/members.js';

let t: TestApp;
beforeEach(async () => {
  t = await openTestApp();
});
afterEach(() => t.close());

describe('staff login', () => {
  it.each([
    ['plain HTTP', {}, false],
    ['behind the TLS proxy setting', { trustedProxies: ['127.0.0.1'] }, true],
  ])('over %s sets a strict session cookie (Secure: %s)', async (_name, overrides, secure) => {
    await t.close();
    t = await openTestApp(undefined, overrides);
    const login = await addStaff(t.db);
    const browser = new ConsoleBrowser(t.app);
    const response = await browser.logIn(login);
    expect(response.statusCode).toBe(303);
    const cookie = response.cookies.find((entry) => entry.name === 'velmora_staff');
    expect(cookie).toMatchObject({ path: '/staff/', httpOnly: true, sameSite: 'Strict' });
    expect(cookie?.secure === true).toBe(secure);
    expect((await browser.get('shops')).statusCode).toBe(200);
  });

  it('refuses a wrong password and a disabled account alike, and locks after five failures', async () => {
    const login = await addStaff(t.db);
    const disabled = await addStaff(t.db);
    await t.db
      .updateTable('staff_accounts')
      .set({ status: 'disabled' })
      .where('id', '=', disabled.id)
      .execute();
    const browser = new ConsoleBrowser(t.app);
    expect((await browser.logIn(disabled)).statusCode).toBe(401);
    for (let failure = 1; failure <= 5; failure += 1) {
      const response = await browser.logIn({ ...login, password: 'wrong-password' });
      expect(response.statusCode).toBe(401);
      expect(response.body).toContain('Invalid username or password');
    }
    const locked = await browser.logIn(login);
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toMatch(/^\d+$/);
    // A member's login of the same name from the same client is counted apart.
    await addShop(t.db, { username: login.username, password: 'shop-password' });
    expect(await loginToken(t.app, login.username, 'shop-password')).toMatch(/\S{43}/);
  });

  it('ends the session at logout, at disabling, and after 12 idle hours', async () => {
    const owner = await loggedIn(t.app, t.db, 'owner');
    const staff = await loggedIn(t.app, t.db, 'staff');
    const idle = await loggedIn(t.app, t.db, 'staff');
    await t.db
      .updateTable('staff_sessions')
      .set({ last_seen_at: new Date(Date.now() - 12 * 60 * 60 * 1000 - 1000).toISOString() })
      .where('staff_id', '=', idle.login.id)
      .execute();
    expect((await idle.browser.get('shops')).headers.location).toBe('/staff/login');

    expect((await owner.browser.post(`accounts/${staff.login.id}/disable`)).statusCode).toBe(303);
    expect((await staff.browser.get('shops')).headers.location).toBe('/staff/login');
    expect((await staff.browser.logIn(staff.login)).statusCode).toBe(401);

    expect((await owner.browser.post('logout')).headers.location).toBe('/staff/login');
    expect((await owner.browser.get('shops')).headers.location).toBe('/staff/login');
  });

  it.each(['another account', 'the same account'])(
    'logging in as %s in the same browser ends the session it had',
    async (which) => {
      const first = await loggedIn(t.app, t.db);
      const next = which === 'the same account' ? first.login : await addStaff(t.db);
      const earlier = first.browser.cookies.get(sessionCookie) ?? '';
      expect((await first.browser.logIn(next)).statusCode).toBe(303);
      expect((await first.browser.get('shops')).body).toContain(`Log out ${next.username}`);

      const revoked = await t.db
        .selectFrom('staff_sessions')
        .select('revoked_at')
        .where('token_hash', '=', hashToken(earlier))
        .executeTakeFirstOrThrow();
      expect(revoked.revoked_at).not.toBeNull();
      const kept = new ConsoleBrowser(t.app);
      kept.cookies.set(sessionCookie, earlier);
      expect((await kept.get('shops')).headers.location).toBe('/staff/login');
    },
  );

  it('lets no owner disable their own account', async () => {
    const { browser, login } = await loggedIn(t.app, t.db, 'owner');
    expect((await browser.post(`accounts/${login.id}/disable`)).statusCode).toBe(409);
    expect((await browser.get('accounts')).statusCode).toBe(200);
  });
});

describe('form tokens', () => {
  const draft = { title: 'Stall fees', message: 'Due on Friday.' };
  const pageToken = async (browser: ConsoleBrowser) => {
    await browser.get('announcements');
    return browser.csrf;
  };

  interface TokenCase {
    name: string;
    status: number;
    /** Takes a token, in or beside a browser signed in as `login`, which then posts it. */
    take: (browser: ConsoleBrowser, login: StaffLogin) => Promise<string>;
  }
  const cases: TokenCase[] = [
    { name: 'a page’s token of the session', status: 200, take: pageToken },
    {
      name: 'one taken before a logout and a new login',
      status: 403,
      take: async (browser, login) => {
        const token = await pageToken(browser);
        await browser.post('logout');
        await browser.logIn(login);
        return token;
      },
    },
    {
      name: 'one taken before a new login, without a logout',
      status: 403,
      take: async (browser, login) => {
        const token = await pageToken(browser);
        await browser.logIn(login);
        return token;
      },
    },
    {
      name: 'a page’s token after a new login',
      status: 200,
      take: async (browser, login) => {
        await browser.logIn(login);
        return pageToken(browser);
      },
    },
    {
      name: 'one of another account’s session',
      status: 403,
      take: async () => pageToken((await loggedIn(t.app, t.db)).browser),
    },
    {
      name: 'the login form’s, taken before the login',
      status: 403,
      take: async (browser, login) => {
        await browser.post('logout');
        await browser.get('login');
        const token = browser.csrf;
        await browser.logIn(login);
        return token;
      },
    },
  ];

  it.each(cases)('$name gets $status', async ({ take, status }) => {
    const { browser, login } = await loggedIn(t.app, t.db);
    const token = await take(browser, login);
    const response = await browser.post('announcements/preview', { ...draft, _csrf: token });
    expect(response.statusCode).toBe(status);
    if (status === 403) expect(response.body).toContain('This form has expired');
  });

  it('takes a login only with a token of the login form in the same browser', async () => {
    const { username, password } = await addStaff(t.db);
    const elsewhere = new ConsoleBrowser(t.app);
    await elsewhere.get('login');
    const browser = new ConsoleBrowser(t.app);
    await browser.get('login');
    const own = browser.csrf;
    const signedIn = (await loggedIn(t.app, t.db)).browser.csrf;
    for (const token of [elsewhere.csrf, signedIn]) {
      expect((await browser.post('login', { username, password, _csrf: token })).statusCode).toBe(
        403,
      );
    }
    expect((await browser.post('login', { username, password, _csrf: own })).statusCode).toBe(303);
  });
});

describe('CSV cells', () => {
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', `"'+1"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ["|cmd /c calc'!A0", `"'|cmd /c calc'!A0"`],
    ['\uFF1D1+1', `"'\uFF1D1+1"`],
    ['\uFF0B1', `"'\uFF0B1"`],
    ['\uFF0D1', `"'\uFF0D1"`],
    ['\uFF20SUM(A1)', `"'\uFF20SUM(A1)"`],
    ['\t=1+1', `"'\\x09=1+1"`],
    ['\r=1+1', `"'\\x0D=1+1"`],
    ['a=1|2-3', '"a=1|2-3"'],
    ['Kochi', '"Kochi"'],
    [42, '"42"'],
  ])('%j is written as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('the shops table', () => {
  beforeEach(async () => {
    const shops = [
      { username: 'sai', name: 'Sai Computers', city: 'Kochi', district: 'Ernakulam' },
      { username: 'kaveri', name: 'Kaveri Prints', city: 'Mysuru', district: 'Mysuru' },
      { username: 'pct', name: '100% Cotton', city: 'Chennai', district: 'Chennai' },
    ];
    for (const shop of shops) {
      const id = await addShop(t.db, {
        username: shop.username,
        password: 'shop-password',
        name: shop.name,
      });
      await t.db
        .updateTable('shops')
        .set({ city: shop.city, district: shop.district })
        .where('id', '=', id)
        .execute();
    }
    await addShop(t.db, { username: 'waiting', password: 'shop-password', status: 'pending' });
  });

  it.each([
    [{ q: 'KOCHI' }, ['sai']],
    [{ q: 'print' }, ['kaveri']],
    [{ q: 'sai' }, ['sai']],
    [{ q: '%' }, ['pct']],
    [{ district: 'Mysuru' }, ['kaveri']],
    [{ state: 'pending' }, ['waiting']],
    [{ q: 'i', state: 'active', district: 'Ernakulam' }, ['sai']],
  ])('finds %j', async (query, usernames) => {
    const { browser } = await loggedIn(t.app, t.db);
    const page = await browser.get('shops', query);
    // The table's cells, or the pending queue's records.
    const username = /(?:data-label="Username">|<th scope="row">Username<\/th><td>)([^<]*)</g;
    const found = [...page.body.matchAll(username)].map((match) => match[1]);
    expect(found).toEqual(usernames);
  });

  it('shows 25 shops a page', async () => {
    for (let shop = 0; shop < 22; shop += 1) {
      await addShop(t.db, { username: `extra${shop}`, password: 'shop-password' });
    }
    const { browser } = await loggedIn(t.app, t.db);
    const rows = async (page: string) =>
      [...(await browser.get('shops', { page })).body.matchAll(/data-label="ID"/g)].length;
    expect([await rows('1'), await rows('2')]).toEqual([25, 1]);
  });

  it('approves a pending shop, which can then log in, and refuses approving it twice', async () => {
    const { browser, login } = await loggedIn(t.app, t.db);
    const shopId = (
      await t.db
        .selectFrom('shops')
        .select('id')
        .where('username', '=', 'waiting')
        .executeTakeFirstOrThrow()
    ).id;
    expect(
      (await postJson(t.app, 'login.php', { username: 'waiting', password: 'shop-password' }))
        .statusCode,
    ).toBe(403);
    const response = await browser.post(`shops/${shopId}/approve`);
    expect(response.headers.location).toBe(`/staff/shops/${shopId}?back=%2Fstaff%2Fshops`);
    expect(await noticeOf(browser, `shops/${shopId}`)).toBe(
      'waiting is approved and can log in. It has no e-mail address, so it was not told by mail.',
    );
    expect(await loginToken(t.app, 'waiting', 'shop-password')).toMatch(/\S{43}/);

    await browser.post(`shops/${shopId}/approve`);
    expect(await noticeOf(browser, `shops/${shopId}`)).toBe(
      'waiting is not awaiting approval (status: active).',
    );
    const { entries } = await listAudit(t.db, { action: 'approve' }, { offset: 0, limit: 10 });
    expect(entries).toEqual([
      expect.objectContaining({
        source: 'console',
        actor: login.username,
        detail: `waiting (shop ${shopId}) approved; no e-mail address to tell it at`,
      }),
    ]);
  });

  it('disabling ends the shop’s sessions; re-enabling brings no old token back', async () => {
    const { browser } = await loggedIn(t.app, t.db);
    const shop = await t.db
      .selectFrom('shops')
      .select('id')
      .where('username', '=', 'sai')
      .executeTakeFirstOrThrow();
    const token = await loginToken(t.app, 'sai', 'shop-password');
    await browser.post(`shops/${shop.id}/disable`);
    expect((await getJson(t.app, 'session.php', token)).statusCode).toBe(401);
    await browser.post(`shops/${shop.id}/enable`);
    expect((await findShopById(t.db, shop.id))?.status).toBe('active');
    expect((await getJson(t.app, 'session.php', token)).statusCode).toBe(401);
  });

  it('refuses to change a shop its member deleted', async () => {
    const { browser } = await loggedIn(t.app, t.db);
    const shop = await t.db
      .selectFrom('shops')
      .select('id')
      .where('username', '=', 'kaveri')
      .executeTakeFirstOrThrow();
    await deleteShopAccount(t.db, shop.id, new Date());
    expect((await browser.post(`shops/${shop.id}/enable`)).statusCode).toBe(409);
    expect((await findShopById(t.db, shop.id))?.status).toBe('disabled');
  });

  it('shows markup and control characters in names as text, in pages and in the CSV', async () => {
    const id = await addShop(t.db, {
      username: 'tricky',
      password: 'shop-password',
      name: '<b>Bold</b>\u0007',
    });
    await t.db
      .updateTable('shops')
      .set({ city: '=HYPERLINK("http://x")', district: '@SUM(A1)' })
      .where('id', '=', id)
      .execute();
    const viewer = await addShop(t.db, { username: 'viewer', password: 'shop-password' });
    await recordShopContact(t.db, {
      shopId: id,
      memberId: viewer,
      type: 'call',
      value: '98400',
      at: new Date(),
    });
    const { browser } = await loggedIn(t.app, t.db);
    const page = await browser.get(`shops/${id}`);
    expect(page.body).toContain('&lt;b&gt;Bold&lt;/b&gt;\\x07');
    expect(page.body).not.toContain('<b>Bold');

    const csv = await browser.get('shops.csv', { q: 'tricky' });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const [header, row] = csv.body.split('\r\n');
    expect(header).toMatch(/^"id","username","name","status"/);
    expect(row).toContain('"<b>Bold</b>\\x07"');
    expect(row).toContain(`"'=HYPERLINK(""http://x"")"`);
    expect(row).toContain(`"'@SUM(A1)"`);
  });
});

describe('announcements', () => {
  const notifications = async (token: string) =>
    (await getJson(t.app, 'get_notifications.php', token)).json() as unknown;

  it('previews without publishing, publishes, and deletes', async () => {
    const { browser } = await loggedIn(t.app, t.db);
    await addShop(t.db, { username: 'reader', password: 'shop-password' });
    const member = await loginToken(t.app, 'reader', 'shop-password');
    const draft = { title: 'Stall <fees>', message: 'Due on Friday.\nBring receipts.' };

    const preview = await browser.post('announcements/preview', draft);
    expect(preview.statusCode).toBe(200);
    expect(preview.body).toContain('Stall &lt;fees&gt;');
    expect(JSON.stringify(await notifications(member))).not.toContain('Stall');

    expect((await browser.post('announcements', draft)).headers.location).toBe(
      '/staff/announcements',
    );
    expect(JSON.stringify(await notifications(member))).toContain('Stall <fees>');
    const row = await t.db
      .selectFrom('notifications')
      .select('id')
      .where('title', '=', draft.title)
      .executeTakeFirstOrThrow();

    await browser.post(`announcements/${row.id}/delete`);
    expect(JSON.stringify(await notifications(member))).not.toContain('Stall');
    const { entries } = await listAudit(
      t.db,
      { source: 'console', kind: 'changes' },
      { offset: 0, limit: 10 },
    );
    expect(entries.map((entry) => entry.action)).toEqual(['delete-announcement', 'notify']);
  });

  it.each([
    [{ title: '', message: 'No title' }, 'Write a title and a message.'],
    [
      { title: 'Bell\u0007', message: 'Rings' },
      'The title must not contain invisible or control characters.',
    ],
    [{ title: 'Long', message: 'x'.repeat(4001) }, 'The message must be at most 4000 characters.'],
  ])('refuses %j and publishes nothing', async (draft, problem) => {
    const { browser } = await loggedIn(t.app, t.db);
    for (const path of ['announcements/preview', 'announcements']) {
      const response = await browser.post(path, draft);
      expect(response.statusCode).toBe(400);
      expect(response.body).toContain(problem);
    }
    expect(await t.db.selectFrom('notifications').selectAll().execute()).toEqual([]);
  });
});

describe('staff e-mails', () => {
  const emailOf = async (username: string) =>
    (
      await t.db
        .selectFrom('staff_accounts')
        .select('email')
        .where('username', '=', username)
        .executeTakeFirstOrThrow()
    ).email;
  const auditDetails = async (action: string) =>
    (await listAudit(t.db, { action }, { offset: 0, limit: 10 })).entries.map(
      (entry) => `${entry.actor}: ${entry.detail}`,
    );

  it('an owner adds an account with one, and the accounts page and the audit log show it', async () => {
    const { browser, login } = await loggedIn(t.app, t.db, 'owner');
    const fields = { username: 'anu', role: 'staff', password: 'a-long-password' };
    const refused = await browser.post('accounts', { ...fields, email: 'anu@norvak' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toMatch(
      /<input[^>]*aria-invalid="true"[^>]*name="email" value="anu@norvak"/,
    );
    expect(refused.body).toContain('Enter a valid email address');
    expect(await auditDetails('create-staff')).toEqual([]);

    const made = await browser.post('accounts', { ...fields, email: 'anu@norvak.example' });
    expect(made.statusCode).toBe(303);
    expect(await emailOf('anu')).toBe('anu@norvak.example');
    expect((await browser.get('accounts')).body).toContain('>anu@norvak.example</td>');
    expect(await auditDetails('create-staff')).toEqual([
      `${login.username}: anu (staff), e-mail anu@norvak.example`,
    ]);
  });

  it('an account changes its own and an owner anyone’s; a staff account no other’s', async () => {
    const staff = await loggedIn(t.app, t.db, 'staff');
    const owner = await loggedIn(t.app, t.db, 'owner');
    const own = `accounts/${staff.login.id}`;
    expect((await staff.browser.get(own)).body).toContain('Your account');
    await staff.browser.get(own);
    expect(
      (await staff.browser.post(`${own}/email`, { email: 'me@norvak.example' })).headers.location,
    ).toBe(`/staff/${own}`);
    expect(await emailOf(staff.login.username)).toBe('me@norvak.example');

    const refused = await staff.browser.post(`${own}/email`, {
      email: 'me@norvak.example\nBcc: x@y.in',
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('aria-invalid="true"');
    expect(await emailOf(staff.login.username)).toBe('me@norvak.example');

    const ownerPage = `accounts/${owner.login.id}`;
    expect((await staff.browser.get(ownerPage)).statusCode).toBe(403);
    expect(
      (await staff.browser.post(`${ownerPage}/email`, { email: 'x@norvak.example' })).statusCode,
    ).toBe(403);
    expect(await emailOf(owner.login.username)).toBe('');

    await owner.browser.get(own);
    expect((await owner.browser.post(`${own}/email`, { email: '' })).statusCode).toBe(303);
    expect(await emailOf(staff.login.username)).toBe('');
    expect((await owner.browser.get(`accounts/99999`)).statusCode).toBe(404);
    expect(await auditDetails('set-staff-email')).toEqual([
      `${owner.login.username}: ${staff.login.username}: me@norvak.example → none`,
      `${staff.login.username}: ${staff.login.username}: none → me@norvak.example`,
    ]);
  });

  it('create-staff takes --email', async () => {
    expect(
      await runStaffCommand(
        t.db,
        ['create-staff', '--username', 'meera', '--email', ' meera@norvak.example '],
        'a-long-password',
      ),
    ).toMatchObject({ code: 0, err: '' });
    expect(await emailOf('meera')).toBe('meera@norvak.example');
  });

  it.each([
    'ravi at norvak',
    'ravi@norvak',
    'ravi@norvak.example\nBcc: x@norvak.example',
    'ravi@norvak.example, anu@norvak.example',
    `${'r'.repeat(250)}@norvak.example`,
  ])(
    'create-staff refuses --email %j before asking for a password, making nothing',
    async (bad) => {
      expect(
        await runStaffCommand(
          t.db,
          ['create-staff', '--username', 'ravi', '--email', bad],
          'a-long-password',
        ),
      ).toMatchObject({ code: 1, err: 'Error: --email: Enter a valid email address.' });
      expect(await t.db.selectFrom('staff_accounts').select('username').execute()).toEqual([]);
      expect(await auditDetails('create-staff')).toEqual([]);
    },
  );
});

describe('staff commands and the audit log', () => {
  it('create-staff asks for the password and makes an account that can log in', async () => {
    const made = await runStaffCommand(
      t.db,
      ['create-staff', '--username', 'meera', '--role', 'owner'],
      'a-long-password',
    );
    expect(made).toMatchObject({ code: 0, err: '' });
    const browser = new ConsoleBrowser(t.app);
    expect(
      (await browser.logIn({ username: 'MEERA', password: 'a-long-password' })).statusCode,
    ).toBe(303);
    expect((await browser.get('accounts')).statusCode).toBe(200);
    expect(
      await runStaffCommand(t.db, ['create-staff', '--username', 'meera'], 'another-password'),
    ).toMatchObject({
      code: 1,
      err: 'Error: The username "meera" is taken.',
    });
    expect((await runStaffCommand(t.db, ['create-staff', '--username', 'ravi'], 'short')).err).toBe(
      'Error: The password needs at least 10 characters.',
    );
  });

  it('create-staff asks for a typed password twice and makes nothing when the two differ', async () => {
    const typed = (first: string, second: string) =>
      runStaffCommand(
        t.db,
        ['create-staff', '--username', 'meera', '--role', 'owner'],
        [first, second],
      );
    expect(await typed('a-long-password', 'a-long-pasword')).toMatchObject({
      code: 1,
      err: 'Error: The two passwords differ; nothing was changed. Run the command again.',
    });
    expect(await typed('a-long-password', '')).toMatchObject({ code: 1 });
    expect(await t.db.selectFrom('staff_accounts').select('username').execute()).toEqual([]);
    expect(await typed('a-long-password', ' a-long-password ')).toMatchObject({ code: 0 });
    const browser = new ConsoleBrowser(t.app);
    expect(
      (await browser.logIn({ username: 'meera', password: 'a-long-password' })).statusCode,
    ).toBe(303);
  });

  it('records each change a command makes, and shows it with the console’s', async () => {
    await runStaffCommand(t.db, ['notify', '--title', 'Fees', '--message', 'Due Friday']);
    await runStaffCommand(t.db, ['list-shops']);
    const { entries } = await listAudit(t.db, {}, { offset: 0, limit: 10 });
    expect(entries).toEqual([
      expect.objectContaining({
        source: 'command',
        action: 'notify',
        detail: 'announcement 1: Fees',
      }),
    ]);
    const { browser } = await loggedIn(t.app, t.db);
    const page = await browser.get('audit', { source: 'command' });
    expect(page.body).toContain('announcement 1: Fees');
    expect((await browser.get('audit', { source: 'console' })).body).toContain(
      'No changes recorded.',
    );
  });
});

describe('the audit log of logins', () => {
  it('records logins, failed logins and logouts with the client’s address, and the kind filter shows them', async () => {
    await t.close();
    t = await openTestApp(undefined, { trustedProxies: ['127.0.0.1'] });
    const login = await addStaff(t.db);
    const browser = new ConsoleBrowser(t.app);
    browser.headers = { 'x-forwarded-for': '203.0.113.9' };
    const long = 'x'.repeat(200);
    for (const attempt of [
      { username: '<b>ghost</b>', password: 'guessed-password-1' },
      { username: long, password: 'guessed-password-2' },
      { username: login.username, password: 'guessed-password-3' },
    ]) {
      expect((await browser.logIn(attempt)).statusCode).toBe(401);
    }
    await browser.logIn(login);
    await browser.get('announcements');
    await browser.post('announcements', { title: 'Fees', message: 'Due Friday' });
    await browser.get('shops');
    await browser.post('logout');

    const { entries } = await listAudit(t.db, { kind: 'sign-ins' }, { offset: 0, limit: 10 });
    expect(entries.map((entry) => [entry.action, entry.actor, entry.detail])).toEqual([
      ['logout', login.username, ''],
      ['login', login.username, ''],
      ['login-failed', login.username, 'wrong password'],
      ['login-failed', `${'x'.repeat(64)}…`, 'no such account'],
      ['login-failed', '<b>ghost</b>', 'no such account'],
    ]);
    const everything = await t.db.selectFrom('audit_log').selectAll().execute();
    expect(new Set(everything.map((entry) => entry.address))).toEqual(new Set(['203.0.113.9']));
    expect(JSON.stringify(everything)).not.toMatch(/guessed-password|long-password/);

    const viewer = await loggedIn(t.app, t.db);
    const shown = async (kind?: string) => {
      const page = await viewer.browser.get('audit', kind === undefined ? {} : { kind });
      return {
        page: page.body,
        actions: [...page.body.matchAll(/data-label="What">([^<]*)</g)].map((m) => m[1]),
      };
    };
    const signIns = await shown('sign-ins');
    expect(signIns.actions).toEqual([
      'login',
      'logout',
      'login',
      'login-failed',
      'login-failed',
      'login-failed',
    ]);
    expect(signIns.page).toContain('&lt;b&gt;ghost&lt;/b&gt;');
    expect(signIns.page).not.toContain('<b>ghost');
    expect(signIns.page).toContain('data-label="Address">203.0.113.9<');
    expect((await shown()).actions).toEqual(['notify']);
    expect((await shown('all')).actions).toHaveLength(7);
  });

  it('keeps only the newest failed logins, and every other line', async () => {
    const at = new Date();
    await recordAudit(t.db, { source: 'command', actor: 'ops', action: 'notify', detail: '' }, at);
    for (const guess of ['a', 'b', 'c', 'd', 'e']) {
      await recordFailedLogin(
        t.db,
        { actor: guess, detail: 'no such account', address: '203.0.113.9' },
        at,
        3,
      );
    }
    const { entries } = await listAudit(t.db, {}, { offset: 0, limit: 10 });
    expect(entries.map((entry) => entry.actor)).toEqual(['e', 'd', 'c', 'ops']);
  });
});

describe('the orders board', () => {
  let shop: { id: number; username: string };
  beforeEach(async () => {
    shop = {
      id: await addShop(t.db, { username: 'buyer', password: 'shop-password' }),
      username: 'buyer',
    };
  });

  const stageOf = async (orderId: number) =>
    await t.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();

  it.each([
    ['accept', 'Ordered', 'Accepted', 'Order 1 is accepted.'],
    ['dispatch', 'Accepted', 'Dispatched', 'Order 1 is dispatched.'],
    ['deliver', 'Dispatched', 'Delivered', 'Order 1 is delivered.'],
    ['reject', 'Ordered', 'Rejected', 'Order 1 is rejected; its units are back in stock.'],
    [
      'accept',
      'Accepted',
      'Accepted',
      'Order 1 is Accepted; only an order at Ordered can be accepted.',
    ],
    [
      'deliver',
      'Accepted',
      'Accepted',
      'Order 1 is Accepted; only an order at Dispatched can be delivered.',
    ],
    [
      'reject',
      'Dispatched',
      'Dispatched',
      'Order 1 is Dispatched; only an order at Ordered or Accepted can be rejected.',
    ],
  ] as const)('%s from %s leaves it %s: "%s"', async (move, from, to, notice) => {
    const { orderId } = await addOrder(t.db, shop, from);
    const { browser } = await loggedIn(t.app, t.db);
    const fields: Record<string, string> =
      move === 'dispatch' ? { method: 'Blue Dart', tracking: 'BD77340192651' } : {};
    expect((await browser.post(`orders/${orderId}/${move}`, fields)).headers.location).toBe(
      '/staff/orders',
    );
    expect(await noticeOf(browser, 'orders')).toBe(notice);
    expect((await stageOf(orderId)).order_status).toBe(to);
  });

  it('puts a rejected order’s units back and records the dispatch details', async () => {
    const rejected = await addOrder(t.db, shop, 'Accepted', 3);
    const dispatched = await addOrder(t.db, shop, 'Accepted');
    const { browser, login } = await loggedIn(t.app, t.db);
    await browser.post(`orders/${rejected.orderId}/reject`);
    const product = await t.db
      .selectFrom('products')
      .select('stock')
      .where('id', '=', rejected.productId)
      .executeTakeFirstOrThrow();
    expect(product.stock).toBe(10);
    await browser.post(`orders/${dispatched.orderId}/dispatch`, {
      method: 'Blue Dart',
      tracking: 'BD1',
    });
    expect(await stageOf(dispatched.orderId)).toMatchObject({
      dispatched_method: 'Blue Dart',
      tracking_id: 'BD1',
    });
    const { entries } = await listAudit(
      t.db,
      { actor: login.username, kind: 'changes' },
      { offset: 0, limit: 10 },
    );
    expect(entries.map((entry) => entry.detail)).toEqual([
      `order ${dispatched.orderId} by Blue Dart, tracking id BD1`,
      `order ${rejected.orderId}`,
    ]);
  });

  it.each([
    [{ method: '', tracking: 'BD1' }, 'The dispatch method is required.'],
    [
      { method: 'Post', tracking: 'x'.repeat(121) },
      'The tracking id must be at most 120 characters.',
    ],
    [
      { method: 'Post\u0007', tracking: 'BD1' },
      'The dispatch method must not contain invisible or control characters.',
    ],
  ])('refuses dispatch details %j and leaves the order as it was', async (fields, notice) => {
    const { orderId } = await addOrder(t.db, shop, 'Accepted');
    const { browser } = await loggedIn(t.app, t.db);
    const response = await browser.post(`orders/${orderId}/dispatch`, fields);
    expect(response.statusCode).toBe(400);
    expect(refusalOf(response.body)).toBe(notice);
    expect((await stageOf(orderId)).order_status).toBe('Accepted');
  });

  it('filters by stage, shop and day, and exports what it shows', async () => {
    const other = {
      id: await addShop(t.db, { username: 'other', password: 'shop-password' }),
      username: 'other',
    };
    const old = await addOrder(t.db, shop);
    await t.db
      .updateTable('orders')
      .set({ created_at: '2026-01-15T06:00:00.000Z' })
      .where('id', '=', old.orderId)
      .execute();
    const recent = await addOrder(t.db, shop, 'Accepted');
    const others = await addOrder(t.db, other);
    const { browser } = await loggedIn(t.app, t.db);
    const shown = async (query: Record<string, string>) =>
      [
        ...(await browser.get('orders', query)).body.matchAll(
          /data-label="Order"[^>]*><a href="\/staff\/orders\/(\d+)/g,
        ),
      ].map((match) => Number(match[1]));
    // The board: by stage, newest first in each.
    expect(await shown({})).toEqual([others.orderId, old.orderId, recent.orderId]);
    expect(await shown({ stage: 'Accepted' })).toEqual([recent.orderId]);
    expect(await shown({ shop: 'OTHER' })).toEqual([others.orderId]);
    expect(await shown({ from: '2026-01-14', to: '2026-01-16' })).toEqual([old.orderId]);

    const csv = (await browser.get('orders.csv', { shop: 'buyer' })).body.split('\r\n');
    expect(csv[0]).toBe(
      '"order","shop","placed","total (INR)","stage","delivery","method","tracking","items"',
    );
    expect(csv.slice(1, -1).map((line) => line.split(',')[0])).toEqual([
      `"${old.orderId}"`,
      `"${recent.orderId}"`,
    ]);
  });
});

describe('products', () => {
  const product = { name: 'Tote bag', price: '120.50', stock: '40' };
  const products = () => t.db.selectFrom('products').selectAll().execute();

  it('adds a product with its picture, stored by content as add-product stores it', async () => {
    const { browser } = await loggedIn(t.app, t.db);
    const response = await browser.postMultipart('products', product, pngBytes);
    const [added] = await products();
    expect(response.headers.location).toBe(`/staff/products?added=${added?.id}`);
    expect(added).toMatchObject({ name: 'Tote bag', price_paise: 12_050, stock: 40, active: 1 });
    expect(added?.image).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(await readFile(path.join(testProductImages, added?.image ?? ''))).toEqual(pngBytes);
    // The page draws the small card copy; a picture stored before copies were made, its original.
    const copies = t.db
      .selectFrom('product_image_copies')
      .where('original', '=', added?.image ?? '');
    const card = (await copies.select('card').executeTakeFirst())?.card;
    expect(card).toMatch(/^[0-9a-f]{32}\.webp$/);
    for (const path of [`products/${added?.id}`, 'products']) {
      expect((await browser.get(path)).body).toContain(
        `src="/velmora_app_api/product_images/${card}"`,
      );
    }
    await t.db.deleteFrom('product_image_copies').execute();
    expect((await browser.get(`products/${added?.id}`)).body).toContain(
      `src="/velmora_app_api/product_images/${added?.image}"`,
    );

    // Saved again without a picture, it keeps the one it has.
    await browser.postMultipart(`products/${added?.id}`, { ...product, stock: '39' });
    expect(await products()).toEqual([{ ...added, stock: 39 }]);
  });

  it.each<[string, Record<string, string>, Buffer, number, string]>([
    ['a price', { ...product, price: '12.345' }, pngBytes, 400, 'The price must be an amount'],
    ['a stock', { ...product, stock: '-1' }, pngBytes, 400, 'The stock must be a whole number'],
    ['no name', { ...product, name: '' }, pngBytes, 400, 'The name is required.'],
    ['a position', { ...product, position: 'first' }, pngBytes, 400, 'The position must be'],
    [
      'a picture that is not one, by its content',
      product,
      Buffer.from('GIF89a, named p.png'),
      400,
      'The image must be a PNG, JPEG or WebP file.',
    ],
    [
      'a picture of 20,000 × 20,000 px in a few bytes',
      product,
      pngDeclaring(20_000, 20_000),
      400,
      'The image is 20000 × 20000 pixels; at most 8,000 pixels are allowed on either side.',
    ],
    [
      'a picture of 8,001 px on one side',
      product,
      pngDeclaring(8001, 10),
      400,
      'The image is 8001 × 10 pixels',
    ],
    [
      'a picture over 5 MB',
      product,
      Buffer.concat([pngBytes, Buffer.alloc(5 * 1024 * 1024)]),
      413,
      'The picture is larger than 5 MB; nothing was changed.',
    ],
  ])(
    'refuses %s, adds nothing and keeps what was typed',
    async (_name, fields, picture, status, notice) => {
      const { browser } = await loggedIn(t.app, t.db);
      const response = await browser.postMultipart('products', fields, picture);
      expect(response.statusCode).toBe(status);
      expect(refusalOf(response.body)).toContain(notice);
      for (const [name, value] of Object.entries(fields)) {
        expect(response.body).toMatch(new RegExp(`name="${name}"[^>]*value="${value}"`));
      }
      expect(await products()).toEqual([]);
    },
  );

  it('takes a picture of 8,000 × 8,000 px, the largest allowed', async () => {
    const { browser } = await loggedIn(t.app, t.db);
    const largest = await sharp({
      create: { width: 8000, height: 8000, channels: 3, background: '#3a863d' },
    })
      .png()
      .toBuffer();
    const response = await browser.postMultipart('products', product, largest);
    expect(response.statusCode).toBe(303);
    expect(await products()).toHaveLength(1);
  });

  it('keeps what was typed into a refused edit, and the product as it was', async () => {
    const { browser } = await loggedIn(t.app, t.db);
    await browser.postMultipart('products', product);
    const [added] = await products();
    const response = await browser.postMultipart(`products/${added?.id}`, {
      ...product,
      name: 'Renamed bag',
      stock: 'many',
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).toMatch(/name="name"[^>]*value="Renamed bag"/);
    expect(response.body).toMatch(/name="stock"[^>]*value="many"/);
    expect(await products()).toEqual([added]);
  });

  it('withdraws a product from the members’ catalogue and lists it again', async () => {
    const { browser } = await loggedIn(t.app, t.db);
    await browser.postMultipart('products', product);
    const [added] = await products();
    await addShop(t.db, { username: 'member', password: 'shop-password' });
    const member = await loginToken(t.app, 'member', 'shop-password');
    const catalogue = async () =>
      JSON.stringify((await getJson(t.app, 'products.php', member)).json());
    await browser.post(`products/${added?.id}/withdraw`);
    expect(await catalogue()).not.toContain('Tote bag');
    await browser.post(`products/${added?.id}/relist`);
    expect(await catalogue()).toContain('Tote bag');
  });
});

describe('the dashboard and the contact figures', () => {
  it('counts pending shops, orders per stage, and contacts per day and per shop', async () => {
    await addShop(t.db, { username: 'waiting', password: 'shop-password', status: 'pending' });
    const busy = await addShop(t.db, {
      username: 'busy',
      password: 'shop-password',
      name: 'Busy <Traders>',
    });
    const quiet = await addShop(t.db, { username: 'quiet', password: 'shop-password' });
    await addOrder(t.db, { id: quiet, username: 'quiet' });
    await addOrder(t.db, { id: quiet, username: 'quiet' }, 'Accepted');
    const contact = (shopId: number, type: 'call' | 'email', daysAgo: number) =>
      recordShopContact(t.db, {
        shopId,
        memberId: quiet,
        type,
        value: 'x@y.in',
        at: new Date(Date.now() - daysAgo * 24 * 60 * 60 * 1000),
      });
    await contact(busy, 'call', 0);
    await contact(busy, 'email', 0);
    await contact(busy, 'call', 10);
    await contact(quiet, 'email', 40);
    const { browser } = await loggedIn(t.app, t.db);

    const dashboard = (await browser.get('')).body;
    // Each count leads to the list it counts.
    expect(dashboard).toMatch(
      /Shops awaiting approval<\/header><p class="figure"><a href="\/staff\/shops\?state=pending">1</,
    );
    expect(dashboard).toMatch(/>Ordered<\/th><td[^>]*><a href="\/staff\/orders\?stage=Ordered">1</);
    expect(dashboard).toMatch(
      />Accepted<\/th><td[^>]*><a href="\/staff\/orders\?stage=Accepted">1</,
    );
    expect(dashboard).toContain('<a href="/staff/contacts?days=7">2 contacts from the directory');
    const columns = [...dashboard.matchAll(/<title>(\d{4}-\d{2}-\d{2}): (\d+)<\/title>/g)];
    expect(columns).toHaveLength(30);
    expect(columns.map((column) => Number(column[2]))).toEqual([
      ...Array<number>(19).fill(0),
      1,
      ...Array<number>(9).fill(0),
      2,
    ]);

    const week = (await browser.get('contacts', { days: '7' })).body;
    expect(week).toContain('Busy &lt;Traders&gt;');
    expect(week).not.toContain('data-label="Username">quiet');
    const twoMonths = (await browser.get('contacts', { days: '60' })).body;
    expect(
      [...twoMonths.matchAll(/data-label="Total"[^>]*>(\d+)</g)].map((match) => match[1]),
    ).toEqual(['3', '1']);
  });
});

describe('the backup page', () => {
  it.runIf(!onPostgres)('downloads a consistent copy of the SQLite database', async () => {
    await addShop(t.db, { username: 'kept', password: 'shop-password' });
    const { browser } = await loggedIn(t.app, t.db, 'owner');
    const response = await browser.post('backup');
    expect(response.headers['content-disposition']).toMatch(
      /^attachment; filename="velmora-\d{4}-\d{2}-\d{2}\.db"$/,
    );
    const folder = await mkdtemp(path.join(tmpdir(), 'velmora-console-backup-'));
    const file = path.join(folder, 'copy.db');
    await writeFile(file, response.rawPayload);
    const copy = openDatabase({ kind: 'sqlite', filename: file });
    try {
      expect(await findShopByUsername(copy, 'kept')).toMatchObject({ username: 'kept' });
    } finally {
      await copy.destroy();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.runIf(onPostgres)('points to pg_dump on PostgreSQL', async () => {
    const { browser } = await loggedIn(t.app, t.db, 'owner');
    expect((await browser.get('backup')).body).toContain('pg_dump --format=custom');
  });
});

describe('a password-reset mail from the console', () => {
  it('mails a link to the shop’s own address, and says so when a shop has none', async () => {
    const outbox = await mkdtemp(path.join(tmpdir(), 'velmora-console-outbox-'));
    await t.close();
    t = await openTestApp(undefined, {
      mail: { from: 'Velmora <no-reply@velmora.invalid>', smtpUrl: null, outbox },
    });
    try {
      const withMail = await addShop(t.db, {
        username: 'mailed',
        password: 'shop-password',
        shop_email: 'sales@mailed.in',
      });
      const without = await addShop(t.db, { username: 'nomail', password: 'shop-password' });
      const { browser } = await loggedIn(t.app, t.db);
      expect((await browser.post(`shops/${withMail}/reset-mail`)).statusCode).toBe(303);
      expect(await noticeOf(browser, `shops/${withMail}`)).toBe(
        'A reset link is on its way to sales@mailed.in.',
      );
      expect((await browser.post(`shops/${without}/reset-mail`)).statusCode).toBe(303);
      expect(await noticeOf(browser, `shops/${without}`)).toBe(
        'nomail has no e-mail address to send a reset link to.',
      );
      const mails = await Promise.all(
        (await readdir(outbox)).map((name) => readFile(path.join(outbox, name), 'utf8')),
      );
      expect(mails).toHaveLength(1);
      expect(mails[0]).toMatch(/^To: sales@mailed\.in$/m);
      expect(mails[0]).toMatch(/reset_password\.php\?token=[\w-]{20,}/);
      // Nobody asked: a mail staff send says who sent it, so the member need not worry.
      expect(mails[0]).toContain('the Velmora association sent you this link');
      expect(mails[0]).not.toContain('someone asked');
      const { entries } = await listAudit(t.db, { action: 'reset-mail' }, { offset: 0, limit: 5 });
      expect(entries.map((entry) => entry.detail)).toEqual([
        `mailed (shop ${withMail}) sent a reset link`,
      ]);
    } finally {
      await rm(outbox, { recursive: true, force: true });
    }
  });
});
