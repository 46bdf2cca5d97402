import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findShopByUsername } from '../src/accounts/queries.js';
import { listAudit } from '../src/db/audit.js';
import { findShopById } from '../src/db/members.js';
import { loggedIn, noticeOf } from './console-helper.js';
import { addShop, openTestApp, postJson, runStaffCommand, testConfig } from './helper.js';
import type { TestApp } from './helper.js';

let t: TestApp;
let outbox: string;
let mail: ReturnType<typeof testConfig>['mail'];

beforeEach(async () => {
  outbox = mkdtempSync(path.join(tmpdir(), 'velmora-approvals-outbox-'));
  mail = { ...testConfig().mail, outbox };
  t = await openTestApp(undefined, { mail });
});
afterEach(async () => {
  await t.close();
  rmSync(outbox, { recursive: true, force: true });
});

/** The mails written so far, oldest first, once the background work has sent them. */
async function outboxMails(): Promise<string[]> {
  await t.app.backgroundWork.settled();
  return readdirSync(outbox)
    .sort()
    .map((name) => readFileSync(path.join(outbox, name), 'utf8'));
}

/** The plain-text part of a mail, which the mailer writes unencoded. */
const textPart = (eml: string) =>
  eml
    .split(
      /Content-Type: text\/plain; charset=utf-8\r\nContent-Transfer-Encoding: \dbit\r\n\r\n/,
    )[1]
    ?.split('\r\n----')[0] ?? '';

const pendingShop = (username: string, emails: { shop_email?: string; member_email?: string }) =>
  addShop(t.db, { username, password: 'shop-password', status: 'pending', ...emails });

const auditDetails = async (action: string) =>
  (await listAudit(t.db, { action }, { offset: 0, limit: 10 })).entries.map((entry) => ({
    source: entry.source,
    detail: entry.detail,
  }));

describe('declining a registration from the console', () => {
  it('removes it as a deletion does, frees the username and mails the reason', async () => {
    const id = await pendingShop('kaveri', {
      shop_email: 'sales@kaveri.in',
      member_email: 'owner@kaveri.in',
    });
    const { browser } = await loggedIn(t.app, t.db);
    const reason = 'Not a member of the district chapter.\r\nApply again once you have joined.';
    const response = await browser.post(`shops/${id}/decline`, { reason });
    expect(response.statusCode).toBe(303);
    expect(await noticeOf(browser, `shops/${id}`)).toBe(
      'kaveri is declined and its registration removed. A mail tells it at sales@kaveri.in.',
    );

    const row = await findShopById(t.db, id);
    expect(row).toMatchObject({
      name: 'kaveri shop',
      status: 'disabled',
      shop_email: '',
      password_hash: '',
    });
    expect(row?.deleted_at).not.toBeNull();
    expect(await findShopByUsername(t.db, 'kaveri')).toBeUndefined();
    const again = await postJson(t.app, 'register.php', {
      name: 'Kaveri Prints',
      address: 'MG Road',
      phone: '9876543210',
      district: 'Kannur',
      member_name: 'Kaveri',
      username: 'kaveri',
      password: 'secret1',
    });
    expect(again.statusCode).toBe(200);

    const mails = await outboxMails();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatch(/^To: sales@kaveri\.in$/m);
    expect(mails[0]).toMatch(/^Subject: Your Velmora registration was declined$/m);
    expect(textPart(mails[0] ?? '')).toContain(
      'Not a member of the district chapter.\r\nApply again once you have joined.',
    );
    expect(await auditDetails('decline')).toEqual([
      {
        source: 'console',
        detail: `kaveri (shop ${id}) declined: Not a member of the district chapter.\nApply again once you have joined.; told at sales@kaveri.in`,
      },
    ]);
  });

  const long = 'ക'.repeat(1000);
  it.each([
    ['no reason', '   ', 'A reason is required: the shop is told it.'],
    ['a reason too long', `${long}x`, 'The reason must be at most 1000 characters.'],
    [
      'a control character',
      'Closed\u0007',
      'The reason must not contain invisible or control characters.',
    ],
  ])('comes back with %s as typed, and changes nothing', async (_case, reason, message) => {
    const id = await pendingShop('sai', { member_email: 'owner@sai.in' });
    const { browser } = await loggedIn(t.app, t.db);
    const page = await browser.post(`shops/${id}/decline`, { reason });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain(`<small id="shop-${id}-reason-problem">${message}</small>`);
    expect(page.body).toMatch(/<textarea name="reason"[^>]*aria-invalid="true"/);
    expect(page.body).toContain(`>${reason.trim()}</textarea>`);
    expect((await findShopById(t.db, id))?.status).toBe('pending');
    expect(await outboxMails()).toEqual([]);
    expect(await auditDetails('decline')).toEqual([]);
  });

  it('mails a reason of a thousand letters of three octets each, in lines a relay takes', async () => {
    const id = await pendingShop('sai', { member_email: 'owner@sai.in' });
    const { browser } = await loggedIn(t.app, t.db);
    expect((await browser.post(`shops/${id}/decline`, { reason: long })).statusCode).toBe(303);
    const [written] = await outboxMails();
    const text = textPart(written ?? '');
    expect(text.replace(/\r\n/g, '')).toContain(long);
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(998);
  });

  it.each([
    ['an active shop', 'active' as const],
    ['a disabled shop', 'disabled' as const],
  ])('refuses %s and leaves it as it was', async (_case, status) => {
    const id = await addShop(t.db, { username: 'sai', password: 'shop-password', status });
    const { browser } = await loggedIn(t.app, t.db);
    await browser.post(`shops/${id}/decline`, { reason: 'Closed' });
    expect(await noticeOf(browser, `shops/${id}`)).toBe(
      `sai is not awaiting approval (status: ${status}).`,
    );
    expect(await findShopById(t.db, id)).toMatchObject({
      username: 'sai',
      status,
      deleted_at: null,
    });
    expect(await outboxMails()).toEqual([]);
  });
});

