import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { compiledServer } from '../../scripts/server-build.js';
import { hashPassword } from '../src/accounts/auth.js';
import { loadConfig, productionHashParams } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Insertable } from 'kysely';
import type { ContactType, Database, OrderStatus } from '../src/db/schema.js';
import { insertStaff } from '../src/staff/queries.js';
import { insertAll } from './bulk-insert.js';
import { machineLoad, percentile, residentMiB, seededRandom } from './figures.js';
import { ServerInspector, type ProcessMemory } from './inspector.js';
import { startProcess, type ServerProcess } from './polling-phones.js';
import { sizeFor, type BenchScale } from './scale.js';

// Figures only: the staff console and the directory on a large association's database, built
// with the server's own migrations, served by the compiled server as a listening process. Each
// page's p50 and p95, each export's time, size and the server's peak memory while it goes out
// (to a fast client, and to one reading slowly), the server's memory at idle before and after,
// and a get_shops.php 304. On an SQLite file, or on PostgreSQL when TEST_DATABASE_URL names a
// server the bench may make a database on.

const sizes = {
  full: {
    shops: 10_000,
    products: 40,
    orders: 200_000,
    linesPerOrder: 2,
    contacts: 1_000_000,
    messages: 500_000,
    auditLines: 20_000,
    pageRuns: 30,
    /** A page stops being asked for once its runs have taken this long. */
    pageBudgetMs: 20_000,
    pollRuns: 500,
    /** How long the server is left alone before its memory is read as idle again. */
    quietMs: 30_000,
    /** The slow client's reading: bytes a second, and for how long. */
    slowBytesPerSecond: 1_000_000,
    slowMs: 10_000,
  },
  smoke: {
    shops: 40,
    products: 4,
    orders: 400,
    linesPerOrder: 2,
    contacts: 2_000,
    messages: 1_000,
    auditLines: 100,
    pageRuns: 2,
    pageBudgetMs: 2_000,
    pollRuns: 5,
    quietMs: 500,
    slowBytesPerSecond: 200_000,
    slowMs: 1_000,
  },
};
type Size = (typeof sizes)['full'];

const dayMs = 24 * 60 * 60 * 1000;
/** Everything in the database happened within the last year. */
const yearMs = 365 * dayMs;
const staffPassword = 'bench-staff-password';
const shopPassword = 'bench-shop-password';
const requestTimeoutMs = 180_000;

// --- the database ------------------------------------------------------------------------------

type Row<Table extends keyof Database> = Insertable<Database[Table]>;

/** Moments through the last year, oldest first, for `count` rows in the order of their ids. */
const momentOf = (now: number, index: number, count: number) =>
  new Date(now - yearMs + Math.floor(((index + 0.5) * yearMs) / count)).toISOString();

function stageOf(placed: number, now: number, random: () => number): OrderStatus {
  // Orders older than a fortnight are settled; the recent ones are spread over the stages.
  if (now - placed > 14 * dayMs) return random() < 0.92 ? 'Delivered' : 'Rejected';
  const stages: OrderStatus[] = ['Ordered', 'Accepted', 'Dispatched', 'Delivered'];
  return stages[Math.floor(random() * stages.length)] ?? 'Ordered';
}

const deliveryOf: Record<OrderStatus, Database['orders']['delivery_status']> = {
  Ordered: 'Pending',
  Accepted: 'Pending',
  Dispatched: 'Dispatched',
  Delivered: 'Delivered',
  Rejected: 'Cancelled',
};

