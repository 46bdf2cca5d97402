import type { StaffOrderRow } from '../order-queries.js';
import type { OrderStatus } from '../../db/schema.js';
import { orderStatuses } from '../../db/schema.js';
import { groupedNumber, groupedRupeesText } from '../../common/money.js';
import { maxDispatchText } from '../merchandise.js';
import type { Column, FieldProblem, PageContext } from '../../console/components.js';
import {
  ActionButton,
  CsrfField,
  DataTable,
  DayField,
  FormField,
  Layout,
  OrderStageBadge,
  consolePath,
  itemsText,
  shown,
  withBack,
  ZoneNote,
} from '../../console/components.js';
import type { ZoneClock } from '../../common/time-text.js';

/** The board's filters as the form and the export link carry them. */
export interface BoardQuery {
  stage: OrderStatus | '';
  shop: string;
  from: string;
  to: string;
}

/** The board's address with its filters: where a move returns to, and a shop's way back. */
export function boardPath(query: BoardQuery): string {
  const search = new URLSearchParams(Object.entries(query).filter(([, value]) => value !== ''));
  const text = search.toString();
  return text === '' ? consolePath('orders') : `${consolePath('orders')}?${text}`;
}

/** A refused dispatch: the order, what was typed, and why, drawn again in its row. */
export interface RefusedDispatch {
  orderId: number;
  method: string;
  tracking: string;
  problem: FieldProblem;
}

interface MoveContext {
  csrf: string;
  /** The board's query string, carried by each move so that it comes back to the same board. */
  search: string;
  refused: RefusedDispatch | undefined;
  clock: ZoneClock;
}

function OrderMoves({ order, moves }: { order: StaffOrderRow; moves: MoveContext }) {
  const { csrf, search } = moves;
  const path = (move: string) => `${consolePath(`orders/${order.id}/${move}`)}${search}`;
  const refused = moves.refused?.orderId === order.id ? moves.refused : undefined;
  const reject = (
    <ActionButton
      action={path('reject')}
      csrf={csrf}
      label={`Reject ${order.id}`}
      look="danger"
      confirm={`Reject order ${order.id} of ${shown(order.shop_username)} (${itemsText(order.lines)})? Its units go back in stock.`}
    />
  );
  switch (order.order_status) {
    case 'Ordered':
      return (
        <>
          <ActionButton action={path('accept')} csrf={csrf} label={`Accept ${order.id}`} />
          {reject}
        </>
      );
    case 'Accepted':
      return (
        <>
          <form method="post" action={path('dispatch')} className="dispatch">
            <CsrfField token={csrf} />
            <FormField
              label={`Dispatch method of order ${order.id}`}
              labelHidden
              name="method"
              id={`order-${order.id}-method`}
              problem={refused?.problem}
              required
              maxLength={maxDispatchText}
              placeholder="Method"
              defaultValue={refused?.method}
            />
            <FormField
              label={`Tracking id of order ${order.id}`}
              labelHidden
              name="tracking"
              id={`order-${order.id}-tracking`}
              problem={refused?.problem}
              required
              maxLength={maxDispatchText}
              placeholder="Tracking id"
              defaultValue={refused?.tracking}
            />
            <button type="submit">{`Dispatch ${order.id}`}</button>
          </form>
          {reject}
        </>
      );
    case 'Dispatched':
      return <ActionButton action={path('deliver')} csrf={csrf} label={`Deliver ${order.id}`} />;
    case 'Delivered':
    case 'Rejected':
      return null;
  }
}

const orderColumns = (moves: MoveContext, board: string): readonly Column<StaffOrderRow>[] => [
  { label: 'Order', cell: (order) => order.id, className: 'num' },
  {
    label: 'Shop',
    cell: (order) => (
      <a href={withBack(consolePath(`shops/${order.shop_id}`), board)}>
        {shown(order.shop_username)}
      </a>
    ),
  },
  {
    label: 'Placed',
    cell: (order) => moves.clock.readableText(order.created_at),
    className: 'nowrap',
  },
  { label: 'Total', cell: (order) => groupedRupeesText(order.total_paise), className: 'num' },
  { label: 'Items', cell: (order) => itemsText(order.lines) },
  {
    label: 'Delivery',
    cell: (order) =>
      order.dispatched_method === ''
        ? order.delivery_status
        : `${order.delivery_status}: ${shown(order.dispatched_method)} ${shown(order.tracking_id)}`,
  },
  {
    label: 'Move',
    className: 'actions',
    cell: (order) => <OrderMoves order={order} moves={moves} />,
  },
];

function StageTable({
  stage,
  orders,
  columns,
}: {
  stage: OrderStatus;
  orders: StaffOrderRow[];
  columns: readonly Column<StaffOrderRow>[];
}) {
  return (
    <section aria-labelledby={`stage-${stage}`}>
      <h2 id={`stage-${stage}`}>
        <OrderStageBadge stage={stage} />
        {` (${groupedNumber(orders.length)})`}
      </h2>
      {orders.length === 0 ? (
        <p>None.</p>
      ) : (
        <DataTable rows={orders} columns={columns} rowKey={(order) => order.id} />
      )}
    </section>
  );
}

/** `orders`: the board's orders, or what is wrong with the filters that were asked for. */
export function OrdersPage({
  context,
  query,
  orders,
  refused,
}: {
  context: PageContext;
  query: BoardQuery;
  orders: StaffOrderRow[] | FieldProblem;
  refused?: RefusedDispatch | undefined;
}) {
  const stages = query.stage === '' ? orderStatuses : [query.stage];
  const board = boardPath(query);
  const search = board.slice(consolePath('orders').length);
  const columns = orderColumns(
    { csrf: context.csrf, search, refused, clock: context.clock },
    board,
  );
  const problem = 'field' in orders ? orders : undefined;
  const rows = 'field' in orders ? [] : orders;
  const shownContext =
    problem === undefined
      ? context
      : { ...context, notice: { refused: true, text: problem.message } };
  return (
    <Layout title="Orders" context={shownContext} current="orders">
      <form method="get" action={consolePath('orders')} className="filters">
        <label>
          Stage
          <select name="stage" defaultValue={query.stage}>
            <option value="">Every stage</option>
            {orderStatuses.map((stage) => (
              <option key={stage} value={stage}>
                {stage}
              </option>
            ))}
          </select>
        </label>
        <label>
          Shop username
          <input name="shop" defaultValue={query.shop} />
        </label>
        <DayField label="Placed from" name="from" problem={problem} defaultValue={query.from} />
        <DayField label="Placed to" name="to" problem={problem} defaultValue={query.to} />
        <button type="submit">Filter</button>
        {problem === undefined ? (
          <a href={`${consolePath('orders.csv')}${search}`}>Export CSV</a>
        ) : null}
      </form>
      <ZoneNote clock={context.clock} />
      {problem === undefined
        ? stages.map((stage) => (
            <StageTable
              key={stage}
              stage={stage}
              orders={rows.filter((order) => order.order_status === stage)}
              columns={columns}
            />
          ))
        : null}
    </Layout>
  );
}
