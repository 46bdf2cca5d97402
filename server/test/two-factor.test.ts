/*
 * Checks the second login factor of staff accounts from four sides: the code check itself, the
 * console pages, the reset-2fa command and the key file. Page tests drive a ConsoleBrowser through
 * the password step and then the code step, and look at the database and the audit log for what
 * was really stored. Accounts come either from addEnrolledStaff, which has a factor already, or
 * from logging in and enrolling through the pages. A code is good for one use and only near its
 * own 30-second step, so many tests ask for the code of the next step, because enrolment has
 * already spent the present one.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigError } from '../src/config.js';
import { checkSecondFactor } from '../src/staff/two-factor.js';
import { twoFactorKeyOf } from '../src/staff/two-factor-key.js';
import { findStaffById } from '../src/staff/queries.js';
import type { StaffRole } from '../src/db/schema.js';
import {
  ConsoleBrowser,
  addEnrolledStaff,
  addStaff,
  enrolmentOf,
  loggedIn,
  noticeOf,
  totpCode,
} from './console-helper.js';
import type { TestApp } from './helper.js';
import { onPostgres, openTestApp, runStaffCommand, testTwoFactorKey } from './helper.js';

let t: TestApp;
beforeEach(async () => {
  t = await openTestApp();
});
afterEach(() => t.close());

/**
 * Sorted by id, so that the expected arrays can be compared in the order the lines were written.
 */
const auditLines = (action: string) =>
  t.db
    .selectFrom('audit_log')
    .select(['source', 'actor', 'detail'])
    .where('action', '=', action)
    .orderBy('id')
    .execute();

/** The password step of a login, which for an enrolled account leads to the code page. */
async function passwordStep(login: { username: string; password: string }) {
  const browser = new ConsoleBrowser(t.app);
  const response = await browser.logIn(login);
  expect(response.statusCode).toBe(303);
  expect(response.headers.location).toBe('/staff/login/code');
  await browser.get('login/code');
  return browser;
}

/**
 * Gives back the response unchecked, since callers expect a redirect, a refusal or a throttle.
 */
const enterCode = (browser: ConsoleBrowser, code: string) => browser.post('login/code', { code });

/** Whether the browser holds a full session: a signed-in page answers it. */
async function signedIn(browser: ConsoleBrowser): Promise<boolean> {
  // An owner who still has to enrol is redirected away from this page, so that limited session
  // counts as not signed in.
  return (await browser.get('shops')).statusCode === 200;
}

/** Enrols through the pages, as a person with an authenticator app does; returns the key. */
async function enrolThroughPages(browser: ConsoleBrowser): Promise<string> {
  // The page hands out the key twice: readable for the app, and sealed to be posted back with the
  // first code. Both must come from the same page, or the code would not match the sealed key.
  const { secret, sealed } = enrolmentOf((await browser.get('two-factor')).body);
  const done = await browser.post('two-factor', { enrolment: sealed, code: totpCode(secret) });
  expect(done.statusCode, done.body).toBe(303);
  expect(done.headers.location).toBe('/staff/two-factor/recovery-codes');
  return secret;
}

