/*
 * Runs the messaging endpoints against a fresh app and database for each test, checking both what
 * callers receive and which rows end up stored. Requests go through two helpers, one for GET and
 * one for form POST, and carry the token of one of two logged-in shops. Where a test needs a
 * chosen time, or a sender that has no token, it inserts into the messages table directly and then
 * reads back through the endpoints. The concurrency test calls the conversation query itself, so
 * that it can run beside an open transaction. The demo data test opens a second app of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conversation } from '../src/messaging/queries.js';
import { seedDemoData } from '../src/seed.js';
import { addShop, getJson, loginToken, openTestApp, testHashParams } from './helper.js';
import type { TestApp } from './helper.js';

/**
 * Everything below is reassigned before each test, so ids and tokens may be read only inside a
 * test or a function that a test calls.
 */
let t: TestApp;
let me: number;
let alice: number;
let bob: number;
let pending: number;
let disabled: number;
let token: string;
let aliceToken: string;

// The shops must exist before the logins, which use their usernames and passwords. Only demo and
// alice get a token; messages from bob, pending or disabled therefore have to be inserted as rows.
beforeEach(async () => {
  t = await openTestApp();
  me = await addShop(t.db, { username: 'demo', password: 'pw', name: 'Metro Digitals' });
  alice = await addShop(t.db, { username: 'alice', password: 'pw', name: 'alpha Systems' });
  bob = await addShop(t.db, { username: 'bob', password: 'pw', name: 'Beta Computers' });
  pending = await addShop(t.db, { username: 'pen', password: 'pw', status: 'pending' });
  disabled = await addShop(t.db, { username: 'dis', password: 'pw', status: 'disabled' });
  token = await loginToken(t.app, 'demo', 'pw');
  aliceToken = await loginToken(t.app, 'alice', 'pw');
});
afterEach(() => t.close());

/**
 * Leaving out the bearer is how the tests make a request without a token.
 */
const get = (script: string, bearer?: string) => getJson(t.app, script, bearer);