async function fillDatabase(db: VelmoraDb, size: Size): Promise<void> {
  const random = seededRandom(7);
  const now = Date.now();
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)] as T;
  const shopHash = await hashPassword(shopPassword, productionHashParams);
  const districts = ['Ernakulam', 'Thrissur', 'Kozhikode', 'Kollam', 'Kannur', 'Palakkad'];
  const shopId = () => 1 + Math.floor(random() * size.shops);

  await insertAll(
    db,
    size.shops,
    (index): Row<'shops'> => ({
      username: `shop${index}`,
      name: `${pick(['Malabar', 'Periyar', 'Nila', 'Kayal'])} ${pick(['Digital', 'Systems'])} ${index}`,
      address: `${index}/12, Market Road`,
      district: pick(districts),
      city: pick(['Kochi', 'Aluva', 'Tirur', 'Kannur']),
      phone: String(9_400_000_000 + index),
      whatsapp: String(9_400_000_000 + index),
      member_name: `Member ${index}`,
      member_email: `owner@shop${index}.in`,
      shop_email: `sales@shop${index}.in`,
      gst_number: `32AAAAA${String(index).padStart(5, '0')}A1Z`,
      status: index % 50 === 1 ? 'pending' : index % 50 === 2 ? 'disabled' : 'active',
      password_hash: shopHash,
      created_at: momentOf(now, index, size.shops),
    }),
    (trx, rows) => trx.insertInto('shops').values(rows).execute(),
  );
  await insertAll(
    db,
    size.products,
    (index): Row<'products'> => ({
      name: `Product ${index}`,
      price_paise: 10_000 + index * 2_500,
      stock: 1_000,
      image: '',
      active: 1,
      position: index + 1,
      created_at: new Date(now - yearMs).toISOString(),
    }),
    (trx, rows) => trx.insertInto('products').values(rows).execute(),
  );
  const productPrice = (id: number) => 10_000 + (id - 1) * 2_500;

  const orderShops = Array.from({ length: size.orders }, shopId);
  const lineProducts = Array.from(
    { length: size.orders * size.linesPerOrder },
    () => 1 + Math.floor(random() * size.products),
  );
  const lineQuantity = (line: number) => 1 + (line % 3);
  await insertAll(
    db,
    size.orders,
    (index): Row<'orders'> => {
      const placed = now - yearMs + Math.floor(((index + 0.5) * yearMs) / size.orders);
      const stage = stageOf(placed, now, random);
      let total = 0;
      for (
        let line = index * size.linesPerOrder;
        line < (index + 1) * size.linesPerOrder;
        line += 1
      ) {
        total += productPrice(lineProducts[line] ?? 1) * lineQuantity(line);
      }
      const shop = orderShops[index] ?? 1;
      return {
        shop_id: shop,
        username: `shop${shop - 1}`,
        total_paise: total,
        created_at: new Date(placed).toISOString(),
        order_status: stage,
        delivery_status: deliveryOf[stage],
        dispatched_method: stage === 'Dispatched' || stage === 'Delivered' ? 'Courier' : '',
        tracking_id: stage === 'Dispatched' || stage === 'Delivered' ? `TRK${index}` : '',
      };
    },
    (trx, rows) => trx.insertInto('orders').values(rows).execute(),
  );
  await insertAll(
    db,
    size.orders * size.linesPerOrder,
    (line): Row<'order_lines'> => {
      const product = lineProducts[line] ?? 1;
      return {
        order_id: 1 + Math.floor(line / size.linesPerOrder),
        product_id: product,
        name: `Product ${product - 1}`,
        image: '',
        unit_price_paise: productPrice(product),
        quantity: lineQuantity(line),
      };
    },
    (trx, rows) => trx.insertInto('order_lines').values(rows).execute(),
  );
  const contactTypes: ContactType[] = ['email', 'whatsapp', 'call'];
  await insertAll(
    db,
    size.contacts,
    (index): Row<'shop_contacts'> => ({
      shop_id: shopId(),
      member_id: shopId(),
      contact_type: pick(contactTypes),
      contact_value: '9400000000',
      created_at: momentOf(now, index, size.contacts),
    }),
    (trx, rows) => trx.insertInto('shop_contacts').values(rows).execute(),
  );
  await insertAll(
    db,
    size.messages,
    (index): Row<'messages'> => {
      const at = momentOf(now, index, size.messages);
      return {
        sender_id: shopId(),
        receiver_id: shopId(),
        message: `Do you have toner cartridge ${index % 97} in stock?`,
        created_at: at,
        read_at: index < size.messages * 0.98 ? at : null,
      };
    },
    (trx, rows) => trx.insertInto('messages').values(rows).execute(),
  );
  await insertAll(
    db,
    size.auditLines,
    (index): Row<'audit_log'> => ({
      at: momentOf(now, index, size.auditLines),
      source: index % 5 === 0 ? 'command' : 'console',
      actor: `staff${index % 4}`,
      action: pick(['approve', 'order-accept', 'order-dispatch', 'product-edit', 'login']),
      detail: `shop${index % size.shops} (shop ${1 + (index % size.shops)})`,
      address: '127.0.0.1',
    }),
    (trx, rows) => trx.insertInto('audit_log').values(rows).execute(),
  );
  const staffHash = await hashPassword(staffPassword, productionHashParams);
  await insertStaff(db, { username: 'bench', passwordHash: staffHash, role: 'owner' }, new Date());
  for (let n = 1; n <= 4; n += 1) {
    await insertStaff(
      db,
      { username: `staff${n}`, passwordHash: staffHash, role: 'staff' },
      new Date(),
    );
  }
}

