import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertAll } from '../bench/bulk-insert.js';
import { hashPassword } from '../src/accounts/auth.js';
import type { VelmoraDb } from '../src/db/connect.js';
import type { OrderStatus } from '../src/db/schema.js';
import { insertProduct } from '../src/merchandise/product-queries.js';
import { addOrder, loggedIn } from './console-helper.js';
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

  it('writes lines with quotes, commas and line breaks as one cell of the order, in their order', async () => {
    const shopId = await addShop(t.db, { username: 'bulk', password: 'bulk-password' });
    const [id = 0] = await addOrders(t.db, shopId, 3);
    const productId = (await t.db.selectFrom('products').select('id').executeTakeFirstOrThrow()).id;
    await t.db
      .insertInto('order_lines')
      .values({
        order_id: id,
        product_id: productId,
        name: 'Toner "XL", black\nfor HP',
        image: '',
        unit_price_paise: 5000,
        quantity: 4,
      })
      .execute();
    const { browser } = await loggedIn(t.app, t.db);
    const csv = await browser.get('orders.csv');
    expect(csv.body.split('\r\n')[1]).toMatch(
      new RegExp(`^"${id}",.*,"1 x Toner, 4 x Toner ""XL"", black\\\\x0Afor HP"$`),
    );
  });
});

/** A GET over a raw socket that reads nothing until resumed, and then reads to the end. */
class HeldGet {
  private readonly chunks: Buffer[] = [];
  private readonly socket: Socket;
  private readonly closed: Promise<void>;

  constructor(origin: string, path: string, headers: Record<string, string>) {
    const { port } = new URL(origin);
    this.socket = connect(Number(port), '127.0.0.1');
    this.socket.pause();
    this.socket.on('data', (chunk: Buffer) => this.chunks.push(chunk));
    this.closed = new Promise((resolve) => this.socket.on('close', () => resolve()));
    const lines = Object.entries({ ...headers, host: '127.0.0.1', connection: 'close' }).map(
      ([name, value]) => `${name}: ${value}`,
    );
    this.socket.write(`GET ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
  }

  /** Reads the answer to its end: its body, and whether it came with its last chunk. */
  async readToEnd(): Promise<{ status: string; body: string; complete: boolean }> {
    this.socket.resume();
    await this.closed;
    const raw = Buffer.concat(this.chunks);
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString();
    expect(head).toMatch(/^transfer-encoding: chunked$/im);
    const parts: Buffer[] = [];
    let at = split + 4;
    for (;;) {
      const end = raw.indexOf('\r\n', at);
      if (end === -1) break;
      const size = parseInt(raw.subarray(at, end).toString(), 16);
      if (size === 0)
        return {
          status: head.split('\r\n')[0] ?? '',
          body: Buffer.concat(parts).toString(),
          complete: true,
        };
      if (end + 2 + size > raw.length) break;
      parts.push(raw.subarray(end + 2, end + 2 + size));
      at = end + 2 + size + 2;
    }
    return {
      status: head.split('\r\n')[0] ?? '',
      body: Buffer.concat(parts).toString(),
      complete: false,
    };
  }
}

/**
 * Waits until the server has stopped writing to a client that reads nothing: its socket waits to
 * drain and has written no more since the last look.
 */
async function stoppedWriting(socket: Socket): Promise<void> {
  let written = -1;
  for (let look = 0; look < 400; look += 1) {
    await sleep(50);
    if (socket.writableNeedDrain && socket.bytesWritten === written) return;
    written = socket.bytesWritten;
  }
  throw new Error('the server never stopped writing');
}

describe('an export to a client that does not keep up', () => {
  // More than the sockets' buffers on both sides hold (about 4 MiB here), so the server must wait.
  const orders = 50_000;
  let serverSockets: Socket[];
  let origin: string;
  let headers: Record<string, string>;
  beforeEach(async () => {
    const shopId = await addShop(t.db, { username: 'bulk', password: 'bulk-password' });
    await addOrders(t.db, shopId, orders);
    const { browser } = await loggedIn(t.app, t.db);
    headers = { ...browser.requestHeaders(), 'accept-encoding': 'identity' };
    serverSockets = [];
    t.app.server.on('connection', (socket: Socket) => serverSockets.push(socket));
    origin = await t.app.listen({ host: '127.0.0.1', port: 0 });
  }, 120_000);

  it('is held back while the client reads nothing, then sent whole', async () => {
    const get = new HeldGet(origin, '/staff/orders.csv', headers);
    await stoppedWriting(await serverSocket(() => serverSockets));
    const [socket] = serverSockets;
    // What the server holds for the socket beyond what the kernel took: a chunk or two, not the
    // megabytes of the file still unsent.
    expect(socket?.writableLength).toBeLessThan(256 * 1024);
    // Nor has it read the rest of the file ahead into memory: an order placed now still comes.
    const late = { username: 'late', password: 'late-password' };
    const { orderId: latest } = await addOrder(t.db, { id: await addShop(t.db, late), ...late });

    const { status, body, complete } = await get.readToEnd();
    expect(status).toBe('HTTP/1.1 200 OK');
    expect(complete).toBe(true);
    const lines = body.split('\r\n');
    expect(lines.length).toBe(orders + 3);
    expect(lines.at(-1)).toBe('');
    expect(lines.at(-2)).toMatch(new RegExp(`^"${latest}","late",`));
  }, 60_000);

  it('is cut off without its last chunk when the database fails midway', async () => {
    const get = new HeldGet(origin, '/staff/orders.csv', headers);
    await stoppedWriting(await serverSocket(() => serverSockets));
    // The next batch's query fails: its table is gone.
    await sql`alter table order_lines rename to order_lines_gone`.execute(t.db);
    try {
      const { status, body, complete } = await get.readToEnd();
      expect(status).toBe('HTTP/1.1 200 OK');
      expect(complete).toBe(false);
      expect(body.split('\r\n').length).toBeLessThan(orders);
    } finally {
      await sql`alter table order_lines_gone rename to order_lines`.execute(t.db);
    }
  }, 60_000);
});

/** The server's side of the one connection a test makes, once it has arrived. */
async function serverSocket(sockets: () => Socket[]): Promise<Socket> {
  for (;;) {
    const [socket] = sockets();
    if (socket !== undefined) return socket;
    await sleep(10);
  }
}