describe('approving a registration', () => {
  it('mails the shop at its member’s address when it has no shop e-mail', async () => {
    const id = await pendingShop('sai', { member_email: 'owner@sai.in' });
    const { browser } = await loggedIn(t.app, t.db);
    await browser.post(`shops/${id}/approve`);
    expect(await noticeOf(browser, `shops/${id}`)).toBe(
      'sai is approved and can log in. A mail tells it at owner@sai.in.',
    );
    const mails = await outboxMails();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatch(/^To: owner@sai\.in$/m);
    expect(mails[0]).toMatch(/^Subject: Your Velmora shop is approved$/m);
    expect(textPart(mails[0] ?? '')).toContain('You can now log in to the Velmora app');
    expect(await auditDetails('approve')).toEqual([
      { source: 'console', detail: `sai (shop ${id}) approved; told at owner@sai.in` },
    ]);
  });
});

describe('approving several registrations at once', () => {
  const queue = '/staff/shops?state=pending';
  const selection = `shops/selection?back=${encodeURIComponent(queue)}`;
  const confirm = `shops/selection/confirm?back=${encodeURIComponent(queue)}`;
  const picks = (ids: readonly number[]) =>
    Object.fromEntries(ids.map((id) => [`pick-${id}`, 'yes']));

  it('asks once, naming each shop, then approves all three, mails each and audits each', async () => {
    const ids = [
      await pendingShop('kaveri', { shop_email: 'sales@kaveri.in' }),
      await pendingShop('periyar', { member_email: 'owner@periyar.in' }),
      await pendingShop('nila', { shop_email: 'nila@shop.in', member_email: 'meera@nila.in' }),
    ];
    const { browser } = await loggedIn(t.app, t.db);
    const asked = await browser.post(selection, { action: 'approve', ...picks(ids) });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('<h1>Approve 3 shops?</h1>');
    for (const name of ['kaveri', 'periyar', 'nila']) {
      expect(asked.body).toContain(`<li>${name} shop (${name}, pending)</li>`);
    }
    // Asking changed nothing.
    for (const id of ids) expect((await findShopById(t.db, id))?.status).toBe('pending');
    expect(await outboxMails()).toEqual([]);

    // The confirmation posts what the page carries.
    const carried = Object.fromEntries(
      [...asked.body.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)]
        .filter((match) => match[1] !== '_csrf')
        .map((match) => [match[1], match[2]]),
    );
    expect(carried).toEqual({ action: 'approve', ...picks(ids) });
    const done = await browser.post(confirm, carried);
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe(queue);
    expect(await noticeOf(browser, 'shops?state=pending')).toBe(
      'Approved 3 shops: kaveri, periyar, nila.',
    );
    for (const id of ids) expect((await findShopById(t.db, id))?.status).toBe('active');
    const mails = await outboxMails();
    expect(mails.map((eml) => /^To: (.*)$/m.exec(eml)?.[1]).sort()).toEqual([
      'nila@shop.in',
      'owner@periyar.in',
      'sales@kaveri.in',
    ]);
    for (const eml of mails) expect(eml).toMatch(/^Subject: Your Velmora shop is approved$/m);
    expect(
      (await auditDetails('approve')).sort((a, b) => a.detail.localeCompare(b.detail)),
    ).toEqual([
      { source: 'console', detail: `kaveri (shop ${ids[0]}) approved; told at sales@kaveri.in` },
      { source: 'console', detail: `nila (shop ${ids[2]}) approved; told at nila@shop.in` },
      { source: 'console', detail: `periyar (shop ${ids[1]}) approved; told at owner@periyar.in` },
    ]);
  });

  it('names and leaves the shops it does not apply to, then and at the confirmation', async () => {
    const waiting = await pendingShop('kaveri', { shop_email: 'sales@kaveri.in' });
    const late = await pendingShop('periyar', { shop_email: 'sales@periyar.in' });
    const open = await addShop(t.db, { username: 'open', password: 'shop-password' });
    const gone = await pendingShop('gone', {});
    await t.db
      .updateTable('shops')
      .set({ deleted_at: new Date().toISOString() })
      .where('id', '=', gone)
      .execute();
    const { browser } = await loggedIn(t.app, t.db);
    const chosen = picks([waiting, late, open, gone]);
    const asked = await browser.post(selection, { action: 'approve', ...chosen });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('<h1>Approve 2 shops?</h1>');
    expect(asked.body).toContain(
      '<li>open is active; only a shop that is pending can be approved.</li>',
    );
    expect(asked.body).toContain(
      `<li>Shop ${gone} was deleted by its member and cannot be changed.</li>`,
    );
    expect(asked.body).not.toContain(`name="pick-${open}"`);

    // Another member of staff approves one meanwhile; the confirmation (here a stale page that
    // still names every shop) leaves it and the others, and says so.
    await browser.post(`shops/${late}/approve`);
    const before = (await outboxMails()).length;
    await browser.post(confirm, { action: 'approve', ...chosen });
    expect(await noticeOf(browser, 'shops?state=pending')).toBe(
      'Approved 1 shop: kaveri. Left 3 shops as they were: periyar is active; only a shop that is pending can be approved; open is active; only a shop that is pending can be approved; and 1 more.',
    );
    expect((await outboxMails()).length).toBe(before + 1);
    expect((await auditDetails('approve')).map((entry) => entry.detail)).toHaveLength(2);
    expect((await findShopById(t.db, gone))?.status).toBe('pending');
  });

  it('shows none to change, with no confirm button, when it applies to none', async () => {
    const open = await addShop(t.db, { username: 'open', password: 'shop-password' });
    const { browser } = await loggedIn(t.app, t.db);
    const asked = await browser.post(selection, { action: 'approve', ...picks([open]) });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('<h1>None of the chosen shops can be approved</h1>');
    expect(asked.body).not.toContain('<button type="submit">Approve');
    expect(asked.body).toContain(`<a href="${queue}">Cancel</a>`);
  });
});

