import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addShop,
  districtCases,
  getJson,
  loginToken,
  openTestApp,
  postJson,
  runStaffCommand,
} from './helper.js';
import type { TestApp } from './helper.js';

let t: TestApp;
let me: number;
let other: number;
let token: string;

const myProfile = {
  name: 'Sai Computers',
  member_name: 'R. Venkatesh',
  phone: '9840012345',
  whatsapp: '9840012345',
  shop_email: 'sales@sai.in',
  location: 'Anna Salai',
  city: 'Chennai',
  district: 'Kottayam',
  gst_number: '33AABCS1234F1Z5',
  username: 'demo',
};

beforeEach(async () => {
  t = await openTestApp();
  me = await addShop(t.db, { username: 'demo', password: 'old-secret', member_email: 'rv@sai.in' });
  await t.db
    .updateTable('shops')
    .set({ ...myProfile, address: '14 Ritchie Street' })
    .where('id', '=', me)
    .execute();
  other = await addShop(t.db, { username: 'Kaveri', password: 'pw', name: 'Kaveri Laptops' });
  token = await loginToken(t.app, 'demo', 'old-secret');
});
afterEach(() => t.close());

const profileOf = async (id: number, bearer = token) =>
  getJson(t.app, `profile.php?user_id=${id}`, bearer);
const update = (body: unknown, bearer = token) =>
  postJson(t.app, 'update_profile.php', body, bearer);
const changePassword = (body: Record<string, string>, bearer = token) =>
  postJson(t.app, 'change_password.php', body, bearer);
const deleteAccount = (password: string, bearer = token) =>
  postJson(t.app, 'delete_account.php', { password }, bearer);
const login = (username: string, password: string) =>
  postJson(t.app, 'login.php', { username, password });

describe('own records only', () => {
  it('profile.php answers the record without hash or status, and only to its own shop', async () => {
    const response = await profileOf(me);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: true,
      message: '',
      user: { id: me, ...myProfile, member_email: 'rv@sai.in' },
    });
    expect(response.body).not.toMatch(/argon2|password|status|address/);

    expect((await profileOf(other)).statusCode).toBe(403);
    expect((await getJson(t.app, `profile.php?user_id=${me}`)).statusCode).toBe(401);
    expect((await getJson(t.app, 'profile.php?user_id=me', token)).statusCode).toBe(400);
  });

  it.each([
    ['update_profile.php with another id', () => update({ ...myProfile, id: String(other) })],
    ['update_profile.php with another id as a number', () => update({ ...myProfile, id: other })],
    [
      'change_password.php for another username',
      () =>
        changePassword({
          username: 'kaveri',
          current_password: 'pw',
          new_password: 'taken-over',
          confirm_password: 'taken-over',
        }),
    ],
  ])('%s gets 403 and changes nothing', async (_case, send) => {
    const response = await send();
    expect(response.statusCode).toBe(403);
    expect(response.json().success).toBe(false);
    expect((await login('kaveri', 'pw')).statusCode).toBe(200);
    const shop = await t.db
      .selectFrom('shops')
      .select('name')
      .where('id', '=', other)
      .executeTakeFirst();
    expect(shop?.name).toBe('Kaveri Laptops');
  });
});

