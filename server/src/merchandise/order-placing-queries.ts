import { createHash } from 'node:crypto';
import { inTransaction, retryingConflicts } from '../db/transactions.js';
import { PostgresAdapter, sql } from 'kysely';
import { rupeesText } from '../common/money.js';
import type { VelmoraDb } from '../db/connect.js';
import type { Product } from '../db/schema.js';
import { lockActiveShop } from '../db/members.js';

// Placing a member's order: pricing it, checking the shop's cap and taking the stock, in one
// transaction.

export interface OrderRequestLine {
  productId: number;
  quantity: number;
}

export interface OrderRequest {
  shopId: number;
  username: string;
  /** One line per product, in the cart's order. */
  lines: readonly OrderRequestLine[];
  /** What the app believes the order costs; it must match the server's own prices. */
  totalPaise: number;
  /** The most this shop's orders that staff have not yet accepted may come to, this one included. */
  awaitingAcceptanceCapPaise: number;
}

/** A product's price today, as a refusal over changed prices tells it. */
export interface LinePrice {
  productId: number;
  pricePaise: number;
}

export type PlaceOrderOutcome =
  | { kind: 'placed'; orderId: number }
  /** `prices` when the refusal is over changed prices: each line's product as it is priced now. */
  | { kind: 'refused'; message: string; prices?: LinePrice[] }
  /** The shop was deleted or disabled while the order was on its way. */
  | { kind: 'shop-gone' };

export const pricesChangedMessage = 'Prices have changed. Please reopen the catalogue.';

/** Thrown inside the order's transaction so that nothing of it is kept. */
class OrderRefused extends Error {
  constructor(
    message: string,
    readonly prices?: LinePrice[],
  ) {
    super(message);
  }
}

/** Today's price of each line's product, in the cart's order; `shelf` holds every one of them. */
function linePrices(
  lines: readonly OrderRequestLine[],
  shelf: readonly ShelfProduct[],
): LinePrice[] {
  return lines.map(({ productId }) => {
    const product = shelf.find((candidate) => candidate.id === productId);
    if (product === undefined) throw new Error(`product ${productId} was not read`);
    return { productId, pricePaise: product.price_paise };
  });
}
class ShopGone extends Error {}
/** A line's stock could not be taken: its product ran short or changed since the order read it. */
class StockNotTaken extends Error {}

type ShelfProduct = Pick<Product, 'id' | 'name' | 'price_paise' | 'image' | 'active' | 'stock'>;

/**
 * The lines in product id order, each with its product, or the refusal of the first that
 * `shelf` cannot sell. Stock is taken in this order, so two orders of the same products cannot
 * deadlock.
 */
function stockTakes(
  lines: readonly OrderRequestLine[],
  shelf: readonly ShelfProduct[],
): StockTake[] | string {
  const byId = [...lines].sort((a, b) => a.productId - b.productId);
  const takes: StockTake[] = [];
  for (const line of byId) {
    const product = shelf.find((candidate) => candidate.id === line.productId);
    if (product === undefined) return `Product ${line.productId} is no longer available`;
    if (product.active !== 1 || product.stock === 0)
      return `${product.name} is no longer available`;
    if (product.stock < line.quantity) return `Only ${product.stock} left of ${product.name}`;
    takes.push({ quantity: line.quantity, product });
  }
  return takes;
}

function readShelf(db: VelmoraDb, lines: readonly OrderRequestLine[]): Promise<ShelfProduct[]> {
  return db
    .selectFrom('products')
    .select(['id', 'name', 'price_paise', 'image', 'active', 'stock'])
    .where(
      'id',
      'in',
      lines.map((line) => line.productId),
    )
    .execute();
}

/** What a shop's orders that staff have not yet accepted come to. */
async function awaitingAcceptancePaise(trx: VelmoraDb, shopId: number): Promise<number> {
  const row = await trx
    .selectFrom('orders')
    .select((eb) =>
      eb.fn.coalesce(eb.fn.sum<number | string>('total_paise'), eb.lit(0)).as('paise'),
    )
    .where('shop_id', '=', shopId)
    .where('order_status', '=', 'Ordered')
    .executeTakeFirstOrThrow();
  // PostgreSQL answers a sum of bigints as text.
  return Number(row.paise);
}

/** One line's units, to be taken from its product only if the product is still as it was read. */
interface StockTake {
  quantity: number;
  product: ShelfProduct;
}

/**
 * The condition is checked under the row's lock: two orders can never take one unit. With
 * `byDigest` (PostgreSQL only), the name and the image are compared by their digests.
 */
function takeStock(db: VelmoraDb, { quantity, product }: StockTake, byDigest = false) {
  const take = db
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '-', quantity) }))
    .where('id', '=', product.id)
    .where('active', '=', 1)
    .where('stock', '>=', quantity)
    .where('price_paise', '=', product.price_paise);
  return byDigest
    ? take
        .where(sql<string>`md5(name)`, '=', md5Hex(product.name))
        .where(sql<string>`md5(image)`, '=', md5Hex(product.image))
    : take.where('name', '=', product.name).where('image', '=', product.image);
}

/** What PostgreSQL's md5() gives for `text`, whose bytes it digests as UTF-8. */
function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * Only what cannot carry SQL of its own goes into a query's text: whole numbers and hex digests.
 * Names and file names are compared by their digests for that reason.
 */
function sqlLiteral(value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'string' && /^[0-9a-f]{32}$/.test(value)) return `'${value}'`;
  throw new Error('only whole numbers and digests are written into a query');
}