describe('the pending queue', () => {
  it('lists only pending shops, oldest first, each with its record and verdicts', async () => {
    // Registered in another order than their ids, so that id order would be wrong.
    const registered = [
      ['late', '2026-12-03T09:00:00.000Z'],
      ['early', '2026-12-01T09:00:00.000Z'],
      ['middle', '2026-12-02T09:00:00.000Z'],
    ] as const;
    const ids = new Map<string, number>();
    for (const [username, at] of registered) {
      const id = await pendingShop(username, { shop_email: `${username}@shop.in` });
      await t.db
        .updateTable('shops')
        .set({
          created_at: at,
          address: `${username} street`,
          phone: '9876543210',
          member_name: `Meera of ${username}`,
        })
        .where('id', '=', id)
        .execute();
      ids.set(username, id);
    }
    await addShop(t.db, { username: 'active', password: 'shop-password' });
    const { browser } = await loggedIn(t.app, t.db);
    const page = (await browser.get('shops', { state: 'pending' })).body;

    const headings = [...page.matchAll(/<h2 id="shop-(\d+)-name">/g)].map((match) =>
      Number(match[1]),
    );
    expect(headings).toEqual(['early', 'middle', 'late'].map((name) => ids.get(name)));
    for (const text of [
      '<th scope="row">Address</th><td>early street</td>',
      '<th scope="row">Phone</th><td>9876543210</td>',
      '<th scope="row">Shop e-mail</th><td>early@shop.in</td>',
      '<th scope="row">Member</th><td>Meera of early</td>',
      'Reason for declining early shop',
      '>Approve early shop</button>',
      '>Decline early shop</button>',
    ]) {
      expect(page).toContain(text);
    }
    expect(page).not.toContain('active shop');

    // A verdict given in the queue comes back to the queue.
    const approved = await browser.post(
      `shops/${ids.get('early')}/approve?back=%2Fstaff%2Fshops%3Fstate%3Dpending&then=list`,
    );
    expect(approved.headers.location).toBe('/staff/shops?state=pending');
  });
});