describe('update_profile.php', () => {
  it('stores the trimmed values, keeps member_email, and the next login sees the new username', async () => {
    const edited = {
      id: String(me),
      name: '  Sai Computers & Peripherals ',
      member_name: 'R. Venkatesh',
      phone: ' 9840099999 ',
      whatsapp: '',
      shop_email: '',
      location: '',
      city: 'Kochi',
      district: 'Ernakulam',
      gst_number: '   ',
      username: ' sai-kochi ',
    };
    const response = await update(edited);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, message: 'Profile updated' });

    expect((await profileOf(me)).json().user).toEqual({
      id: me,
      name: 'Sai Computers & Peripherals',
      member_name: 'R. Venkatesh',
      phone: '9840099999',
      whatsapp: '',
      shop_email: '',
      member_email: 'rv@sai.in',
      location: '',
      city: 'Kochi',
      district: 'Ernakulam',
      gst_number: '',
      username: 'sai-kochi',
    });
    expect((await login('demo', 'old-secret')).statusCode).toBe(401);
    expect((await login('Sai-Kochi', 'old-secret')).json().user.name).toBe(
      'Sai Computers & Peripherals',
    );
    // The session that made the change goes on.
    expect((await profileOf(me)).statusCode).toBe(200);
  });

  it('takes a change of case in its own username', async () => {
    expect((await update({ ...myProfile, id: me, username: 'DEMO' })).statusCode).toBe(200);
    expect((await profileOf(me)).json().user.username).toBe('DEMO');
  });

  it.each(districtCases)('%s (%j) answers %i', async (_case, district, status, answer) => {
    const response = await update({ ...myProfile, id: String(me), district });
    expect(response.statusCode).toBe(status);
    const { user } = (await profileOf(me)).json();
    if (status === 200) expect(user.district).toBe(answer);
    else {
      expect(response.json()).toEqual({ success: false, message: answer });
      expect(user).toMatchObject(myProfile);
    }
  });

  it.each([
    ['name', '  ', 'Enter Shop Name'],
    ['member_name', '', 'Enter Member Name'],
    ['district', ' ', 'Enter District'],
    ['username', '', 'Enter Username'],
    ['phone', '98400', 'Phone Number must be 10 digits'],
    ['phone', '98400123456', 'Phone Number must be 10 digits'],
    ['username', 'abc', 'Username must be at least 4 characters'],
    [
      'username',
      'sai kochi',
      'Username may only contain the letters A to Z, digits, ".", "_" and "-"',
    ],
    ['shop_email', 'sales@', 'Enter a valid email address'],
    ['city', 'x'.repeat(101), 'City must be at most 100 characters'],
    ['gst_number', 'x'.repeat(21), 'GST Number must be at most 20 characters'],
    ['location', 'Anna\u202ESalai', 'Location must not contain invisible or control characters'],
  ])('refuses %s %j with 400 "%s" and stores nothing', async (key, value, message) => {
    const response = await update({ ...myProfile, id: String(me), [key]: value });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message });
    expect((await profileOf(me)).json().user).toMatchObject(myProfile);
  });

  it.each([
    ['a username another shop has, in another case', { username: 'KAVERI' }, 409],
    ['no id', { id: undefined }, 400],
    ['an id that is not a number', { id: '12abc' }, 400],
    ['a missing field', { city: undefined }, 400],
  ])('refuses %s', async (_case, changes, status) => {
    const response = await update({ ...myProfile, id: String(me), ...changes });
    expect(response.statusCode).toBe(status);
    expect(response.json().success).toBe(false);
    if (status === 409) expect(response.json().message).toBe('Username already taken');
    expect((await profileOf(me)).json().user).toMatchObject(myProfile);
  });
});

