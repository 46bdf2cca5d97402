/*
 * Tests the mail that tells staff of registrations awaiting approval and of new orders. Most cases
 * build a notifier with `mailerOn` on a test database, add work through `pendingShop` or
 * `newOrder`, then call `check` with a time of their choosing and compare its outcome with what
 * the capturing mailer holds. Because the time is an argument, gaps and leases of minutes pass
 * without waiting. The last case instead runs whole apps with a short check interval and counts
 * the files in an outbox folder.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pino } from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Mailer, OutgoingMail } from '../src/common/mail.js';
import { ZoneClock } from '../src/common/time-text.js';
import type { StaffNotify } from '../src/config.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { inTransaction } from '../src/db/transactions.js';
import type { CheckOutcome } from '../src/staff/new-work-mail.js';
import {
  NewWorkMailer,
  consoleLinks,
  listedAtMost,
  mailGapMs,
} from '../src/staff/new-work-mail.js';
import { claimBatch, readMailMarks } from '../src/staff/new-work-queries.js';
import { addOrder, addStaff } from './console-helper.js';
import { addShop, onPostgres, openSharedTestDatabase, testConfig } from './helper.js';

const minute = 60_000;
/**
 * Half of the 10-minute gap between mails, so the case of the dead process can tell the end of a
 * lease from the end of a gap.
 */
const leaseMs = 5 * minute;
const clock = new ZoneClock('Asia/Kolkata');
/**
 * Has no slash at its end; the expected links add `/orders/…` or `/shops…` to it.
 */
const base = 'https://members.example.org/staff';
const office: StaffNotify = { kind: 'addresses', addresses: ['office@norvak.example'] };

interface CapturingMailer extends Mailer {
  sent: OutgoingMail[];
  /** The next this many sends fail, as a relay that refuses would. */
  failNext: number;
}

function capturingMailer(): CapturingMailer {
  const mailer: CapturingMailer = {
    sent: [],
    failNext: 0,
    // Reads `failNext` from the shared object at each send, so a case can set it after the
    // notifier is built. With 2, the first two sends throw and the third is recorded; `sent` holds
    // successful mails only.
    send: async (mail) => {
      if (mailer.failNext > 0) {
        mailer.failNext -= 1;
        // A mail library's error carries the relay's conversation beside its message.
        throw Object.assign(new Error('relay refused the mail'), {
          response: '535 AUTH PLAIN bWVlcmE6cmVsYXktc2VjcmV0',
        });
      }
      mailer.sent.push(mail);
    },
  };
  return mailer;
}

let shared: Awaited<ReturnType<typeof openSharedTestDatabase>>;
/**
 * Every handle given out by `open`, so that `afterEach` can destroy them before the shared
 * database closes. A case that destroys one itself must take it out of this list.
 */
let handles: VelmoraDb[];
let logLines: string[];

function open(): VelmoraDb {
  const db = shared.open();
  handles.push(db);
  return db;
}

function mailerOn(db: VelmoraDb, mailer: Mailer, notify: StaffNotify = office) {
  // Narrows the type as well: past this line `notify` can only be a kind that has recipients.
  if (notify.kind === 'none') throw new Error('a mailer needs someone to mail');
  // Each log entry arrives as one line of JSON text, kept for the failure case to search.
  const log = pino({ level: 'info' }, { write: (line: string) => logLines.push(line) });
  return new NewWorkMailer(db, mailer, notify, () => consoleLinks(base), clock, log, {
    checkMs: 60_000,
    gapMs: mailGapMs,
    leaseMs,
  });
}

/**
 * Counts on through all cases without a reset, which keeps usernames unique. Right after
 * `newOrder` it is still that buyer's number, so a case can expect `Buyer ${made}`; another helper
 * call in between would break that.
 */
let made = 0;
async function pendingShop(db: VelmoraDb, name: string, district = 'Wayanad') {
  made += 1;
  return addShop(db, {
    username: `waiting${made}`,
    password: 'shop-password',
    status: 'pending',
    name,
    district,
  });
}

/**
 * Makes a new shop for each order. That shop is not pending, so a call adds one order to the news
 * and no registration.
 */
async function newOrder(db: VelmoraDb) {
  made += 1;
  const username = `buyer${made}`;
  const id = await addShop(db, { username, password: 'shop-password', name: `Buyer ${made}` });
  return (await addOrder(db, { id, username })).orderId;
}

