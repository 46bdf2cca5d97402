import { createHash } from 'node:crypto';
import { inTransaction, retryingConflicts } from '../db/transactions.js';
import { PostgresAdapter, sql } from 'kysely';
import { rupeesText } from '../common/money.js';
import { asciiLowerCase } from '../common/text-rules.js';
import type { VelmoraDb } from '../db/connect.js';
import type {
  DeliveryStatus,
  NewOrder,
  NewOrderLine,
  Order,
  OrderLine,
  OrderStatus,
  Product,
} from '../db/schema.js';
import { asciiLowerSql, lockActiveShop } from '../db/members.js';

// --- products -----------------------------------------------------------------------------------

/** What the catalogue lists: every product not withdrawn, in the staff's order. */
export function listActiveProducts(db: VelmoraDb): Promise<Product[]> {
  return db
    .selectFrom('products')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export function listAllProducts(db: VelmoraDb): Promise<Product[]> {
  return db.selectFrom('products').selectAll().orderBy('position').orderBy('id').execute();
}

export function findProduct(db: VelmoraDb, id: number): Promise<Product | undefined> {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewProduct {
  name: string;
  pricePaise: number;
  stock: number;
  image: string;
  /** Where it goes in the catalogue; after every other product when left out. */
  position?: number;
}

export async function insertProduct(
  db: VelmoraDb,
  product: NewProduct,
  now: Date,
): Promise<number> {
  const position = product.position ?? (await nextPosition(db));
  const row = await db
    .insertInto('products')
    .values({
      name: product.name,
      price_paise: product.pricePaise,
      stock: product.stock,
      image: product.image,
      active: 1,
      position,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function nextPosition(db: VelmoraDb): Promise<number> {
  const row = await db
    .selectFrom('products')
    .select((eb) => eb.fn.max('position').as('last'))
    .executeTakeFirst();
  const last = row?.last;
  return last === null || last === undefined ? 1 : Number(last) + 1;
}

export interface ProductChanges {
  name?: string;
  pricePaise?: number;
  stock?: number;
  image?: string;
  active?: boolean;
  position?: number;
}

/** Applies the changes given; returns the product as it is now, or undefined when there is none. */
export async function updateProduct(
  db: VelmoraDb,
  id: number,
  changes: ProductChanges,
): Promise<Product | undefined> {
  const { name, pricePaise, stock, image, active, position } = changes;
  return db
    .updateTable('products')
    .set({
      ...(name === undefined ? {} : { name }),
      ...(pricePaise === undefined ? {} : { price_paise: pricePaise }),
      ...(stock === undefined ? {} : { stock }),
      ...(image === undefined ? {} : { image }),
      ...(active === undefined ? {} : { active: active ? 1 : 0 }),
      ...(position === undefined ? {} : { position }),
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

// --- placing an order ---------------------------------------------------------------------------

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

export type PlaceOrderOutcome =
  | { kind: 'placed'; orderId: number }
  | { kind: 'refused'; message: string }
  /** The shop was deleted or disabled while the order was on its way. */
  | { kind: 'shop-gone' };

export const pricesChangedMessage = 'Prices have changed. Please reopen the catalogue.';

/** Thrown inside the order's transaction so that nothing of it is kept. */
class OrderRefused extends Error {}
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
    if (totalPaise !== request.totalPaise) throw new OrderRefused(pricesChangedMessage);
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
      if (error instanceof OrderRefused) return { kind: 'refused', message: error.message };
      if (error instanceof ShopGone) return { kind: 'shop-gone' };
      if (!(error instanceof StockNotTaken)) throw error;
    }
    // A line's product ran short or changed: refuse the first line short as things stand now,
    // or place the order again as its products now are.
    const shortage = stockTakes(request.lines, await readShelf(db, request.lines));
    if (typeof shortage === 'string') return { kind: 'refused', message: shortage };
    if (attempt === orderAttempts) return { kind: 'refused', message: pricesChangedMessage };
  }
}

// --- reading orders -----------------------------------------------------------------------------

/** Stores an order as it stands, with its lines; the demo seed's past orders. */
export async function insertOrderWithLines(
  db: VelmoraDb,
  order: NewOrder,
  lines: readonly NewOrderLine[],
): Promise<void> {
  const { id } = await db
    .insertInto('orders')
    .values(order)
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('order_lines')
    .values(lines.map((line) => ({ ...line, order_id: id })))
    .execute();
}

export interface OrderWithLines extends Order {
  lines: OrderLine[];
}

async function withLines<Row extends Order>(
  db: VelmoraDb,
  orders: Row[],
): Promise<(Row & { lines: OrderLine[] })[]> {
  if (orders.length === 0) return [];
  const lines = await db
    .selectFrom('order_lines')
    .selectAll()
    .where(
      'order_id',
      'in',
      orders.map((order) => order.id),
    )
    .orderBy('id')
    .execute();
  return orders.map((order) => ({
    ...order,
    lines: lines.filter((line) => line.order_id === order.id),
  }));
}

/** A member's orders, newest first, each with its lines as they were ordered. */
export async function listOrdersOfShop(db: VelmoraDb, shopId: number): Promise<OrderWithLines[]> {
  const orders = await db
    .selectFrom('orders')
    .selectAll()
    .where('shop_id', '=', shopId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return withLines(db, orders);
}

export interface StaffOrderRow extends OrderWithLines {
  shop_username: string;
}

export interface OrderFilter {
  status?: OrderStatus;
  /** The shop's username, but for the case of A–Z. */
  shopUsername?: string;
  /** Placed at or after this moment. */
  from?: Date;
  /** Placed before this moment. */
  before?: Date;
}

/** The orders staff ask for (every one by default), oldest first, so the queue reads top down. */
export async function listOrdersForStaff(
  db: VelmoraDb,
  filter: OrderFilter = {},
): Promise<StaffOrderRow[]> {
  let query = db
    .selectFrom('orders')
    .innerJoin('shops', 'shops.id', 'orders.shop_id')
    .selectAll('orders')
    .select('shops.username as shop_username');
  if (filter.status !== undefined) query = query.where('orders.order_status', '=', filter.status);
  if (filter.shopUsername !== undefined) {
    const lowered = asciiLowerCase(filter.shopUsername);
    query = query.where(asciiLowerSql(db, sql.ref('shops.username')), '=', lowered);
  }
  if (filter.from !== undefined) {
    query = query.where('orders.created_at', '>=', filter.from.toISOString());
  }
  if (filter.before !== undefined) {
    query = query.where('orders.created_at', '<', filter.before.toISOString());
  }
  return withLines(db, await query.orderBy('orders.created_at').orderBy('orders.id').execute());
}

// --- moving an order on -------------------------------------------------------------------------

export type OrderMove = 'accept' | 'dispatch' | 'deliver' | 'reject';

interface StageMove {
  from: readonly OrderStatus[];
  to: OrderStatus;
  delivery?: DeliveryStatus;
  /** The order's units go back on the shelf. */
  restock?: boolean;
  /** How a refusal names the move: "only an order at Ordered can be accepted". */
  done: string;
}

const stageMoves: Record<OrderMove, StageMove> = {
  accept: { from: ['Ordered'], to: 'Accepted', done: 'accepted' },
  dispatch: { from: ['Accepted'], to: 'Dispatched', delivery: 'Dispatched', done: 'dispatched' },
  deliver: { from: ['Dispatched'], to: 'Delivered', delivery: 'Delivered', done: 'delivered' },
  // Only before dispatch: what has left the store cannot go back on its shelf by a command.
  reject: {
    from: ['Ordered', 'Accepted'],
    to: 'Rejected',
    delivery: 'Cancelled',
    restock: true,
    done: 'rejected',
  },
};

export interface DispatchDetails {
  method: string;
  trackingId: string;
}

export type MoveOutcome = { moved: true; order: Order } | { moved: false; message: string };

/**
 * Moves an order to its next stage, only from the stages that lead there; the check and the
 * change are one conditional update, so two staff members cannot both move one order.
 */
export async function moveOrder(
  db: VelmoraDb,
  orderId: number,
  move: OrderMove,
  dispatch?: DispatchDetails,
): Promise<MoveOutcome> {
  const stage = stageMoves[move];
  return inTransaction(db, async (trx) => {
    const order = await trx
      .updateTable('orders')
      .set({
        order_status: stage.to,
        ...(stage.delivery === undefined ? {} : { delivery_status: stage.delivery }),
        ...(dispatch === undefined
          ? {}
          : { dispatched_method: dispatch.method, tracking_id: dispatch.trackingId }),
      })
      .where('id', '=', orderId)
      .where('order_status', 'in', stage.from)
      .returningAll()
      .executeTakeFirst();
    if (order === undefined) {
      const current = await trx
        .selectFrom('orders')
        .select('order_status')
        .where('id', '=', orderId)
        .executeTakeFirst();
      if (current === undefined)
        return { moved: false, message: `No order has the number ${orderId}.` };
      return {
        moved: false,
        message:
          `Order ${orderId} is ${current.order_status}; only an order at ` +
          `${stage.from.join(' or ')} can be ${stage.done}.`,
      };
    }
    if (stage.restock === true) {
      const lines = await trx
        .selectFrom('order_lines')
        .select(['product_id', 'quantity'])
        .where('order_id', '=', orderId)
        .orderBy('product_id')
        .execute();
      for (const line of lines) {
        await trx
          .updateTable('products')
          .set((eb) => ({ stock: eb('stock', '+', line.quantity) }))
          .where('id', '=', line.product_id)
          .execute();
      }
    }
    return { moved: true, order };
  });
}