describe('change_password.php', () => {
  const attempt = (current: string, next = 'new-secret', confirm = next) =>
    changePassword({
      username: 'demo',
      current_password: current,
      new_password: next,
      confirm_password: confirm,
    });

  it.each([
    ['a wrong current password', () => attempt('wrong'), 'Current password is incorrect'],
    [
      'a short new password',
      () => attempt('old-secret', 'five5'),
      'Password must be at least 6 characters',
    ],
    [
      'a confirmation that differs',
      () => attempt('old-secret', 'new-secret', 'new-secret2'),
      'New password and confirm password do not match',
    ],
  ])('answers 200 with the words for %s and keeps the password', async (_case, send, message) => {
    const response = await send();
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: false, message });
    expect((await login('demo', 'old-secret')).statusCode).toBe(200);
  });

  it("stores the trimmed new password, ends the other sessions and keeps the caller's", async () => {
    const otherPhone = await loginToken(t.app, 'demo', 'old-secret');
    const response = await changePassword({
      username: 'Demo',
      current_password: ' old-secret ',
      new_password: ' new-secret ',
      confirm_password: 'new-secret',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, message: 'Password updated successfully' });

    expect((await profileOf(me, otherPhone)).statusCode).toBe(401);
    expect((await profileOf(me)).statusCode).toBe(200);
    expect((await login('demo', 'old-secret')).statusCode).toBe(401);
    expect((await login('demo', 'new-secret')).statusCode).toBe(200);
  });

  it('locks after five wrong current passwords, which are not login failures', async () => {
    for (let round = 0; round < 5; round += 1) {
      expect((await attempt('wrong')).json().message).toBe('Current password is incorrect');
    }
    // Not counted against the login: the member still logs in from here.
    expect((await login('demo', 'old-secret')).statusCode).toBe(200);
    expect(await t.db.selectFrom('login_failures').selectAll().execute()).toEqual([]);

    for (const password of ['wrong', 'old-secret']) {
      const locked = await attempt(password);
      expect(locked.statusCode).toBe(429);
      expect(locked.json().message).toMatch(/^Too many wrong passwords\. Please try again in/);
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Deleting the account checks the same password, so it is locked as well.
    expect((await deleteAccount('old-secret')).statusCode).toBe(429);

    const sixteenMinutesAgo = new Date(Date.now() - 16 * 60_000).toISOString();
    await t.db.updateTable('rate_events').set({ occurred_at: sixteenMinutesAgo }).execute();
    expect((await attempt('old-secret')).json().success).toBe(true);
  });

  it('forgives earlier slips once the right password is given', async () => {
    for (let round = 0; round < 4; round += 1) await attempt('wrong');
    expect((await attempt('old-secret', 'second-secret')).json().success).toBe(true);
    for (let round = 0; round < 5; round += 1) {
      expect((await attempt('wrong')).statusCode).toBe(200);
    }
  });

  it('parallel guesses get no more than five checks', async () => {
    // From twelve addresses: one address has only one password check running at a time anyway.
    const guess = (i: number) =>
      t.app.inject({
        method: 'POST',
        url: '/velmora_app_api/change_password.php',
        remoteAddress: `10.9.0.${i + 1}`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: JSON.stringify({
          username: 'demo',
          current_password: 'wrong',
          new_password: 'new-secret',
          confirm_password: 'new-secret',
        }),
      });
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => guess(i)));
    const statuses = answers.map((response) => response.statusCode).sort();
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
  });
});