/** A POST as the app sends it: form-encoded fields, in order. */
function postForm(script: string, fields: Record<string, string | number>, bearer?: string) {
  // An omitted bearer leaves the authorization header out altogether. Each value passes through
  // String, so ids travel as decimal text and an empty string is still sent as a field with no
  // value.
  return t.app.inject({
    method: 'POST',
    url: `/velmora_app_api/${script}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(bearer === undefined ? {} : { authorization: `Bearer ${bearer}` }),
    },
    payload: new URLSearchParams(
      Object.entries(fields).map(([key, value]) => [key, String(value)]),
    ).toString(),
  });
}

/**
 * The bearer defaults to demo's token whoever the from argument names. A genuine message from
 * alice must therefore pass aliceToken; without it the call is an attempt to send in her name,
 * which the refusals below expect to end in 403.
 */
const send = (from: number, to: number, message: string, bearer = token) =>
  postForm('send_message.php', { sender_id: from, receiver_id: to, message }, bearer);

/**
 * toEqual compares the whole body, so a refusal that carried another defined field would fail,
 * while the wording of the message is left open.
 */
const refusal = { success: false, message: expect.any(String) };

describe('get_users.php', () => {
  it('lists the other active members by name, whatever the case, with id, fullname, phone and deleted', async () => {
    // Carol's name differs from Bob's only in case, which makes the two a tie when case is
    // ignored; Bob, added first, is expected first. The lower-case alpha Systems must also precede
    // Beta Computers, though a plain character-code sort would put capital B ahead of it.
    const carol = await addShop(t.db, {
      username: 'carol',
      password: 'pw',
      name: 'beta computers',
    });
    const response = await get('get_users.php', token);
    expect(response.statusCode).toBe(200);
    // Comparing the whole array checks the order and also that the caller, the pending shop and
    // the disabled shop are absent.
    expect(response.json()).toEqual([
      { id: alice, fullname: 'alpha Systems', phone: '', deleted: false },
      { id: bob, fullname: 'Beta Computers', phone: '', deleted: false },
      { id: carol, fullname: 'beta computers', phone: '', deleted: false },
    ]);
  });

  it('needs a token', async () => {
    const response = await get('get_users.php');
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(refusal);
  });
});

describe('a conversation', () => {
  it('goes both ways, oldest first, and its texts come back exactly as sent', async () => {
    // The samples cover a non-Latin script, an emoji with a skin tone modifier, and both kinds of
    // line break inside one text.
    const texts = ['നമസ്കാരം! സ്റ്റോക്ക് ഉണ്ടോ? 🙏', 'Yes 👍🏽\nTen units,\r\nKingston.', 'ok'];
    expect((await send(me, alice, texts[0] ?? '')).statusCode).toBe(200);
    // Sent with spaces and a line break around it, but expected back as the bare texts[1]: the
    // ends are trimmed while the inner line breaks stay as they were.
    expect((await send(alice, me, `  ${texts[1]}  \n`, aliceToken)).json()).toEqual({
      success: true,
      id: expect.any(Number),
    });
    await send(me, alice, texts[2] ?? '');
    // A message to a third member, which would make the list below one too long if the query
    // matched on one side only.
    await send(me, bob, 'not in this conversation');

    const response = await get(`get_messages.php?user1=${me}&user2=${alice}`, token);
    expect(response.statusCode).toBe(200);
    const messages: unknown[] = response.json();
    // The senders in order give the expected directions: index 0 is me to alice, index 1 alice to
    // me, index 2 me to alice again.
    expect(messages).toEqual(
      [me, alice, me].map((sender, index) => ({
        id: expect.any(Number),
        sender_id: sender,
        receiver_id: sender === me ? alice : me,
        message: texts[index],
        created_at: expect.any(String),
      })),
    );
    // Alice sees the same conversation from her side.
    const hers = await get(`get_messages.php?user1=${alice}&user2=${me}`, aliceToken);
    // Ids and times are compared too, so both members must get identical rows in the same order.
    expect(hers.json()).toEqual(messages);
  });

  it('is an empty list before anything was sent', async () => {
    const response = await get(`get_messages.php?user1=${me}&user2=${bob}`, token);
    expect(response.statusCode).toBe(200);
    // The raw body is compared, so null or an object wrapping the list would fail.
    expect(response.body).toBe('[]');
  });

  it('reads in the order messages were sent, not the order they were stored', async () => {
    // Takes a single digit only, since the minute is placed after a fixed 0: at(2) gives 10:02,
    // while at(10) would give an invalid 10:010.
    const at = (minute: number) => `2026-12-01T10:0${minute}:00.000Z`;
    // The later message is inserted first, so insertion order and created_at disagree and only a
    // sort by time gives the expected result.
    await t.db
      .insertInto('messages')
      .values([
        { sender_id: alice, receiver_id: me, message: 'second', created_at: at(2), read_at: null },
        { sender_id: me, receiver_id: alice, message: 'first', created_at: at(1), read_at: null },
      ])
      .execute();
    const response = await get(`get_messages.php?user1=${me}&user2=${alice}`, token);
    expect(response.json().map((row: { message: string }) => row.message)).toEqual([
      'first',
      'second',
    ]);
  });
});

describe('a conversation read while a message is being stored', () => {
  it('never shows the message before its transaction commits', async () => {
    // Set as the last step of the callback, because the commit follows once the callback has
    // returned.
    let committed = false;
    // Kept outside the callback so that it can be awaited after the commit. Awaiting it inside
    // would hang if the read itself waits for the transaction to end.
    let read: Promise<number> | undefined;
    await t.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('messages')
        .values({
          sender_id: alice,
          receiver_id: me,
          message: 'not yet',
          created_at: new Date().toISOString(),
          read_at: null,
        })
        .execute();
      // Read beside the transaction, not in it, while the row is written but not committed.
      read = conversation(t.db, me, alice).then((rows) => {
        // Throwing here rejects the read promise, and the failure then shows where that promise is
        // awaited below.
        if (rows.length > 0 && !committed) throw new Error('read an uncommitted message');
        return rows.length;
      });
      // Holds the transaction open for 20 ms, giving the read time to finish while the row is
      // still uncommitted.
      await new Promise((resolve) => setTimeout(resolve, 20));
      committed = true;
    });
    // Either count is accepted: 0 if the read finished before the commit, 1 if it had to wait for
    // it. What matters is that the promise did not reject.
    await expect(read).resolves.toBeGreaterThanOrEqual(0);
    expect(await conversation(t.db, me, alice)).toHaveLength(1);
  });
});

describe('unread messages', () => {
  // The answer is an object from sender id to number of unread messages. JSON keys are strings,
  // and computed keys such as [alice] become strings as well, so the two compare equal.
  const unread = async () => (await get(`get_unread_counts.php?user_id=${me}`, token)).json();

  it('count until the receiver marks them read, one sender at a time', async () => {
    await send(alice, me, 'one', aliceToken);
    await send(alice, me, 'two', aliceToken);
    // Inserted directly because the setup holds no token for bob.
    await t.db
      .insertInto('messages')
      .values({
        sender_id: bob,
        receiver_id: me,
        message: 'hi',
        created_at: new Date().toISOString(),
        read_at: null,
      })
      .execute();
    await send(me, alice, 'my own message is never unread for me');
    expect(await unread()).toEqual({ [alice]: 2, [bob]: 1 });

    // The receiver is the one who reads and must match the token; the sender says whose messages
    // are marked. Bob's message to the same receiver has to stay unread.
    const marked = await postForm(
      'mark_messages_read.php',
      { sender_id: alice, receiver_id: me },
      token,
    );
    expect(marked.statusCode).toBe(200);
    expect(marked.json()).toEqual({ success: true });
    // Alice's key disappears once nothing of hers is unread, rather than staying with a count of
    // 0.
    expect(await unread()).toEqual({ [bob]: 1 });
    // Alice's copy of the conversation is untouched: what I sent her is still unread for her.
    const aliceUnread = await get(`get_unread_counts.php?user_id=${alice}`, aliceToken);
    expect(aliceUnread.json()).toEqual({ [me]: 1 });
  });

  it('leave out senders that are no longer active members', async () => {
    const at = new Date().toISOString();
    // Three unread rows are stored but only alice's may be counted, so the sender's status has to
    // be looked at when counting, not just when sending.
    await t.db
      .insertInto('messages')
      .values(
        [pending, disabled, alice].map((sender) => ({
          sender_id: sender,
          receiver_id: me,
          message: 'hello',
          created_at: at,
          read_at: null,
        })),
      )
      .execute();
    expect(await unread()).toEqual({ [alice]: 1 });
  });
});

describe('refusals', () => {
  // The table below is built while tests are being collected, before beforeEach has run. Ids are
  // therefore read inside functions, which run only once the test does.
  const other = () => alice;
  it.each([
    [
      'get_messages.php as another member',
      () => get(`get_messages.php?user1=${other()}&user2=${me}`, token),
      403,
    ],
    [
      'get_messages.php without a token',
      () => get(`get_messages.php?user1=${me}&user2=${other()}`),
      401,
    ],
    ['get_messages.php without user2', () => get(`get_messages.php?user1=${me}`, token), 400],
    [
      'get_messages.php with a word for an id',
      () => get(`get_messages.php?user1=${me}&user2=abc`, token),
      400,
    ],
    ['send_message.php as another member', () => send(other(), bob, 'forged'), 403],
    [
      'send_message.php without a token',
      () => postForm('send_message.php', { sender_id: me, receiver_id: other(), message: 'x' }),
      401,
    ],
    ['send_message.php to an unknown member', () => send(me, 999_999, 'hello'), 404],
    ['send_message.php to a pending shop', () => send(me, pending, 'hello'), 404],
    ['send_message.php to a disabled shop', () => send(me, disabled, 'hello'), 404],
    ['send_message.php to oneself', () => send(me, me, 'hello'), 404],
    ['send_message.php of nothing', () => send(me, other(), ''), 400],
    ['send_message.php of blanks and line breaks', () => send(me, other(), ' \n\r\n  '), 400],
    ['send_message.php of 2,001 characters', () => send(me, other(), 'a'.repeat(2001)), 400],
    ['send_message.php with a control character', () => send(me, other(), 'bell\u0007'), 400],
    [
      'send_message.php with a hidden direction change',
      () => send(me, other(), 'pay \u202Eevil'),
      400,
    ],
    [
      'send_message.php without a message',
      () => postForm('send_message.php', { sender_id: me, receiver_id: other() }, token),
      400,
    ],
    [
      'send_message.php with a word for an id',
      () =>
        postForm('send_message.php', { sender_id: me, receiver_id: 'alice', message: 'x' }, token),
      400,
    ],
    [
      'mark_messages_read.php as another member',
      () => postForm('mark_messages_read.php', { sender_id: me, receiver_id: other() }, token),
      403,
    ],
    [
      'mark_messages_read.php without a token',
      () => postForm('mark_messages_read.php', { sender_id: other(), receiver_id: me }),
      401,
    ],
    [
      'mark_messages_read.php without sender_id',
      () => postForm('mark_messages_read.php', { receiver_id: me }, token),
      400,
    ],
    // A form's ids are plain decimal digits; nothing else is read as a number.
    ...['0x10', '1e1', ' 16', '+16', ''].map(
      (id): [string, () => ReturnType<typeof send>, number] => [
        `send_message.php to receiver_id ${JSON.stringify(id)}`,
        () => postForm('send_message.php', { sender_id: me, receiver_id: id, message: 'x' }, token),
        400,
      ],
    ),
    [
      'mark_messages_read.php with an empty sender_id',
      () => postForm('mark_messages_read.php', { sender_id: '', receiver_id: me }, token),
      400,
    ],
    [
      'mark_messages_read.php with a fraction for an id',
      () => postForm('mark_messages_read.php', { sender_id: '1.5', receiver_id: me }, token),
      400,
    ],
  ])('%s', async (_case, request, status) => {
    // Gives every case one unread message from alice to demo, so that a wrongly accepted
    // mark_messages_read.php would have something to change.
    await send(other(), me, 'unread', aliceToken);
    const response = await request();
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(refusal);
    // Nothing was stored or marked.
    const rows = await t.db.selectFrom('messages').select(['message', 'read_at']).execute();
    // One comparison covers both effects: an extra row would mean the refused message was stored,
    // and a filled read_at that the refused mark took effect.
    expect(rows).toEqual([{ message: 'unread', read_at: null }]);
  });

  it('takes a message of 2,000 emoji, which are more than 2,000 UTF-16 units', async () => {
    // Each of these emoji is two UTF-16 units, so text.length is 4000. Together with the refusal
    // of 2,001 letters above, this shows that the limit of 2,000 does not count UTF-16 units.
    const text = '😀'.repeat(2000);
    expect((await send(me, alice, text)).statusCode).toBe(200);
    const [stored] = (await get(`get_messages.php?user1=${me}&user2=${alice}`, token)).json();
    expect(stored.message).toBe(text);
  });
});

describe('the send limit', () => {
  // Inserts messages from demo to bob with a created_at in the past, which saves the tests from
  // waiting for real time to go by.
  const storedAgo = (seconds: number, count: number) =>
    t.db
      .insertInto('messages')
      .values(
        Array.from({ length: count }, () => ({
          sender_id: me,
          receiver_id: bob,
          message: 'earlier',
          created_at: new Date(Date.now() - seconds * 1000).toISOString(),
          read_at: null,
        })),
      )
      .execute();

  it('takes 30 messages a minute from one sender and refuses the 31st', async () => {
    for (let i = 0; i < 30; i += 1) {
      // Receivers alternate, 15 messages each, so the 31st is refused only if the limit counts by
      // sender and not by conversation.
      expect((await send(me, i % 2 === 0 ? alice : bob, `message ${i}`)).statusCode).toBe(200);
    }
    const refused = await send(me, alice, 'one too many');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(refusal);
    // A missing header would turn into NaN, which is not greater than 0, so this also checks that
    // the header is there.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another sender is not held back.
    expect((await send(alice, me, 'hello', aliceToken)).statusCode).toBe(200);
  });

  it('lets no more than 30 of 40 sends at once through', async () => {
    // All 40 requests start before any answer is awaited. Counting and storing must act as one
    // step, or several requests could each see a count below 30 and all pass.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => send(me, alice, `burst ${i}`)),
    );
    const statuses = answers.map((response) => response.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(30);
    // With the 30 accepted this accounts for all 40 answers, which rules out errors of another
    // kind.
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
  });

  // The two ages lie on either side of the 60-second window. At 50 s there are 10 s to spare
  // before the rows would age out during a slow run.
  it.each([
    ['30 sent 50 s ago hold the sender back', 50, 429],
    ['30 sent 61 s ago no longer count', 61, 200],
  ])('%s', async (_case, secondsAgo, status) => {
    await storedAgo(secondsAgo, 30);
    expect((await send(me, alice, 'now')).statusCode).toBe(status);
  });
});

describe('the demo data', () => {
  it('gives demo conversations with several shops, demo2 among them, some unread', async () => {
    // A separate app, because the one from beforeEach already has a shop with the username demo.
    // afterEach closes only that one, hence the finally below.
    const demo = await openTestApp();
    try {
      expect(await seedDemoData(demo.db, 'velmora-demo', testHashParams)).toBe(true);
      const demoToken = await loginToken(demo.app, 'demo', 'velmora-demo');
      const members: { id: number; fullname: string }[] = (
        await getJson(demo.app, 'get_users.php', demoToken)
      ).json();
      const session = await getJson(demo.app, 'session.php', demoToken);
      // The list of members leaves out the caller, so demo's own id has to come from the session.
      const demoId: number = session.json().user.id;
      const talkedTo: number[] = [];
      for (const member of members) {
        // Asks for the conversation with each member in turn and notes those that have at least
        // one message.
        const messages = await getJson(
          demo.app,
          `get_messages.php?user1=${demoId}&user2=${member.id}`,
          demoToken,
        );
        if (messages.json().length > 0) talkedTo.push(member.id);
      }
      const demo2Token = await loginToken(demo.app, 'demo2', 'velmora-demo');
      const demo2Id: number = (await getJson(demo.app, 'session.php', demo2Token)).json().user.id;
      expect(talkedTo).toContain(demo2Id);
      expect(talkedTo.length).toBeGreaterThanOrEqual(3);

      const counts = await getJson(demo.app, `get_unread_counts.php?user_id=${demoId}`, demoToken);
      // The counts are keyed by strings, so they are turned into numbers to compare with the
      // member ids.
      const senders = Object.keys(counts.json()).map(Number);
      // Reading demo2's messages still leaves demo with unread ones from other shops.
      expect(senders.filter((sender) => sender !== demo2Id).length).toBeGreaterThanOrEqual(1);
      // An unread count must belong to a conversation that demo can also open from the member
      // list.
      for (const sender of senders) expect(talkedTo).toContain(sender);
    } finally {
      await demo.close();
    }
  });
});
