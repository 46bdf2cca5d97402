/*
 * Fires conflicting writes at a listening server, then checks that retries hide the conflicts from
 * callers. The setup logs in the members, adds two products and opens a port; the first test posts
 * to it in bursts and compares the stored messages, orders and stock with what was sent. The
 * remaining tests work on the retry helpers directly, with made-up error codes and with one staged
 * deadlock. All but the 503 test, which opens an app of its own, share a single app and database,
 * so rows written by one test stay for the next.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VelmoraDb } from '../src/db/connect.js';
import { insertProduct } from '../src/merchandise/product-queries.js';
import { inTransaction, retryingConflicts, transactionAttempts } from '../src/db/transactions.js';
import { addShop, loginToken, onPostgres, openTestApp, type TestApp } from './helper.js';
import { profile } from './route-table.js';

// Members who write to each other at the same moment, over real connections: each write of one
// takes the other's row for its foreign key while the other does the same.
const pairs = 20;
/**
 * 20 pairs over 5 rounds make 40 * 5 = 200 messages and 200 orders, the totals checked at the end.
 */
const rounds = 5;

interface Member {
  id: number;
  username: string;
  token: string;
}

let t: TestApp;
let origin: string;
let members: Member[];
let products: number[];

beforeAll(async () => {
  t = await openTestApp();
  members = [];
  // Partners sit side by side: pair 3 is members 6 and 7. The test finds them again by that
  // arithmetic, so the order of this list matters.
  for (let index = 0; index < pairs * 2; index += 1) {
    const username = `crossed${index}`;
    const id = await addShop(t.db, { username, password: 'pw' });
    members.push({ id, username, token: await loginToken(t.app, username, 'pw') });
  }
  // One of each costs 1000 + 2000 paise, which is the total_amount of 30 that every order sends.
  // The stock far exceeds the 200 pieces of each that are sold, so no order fails for lack of it.
  products = [
    await insertProduct(
      t.db,
      { name: 'Mug', pricePaise: 1000, stock: 100_000, image: '' },
      new Date(),
    ),
    await insertProduct(
      t.db,
      { name: 'Cap', pricePaise: 2000, stock: 100_000, image: '' },
      new Date(),
    ),
  ];
  // Port 0 lets the system pick a free port, which is read back below to build the origin.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  origin = `http://127.0.0.1:${address.port}/velmora_app_api`;
}, 60_000);
afterAll(() => t.close());

function post(member: Member, script: string, body: Record<string, unknown>, form = false) {
  return fetch(`${origin}/${script}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${member.token}`,
      'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
    },
    body: form
      ? new URLSearchParams(Object.entries(body).map(([key, value]) => [key, String(value)]))
      : JSON.stringify(body),
  });
}

const send = (from: Member, to: Member, text: string) =>
  post(from, 'send_message.php', { sender_id: from.id, receiver_id: to.id, message: text }, true);

/** Both products, listed in the order given, one of each. */
const order = (member: Member, productIds: number[]) =>
  post(member, 'save_order.php', {
    user_id: member.id,
    username: member.username,
    items: productIds.map((productId) => ({ product_id: productId, quantity: 1 })),
    total_amount: 30,
  });

const editProfile = (member: Member, round: number) =>
  post(member, 'update_profile.php', {
    ...profile,
    id: String(member.id),
    name: `Crossed shop ${member.id} round ${round}`,
    username: member.username,
  });

