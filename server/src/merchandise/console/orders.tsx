/*
 * Serves the staff console's order pages: a board or table of orders, a CSV export, a page for
 * each order, the four moves an order can make, and accepting several chosen orders at once. A
 * request's query string becomes a view in viewOf, and filterOf turns its filters into database
 * bounds or a problem to show. What is read is drawn by OrdersPage or OrderPage. A form that
 * cannot be read is drawn again in the same response with 400, while a move that reached
 * moveOrderOn ends in a redirect with a notice. The view travels in the address, so the way back
 * is rebuilt from the request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  DispatchDetails,
  OrderExportRow,
  OrderFilter,
  OrderMove,
  StaffOrderRow,
} from '../order-queries.js';
import {
  countOrdersByStage,
  findOrderForStaff,
  findOrdersForStaff,
  moveProblem,
  listBoardOrders,
  listOrdersToExport,
  listStageChanges,
  orderSortKeys,
  pageOrdersForStaff,
} from '../order-queries.js';
import {
  acceptOrders,
  isRefusal,
  moveOrderOn,
  readDispatchDetails,
  readRejectReason,
} from '../merchandise.js';
import { orderStatuses } from '../../db/schema.js';
import { groupedRupeesText, plainRupees } from '../../common/money.js';
import { sendCsv } from '../../console/csv.js';
import { selectionRoutes } from '../../console/selection.js';
import { backPath, dayProblemText, field, noSuchRecord, pathId } from '../../console/fields.js';
import { fetchPage, listStateOf } from '../../console/listing.js';
import type { FieldProblem } from '../../console/components.js';
import { consolePath, itemsText, shown, withRefusal } from '../../console/components.js';
import { AppError } from '../../http/errors.js';
import type { BoardQuery, OrdersShown, OrdersView, RefusedMove } from './orders-page.js';
import {
  OrderPage,
  OrdersPage,
  defaultOrderOrder,
  finishedDays,
  boardRows,
  orderNoun,
  orderPagePath,
  ordersPath,
} from './orders-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { consoleActor, pageContext, sendPage } from '../../console/route-options.js';
import { redirectWithNotice } from '../../console/session.js';
import type { ZoneClock } from '../../common/time-text.js';

/**
 * A longer shop filter is cut to this length, not refused.
 */
const maxShopFilter = 64;
// Room for any day, and for what was mistyped to be shown back whole.
const maxDayText = 40;

/**
 * Nothing is refused at this point. An unknown stage becomes '', which means no stage filter, and
 * any view other than "list" becomes the board. The days are only cut to length, so that filterOf
 * can judge them and the page can show them as typed.
 */
function boardQueryOf(query: unknown): BoardQuery {
  const shop = field(query, 'shop').slice(0, maxShopFilter);
  const stage = field(query, 'stage').toLowerCase();
  return {
    // Any case of A–Z: an address typed by hand says "delivered".
    stage: orderStatuses.find((status) => status.toLowerCase() === stage) ?? '',
    // A NUL byte is refused by PostgreSQL outright and can be in no username.
    shop: shop.includes('\u0000') ? '' : shop,
    from: field(query, 'from').slice(0, maxDayText),
    to: field(query, 'to').slice(0, maxDayText),
    view: field(query, 'view') === 'list' ? 'list' : 'board',
  };
}

function viewOf(query: unknown): OrdersView {
  return {
    query: boardQueryOf(query),
    list: listStateOf(query, orderSortKeys, defaultOrderOrder),
  };
}

/** The filters as the query takes them, their days whole days of the association's zone. */
function filterOf(query: BoardQuery, clock: ZoneClock): OrderFilter | FieldProblem {
  // The checks below look at the typed text as well as the result: a blank day sets no bound,
  // while other text that gives undefined is refused under its own field name.
  const from = clock.dayStart(query.from);
  // The "to" day is taken whole.
  const before = clock.dayEnd(query.to);
  if (query.from !== '' && from === undefined) {
    return { field: 'from', message: dayProblemText('Placed from') };
  }
  if (query.to !== '' && before === undefined) {
    return { field: 'to', message: dayProblemText('Placed to') };
  }
  // An unused filter is left out altogether. Callers tell a filter from a problem by asking for
  // the key `field`, so a filter must never have a key of that name.
  return {
    ...(query.stage === '' ? {} : { status: query.stage }),
    ...(query.shop === '' ? {} : { shopUsername: query.shop }),
    ...(from === undefined ? {} : { from }),
    ...(before === undefined ? {} : { before }),
  };
}

/**
 * The cells of csvRow follow this order by position, so a column added or moved here has to be
 * added or moved there too. Both exports use the pair.
 */