describe('codes', () => {
  // The published test vectors: the ASCII secret "12345678901234567890", HMAC-SHA-1, the last
  // six of the eight digits they give.
  const vectorSecret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
  // In milliseconds, while the table below counts seconds. 1,234,567,890 divides by 30 exactly, so
  // this is the very start of step 41,152,263, and a shift of 30 seconds lands at the start of a
  // neighbouring step.
  const vectorTime = 1_234_567_890_000;

  // Proves the helper's own code maker against published values first, since the other tests rely
  // on it to make right and wrong codes.
  it.each([
    [59, '287082'],
    [1_111_111_109, '081804'],
    [1_234_567_890, '005924'],
    [2_000_000_000, '279037'],
  ])('the tests make the published code at %i s', (seconds, code) => {
    expect(totpCode(vectorSecret, seconds * 1000)).toBe(code);
  });

  /** An account whose sealed secret is the published one, with no code taken yet. */
  async function vectorAccount() {
    const { id } = await addEnrolledStaff(t.db, 'staff', vectorSecret);
    // An account from addEnrolledStaff counts the present step as used. The vector time lies years
    // before that, so without clearing the step its code would be refused as used before.
    await t.db
      .updateTable('staff_accounts')
      .set({ totp_last_step: null })
      .where('id', '=', id)
      .execute();
    // Read after the update, so the row handed to the check carries the cleared step.
    const account = await findStaffById(t.db, id);
    if (account === undefined) throw new Error('no such account');
    return account;
  }

  it.each([
    ['the step now', 0, 'code'],
    ['the step before (a phone a little behind)', -30, 'code'],
    ['the step after (a phone a little ahead)', 30, 'code'],
    ['two steps before', -60, 'wrong'],
    ['two steps after', 60, 'wrong'],
  ])('takes the code of %s', async (_case, shiftSeconds, expected) => {
    // The code stays '005924' while the checking clock moves around it. One step to either side is
    // still accepted; two steps, 60 seconds, are not.
    const at = new Date(vectorTime + shiftSeconds * 1000);
    expect(
      await checkSecondFactor(t.db, testTwoFactorKey, await vectorAccount(), '005924', at),
    ).toBe(expected);
  });

  it('takes a code once, and none of an earlier step after it', async () => {
    // The same row, read before any code was taken, goes into every call and is not reloaded. The
    // check therefore cannot rely on the caller's copy to know which step was used last.
    const account = await vectorAccount();
    const check = (stepsOn: number) =>
      checkSecondFactor(
        t.db,
        testTwoFactorKey,
        account,
        totpCode(vectorSecret, vectorTime, stepsOn),
        new Date(vectorTime),
      );
    expect(await check(0)).toBe('code');
    expect(await check(0)).toBe('used-before');
    // The step before is inside the accepted window but lies below the last one taken. With step
    // 41,152,263 used, 41,152,262 is refused and 41,152,264 is still good.
    expect(await check(-1)).toBe('used-before');
    expect(await check(1)).toBe('code');
  });

  it('takes no code of another account’s secret', async () => {
    const other = await addEnrolledStaff(t.db);
    const code = totpCode(other.secret, Date.now(), 1);
    expect(
      await checkSecondFactor(t.db, testTwoFactorKey, await vectorAccount(), code, new Date()),
    ).toBe('wrong');
  });
});