interface BenchDatabase {
  label: string;
  url: string;
  /** The database's size on disk, in MiB, once filled. */
  sizeMiB: () => Promise<number>;
  remove: () => Promise<void>;
}

function sqliteDatabase(dir: string): BenchDatabase {
  const filename = path.join(dir, 'console-scale.db');
  return {
    label: 'SQLite file',
    url: `sqlite:${filename}`,
    sizeMiB: async () =>
      ['', '-wal']
        .map((suffix) => {
          try {
            return statSync(`${filename}${suffix}`).size;
          } catch {
            return 0;
          }
        })
        .reduce((sum, bytes) => sum + bytes, 0) /
      2 ** 20,
    remove: async () => undefined,
  };
}

/** One statement on the PostgreSQL server `adminUrl` names; its rows. */
export async function adminQuery(adminUrl: string, text: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

async function postgresDatabase(adminUrl: string): Promise<BenchDatabase> {
  const name = `velmora_console_scale_${randomBytes(5).toString('hex')}`;
  await adminQuery(adminUrl, `create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    label: 'PostgreSQL',
    url: url.toString(),
    sizeMiB: async () => {
      const [row] = await adminQuery(adminUrl, `select pg_database_size('${name}') as bytes`);
      const bytes = typeof row === 'object' && row !== null && 'bytes' in row ? row.bytes : 0;
      return Number(bytes) / 2 ** 20;
    },
    remove: async () => {
      await adminQuery(adminUrl, `drop database if exists ${name}`);
    },
  };
}

// --- the client ----------------------------------------------------------------------------------

/** A staff member's browser: the console's cookies, and the form token of its login page. */
class StaffClient {
  private readonly cookies = new Map<string, string>();

  constructor(readonly origin: string) {}

  private keep(response: Response): void {
    for (const cookie of response.headers.getSetCookie()) {
      const [pair = ''] = cookie.split(';');
      const equals = pair.indexOf('=');
      this.cookies.set(pair.slice(0, equals), pair.slice(equals + 1));
    }
  }

  headers(): Record<string, string> {
    return { cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ') };
  }

  async get(pathAndQuery: string): Promise<Response> {
    const response = await fetch(`${this.origin}/staff/${pathAndQuery}`, {
      headers: this.headers(),
      redirect: 'manual',
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    this.keep(response);
    return response;
  }

  async logIn(username: string, password: string): Promise<void> {
    const form = await (await this.get('login')).text();
    const csrf = /name="_csrf" value="([^"]+)"/.exec(form)?.[1] ?? '';
    const response = await fetch(`${this.origin}/staff/login`, {
      method: 'POST',
      headers: { ...this.headers(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, username, password }).toString(),
      redirect: 'manual',
    });
    this.keep(response);
    if (response.status !== 303) throw new Error(`staff login answered ${response.status}`);
  }
}

async function memberToken(origin: string): Promise<string> {
  const response = await fetch(`${origin}/velmora_app_api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'shop0', password: shopPassword }),
  });
  const body: unknown = await response.json();
  const token = typeof body === 'object' && body !== null && 'token' in body ? body.token : null;
  if (typeof token !== 'string') throw new Error(`member login answered ${response.status}`);
  return token;
}

/** Reads an answer's body to its end, counting its bytes and lines without keeping them. */
async function drain(response: Response): Promise<{ bytes: number; lines: number }> {
  let bytes = 0;
  let lines = 0;
  const reader = response.body?.getReader();
  if (reader === undefined) return { bytes, lines };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { bytes, lines };
    bytes += value.length;
    for (let at = value.indexOf(10); at !== -1; at = value.indexOf(10, at + 1)) lines += 1;
  }
}

// --- the figures -------------------------------------------------------------------------------

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const mib = (value: number) => `${value.toFixed(0)} MiB`;
const sizeText = (bytes: number) =>
  bytes >= 2 ** 20 ? `${(bytes / 2 ** 20).toFixed(1)} MiB` : `${(bytes / 1024).toFixed(0)} KiB`;