beforeEach(async () => {
  shared = await openSharedTestDatabase();
  handles = [];
  logLines = [];
});

afterEach(async () => {
  for (const db of handles) await db.destroy();
  await shared.close();
});

describe('the batched mail of new work', () => {
  it('goes at once after a quiet spell, then at most once in 10 minutes with all since', async () => {
    const db = open();
    const mailer = capturingMailer();
    const notifier = mailerOn(db, mailer);
    const t0 = new Date('2027-01-05T04:00:00.000Z');
    expect(await notifier.check(t0)).toBe('nothing new');

    // The angle brackets are there for the two bodies: plain text must keep them as they are, and
    // HTML must escape them.
    const shopId = await pendingShop(db, 'Kalpetta <Computers>');
    const firstOrder = await newOrder(db);
    expect(await notifier.check(t0)).toBe('sent');
    expect(mailer.sent).toHaveLength(1);
    const [first] = mailer.sent;
    expect(first?.to).toBe('office@norvak.example');
    expect(first?.subject).toBe('Velmora: 1 registration awaiting approval, 1 new order');
    expect(first?.text).toContain(`Kalpetta <Computers>, Wayanad, `);
    expect(first?.text).toContain(
      `1 registration awaiting approval:\n${base}/shops?state=pending\n- Kalpetta`,
    );
    expect(first?.text).toContain(
      `- Order ${firstOrder}, Buyer ${made}, ₹100.00: ${base}/orders/${firstOrder}`,
    );
    expect(first?.html).toContain('Kalpetta &lt;Computers&gt;');
    expect(first?.html).toContain(`<a href="${base}/orders/${firstOrder}">`);
    expect(first?.html).toContain(`<a href="${base}/shops?state=pending">`);
    expect(shopId).toBeGreaterThan(0);

    const secondOrder = await newOrder(db);
    const thirdOrder = await newOrder(db);
    // A shop staff made, or a registration decided on before the mail, is no news.
    await addShop(db, { username: 'made-by-staff', password: 'shop-password' });
    const decided = await pendingShop(db, 'Decided');
    await db.updateTable('shops').set({ status: 'active' }).where('id', '=', decided).execute();
    // The gap counts from the mail at t0. At 9.9 minutes, 594 seconds, the check still holds back;
    // at exactly 10 minutes, 600 seconds, it sends, so the limit itself counts as late enough.
    for (const later of [1, 5, 9.9]) {
      expect(await notifier.check(new Date(t0.getTime() + later * minute))).toBe('too soon');
    }
    expect(await notifier.check(new Date(t0.getTime() + 10 * minute))).toBe('sent');
    expect(mailer.sent).toHaveLength(2);
    const second = mailer.sent[1];
    // A kind with nothing new is left out of the subject, not shown as zero.
    expect(second?.subject).toBe('Velmora: 2 new orders');
    expect(second?.text).toContain(`${base}/orders/${secondOrder}`);
    expect(second?.text).toContain(`${base}/orders/${thirdOrder}`);
    // The line break ends the number, so a first order 1 is not mistaken for a part of
    // `orders/10`.
    expect(second?.text).not.toContain(`orders/${firstOrder}\n`);
    expect(second?.text).not.toMatch(/Decided|made-by-staff|awaiting approval/);

    // Nothing new: no mail, however long after.
    expect(await notifier.check(new Date(t0.getTime() + 60 * minute))).toBe('nothing new');
    expect(mailer.sent).toHaveLength(2);
  });

  it('lists the first 50 of each kind and links to the rest', async () => {
    const db = open();
    const mailer = capturingMailer();
    // Makes 53 orders: the heading must count all 53, the list stop at 50, and the closing line
    // speak of 3 more.
    for (let index = 0; index < listedAtMost + 3; index += 1) await newOrder(db);
    await pendingShop(db, 'Only one', '');
    expect(await mailerOn(db, mailer).check(new Date())).toBe('sent');
    const text = mailer.sent[0]?.text ?? '';
    expect(text).toContain(`53 new orders`);
    expect(text.match(/^- Order /gm)).toHaveLength(listedAtMost);
    expect(text).toContain(`- and 3 more: ${base}/orders\n`);
    expect(text).toContain('Only one, no district, ');
  });

  it('sends one batch from one of two processes, however their checks cross', async () => {
    // On SQLite two processes are two apps on one handle: one thread cannot wait for itself.
    const first = open();
    const second = onPostgres ? open() : first;
    const mailers = [capturingMailer(), capturingMailer()];
    const notifiers = [mailerOn(first, mailers[0]!), mailerOn(second, mailers[1]!)];
    await newOrder(first);
    await pendingShop(second, 'Sulthan Bathery Systems');
    const now = new Date();
    // Ten checks at the same moment, five on each notifier by turns. The nine that do not send may
    // end in different ways depending on how they cross, so only the count of 'sent' is fixed.
    const outcomes: CheckOutcome[] = await Promise.all(
      Array.from({ length: 10 }, (_, index) => notifiers[index % 2]!.check(now)),
    );
    expect(outcomes.filter((outcome) => outcome === 'sent')).toHaveLength(1);
    // Counts over both mailers, since either process may be the one that wins.
    expect(mailers.flatMap((mailer) => mailer.sent)).toHaveLength(1);
  });

  it('keeps the last mail’s time and reach across a restart', async () => {
    const before = open();
    const t0 = new Date('2027-01-05T04:00:00.000Z');
    await newOrder(before);
    expect(await mailerOn(before, capturingMailer()).check(t0)).toBe('sent');
    await before.destroy();
    // Already destroyed above, so `afterEach` must not meet it again.
    handles = handles.filter((db) => db !== before);

    const after = open();
    const mailer = capturingMailer();
    // A new notifier on a new handle shares no memory with the first. What it knows of the last
    // mail can come only from the database.
    const restarted = mailerOn(after, mailer);
    const later = await newOrder(after);
    expect(await restarted.check(new Date(t0.getTime() + 2 * minute))).toBe('too soon');
    expect(await restarted.check(new Date(t0.getTime() + 10 * minute))).toBe('sent');
    expect(mailer.sent).toHaveLength(1);
    // One order line means the order mailed before the restart is not told again.
    expect(mailer.sent[0]?.text.match(/^- Order /gm)).toHaveLength(1);
    expect(mailer.sent[0]?.text).toContain(`${base}/orders/${later}`);
  });

  it('loses nothing when the mail fails, and logs only the failure’s message', async () => {
    const db = open();
    const mailer = capturingMailer();
    const notifier = mailerOn(db, mailer);
    const order = await newOrder(db);
    const now = new Date('2027-01-05T04:00:00.000Z');
    mailer.failNext = 2;
    expect(await notifier.check(now)).toBe('failed');
    const marks = await readMailMarks(db);
    // A failed send leaves no sending time, so the gap does not begin. That is why the check 30
    // seconds later tries again instead of answering 'too soon'.
    expect(marks.lastSentAt).toBeNull();
    const shop = await pendingShop(db, 'Came while the relay was down');
    expect(await notifier.check(new Date(now.getTime() + 30_000))).toBe('failed');
    expect(await notifier.check(new Date(now.getTime() + 60_000))).toBe('sent');
    expect(mailer.sent).toHaveLength(1);
    expect(mailer.sent[0]?.text).toContain(`${base}/orders/${order}`);
    // The shop was added between the two failures, so the retry gathers all that is new by then
    // and does not repeat the first failed batch.
    expect(mailer.sent[0]?.text).toContain('Came while the relay was down');
    expect(shop).toBeGreaterThan(0);
    const failures = logLines.filter((line) => line.includes('failed'));
    expect(failures).toHaveLength(2);
    for (const line of failures) {
      expect(line).toContain('mailing staff of new work failed: relay refused the mail');
      expect(line).not.toContain('bWVlcmE6cmVsYXktc2VjcmV0');
    }
  });

  it('takes up the batch of a process that died holding it once its lease ends', async () => {
    const db = open();
    await newOrder(db);
    const now = new Date('2027-01-05T04:00:00.000Z');
    const leaseUntil = new Date(now.getTime() + leaseMs);
    // Claims the batch and never sends it, which leaves the database as a process would that died
    // between the two steps.
    expect(
      await inTransaction(db, (trx) => claimBatch(trx, now, mailGapMs, leaseUntil)),
    ).toBeDefined();
    const mailer = capturingMailer();
    const notifier = mailerOn(db, mailer);
    expect(await notifier.check(new Date(now.getTime() + minute))).toBe('too soon');
    // At the very moment the lease ends, 5 minutes after the claim, the batch is free. The
    // 10-minute gap does not apply, because no mail went out.
    expect(await notifier.check(leaseUntil)).toBe('sent');
    expect(mailer.sent).toHaveLength(1);
  });

  it('with `all`, mails every active staff account that has an e-mail, and none without', async () => {
    const db = open();
    const mailer = capturingMailer();
    const notifier = mailerOn(db, mailer, { kind: 'all-staff' });
    await newOrder(db);
    await addStaff(db);
    // The news waits for someone to tell.
    expect(await notifier.check(new Date())).toBe('nothing new');
    // Sets the address and status on an account made by `addStaff`, which by itself has no e-mail.
    const withEmail = async (email: string, status: 'active' | 'disabled') => {
      const { id } = await addStaff(db);
      await db.updateTable('staff_accounts').set({ email, status }).where('id', '=', id).execute();
    };
    await withEmail('meera@norvak.example', 'active');
    await withEmail('ravi@norvak.example', 'active');
    await withEmail('gone@norvak.example', 'disabled');
    expect(await notifier.check(new Date())).toBe('sent');
    // One mail goes to both active addresses, joined in its `to`. The disabled account and the one
    // without an address are left out.
    expect(mailer.sent[0]?.to).toBe('meera@norvak.example, ravi@norvak.example');
  });

  it.runIf(onPostgres)(
    'waits for a registration still being written, so a lower id that commits later is not passed over',
    async () => {
      const [writer, other] = [open(), open()];
      let commit: () => void = () => undefined;
      // Two promises resolved by hand fix the order of events: `insertedYet` tells that the row is
      // written, and `held` keeps its transaction open until `commit` is called.
      const held = new Promise<void>((resolve) => (commit = resolve));
      let slowId = 0;
      let inserted: () => void = () => undefined;
      const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
      // Not awaited here, as it cannot finish before `commit`. It needs a handle apart from the
      // one that checks, so that the two work side by side.
      const slowRegistration = writer.transaction().execute(async (trx) => {
        slowId = await pendingShop(trx, 'Slow Registrations');
        inserted();
        await held;
      });
      // The slow row must have its id before the quick one is added; otherwise the quick shop
      // could get the lower id and the case would prove nothing.
      await insertedYet;
      const quick = await pendingShop(other, 'Quick Registrations');
      expect(quick).toBeGreaterThan(slowId);
      const mailer = capturingMailer();
      const checking = mailerOn(other, mailer).check(new Date());
      // Gives the check time to meet the open transaction. One that did not wait would mail the
      // quick shop alone and move its mark past the slow one's lower id.
      await new Promise((resolve) => setTimeout(resolve, 300));
      commit();
      await slowRegistration;
      expect(await checking).toBe('sent');
      expect(mailer.sent[0]?.text).toContain('Slow Registrations');
      expect(mailer.sent[0]?.text).toContain('Quick Registrations');
    },
  );
});