describe('enrolment and login with a code', () => {
  it('turns on only with a right code, shows the recovery codes once, then asks every login for a code', async () => {
    const { browser, login } = await loggedIn(t.app, t.db, 'staff');
    const page = (await browser.get('two-factor')).body;
    // The QR code is drawn into the page, named for a screen reader; the key is there as text.
    expect(page).toMatch(/role="img" aria-label="QR code[^"]*"><svg[^>]*>/);
    const { secret, sealed } = enrolmentOf(page);
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);

    // Five steps ahead is 150 seconds, well outside the one step allowed either way.
    const wrong = totpCode(secret, Date.now(), 5);
    const refused = await browser.post('two-factor', { enrolment: sealed, code: wrong });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('aria-invalid="true"');
    // Drawn again for the same key, so the app's entry still fits.
    expect(enrolmentOf(refused.body).secret).toBe(secret);
    // Drawing the page and failing a code store no secret; the key lives only in the sealed form
    // value until a right code comes.
    expect((await findStaffById(t.db, login.id))?.totp_secret).toBeNull();

    const done = await browser.post('two-factor', { enrolment: sealed, code: totpCode(secret) });
    expect(done.headers.location).toBe('/staff/two-factor/recovery-codes');
    const shown = (await browser.get('two-factor/recovery-codes')).body;
    const codes = [...shown.matchAll(/<code>([a-z2-9]{5}-[a-z2-9]{5})<\/code>/g)].map((m) => m[1]);
    expect(new Set(codes).size).toBe(10);
    // A second visit must not show the codes again, so this page can be read only once after
    // enrolment.
    expect((await browser.get('two-factor/recovery-codes')).body).not.toContain(codes[0]);
    expect(await auditLines('enable-two-factor')).toEqual([
      { source: 'console', actor: login.username, detail: login.username },
    ]);

    await browser.post('logout');
    const next = await passwordStep(login);
    // A right password alone gives no session.
    expect(await signedIn(next)).toBe(false);
    // The present step was spent by confirming the enrolment, so the login uses the next one,
    // which the window already allows.
    const entered = await enterCode(next, totpCode(secret, Date.now(), 1));
    expect(entered.statusCode).toBe(303);
    expect(entered.headers.location).toBe('/staff/');
    expect(await signedIn(next)).toBe(true);
  });

  it('refuses a second enrolment, keeping the first', async () => {
    const { browser, login } = await loggedIn(t.app, t.db, 'staff');
    // This page is fetched before the account enrols, as if left open in another tab. Its sealed
    // key is genuine and the code sent with it below is right, so the refusal can only come from
    // the factor already being on.
    const page = enrolmentOf((await browser.get('two-factor')).body);
    await enrolThroughPages(browser);
    const first = (await findStaffById(t.db, login.id))?.totp_secret;
    const again = await browser.post('two-factor', {
      enrolment: page.sealed,
      code: totpCode(page.secret, Date.now(), 1),
    });
    expect(again.headers.location).toBe('/staff/two-factor');
    expect(await noticeOf(browser, 'two-factor')).toBe('Two-factor sign-in is already on.');
    expect((await findStaffById(t.db, login.id))?.totp_secret).toBe(first);
  });

  it('keeps the secret and the recovery codes out of the database in the clear', async () => {
    const staff = await addEnrolledStaff(t.db);
    const stored = JSON.stringify([
      await t.db.selectFrom('staff_accounts').selectAll().execute(),
      await t.db.selectFrom('staff_recovery_codes').selectAll().execute(),
      await t.db.selectFrom('server_keys').selectAll().execute(),
      await t.db.selectFrom('audit_log').selectAll().execute(),
    ]);
    // The values are searched for in several spellings, because a secret stored in lower case, in
    // another base64 alphabet or without its dash would be just as readable.
    for (const clear of [
      staff.secret,
      staff.secret.toLowerCase(),
      testTwoFactorKey.toString('base64'),
      testTwoFactorKey.toString('base64url'),
      ...staff.recoveryCodes,
      ...staff.recoveryCodes.map((code) => code.replace('-', '')),
    ]) {
      expect(stored).not.toContain(clear);
    }
    const row = await findStaffById(t.db, staff.id);
    // The stored value is URL-safe text of at least 40 characters, longer than the 32-character
    // key the page shows.
    expect(row?.totp_secret).toMatch(/^[\w-]{40,}$/);
    if (onPostgres) return;
    // Nor in the copy the backup page downloads.
    const { browser } = await loggedIn(t.app, t.db, 'owner');
    // Latin-1 turns each byte into one character, so text inside the binary file can be searched
    // without any byte being lost.
    const copy = (await browser.post('backup')).rawPayload.toString('latin1');
    expect(copy.startsWith('SQLite format 3')).toBe(true);
    // The sealed secret must be found. That shows the search does reach stored text, without which
    // the absence checks after it would prove little.
    expect(copy).toContain(row?.totp_secret);
    for (const clear of [staff.secret, ...staff.recoveryCodes]) expect(copy).not.toContain(clear);
  });

  // The codes are given as functions because an account's secret exists only once the test has
  // made the account.
  it.each([
    [
      'a wrong code',
      (staff: { secret: string }) => totpCode(staff.secret, Date.now(), 7),
      'wrong second-factor code',
    ],
    [
      'the code that confirmed the enrolment',
      (staff: { secret: string }) => totpCode(staff.secret),
      'second-factor code used before',
    ],
    ['no code', () => '', 'wrong second-factor code'],
    ['a made-up recovery code', () => 'abcde-fghjk', 'wrong second-factor code'],
  ])('refuses %s, and audits the refusal', async (_case, codeOf, detail) => {
    const staff = await addEnrolledStaff(t.db);
    const browser = await passwordStep(staff);
    const refused = await enterCode(browser, codeOf(staff));
    expect(refused.statusCode).toBe(401);
    expect(refused.body).toContain('role="alert"');
    expect(await signedIn(browser)).toBe(false);
    // The page answers 401 in each case, and only the audit line tells a wrong code from a used
    // one. Comparing the whole array also checks that one refusal writes one line.
    expect(await auditLines('login-failed')).toEqual([
      { source: 'console', actor: staff.username, detail },
    ]);
  });

  it('refuses a code replayed after a login that used it', async () => {
    const staff = await addEnrolledStaff(t.db);
    // A login with this code moves the last used step forward, so the same digits fail in the
    // second browser although their time window is still open.
    const code = totpCode(staff.secret, Date.now(), 1);
    expect((await enterCode(await passwordStep(staff), code)).statusCode).toBe(303);
    const again = await passwordStep(staff);
    expect((await enterCode(again, code)).statusCode).toBe(401);
    expect(await signedIn(again)).toBe(false);
  });

  it('takes each recovery code once, in place of a code', async () => {
    const staff = await addEnrolledStaff(t.db);
    // The empty default only satisfies the type, as the first element of an array may be
    // undefined.
    const [recovery = ''] = staff.recoveryCodes;
    const first = await passwordStep(staff);
    // Typed as people do: in capitals, with a space for the dash.
    const entered = await enterCode(first, recovery.toUpperCase().replace('-', ' '));
    expect(entered.statusCode).toBe(303);
    // Ten codes were handed out and one is spent, which leaves 9.
    expect(await noticeOf(first, '')).toBe(
      'You logged in with a recovery code; 9 of them are left.',
    );
    expect(await auditLines('login')).toEqual([
      { source: 'console', actor: staff.username, detail: 'with a recovery code (9 left)' },
    ]);
    // The second try uses the code's original spelling. It must be recognised as the one already
    // spent in capitals with a space, or each spelling would give another login.
    const second = await passwordStep(staff);
    expect((await enterCode(second, recovery)).statusCode).toBe(401);
    expect(await signedIn(second)).toBe(false);
  });

  it('forgets a password step after five minutes', async () => {
    const staff = await addEnrolledStaff(t.db);
    const browser = await passwordStep(staff);
    // Only Date is faked, so the timers and I/O that the request needs keep running. The clock
    // jumps 301 seconds, one more than the five minutes allowed.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * 60 * 1000 + 1000 });
    try {
      // The code is made under the shifted clock and is right for that moment, so the refusal
      // comes from the age of the password step.
      const late = await enterCode(browser, totpCode(staff.secret, Date.now(), 1));
      expect(late.statusCode).toBe(401);
      expect(late.body).toContain('The login took too long.');
    } finally {
      // Put back even when an expectation fails, or later tests would run with the shifted clock.
      vi.useRealTimers();
    }
    expect(await signedIn(browser)).toBe(false);
  });

  it('throttles wrong codes as it throttles wrong passwords', async () => {
    const staff = await addEnrolledStaff(t.db);
    const browser = await passwordStep(staff);
    // Five wrong codes are each answered with 401. The sixth attempt carries a right code and
    // still gets 429, so the throttle is applied whatever the code is.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await enterCode(browser, totpCode(staff.secret, Date.now(), 9))).statusCode).toBe(
        401,
      );
    }
    const locked = await enterCode(browser, totpCode(staff.secret, Date.now(), 1));
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect(await signedIn(browser)).toBe(false);
  });
});

