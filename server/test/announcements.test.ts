import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { insertNotification, noticesFor } from '../src/announcements/queries.js';
import { up as addTargetsAndSchedules } from '../src/db/migrations/2027-01-01-announcement-schedule-targets.js';
import { ZoneClock } from '../src/common/time-text.js';
import { listAudit } from '../src/db/audit.js';
import { loggedIn, refusalOf } from './console-helper.js';
import type { TestApp } from './helper.js';
import { addShop, loginToken, openTestApp, openTestDatabase, runStaffCommand } from './helper.js';

// Announcements for chosen districts, at chosen times, as drafts and as edits: what each member's
// app is answered, from memory or not, and what staff see of them.

let t: TestApp;
beforeEach(async () => {
  t = await openTestApp();
});
afterEach(() => t.close());

const clock = new ZoneClock('Asia/Kolkata');
const dayMs = 24 * 3600_000;
const dayIn = (offsetMs: number) =>
  clock.typedMinute(new Date(Date.now() + offsetMs).toISOString()).date;

let shops = 0;
/** The token of a new member shop whose district is stored as `district`. */
async function memberOf(district: string): Promise<string> {
  shops += 1;
  const username = `member${shops}`;
  await addShop(t.db, { username, password: 'shop-password', district });
  return loginToken(t.app, username, 'shop-password');
}

interface Notice {
  id: number;
  title: string;
  message: string;
}

function noticesIn(body: unknown): Notice[] {
  if (!Array.isArray(body)) throw new Error('the answer is not a list');
  return body.map((element: unknown) => {
    if (typeof element === 'object' && element !== null && 'id' in element) {
      const { id } = element;
      const title = 'title' in element ? element.title : undefined;
      const message = 'message' in element ? element.message : undefined;
      if (typeof id === 'number' && typeof title === 'string' && typeof message === 'string') {
        return { id, title, message };
      }
    }
    throw new Error(`a broken notice: ${JSON.stringify(element)}`);
  });
}

/** The member's poll, sending back `tag` when given. */
async function poll(token: string, tag?: string) {
  const response = await t.app.inject({
    method: 'GET',
    url: '/velmora_app_api/get_notifications.php',
    headers: {
      authorization: `Bearer ${token}`,
      ...(tag === undefined ? {} : { 'if-none-match': tag }),
    },
  });
  const notices = response.statusCode === 200 ? noticesIn(response.json()) : [];
  return { status: response.statusCode, tag: String(response.headers.etag), notices };
}

const titlesFor = async (token: string) =>
  (await poll(token)).notices.map((notice) => notice.title);

describe('who is answered an announcement', () => {
  it('answers each member what goes to every member or to its district as stored', async () => {
    for (const [title, districts] of [
      ['To all', []],
      ['To Wayanad', ['Wayanad']],
      ['To Wayanad and Ernakulam', ['Wayanad', 'Ernakulam']],
    ] as const) {
      const args = districts.flatMap((district) => ['--district', district]);
      const made = await runStaffCommand(t.db, [
        'notify',
        '--title',
        title,
        '--message',
        'Read on.',
        ...args,
      ]);
      expect(made).toMatchObject({
        code: 0,
        out: expect.stringMatching(/^Published notification \d+\.$/),
      });
    }
    const cases: [string, string[]][] = [
      ['Wayanad', ['To Wayanad and Ernakulam', 'To Wayanad', 'To all']],
      ['Ernakulam', ['To Wayanad and Ernakulam', 'To all']],
      ['Kollam', ['To all']],
      ['', ['To all']],
      ['wayanad', ['To all']],
      ['Wayanad ', ['To all']],
    ];
    const members: string[] = [];
    for (const [district] of cases) members.push(await memberOf(district));
    // Twice round, so every answer after the first of each district comes from memory kept
    // beside other districts' answers.
    for (let round = 0; round < 2; round += 1) {
      for (const [index, [district, titles]] of cases.entries()) {
        const token = members[index] ?? '';
        expect({ district, titles: await titlesFor(token) }).toEqual({ district, titles });
      }
    }
  });

  it('sends a console announcement for chosen districts to their shops only', async () => {
    const { browser } = await loggedIn(t.app, t.db);
    const wayanad = await memberOf('Wayanad');
    const idukki = await memberOf('Idukki');
    const ernakulam = await memberOf('Ernakulam');
    const fields = { title: 'Hill stations', message: 'Monsoon stock.', audience: 'districts' };
    const sent = await browser.post('announcements', {
      ...fields,
      'district-Wayanad': 'yes',
      'district-Idukki': 'yes',
      intent: 'publish',
    });
    expect(sent.statusCode).toBe(303);
    for (const [token, titles] of [
      [wayanad, ['Hill stations']],
      [idukki, ['Hill stations']],
      [ernakulam, []],
    ] as const) {
      expect(await titlesFor(token ?? '')).toEqual(titles);
    }
    const page = (await browser.get('announcements')).body;
    expect(page).toContain('To: The shops of Idukki, Wayanad');
  });
});