describe('the decline command', () => {
  it('declines, mails the reason and writes the audit line', async () => {
    const id = await pendingShop('sai', { shop_email: 'sales@sai.in' });
    const run = await runStaffCommand(
      t.db,
      ['decline', '--username', 'SAI', '--reason', 'Outside the association’s area'],
      '',
      mail,
    );
    expect(run).toMatchObject({
      code: 0,
      out: 'sai is declined and its registration removed. A mail tells it at sales@sai.in.',
    });
    expect(await findShopByUsername(t.db, 'sai')).toBeUndefined();
    const [written] = await outboxMails();
    expect(textPart(written ?? '')).toContain('Outside the association’s area');
    expect(await auditDetails('decline')).toEqual([
      {
        source: 'command',
        detail: `sai (shop ${id}) declined: Outside the association’s area; told at sales@sai.in`,
      },
    ]);
  });

  it.each([
    ['no reason', ['decline', '--username', 'sai'], /--reason: A reason is required/],
    ['no username', ['decline', '--reason', 'Closed'], /--username is required/],
    ['an unknown shop', ['decline', '--username', 'nobody', '--reason', 'x'], /No shop has/],
    ['an active shop', ['decline', '--username', 'open', '--reason', 'x'], /not awaiting/],
  ])('refuses %s and sends nothing', async (_case, args, error) => {
    await pendingShop('sai', { shop_email: 'sales@sai.in' });
    await addShop(t.db, { username: 'open', password: 'shop-password' });
    const run = await runStaffCommand(t.db, args, '', mail);
    expect(run.code).not.toBe(0);
    expect(run.err).toMatch(error);
    expect((await findShopByUsername(t.db, 'sai'))?.status).toBe('pending');
    expect(await outboxMails()).toEqual([]);
  });
});