/** A page far into the orders' table: the middle of it, at the default page size. */
const deepOrdersPage = (size: Size) => Math.ceil(size.orders / 25 / 2);

const consolePages = (size: Size, shopId: number, orderId: number): [string, string][] => [
  ['dashboard', ''],
  ['shops', 'shops'],
  ['shops by name', 'shops?sort=name&dir=asc'],
  ['shops page 2', 'shops?page=2'],
  ['shops pending', 'shops?state=pending'],
  ['a shop page', `shops/${shopId}`],
  ['orders board', 'orders'],
  ['orders list', 'orders?view=list'],
  ['orders list deep', `orders?view=list&sort=total&dir=desc&page=${deepOrdersPage(size)}`],
  ['orders Delivered', 'orders?stage=Delivered'],
  ['an order page', `orders/${orderId}`],
  ['products', 'products'],
  ['contacts', 'contacts'],
  ['audit by who', 'audit?sort=who&dir=asc'],
  ['staff accounts', 'accounts'],
  ['announcements', 'announcements'],
];

const csvExports: [string, string][] = [
  ['shops.csv', 'shops.csv'],
  ['orders.csv (every order)', 'orders.csv'],
  ['orders.csv (Delivered)', 'orders.csv?stage=Delivered'],
];

/** One page asked for and read to its end; a failure (the server closing the socket) is said. */
async function timedGet(
  client: StaffClient,
  page: string,
): Promise<{ status: number; bytes: number; ms: number } | { failed: string; ms: number }> {
  const before = performance.now();
  try {
    const response = await client.get(page);
    const { bytes } = await drain(response);
    return { status: response.status, bytes, ms: performance.now() - before };
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
    return {
      failed: cause instanceof Error ? cause.message : String(cause),
      ms: performance.now() - before,
    };
  }
}

async function timePages(
  client: StaffClient,
  size: Size,
  shopId: number,
  orderId: number,
): Promise<void> {
  console.log('  console pages (first answer of each left out as a warm-up):');
  for (const [label, page] of consolePages(size, shopId, orderId)) {
    const warmUp = await timedGet(client, page);
    if ('failed' in warmUp) {
      console.log(`    ${label.padEnd(20)} failed after ${ms(warmUp.ms)}: ${warmUp.failed}`);
      continue;
    }
    const times: number[] = [];
    const started = performance.now();
    let outcome = `${warmUp.status}`;
    while (times.length < size.pageRuns && performance.now() - started < size.pageBudgetMs) {
      const run = await timedGet(client, page);
      if ('failed' in run) {
        outcome = `failed after ${ms(run.ms)}: ${run.failed}`;
        break;
      }
      times.push(run.ms);
    }
    console.log(
      `    ${label.padEnd(20)} ${outcome.padEnd(4)} p50 ${ms(percentile(times, 0.5)).padStart(9)}` +
        `  p95 ${ms(percentile(times, 0.95)).padStart(9)}  of ${String(times.length).padStart(2)}` +
        `  ${sizeText(warmUp.bytes).padStart(10)}`,
    );
  }
}

/** The goal for an export's memory: the server's RSS at most this far above its idle. */
const exportGoalMiB = 50;

const memoryText = (memory: ProcessMemory, idle: ProcessMemory) =>
  `RSS ${mib(memory.rss)} (${signed(memory.rss - idle.rss)} on idle; JS heap ${mib(memory.heapTotal)}, ` +
  `${mib(memory.heapUsed)} in use; external ${mib(memory.external)}; ` +
  `other native ${mib(memory.anonymous - memory.heapTotal - memory.external)})`;

const signed = (value: number) => `${value < 0 ? '' : '+'}${value.toFixed(0)}`;

/**
 * The server's peaks while `work` runs: its RSS read from /proc every 10 ms, and what its heap
 * and buffers hold, asked of it through the inspector every 100 ms.
 */
