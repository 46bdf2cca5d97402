/*
 * Follows a password reset from the request through the mailed link to the new password, using an
 * outbox folder in place of a mail server. Helpers ask for a reset, wait for the background
 * sending, read the raw mail and pull out its token, which then goes to the form page and its
 * submission. The first group runs with a fixed public address and covers limits, expiry, reuse
 * and races. The second builds an app that listens on a real port and writes its log to memory, to
 * check the link's origin and what is logged.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import {
  addShop,
  getJson,
  loginToken,
  openTestApp,
  openTestDatabase,
  postJson,
  testConfig,
} from './helper.js';
import type { TestApp, TestDatabase } from './helper.js';

const publicUrl = 'https://members.example.org';
/**
 * Group 1 is the origin and group 2 the token. matchAll throws without the g flag; it works on a
 * copy of the pattern, so sharing this constant between calls carries no position over.
 */
const linkPattern =
  /(https?:\/\/[^\s/]+)\/velmora_app_api\/reset_password\.php\?token=([A-Za-z0-9_-]{43})/g;
const deadLinkText =
  'This reset link has expired or has already been used. Ask for a new one from the app.';

/**
 * Folders are only noted here and removed together once all tests are done, by which time each app
 * has been closed.
 */
const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-outbox-'));
  folders.push(folder);
  return folder;
}
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Returns the whole mail object, with the other test settings copied and only the outbox replaced,
 * since the override stands for the complete mail setting.
 */
function mailSettings(outbox: string): Pick<Config, 'mail'> {
  return { mail: { ...testConfig().mail, outbox } };
}

/** The .eml files of the outbox, oldest first, as the browser tests read them. */
function outboxMails(outbox: string): string[] {
  // The oldest-first order rests on the file names sorting by time.
  return readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(path.join(outbox, name), 'utf8'));
}

/**
 * Removes the files but keeps the folder, so later mails still have somewhere to go.
 */
function clearOutbox(outbox: string): void {
  for (const name of readdirSync(outbox)) rmSync(path.join(outbox, name));
}

/** The one reset link of a mail, read as plain text from the raw file. */
function linkIn(mail: string): { origin: string; token: string } {
  // The pattern allows no white space, so a link folded over two lines in the raw file would not
  // be found and the count would be 0.
  const links = [...mail.matchAll(linkPattern)];
  expect(links).toHaveLength(1);
  const [, origin, token] = links[0] ?? [];
  if (origin === undefined || token === undefined) throw new Error('no reset link in the mail');
  return { origin, token };
}

async function requestReset(
  app: FastifyInstance,
  email: string,
  headers = {},
  remoteAddress = '127.0.0.1',
) {
  const response = await app.inject({
    method: 'POST',
    url: '/velmora_app_api/forgot_password.php',
    remoteAddress,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    payload: JSON.stringify({ email }),
  });
  // The mail is sent as background work, apart from the answer. Without this wait a test could
  // read the outbox or the log before the mail is there.
  await app.backgroundWork.settled();
  return response;
}

function openLink(app: FastifyInstance, token: string) {
  return app.inject({
    method: 'GET',
    url: `/velmora_app_api/reset_password.php?token=${encodeURIComponent(token)}`,
  });
}