describe('a scheduled announcement', () => {
  it('is answered from its time on, with no write, as newer than one published before it', async () => {
    const token = await memberOf('Wayanad');
    const dueMs = Date.now() + 1500;
    // Stored first, so its row id is the lower of the two.
    await insertNotification(t.db, {
      title: 'Later',
      message: 'Due soon.',
      created_at: new Date().toISOString(),
      publish_at: new Date(dueMs).toISOString(),
    });
    await insertNotification(t.db, {
      title: 'Now',
      message: 'Out already.',
      created_at: new Date().toISOString(),
    });
    const before = await poll(token);
    expect(before.notices.map((notice) => notice.title)).toEqual(['Now']);
    expect((await poll(token, before.tag)).status).toBe(304);

    await new Promise((resolve) => setTimeout(resolve, dueMs + 50 - Date.now()));
    const after = await poll(token, before.tag);
    expect(after.status).toBe(200);
    expect(after.notices.map((notice) => notice.title)).toEqual(['Later', 'Now']);
    // The app alerts on the first when its id is above the last it alerted on: the one that
    // became visible now must be, once.
    const [later, now] = after.notices;
    expect(later?.id).toBeGreaterThan(now?.id ?? Infinity);
    expect(now?.id).toBe(before.notices[0]?.id);
    expect((await poll(token, after.tag)).status).toBe(304);
  });

  it('reads the console’s date and time in the association’s zone and lists it as scheduled', async () => {
    const { browser } = await loggedIn(t.app, t.db);
    const member = await memberOf('Kollam');
    const date = dayIn(2 * dayMs);
    const sent = await browser.post('announcements', {
      title: 'AGM',
      message: 'In the hall.',
      date,
      time: '09:30',
      intent: 'publish',
    });
    expect(sent.statusCode).toBe(303);
    const stored = await t.db
      .selectFrom('notifications')
      .select('publish_at')
      .executeTakeFirstOrThrow();
    // Kolkata is 5:30 ahead of UTC all year.
    expect(stored.publish_at).toBe(`${date}T04:00:00.000Z`);
    const page = (await browser.get('announcements')).body;
    expect(refusalOf(page)).toMatch(/^Scheduled announcement \d+\.$/);
    // Shown as every console time is, on a page that names the zone once.
    expect(page).toContain(`Scheduled for ${clock.readableText(`${date}T04:00:00.000Z`)}`);
    expect(page.split('Times are India Standard Time (Asia/Kolkata).')).toHaveLength(2);
    expect(await titlesFor(member)).toEqual([]);
  });
});