const csvHeader = [
  'order',
  'shop',
  'placed',
  'total (INR)',
  'stage',
  'delivery',
  'method',
  'tracking',
  'items',
];

function csvRow(order: OrderExportRow, clock: ZoneClock): string[] {
  return [
    String(order.id),
    order.shop_username,
    clock.isoText(order.created_at),
    plainRupees(order.total_paise),
    order.order_status,
    order.delivery_status,
    order.dispatched_method,
    order.tracking_id,
    order.items,
  ];
}

/** A chosen order as the export writes it: its lines as the full export's query joins them. */
const exportRowOf = (order: StaffOrderRow): OrderExportRow => ({
  ...order,
  items: order.lines.map((line) => `${line.quantity} x ${line.name}`).join(', '),
});

/**
 * Each text completes the notice "Order 12 ... ." after a successful move. The Record type makes a
 * move without a text fail to compile.
 */
const movedText: Record<OrderMove, string> = {
  accept: 'is accepted',
  dispatch: 'is dispatched',
  deliver: 'is delivered',
  reject: 'is rejected; its units are back in stock',
};

const dayMs = 24 * 60 * 60 * 1000;

export async function orderRoutes(
  app: FastifyInstance,
  { db, cookies, clock }: ConsoleOptions,
): Promise<void> {
  /** The orders a view shows: the board's, or one page of the table's. */
  async function ordersShown({ query, list }: OrdersView): Promise<OrdersShown> {
    // The filter is read before any query, so a day that cannot be read costs no database work and
    // comes back as something to draw, not as an exception.
    const filter = filterOf(query, clock);
    if ('field' in filter) return { kind: 'refused', problem: filter };
    // The board is drawn only when no stage is chosen. An address with just stage=delivered has
    // the view "board" by default, yet falls through to the table.
    if (query.stage === '' && query.view === 'board') {
      // A moment exactly this many 24-hour days ago, not the start of a day, so it moves on with
      // every request.
      const since = new Date(Date.now() - finishedDays * dayMs);
      // The counts are not given the row limit, so they can exceed the orders listed. The recent
      // counts start at the later of the two bounds: with `since` on the 10th, a filter from the
      // 12th counts from the 12th, and one from the 3rd counts from the 10th.
      const [orders, counts, recent] = await Promise.all([
        listBoardOrders(db, filter, { since, limit: boardRows }),
        countOrdersByStage(db, filter),
        countOrdersByStage(db, {
          ...filter,
          from: filter.from !== undefined && filter.from > since ? filter.from : since,
        }),
      ]);
      return { kind: 'board', orders, counts, recent };
    }
    // The table is given neither `since` nor the board's row limit; page, size and sort decide
    // what it shows.
    const found = await fetchPage(list.page, list.size, (range) =>
      pageOrdersForStaff(db, filter, range, list.sort),
    );
    return { kind: 'list', found };
  }

  /** The orders as `view` shows them; with `refusal`, shown above them with 400. */
  async function sendOrdersPage(
    request: FastifyRequest,
    reply: FastifyReply,
    view: OrdersView,
    refusal?: { message: string; move?: RefusedMove },
  ) {
    // Orders are read afresh even after a refused move. The status is 400 for either cause: a
    // refusal passed in, or a filter problem that OrdersPage receives in `shown`.
    const orders = await ordersShown(view);
    return sendPage(
      reply,
      <OrdersPage
        context={withRefusal(pageContext(request, reply, cookies), refusal?.message)}
        view={view}
        shown={orders}
        refused={refusal?.move}
      />,
      refusal !== undefined || orders.kind === 'refused' ? 400 : 200,
    );
  }

  app.get('/orders', async (request, reply) =>
    sendOrdersPage(request, reply, viewOf(request.query)),
  );

  app.get('/orders.csv', async (request, reply) => {
    // Only the filters count for the export; page, size, sort and view in the address are not
    // used.
    const filter = filterOf(boardQueryOf(request.query), clock);
    // There is no page to draw the problem on, so it is thrown as an error.
    if ('field' in filter) throw new AppError(400, filter.message);
    return sendCsv(reply, {
      filename: 'velmora-orders.csv',
      header: csvHeader,
      // The filter was fixed before the first batch, so all batches read with the same bounds.
      readBatch: (after, limit) => listOrdersToExport(db, filter, after, limit),
      cells: (order: OrderExportRow) => csvRow(order, clock),
    });
  });

  /** The way back an order's page keeps: the orders it was opened from. */
  const backOf = (request: FastifyRequest) => backPath(request.query, consolePath('orders'));

  async function sendOrderPage(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    refused?: RefusedMove,
  ) {
    // The stage changes are read only once the order is known to exist.
    const order = await findOrderForStaff(db, id);
    if (order === undefined) throw new AppError(404, noSuchRecord);
    return sendPage(
      reply,
      <OrderPage
        context={withRefusal(pageContext(request, reply, cookies), refused?.problem.message)}
        order={order}
        changes={await listStageChanges(db, id)}
        back={backOf(request)}
        refused={refused}
      />,
      refused === undefined ? 200 : 400,
    );
  }

  app.get('/orders/:id', async (request, reply) =>
    sendOrderPage(request, reply, pathId(request.params)),
  );

  // The four moves share one handler. `as const` keeps each name a literal type, so that it can
  // index movedText.
  for (const move of ['accept', 'dispatch', 'deliver', 'reject'] as const) {
    app.post(`/orders/:id/${move}`, { config: { formBody: true } }, async (request, reply) => {
      const id = pathId(request.params);
      // A move made on an order's page comes back to it; one made on the board, to the same
      // board, with its filters and page, which its address carries.
      const onOrderPage = field(request.query, 'at') === 'order';
      const view = viewOf(request.query);
      const returnPath = onOrderPage ? orderPagePath(id, backOf(request)) : ordersPath(view);
      // All three fields are read whatever the move, so a refused form can be drawn again with its
      // text. Only a dispatch uses the method and tracking, and only a rejection the reason.
      const typed = {
        method: field(request.body, 'method'),
        tracking: field(request.body, 'tracking'),
        reason: field(request.body, 'reason'),
      };
      // Answers the POST with the page itself, since a redirect would lose what was typed.
      const refuse = async (problem: FieldProblem) => {
        const refused = { orderId: id, ...typed, problem };
        if (onOrderPage) return sendOrderPage(request, reply, id, refused);
        return sendOrdersPage(request, reply, view, { message: problem.message, move: refused });
      };
      // Stays undefined for every move but a dispatch.
      let details: DispatchDetails | undefined;
      if (move === 'dispatch') {
        const read = readDispatchDetails(typed);
        if (isRefusal(read)) return refuse(read);
        details = read;
      }
      const reason = move === 'reject' ? readRejectReason(typed.reason) : '';
      if (isRefusal(reason)) return refuse(reason);
      // Reached only when the form was readable. Whether the order's stage allows the move is
      // decided in this call, not before it.
      const outcome = await moveOrderOn(db, id, move, consoleActor(request), details, reason);
      // A move the stage does not allow leaves the order as it was and says why.
      if (!outcome.moved) {
        return redirectWithNotice(reply, cookies, returnPath, {
          refused: true,
          text: outcome.message,
        });
      }
      return redirectWithNotice(reply, cookies, returnPath, {
        refused: false,
        text: `Order ${id} ${movedText[move]}.`,
      });
    });
  }

  // --- several orders at once --------------------------------------------------------------------

  // The board or table the selection was made on: its address carries the view, as a move's does.
  const selectionView = (request: FastifyRequest) => viewOf(request.query);
  // The shared selection routes get what is particular to orders: how to find the chosen ones,
  // what stands in an order's way, how it reads in a list, and how it is exported or accepted.
  selectionRoutes(app, cookies, {
    path: 'orders/selection',
    current: 'orders',
    noun: orderNoun,
    actions: { accept: { verb: 'Accept', done: 'accepted' } },
    find: (ids) => findOrdersForStaff(db, ids),
    // This judges the rows as they were found. What is reported as done or skipped comes from
    // acceptOrders below.
    problem: (order, action) => moveProblem(order, action),
    rowText: (order) =>
      `Order ${order.id} of ${shown(order.shop_username)}, ${groupedRupeesText(order.total_paise)}: ${itemsText(order.lines)}`,
    exportOf: (readBatch) => ({
      filename: 'velmora-chosen-orders.csv',
      header: csvHeader,
      readBatch,
      // Chosen orders carry separate lines, which are joined first: 2 of "Mug" and 1 of "Pen"
      // become "2 x Mug, 1 x Pen".
      cells: (order: StaffOrderRow) => csvRow(exportRowOf(order), clock),
    }),
    back: (request) => ordersPath(selectionView(request)),
    refuseEmpty: (request, reply, message) =>
      sendOrdersPage(request, reply, selectionView(request), { message }),
    perform: async (request, ids) => {
      // Always accepts, as accept is the only action offered above; a second action would need a
      // branch here.
      const outcome = await acceptOrders(db, ids, consoleActor(request));
      return { done: outcome.accepted.map(String), skipped: outcome.skipped };
    },
  });
}
