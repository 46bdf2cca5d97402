import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countShops } from '../src/shops/queries.js';
import { escapeForTerminal, isPlainEmailAddress, textProblem } from '../src/common/text-rules.js';
import { addShop, loginToken, openTestApp, postJson } from './helper.js';
import type { TestApp } from './helper.js';
import { findShopByUsername } from '../src/accounts/queries.js';

const validForm = {
  name: 'Sai Computers',
  address: '14, Ritchie Street',
  phone: '9840012345',
  whatsapp: '',
  location: '',
  district: 'Kottayam',
  city: '',
  member_name: 'R. Venkatesh',
  member_email: '',
  shop_email: '',
  gst_number: '',
  username: 'refused',
  password: 'secret1',
};

const invisibleOrControl = (label: string) =>
  `${label} must not contain invisible or control characters`;
const invalidEmail = 'Enter a valid email address';
const usernameCharacters = 'Username may only contain the letters A to Z, digits, ".", "_" and "-"';

let t: TestApp;
beforeAll(async () => {
  t = await openTestApp();
  await addShop(t.db, { username: 'demo', password: 'right-pass', name: 'Sai Computers' });
});
afterAll(() => t.close());

let clientCounter = 0;
/** Each registration from its own client address, so the registration throttle stays out. */
function register(body: Record<string, string>) {
  clientCounter += 1;
  return t.app.inject({
    method: 'POST',
    url: '/velmora_app_api/register.php',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: JSON.stringify(body),
    remoteAddress: `10.7.0.${clientCounter}`,
  });
}

describe('register.php input rules', () => {
  it.each([
    [
      'a NUL byte in the shop name',
      { name: 'Sai\u0000Computers' },
      invisibleOrControl('Shop Name'),
    ],
    [
      'a NUL byte in the password',
      { password: 'secret\u00001' },
      'Password must not contain control characters',
    ],
    [
      'a terminal escape in the address',
      { address: '\u001b[2J14, Ritchie Street' },
      invisibleOrControl('Address'),
    ],
    [
      'a C1 control in the member name',
      { member_name: 'R.\u009bVenkatesh' },
      invisibleOrControl('Member Name'),
    ],
    [
      'a right-to-left override in the name',
      { name: 'Sai \u202Esretupmoc' },
      invisibleOrControl('Shop Name'),
    ],
    ['a direction isolate in the city', { city: 'Chennai\u2067' }, invisibleOrControl('City')],
    [
      'a zero-width space in the district',
      { district: 'Chen\u200Bnai' },
      invisibleOrControl('District'),
    ],
    [
      'a zero-width joiner after no letter',
      { name: 'Sai \u200DComputers' },
      invisibleOrControl('Shop Name'),
    ],
    [
      'a byte-order mark inside the GST number',
      { gst_number: '33AA\uFEFFBCS' },
      invisibleOrControl('GST Number'),
    ],
    ['a list of addresses', { member_email: 'a@sai.in, b@sai.in' }, invalidEmail],
    ['addresses joined by a semicolon', { shop_email: 'a@sai.in;b@sai.in' }, invalidEmail],
    ['a display name', { member_email: 'Venkatesh <v@sai.in>' }, invalidEmail],
    ['an address in angle brackets', { shop_email: '<v@sai.in>' }, invalidEmail],
    ['a quoted display name', { member_email: '"V" v@sai.in' }, invalidEmail],
    ['a Kelvin sign in an address', { shop_email: 'ven\u212Aatesh@sai.in' }, invalidEmail],
    ['a blank in the username', { username: 'sai comp' }, usernameCharacters],
    ['a Cyrillic letter in the username', { username: 's\u0430icomp' }, usernameCharacters],
    ['an at sign in the username', { username: 'sai@comp' }, usernameCharacters],
  ])('refuses %s with 400 and stores nothing', async (_case, change, message) => {
    const before = await countShops(t.db);
    const response = await register({ ...validForm, ...change });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message });
    expect(await countShops(t.db)).toBe(before);
  });

  it('stores Malayalam texts and a plain address with its case as typed', async () => {
    const response = await register({
      ...validForm,
      name: 'സായി കമ്പ്യൂട്ടേഴ്സ്',
      member_name: 'ആർ. വെങ്കിടേഷ്',
      // An older spelling of a chillu letter, with a zero-width joiner inside the word.
      address: 'റിച്ചി സ്ട്രീറ്റ്, ചെന്നൈ, കൊച്ചിന്\u200D',
      member_email: 'V.K+Shop@Sai-Computers.co.in',
      username: 'Sai.comp_2-x',
    });
    expect(response.statusCode).toBe(200);
    expect(await findShopByUsername(t.db, 'sai.comp_2-x')).toMatchObject({
      username: 'Sai.comp_2-x',
      name: 'സായി കമ്പ്യൂട്ടേഴ്സ്',
      member_name: 'ആർ. വെങ്കിടേഷ്',
      member_email: 'V.K+Shop@Sai-Computers.co.in',
    });
  });

  it.each(['DEMO', 'Demo', 'dEmO'])('refuses %s beside demo with 409', async (username) => {
    const response = await register({ ...validForm, username });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ success: false, message: 'Username already taken' });
  });

  it('lets only one of two racing registrations that differ in case through', async () => {
    const answers = await Promise.all([
      register({ ...validForm, username: 'racer' }),
      register({ ...validForm, username: 'RACER' }),
    ]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    const racers = await t.db
      .selectFrom('shops')
      .select('username')
      .where('username', 'in', ['racer', 'RACER'])
      .execute();
    expect(racers).toHaveLength(1);
  });
});

