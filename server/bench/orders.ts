import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { defaultAwaitingAcceptanceCapRupees } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { insertProduct } from '../src/merchandise/product-queries.js';
import { placeOrder } from '../src/merchandise/order-placing-queries.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { insertShops } from '../src/shops/queries.js';
import { machineLoad, median } from './figures.js';
import { sizeFor, type BenchScale } from './scale.js';

// Figures only: how orders fare when many buyers want one product. Twenty shops place one-unit
// orders as fast as their answers come back, all of one product or each of its own, the two
// cases taking turns. placeOrder is called directly, through the server's own connection pool,
// so the figure is the database's part of an order and nothing of the HTTP path beside it.

const buyers = 20;
const sizes = {
  full: { rounds: 6, secondsPerRun: 2 },
  smoke: { rounds: 1, secondsPerRun: 0.2 },
};
type Size = (typeof sizes)['full'];
/** A run also ends after this many orders, so a fast machine cannot fill the disk. */
const maxOrdersPerRun = 20_000;
const unitPaise = 100;
const plentifulStock = 1_000_000;

interface Shelf {
  buyerIds: number[];
  /** One product per buyer; the first is also the product all buyers share. */
  productIds: number[];
}

async function stockShelf(db: VelmoraDb): Promise<Shelf> {
  const created_at = new Date().toISOString();
  await insertShops(
    db,
    Array.from({ length: buyers }, (_, index) => ({
      username: `buyer${index}`,
      name: `Buyer ${index}`,
      status: 'active' as const,
      // No buyer logs in: placeOrder is called with the shop's id.
      password_hash: 'not-a-hash',
      created_at,
    })),
  );
  const buyerIds = (await db.selectFrom('shops').select('id').orderBy('id').execute()).map(
    (row) => row.id,
  );
  const productIds: number[] = [];
  for (let index = 0; index < buyers; index += 1) {
    const product = {
      name: `Mug ${index}`,
      pricePaise: unitPaise,
      stock: plentifulStock,
      image: '',
    };
    productIds.push(await insertProduct(db, product, new Date()));
  }
  return { buyerIds, productIds };
}

/** Empties the order book, so every run starts from the same tables. */
async function clearOrders(db: VelmoraDb): Promise<void> {
  await db.deleteFrom('order_lines').execute();
  await db.deleteFrom('orders').execute();
  await db.updateTable('products').set({ stock: plentifulStock }).execute();
}

/** Orders a second with every buyer ordering, each of `productOf(buyer)`. */
async function run(
  db: VelmoraDb,
  shelf: Shelf,
  productOf: (buyer: number) => number,
  secondsPerRun: number,
): Promise<number> {
  await clearOrders(db);
  let placed = 0;
  const started = performance.now();
  const deadline = started + secondsPerRun * 1000;
  const buyer = async (index: number) => {
    const shopId = shelf.buyerIds[index] ?? 0;
    const productId = productOf(index);
    while (performance.now() < deadline && placed < maxOrdersPerRun) {
      const outcome = await placeOrder(
        db,
        {
          shopId,
          username: `buyer${index}`,
          lines: [{ productId, quantity: 1 }],
          totalPaise: unitPaise,
          awaitingAcceptanceCapPaise: defaultAwaitingAcceptanceCapRupees * 100,
        },
        new Date(),
      );
      if (outcome.kind !== 'placed') throw new Error(`an order was not placed: ${outcome.kind}`);
      placed += 1;
    }
  };
  await Promise.all(Array.from({ length: buyers }, (_, index) => buyer(index)));
  return placed / ((performance.now() - started) / 1000);
}

async function compare(
  label: string,
  db: VelmoraDb,
  { rounds, secondsPerRun }: Size,
): Promise<void> {
  const shelf = await stockShelf(db);
  const shared = shelf.productIds[0] ?? 0;
  const oneProduct = () => run(db, shelf, () => shared, secondsPerRun);
  const ownProducts = () => run(db, shelf, (buyer) => shelf.productIds[buyer] ?? 0, secondsPerRun);
  await oneProduct();
  await ownProducts();
  const one: number[] = [];
  const own: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      one.push(await oneProduct());
      own.push(await ownProducts());
    } else {
      own.push(await ownProducts());
      one.push(await oneProduct());
    }
  }
  const ratios = one.map((rate, round) => rate / (own[round] ?? NaN));
  const rate = (values: readonly number[]) => `${median(values).toFixed(0).padStart(6)} orders/s`;
  console.log(`  ${label.padEnd(10)} one product   ${rate(one)}  (${machineLoad()})`);
  console.log(`  ${''.padEnd(10)} own products  ${rate(own)}`);
  console.log(
    `  ${''.padEnd(10)} ratio one/own: median ${median(ratios).toFixed(2)}, ` +
      `range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
  );
}

async function onSqlite(size: Size): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-orders-'));
  const db = openDatabase({ kind: 'sqlite', filename: path.join(dir, 'orders.db') });
  try {
    await migrateToLatest(db);
    await compare('SQLite', db, size);
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** On the database TEST_DATABASE_URL names, in a schema of its own that is dropped after. */
async function onPostgres(size: Size): Promise<void> {
  const url = process.env.TEST_DATABASE_URL ?? '';
  if (url === '') {
    console.log('  PostgreSQL skipped: set TEST_DATABASE_URL to a database the bench may use.');
    return;
  }
  const admin = new pg.Client({ connectionString: url });
  try {
    await admin.connect();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.log(`  PostgreSQL skipped: cannot connect to TEST_DATABASE_URL (${reason}).`);
    await admin.end().catch(() => undefined);
    return;
  }
  const schema = `bench_orders_${randomBytes(6).toString('hex')}`;
  await admin.query(`create schema ${schema}`);
  const db = openDatabase({ kind: 'postgres', url, schema });
  try {
    await migrateToLatest(db, schema);
    await compare('PostgreSQL', db, size);
  } finally {
    await db.destroy();
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}

/** The orders rows of the benchmark. */
export async function benchOrders(scale: BenchScale): Promise<void> {
  const size = sizeFor(scale, sizes);
  console.log(
    `Orders under contention: ${buyers} buyers each placing one-unit orders in a loop, all of ` +
      `one product or each of its own, ${size.rounds} rounds of ${size.secondsPerRun} s a case, taking turns.`,
  );
  await onSqlite(size);
  await onPostgres(size);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchOrders({ smoke: false });