describe('owners', () => {
  it('are let in once without a second factor, then only to set one up', async () => {
    const owner = await addStaff(t.db, 'owner');
    const first = new ConsoleBrowser(t.app);
    expect((await first.logIn(owner)).headers.location).toBe('/staff/two-factor');
    expect(await noticeOf(first, 'two-factor')).toMatch(/Your next login needs it/);
    expect(await signedIn(first)).toBe(true);
    await first.post('logout');

    // The second login leads to the same page as the first, but this time the session opens
    // nothing else. The redirects below, and not this location, show the difference.
    const second = new ConsoleBrowser(t.app);
    expect((await second.logIn(owner)).headers.location).toBe('/staff/two-factor');
    const page = (await second.get('two-factor')).body;
    // The menu offers the enrolment and the logout only.
    expect(page).not.toContain('href="/staff/shops"');
    for (const [method, where] of [
      ['GET', 'shops'],
      ['GET', 'accounts'],
      ['POST', 'accounts'],
    ] as const) {
      const response =
        method === 'GET'
          ? await second.get(where)
          : await second.post(where, {
              username: 'sneaked',
              role: 'owner',
              password: 'long-password-x',
            });
      expect(response.headers.location, `${method} ${where}`).toBe('/staff/two-factor');
    }
    // The owner is still the only account, so the redirected POST was stopped before it did its
    // work and not merely answered with a redirect.
    expect(await t.db.selectFrom('staff_accounts').select('id').execute()).toHaveLength(1);

    // Enrolling lifts the limit on the session already open; no new login is needed.
    await enrolThroughPages(second);
    expect(await signedIn(second)).toBe(true);
  });

  it.each<[string, StaffRole]>([
    ['staff', 'staff'],
    ['another owner', 'owner'],
  ])(
    'reset the second factor of %s, which ends its sessions; staff cannot',
    async (_case, role) => {
      const { browser: owner, login: ownerLogin } = await loggedIn(t.app, t.db, 'owner');
      const enrolled = await addEnrolledStaff(t.db, role);
      // The target logs in fully before the reset, so that there is a live session for the reset
      // to end.
      const theirs = await passwordStep(enrolled);
      await enterCode(theirs, totpCode(enrolled.secret, Date.now(), 1));
      expect(await signedIn(theirs)).toBe(true);

      const { browser: staff } = await loggedIn(t.app, t.db, 'staff');
      // Staff try first, while there is still a factor to lose; after the owner's reset an
      // unchanged secret could not be told apart.
      expect((await staff.post(`accounts/${enrolled.id}/reset-two-factor`)).statusCode).toBe(403);
      expect((await findStaffById(t.db, enrolled.id))?.totp_secret).not.toBeNull();

      const reset = await owner.post(`accounts/${enrolled.id}/reset-two-factor`);
      expect(reset.headers.location).toBe('/staff/accounts');
      expect(await noticeOf(owner, 'accounts')).toMatch(/has no second factor now/);
      expect(await signedIn(theirs)).toBe(false);
      const row = await findStaffById(t.db, enrolled.id);
      // The last used step is cleared along with the secret. If it stayed, the first codes of a
      // new enrolment could count as already used.
      expect(row).toMatchObject({ totp_secret: null, totp_last_step: null });
      expect(
        await t.db
          .selectFrom('staff_recovery_codes')
          .where('staff_id', '=', enrolled.id)
          .selectAll()
          .execute(),
      ).toEqual([]);
      // One line only, from the owner: the attempt refused with 403 is not recorded as a reset.
      expect(await auditLines('reset-two-factor')).toEqual([
        { source: 'console', actor: ownerLogin.username, detail: enrolled.username },
      ]);
      // Its next login goes as if it had never had one: straight in for staff, to enrolment for an owner.
      const after = new ConsoleBrowser(t.app);
      expect((await after.logIn(enrolled)).headers.location).toBe(
        role === 'owner' ? '/staff/two-factor' : '/staff/',
      );
    },
  );
});