describe('delete_account.php', () => {
  it('refuses a wrong password and keeps the account', async () => {
    const response = await deleteAccount('wrong');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: false, message: 'Password is incorrect' });
    expect((await profileOf(me)).statusCode).toBe(200);
  });

  it('ends the account for good, keeps its messages, frees its username', async () => {
    const otherPhone = await loginToken(t.app, 'demo', 'old-secret');
    await postJson(t.app, 'forgot_password.php', { email: 'rv@sai.in' });
    await t.app.backgroundWork.settled();
    const now = new Date().toISOString();
    await t.db
      .insertInto('messages')
      .values([
        { sender_id: me, receiver_id: other, message: 'Ten Kingston modules?', created_at: now },
        { sender_id: other, receiver_id: me, message: 'Yes, Friday.', created_at: now },
      ])
      .execute();

    const response = await deleteAccount(' old-secret ');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, message: 'Your account has been deleted.' });

    for (const session of [token, otherPhone]) {
      expect((await profileOf(me, session)).statusCode).toBe(401);
    }
    expect((await login('demo', 'old-secret')).statusCode).toBe(401);
    const links = await t.db.selectFrom('password_resets').select('used_at').execute();
    expect(links.length).toBeGreaterThan(0);
    expect(links.every((link) => link.used_at !== null)).toBe(true);

    const row = await t.db
      .selectFrom('shops')
      .selectAll()
      .where('id', '=', me)
      .executeTakeFirstOrThrow();
    // The name stays for the association's books; everything that reaches the member goes.
    expect(row).toMatchObject({
      name: 'Sai Computers',
      status: 'disabled',
      address: '',
      phone: '',
      whatsapp: '',
      member_name: '',
      member_email: '',
      shop_email: '',
      gst_number: '',
      password_hash: '',
      deleted_at: expect.any(String),
    });
    expect(row.username).not.toMatch(/demo/i);

    const kept = await t.db.selectFrom('messages').select('message').orderBy('id').execute();
    expect(kept.map((message) => message.message)).toEqual([
      'Ten Kingston modules?',
      'Yes, Friday.',
    ]);

    const again = await postJson(t.app, 'register.php', {
      ...myProfile,
      username: 'Demo',
      address: '1 MG Road',
      password: 'fresh-secret',
    });
    expect(again.json()).toMatchObject({ success: true });
    expect((await login('demo', 'fresh-secret')).json().user.id).not.toBe(me);
  });

  it('leaves the directory and the member list, while its orders and sent messages stay', async () => {
    const otherToken = await loginToken(t.app, 'kaveri', 'pw');
    const now = new Date().toISOString();
    await t.db
      .insertInto('messages')
      .values({ sender_id: me, receiver_id: other, message: 'Still open Friday?', created_at: now })
      .execute();
    await t.db
      .insertInto('orders')
      .values({
        shop_id: me,
        username: 'sales@sai.in',
        total_paise: 125_000,
        created_at: now,
        order_status: 'Ordered',
        delivery_status: 'Pending',
        dispatched_method: '',
        tracking_id: '',
      })
      .execute();
    const idsIn = async (script: string) => {
      const response = await getJson(t.app, script, otherToken);
      expect(response.statusCode).toBe(200);
      const list: { id: number }[] = response.json();
      return list.map((entry) => entry.id);
    };
    expect(await idsIn('get_shops.php')).toContain(me);
    expect(await idsIn('get_users.php')).toContain(me);

    await deleteAccount('old-secret');

    expect(await idsIn('get_shops.php')).not.toContain(me);
    // Only a member it wrote to still sees it, nameless, so those messages stay readable.
    const members = await getJson(t.app, 'get_users.php', otherToken);
    expect(members.json()).toContainEqual({
      id: me,
      fullname: 'Deleted shop',
      phone: '',
      deleted: true,
    });
    const unread = await getJson(t.app, `get_unread_counts.php?user_id=${other}`, otherToken);
    expect(unread.json()).toEqual({ [String(me)]: 1 });
    const received = await getJson(
      t.app,
      `get_messages.php?user1=${other}&user2=${me}`,
      otherToken,
    );
    expect(received.json()).toEqual([
      expect.objectContaining({ sender_id: me, message: 'Still open Friday?' }),
    ]);
    const orders = await t.db
      .selectFrom('orders')
      .innerJoin('shops', 'shops.id', 'orders.shop_id')
      .select(['shops.name', 'orders.total_paise'])
      .execute();
    expect(orders).toEqual([{ name: 'Sai Computers', total_paise: 125_000 }]);
  });

  it('shows as deleted to staff, who can no longer change it', async () => {
    await deleteAccount('old-secret');
    const listed = await runStaffCommand(t.db, ['list-shops']);
    const line = listed.out.split('\n').find((text) => text.startsWith(`${me} `));
    expect(line).toMatch(/ deleted +Sai Computers /);

    const username = line?.split(/ +/)[1] ?? '';
    for (const args of [
      ['set-status', username, 'active'],
      ['set-password', username, 'back-again'],
    ]) {
      const result = await runStaffCommand(t.db, args);
      expect(result.code).toBe(1);
      expect(result.err).toBe(`Error: Shop ${me} was deleted by its member and cannot be changed.`);
    }
    expect((await login(username, 'back-again')).statusCode).toBe(401);
  });
});