describe('login.php and forgot_password.php input rules', () => {
  it('logs in whatever the case of the username, answering the stored one', async () => {
    const response = await postJson(t.app, 'login.php', {
      username: 'DeMo',
      password: 'right-pass',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().user.username).toBe('demo');
  });

  it.each([
    [
      'login.php',
      { username: 'demo\u0000', password: 'right-pass' },
      'Username must not contain control characters',
    ],
    [
      'login.php',
      { username: '\u0000', password: '' },
      'Username must not contain control characters',
    ],
    ['register.php', { ...validForm, username: '\u0000demo' }, invisibleOrControl('Username')],
    [
      'forgot_password.php',
      { email: 'demo@sai.in\u0000' },
      'Email must not contain control characters',
    ],
  ])('refuses a NUL byte sent to %s with 400', async (script, body, message) => {
    const response = await postJson(t.app, script, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message });
  });

  it('treats a NUL byte in a login password as a wrong password, since it is only hashed', async () => {
    const response = await postJson(t.app, 'login.php', {
      username: 'demo',
      password: 'right-pass\u0000',
    });
    expect(response.statusCode).toBe(401);
    await loginToken(t.app, 'demo', 'right-pass');
  });
});

describe('the text rules', () => {
  it.each([
    ['venkatesh@saicomputers.in', true],
    ["o'brien.k+shop@mail.sai-computers.co.in", true],
    ['a@b.io', true],
    ['a@b.c', false],
    ['a@b.123', false],
    ['a@-b.in', false],
    ['a..b@sai.in', false],
    ['.a@sai.in', false],
    ['a@sai..in', false],
    ['a@sai', false],
    ['a@b@sai.in', false],
    ['a@[127.0.0.1]', false],
    ['"a b"@sai.in', false],
    ['a@sai.in (shop)', false],
    ['a@sai.in\n', false],
    [`${'x'.repeat(65)}@sai.in`, false],
    [`a@${'x'.repeat(250)}.in`, false],
    // What a mailto: link would read as hidden fields, and the rest of the old atom's signs.
    ['info?bcc=spy%40evil.example&body=hi@shop1.in', false],
    ...['!', '#', '$', '%', '&', '*', '/', '=', '?', '^', '`', '{', '|', '}', '~'].map(
      (sign): [string, boolean] => [`a${sign}b@sai.in`, false],
    ),
  ])('takes %j as a plain address: %s', (address, plain) => {
    expect(isPlainEmailAddress(address)).toBe(plain);
  });

  it.each([
    ['a left-to-right mark', 'Sai\u200ECo'],
    ['a right-to-left mark', 'Sai\u200FCo'],
    ['an Arabic letter mark', 'Sai\u061CCo'],
    ['a soft hyphen', 'Com\u00ADputers'],
    ['a Hangul filler', 'Sai\u3164'],
    ['a combining grapheme joiner', 'Sai\u034FCo'],
    ['tag characters outside a flag', 'Sai\u{E0041}\u{E0042}'],
    ['a line separator', 'Sai\u2028Co'],
    ['an invisible function application', 'Sai\u2061Co'],
    ['a variation selector after a space', 'Sai \uFE0F'],
    ['a joiner after a variation selector that follows nothing visible', '\uFE0F\u200D'],
  ])('refuses %s in a shown text', (_case, value) => {
    expect(textProblem('Shop Name', value)).toBe(
      'Shop Name must not contain invisible or control characters',
    );
  });

  it.each([
    ['Malayalam with a joiner after a virama', 'കൊച്ചിന്\u200D'],
    ['an emoji in its emoji presentation', 'Thanks \u2764\uFE0F'],
    ['a family emoji joined by joiners', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['a heart on fire', '\u2764\uFE0F\u200D\u{1F525}'],
    ['the flag of Scotland', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'],
  ])('takes %s in a shown text', (_case, value) => {
    expect(textProblem('Message', value, { allowLineBreaks: true })).toBeNull();
  });

  it('escapes for the terminal what could move its cursor, hide text or fake an escape', () => {
    expect(escapeForTerminal('Sai\u001b[2J\u0007\u009b\u202Eok\u200B\\x1B സായി')).toBe(
      'Sai\\x1B[2J\\x07\\x9B\\u202Eok\\u200B\\\\x1B സായി',
    );
    expect(escapeForTerminal('Sai\u00AD\u{E0041}')).toBe('Sai\\u00AD\\u{E0041}');
  });
});