describe('reset-2fa', () => {
  it('takes the second factor off an account, audited as the command line’s user', async () => {
    const owner = await addEnrolledStaff(t.db, 'owner');
    // The name is given in capitals, while the output and the audit line show it as stored.
    const result = await runStaffCommand(t.db, [
      'reset-2fa',
      '--username',
      owner.username.toUpperCase(),
    ]);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain(`Reset the second factor of ${owner.username}`);
    expect((await findStaffById(t.db, owner.id))?.totp_secret).toBeNull();
    // The actor depends on who runs the tests, so any text is accepted; the source is what sets
    // this apart from a reset made in the console.
    expect(await auditLines('reset-two-factor')).toEqual([
      { source: 'command', actor: expect.any(String), detail: owner.username },
    ]);
    // The owner logs in with the password alone, to set up a new one.
    const browser = new ConsoleBrowser(t.app);
    expect((await browser.logIn(owner)).headers.location).toBe('/staff/two-factor');
  });

  it.each([
    [['reset-2fa'], '--username'],
    [['reset-2fa', '--username', 'nobody'], 'No staff account is named "nobody".'],
  ])('refuses %j', async (args, message) => {
    const result = await runStaffCommand(t.db, args);
    expect(result.code).not.toBe(0);
    expect(result.err).toContain(message);
  });

  it('refuses an account without a second factor, changing nothing', async () => {
    const staff = await addStaff(t.db);
    const result = await runStaffCommand(t.db, ['reset-2fa', '--username', staff.username]);
    expect(result.code).not.toBe(0);
    expect(result.err).toContain('has no second factor to reset');
    // A refused command leaves no audit line, so the log lists only resets that took place.
    expect(await auditLines('reset-two-factor')).toEqual([]);
  });
});

describe('the key file', () => {
  // Made while the tests are being collected, before any of them runs, and shared by both; each
  // uses its own file name.
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-totp-key-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once, readable by its owner alone, and read back the same', () => {
    // The keys folder does not exist yet, so the call has to create the folder as well as the
    // file.
    const file = path.join(dir, 'keys', 'totp.key');
    const made = twoFactorKeyOf({ kind: 'file', file });
    expect(made).toHaveLength(32);
    // The mask drops the file type bits that the mode also carries and leaves the permissions.
    // 0600 lets only the owner read and write the file; 0700 keeps others out of its folder.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // The second call finds the file and must return the same bytes. A fresh key here would make
    // secrets sealed under the first one unreadable.
    expect(twoFactorKeyOf({ kind: 'file', file })).toEqual(made);
    expect(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')).toEqual(made);
  });

  it('refuses a file that holds no key, without showing what it holds', () => {
    const file = path.join(dir, 'short.key');
    writeFileSync(file, 'c2hvcnQ=\n');
    expect(() => twoFactorKeyOf({ kind: 'file', file })).toThrow(ConfigError);
    // Passes because the message of the error does not contain the file's text; the line before
    // has already made sure that an error is thrown.
    expect(() => twoFactorKeyOf({ kind: 'file', file })).not.toThrow(/c2hvcnQ/);
  });
});