function submitForm(app: FastifyInstance, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: '/velmora_app_api/reset_password.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * 200 means the session is still alive, 401 that it has ended.
 */
async function sessionStatus(app: FastifyInstance, token: string): Promise<number> {
  return (await getJson(app, 'session.php', token)).statusCode;
}

describe('password reset by mail', () => {
  let t: TestApp;
  let outbox: string;
  // demo can be reached at two addresses. twin's address is demo's shop address in other letter
  // case and with spaces around it, so one request can match both shops. off is disabled and must
  // never be mailed.
  beforeEach(async () => {
    outbox = tempFolder();
    t = await openTestApp(undefined, { publicUrl, ...mailSettings(outbox) });
    await addShop(t.db, {
      username: 'demo',
      password: 'old-pass',
      shop_email: 'sales@sai.in',
      member_email: 'owner@sai.in',
    });
    await addShop(t.db, { username: 'twin', password: 'pw', member_email: ' Sales@SAI.in ' });
    await addShop(t.db, {
      username: 'off',
      password: 'pw',
      shop_email: 'off@x.in',
      status: 'disabled',
    });
  });
  afterEach(() => t.close());

  async function mailedToken(email: string): Promise<string> {
    await requestReset(t.app, email);
    // Takes the first mail and then empties the outbox, so that the next call reads its own mail
    // and not this one. Where an address belongs to two shops, the second mail is dropped.
    const [mail] = outboxMails(outbox);
    clearOutbox(outbox);
    return linkIn(mail ?? '').token;
  }

  it('mails a link that sets a new password once and ends every session', async () => {
    // Opened before the reset, so that its end can be checked afterwards.
    const oldSession = await loginToken(t.app, 'demo', 'old-pass');
    // The Host header is the client's to choose, so it must not steer the link.
    const answer = await requestReset(t.app, 'owner@sai.in', { host: 'attacker.example' });
    expect(answer.statusCode).toBe(200);

    const [mail, ...others] = outboxMails(outbox);
    expect(others).toHaveLength(0);
    // The member asked: the mail says someone did, not that the association sent it.
    expect(mail).toContain('someone asked to reset the password');
    expect(mail).not.toContain('association');
    expect(mail).toMatch(/^To: owner@sai\.in$/m);
    expect(mail).toMatch(/^Subject: Reset your Velmora password$/m);
    // With 7bit the body stands in the file as it is. Quoted-printable would write the equals sign
    // before the token as =3D and break long lines, and the link could not be read from the raw
    // text.
    expect(mail).toContain('Content-Transfer-Encoding: 7bit');
    expect(mail).toContain('(username: demo)');
    const { origin, token } = linkIn(mail ?? '');
    expect(origin).toBe(publicUrl);
    // The table holds the SHA-256 hash of the token in hex and not the token, so the mail is the
    // only place to get a working link from.
    const stored = await t.db.selectFrom('password_resets').selectAll().execute();
    expect(stored.map((row) => row.token_hash)).toEqual([
      createHash('sha256').update(token).digest('hex'),
    ]);

    const form = await openLink(t.app, token);
    expect(form.statusCode).toBe(200);
    // The token is part of this page's address: no-referrer keeps the browser from passing that
    // address on, and no-store keeps the page out of caches. form-action has to be named
    // separately because default-src does not cover it.
    expect(form.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'content-security-policy': expect.stringMatching(/^default-src 'none';.*form-action 'self'/),
    });
    expect(form.body).toContain('<meta name="viewport"');
    expect(form.body).toContain(`<input type="hidden" name="token" value="${token}">`);
    expect(form.body).toMatch(
      /<label for="password">New password<\/label>\s*<input type="password" id="password"/,
    );
    expect(form.body).toMatch(
      /<label for="confirm_password">Confirm new password<\/label>\s*<input type="password" id="confirm_password"/,
    );
    expect(form.body).toContain('<button type="submit">Set password</button>');
    // No scripts, outside resources or links, so the page makes no further requests and works
    // under a policy of 'none'.
    expect(form.body).not.toMatch(/<script|src=|href=/);

    // Only one of the two fields has spaces around it. They still match and the login below works
    // without the spaces, so both are trimmed before they are compared and stored.
    const done = await submitForm(t.app, {
      token,
      password: ' new-pass ',
      confirm_password: 'new-pass',
    });
    expect(done.statusCode).toBe(200);
    expect(done.headers['referrer-policy']).toBe('no-referrer');
    expect(done.body).toContain(
      'Your password has been changed. You can now log in with it in the Velmora app.',
    );
    expect(await sessionStatus(t.app, oldSession)).toBe(401);
    const oldLogin = await postJson(t.app, 'login.php', { username: 'demo', password: 'old-pass' });
    expect(oldLogin.statusCode).toBe(401);
    await loginToken(t.app, 'demo', 'new-pass');

    // Both awaits finish, one after the other, before the loop starts. A spent link is refused for
    // the form and for the submission alike.
    for (const again of [
      await submitForm(t.app, { token, password: 'third-pass', confirm_password: 'third-pass' }),
      await openLink(t.app, token),
    ]) {
      expect(again.statusCode).toBe(410);
      expect(again.body).toContain(deadLinkText);
    }
    // Logging in again shows that the refused third password changed nothing.
    await loginToken(t.app, 'demo', 'new-pass');
  });

  it('sends one mail per active shop of an address, each naming its username', async () => {
    await requestReset(t.app, '  SALES@sai.IN ');
    const mails = outboxMails(outbox);
    expect(mails).toHaveLength(2);
    // Sorted because the order in which the two mails are written is not part of the promise.
    expect(mails.map((mail) => /\(username: (\w+)\)/.exec(mail)?.[1]).sort()).toEqual([
      'demo',
      'twin',
    ]);
    const tokens = mails.map((mail) => linkIn(mail).token);
    // Each shop gets its own token, so a link resets one shop and not both.
    expect(new Set(tokens).size).toBe(2);
  });

  it('answers every address with the same bytes and mails only member shops', async () => {
    // An unknown address, a disabled shop's, an empty one and a real one. Only the last may send
    // anything, and it sends two mails because two shops share it.
    const addresses = ['nobody@example.org', 'off@x.in', '', 'sales@sai.in'];
    const answers = [];
    for (const address of addresses) answers.push(await requestReset(t.app, address));
    // Status, content type and body are compared together, so the answer does not tell which
    // addresses belong to a member.
    const seen = answers.map((r) => [r.statusCode, r.headers['content-type'], r.body]);
    expect(seen[0]).toEqual([
      200,
      'application/json; charset=utf-8',
      JSON.stringify({
        success: true,
        message: 'If that address belongs to a member shop, a reset link is on its way.',
      }),
    ]);
    for (const other of seen) expect(other).toEqual(seen[0]);
    expect(outboxMails(outbox)).toHaveLength(2);
  });

  it('sends at most three mails an hour to one address', async () => {
    const answers = [];
    // Four requests give three mails, and the fourth answer reads like the others, so the caller
    // cannot see that the limit was reached.
    for (let i = 0; i < 4; i += 1) answers.push(await requestReset(t.app, 'owner@sai.in'));
    expect(new Set(answers.map((r) => r.body)).size).toBe(1);
    expect(outboxMails(outbox)).toHaveLength(3);
    expect((await requestReset(t.app, 'sales@sai.in')).statusCode).toBe(200);
    // The other address still brings two mails, 3 + 2 = 5. demo is among the receivers although it
    // has already had three, so the limit goes by the address asked for and not by the shop.
    expect(outboxMails(outbox)).toHaveLength(5);
  });

  // ' 12345 ' is seven characters as typed but five once trimmed, so it falls below the minimum of
  // six.
  it.each([
    ['passwords that differ', 'new-pass-1', 'new-pass-2', 'The two passwords do not match'],
    ['a password of five characters', ' 12345 ', ' 12345 ', 'at least 6 characters'],
  ])(
    're-shows the form for %s and keeps the link usable',
    async (_case, password, confirmation, message) => {
      const token = await mailedToken('owner@sai.in');
      const refused = await submitForm(t.app, { token, password, confirm_password: confirmation });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(message);
      expect(refused.body).toContain('<button type="submit">Set password</button>');
      // The form comes back with its token in place, so the member can correct the password and
      // send it again; the submission below does so with the same link.
      expect(refused.body).toContain(`value="${token}"`);
      const accepted = await submitForm(t.app, {
        token,
        password: 'fine-pass',
        confirm_password: 'fine-pass',
      });
      expect(accepted.statusCode).toBe(200);
      await loginToken(t.app, 'demo', 'fine-pass');
    },
  );

  it('refuses an expired link and leaves the password as it was', async () => {
    const before = await loginToken(t.app, 'twin', 'pw');
    const token = await mailedToken('sales@sai.in');
    // Moves the expiry of all stored links one second into the past instead of waiting for it.
    // There is no where clause because every link here may expire.
    await t.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect((await openLink(t.app, token)).statusCode).toBe(410);
    const submitted = await submitForm(t.app, {
      token,
      password: 'late-pass',
      confirm_password: 'late-pass',
    });
    expect(submitted.statusCode).toBe(410);
    expect(submitted.body).toContain(deadLinkText);
    await loginToken(t.app, 'twin', 'pw');
    // A refused reset must not end sessions either, unlike a successful one.
    expect(await sessionStatus(t.app, before)).toBe(200);
  });

  it('counts the three mails an hour per asking client, so strangers cannot use up a member’s', async () => {
    const stranger = '198.51.100.9';
    // Four requests from one client use up its three mails for this address. The next request
    // names the same address but comes from another client, and brings the count to four.
    for (let i = 0; i < 4; i += 1) await requestReset(t.app, 'owner@sai.in', {}, stranger);
    expect(outboxMails(outbox)).toHaveLength(3);
    // The member asks from its own phone and still gets its link.
    await requestReset(t.app, 'owner@sai.in', {}, '203.0.113.7');
    expect(outboxMails(outbox)).toHaveLength(4);
  });

  // The first token has the right length and alphabet but was never issued. It gets the same page
  // as a missing one, and as an expired or used one.
  it.each([
    ['an unknown token', `?token=${'A'.repeat(43)}`],
    ['no token', ''],
  ])('answers %s with the expired-link page', async (_case, query) => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/velmora_app_api/reset_password.php${query}`,
    });
    expect(response.statusCode).toBe(410);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain(deadLinkText);
  });

  it('lets only one of two simultaneous submissions of a link win', async () => {
    const token = await mailedToken('owner@sai.in');
    // Both submissions are started before either has finished, so the link must be claimed in a
    // single step; a check followed by a separate update could let both through.
    const results = await Promise.all(
      ['race-pass-1', 'race-pass-2'].map((password) =>
        submitForm(t.app, { token, password, confirm_password: password }),
      ),
    );
    // Either request may win, so the codes are sorted before comparing, and the winner's password
    // is worked out from the first result.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 410]);
    const winner = results[0]?.statusCode === 200 ? 'race-pass-1' : 'race-pass-2';
    await loginToken(t.app, 'demo', winner);
  });

  it('spends the other links of a shop when one of them is used', async () => {
    // Both links are for demo and valid at the same time. Asking for the second leaves the first
    // alone; it is the use of the second that must end it.
    const first = await mailedToken('owner@sai.in');
    const second = await mailedToken('owner@sai.in');
    const used = await submitForm(t.app, {
      token: second,
      password: 'latest-pass',
      confirm_password: 'latest-pass',
    });
    expect(used.statusCode).toBe(200);
    expect((await openLink(t.app, first)).statusCode).toBe(410);
  });
});

describe('reset links without VELMORA_PUBLIC_URL, and the log', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let outbox: string;
  let lines: string[];
  // The app is built directly here because the test needs its own log stream and no public
  // address. trace is the most detailed level, so the secrets are looked for in everything the app
  // logs.
  beforeEach(async () => {
    outbox = tempFolder();
    lines = [];
    database = await openTestDatabase();
    const sink = new Writable({
      // done() has to be called for each chunk, or the stream holds back the ones that follow.
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    app = await buildApp(
      testConfig({ logLevel: 'trace', ...mailSettings(outbox) }),
      database.db,
      sink,
    );
    // Port 0 lets the system pick a free port. A listening server is needed because the link's
    // origin is taken from it, and an injected request opens no port.
    await app.listen({ port: 0, host: '127.0.0.1' });
    await addShop(database.db, { username: 'solo', password: 'pw', shop_email: 'solo@x.in' });
  });
  afterEach(async () => {
    // The app goes first, since it uses the database until it is closed.
    await app.close();
    await database.close();
  });

  it('points at the port the server really listens on and never logs the token', async () => {
    await requestReset(app, 'solo@x.in');
    const [mail] = outboxMails(outbox);
    const { origin, token } = linkIn(mail ?? '');
    const address = app.server.address();
    // address() is null when the server is not listening and a string for a pipe. -1 then makes
    // the origin check fail, as no real port is negative.
    const port = typeof address === 'object' && address !== null ? address.port : -1;
    expect(origin).toBe(`http://127.0.0.1:${port}`);

    // The token travels once in the query and once in a form body, so both ways into the log are
    // tried.
    expect((await openLink(app, token)).statusCode).toBe(200);
    const done = await submitForm(app, {
      token,
      password: 'secret-new',
      confirm_password: 'secret-new',
    });
    expect(done.statusCode).toBe(200);
    const log = lines.join('');
    // These two lines must be present first; otherwise an empty log would pass the search for
    // secrets below.
    expect(log).toContain('/velmora_app_api/reset_password.php?token=[redacted]');
    expect(log).toContain('password reset mail sent');
    for (const secret of [token, 'secret-new']) expect(log).not.toContain(secret);
  });

  it('logs a mail that cannot be sent and still gives the caller the usual answer', async () => {
    // Puts a plain file where the folder was, so writing a mail into it fails. The final clean-up
    // removes this path whether it is a file or a folder.
    rmSync(outbox, { recursive: true });
    writeFileSync(outbox, 'a file where the outbox folder should be');
    const answer = await requestReset(app, 'solo@x.in');
    // The failure shows only in the log. The caller gets the usual success, so the answer does not
    // give away that a mail was attempted.
    expect(answer.statusCode).toBe(200);
    expect(answer.json().success).toBe(true);
    expect(lines.join('')).toMatch(/password reset mail failed/);
  });
});