describe('drafts and edits in the console', () => {
  it('keeps a draft from members through scheduling until it is published, then edits its text', async () => {
    const { browser } = await loggedIn(t.app, t.db);
    const member = await memberOf('Thrissur');
    const text = { title: 'Stall fees', message: 'Due on Friday.' };
    expect((await browser.post('announcements', { ...text, intent: 'draft' })).statusCode).toBe(
      303,
    );
    const { id } = await t.db.selectFrom('notifications').select('id').executeTakeFirstOrThrow();
    const section = async (heading: string) => {
      const page = (await browser.get('announcements')).body;
      return page.split(`<h2 id="${heading}-heading">`)[1]?.split('</section>')[0] ?? '';
    };
    expect(await section('draft')).toContain('Stall fees');

    const date = dayIn(dayMs);
    const steps: [Record<string, string>, string, string[]][] = [
      [{ date, time: '09:00', intent: 'publish' }, 'scheduled', []],
      [{ date, time: '09:00', intent: 'draft' }, 'draft', []],
      [{ intent: 'publish' }, 'published', ['Stall fees']],
    ];
    for (const [fields, heading, titles] of steps) {
      expect((await browser.post(`announcements/${id}`, { ...text, ...fields })).statusCode).toBe(
        303,
      );
      expect({ fields, listed: await section(heading) }).toEqual({
        fields,
        listed: expect.stringContaining('Stall fees'),
      });
      expect(await titlesFor(member)).toEqual(titles);
    }
    const [published] = (await poll(member)).notices;

    // A refused edit comes back as typed; a good one keeps the id, so no phone alerts again.
    const refused = await browser.post(`announcements/${id}`, {
      title: '',
      message: 'Gone',
      intent: 'text',
    });
    expect(refused.statusCode).toBe(400);
    expect(refusalOf(refused.body)).toBe('Write a title and a message.');
    expect(refused.body).toContain('>Gone</textarea>');
    const edited = { title: 'Stall fees, revised', message: 'Due on Saturday.', intent: 'text' };
    expect((await browser.post(`announcements/${id}`, edited)).statusCode).toBe(303);
    expect((await poll(member)).notices).toEqual([
      { id: published?.id, title: edited.title, message: edited.message },
    ]);

    // Who got a published one, and when, stay as they were.
    const late = await browser.post(`announcements/${id}`, {
      ...text,
      date,
      time: '09:00',
      intent: 'draft',
    });
    expect(late.headers.location).toBe(`/staff/announcements/${id}/edit`);
    expect(refusalOf((await browser.get(`announcements/${id}/edit`)).body)).toBe(
      `Announcement ${id} was published meanwhile; only its text can change now.`,
    );
    expect((await poll(member)).notices.map((notice) => notice.title)).toEqual([
      'Stall fees, revised',
    ]);

    const { entries } = await listAudit(
      t.db,
      { source: 'console', kind: 'changes' },
      { offset: 0, limit: 10 },
    );
    expect(entries.map((entry) => entry.action)).toEqual([
      'edit-announcement',
      'notify',
      'draft-announcement',
      'schedule-announcement',
      'draft-announcement',
    ]);
  });

  const tomorrow = dayIn(dayMs);
  const yesterday = dayIn(-dayMs);
  it.each<[Record<string, string>, string]>([
    [{ audience: 'districts' }, 'Choose at least one district.'],
    [{ 'district-Wayanad': 'yes' }, 'Choose every member or some districts, not both.'],
    [{ date: tomorrow }, 'Give both the date and the time, or neither to publish at once.'],
    [{ time: '09:00' }, 'Give both the date and the time, or neither to publish at once.'],
    [{ date: '2027-02-30', time: '09:00' }, 'The date must be a day written as YYYY-MM-DD.'],
    [{ date: '15/01/2027', time: '09:00' }, 'The date must be a day written as YYYY-MM-DD.'],
    [{ date: tomorrow, time: '9:30' }, 'The time must be a time written as HH:MM, 00:00 to 23:59.'],
    [
      { date: tomorrow, time: '24:00' },
      'The time must be a time written as HH:MM, 00:00 to 23:59.',
    ],
    [
      { date: yesterday, time: '09:00' },
      `${yesterday} 09:00 in Asia/Kolkata has passed; choose a later time or neither to publish at once.`,
    ],
  ])('refuses %j as typed, marking its field, and stores nothing', async (fields, problem) => {
    const { browser } = await loggedIn(t.app, t.db);
    const typed = { title: 'Typed title', message: 'Typed message.', ...fields };
    for (const path of ['announcements/preview', 'announcements']) {
      const response = await browser.post(path, typed);
      expect({ path, status: response.statusCode, shown: refusalOf(response.body) }).toEqual({
        path,
        status: 400,
        shown: problem,
      });
      expect(response.body).toContain('value="Typed title"');
      expect(response.body).toMatch(/aria-invalid="true"/);
    }
    expect(await t.db.selectFrom('notifications').selectAll().execute()).toEqual([]);
  });
});