async function peaksWhile<T>(
  server: ServerProcess,
  inspector: ServerInspector,
  work: () => Promise<T>,
): Promise<{ result: T; peak: ProcessMemory }> {
  const peak = await inspector.memory();
  const rssSampler = setInterval(() => {
    peak.rss = Math.max(peak.rss, residentMiB(server.pid));
  }, 10);
  let sampling = true;
  const heapSampler = (async () => {
    while (sampling) {
      const now = await inspector.memory();
      for (const key of ['anonymous', 'heapTotal', 'heapUsed', 'external'] as const) {
        peak[key] = Math.max(peak[key], now[key]);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    return { result: await work(), peak };
  } finally {
    sampling = false;
    clearInterval(rssSampler);
    await heapSampler;
    peak.rss = Math.max(peak.rss, residentMiB(server.pid));
  }
}

async function timeExports(
  client: StaffClient,
  server: ServerProcess,
  inspector: ServerInspector,
  idle: ProcessMemory,
) {
  console.log(
    `  exports (peak: the server's RSS every 10 ms, its heap every 100 ms; goal ≤ ${exportGoalMiB} MiB above idle):`,
  );
  for (const [label, file] of csvExports) {
    const started = performance.now();
    const { result, peak } = await peaksWhile(server, inspector, async () => {
      const response = await client.get(file);
      return { status: response.status, ...(await drain(response)) };
    });
    const took = performance.now() - started;
    const above = peak.rss - idle.rss;
    console.log(
      `    ${label.padEnd(26)} ${result.status} ${ms(took).padStart(9)}  ${sizeText(result.bytes).padStart(10)}` +
        `  ${String(result.lines - 1).padStart(7)} rows  peak RSS ${mib(peak.rss)}, ${signed(above)} on idle ` +
        `(${above <= exportGoalMiB ? 'met' : 'missed'}); peak JS heap ${mib(peak.heapTotal)}, external ${mib(peak.external)}`,
    );
  }
}

/**
 * A client that reads the largest export at a fixed, slow rate for a while and then hangs up,
 * over a raw socket so that nothing on its side reads ahead: what the server holds meanwhile
 * shows whether it waits for the socket or buffers the file.
 */
async function slowExport(
  client: StaffClient,
  server: ServerProcess,
  inspector: ServerInspector,
  idle: ProcessMemory,
  size: Size,
): Promise<void> {
  const { port } = new URL(client.origin);
  const { result: received, peak } = await peaksWhile(server, inspector, async () => {
    const socket = connect(Number(port), '127.0.0.1');
    socket.write(
      `GET /staff/orders.csv HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${client.headers().cookie}\r\n` +
        'Accept-Encoding: identity\r\nConnection: close\r\n\r\n',
    );
    let bytes = 0;
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('close', () => resolve());
      socket.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        const due = started + (bytes / size.slowBytesPerSecond) * 1000;
        if (performance.now() - started >= size.slowMs) {
          socket.destroy();
          return;
        }
        socket.pause();
        setTimeout(() => socket.resume(), Math.max(0, due - performance.now()));
      });
    });
    return bytes;
  });
  console.log(
    `  orders.csv read by a slow client at ${sizeText(size.slowBytesPerSecond)}/s for ${size.slowMs / 1000} s, ` +
      `then hanging up: ${sizeText(received)} read; peak RSS ${mib(peak.rss)}, ${signed(peak.rss - idle.rss)} on idle ` +
      `(${peak.rss - idle.rss <= exportGoalMiB ? 'met' : 'missed'}); peak JS heap ${mib(peak.heapTotal)}, ` +
      `external ${mib(peak.external)}`,
  );
}

/**
 * A phone's poll of the directory with the tag it holds, and beside it the announcements' poll,
 * a tiny answer kept the same way, as the floor of any 304 on this machine.
 */
async function timeKeptPolls(origin: string, size: Size): Promise<void> {
  const token = await memberToken(origin);
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br' };
  for (const script of ['get_shops.php', 'get_notifications.php']) {
    const url = `${origin}/velmora_app_api/${script}`;
    const first = await fetch(url, { headers });
    // fetch takes the compression off: these are the answer's own bytes.
    const listed = await drain(first);
    const tag = first.headers.get('etag') ?? '';
    const times: number[] = [];
    let status = 0;
    for (let run = 0; run < size.pollRuns; run += 1) {
      const before = performance.now();
      const answer = await fetch(url, { headers: { ...headers, 'if-none-match': tag } });
      await answer.arrayBuffer();
      times.push(performance.now() - before);
      status = answer.status;
    }
    const encoding = first.headers.get('content-encoding') ?? 'uncompressed';
    console.log(
      `  ${script} (${sizeText(listed.bytes)}, sent ${encoding}) with its tag: ${status}, ` +
        `p50 ${ms(percentile(times, 0.5))}, p95 ${ms(percentile(times, 0.95))} of ${times.length}`,
    );
  }
}