describe('the mail loop of a running server', () => {
  it('checks in the background on each of two apps, sends one mail, and stops with the app', async () => {
    const outbox = mkdtempSync(path.join(tmpdir(), 'velmora-staff-outbox-'));
    try {
      const config = testConfig({
        publicUrl: 'https://members.example.org',
        mail: { from: 'Velmora <no-reply@velmora.invalid>', smtpUrl: null, outbox },
        staffNotify: { to: office, checkMs: 40 },
      });
      const first = open();
      const apps = await Promise.all([
        buildApp(config, first),
        buildApp(config, onPostgres ? open() : first),
      ]);
      await Promise.all(apps.map((app) => app.ready()));
      const order = await newOrder(first);
      const deadline = Date.now() + 5000;
      // Stops at the first mail or after 5 seconds; in the second case the count of files below
      // fails.
      while (readdirSync(outbox).length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Many more checks of both go by: the gap holds them.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await Promise.all(apps.map((app) => app.close()));
      const files = readdirSync(outbox);
      expect(files).toHaveLength(1);
      const mail = readFileSync(path.join(outbox, files[0] ?? ''), 'utf8');
      expect(mail).toContain('To: office@norvak.example');
      expect(mail).toContain(`https://members.example.org/staff/orders/${order}`);
      // Closed, neither checks again, though now a check would send at once.
      await newOrder(first);
      // Clearing the time lifts the gap and the new order gives something to tell, so a loop still
      // running would send within the next 300 ms, about seven intervals. `first` still works here
      // although both apps are closed.
      await first.updateTable('staff_mail_state').set({ last_sent_at: null }).execute();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(readdirSync(outbox)).toHaveLength(1);
    } finally {
      rmSync(outbox, { recursive: true, force: true });
    }
  });
});