describe('the notify command', () => {
  it('schedules with --at in the association’s zone, unseen until then', async () => {
    const member = await memberOf('Kannur');
    const made = await runStaffCommand(t.db, [
      'notify',
      '--title',
      'Founders’ day',
      '--message',
      'A holiday.',
      '--district',
      'Kannur',
      '--at',
      '2099-01-01 09:30',
    ]);
    expect(made).toMatchObject({
      code: 0,
      out: expect.stringMatching(
        /^Scheduled notification \d+ for 2099-01-01 09:30 Asia\/Kolkata\.$/,
      ),
    });
    const stored = await t.db
      .selectFrom('notifications')
      .select('publish_at')
      .executeTakeFirstOrThrow();
    expect(stored.publish_at).toBe('2099-01-01T04:00:00.000Z');
    expect(await titlesFor(member)).toEqual([]);
  });

  it.each([
    [['--district', 'Atlantis'], '--district: There is no district called Atlantis.'],
    [['--at', 'tomorrow'], '--at takes a day and a time, such as --at "2027-01-15 09:30".'],
    [['--at', '2020-01-01 09:00'], '2020-01-01 09:00 in Asia/Kolkata has passed'],
  ])('refuses %j and stores nothing', async (args, problem) => {
    const result = await runStaffCommand(t.db, [
      'notify',
      '--title',
      'T',
      '--message',
      'M',
      ...args,
    ]);
    expect(result.code).toBe(1);
    expect(result.err).toContain(problem);
    expect(await t.db.selectFrom('notifications').selectAll().execute()).toEqual([]);
  });
});

describe('the migration to scheduled and targeted announcements', () => {
  it('keeps those published before it visible to every member under the ids phones know', async () => {
    const database = await openTestDatabase({ ownSchema: true });
    try {
      const { db } = database;
      // Back to the table as it was.
      await db.schema.dropTable('notification_districts').execute();
      await db.schema.dropIndex('notifications_publish_at').execute();
      await db.schema.alterTable('notifications').dropColumn('notice_number').execute();
      await db.schema.alterTable('notifications').dropColumn('publish_at').execute();
      const old = [
        ['Welcome', '2026-12-01T09:00:00.000Z'],
        ['AGM', '2026-12-20T09:00:00.000Z'],
      ];
      for (const [title, at] of old) {
        await sql`insert into notifications (title, message, created_at) values (${title}, 'Old.', ${at})`.execute(
          db,
        );
      }
      const ids = await db.selectFrom('notifications').select('id').orderBy('id').execute();
      await addTargetsAndSchedules(db);
      const { notices } = await noticesFor(db, 'Wayanad', new Date());
      expect(notices).toEqual([
        { id: ids[1]?.id, title: 'AGM', message: 'Old.', created_at: '2026-12-20T09:00:00.000Z' },
        {
          id: ids[0]?.id,
          title: 'Welcome',
          message: 'Old.',
          created_at: '2026-12-01T09:00:00.000Z',
        },
      ]);
    } finally {
      await database.close();
    }
  });
});