/**
 * The server's memory once it has been left alone: V8 hands back what it grew only some seconds
 * after the work stops, so this waits the size's quiet time; and then again after a full
 * collection asked through the inspector, which shows what is still held rather than not yet
 * collected. Before the run, the collected figure is the idle every other is measured from.
 */
async function quietMemory(
  label: string,
  inspector: ServerInspector,
  size: Size,
  idle?: ProcessMemory,
): Promise<ProcessMemory> {
  await new Promise((resolve) => setTimeout(resolve, size.quietMs));
  const quiet = await inspector.memory();
  await inspector.collectGarbage();
  const collected = await inspector.memory();
  const base = idle ?? collected;
  const goal =
    idle === undefined
      ? ''
      : `, ${quiet.rss - idle.rss <= exportGoalMiB ? 'met' : 'missed'} (goal ≤ ${exportGoalMiB} MiB above idle)`;
  console.log(
    `  server ${label}, after ${size.quietMs / 1000} s quiet: ${memoryText(quiet, base)}${goal}; ` +
      `after a full collection: ${memoryText(collected, base)}; ${machineLoad()}`,
  );
  return collected;
}

async function runOn(database: BenchDatabase, dir: string, size: Size): Promise<void> {
  const filling = performance.now();
  const db = openDatabase(loadConfig({ DATABASE_URL: database.url }).database);
  try {
    await migrateToLatest(db);
    await fillDatabase(db, size);
  } finally {
    await db.destroy();
  }
  console.log(
    `  ${database.label}: ${size.shops} shops, ${size.orders} orders of ${size.orders * size.linesPerOrder} ` +
      `lines, ${size.contacts} contacts, ${size.messages} messages, ${size.auditLines} audit lines: ` +
      `${mib(await database.sizeMiB())}, built in ${((performance.now() - filling) / 1000).toFixed(0)} s`,
  );
  const logFile = path.join(dir, 'server.log');
  // The inspector lets the bench read the server's heap and ask it for a full collection.
  const server = await startProcess(
    ['--inspect=127.0.0.1:0', compiledServer, 'serve'],
    {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATABASE_URL: database.url,
      VELMORA_WEB_ROOT: path.join(dir, 'no-build'),
      VELMORA_OUTBOX: path.join(dir, 'outbox'),
      VELMORA_PRODUCT_IMAGES: path.join(dir, 'images'),
    },
    logFile,
    /Velmora is running at http:\/\/127\.0\.0\.1:(\d+)\//,
  );
  const inspector = await ServerInspector.open(server.pid, logFile);
  try {
    const origin = `http://127.0.0.1:${server.port}`;
    const client = new StaffClient(origin);
    await client.logIn('bench', staffPassword);
    const idle = await quietMemory('at idle, logged in', inspector, size);
    // The exports first, so that their peaks are not lifted by what a page left behind.
    await timeExports(client, server, inspector, idle);
    await slowExport(client, server, inspector, idle, size);
    await quietMemory('after the exports', inspector, size, idle);
    await timeKeptPolls(origin, size);
    await timePages(client, size, Math.ceil(size.shops / 2), Math.ceil(size.orders / 2));
    await quietMemory('after the run', inspector, size, idle);
  } finally {
    inspector.close();
    await server.stop();
  }
}

/** Every figure of the console at scale, on SQLite unless TEST_DATABASE_URL names PostgreSQL. */
export async function benchConsoleScale(scale: BenchScale): Promise<void> {
  const size = sizeFor(scale, sizes);
  const adminUrl = process.env.TEST_DATABASE_URL ?? '';
  console.log(
    'The staff console at scale: each page asked for in turn by one logged-in staff member, ' +
      `up to ${size.pageRuns} times or ${size.pageBudgetMs / 1000} s a page. ${machineLoad()}`,
  );
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-console-scale-'));
  const database = adminUrl === '' ? sqliteDatabase(dir) : await postgresDatabase(adminUrl);
  try {
    await runOn(database, dir, size);
  } finally {
    await database.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchConsoleScale({ smoke: process.argv.includes('smoke') });
}
