import type { FastifyInstance } from 'fastify';
import type { DispatchDetails, OrderFilter, OrderMove, StaffOrderRow } from '../order-queries.js';
import { listOrdersForStaff } from '../order-queries.js';
import { isRefusal, moveOrderOn, readDispatchDetails } from '../merchandise.js';
import { orderStatuses } from '../../db/schema.js';
import { rupeesText } from '../../common/money.js';
import { sendCsv } from '../../console/csv.js';
import { field, oneOf, pathId } from '../../console/fields.js';
import type { BoardQuery } from './orders-page.js';
import { OrdersPage, boardPath } from './orders-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { consoleActor, pageContext, sendPage } from '../../console/route-options.js';
import { redirectWithNotice } from '../../console/session.js';
import { localMinuteText } from '../../common/time-text.js';

const maxShopFilter = 64;

/** A day typed in a date field, as the local midnight that begins it. */
function localDay(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return undefined;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day);
  // 2026-02-31 rolls into March: not a day anyone meant.
  return date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

function boardQueryOf(query: unknown): BoardQuery {
  const shop = field(query, 'shop').slice(0, maxShopFilter);
  return {
    stage: oneOf(field(query, 'stage'), orderStatuses) ?? '',
    // A NUL byte is refused by PostgreSQL outright and can be in no username.
    shop: shop.includes('\u0000') ? '' : shop,
    from: localDay(field(query, 'from')) === undefined ? '' : field(query, 'from'),
    to: localDay(field(query, 'to')) === undefined ? '' : field(query, 'to'),
  };
}

function filterOf(query: BoardQuery): OrderFilter {
  const from = localDay(query.from);
  const to = localDay(query.to);
  return {
    ...(query.stage === '' ? {} : { status: query.stage }),
    ...(query.shop === '' ? {} : { shopUsername: query.shop }),
    ...(from === undefined ? {} : { from }),
    // The "to" day is taken whole.
    ...(to === undefined
      ? {}
      : { before: new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1) }),
  };
}

const csvHeader = [
  'order',
  'shop',
  'placed',
  'total',
  'stage',
  'delivery',
  'method',
  'tracking',
  'items',
];

function csvRow(order: StaffOrderRow): string[] {
  return [
    String(order.id),
    order.shop_username,
    localMinuteText(order.created_at),
    rupeesText(order.total_paise),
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
  { db, cookies }: ConsoleOptions,
): Promise<void> {
  app.get('/orders', async (request, reply) => {
    const query = boardQueryOf(request.query);
    const orders = await listOrdersForStaff(db, filterOf(query));
    return sendPage(
      reply,
      <OrdersPage context={pageContext(request, reply, cookies)} query={query} orders={orders} />,
    );
  });

  app.get('/orders.csv', async (request, reply) => {
    const filter = filterOf(boardQueryOf(request.query));
    return sendCsv(reply, {
      filename: 'velmora-orders.csv',
      header: csvHeader,
      readBatch: (after, limit) =>
        listOrdersForStaff(db, filter, { limit, ...(after === undefined ? {} : { after }) }),
      cells: csvRow,
    });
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
          const orders = await listOrdersForStaff(db, filterOf(query));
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
