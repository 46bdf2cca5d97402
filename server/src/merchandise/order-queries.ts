import type { Insertable, SelectQueryBuilder } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';
import { asciiLowerCase } from '../common/text-rules.js';
import type { VelmoraDb } from '../db/connect.js';
import type {
  DeliveryStatus,
  NewOrder,
  NewOrderLine,
  Order,
  OrderLine,
  OrderStageChange,
  OrderStageChangesTable,
  OrderStatus,
} from '../db/schema.js';
import { asciiLowerSql } from '../db/members.js';
import { countRows } from '../db/paging.js';

// The SQL of orders once placed: reading them, and moving them on through their stages.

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

/**
 * Order ids per lines query: SQLite takes at most 32,766 bound values in a statement, and a
 * board of every order has far more.
 */
const idsPerLinesQuery = 1_000;

async function withLines<Row extends Order>(
  db: VelmoraDb,
  orders: Row[],
): Promise<(Row & { lines: OrderLine[] })[]> {
  const linesOf = new Map<number, OrderLine[]>(orders.map((order) => [order.id, []]));
  for (let at = 0; at < orders.length; at += idsPerLinesQuery) {
    const ids = orders.slice(at, at + idsPerLinesQuery).map((order) => order.id);
    const lines = await db
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', 'in', ids)
      .orderBy('id')
      .execute();
    for (const line of lines) linesOf.get(line.order_id)?.push(line);
  }
  return orders.map((order) => ({ ...order, lines: linesOf.get(order.id) ?? [] }));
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

/**
 * The orders the filter finds, by themselves: a count or a page of ids read on the orders'
 * indexes alone, without a shop looked up for each order passed over.
 */
function filteredOrders(db: VelmoraDb, filter: OrderFilter) {
  let query = db.selectFrom('orders');
  if (filter.status !== undefined) query = query.where('orders.order_status', '=', filter.status);
  if (filter.shopUsername !== undefined) {
    const lowered = asciiLowerCase(filter.shopUsername);
    query = query.where('orders.shop_id', 'in', (eb) =>
      eb
        .selectFrom('shops')
        .select('shops.id')
        .where(asciiLowerSql(db, sql.ref('shops.username')), '=', lowered),
    );
  }
  if (filter.from !== undefined) {
    query = query.where('orders.created_at', '>=', filter.from.toISOString());
  }
  if (filter.before !== undefined) {
    query = query.where('orders.created_at', '<', filter.before.toISOString());
  }
  return query;
}

function staffOrdersQuery(db: VelmoraDb, filter: OrderFilter) {
  return filteredOrders(db, filter)
    .innerJoin('shops', 'shops.id', 'orders.shop_id')
    .selectAll('orders')
    .select('shops.username as shop_username');
}

/** Where a page of the staff's orders begins: after this order, in the board's order. */
export interface OrderCursor {
  created_at: string;
  id: number;
}

/** The orders staff ask for (every one by default), oldest first, so the queue reads top down. */
export async function listOrdersForStaff(
  db: VelmoraDb,
  filter: OrderFilter = {},
): Promise<StaffOrderRow[]> {
  return withLines(
    db,
    await staffOrdersQuery(db, filter).orderBy('orders.created_at').orderBy('orders.id').execute(),
  );
}

/** An order as its export writes it, its lines already joined into one text. */
export interface OrderExportRow extends Order {
  shop_username: string;
  /** "2 x Toner, 1 x Drum", the lines in the order they were ordered. */
  items: string;
}

/** An order's lines as one text, read inside the order's own query, off the lines' index. */
function itemsText(db: VelmoraDb) {
  const item = sql`order_lines.quantity || ' x ' || order_lines.name`;
  const joined =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql`string_agg(${item}, ', ' order by order_lines.id)`
      : sql`group_concat(${item}, ', ' order by order_lines.id)`;
  return sql<string>`(select coalesce(${joined}, '') from order_lines where order_lines.order_id = orders.id)`;
}

/**
 * At most `limit` of the orders the filter finds after `after`, oldest first, as the export
 * writes them: one query a batch, read by the key the order runs on, however far in it is.
 */
export async function listOrdersToExport(
  db: VelmoraDb,
  filter: OrderFilter,
  after: OrderCursor | undefined,
  limit: number,
): Promise<OrderExportRow[]> {
  let query = staffOrdersQuery(db, filter).select(itemsText(db).as('items'));
  if (after !== undefined) {
    // One row-value comparison, which both engines read as a range of the (created_at, id) index.
    query = query.where((eb) =>
      eb(eb.refTuple('orders.created_at', 'orders.id'), '>', eb.tuple(after.created_at, after.id)),
    );
  }
  return query.orderBy('orders.created_at').orderBy('orders.id').limit(limit).execute();
}

/** The stages an order still moves on from, and those it has come to rest at. */
export const openStages: readonly OrderStatus[] = ['Ordered', 'Accepted', 'Dispatched'];
export const finishedStages: readonly OrderStatus[] = ['Delivered', 'Rejected'];

/**
 * The board's orders, newest first: every one at an open stage, and at each finished stage the
 * newest `finishedLimit` placed at or after `finishedSince`, which would otherwise grow the board
 * without end.
 */
export async function listBoardOrders(
  db: VelmoraDb,
  filter: OrderFilter,
  shown: { since: Date; limit: number },
): Promise<StaffOrderRow[]> {
  const newestFirst = <Query extends ReturnType<typeof staffOrdersQuery>>(query: Query) =>
    query.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc');
  const batches = await Promise.all([
    // An open stage's newest ones, however long ago placed: they all still wait for staff.
    ...openStages.map((stage) =>
      newestFirst(staffOrdersQuery(db, { ...filter, status: stage }))
        .limit(shown.limit)
        .execute(),
    ),
    ...finishedStages.map((stage) =>
      newestFirst(
        staffOrdersQuery(db, { ...filter, status: stage }).where(
          'orders.created_at',
          '>=',
          shown.since.toISOString(),
        ),
      )
        .limit(shown.limit)
        .execute(),
    ),
  ]);
  return withLines(db, batches.flat());
}

/** How many orders the filter finds at each stage. */
export async function countOrdersByStage(
  db: VelmoraDb,
  filter: OrderFilter,
): Promise<Map<OrderStatus, number>> {
  const rows = await filteredOrders(db, filter)
    .select((eb) => ['orders.order_status', eb.fn.countAll<number | string>().as('count')])
    .groupBy('orders.order_status')
    .execute();
  // PostgreSQL answers count(*) as a bigint string.
  return new Map(rows.map((row) => [row.order_status, Number(row.count)]));
}

/** The columns the staff's table of orders sorts by, and the column each one is. */
const orderSortColumns = {
  order: 'orders.id',
  shop: 'shops.username',
  placed: 'orders.created_at',
  total: 'orders.total_paise',
  stage: 'orders.order_status',
} as const;
export type OrderSortKey = keyof typeof orderSortColumns;
export const orderSortKeys = Object.keys(orderSortColumns) as OrderSortKey[];

/** One page of the orders the filter finds, in the order asked, and how many it finds in all. */
export async function pageOrdersForStaff(
  db: VelmoraDb,
  filter: OrderFilter,
  range: { offset: number; limit: number },
  order: { key: OrderSortKey; dir: 'asc' | 'desc' },
): Promise<{ rows: StaffOrderRow[]; total: number }> {
  const column = orderSortColumns[order.key];
  const sorted = <DB, TB extends keyof DB, Row>(query: SelectQueryBuilder<DB, TB, Row>) =>
    query
      .orderBy(
        column === 'shops.username' ? asciiLowerSql(db, sql.ref(column)) : sql.ref(column),
        order.dir,
      )
      // Orders of one shop or one minute keep one order from page to page.
      .orderBy(sql.ref('orders.id'), order.dir);
  // The page's ids first, on the sorted column's index, and the shops of only those: a page far
  // down would otherwise join a shop to every order before it.
  const filtered = filteredOrders(db, filter);
  const ids = sorted(
    order.key === 'shop' ? filtered.innerJoin('shops', 'shops.id', 'orders.shop_id') : filtered,
  )
    .select('orders.id')
    .offset(range.offset)
    .limit(range.limit);
  const [rows, total] = await Promise.all([
    sorted(staffOrdersQuery(db, {}).where('orders.id', 'in', ids)).execute(),
    countRows(filtered),
  ]);
  return { rows: await withLines(db, rows), total };
}

/** The orders of `ids` that exist as staff see them, oldest first, as the export lists them. */
export async function findOrdersForStaff(
  db: VelmoraDb,
  ids: readonly number[],
): Promise<StaffOrderRow[]> {
  if (ids.length === 0) return [];
  const orders = await staffOrdersQuery(db, {})
    .where('orders.id', 'in', ids)
    .orderBy('orders.created_at')
    .orderBy('orders.id')
    .execute();
  return withLines(db, orders);
}

/** One order as staff see it, with its lines and its shop's username. */
export async function findOrderForStaff(
  db: VelmoraDb,
  orderId: number,
): Promise<StaffOrderRow | undefined> {
  const order = await staffOrdersQuery(db, {}).where('orders.id', '=', orderId).executeTakeFirst();
  return order === undefined ? undefined : (await withLines(db, [order]))[0];
}

/** Every move of the order on to a stage by staff, oldest first. */
export function listStageChanges(db: VelmoraDb, orderId: number): Promise<OrderStageChange[]> {
  return db
    .selectFrom('order_stage_changes')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
}

/** Notes a move in the order's history; inside the move's transaction. */
export async function insertStageChange(
  trx: VelmoraDb,
  change: Insertable<OrderStageChangesTable>,
): Promise<void> {
  await trx.insertInto('order_stage_changes').values(change).execute();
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

/** Why `move` cannot be made from the order's stage as it stands, or null when it can. */
export function moveProblem(
  order: Pick<Order, 'id' | 'order_status'>,
  move: OrderMove,
): string | null {
  const stage = stageMoves[move];
  return stage.from.includes(order.order_status)
    ? null
    : `Order ${order.id} is ${order.order_status}; only an order at ` +
        `${stage.from.join(' or ')} can be ${stage.done}.`;
}

export type MoveOutcome = { moved: true; order: Order } | { moved: false; message: string };

/**
 * Moves an order to its next stage, only from the stages that lead there; the check and the
 * change are one conditional update, so two staff members cannot both move one order. `trx`
 * must be a transaction: a rejected order's restock goes with its move.
 */
export async function moveOrder(
  trx: VelmoraDb,
  orderId: number,
  move: OrderMove,
  dispatch?: DispatchDetails,
): Promise<MoveOutcome> {
  const stage = stageMoves[move];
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
    const message = moveProblem({ id: orderId, ...current }, move);
    return { moved: false, message: message ?? `Order ${orderId} was moved meanwhile.` };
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
}