/**
 * One PostgreSQL statement that takes `take` or fails: when no row matches, the division by
 * zero aborts the transaction, so the COMMIT sent after it rolls everything back. Its values are
 * written into the text, as a query of several statements cannot bind parameters.
 */
function takeOrFailSql(db: VelmoraDb, take: StockTake): string {
  const query = db
    .with('taken', () => takeStock(db, take, true).returning('id'))
    .selectFrom('taken')
    .select(sql<number>`1 / count(*)`.as('taken'))
    .compile();
  return query.sql.replace(/\$(\d+)/g, (_, index: string) =>
    sqlLiteral(query.parameters[Number(index) - 1]),
  );
}

const divisionByZero = '22012';

/**
 * Runs `work` in one transaction, then takes the stock it names and commits. The stock comes
 * last so that a product's row stays locked for as short a time as can be while many shops
 * order it at once. On PostgreSQL the takes and the COMMIT go in one round trip: the lock is
 * then held while the database commits, not while an answer travels here and a COMMIT back.
 */
async function inOrderTransaction<T>(
  db: VelmoraDb,
  work: (trx: VelmoraDb) => Promise<{ result: T; takes: StockTake[] }>,
): Promise<T> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    return inTransaction(db, async (trx) => {
      const { result, takes } = await work(trx);
      for (const take of takes) {
        const taken = await takeStock(trx, take).returning('id').executeTakeFirst();
        if (taken === undefined) throw new StockNotTaken();
      }
      return result;
    });
  }
  return retryingConflicts(() =>
    db.connection().execute(async (connection) => {
      await sql`begin`.execute(connection);
      try {
        const { result, takes } = await work(connection);
        const last = [...takes.map((take) => takeOrFailSql(connection, take)), 'commit'];
        await sql.raw(last.join(';\n')).execute(connection);
        return result;
      } catch (error) {
        await sql`rollback`.execute(connection);
        const notTaken = error instanceof Error && 'code' in error && error.code === divisionByZero;
        throw notTaken ? new StockNotTaken() : error;
      }
    }),
  );
}

/**
 * Prices the lines from the server's own prices, stores the order and takes the stock, all in
 * one transaction: a line short of stock or a total that differs keeps nothing and takes nothing.
 */
function placeOrderOnce(db: VelmoraDb, request: OrderRequest, now: Date): Promise<number> {
  return inOrderTransaction(db, async (trx) => {
    // One shop's orders queue up here, so parallel ones cannot all pass the cap.
    if (!(await lockActiveShop(trx, request.shopId))) throw new ShopGone();
    const shelf = await readShelf(trx, request.lines);
    const takes = stockTakes(request.lines, shelf);
    if (typeof takes === 'string') throw new OrderRefused(takes);
    const productOf = (line: OrderRequestLine) =>
      shelf.find((product) => product.id === line.productId);
    const priced = request.lines.map((line) => {
      const product = productOf(line);
      if (product === undefined) throw new Error(`product ${line.productId} was not read`);
      return { ...line, ...product };
    });
    const totalPaise = priced.reduce((sum, line) => sum + line.price_paise * line.quantity, 0);
    if (totalPaise !== request.totalPaise) {
      throw new OrderRefused(pricesChangedMessage, linePrices(request.lines, shelf));
    }
    const awaitingPaise = await awaitingAcceptancePaise(trx, request.shopId);
    if (awaitingPaise + totalPaise > request.awaitingAcceptanceCapPaise) {
      throw new OrderRefused(
        `Your orders awaiting acceptance already come to ${rupeesText(awaitingPaise)}; at most ` +
          `${rupeesText(request.awaitingAcceptanceCapPaise)} can await acceptance.`,
      );
    }

    const order = await trx
      .insertInto('orders')
      .values({
        shop_id: request.shopId,
        username: request.username,
        total_paise: totalPaise,
        created_at: now.toISOString(),
        order_status: 'Ordered',
        delivery_status: 'Pending',
        dispatched_method: '',
        tracking_id: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_lines')
      .values(
        priced.map((line) => ({
          order_id: order.id,
          product_id: line.productId,
          name: line.name,
          image: line.image,
          unit_price_paise: line.price_paise,
          quantity: line.quantity,
        })),
      )
      .execute();
    return { result: order.id, takes };
  });
}

/** Staff rarely edit a product while it is being ordered; more attempts than this is a storm. */
const orderAttempts = 3;

/** Places the order, or says why not; an order whose products change on its way is priced again. */
export async function placeOrder(
  db: VelmoraDb,
  request: OrderRequest,
  now: Date,
): Promise<PlaceOrderOutcome> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      const orderId = await placeOrderOnce(db, request, now);
      return { kind: 'placed', orderId };
    } catch (error) {
      if (error instanceof OrderRefused) {
        return { kind: 'refused', message: error.message, prices: error.prices };
      }
      if (error instanceof ShopGone) return { kind: 'shop-gone' };
      if (!(error instanceof StockNotTaken)) throw error;
    }
    // A line's product ran short or changed: refuse the first line short as things stand now,
    // or place the order again as its products now are.
    const shelf = await readShelf(db, request.lines);
    const shortage = stockTakes(request.lines, shelf);
    if (typeof shortage === 'string') return { kind: 'refused', message: shortage };
    if (attempt === orderAttempts) {
      return {
        kind: 'refused',
        message: pricesChangedMessage,
        prices: linePrices(request.lines, shelf),
      };
    }
  }
}
