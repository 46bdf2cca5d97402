import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertAll } from '../bench/bulk-insert.js';
import { hashPassword } from '../src/accounts/auth.js';
import type { VelmoraDb } from '../src/db/connect.js';
import type { OrderStatus } from '../src/db/schema.js';
import { insertProduct } from '../src/merchandise/product-queries.js';
import { loggedIn } from './console-helper.js';
import type { TestApp } from './helper.js';
import { addShop, openTestApp, testHashParams } from './helper.js';

// The console's lists and exports at the sizes an association reaches: more orders than SQLite
// takes bound values in one statement, and exports of thousands of rows read in batches and
// streamed over a real socket.

let t: TestApp;
beforeEach(async () => {
  t = await openTestApp();
});
afterEach(() => t.close());

/**
 * `count` orders of `shopId`, a minute apart from an hour ago, each with one line of 1 to 3
 * units, every third at Accepted and the others at Ordered. Answers their ids in the board's order.
 */
async function addOrders(db: VelmoraDb, shopId: number, count: number): Promise<number[]> {
  const productId = await insertProduct(
    db,
    { name: 'Toner', pricePaise: 5000, stock: 10, image: '' },
    new Date(),
  );
  const start = Date.now() - 60 * 60 * 1000;
  const stage = (index: number): OrderStatus => (index % 3 === 0 ? 'Accepted' : 'Ordered');
  await insertAll(
    db,
    count,
    (index) => ({
      shop_id: shopId,
      username: 'bulk',
      total_paise: 5000 * (1 + (index % 3)),
      created_at: new Date(start + index * 60).toISOString(),
      order_status: stage(index),
      delivery_status: 'Pending' as const,
      dispatched_method: '',
      tracking_id: '',
    }),
    (trx, rows) => trx.insertInto('orders').values(rows).execute(),
  );
  const ids = await db.selectFrom('orders').select('id').orderBy('created_at').execute();
  await insertAll(
    db,
    ids.length,
    (index) => ({
      order_id: ids[index]?.id ?? 0,
      product_id: productId,
      name: 'Toner',
      image: '',
      unit_price_paise: 5000,
      quantity: 1 + (index % 3),
    }),
    (trx, rows) => trx.insertInto('order_lines').values(rows).execute(),
  );
  return ids.map((row) => row.id);
}

/** The rows of a CSV answer, each split into its cells (none of ours holds a comma or quote). */
function csvRows(text: string): string[][] {
  expect(text.endsWith('\r\n')).toBe(true);
  return text
    .slice(0, -2)
    .split('\r\n')
    .map((line) => line.split(',').map((cell) => cell.replace(/^"|"$/g, '')));
}

describe('the console at scale', () => {
  it('answers the orders board and orders.csv with more orders than SQLite takes bound values', async () => {
    const shopId = await addShop(t.db, { username: 'bulk', password: 'bulk-password' });
    const ids = await addOrders(t.db, shopId, 32_800);
    const { browser } = await loggedIn(t.app, t.db);

    const board = await browser.get('orders');
    expect(board.statusCode).toBe(200);
    // The board holds each stage's newest; the export, every order.
    expect(board.body).toContain(`Reject ${ids[ids.length - 1] ?? 0}</button>`);

    const csv = await browser.get('orders.csv');
    expect(csv.statusCode).toBe(200);
    const rows = csvRows(csv.body).slice(1);
    expect(rows.map((row) => Number(row[0]))).toEqual(ids);
    // Each order keeps its own line, though its lines were read in batches of other orders'.
    expect(rows.every((row, index) => row[8] === `${1 + (index % 3)} x Toner`)).toBe(true);
  }, 60_000);

  it('streams each export over a socket with its header and every row its filter takes', async () => {
    const total = 2_345;
    const password = await hashPassword('bulk-password', testHashParams);
    // 2,000 pending (a whole number of batches), the rest active; one name a spreadsheet would run.
    await insertAll(
      t.db,
      total,
      (index) => ({
        username: `bulk${index}`,
        name: index === 1_500 ? '=HYPERLINK("http://evil")' : `Bulk shop ${index}`,
        status: index < 2_000 ? ('pending' as const) : ('active' as const),
        password_hash: password,
        created_at: new Date().toISOString(),
      }),
      (trx, rows) => trx.insertInto('shops').values(rows).execute(),
    );
    const [first] = await t.db.selectFrom('shops').select('id').orderBy('id').limit(1).execute();
    const orderIds = await addOrders(t.db, first?.id ?? 0, 2_500);
    const { browser } = await loggedIn(t.app, t.db);
    const origin = await t.app.listen({ host: '127.0.0.1', port: 0 });

    const exports: [string, string, number, (row: string[]) => boolean][] = [
      ['shops.csv', 'id,username,name,status', total, () => true],
      ['shops.csv?state=pending', 'id,username,name,status', 2_000, (row) => row[3] === 'pending'],
      ['orders.csv', 'order,shop,placed,total (INR),stage', orderIds.length, () => true],
      [
        'orders.csv?stage=Accepted',
        'order,shop,placed,total (INR),stage',
        orderIds.filter((_, index) => index % 3 === 0).length,
        (row) => row[4] === 'Accepted',
      ],
    ];
    for (const [file, header, count, matches] of exports) {
      // Uncompressed, so that a body sent whole would carry its length.
      const response = await fetch(`${origin}/staff/${file}`, {
        headers: { ...browser.requestHeaders(), 'accept-encoding': 'identity' },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      // Streamed: sent in chunks as the batches are read, not as one body of known length.
      expect(response.headers.get('transfer-encoding')).toBe('chunked');
      const [head = [], ...rows] = csvRows(await response.text());
      expect(head.join(',').startsWith(header), file).toBe(true);
      expect(rows.length, file).toBe(count);
      expect(rows.every(matches), file).toBe(true);
      const ids = rows.map((row) => Number(row[0]));
      expect(ids, file).toEqual([...ids].sort((a, b) => a - b));
      expect(new Set(ids).size, file).toBe(count);
    }
    const shops = await (
      await fetch(`${origin}/staff/shops.csv`, { headers: browser.requestHeaders() })
    ).text();
    expect(shops).toContain(`"'=HYPERLINK(""http://evil"")"`);
  }, 60_000);
});
