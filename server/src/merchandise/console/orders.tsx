import type { FastifyInstance } from 'fastify';
import type { DispatchDetails, OrderFilter, OrderMove, StaffOrderRow } from '../order-queries.js';
import { listOrdersForStaff } from '../order-queries.js';
import { isRefusal, moveOrderOn, readDispatchDetails } from '../merchandise.js';
import { orderStatuses } from '../../db/schema.js';
import { plainRupees } from '../../common/money.js';
import { csvText } from '../../console/csv.js';
import { dayProblemText, field, oneOf, pathId } from '../../console/fields.js';
import type { BoardQuery } from './orders-page.js';
import { OrdersPage, boardPath } from './orders-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { consoleActor, pageContext, sendPage } from '../../console/route-options.js';
import { redirectWithNotice } from '../../console/session.js';
import type { ZoneClock } from '../../common/time-text.js';
import type { VelmoraDb } from '../../db/connect.js';
import type { FieldProblem } from '../../console/components.js';
import { AppError } from '../../http/errors.js';

const maxShopFilter = 64;
// Room for any day, and for what was mistyped to be shown back whole.
const maxDayText = 40;

function boardQueryOf(query: unknown): BoardQuery {
  const shop = field(query, 'shop').slice(0, maxShopFilter);
  return {
    stage: oneOf(field(query, 'stage'), orderStatuses) ?? '',
    // A NUL byte is refused by PostgreSQL outright and can be in no username.
    shop: shop.includes('\u0000') ? '' : shop,
    from: field(query, 'from').slice(0, maxDayText),
    to: field(query, 'to').slice(0, maxDayText),
  };
}

/** The board's filters as the query takes them, its days whole days of the association's zone. */
function filterOf(query: BoardQuery, clock: ZoneClock): OrderFilter | FieldProblem {
  const from = clock.dayStart(query.from);
  // The "to" day is taken whole.
  const before = clock.dayEnd(query.to);
  if (query.from !== '' && from === undefined) {
    return { field: 'from', message: dayProblemText('Placed from') };
  }
  if (query.to !== '' && before === undefined) {
    return { field: 'to', message: dayProblemText('Placed to') };
  }
  return {
    ...(query.stage === '' ? {} : { status: query.stage }),
    ...(query.shop === '' ? {} : { shopUsername: query.shop }),
    ...(from === undefined ? {} : { from }),
    ...(before === undefined ? {} : { before }),
  };
}

/** The board's orders, or what is wrong with its filters. */
async function boardOrders(
  db: VelmoraDb,
  query: BoardQuery,
  clock: ZoneClock,
): Promise<StaffOrderRow[] | FieldProblem> {
  const filter = filterOf(query, clock);
  return 'field' in filter ? filter : listOrdersForStaff(db, filter);
}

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

function csvRow(order: StaffOrderRow, clock: ZoneClock): string[] {
  return [
    String(order.id),
    order.shop_username,
    clock.isoText(order.created_at),
    plainRupees(order.total_paise),
    order.order_status,
    order.delivery_status,
    order.dispatched_method,
    order.tracking_id,
    order.lines.map((line) => `${line.quantity} x ${line.name}`).join(', '),
  ];
}

const movedText: Record<OrderMove, string> = {
  accept: 'is accepted',
  dispatch: 'is dispatched',
  deliver: 'is delivered',
  reject: 'is rejected; its units are back in stock',
};

export async function orderRoutes(
  app: FastifyInstance,
  { db, cookies, clock }: ConsoleOptions,
): Promise<void> {
  app.get('/orders', async (request, reply) => {
    const query = boardQueryOf(request.query);
    const orders = await boardOrders(db, query, clock);
    return sendPage(
      reply,
      <OrdersPage context={pageContext(request, reply, cookies)} query={query} orders={orders} />,
      'field' in orders ? 400 : 200,
    );
  });

  app.get('/orders.csv', async (request, reply) => {
    const orders = await boardOrders(db, boardQueryOf(request.query), clock);
    if ('field' in orders) throw new AppError(400, orders.message);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="velmora-orders.csv"')
      .send(csvText([csvHeader, ...orders.map((order) => csvRow(order, clock))]));
  });

  for (const move of ['accept', 'dispatch', 'deliver', 'reject'] as const) {
    app.post(`/orders/:id/${move}`, { config: { formBody: true } }, async (request, reply) => {
      const id = pathId(request.params);
      // A move carries the board's filters in its address and comes back to the same board.
      const query = boardQueryOf(request.query);
      const board = boardPath(query);
      let details: DispatchDetails | undefined;
      if (move === 'dispatch') {
        const typed = {
          method: field(request.body, 'method'),
          tracking: field(request.body, 'tracking'),
        };
        const read = readDispatchDetails(typed);
        if (isRefusal(read)) {
          const orders = await boardOrders(db, query, clock);
          const context = {
            ...pageContext(request, reply, cookies),
            notice: { refused: true, text: read.message },
          };
          return sendPage(
            reply,
            <OrdersPage
              context={context}
              query={query}
              orders={orders}
              refused={{ orderId: id, ...typed, problem: read }}
            />,
            400,
          );
        }
        details = read;
      }
      const outcome = await moveOrderOn(db, id, move, consoleActor(request), details);
      // A move the stage does not allow leaves the board as it was and says why.
      if (!outcome.moved)
        return redirectWithNotice(reply, cookies, board, { refused: true, text: outcome.message });
      return redirectWithNotice(reply, cookies, board, {
        refused: false,
        text: `Order ${id} ${movedText[move]}.`,
      });
    });
  }
}