describe('members writing to each other at the same moment', () => {
  it('answers every crossed send, order and profile edit without a server error', async () => {
    const statuses: number[] = [];
    const sentTexts: string[] = [];
    // A round starts once the previous one is fully answered, so at most 20 * 6 = 120 writes are
    // in flight together.
    for (let round = 0; round < rounds; round += 1) {
      const writes: Promise<Response>[] = [];
      const texts: string[] = [];
      for (let pair = 0; pair < pairs; pair += 1) {
        const a = members[pair * 2];
        const b = members[pair * 2 + 1];
        if (a === undefined || b === undefined) throw new Error('missing member');
        const there = `round ${round}: ${a.id} to ${b.id}`;
        const back = `round ${round}: ${b.id} to ${a.id}`;
        texts.push(there, back);
        // The two sends must stay first in this group of six, because the status check below finds
        // them by position. The partners list the products in opposite orders, so their orders
        // want the same two stock rows from opposite ends.
        writes.push(
          send(a, b, there),
          send(b, a, back),
          order(a, products),
          order(b, [...products].reverse()),
          editProfile(a, round),
          editProfile(b, round),
        );
      }
      const answers = await Promise.all(writes);
      answers.forEach((answer, index) => {
        statuses.push(answer.status);
        // Every sixth write from the first is a send; their texts are in `texts` two by two.
        const text = texts[Math.floor(index / 6) * 2 + (index % 6)];
        // For index 7 the text is texts[1 * 2 + 1], the reply of the second pair. Remainders 2 to
        // 5 are orders and profile edits, whose computed text belongs to another write and is
        // dropped here.
        if (index % 6 < 2 && answer.status === 200 && text !== undefined) sentTexts.push(text);
      });
      // Reading the bodies to the end lets fetch reuse their connections in the next round.
      await Promise.all(answers.map((answer) => answer.arrayBuffer()));
    }

    // Checked ahead of the stricter test below because a failure here prints the offending
    // statuses, not just false.
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
    expect(statuses.every((status) => status === 200)).toBe(true);
    const stored = await t.db.selectFrom('messages').select('message').execute();
    // Both sides are sorted because simultaneous sends are stored in no fixed order. A message
    // stored twice by a retry would show up here as an extra entry.
    expect(stored.map((row) => row.message).sort()).toEqual([...sentTexts].sort());
    expect(stored).toHaveLength(pairs * 2 * rounds);

    const orders = await t.db.selectFrom('orders').select('id').execute();
    expect(orders).toHaveLength(pairs * 2 * rounds);
    const stock = await t.db.selectFrom('products').select('stock').orderBy('id').execute();
    expect(stock.map((row) => row.stock)).toEqual([
      100_000 - pairs * 2 * rounds,
      100_000 - pairs * 2 * rounds,
    ]);
  }, 120_000);
});

describe('a transaction given up to break a conflict', () => {
  const failing = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });

  it.each([
    ['deadlock', transactionAttempts, '40P01'],
    ['serialization failure', transactionAttempts, '40001'],
    ['unique violation', 1, '23505'],
  ])('on a %s is tried %i times in all', async (_name, attempts, code) => {
    // Counts runs of the callback, so the first try is included: an error that is not retried
    // gives 1.
    let tried = 0;
    await expect(
      retryingConflicts(() => {
        tried += 1;
        return Promise.reject(failing(code));
      }),
    ).rejects.toThrow(`failed with ${code}`);
    expect(tried).toBe(attempts);
  });

  it('that lost on every attempt is answered 503, to be tried again, not 500', async () => {
    const outlasted = await openTestApp((app) => {
      app.get('/always-conflicting', () =>
        retryingConflicts(() => Promise.reject(failing('40P01'))),
      );
    });
    try {
      const answer = await outlasted.app.inject({ method: 'GET', url: '/always-conflicting' });
      expect([answer.statusCode, answer.headers['retry-after'], answer.json()]).toEqual([
        503,
        '1',
        { success: false, message: 'Server busy, try again' },
      ]);
    } finally {
      await outlasted.close();
    }
  });

  it.runIf(onPostgres)('is run again after a real deadlock, and both sides commit', async () => {
    // Each side holds one product's row and then wants the other's.
    let arrived = 0;
    // Replaced at once by the promise's resolve function, since a Promise runs its executor
    // synchronously.
    let bothHoldOne: () => void = () => undefined;
    const bothHeld = new Promise<void>((resolve) => (bothHoldOne = resolve));
    let attempts = 0;
    // Setting stock to itself locks the row until the transaction ends and leaves the value as it
    // was.
    const hold = (trx: VelmoraDb, id: number) =>
      trx
        .updateTable('products')
        .set({ stock: sql<number>`stock` })
        .where('id', '=', id)
        .execute();
    const lockInTurn = (first: number, second: number) =>
      inTransaction(t.db, async (trx) => {
        attempts += 1;
        await hold(trx, first);
        // A rerun raises this to 3 and skips the signal, but bothHeld is already resolved, so the
        // rerun goes straight on to its second row.
        arrived += 1;
        if (arrived === 2) bothHoldOne();
        await bothHeld;
        await hold(trx, second);
      });
    const [mug, cap] = products;
    if (mug === undefined || cap === undefined) throw new Error('missing product');
    await Promise.all([lockInTurn(mug, cap), lockInTurn(cap, mug)]);
    // Two first attempts plus one rerun: the database gives up one side of the deadlock, and the
    // other commits on its first try.
    expect(attempts).toBe(3);
  });
});
